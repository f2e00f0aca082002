// Turning raw spreadsheet cells (CSV fields, setup sheet cells) into validated record fields.
import type { ZodType } from 'zod';

/** A cell's text, or undefined when it is empty or blank. */
export function cellText(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  return value.trim() === '' ? undefined : value;
}

export type CellResult<T> = { ok: true; value: T } | { ok: false; message: string };

/** A whole number, or undefined for an empty cell. */
export function cellInt(value: string | undefined, field: string): CellResult<number | undefined> {
  const text = cellText(value)?.trim();
  if (text === undefined) return { ok: true, value: undefined };
  if (!/^[+-]?\d{1,9}$/.test(text)) return { ok: false, message: `${field}: must be a whole number` };
  return { ok: true, value: Number(text) };
}

const TRUE_TEXTS = new Set(['1', 'true', 'yes', 'y', 'oui', 'o', 'x']);
const FALSE_TEXTS = new Set(['0', 'false', 'no', 'n', 'non']);

/** 1 or 0 from the usual spellings; an empty cell means active. */
export function cellBit(value: string | undefined, field: string): CellResult<0 | 1> {
  const text = cellText(value)?.trim().toLowerCase();
  if (text === undefined || TRUE_TEXTS.has(text)) return { ok: true, value: 1 };
  if (FALSE_TEXTS.has(text)) return { ok: true, value: 0 };
  return { ok: false, message: `${field}: expected 1 or 0` };
}

/** Validates a record built from cells; a failure is one readable line naming the first bad field. */
export function validateCells<T>(schema: ZodType<T>, value: unknown): CellResult<T> {
  const result = schema.safeParse(value);
  if (result.success) return { ok: true, value: result.data };
  const issue = result.error.issues[0];
  const where = issue.path.length ? `${issue.path.map(String).join('.')}: ` : '';
  return { ok: false, message: `${where}${issue.message}` };
}
