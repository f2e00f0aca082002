// Business dates come from the time-zone data the app ships, whatever the platform's Intl believes.
import fs from 'node:fs';
import { installUtcOnlyIntl } from '../../test-setup/utc-only-intl';
import { TZDB_DATA_FILE, expectedTzdbModule, restrictTzdb } from '../../tools/tzdb-business-zone';
import * as calendar from '../calendar';
import { TZDB_VERSION } from '../tzdb-data';

type Calendar = typeof calendar;

/** A fresh copy of the calendar, loaded while Intl answers UTC for every zone. */
function calendarOnUtcOnlyPlatform(): { cal: Calendar; restore: () => void } {
  // The UTC-only Intl has to be in place before the calendar is required, so that anything the
  // module takes from Intl while loading already comes from the replacement.
  const restore = installUtcOnlyIntl();
  // The definite assignment mark is needed because the compiler cannot tell that the callback
  // below runs synchronously and sets cal before the return.
  let cal!: Calendar;
  // An isolated registry makes require evaluate the module again instead of handing back the copy
  // imported at the top, so the reporter and any other module state start afresh.
  jest.isolateModules(() => {
    cal = require('../calendar');
  });
  // Intl stays replaced after this returns; the caller owns restore and must run it even when an
  // assertion fails.
  return { cal, restore };
}

// Casablanca: UTC+1, UTC+0 during Ramadan (switches at 02:00 UTC), and UTC+0 all year from 20 September 2026.
const BUSINESS_DATES: [string, string, string][] = [
  ['New Year 2025, UTC+1', '2024-12-31T23:30:00.000Z', '2025-01-01'],
  ['last instant before business midnight', '2025-02-22T22:59:59.999Z', '2025-02-22'],
  ['business midnight, eve of Ramadan 2025', '2025-02-22T23:00:00.000Z', '2025-02-23'],
  ['Ramadan 2025, UTC+0', '2025-02-23T23:30:00.000Z', '2025-02-23'],
  ['last night of Ramadan 2025', '2025-04-05T23:30:00.000Z', '2025-04-05'],
  ['first night after Ramadan 2025', '2025-04-06T23:30:00.000Z', '2025-04-07'],
  ['eve of Ramadan 2026', '2026-02-14T23:30:00.000Z', '2026-02-15'],
  ['Ramadan 2026', '2026-02-15T23:30:00.000Z', '2026-02-15'],
  ['last night of Ramadan 2026', '2026-03-21T23:30:00.000Z', '2026-03-21'],
  ['first night after Ramadan 2026', '2026-03-22T23:30:00.000Z', '2026-03-23'],
  ['summer 2026, UTC+1', '2026-06-10T23:30:00.000Z', '2026-06-11'],
  ['last night on UTC+1', '2026-09-19T23:30:00.000Z', '2026-09-20'],
  ['first night on UTC+0 all year', '2026-09-20T23:30:00.000Z', '2026-09-20'],
  ['a December night at 23:30Z', '2026-12-23T23:30:00.000Z', '2026-12-23'],
  ['business midnight in December', '2026-12-24T00:00:00.000Z', '2026-12-24'],
  ['New Year 2027, last instant', '2026-12-31T23:59:59.999Z', '2026-12-31'],
  ['New Year 2027', '2027-01-01T00:00:00.000Z', '2027-01-01'],
  ['Ramadan 2027 no longer switches', '2027-02-07T23:30:00.000Z', '2027-02-07'],
  ['after Ramadan 2027', '2027-03-14T23:30:00.000Z', '2027-03-14'],
];

// Each row carries a loader, not a loaded calendar, because describe bodies run while tests are
// being collected. Loading there would replace Intl for the other groups too.
describe.each([
  ['with the platform’s own Intl', () => ({ cal: calendar, restore: () => undefined })],
  ['with an Intl that answers UTC+0 all year', calendarOnUtcOnlyPlatform],
])('business dates %s', (_platform, load) => {
  let cal: Calendar;
  let restore: () => void;
  beforeAll(() => {
    ({ cal, restore } = load());
    // On the UTC-only run many of these instants disagree with the shipped data, so a silent
    // reporter is set before the first date is asked for. On the other run cal is the shared
    // import, which keeps this reporter afterwards.
    cal.setTimeZoneDataReporter(() => undefined);
  });
  afterAll(() => restore());

  // Both entry points must agree, one given text and the other a Date, with the zone left to its
  // default. For example, 23:30Z on 10 June 2026 plus 60 minutes is 00:30 on 11 June.
  it.each(BUSINESS_DATES)('%s: %s is %s', (_what, instant, date) => {
    expect(cal.dateInTimezone(instant)).toBe(date);
    expect(cal.today(new Date(instant))).toBe(date);
  });

  // On the UTC-only run this passes only if the odd spelling still reaches the shipped data; the
  // platform's answer would be 10 June.
  it('whatever the letter case of the zone name', () => {
    expect(cal.dateInTimezone('2026-06-10T23:30:00.000Z', 'africa/CASABLANCA')).toBe('2026-06-11');
  });

  it('offers an operator the business today and yesterday', () => {
    expect(cal.operatorSelectableDates('2026-09-19T23:30:00.000Z')).toEqual(['2026-09-20', '2026-09-19']);
    // A window computed in UTC would still be on 10 June and would refuse the 11th as a future
    // date.
    expect(cal.isDateAllowedForRole('2026-06-11', 'operator', '2026-06-10T23:30:00.000Z')).toBe(true);
  });
});

