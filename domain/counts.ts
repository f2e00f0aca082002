// Counting items ON and OFF per equipment type, ordering and naming types, department state, percentages.

/** Items of one type: `on` + `off` = `total`. */
export interface ItemCounts {
  total: number;
  on: number;
  off: number;
}

/** Counts keyed by equipment type code. */
export type ItemCountsByType = Record<string, ItemCounts>;

/** The state of a department for one date. */
export type DeptState = 'NOT_CHECKED' | 'IN_PROGRESS' | 'DONE';

/** The fields of an equipment type that ordering and naming read. */
export interface EquipmentTypeLike {
  code: string;
  name_fr: string;
  name_en: string;
  sort_order: number;
}

export function emptyCounts(codes: readonly string[]): ItemCountsByType {
  const counts: ItemCountsByType = {};
  for (const code of codes) counts[code] = { total: 0, on: 0, off: 0 };
  return counts;
}

/** Adds `n` items of `code`, `onCount` of them ON, to `counts` in place. */
export function addCount(counts: ItemCountsByType, code: string, n: number, onCount: number): void {
  const entry = Object.prototype.hasOwnProperty.call(counts, code)
    ? counts[code]
    : (counts[code] = { total: 0, on: 0, off: 0 });
  entry.total += n;
  entry.on += onCount;
  entry.off += n - onCount;
}

/** Counts per type: zeros for every listed code first, then each item under its own type. */
export function countItems(
  items: readonly { type: string; state: unknown }[],
  codes: readonly string[] = [],
): ItemCountsByType {
  const counts = emptyCounts(codes);
  for (const item of items) addCount(counts, item.type, 1, item.state === 1 ? 1 : 0);
  return counts;
}

/** A new list ordered by `sort_order`, ties broken by `code` in the locale's alphabetical order. */
export function sortTypes<T extends { code: string; sort_order: number }>(types: readonly T[]): T[] {
  return [...types].sort((a, b) => a.sort_order - b.sort_order || a.code.localeCompare(b.code));
}

/** The type's French name for `fr`, its English name otherwise, or the code for an unknown type. */
export function typeName(types: readonly EquipmentTypeLike[] | null | undefined, code: string, lang: string): string {
  const type = types?.find((t) => t.code === code);
  if (!type) return code;
  return lang === 'fr' ? type.name_fr : type.name_en;
}

/** Department state from its inspection's status; no status means no inspection. */
export function deptStatusOf(status: string | null | undefined): DeptState {
  if (!status) return 'NOT_CHECKED';
  return status === 'submitted' ? 'DONE' : 'IN_PROGRESS';
}

/** `part` as a percentage of `whole` with one decimal, halves rounded up; 0 for an empty whole. */
export function pct(part: number, whole: number): number {
  if (whole === 0) return 0;
  // Counts are whole numbers: rounding the tenths in integers keeps exact halves exact (201 of 400 is
  // 50.25 %, which the floating-point product 502.49999… would round down).
  if (Number.isSafeInteger(part) && Number.isSafeInteger(whole) && part >= 0 && whole > 0 && part <= 4e12) {
    return Math.floor((part * 2000 + whole) / (2 * whole)) / 10;
  }
  return Math.round((part / whole) * 1000) / 10;
}
