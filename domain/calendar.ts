// Business dates: "YYYY-MM-DD" calendar days in the business time zone.
// Arithmetic treats a date as a day of the proleptic Gregorian calendar at midnight UTC, so the
// phone's own zone and its daylight-saving changes can never shift a result.
import { APP_TIMEZONE, OPERATOR_MAX_DAYS_BACK } from './constants';

/** An instant: a Date, milliseconds since 1970, or an ISO 8601 text. */
export type Instant = Date | number | string;

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86400000;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Midnight UTC of the date's day, in ms, or null when the text is not an existing day. */
function dateToUtcMs(text: string): number | null {
  const m = DATE_RE.exec(text);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const dt = new Date(0);
  // setUTCFullYear keeps years 0..99 as written, where Date.UTC would map them to 1900..1999.
  dt.setUTCFullYear(y, mo - 1, d);
  if (dt.getUTCFullYear() !== y || dt.getUTCMonth() !== mo - 1 || dt.getUTCDate() !== d) return null;
  return dt.getTime();
}

function utcMsToDate(ms: number): string {
  const dt = new Date(ms);
  return `${pad(dt.getUTCFullYear(), 4)}-${pad(dt.getUTCMonth() + 1, 2)}-${pad(dt.getUTCDate(), 2)}`;
}

function requireDate(text: string, what: string): number {
  const ms = dateToUtcMs(text);
  if (ms === null) throw new RangeError(`${what}: invalid date "${text}" (expected YYYY-MM-DD)`);
  return ms;
}

function toDate(instant: Instant): Date {
  const dt = instant instanceof Date ? instant : new Date(instant);
  if (Number.isNaN(dt.getTime())) throw new RangeError(`Invalid instant: ${String(instant)}`);
  return dt;
}

/** True when the text is exactly YYYY-MM-DD and names a day that exists. */
export function isValidDateString(text: unknown): text is string {
  return typeof text === 'string' && dateToUtcMs(text) !== null;
}

const zoneFormatters = new Map<string, Intl.DateTimeFormat>();

function zoneFormatter(timeZone: string): Intl.DateTimeFormat {
  let f = zoneFormatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    zoneFormatters.set(timeZone, f);
  }
  return f;
}

function dateFromZone(dt: Date, timeZone: string): string | null {
  try {
    if (typeof Intl === 'undefined' || typeof Intl.DateTimeFormat !== 'function') return null;
    const parts = zoneFormatter(timeZone).formatToParts(dt);
    const get = (type: string) => parts.find((p) => p.type === type)?.value;
    const y = Number(get('year'));
    const m = Number(get('month'));
    const d = Number(get('day'));
    if (!Number.isInteger(y) || !Number.isInteger(m) || !Number.isInteger(d)) return null;
    const text = `${pad(y, 4)}-${pad(m, 2)}-${pad(d, 2)}`;
    return isValidDateString(text) ? text : null;
  } catch {
    // No time-zone data, or a zone the platform does not know: the caller falls back.
    return null;
  }
}

/** The calendar day of the instant in the given zone; the phone's own zone when that zone is unavailable. */
export function dateInTimezone(instant: Instant, timeZone: string = APP_TIMEZONE): string {
  const dt = toDate(instant);
  const inZone = dateFromZone(dt, timeZone);
  if (inZone !== null) return inZone;
  return `${pad(dt.getFullYear(), 4)}-${pad(dt.getMonth() + 1, 2)}-${pad(dt.getDate(), 2)}`;
}

/** The current business date (or that of the given instant). */
export function today(now: Instant = new Date()): string {
  return dateInTimezone(now, APP_TIMEZONE);
}

/** The date `days` calendar days later (earlier when negative). */
export function addDays(date: string, days: number): string {
  if (!Number.isInteger(days)) throw new RangeError(`addDays: days must be a whole number, got ${days}`);
  return utcMsToDate(requireDate(date, 'addDays') + days * DAY_MS);
}

/** Days from `from` to `to` (to minus from). */
export function diffDays(from: string, to: string): number {
  return Math.round((requireDate(to, 'diffDays') - requireDate(from, 'diffDays')) / DAY_MS);
}

/** Every date from `first` to `last`, both included, ascending; empty when first is after last. */
export function dateRange(first: string, last: string): string[] {
  requireDate(first, 'dateRange');
  requireDate(last, 'dateRange');
  const out: string[] = [];
  for (let d = first; d <= last; d = addDays(d, 1)) out.push(d);
  return out;
}

/** The dates an operator may choose, newest first: today, yesterday, ... */
export function operatorSelectableDates(now: Instant = new Date()): string[] {
  const t = today(now);
  const out: string[] = [];
  for (let back = 0; back <= OPERATOR_MAX_DAYS_BACK; back++) out.push(addDays(t, -back));
  return out;
}

/** Whether a user of this role may work on the date. Administrators may pick any valid date. */
export function isDateAllowedForRole(
  date: string,
  role: string,
  now: Instant = new Date(),
  graceDays = 0,
): boolean {
  if (!isValidDateString(date)) return false;
  if (role === 'admin') return true;
  const d = diffDays(date, today(now));
  return d >= 0 && d <= OPERATOR_MAX_DAYS_BACK + graceDays;
}

/** The current instant as ISO 8601 UTC with milliseconds and a trailing "Z". */
export function nowIso(): string {
  return new Date().toISOString();
}
