// Short display texts for business dates and instants, in the interface's locale ("fr-FR" or "en-GB").
import { isValidDateString } from './calendar';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, f);
  }
  return f;
}

/** Midnight UTC of a YYYY-MM-DD date; years below 100 are kept as written. */
export function utcMidnight(date: string): Date {
  const [y, m, d] = date.split('-').map(Number);
  const dt = new Date(0);
  dt.setUTCFullYear(y, m - 1, d);
  return dt;
}

/**
 * Abbreviated weekday, day and abbreviated month (and the year when asked) of a business date.
 * Formatted in UTC at midnight of that day, so the phone's own zone never shifts the day shown.
 */
export function formatDay(date: string, locale: string, withYear = false): string {
  if (!isValidDateString(date)) return date;
  try {
    const options: Intl.DateTimeFormatOptions = {
      timeZone: 'UTC',
      weekday: 'short',
      day: 'numeric',
      month: 'short',
    };
    if (withYear) options.year = 'numeric';
    return formatter(locale, options).format(utcMidnight(date));
  } catch {
    // No locale data on this platform: the date as it stands is still readable.
    return date;
  }
}

/**
 * Hour and minute of an instant, two digits each, in the phone's own zone (or `timeZone`).
 * Missing instants and the epoch stamp of untouched items give "—".
 */
export function formatTime(iso: string | null | undefined, locale: string, timeZone?: string): string {
  if (!iso || iso.startsWith('1970')) return '—';
  try {
    const dt = new Date(iso);
    if (Number.isNaN(dt.getTime())) throw new RangeError('invalid instant');
    const options: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
    if (timeZone) options.timeZone = timeZone;
    return formatter(locale, options).format(dt);
  } catch {
    // Without locale support, show the UTC hour and minute straight from the text.
    return iso.slice(11, 16);
  }
}
