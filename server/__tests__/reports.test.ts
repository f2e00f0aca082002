/*
 * Reads every report endpoint against one seeded organisation and compares the figures with those
 * that follow from the fixture: access and input errors first, then the daily and range reports,
 * the histories, the inspection detail and the CSV export. Server and data are set up once for the
 * whole file, so a test that adds rows must remove them again. Most JSON answers go through their
 * shared schema before the values are compared.
 */
import {
  AssetHistorySchema,
  DailyReportSchema,
  DepartmentHistorySchema,
  InspectionDetailSchema,
  RangeReportSchema,
  parseCsv,
} from '../../domain';
import type { RunningServer } from '..';
import { sql } from '../db';
import { call, startTestServer } from './fixtures';
import { DAY1, DAY2, addInspection, seedOrganisation } from './reports-fixture';

let server: RunningServer;
let org: Awaited<ReturnType<typeof seedOrganisation>>;

beforeAll(async () => {
  server = await startTestServer();
  org = await seedOrganisation(server);
});
afterAll(() => server.close());

/**
 * The token defaults to the administrator's and is looked up at call time, after beforeAll has set
 * org.
 */
const get = (path: string, token = org.admin.token) => call(server, 'GET', path, { token });

describe('report access', () => {
  // A function for the same reason: the ids do not exist yet while the tests are being collected.
  const paths = () => [
    `/reports/daily?date=${DAY1}`,
    `/reports/range?from=${DAY1}&to=${DAY2}`,
    `/reports/department/${org.A.id}?from=${DAY1}&to=${DAY2}`,
    `/reports/asset/${org.a1.id}?from=${DAY1}&to=${DAY2}`,
    `/reports/inspection/${org.inspA1}`,
    `/reports/export.csv?from=${DAY1}&to=${DAY2}`,
  ];

  it('refuses operators with 403 and anonymous callers with 401 on every report', async () => {
    for (const path of paths()) {
      // The path is compared along with the status, so a failure inside the loop names the report
      // concerned.
      expect([path, (await get(path, org.op.token)).status]).toEqual([path, 403]);
      expect([path, (await call(server, 'GET', path)).status]).toEqual([path, 401]);
    }
  });

  // Both ends of a range count: 31 + 28 + 31 days to the end of March 2026 and 3 in April make 93,
  // one more than allowed. The first case has a one-digit month.
  it.each([
    ['a malformed date', '/reports/daily?date=2026-2-01', 'validation_error'],
    ['a missing date', '/reports/daily', 'validation_error'],
    ['a reversed range', `/reports/range?from=${DAY2}&to=${DAY1}`, 'invalid_range'],
    ['a range of 93 days', '/reports/range?from=2026-01-01&to=2026-04-03', 'range_too_long'],
    ['a reversed export range', `/reports/export.csv?from=${DAY2}&to=${DAY1}`, 'invalid_range'],
  ])('answers 400 to %s', async (_, path, code) => {
    const res = await get(path);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe(code);
  });

  it('accepts a range of exactly 92 days', async () => {
    // One day less than the refused range above: 90 days to the end of March and 2 in April.
    const res = await get('/reports/range?from=2026-01-01&to=2026-04-02');
    expect(res.status).toBe(200);
    expect(res.body.dates).toHaveLength(92);
  });

  // The dates are valid in each path, so the unknown id alone causes the refusal.
  it.each([
    ['department', () => '/reports/department/nope?from=2026-12-20&to=2026-12-21'],
    ['asset', () => '/reports/asset/nope?from=2026-12-20&to=2026-12-21'],
    ['inspection', () => '/reports/inspection/nope'],
    ['export department', () => '/reports/export.csv?from=2026-12-20&to=2026-12-21&department_id=nope'],
  ])('answers 404 not_found for an unknown %s', async (_, path) => {
    const res = await get(path());
    expect(res.status).toBe(404);
    expect(res.body.error.code).toBe('not_found');
  });
});

