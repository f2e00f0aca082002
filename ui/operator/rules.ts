// The operator screens' decisions, kept apart from the drawing so they can be checked on their own.
import {
  ApiError,
  formatTime,
  isDateAllowedForRole,
  isValidDateString,
  today,
  type ItemCountsByType,
} from '../../domain';
import { OfflineLoginUnavailable } from '../../session';
import type { DepartmentRow, HistoryRow } from '../../store';
import { errorText } from '../errors';
import { matchesSearch } from '../search';
import { translate, type TFunction } from '../i18n';

/** The date the home screen works on: the stored choice while it is still allowed, otherwise today. */
export function effectiveDate(stored: string | null, role: string | null | undefined, now: Date = new Date()): string {
  const day = today(now);
  if (stored === null || !isValidDateString(stored)) return day;
  // Nobody works on a day that has not begun yet, whatever the role allows otherwise.
  if (stored > day) return day;
  return isDateAllowedForRole(stored, role ?? 'operator', now) ? stored : day;
}

/** The departments whose name or code contains the search text, ignoring surrounding blanks, case and accents. */
export function filterDepartments<T extends Pick<DepartmentRow, 'name' | 'code'>>(
  list: readonly T[],
  search: string,
): T[] {
  return list.filter((d) => matchesSearch(search, d.name, d.code));
}

export type ShownSyncState = 'pending' | 'synced' | 'rejected';

/** A synced inspection with an item changed since still has something to send. */
export function shownSyncState(row: Pick<HistoryRow, 'sync_status' | 'pending_items'>): ShownSyncState {
  if (row.sync_status === 'synced' && row.pending_items > 0) return 'pending';
  return row.sync_status;
}

/** The readable reason of a rejection: the dictionary's text for a known code, else the code itself. */
export function rejectionReason(lang: string, code: string | null | undefined): string {
  if (code === null || code === undefined || code === '') return '?';
  const key = `reason_${code}`;
  const text = translate(lang, key);
  return text === key ? code : text;
}

/** One line per type, in tab order: "{label} : {stateOn} {on} / {total}". */
export function submitSummary(
  tabs: readonly string[],
  counts: ItemCountsByType,
  label: (code: string) => string,
  t: TFunction,
): string {
  return tabs
    .map((code) => {
      const c = counts[code] ?? { on: 0, total: 0 };
      return `${label(code)} : ${t('stateOn')} ${c.on} / ${c.total}`;
    })
    .join('\n');
}

/** The text of a failed sign-in. */
export function loginErrorText(error: unknown, t: TFunction): string {
  if (error instanceof OfflineLoginUnavailable) return t('firstLoginOnline');
  if (error instanceof ApiError && error.status === 429) return t('tooManyAttempts');
  if (error instanceof ApiError && error.status === 401) return t('invalidCredentials');
  // A transport failure or an unreadable answer in the user's language; the server's own text otherwise.
  return errorText(error, t);
}

/** The time of the last synchronisation: day, month, hour and minute in the phone's own zone. */
export function lastSyncText(iso: string | null, locale: string, t: TFunction): string {
  if (!iso) return t('never');
  try {
    const d = new Date(iso);
    if (Number.isNaN(d.getTime())) throw new RangeError('invalid time');
    return d.toLocaleString(locale, { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' });
  } catch {
    return iso.slice(0, 16).replace('T', ' ');
  }
}

/** A full name as a colleague is shown on a row: the first name and the initial of the last ("Youssef A."). */
export function shortName(fullName: string): string {
  const words = fullName.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '';
  if (words.length === 1) return words[0];
  const initial = Array.from(words[words.length - 1])[0].toLocaleUpperCase();
  return `${words[0]} ${initial}.`;
}

const USER_ID_SHOWN_CHARS = 8;

/**
 * Who last changed an item and when ("Youssef A. · 19:42"), or null when it was the signed-in user or
 * nobody. A user whose name this phone never heard of is shown by the start of their id.
 */
export function changedByText(
  item: { changed_by: string | null; changed_at: string },
  myId: string | null | undefined,
  names: Readonly<Record<string, string>>,
  locale: string,
  t: TFunction,
): string | null {
  const by = item.changed_by;
  if (!by || by === myId || item.changed_at.startsWith('1970')) return null;
  const known = Object.prototype.hasOwnProperty.call(names, by) ? shortName(names[by]) : '';
  const name = known || by.slice(0, USER_ID_SHOWN_CHARS);
  return t('changedByOn', { name, time: formatTime(item.changed_at, locale) });
}
