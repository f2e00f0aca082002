/** @jest-environment node */
import {
  DEFAULT_ENERGY_SETTINGS,
  EnergySettingsSchema,
  WasteEstimator,
  compareOffenders,
  formatDecimal,
  nextWorkingDay,
  offenderCount,
  type EnergySettings,
} from '..';

/**
 * A null wattage and a type missing from the map are two separate cases: PRINTER is listed without
 * a rating, while the FRIDGE used further down has no entry. Both must end up in the unknown count
 * instead of adding 0 kWh unnoticed.
 */
const WATTS = new Map<string, number | null>([
  ['PC', 75],
  ['LAMP', 36],
  ['AC', 600],
  ['PRINTER', null],
]);

/**
 * Overrides are spread last, so they win, and a list given here replaces the default list whole.
 * The result does not pass through EnergySettingsSchema, so values such as an empty workdays list
 * reach the estimator exactly as written.
 */
function settings(overrides: Partial<EnergySettings> = {}): EnergySettings {
  return { ...DEFAULT_ENERGY_SETTINGS, ...overrides };
}

describe('hours an item found ON stays ON (Africa/Casablanca, workday 08:30, Monday to Friday)', () => {
  // 2026-12-22 is a Tuesday. Since 20 September 2026 the zone keeps UTC+0 all year, so 08:30 there is
  // 08:30 UTC; before that it kept UTC+1 outside Ramadan (2026-06-16 is a Tuesday of that time).
  it.each<[string, string, string, Partial<EnergySettings>, number]>([
    ['a weekday night', '2026-12-22', '2026-12-22T18:00:00.000Z', {}, 14.5],
    ['a weekday night while the zone kept UTC+1', '2026-06-16', '2026-06-16T18:00:00.000Z', {}, 13.5],
    ['a Friday night, to Monday', '2026-12-25', '2026-12-25T17:30:00.000Z', {}, 63],
    ['a night before a holiday', '2026-12-22', '2026-12-22T18:00:00.000Z', { holidays: ['2026-12-23'] }, 38.5],
    ['a change after the next workday start', '2026-12-22', '2026-12-23T09:00:00.000Z', {}, 0],
    [
      'a long closure, capped at 7 days',
      '2026-12-21',
      '2026-12-21T18:00:00.000Z',
      { workdays: [1], holidays: ['2026-12-28'] },
      168,
    ],
    ['no working day at all, capped', '2026-12-21', '2026-12-21T18:00:00.000Z', { workdays: [] }, 168],
    ['a Ramadan night (zone at UTC+0)', '2026-03-03', '2026-03-03T18:00:00.000Z', {}, 14.5],
    ['a weekend across the end of Ramadan (UTC+0 to UTC+1)', '2026-03-20', '2026-03-20T18:00:00.000Z', {}, 61.5],
    ['a later workday start', '2026-12-22', '2026-12-22T18:00:00.000Z', { workday_start: '10:00' }, 16],
  ])('%s', (_name, date, changedAt, overrides, hours) => {
    // The expected figure is the time from the change to the start of the next working day after
    // the inspection date, held between 0 and 168 hours. The zone offset that counts is the one at
    // that later start: from Friday 20 March 18:00 UTC to Monday 08:30 at UTC+1, which is 07:30
    // UTC, gives 48 + 13.5 = 61.5 hours.
    const est = new WasteEstimator(settings(overrides), WATTS, 'Africa/Casablanca');
    expect(est.hoursOn(date, changedAt)).toBeCloseTo(hours, 9);
  });
});

describe('estimate of an inspection', () => {
  it('sums energy, cost and CO2 of the known types and counts the others apart', () => {
    // A tariff of 2 and a factor of 0.5 give cost and CO2 different values from the same energy,
    // so two swapped results would fail the test.
    const est = new WasteEstimator(settings({ tariff_per_kwh: 2, co2_kg_per_kwh: 0.5 }), WATTS, 'Africa/Casablanca');
    // 13.5 h each: PC 75 W -> 1.0125 kWh, AC 600 W -> 8.1 kWh; the printer has no rated power, and an
    // unknown type is not estimated either.
    const out = est.estimate('2026-06-16', [
      { type: 'PC', changed_at: '2026-06-16T18:00:00.000Z' },
      { type: 'AC', changed_at: '2026-06-16T18:00:00.000Z' },
      { type: 'PRINTER', changed_at: '2026-06-16T18:00:00.000Z' },
      { type: 'FRIDGE', changed_at: '2026-06-16T18:00:00.000Z' },
    ]);
    // 1.0125 + 8.1 = 9.1125 kWh; doubling it gives the cost of 18.225 and halving it the 4.55625
    // kg of CO2.
    expect(out.waste_kwh).toBeCloseTo(9.1125, 9);
    expect(out.waste_cost).toBeCloseTo(18.225, 9);
    expect(out.waste_co2_kg).toBeCloseTo(4.55625, 9);
    expect(out.waste_unknown_items).toBe(2);
  });

  it('counts nothing for an unreadable stamp rather than failing the report', () => {
    const est = new WasteEstimator(settings(), WATTS, 'Africa/Casablanca');
    // PC has a rated power, so the zero can come only from the stamp. A NaN from date arithmetic
    // would fail toBe(0), and a thrown error would fail the test as well.
    expect(est.estimate('2026-12-22', [{ type: 'PC', changed_at: 'garbage' }]).waste_kwh).toBe(0);
  });
});

