// Energy estimates in the reports, histories and reminders, on a fixture small enough to work out by hand.
import {
  AssetHistorySchema,
  DailyReportSchema,
  DepartmentHistorySchema,
  RangeReportSchema,
  RemindersReportSchema,
} from '../../domain';
import Database from 'better-sqlite3';
import { createAssetRecord, createDepartmentRecord, type RunningServer } from '..';
import { migrate, sql } from '../db';
import { openSqlite } from '../storage/engine';
import { call, signedInUser, sqliteOnly, startTestServer } from './fixtures';
import { addInspection } from './reports-fixture';

/** The schema version that added the rated power of equipment types. */
const WATTS_MIGRATION = 3;

// Settings of the fixture: 2 per kWh, 0.5 kg CO2 per kWh, work resumes at 08:00 in Africa/Casablanca
// (UTC+1 in June, so 07:00 UTC), Monday to Friday. Items are stamped at 17:10 UTC of their date.
//
// Thu 2026-06-11, department E1 (submitted): PC-12 (75 W), AC-01 (600 W) and PRN-1 (no rated power) ON.
//   Until Fri 07:00 UTC: 13 h 50 min. PC 1.0375 kWh + AC 8.3 kWh = 9.3375 kWh, 18.675, 4.66875 kg; 1 not estimated.
// Fri 2026-06-12, department E2 (draft): PC-03 ON until Mon 07:00 UTC: 61 h 50 min = 4.6375 kWh, 9.275, 2.31875 kg.
// Earlier nights, outside the range: PC-12 ON on 06-07, 06-08 and 06-10, OFF on 06-09 (4 of its last 5 nights
// up to 06-11); PC-03 ON on 06-04 and 06-05 (3 of 3 up to 06-12, only 2 up to 06-11).
const THU = '2026-06-11';
const FRI = '2026-06-12';
/**
 * With a tariff of 2 and 0.5 kg per kWh, an expected cost is twice the energy and the CO2 half of
 * it, which makes the figures below easy to check. The object is the complete settings record,
 * because answers are compared with it as a whole.
 */
const SETTINGS = {
  tariff_per_kwh: 2,
  currency: 'EUR',
  co2_kg_per_kwh: 0.5,
  workday_start: '08:00',
  workdays: [1, 2, 3, 4, 5],
  holidays: [],
};

/**
 * These four are assigned in beforeAll and shared by the tests that follow, so a test that changes
 * the stored data either puts it back or has to leave the figures of the others alone.
 */
let server: RunningServer;
let admin: { id: string; token: string };
let op: { id: string; token: string };
let fx: Awaited<ReturnType<typeof seed>>;

/**
 * Needs server, admin and op to be set already: it creates the equipment type as the administrator
 * and records op as the one who changed the items.
 */
async function seed() {
  const db = server.db;
  // The code is sent in lower case and used as PRN from here on, so the server has to store it in
  // capitals. Null watts makes it the type whose energy cannot be estimated.
  const created = await call(server, 'POST', '/admin/asset-types', {
    token: admin.token,
    body: { code: 'prn', name_fr: 'Imprimantes', name_en: 'Printers', watts: null },
  });
  expect(created.status).toBe(201);
  const E1 = await createDepartmentRecord(db, { code: 'E1', name: 'East one', sort_order: 0 });
  const E2 = await createDepartmentRecord(db, { code: 'E2', name: 'East two', sort_order: 1 });
  const pc12 = await createAssetRecord(db, { department_id: E1.id, type: 'PC', asset_number: 'PC-12' });
  const ac01 = await createAssetRecord(db, { department_id: E1.id, type: 'AC', asset_number: 'AC-01' });
  const prn = await createAssetRecord(db, { department_id: E1.id, type: 'PRN', asset_number: 'PRN-1' });
  const pc03 = await createAssetRecord(db, { department_id: E2.id, type: 'PC', asset_number: 'PC-03' });
  // The state is widened to 0 | 1 because inspect takes its item type from this function; with a
  // literal 1 the items made by off would not fit.
  const on = (asset: typeof pc12) => ({ asset, state: 1 as 0 | 1, changed_by: op.id });
  const off = (asset: typeof pc12) => ({ asset, state: 0 as const, changed_by: op.id });
  const inspect = (dept: string, date: string, status: 'draft' | 'submitted', items: ReturnType<typeof on>[]) =>
    addInspection(server, { department_id: dept, date, status, created_by: op.id, items });
  // Three ON nights out of four; Thursday's inspection below makes it 4 of 5 for PC-12.
  for (const [date, item] of [
    ['2026-06-07', on(pc12)],
    ['2026-06-08', on(pc12)],
    ['2026-06-09', off(pc12)],
    ['2026-06-10', on(pc12)],
  ] as const) {
    await inspect(E1.id, date, 'submitted', [item]);
  }
  await inspect(E2.id, '2026-06-04', 'submitted', [on(pc03)]);
  await inspect(E2.id, '2026-06-05', 'submitted', [on(pc03)]);
  const thu = await inspect(E1.id, THU, 'submitted', [on(pc12), on(ac01), on(prn)]);
  const fri = await inspect(E2.id, FRI, 'draft', [on(pc03)]);
  return { E1, E2, pc12, ac01, prn, pc03, thu, fri };
}

