// Repeat offenders of the range report: an asset's last five inspected nights, read from the last week
// where that suffices and from its older items otherwise, one asset per case.
import { RangeReportSchema } from '../../domain';
import { createAssetRecord, createDepartmentRecord, type RunningServer } from '..';
import { call, signedInUser, startTestServer } from './fixtures';
import { addInspection } from './reports-fixture';

// The report ends on Friday 2026-06-12; its last week starts on Saturday 06-06.
const TO = '2026-06-12';

/**
 * State 1 is ON. The optional mark books the night under the department the asset moved away from;
 * without it the night belongs to its present one.
 */
type Night = [date: string, state: 0 | 1, dept?: 'moved-from'];

/**
 * A null expectation means the asset is not reported. The cases together pin the rule at three or
 * more ON nights among the latest five: in the second, 4 of 7 nights are ON but only 2 of the last
 * five (06-08 to 06-12); in the fourth, three OFF nights leave room for just two older ON ones. In
 * the fifth, counting 06-13 would give 3 of 4 instead of 2 of 3.
 */
const CASES: { name: string; nights: Night[]; expected: { on_nights: number; inspected_nights: number } | null }[] = [
  {
    // Counted as two nights, Tuesday would push Monday out of the five and leave 2 of 5.
    name: 'a night in two departments (moved that day) counts once, ON when either found it ON',
    nights: [
      ['2026-06-08', 1],
      ['2026-06-09', 0, 'moved-from'],
      ['2026-06-09', 1],
      ['2026-06-10', 0],
      ['2026-06-11', 0],
      ['2026-06-12', 1],
    ],
    expected: { on_nights: 3, inspected_nights: 5 },
  },
  {
    name: 'only the latest five nights of the week count',
    nights: [
      ['2026-06-06', 1],
      ['2026-06-07', 1],
      ['2026-06-08', 0],
      ['2026-06-09', 1],
      ['2026-06-10', 0],
      ['2026-06-11', 0],
      ['2026-06-12', 1],
    ],
    expected: null,
  },
  {
    name: 'nights before the week count when the week holds fewer than five',
    nights: [
      ['2026-05-20', 1],
      ['2026-06-01', 1],
      ['2026-06-11', 0],
      ['2026-06-12', 1],
    ],
    expected: { on_nights: 3, inspected_nights: 4 },
  },
  {
    name: 'three nights OFF in the week clear it, whatever came before',
    nights: [
      ['2026-05-28', 1],
      ['2026-05-29', 1],
      ['2026-05-30', 1],
      ['2026-06-10', 0],
      ['2026-06-11', 0],
      ['2026-06-12', 0],
    ],
    expected: null,
  },
  {
    name: 'an item after the end date is left out',
    nights: [
      ['2026-06-09', 1],
      ['2026-06-10', 1],
      ['2026-06-11', 0],
      ['2026-06-13', 1],
    ],
    expected: null,
  },
];

let server: RunningServer;

beforeAll(async () => {
  // All cases share this server and its database, so rows of earlier cases are still there when a
  // later one runs.
  server = await startTestServer();
});
afterAll(() => server.close());

describe('repeat offenders in the range report', () => {
  it.each(CASES)('$name', async ({ nights, expected }) => {
    const db = server.db;
    const admin = await signedInUser(server, `boss-${Math.random().toString(36).slice(2, 8)}`, 'admin');
    // The random tag keeps user names, department codes and asset numbers from clashing between
    // cases.
    const tag = Math.random().toString(36).slice(2, 8).toUpperCase();
    const from = await createDepartmentRecord(db, { code: `F${tag}`, name: `From ${tag}`, sort_order: 0 });
    const home = await createDepartmentRecord(db, { code: `H${tag}`, name: `Home ${tag}`, sort_order: 1 });
    const asset = await createAssetRecord(db, { department_id: home.id, type: 'PC', asset_number: `PC-${tag}` });
    for (const [date, state, dept] of nights) {
      // Two entries for one date go to different departments, so they become two separate
      // inspections holding the same asset.
      await addInspection(server, {
        department_id: dept === 'moved-from' ? from.id : home.id,
        date,
        status: 'submitted',
        created_by: admin.id,
        items: [{ asset, state, changed_by: admin.id }],
      });
    }
    // The range is a single day, yet earlier nights must still be found: the look-back for repeat
    // offenders does not stop at the start of the range.
    const res = await call(server, 'GET', `/reports/range?from=${TO}&to=${TO}`, { token: admin.token });
    expect(res.status).toBe(200);
    const report = RangeReportSchema.parse(res.body);
    // Assets of earlier cases may be in the list as well, so only this one is compared.
    const found = report.repeat_offender_assets.filter((o) => o.asset_id === asset.id);
    expect(found).toEqual(
      expected ? [{ asset_id: asset.id, asset_number: asset.asset_number, department_id: home.id, ...expected }] : [],
    );
    // The offender is counted under the asset's present department, even when one of its nights
    // was recorded elsewhere.
    expect(report.departments.find((d) => d.id === home.id)?.repeat_offenders).toBe(expected ? 1 : 0);
  });
});