describe('daily report', () => {
  it('lists active departments and inactive ones inspected that day, with status, operators and counts', async () => {
    const res = await get(`/reports/daily?date=${DAY1}`);
    expect(res.status).toBe(200);
    const report = DailyReportSchema.parse(res.body);
    // The order follows sort_order (0, 1, 3). A submitted inspection reads as DONE and a draft as
    // IN_PROGRESS; the inactive GONE is present because it was inspected, while the inactive OLD
    // is not.
    expect(report.departments.map((d) => [d.department_code, d.status])).toEqual([
      ['ADM', 'DONE'],
      ['LAB', 'IN_PROGRESS'],
      ['GONE', 'DONE'],
    ]);
    const adm = report.departments[0];
    expect(adm.inspection_id).toBe(org.inspA1);
    expect(adm.operators).toEqual(['olga Full', 'omar Full']);
    expect(adm.submitted_at).toBe(`${DAY1}T18:30:00.000Z`);
    expect(adm.counts).toEqual({ PC: { total: 2, on: 1, off: 1 }, LAMP: { total: 1, on: 1, off: 0 } });
    expect(report.totals).toEqual({ departments: 3, done: 2, in_progress: 1, not_checked: 0 });
    // Summed over departments: PC-001 and PC-002 from ADM and PC-101 from LAB give 3 PCs, one of
    // them ON.
    expect(report.items_on).toEqual({
      PC: { total: 3, on: 1, off: 2 },
      LAMP: { total: 1, on: 1, off: 0 },
      AC: { total: 1, on: 0, off: 1 },
    });
  });

  it('shows a department without inspection as NOT_CHECKED with no counts', async () => {
    const report = DailyReportSchema.parse((await get(`/reports/daily?date=${DAY2}`)).body);
    const lab = report.departments.find((d) => d.department_code === 'LAB')!;
    // Counts are null rather than zeros, so "not looked at" cannot be mistaken for "nothing ON".
    expect(lab).toMatchObject({
      status: 'NOT_CHECKED',
      inspection_id: null,
      operators: [],
      submitted_at: null,
      counts: null,
    });
    // GONE drops out on this day, being inactive and without an inspection on it.
    expect(report.departments.map((d) => d.department_code)).toEqual(['ADM', 'LAB']);
    expect(report.totals).toEqual({ departments: 2, done: 0, in_progress: 1, not_checked: 1 });
  });
});

describe('range report', () => {
  // The extra inspection makes LAB's second day IN_PROGRESS with nothing counted. The expected
  // pair is 0 for DAY1, where one item was found OFF, and null for DAY2, where there was none to
  // look at.
  it('gives no ON count for a day whose inspection has no items, which is no "nothing left ON"', async () => {
    const empty = await addInspection(server, {
      department_id: org.B.id,
      date: DAY2,
      status: 'draft',
      created_by: org.op.id,
      items: [],
    });
    try {
      const report = RangeReportSchema.parse((await get(`/reports/range?from=${DAY1}&to=${DAY2}`)).body);
      const lab = report.departments.find((d) => d.code === 'LAB')!;
      expect(lab).toMatchObject({ statuses: ['IN_PROGRESS', 'IN_PROGRESS'], on_counts: [0, null], items_on: 0 });
    } finally {
      // Rows that refer to the inspection go before the inspection itself. If they stayed, the
      // next test would find LAB IN_PROGRESS on DAY2 where it expects NOT_CHECKED.
      await server.db.run(sql`DELETE FROM inspection_operators WHERE inspection_id = ${empty}`);
      await server.db.run(sql`DELETE FROM inspections WHERE id = ${empty}`);
    }
  });

  it('gives one status and ON count per day for each department, and the totals', async () => {
    const res = await get(`/reports/range?from=${DAY1}&to=${DAY2}`);
    expect(res.status).toBe(200);
    const report = RangeReportSchema.parse(res.body);
    expect(report.dates).toEqual([DAY1, DAY2]);
    // Taking the departments by position relies on the same sort order as the daily report.
    const [adm, lab, gone] = report.departments;
    // Only submitted days count as complete: 1 of 2 gives 50, the draft on DAY2 adding nothing.
    // Items ON are summed over the days, so PC-001 counts twice in the 3.
    expect(adm).toMatchObject({
      code: 'ADM',
      statuses: ['DONE', 'IN_PROGRESS'],
      on_counts: [2, 1],
      items_on: 3,
      done: 1,
      in_progress: 1,
      not_checked: 0,
      completion_pct: 50,
    });
    expect(lab).toMatchObject({
      statuses: ['IN_PROGRESS', 'NOT_CHECKED'],
      on_counts: [0, null],
      items_on: 0,
      completion_pct: 0,
    });
    // One inspection inside the range is enough to list an inactive department for all its days,
    // so its DAY2 cell counts as NOT_CHECKED.
    expect(gone).toMatchObject({ code: 'GONE', statuses: ['DONE', 'NOT_CHECKED'], completion_pct: 50 });
    // On DAY1 two of three departments are done, 66.7 after rounding to one decimal. On DAY2 the
    // two unchecked ones are LAB and GONE.
    expect(report.per_day).toMatchObject([
      { date: DAY1, done: 2, in_progress: 1, not_checked: 0, completion_pct: 66.7, items_on: 2 },
      { date: DAY2, done: 0, in_progress: 1, not_checked: 2, completion_pct: 0, items_on: 1 },
    ]);
    // 2 done cells out of 3 departments x 2 days.
    expect(report.totals).toMatchObject({ done: 2, in_progress: 2, not_checked: 2, completion_pct: 33.3, items_on: 3 });
  });
});