// The order matters: the users come first because the settings call needs the administrator's
// token, and seed needs both accounts.
beforeAll(async () => {
  server = await startTestServer();
  admin = await signedInUser(server, 'boss', 'admin');
  op = await signedInUser(server, 'olga');
  const put = await call(server, 'PUT', '/admin/energy-settings', { token: admin.token, body: SETTINGS });
  expect(put.status).toBe(200);
  fx = await seed();
});
afterAll(() => server.close());

const get = (path: string) => call(server, 'GET', path, { token: admin.token });
const THU_WASTE = { waste_kwh: 9.3375, waste_cost: 18.675, waste_co2_kg: 4.66875, waste_unknown_items: 1 };
const FRI_WASTE = { waste_kwh: 4.6375, waste_cost: 9.275, waste_co2_kg: 2.31875, waste_unknown_items: 0 };
/**
 * Also serves as the type of the expected figures in expectWaste.
 */
const NONE = { waste_kwh: 0, waste_cost: 0, waste_co2_kg: 0, waste_unknown_items: 0 };

/**
 * Checks only the four estimate fields, so whole report rows can be passed in. Comparing pairs of
 * key and value makes a failure name the field. Energy, cost and CO2 are compared to 9 decimals
 * because floating-point sums are rarely exact, while the number of items without an estimate is a
 * count and must match exactly.
 */
function expectWaste(actual: Record<string, unknown>, expected: typeof NONE) {
  for (const [key, value] of Object.entries(expected)) {
    expect([key, actual[key]]).toEqual([key, key === 'waste_unknown_items' ? value : expect.closeTo(value, 9)]);
  }
}

describe('energy settings', () => {
  it('answers the saved record and refuses operators', async () => {
    expect((await get('/admin/energy-settings')).body).toEqual(SETTINGS);
    const res = await call(server, 'GET', '/admin/energy-settings', { token: op.token });
    expect(res.status).toBe(403);
    expect((await call(server, 'PUT', '/admin/energy-settings', { token: op.token, body: SETTINGS })).status).toBe(403);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a negative tariff', { tariff_per_kwh: -1 }, 'tariff_per_kwh'],
    ['a start out of the day', { workday_start: '25:00' }, 'workday_start'],
    ['weekday 9', { workdays: [1, 9] }, 'workdays'],
    ['a currency too long', { currency: 'DIRHAMS-MA' }, 'currency'],
  ])('refuses %s with 400 and keeps what was saved', async (_name, change, field) => {
    // The change is laid over a valid record, so just one field is wrong and the message must name
    // it. Reading the settings again afterwards shows that the valid fields of a refused record
    // were not saved either.
    const res = await call(server, 'PUT', '/admin/energy-settings', {
      token: admin.token,
      body: { ...SETTINGS, ...change },
    });
    expect(res.status).toBe(400);
    expect(res.body.error.message).toContain(field);
    expect((await get('/admin/energy-settings')).body).toEqual(SETTINGS);
  });

  it('starts from the defaults on a new database', async () => {
    // The shared server already has the settings of the fixture, so the defaults can only be seen
    // on a new one.
    const fresh = await startTestServer();
    try {
      const boss = await signedInUser(fresh, 'boss', 'admin');
      const res = await call(fresh, 'GET', '/admin/energy-settings', { token: boss.token });
      expect(res.body).toEqual({
        tariff_per_kwh: 1.12,
        currency: 'MAD',
        co2_kg_per_kwh: 0.6,
        workday_start: '08:30',
        workdays: [1, 2, 3, 4, 5],
        holidays: [],
      });
    } finally {
      await fresh.close();
    }
  });
});

