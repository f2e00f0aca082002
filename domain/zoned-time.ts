// Wall-clock times of a business date in a named zone, turned into instants. The business zone uses the
// rules shipped with the app (the calendar loads them), never the platform's own time-zone data, which
// phones and browsers get wrong for some zones; any other zone falls back on the platform's `Intl`.
import moment from 'moment-timezone/moment-timezone';
import { dateInTimezone } from './calendar';

const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function wallClockUtcMs(date: string, time: string): number {
  const d = DATE.exec(date);
  const t = HHMM.exec(time);
  if (!d || !t) throw new RangeError(`Invalid wall-clock time "${date} ${time}"`);
  return Date.UTC(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]));
}

// The zone's offset (ms east of UTC) at an instant, read from `Intl`'s wall clock there.
function intlOffsetMs(ms: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(ms));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const wall = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  return wall - Math.floor(ms / 1000) * 1000;
}

/**
 * Milliseconds since 1970 of `time` ("HH:MM") on `date` ("YYYY-MM-DD") in `timeZone`. A time that the
 * zone skips (clocks put forward) is moved on by the length of the gap; a repeated one takes the earlier offset.
 */
export function zonedTimeToEpochMs(date: string, time: string, timeZone: string): number {
  const wall = wallClockUtcMs(date, time);
  // Loading the calendar above loads the shipped rules of the business zone.
  void dateInTimezone;
  const zone = moment.tz.zone(timeZone);
  if (zone) {
    // Offsets before and after the instant: the earlier one wins in an overlap; in a gap the time moves on.
    const before = -zone.utcOffset(wall - 86_400_000) * 60_000;
    const after = -zone.utcOffset(wall + 86_400_000) * 60_000;
    const withBefore = wall - before;
    if (-zone.utcOffset(withBefore) * 60_000 === before) return withBefore;
    const withAfter = wall - after;
    if (-zone.utcOffset(withAfter) * 60_000 === after) return withAfter;
    // In a gap: the wall-clock time read with the offset before it, which lands past the gap.
    return withBefore;
  }
  const first = wall - intlOffsetMs(wall, timeZone);
  const second = wall - intlOffsetMs(first, timeZone);
  return Math.min(first, second) === first && intlOffsetMs(first, timeZone) === wall - first ? first : second;
}