describe('histories and inspection detail', () => {
  it('gives every day of the range for a department, inspected or not', async () => {
    // The range starts a day before the first inspection, so the uninspected day at its head must
    // be filled in.
    const res = await get(`/reports/department/${org.B.id}?from=2026-12-19&to=${DAY2}`);
    const history = DepartmentHistorySchema.parse(res.body);
    expect(history.department.code).toBe('LAB');
    expect(history.days.map((d) => [d.date, d.status, d.inspection_id])).toEqual([
      ['2026-12-19', 'NOT_CHECKED', null],
      [DAY1, 'IN_PROGRESS', org.inspB1],
      [DAY2, 'NOT_CHECKED', null],
    ]);
    expect(history.days[1]).toMatchObject({ operators: ['olga Full'], counts: { PC: { total: 1, on: 0, off: 1 } } });
    expect(history.days[0].counts).toBeNull();
  });

  it('gives the inspected days of an asset with who recorded it and the day counts', async () => {
    const res = await get(`/reports/asset/${org.a1.id}?from=2026-12-15&to=${DAY2}`);
    const history = AssetHistorySchema.parse(res.body);
    expect(history.asset).toMatchObject({ asset_number: 'PC-001', department_name: 'Administration' });
    // Unlike the department history, only inspected days are listed, the earliest first.
    expect(history.days).toEqual([
      expect.objectContaining({
        date: DAY1,
        inspection_id: org.inspA1,
        inspection_status: 'submitted',
        state: 1,
        note: 'left on; again',
        changed_by_name: 'olga Full',
      }),
      expect.objectContaining({ date: DAY2, inspection_id: org.inspA2, inspection_status: 'draft', state: 1 }),
    ]);
    // From 12-15 to 12-21 are 7 days, both ends included; the asset was inspected on 2 of them and
    // ON both times.
    expect([history.days_in_range, history.days_inspected, history.days_on]).toEqual([7, 2, 2]);
  });

  it('gives an inspection with its items grouped by type, names and counts', async () => {
    const detail = InspectionDetailSchema.parse((await get(`/reports/inspection/${org.inspA1}`)).body);
    expect(detail.department).toEqual({ id: org.A.id, code: 'ADM', name: 'Administration' });
    expect(detail.created_by_name).toBe('olga Full');
    expect(detail.submitted_by_name).toBe('olga Full');
    expect(detail.operators.map((o) => o.full_name)).toEqual(['olga Full', 'omar Full']);
    // Sorted because the order of the type groups is not what is being tested.
    expect(Object.keys(detail.items_by_type).sort()).toEqual(['LAMP', 'PC']);
    expect(detail.items_by_type.PC.map((i) => [i.asset_number, i.state, i.label])).toEqual([
      ['PC-001', 1, 'Desk, "front"'],
      ['PC-002', 0, null],
    ]);
    // Omar changed this item although Olga submitted the inspection, so the name has to come from
    // the item itself.
    expect(detail.items_by_type.LAMP[0].changed_by_name).toBe('omar Full');
    expect(detail.counts).toEqual({ PC: { total: 2, on: 1, off: 1 }, LAMP: { total: 1, on: 1, off: 0 } });
  });
});

describe('CSV export', () => {
  it('writes the header and one escaped line per item, readable back by the CSV parser', async () => {
    const res = await get(`/reports/export.csv?from=${DAY1}&to=${DAY1}&department_id=${org.A.id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/csv/);
    const text = res.body as string;
    // The header is compared together with its CR LF ending, which fixes the line separator too.
    expect(text.startsWith('date,department,type,asset_number,label,state,operator,submitted_at\r\n')).toBe(true);
    // A label that looks like a formula is neutralised; one with a comma and quotes is quoted.
    expect(text).toContain(`"Desk, ""front"""`);
    expect(text).toContain(`'=SUM(A1)`);
    const rows = parseCsv(text);
    // The columns picked are date, department, asset number, state and operator. PC-002 has no
    // changed_by in the fixture, so its 'olga Full' must come from the inspection instead of the
    // item.
    expect(rows.slice(1).map((r) => [r[0], r[1], r[3], r[5], r[6]])).toEqual([
      [DAY1, 'Administration', 'PC-001', 'ON', 'olga Full'],
      [DAY1, 'Administration', 'PC-002', 'OFF', 'olga Full'],
      [DAY1, 'Administration', 'L-001', 'ON', 'omar Full'],
    ]);
    // The parser undoes the quoting and returns the label exactly as it was stored.
    expect(rows[1][4]).toBe('Desk, "front"');
  });

  it('covers every department of the range without a department filter', async () => {
    const rows = parseCsv((await get(`/reports/export.csv?from=${DAY1}&to=${DAY2}`)).body);
    // One header, then 5 items for DAY1 (3 in ADM, 1 each in LAB and GONE) and 3 for DAY2. The
    // line ends must not produce an empty extra row.
    expect(rows).toHaveLength(1 + 5 + 3);
    // Drafts and inactive departments are exported as well: LAB has only a draft, and 'Closed
    // office' is inactive.
    expect(new Set(rows.slice(1).map((r) => r[1]))).toEqual(new Set(['Administration', 'Laboratory', 'Closed office']));
  });
});
