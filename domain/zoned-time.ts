// Wall-clock times of a business date in a named zone, turned into instants with the zone rules shipped
// in the app (never the platform's own time-zone data, which phones and browsers get wrong for some zones).
import { LocalDate, LocalTime, ZoneId, ZonedDateTime } from '@js-joda/core';
import '@js-joda/timezone';

/**
 * Milliseconds since 1970 of `time` ("HH:MM") on `date` ("YYYY-MM-DD") in `timeZone`. A time that the
 * zone skips (clocks put forward) is moved on by the length of the gap; a repeated one takes the earlier offset.
 */
export function zonedTimeToEpochMs(date: string, time: string, timeZone: string): number {
  const zdt = ZonedDateTime.of(LocalDate.parse(date), LocalTime.parse(time), ZoneId.of(timeZone));
  return zdt.toInstant().toEpochMilli();
}
