/*
 * Checks the day and time texts for given locales and zones. Both functions are expected to return
 * a usable text for bad input instead of throwing.
 */
import { formatDay, formatTime } from '../format';

describe('formatDay', () => {
  it.each([
    ['2024-02-29', 'fr-FR', true, /^jeu\.? 29 févr\.? 2024$/],
    ['2024-02-29', 'fr-FR', false, /^jeu\.? 29 févr\.?$/],
    ['2024-02-29', 'en-GB', true, /^Thu,? 29 Feb 2024$/],
    ['2024-02-29', 'en-GB', false, /^Thu,? 29 Feb$/],
    // Midnight UTC of 1 January would be 31 December west of Greenwich if the local zone leaked in.
    ['2025-01-01', 'en-GB', true, /^Wed,? 1 Jan 2025$/],
    ['2024-12-31', 'fr-FR', true, /^mar\.? 31 déc\.? 2024$/],
  ])('%s in %s, year %s', (date, locale, withYear, shape) => {
    // The patterns leave the dot and comma optional because locale data differs between runtimes.
    expect(formatDay(date, locale, withYear)).toMatch(shape);
  });

  it.each([
    ['a date that does not exist', '2024-02-30', 'en-GB'],
    ['a text that is no date', 'soon', 'fr-FR'],
    ['a locale the platform cannot read', '2024-02-29', 'not a locale!'],
  ])('gives the text unchanged for %s', (_case, date, locale) => {
    expect(formatDay(date, locale, true)).toBe(date);
  });
});

describe('formatTime', () => {
  it.each([['1970-01-01T00:00:00.000Z'], [''], [null], [undefined]])('shows a dash for %p', (iso) => {
    // The epoch stamp is treated like a missing time, not shown as 00:00.
    expect(formatTime(iso, 'fr-FR')).toBe('—');
  });

  it.each([
    ['2024-02-29T13:05:00.000Z', 'fr-FR', 'UTC', '13:05'],
    ['2024-02-29T13:05:00.000Z', 'en-GB', 'UTC', '13:05'],
    ['2024-02-29T00:05:00.000Z', 'en-GB', 'UTC', '00:05'],
    ['2024-02-29T13:05:00.000Z', 'fr-FR', 'Africa/Casablanca', '14:05'],
    ['2024-02-29T23:59:59.999Z', 'en-GB', 'Asia/Tokyo', '08:59'],
  ])('%s in %s, zone %s → %s', (iso, locale, zone, out) => {
    // Seconds are cut, not rounded: 23:59:59.999 UTC is 08:59 in Tokyo.
    expect(formatTime(iso, locale, zone)).toBe(out);
  });

  it("uses the phone's own zone by default", () => {
    const iso = '2024-07-01T09:41:00.000Z';
    const ownZone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    // Comparing two calls keeps the test independent of the zone of the machine it runs on.
    expect(formatTime(iso, 'en-GB')).toBe(formatTime(iso, 'en-GB', ownZone));
  });

  it('falls back to the UTC hour and minute of the text when it cannot be formatted', () => {
    // The first text has an impossible date and the second a bad locale; both fall back to the
    // characters 10:20 in the text.
    expect(formatTime('2024-13-45T10:20:00.000Z', 'fr-FR')).toBe('10:20');
    expect(formatTime('2024-02-29T10:20:00.000Z', 'not a locale!')).toBe('10:20');
  });
});