describe('the platform’s data', () => {
  it('still decides the date in zones other than the business zone', () => {
    // Kiritimati is UTC+14: the real answer is the 16th; a platform answering UTC says the 15th.
    expect(calendar.dateInTimezone('2024-01-15T10:30:00.000Z', 'Pacific/Kiritimati')).toBe('2024-01-16');
    // The wrong day is expected here: it shows that this zone's offset is taken from the platform
    // and not from shipped data.
    const { cal, restore } = calendarOnUtcOnlyPlatform();
    // A failed expect throws, so the restore sits in finally; otherwise later tests would run on
    // the replaced Intl.
    try {
      expect(cal.dateInTimezone('2024-01-15T10:30:00.000Z', 'Pacific/Kiritimati')).toBe('2024-01-15');
    } finally {
      restore();
    }
  });

  // This needs its own copy of the calendar, since a disagreement reported earlier on a shared one
  // could use up the single report.
  it('is reported once when it disagrees with the shipped data, and changes no result', () => {
    const { cal, restore } = calendarOnUtcOnlyPlatform();
    try {
      const report = jest.fn();
      cal.setTimeZoneDataReporter(report);
      // UTC+0 on both sides: nothing to report.
      expect(cal.today('2026-12-23T23:30:00.000Z')).toBe('2026-12-23');
      expect(report).not.toHaveBeenCalled();
      expect(cal.today('2026-06-10T23:30:00.000Z')).toBe('2026-06-11');
      // This instant and the next also differ by 60 minutes, yet the count below must stay at one.
      expect(cal.today('2026-06-11T23:30:00.000Z')).toBe('2026-06-12');
      expect(cal.today('2025-02-22T23:30:00.000Z')).toBe('2025-02-23');
      expect(report).toHaveBeenCalledTimes(1);
      // The reporter receives a structured record and a ready-made log line. Both describe the
      // first disagreeing call, the one for 10 June, not the later two.
      const [disagreement, line] = report.mock.calls[0];
      expect(disagreement).toEqual({
        timeZone: 'Africa/Casablanca',
        instant: '2026-06-10T23:30:00.000Z',
        platformOffsetMinutes: 0,
        shippedOffsetMinutes: 60,
        tzdbVersion: TZDB_VERSION,
      });
      expect(line).toBe(
        `Time-zone data: the platform gives Africa/Casablanca UTC+00:00 at 2026-06-10T23:30:00.000Z, the shipped tzdb ${TZDB_VERSION} gives UTC+01:00; business dates follow the shipped data`,
      );
    } finally {
      restore();
    }
  });

  it('a reporter that fails leaves the business date alone', () => {
    const { cal, restore } = calendarOnUtcOnlyPlatform();
    try {
      // The June instant below gives 0 minutes on one side and 60 on the other, so this reporter
      // really is called, and today must absorb the error.
      cal.setTimeZoneDataReporter(() => {
        throw new Error('log full');
      });
      expect(cal.today('2026-06-10T23:30:00.000Z')).toBe('2026-06-11');
    } finally {
      restore();
    }
  });
});

describe('the shipped time-zone data', () => {
  it('is the business zone’s data of the installed package (run `npm run tzdb:update` after updating it)', () => {
    // The whole text is compared, so a hand edit of the data file fails just as an updated package
    // without a regenerated file does.
    expect(fs.readFileSync(TZDB_DATA_FILE, 'utf8')).toBe(expectedTzdbModule());
    expect(TZDB_VERSION).toMatch(/^\d{4}[a-z]$/);
  });

  // A tiny sample in the packed layout: a zone entry starts with its name, and a link reads target
  // first, then alias.
  const data = {
    version: '2099z',
    zones: ['Africa/Abidjan|LMT GMT|g.8 0|01|-2ldXH.Q|48e5', 'Europe/Paris|CET|-10|0||'],
    links: ['Africa/Abidjan|Africa/Bamako', 'Europe/Paris|Europe/Monaco'],
  };
  it.each([
    [['Europe/Paris'], ['Europe/Paris|CET|-10|0||'], []],
    [['Africa/Bamako'], ['Africa/Abidjan|LMT GMT|g.8 0|01|-2ldXH.Q|48e5'], ['Africa/Abidjan|Africa/Bamako']],
  ])('cut down to %j keeps that zone only', (names, zones, links) => {
    // Bamako exists only as a link, so the result must keep the Abidjan entry it points to as well
    // as the link. Asking for Paris does not bring in the Monaco alias.
    expect(restrictTzdb(data, names)).toEqual({ version: '2099z', zones, links });
  });

  // An unknown name has to stop the generation with an error, since an empty zone list would
  // otherwise look like a valid result.
  it('refuses a zone the data does not have', () => {
    expect(() => restrictTzdb(data, ['Mars/Olympus'])).toThrow('The time-zone data 2099z has no zone "Mars/Olympus"');
  });
});