describe('rated power of equipment types', () => {
  it('gives the built-in types their figures and keeps an unknown one null', async () => {
    const res = await get('/admin/asset-types');
    const watts = Object.fromEntries(
      res.body.asset_types.map((t: { code: string; watts: number | null }) => [t.code, t.watts]),
    );
    expect(watts).toEqual({ PC: 75, LAMP: 36, AC: 600, PRN: null });
  });

  it('changes watts and refuses a figure out of range', async () => {
    const path = '/admin/asset-types/LAMP';
    // One figure is above the range and the other is not a whole number; both must be refused.
    expect((await call(server, 'PATCH', path, { token: admin.token, body: { watts: 20001 } })).status).toBe(400);
    expect((await call(server, 'PATCH', path, { token: admin.token, body: { watts: 12.5 } })).status).toBe(400);
    const ok = await call(server, 'PATCH', path, { token: admin.token, body: { watts: 18 } });
    expect(ok.body.asset_type.watts).toBe(18);
    // Puts back the figure that the previous test expects, since the server is shared.
    await call(server, 'PATCH', path, { token: admin.token, body: { watts: 36 } });
  });
});

sqliteOnly('rated power in an older SQLite database', () => {
  it('fills the built-in figures in when the database is migrated', async () => {
    // A database made by the server before equipment types had a rated power.
    const db = openSqlite(new Database(':memory:'));
    try {
      const at = '2026-01-01T00:00:00.000Z';
      // The first migration has to stop before the built-in figures are filled in, because the
      // rows are inserted after it and without watts. The 75 and 600 checked below can then only
      // come from the second call, which runs the rest.
      await migrate(db, at, WATTS_MIGRATION);
      // FAN is not a built-in type, so it must stay null rather than be given a figure.
      for (const code of ['PC', 'AC', 'FAN']) {
        await db.run(
          sql`INSERT INTO asset_types (code, name_fr, name_en, created_at, updated_at)
              VALUES (${code}, ${code}, ${code}, ${at}, ${at})`,
        );
      }
      await migrate(db);
      expect(await db.all(sql`SELECT code, watts FROM asset_types ORDER BY code`)).toEqual([
        { code: 'AC', watts: 600 },
        { code: 'FAN', watts: null },
        { code: 'PC', watts: 75 },
      ]);
    } finally {
      await db.close();
    }
  });
});

