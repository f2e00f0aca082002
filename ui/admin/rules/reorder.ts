// The moves of a reorderable list, kept apart from the widgets so they are checked on their own: which
// moves a list allows, the list after a move, and what the server is sent for it. They draw nothing.
export type GroupOf<T> = (item: T) => string;

export function canMoveIn<T>(
  list: readonly T[],
  from: number,
  to: number,
  groupOf?: GroupOf<T>,
  disabled = false,
): boolean {
  if (disabled) return false;
  if (!Number.isInteger(from) || !Number.isInteger(to)) return false;
  if (from < 0 || from >= list.length || to < 0 || to >= list.length) return false;
  return !groupOf || groupOf(list[from]) === groupOf(list[to]);
}

/** The first and last index of the group the entry at `index` belongs to (the whole list without groups). */
export function groupEnds<T>(list: readonly T[], index: number, groupOf?: GroupOf<T>): { first: number; last: number } {
  if (!groupOf || index < 0 || index >= list.length) return { first: 0, last: Math.max(0, list.length - 1) };
  const group = groupOf(list[index]);
  let first = index;
  let last = index;
  while (first > 0 && groupOf(list[first - 1]) === group) first -= 1;
  while (last < list.length - 1 && groupOf(list[last + 1]) === group) last += 1;
  return { first, last };
}

// Takes the entry out at `from` and inserts it at `to`; a step of one swaps two neighbours.
export function moveEntry<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  const [entry] = next.splice(from, 1);
  next.splice(to, 0, entry);
  return next;
}

// The identifiers the server is sent for a move: the moved entry's whole group, in the new order.
export function reorderIds<T>(
  list: readonly T[],
  movedTo: number,
  idOf: (item: T) => string,
  groupOf?: GroupOf<T>,
): string[] {
  const group = groupOf ? groupOf(list[movedTo]) : null;
  return list.filter((item) => !groupOf || groupOf(item) === group).map(idOf);
}
