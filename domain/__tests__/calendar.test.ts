/*
 * Pins down the calendar rules on fixed inputs: which texts count as dates, which business day an
 * instant falls on, how days are added and counted, and which dates a role may pick. Dates travel
 * as YYYY-MM-DD text, while instants come in as a Date, ISO text or epoch milliseconds. Most
 * groups call the functions directly in the Jest process. The last group runs the same code in
 * child processes under different time zones and compares their output, because a result that
 * depends on the machine's zone could pass unnoticed in a single process.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import {
  addDays,
  dateInTimezone,
  dateRange,
  diffDays,
  isDateAllowedForRole,
  isValidDateString,
  nowIso,
  operatorSelectableDates,
  today,
} from '../calendar';

// The shape is strict and the day must exist: 2000 is a leap year and 1900 is not, while a
// one-digit month or a surrounding space is enough to fail.
describe('isValidDateString', () => {
  it.each([
    ['2024-02-29', true],
    ['2024-12-31', true],
    ['2000-02-29', true],
    ['2023-02-29', false],
    ['1900-02-29', false],
    ['2024-13-01', false],
    ['2024-04-31', false],
    ['2024-00-10', false],
    ['2024-01-00', false],
    ['2024-2-05', false],
    [' 2024-02-05', false],
    ['2024-02-05 ', false],
    ['2024-02-05T00:00', false],
    ['2024/02/05', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isValidDateString(text)).toBe(ok);
  });

  // Values of other types give false and do not throw, even a Date that holds a real day.
  it.each([[null], [undefined], [20240205], [new Date('2024-02-05')]])('refuses the non-text %p', (value) => {
    expect(isValidDateString(value)).toBe(false);
  });
});

describe('business date of an instant', () => {
  // Casablanca is one hour ahead of UTC outside Ramadan, and on UTC during it.
  it.each([
    ['2024-01-15T22:59:59.999Z', 'Africa/Casablanca', '2024-01-15'],
    ['2024-01-15T23:00:00.000Z', 'Africa/Casablanca', '2024-01-16'],
    ['2024-01-15T23:30:00.000Z', 'Africa/Casablanca', '2024-01-16'],
    ['2024-03-20T23:30:00.000Z', 'Africa/Casablanca', '2024-03-20'],
    ['2024-01-15T23:30:00.000Z', 'UTC', '2024-01-15'],
    ['2024-01-15T10:30:00.000Z', 'Pacific/Kiritimati', '2024-01-16'],
    ['2024-01-15T05:00:00.000Z', 'America/Los_Angeles', '2024-01-14'],
  ])('%s in %s is %s', (instant, zone, date) => {
    // Los Angeles is at UTC-8 in January, so 05:00Z is 21:00 on the 14th; Kiritimati at UTC+14
    // turns 10:30Z into 00:30 on the 16th.
    expect(dateInTimezone(new Date(instant), zone)).toBe(date);
  });

  // The three calls also cover the three accepted forms of an instant. 22:30Z is 23:30 business
  // time and stays on 31 December; an hour later the year has changed.
  it('today follows the business zone, not UTC', () => {
    expect(today(new Date('2024-12-31T23:30:00.000Z'))).toBe('2025-01-01');
    expect(today('2024-12-31T22:30:00.000Z')).toBe('2024-12-31');
    expect(today(Date.parse('2024-12-31T23:30:00.000Z'))).toBe('2025-01-01');
  });

  it('falls back to the phone zone for a zone the platform does not know', () => {
    const instant = new Date('2024-06-01T12:00:00.000Z');
    // The expected day is built from the local getters, so the test holds in whatever zone it
    // runs. getMonth counts from zero, hence the added 1.
    const local = [instant.getFullYear(), instant.getMonth() + 1, instant.getDate()]
      .map((n, i) => String(n).padStart(i === 0 ? 4 : 2, '0'))
      .join('-');
    expect(dateInTimezone(instant, 'Nowhere/Atlantis')).toBe(local);
  });

  // Only the zone has a fallback. An unreadable instant has no day to fall back to, so it throws.
  it('rejects an instant that is not a time', () => {
    expect(() => dateInTimezone('yesterday-ish')).toThrow(RangeError);
  });
});

describe('day arithmetic', () => {
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-31', -31, '2024-02-29'],
    ['2024-03-30', 1, '2024-03-31'],
    ['2024-10-27', 1, '2024-10-28'],
    ['2024-01-01', 366, '2025-01-01'],
    ['2024-05-05', 0, '2024-05-05'],
  ])('addDays(%s, %i) = %s', (date, n, out) => {
    // Some rows cross the nights when European clocks change, 31 March and 27 October 2024. A day
    // of 23 or 25 hours must still count as one step.
    expect(addDays(date, n)).toBe(out);
  });

  it.each([
    ['2024-01-01', '2024-01-03', 2],
    ['2024-01-03', '2024-01-01', -2],
    ['2024-02-28', '2024-03-01', 2],
    ['2024-03-30', '2024-04-02', 3],
    ['2024-01-01', '2025-01-01', 366],
    ['2024-07-07', '2024-07-07', 0],
  ])('diffDays(%s, %s) = %i', (a, b, n) => {
    // The result is signed, second date minus first, so swapping the arguments flips it. 2024 is a
    // leap year, which makes the full year 366 days.
    expect(diffDays(a, b)).toBe(n);
  });

  it.each([
    ['2024-02-28', '2024-03-01', ['2024-02-28', '2024-02-29', '2024-03-01']],
    ['2024-12-31', '2025-01-01', ['2024-12-31', '2025-01-01']],
    ['2024-05-05', '2024-05-05', ['2024-05-05']],
    ['2024-03-02', '2024-03-01', []],
  ])('dateRange(%s, %s)', (a, b, out) => {
    // Both ends are included, so equal dates give one entry. A start after the end gives an empty
    // list, not an error.
    expect(dateRange(a, b)).toEqual(out);
  });

  // Each call is wrapped in a function so that the error is raised inside the assertion and not
  // while the table is being built.
  it.each([
    ['addDays', () => addDays('2024-02-30', 1)],
    ['addDays with a fraction', () => addDays('2024-02-01', 0.5)],
    ['diffDays', () => diffDays('2024-01-01', 'soon')],
    ['dateRange', () => dateRange('2024-1-1', '2024-01-05')],
  ])('%s refuses bad input with a clear error', (_name, call) => {
    expect(call).toThrow(/invalid date|whole number/);
  });
});

describe('dates a user may choose', () => {
  // 10:00 business time on 15 January 2024; 23:30 UTC is already the next business day.
  const morning = new Date('2024-01-15T09:00:00.000Z');
  const lateUtc = new Date('2024-01-15T23:30:00.000Z');

  it('offers an operator today then yesterday, in the business zone', () => {
    expect(operatorSelectableDates(morning)).toEqual(['2024-01-15', '2024-01-14']);
    expect(operatorSelectableDates(lateUtc)).toEqual(['2024-01-16', '2024-01-15']);
  });

  it.each([
    ['2024-01-15', 'operator', true],
    ['2024-01-14', 'operator', true],
    ['2024-01-13', 'operator', false],
    ['2024-01-16', 'operator', false],
    ['2034-01-15', 'admin', true],
    ['1999-01-01', 'admin', true],
    ['2024-02-30', 'admin', false],
    ['2024-02-30', 'operator', false],
    ['', 'admin', false],
    ['2024-01-14', 'guest', true],
    ['2024-01-16', 'guest', false],
  ])('%j for %s: %s', (date, role, ok) => {
    // With today on 15 January, an operator gets the 15th and 14th. A role the rules do not know,
    // such as guest, gets the same window, while an admin may go far into the past or future but
    // still needs a real date.
    expect(isDateAllowedForRole(date, role, morning)).toBe(ok);
  });

  // One grace day moves the oldest allowed date from the 14th to the 13th; the upper end stays at
  // today, the 15th.
  it('widens the operator window by the grace days only into the past', () => {
    expect(isDateAllowedForRole('2024-01-13', 'operator', morning, 1)).toBe(true);
    expect(isDateAllowedForRole('2024-01-12', 'operator', morning, 1)).toBe(false);
    expect(isDateAllowedForRole('2024-01-16', 'operator', morning, 1)).toBe(false);
  });
});

it('nowIso is a UTC timestamp with milliseconds', () => {
  expect(nowIso()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
});

describe('independence from the phone time zone', () => {
  // The zone of a running process cannot be changed from inside Jest, so each zone gets its own process.
  const root = path.resolve(__dirname, '../..');
  // This text runs in the child process, where the relative paths resolve from the project root.
  // The order of the array matters, as the test below picks results by index.
  const script = `
    const c = require('./domain/calendar');
    const f = require('./domain/format');
    const r = require('./domain/reminder-email');
    const late = new Date('2024-10-26T23:30:00.000Z');
    console.log(JSON.stringify([
      c.today(late),
      c.operatorSelectableDates(late),
      c.addDays('2024-03-31', 1),
      c.addDays('2024-10-27', -1),
      c.diffDays('2024-03-30', '2024-04-01'),
      c.dateRange('2024-03-30', '2024-04-01'),
      f.formatDay('2024-03-31', 'en-GB', true),
      r.formatLongDate('2026-01-05', 'fr'),
    ]));
  `;
  // TZ is passed in the environment so that it applies from the start of the process. The script
  // may print nothing but its one JSON line, because the whole output is parsed.
  const run = (tz: string) =>
    JSON.parse(
      execFileSync(process.execPath, [require.resolve('tsx/cli'), '-e', script], {
        cwd: root,
        env: { ...process.env, TZ: tz },
        encoding: 'utf8',
      }),
    );

  // The four processes run one after another and each loads TypeScript through tsx, hence the
  // longer timeout at the end.
  it('gives the same business dates and day texts in every zone', () => {
    const [utc, ...others] = ['UTC', 'Pacific/Kiritimati', 'America/Los_Angeles', 'Europe/Paris'].map(run);
    expect(utc.slice(0, 6)).toEqual([
      '2024-10-27',
      ['2024-10-27', '2024-10-26'],
      '2024-04-01',
      '2024-10-26',
      2,
      ['2024-03-30', '2024-03-31', '2024-04-01'],
    ]);
    // The optional comma here and the \s in the next pattern, which also matches a no-break space,
    // leave room for differences in locale data.
    expect(utc[6]).toMatch(/^Sun,? 31 Mar 2024$/);
    expect(utc[7]).toMatch(/^lundi\s5\sjanvier\s2026$/);
    // Only the UTC run is checked against literal values; the others must equal it entirely, day
    // texts included.
    for (const other of others) expect(other).toEqual(utc);
  }, 30000);
});