describe('estimates in the reports', () => {
  it('adds the estimate to every department row, day row and the totals of a range', async () => {
    // Parsing with the schema of the domain checks the shape of the whole answer before single
    // figures are looked at; a field that is missing or of the wrong type throws here.
    const report = RangeReportSchema.parse((await get(`/reports/range?from=${THU}&to=${FRI}`)).body);
    // Relies on the rows following sort_order, E1 with 0 and E2 with 1.
    const [e1, e2] = report.departments;
    expectWaste(e1, THU_WASTE);
    expectWaste(e2, FRI_WASTE);
    // E1 is the only department inspected on Thursday and E2 the only one on Friday, so each day
    // row equals one department row.
    expectWaste(report.per_day[0], THU_WASTE);
    expectWaste(report.per_day[1], FRI_WASTE);
    // The totals are the sums of the two nights: 9.3375 + 4.6375 = 13.975 kWh, 18.675 + 9.275 =
    // 27.95 for the cost and 4.66875 + 2.31875 = 6.9875 kg.
    expectWaste(report.totals, {
      waste_kwh: 13.975,
      waste_cost: 27.95,
      waste_co2_kg: 6.9875,
      waste_unknown_items: 1,
    });
    expect(report.energy).toEqual(SETTINGS);
  });

  it('lists repeat offenders up to the end date, worst first, looking back past the range', async () => {
    const toFri = RangeReportSchema.parse((await get(`/reports/range?from=${THU}&to=${FRI}`)).body);
    // The range covers two nights, yet PC-12 has 5 inspected nights, so the count reaches back
    // before its start. PC-12 with 4 of 5 comes ahead of PC-03 with 3 of 3: the number of ON
    // nights decides, not the share. AC-01 and PRN-1 were ON for a single night and are not
    // listed.
    expect(toFri.repeat_offender_assets).toEqual([
      { asset_id: fx.pc12.id, asset_number: 'PC-12', department_id: fx.E1.id, on_nights: 4, inspected_nights: 5 },
      { asset_id: fx.pc03.id, asset_number: 'PC-03', department_id: fx.E2.id, on_nights: 3, inspected_nights: 3 },
    ]);
    expect(toFri.departments.map((d) => d.repeat_offenders)).toEqual([1, 1]);
    // Up to Thursday PC-03 has only two inspected nights, both ON.
    const toThu = RangeReportSchema.parse((await get(`/reports/range?from=${THU}&to=${THU}`)).body);
    expect(toThu.repeat_offender_assets.map((o) => o.asset_number)).toEqual(['PC-12']);
    expect(toThu.departments.map((d) => d.repeat_offenders)).toEqual([1, 0]);
  });

  it('follows a change of the items at once', async () => {
    const path = `/reports/range?from=${THU}&to=${THU}`;
    // Asking for the report before the change means that a result kept from this first request
    // would show up as a wrong answer after it.
    expect(RangeReportSchema.parse((await get(path)).body).repeat_offender_assets).toHaveLength(1);
    // Changes the nights of 8 and 10 June directly in the database. With state 0, PC-12 is left ON
    // on 7 and 11 June only, 2 of 5 nights, and drops off the list.
    const setNight = (state: 0 | 1) =>
      server.db.run(
        sql`UPDATE inspection_items SET state = ${state} WHERE asset_id = ${fx.pc12.id}
               AND inspection_id IN (SELECT id FROM inspections WHERE inspection_date IN ('2026-06-08', '2026-06-10'))`,
      );
    await setNight(0);
    try {
      expect(RangeReportSchema.parse((await get(path)).body).repeat_offender_assets).toEqual([]);
    } finally {
      // Restored even when the check fails, because later tests expect PC-12 at 4 of 5 nights.
      await setNight(1);
    }
    expect(RangeReportSchema.parse((await get(path)).body).repeat_offender_assets).toHaveLength(1);
  });

  it('adds the estimate to the daily report, its rows and the settings used', async () => {
    const report = DailyReportSchema.parse((await get(`/reports/daily?date=${THU}`)).body);
    expectWaste(report, THU_WASTE);
    expectWaste(
      report.departments.find((d) => d.department_code === 'E1')!,
      THU_WASTE,
    );
    // E2 was not inspected on Thursday; it still has a row, with zeros rather than missing
    // figures.
    expectWaste(
      report.departments.find((d) => d.department_code === 'E2')!,
      NONE,
    );
    expect(report.energy.currency).toBe('EUR');
  });

  it('clamps an item recorded after work resumed to 0 h and one recorded long before to 7 days', async () => {
    const db = server.db;
    // E3 stays on the shared server after this test. The tests that compare the whole list of
    // departments by position therefore come before it, and those after it look departments up by
    // code.
    const E3 = await createDepartmentRecord(db, { code: 'E3', name: 'East three', sort_order: 2 });
    const late = await createAssetRecord(db, { department_id: E3.id, type: 'PC', asset_number: 'PC-LATE' });
    const early = await createAssetRecord(db, { department_id: E3.id, type: 'PC', asset_number: 'PC-EARLY' });
    const on = (asset: typeof late) => ({ asset, state: 1 as const, changed_by: op.id });
    // 15 June is a Monday outside the Thursday to Friday range, so this inspection does not alter
    // the figures of the other tests.
    await addInspection(server, {
      department_id: E3.id,
      date: '2026-06-15',
      status: 'submitted',
      created_by: op.id,
      items: [on(late), on(early)],
    });
    // Work resumes on Tuesday 16 at 07:00 UTC.
    await db.run(sql`UPDATE inspection_items SET changed_at = '2026-06-16T09:00:00.000Z' WHERE asset_id = ${late.id}`);
    // From 28 May 17:00 to 16 June 07:00 is 18 days and 14 hours, well over the limit of 7 days.
    // PC-LATE was recorded 2 hours after work resumed and must add 0, not a negative amount, so
    // the whole 12.6 kWh comes from PC-EARLY: 168 h × 75 W.
    await db.run(sql`UPDATE inspection_items SET changed_at = '2026-05-28T17:00:00.000Z' WHERE asset_id = ${early.id}`);
    const report = DailyReportSchema.parse((await get('/reports/daily?date=2026-06-15')).body);
    // 168 h at 75 W.
    expectWaste(
      report.departments.find((d) => d.department_code === 'E3')!,
      {
        waste_kwh: 12.6,
        waste_cost: 25.2,
        waste_co2_kg: 6.3,
        waste_unknown_items: 0,
      },
    );
  });

  // E2's inspection on Friday was left as a draft; leaving drafts out would give zeros here.
  it('estimates a draft inspection like a submitted one', async () => {
    const report = DailyReportSchema.parse((await get(`/reports/daily?date=${FRI}`)).body);
    expectWaste(report, FRI_WASTE);
  });

  it('gives the reminders the estimate and the department repeat offenders', async () => {
    const report = RemindersReportSchema.parse((await get(`/reports/reminders?date=${THU}`)).body);
    const e1 = report.departments.find((d) => d.department_code === 'E1')!;
    expectWaste(e1, THU_WASTE);
    // In the reminders this field is a list of assets with their nights, while the department rows
    // of the range report hold a count under the same name.
    expect(e1.repeat_offenders).toEqual([{ asset_number: 'PC-12', on_nights: 4, inspected_nights: 5 }]);
    expect(report.energy?.currency).toBe('EUR');
  });
});

