// The rules behind the administration widgets, kept apart from the widgets so they are checked on their own:
// the readable text of an error, the picker's search match and the moves of a reorderable list.
// They draw nothing; the error text reads the interface language.
import { ApiError } from '../domain';
import { langStore, translate, type TFunction, type TKey, type TParams } from './i18n';

// What the transport says when it gives no reason of its own.
export const NETWORK_ERROR_TEXT = 'Network error';

function currentT(key: TKey, params?: TParams): string {
  return translate(langStore.get().lang, key, params);
}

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

function withDetail(text: string, detail: string): string {
  return detail && detail !== NETWORK_ERROR_TEXT ? `${text} (${detail})` : text;
}

/** The first problem the server found with a form's field, named by the field's label. */
function fieldComplaint(error: ApiError, labels: Readonly<Record<string, string>>): string | null {
  if (!Array.isArray(error.details)) return null;
  for (const issue of error.details as unknown[]) {
    if (typeof issue !== 'object' || issue === null) continue;
    const { path, instancePath, message } = issue as { path?: unknown; instancePath?: unknown; message?: unknown };
    // A zod issue names the field in `path`; a JSON-schema one in `instancePath` ("/full_name").
    const field = Array.isArray(path)
      ? path[0]
      : typeof instancePath === 'string'
        ? instancePath.split('/').filter(Boolean)[0]
        : undefined;
    if (typeof field === 'string' && Object.prototype.hasOwnProperty.call(labels, field)) {
      return `${labels[field]}: ${typeof message === 'string' ? message : error.message}`;
    }
  }
  return null;
}

/**
 * The text a screen shows for a failure, in the interface language: transport failures and answers the
 * app cannot read get a dictionary text with the raw detail after it; the server's own refusals keep
 * its message, naming the field by its label when `labels` maps the server's field names.
 */
export function errorText(error: unknown, t: TFunction = currentT, labels?: Readonly<Record<string, string>>): string {
  if (isApiError(error)) {
    if (error.status === 0) return withDetail(t('noConnectionToServer'), error.message);
    if (error.code === 'invalid_response') return withDetail(t('unexpectedAnswer'), error.message);
    const named = labels ? fieldComplaint(error, labels) : null;
    if (named) return named;
    return error.message || `HTTP ${error.status}`;
  }
  // JSON.parse's complaint about an answer that is not JSON.
  if (error instanceof SyntaxError) return withDetail(t('unexpectedAnswer'), error.message);
  if (error instanceof Error) return error.message || String(error);
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** Lower case without accents, so that "ecole" finds "École". */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

// A search text matches when, trimmed and ignoring case and accents, it occurs in "title subtitle".
export function matchesSearch(search: string, title: string, subtitle?: string | null): boolean {
  const needle = foldForSearch(search.trim());
  if (!needle) return true;
  return foldForSearch(`${title} ${subtitle ?? ''}`).includes(needle);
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
