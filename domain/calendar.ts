// Business dates: "YYYY-MM-DD" calendar days in the business time zone.
// Arithmetic treats a date as a day of the proleptic Gregorian calendar at midnight UTC, so the
// phone's own zone and its daylight-saving changes can never shift a result.
// The business zone's offsets come from the IANA rules shipped with the app (tzdb-data.ts), never from
// the platform: browsers, phones and Node carry time-zone data of their own, of any age, and Morocco's
// rules, changed in 2018 and again in 2026, are those they most often disagree on. Phones and the server
// thus agree on the business date by construction. Other zones still go through the platform's Intl.
// moment-timezone without its bundled database; only the business zone's rules are loaded, below.
import moment from 'moment-timezone/moment-timezone';
import { APP_TIMEZONE, OPERATOR_MAX_DAYS_BACK } from './constants';
import { BUSINESS_ZONE_TZDB, TZDB_VERSION } from './tzdb-data';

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

moment.tz.load(BUSINESS_ZONE_TZDB);

/**
 * Zone names the shipped data answers for (zones and their links), with their rules, kept from load time.
 * Keys are lower case: zone names are case-insensitive, as they are for Intl.
 */
const shippedZones = new Map(
  [
    ...BUSINESS_ZONE_TZDB.zones.map((z) => z.slice(0, z.indexOf('|'))),
    ...BUSINESS_ZONE_TZDB.links.map((l) => l.split('|')[1]),
  ].map((name) => [name.toLowerCase(), moment.tz.zone(name)!]),
);

/** The zone's offset from UTC at the instant, in minutes east, from the shipped data; null for a zone it lacks. */
function shippedOffsetMinutes(dt: Date, timeZone: string): number | null {
  const zone = shippedZones.get(timeZone.toLowerCase());
  if (!zone) return null;
  // moment-timezone counts minutes west of UTC, as Date#getTimezoneOffset does.
  const west = zone.utcOffset(dt.getTime());
  return Number.isFinite(west) ? -west : null;
}

function dateFromShippedData(dt: Date, timeZone: string): string | null {
  const offset = shippedOffsetMinutes(dt, timeZone);
  if (offset === null) return null;
  const text = utcMsToDate(dt.getTime() + offset * 60000);
  return isValidDateString(text) ? text : null;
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

/**
 * The calendar day of the instant in the given zone: from the shipped data for the business zone, from
 * the platform's data for any other; the phone's own zone when neither knows the zone.
 */
export function dateInTimezone(instant: Instant, timeZone: string = APP_TIMEZONE): string {
  const dt = toDate(instant);
  const inZone = dateFromShippedData(dt, timeZone) ?? dateFromZone(dt, timeZone);
  if (inZone !== null) return inZone;
  return `${pad(dt.getFullYear(), 4)}-${pad(dt.getMonth() + 1, 2)}-${pad(dt.getDate(), 2)}`;
}

/** The current business date (or that of the given instant). */
export function today(now: Instant = new Date()): string {
  const dt = toDate(now);
  if (!disagreementReported) comparePlatformZoneData(dt);
  return dateInTimezone(dt, APP_TIMEZONE);
}

/** The platform's time-zone data answered another offset for the business zone than the shipped data. */
export interface TimeZoneDataDisagreement {
  timeZone: string;
  /** The instant compared, ISO 8601 UTC. */
  instant: string;
  /** The platform's offset from UTC in minutes, or null when it has no data for the zone. */
  platformOffsetMinutes: number | null;
  shippedOffsetMinutes: number;
  tzdbVersion: string;
}

export type TimeZoneDataReporter = (disagreement: TimeZoneDataDisagreement, line: string) => void;

function formatOffset(minutes: number | null): string {
  if (minutes === null) return 'no data';
  const abs = Math.abs(minutes);
  return `UTC${minutes < 0 ? '-' : '+'}${pad(Math.floor(abs / 60), 2)}:${pad(abs % 60, 2)}`;
}

/** One readable line for a log. */
export function describeTimeZoneDataDisagreement(d: TimeZoneDataDisagreement): string {
  return (
    `Time-zone data: the platform gives ${d.timeZone} ${formatOffset(d.platformOffsetMinutes)} at ${d.instant}, ` +
    `the shipped tzdb ${d.tzdbVersion} gives ${formatOffset(d.shippedOffsetMinutes)}; business dates follow the shipped data`
  );
}

// On phones a debug line is all it takes; the server installs a reporter that writes a warning to its log.
let reporter: TimeZoneDataReporter = (_d, line) => console.debug(line);
let disagreementReported = false;

/** Where the one report of a disagreement between the platform's and the shipped time-zone data goes. */
export function setTimeZoneDataReporter(report: TimeZoneDataReporter): void {
  reporter = report;
}

const offsetFormatters = new Map<string, Intl.DateTimeFormat>();

/** The zone's offset from UTC at the instant according to the platform's Intl, in minutes; null without data. */
function platformOffsetMinutes(dt: Date, timeZone: string): number | null {
  try {
    if (typeof Intl === 'undefined' || typeof Intl.DateTimeFormat !== 'function') return null;
    let f = offsetFormatters.get(timeZone);
    if (!f) {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone,
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
        hourCycle: 'h23',
      });
      offsetFormatters.set(timeZone, f);
    }
    const parts = f.formatToParts(dt);
    const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    const wall = new Date(0);
    wall.setUTCFullYear(get('year'), get('month') - 1, get('day'));
    // Some platforms write midnight as hour 24 even in the 23-hour cycle.
    wall.setUTCHours(get('hour') % 24, get('minute'), get('second'), 0);
    const seconds = Math.floor(dt.getTime() / 1000) * 1000;
    const minutes = (wall.getTime() - seconds) / 60000;
    return Number.isFinite(minutes) ? Math.round(minutes) : null;
  } catch {
    // A platform without time-zone support has no data to compare.
    return null;
  }
}

/** Reports, once per process, when the platform's data for the business zone differs from the shipped data. */
function comparePlatformZoneData(dt: Date): void {
  const shipped = shippedOffsetMinutes(dt, APP_TIMEZONE);
  if (shipped === null) return;
  const platform = platformOffsetMinutes(dt, APP_TIMEZONE);
  if (platform === shipped) return;
  disagreementReported = true;
  const disagreement: TimeZoneDataDisagreement = {
    timeZone: APP_TIMEZONE,
    instant: dt.toISOString(),
    platformOffsetMinutes: platform,
    shippedOffsetMinutes: shipped,
    tzdbVersion: TZDB_VERSION,
  };
  try {
    reporter(disagreement, describeTimeZoneDataDisagreement(disagreement));
  } catch {
    // A log that fails must not change the business date the caller is waiting for.
  }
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
export function isDateAllowedForRole(date: string, role: string, now: Instant = new Date(), graceDays = 0): boolean {
  if (!isValidDateString(date)) return false;
  if (role === 'admin') return true;
  const d = diffDays(date, today(now));
  return d >= 0 && d <= OPERATOR_MAX_DAYS_BACK + graceDays;
}

/** The current instant as ISO 8601 UTC with milliseconds and a trailing "Z". */
export function nowIso(): string {
  return new Date().toISOString();
}