describe('next working day', () => {
  it.each<[string, Partial<EnergySettings>, string | null]>([
    ['2026-12-25', {}, '2026-12-28'],
    ['2026-12-24', { holidays: ['2026-12-25'] }, '2026-12-28'],
    ['2026-12-26', { workdays: [6, 7] }, '2026-12-27'],
    ['2026-12-26', { workdays: [] }, null],
  ])('after %s', (date, overrides, next) => {
    // The search starts on the day after the given date: Saturday 26 December is itself a workday
    // under [6, 7], yet Sunday the 27th is the answer. Weekdays run from 1 for Monday to 7 for
    // Sunday. With no workdays the result is null, the situation in which hoursOn gives its
    // 168-hour cap.
    expect(nextWorkingDay(date, settings(overrides))).toBe(next);
  });
});

describe('energy settings record', () => {
  it('fills every default from an empty body', () => {
    expect(EnergySettingsSchema.parse({})).toEqual({
      tariff_per_kwh: 1.12,
      currency: 'MAD',
      co2_kg_per_kwh: 0.6,
      workday_start: '08:30',
      workdays: [1, 2, 3, 4, 5],
      holidays: [],
    });
  });

  it('orders weekdays and holidays and drops repeats', () => {
    // The input is out of order and holds repeats in both lists. Dates written as YYYY-MM-DD sort
    // by time when sorted as text.
    const v = EnergySettingsSchema.parse({ workdays: [5, 1, 1], holidays: ['2026-12-31', '2026-01-01', '2026-12-31'] });
    expect(v.workdays).toEqual([1, 5]);
    expect(v.holidays).toEqual(['2026-01-01', '2026-12-31']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a negative tariff', { tariff_per_kwh: -1 }],
    ['a tariff as text', { tariff_per_kwh: '1.2' }],
    ['an empty currency', { currency: '  ' }],
    ['a currency of nine characters', { currency: 'ABCDEFGHI' }],
    ['a negative CO2 factor', { co2_kg_per_kwh: -0.1 }],
    ['a start of 24:00', { workday_start: '24:00' }],
    ['a start without minutes', { workday_start: '8' }],
    ['weekday 0', { workdays: [0, 1] }],
    ['weekday 8', { workdays: [8] }],
    ['a holiday that does not exist', { holidays: ['2026-02-30'] }],
  ])('refuses %s', (_name, body) => {
    // Numbers sent as text are refused, not converted, and a currency made of blanks counts as
    // empty. 2026-02-30 has the right shape, so a pattern check alone would let it through.
    expect(EnergySettingsSchema.safeParse(body).success).toBe(false);
  });
});

describe('repeat offenders', () => {
  const nights = (spec: string, last = '2026-12-20') =>
    // One character per night, oldest first, ending on `last`: 1 ON, 0 OFF, . not inspected.
    [...spec].flatMap((c, i) => {
      // The last character falls on `last` and earlier ones count back a day at a time in UTC,
      // where a day has 86400000 ms. For '01011' the first character is 2026-12-16. A dot produces
      // no record but still uses up its calendar day.
      const d = new Date(Date.parse(`${last}T00:00:00Z`) - (spec.length - 1 - i) * 86400000).toISOString().slice(0, 10);
      return c === '.' ? [] : [{ date: d, state: c === '1' ? 1 : 0 }];
    });

  it.each<[string, string, number, number, boolean]>([
    ['3 of the last 5', '01011', 3, 5, true],
    ['only the last 5 inspected count', '1110000', 1, 5, false],
    ['nights not inspected are skipped', '1.1..1.0.0', 3, 5, true],
    ['fewer than 5 inspected nights', '111', 3, 3, true],
    ['2 of 5', '10100', 2, 5, false],
  ])('%s', (_name, spec, on, inspected, offender) => {
    // The window holds the five latest inspected nights, not five calendar days: '1.1..1.0.0'
    // spans ten days and still yields 1, 1, 1, 0, 0. Three ON nights make a repeat offender even
    // when fewer than five were inspected, and two do not.
    expect(offenderCount(nights(spec), '2026-12-20')).toEqual({
      on_nights: on,
      inspected_nights: inspected,
      repeat_offender: offender,
    });
  });

  it('ignores nights after the end date and counts a date held twice once', () => {
    // The pattern leaves 20 December OFF, and the extra record for that date is ON. The expected 4
    // of 5 means the ON record stands for the date; counting both would push 16 December out of
    // the window and give 3.
    const list = [...nights('11100'), { date: '2026-12-20', state: 1 }, { date: '2026-12-21', state: 1 }];
    expect(offenderCount(list, '2026-12-20')).toEqual({ on_nights: 4, inspected_nights: 5, repeat_offender: true });
  });

  it('sorts worst first, then by asset number', () => {
    const list = [
      { asset_number: 'PC-2', on_nights: 3 },
      { asset_number: 'AC-1', on_nights: 3 },
      { asset_number: 'LAMP-9', on_nights: 5 },
    ];
    expect(list.sort(compareOffenders).map((o) => o.asset_number)).toEqual(['LAMP-9', 'AC-1', 'PC-2']);
  });
});

describe('figures as shown', () => {
  it.each<[number, number, string, string]>([
    [3.25, 1, 'en', '3.3'],
    [3.25, 1, 'fr', '3,3'],
    [3.575, 2, 'fr', '3,58'],
    [0, 2, 'en', '0.00'],
    [-0.001, 1, 'en', '0.0'],
    [1234.5, 1, 'fr', '1234,5'],
  ])('%p with %p decimals in %s', (value, decimals, lang, text) => {
    // Halves round up, so 3.25 becomes 3.3. A small negative that rounds to zero loses its minus
    // sign, and French output changes the decimal mark without grouping thousands.
    expect(formatDecimal(value, decimals, lang)).toBe(text);
  });
});
