// Wall-clock times of a business date in a named zone, turned into instants. The business zone uses the
// rules shipped with the app (the calendar loads them), never the platform's own time-zone data, which
// phones and browsers get wrong for some zones; any other zone falls back on the platform's `Intl`.
import moment from 'moment-timezone/moment-timezone';
// The calendar loads the shipped rules of the business zone into moment-timezone.
import './calendar';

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
  const zone = moment.tz.zone(timeZone);
  const offsetAt = zone ? (ms: number) => -zone.utcOffset(ms) * 60_000 : (ms: number) => intlOffsetMs(ms, timeZone);
  // The offsets a day before and a day after: the earlier one wins in an overlap; in a gap neither reads
  // back, and the wall-clock time read with the offset before it lands past the gap.
  const before = offsetAt(wall - 86_400_000);
  const after = offsetAt(wall + 86_400_000);
  if (offsetAt(wall - before) === before) return wall - before;
  if (offsetAt(wall - after) === after) return wall - after;
  return wall - before;
}