describe('estimates in the histories', () => {
  it('gives each day of a department its estimate', async () => {
    const history = DepartmentHistorySchema.parse(
      (await get(`/reports/department/${fx.E1.id}?from=${THU}&to=${FRI}`)).body,
    );
    // The days are read by position: Thursday first, then Friday, when E1 had no inspection and
    // the row must hold zeros.
    expectWaste(history.days[0], THU_WASTE);
    expectWaste(history.days[1], NONE);
  });

  it('gives each night of an asset its energy and cost, and whether it is a repeat offender', async () => {
    const history = AssetHistorySchema.parse(
      (await get(`/reports/asset/${fx.pc12.id}?from=2026-06-09&to=${THU}`)).body,
    );
    // PC-12 was OFF on 9 June, which gives a known 0. On the other two nights it ran from 17:10 to
    // 07:00 UTC, 13 h 50 min at 75 W, which is 1.0375 kWh and costs 2.075.
    expect(history.days.map((d) => [d.date, d.waste_kwh])).toEqual([
      ['2026-06-09', 0],
      ['2026-06-10', expect.closeTo(1.0375, 9)],
      [THU, expect.closeTo(1.0375, 9)],
    ]);
    expect(history.days[2].waste_cost).toBeCloseTo(2.075, 9);
    // The range starts on 9 June, but the 5 inspected nights go back to 7 June, as in the range
    // report.
    expect(history).toMatchObject({ repeat_offender: true, on_nights: 4, inspected_nights: 5 });

    const early = AssetHistorySchema.parse(
      (await get(`/reports/asset/${fx.pc12.id}?from=2026-06-07&to=2026-06-08`)).body,
    );
    // Up to 8 June both inspected nights were ON, and that is still too few: 2 of 2 does not make
    // a repeat offender, while 3 of 3 did for PC-03.
    expect(early).toMatchObject({ repeat_offender: false, on_nights: 2, inspected_nights: 2 });
  });

  it('leaves the estimate of a type without rated power empty', async () => {
    const history = AssetHistorySchema.parse((await get(`/reports/asset/${fx.prn.id}?from=${THU}&to=${THU}`)).body);
    // PRN-1 was ON that night, so null says that the energy is unknown, where 0 would claim that
    // nothing was used.
    expect(history.days.map((d) => [d.waste_kwh, d.waste_cost])).toEqual([[null, null]]);
  });
});
