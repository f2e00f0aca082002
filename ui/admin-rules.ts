// The rules behind the administration widgets, kept free of React so they are checked on their own:
// the readable text of an error, the picker's search match and the moves of a reorderable list.
import { ApiError } from '../domain';

// The same words in both languages, as the server's own messages are.
export const NETWORK_ERROR_TEXT = 'Network error';

function isApiError(error: unknown): error is ApiError {
  if (error instanceof ApiError) return true;
  // A second copy of the domain module (e.g. in a test bundle) still makes recognisable errors.
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'ApiError' &&
    typeof (error as { status?: unknown }).status === 'number'
  );
}

export function errorText(error: unknown): string {
  if (isApiError(error)) {
    if (error.status === 0) return NETWORK_ERROR_TEXT;
    return error.message || `HTTP ${error.status}`;
  }
  if (error instanceof Error) return error.message || String(error);
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

// A search text matches when, trimmed and ignoring case, it occurs in "title subtitle".
export function matchesSearch(search: string, title: string, subtitle?: string | null): boolean {
  const needle = search.trim().toLowerCase();
  if (!needle) return true;
  return `${title} ${subtitle ?? ''}`.toLowerCase().includes(needle);
}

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
