/*
 * Drives the sync routes over HTTP against a running test server whose clock is set to `NOW`.
 * Phones push inspections, the server merges them into one per department and date, and the server
 * copy, pull and history show what came of it. `world` builds the server with its users and
 * assets, `inspection` shapes a payload, and `push` and `serverCopy` send and read back. Where an
 * answer cannot show what was stored, the tests count rows through `server.db`. Push tests get a
 * fresh world each, while the pull tests share one.
 */
import { randomUUID } from 'node:crypto';
import {
  AssetTypeListResponseSchema,
  LoginResponseSchema,
  MeResponseSchema,
  MyHistoryResponseSchema,
  PullResponseSchema,
  PushResponseSchema,
  ServerInspectionResponseSchema,
} from '../../domain';
import { createAssetRecord, createDepartmentRecord, type RunningServer } from '..';
import { sql } from '../db';
import { PASSWORD, call, signedInUser, startTestServer, testClock } from './fixtures';

// 21:00 in the business time zone: today is 2026-05-12, yesterday 2026-05-11.
const NOW = '2026-05-12T20:00:00.000Z';
const TODAY = '2026-05-12';
const YESTERDAY = '2026-05-11';

/**
 * One server with the ids and tokens of two operators and an administrator. `assets` holds ids by
 * creation order: index 0 is FIN-0 (PC), 1 is FIN-1 (LAMP) and 2 is FIN-2 (AC), all in `dept`.
 */
interface World {
  server: RunningServer;
  op: { id: string; token: string };
  op2: { id: string; token: string };
  admin: { id: string; token: string };
  dept: string;
  assets: string[];
}

/**
 * Builds the state the tests start from. Users and assets are created one after another, each
 * awaited, so `assets[i]` belongs to number FIN-i. The department comes first because each asset
 * needs its id. The caller owns the server and has to close it.
 */
async function world(): Promise<World> {
  const server = await startTestServer({ clock: testClock(NOW) });
  const [op, op2, admin] = [
    await signedInUser(server, 'op1'),
    await signedInUser(server, 'op2'),
    await signedInUser(server, 'chief', 'admin'),
  ];
  const dept = (await createDepartmentRecord(server.db, { code: 'FIN', name: 'Finances' })).id;
  const assets: string[] = [];
  for (const [i, type] of ['PC', 'LAMP', 'AC'].entries()) {
    assets.push((await createAssetRecord(server.db, { department_id: dept, type, asset_number: `FIN-${i}` })).id);
  }
  return { server, op, op2, admin, dept, assets };
}

type Item = { id?: string; asset_id: string; state: 0 | 1; note?: string | null; changed_at: string };

/**
 * Fills a push payload with valid defaults, so a test names only what matters to it. Every call
 * makes a new id: pushing the same object twice is a repeat, while two calls with the same
 * department and date are two phones meeting on one inspection. Item defaults stand before the
 * spread, so a note given by the test replaces the null.
 */
function inspection(
  w: World,
  over: Partial<{
    id: string;
    date: string;
    department_id: string;
    status: 'draft' | 'submitted';
    submitted_at: string | null;
    started_at: string;
    items: Item[];
  }> = {},
) {
  return {
    id: over.id ?? randomUUID(),
    department_id: over.department_id ?? w.dept,
    inspection_date: over.date ?? TODAY,
    status: over.status ?? 'draft',
    started_at: over.started_at ?? '2026-05-12T19:00:00.000Z',
    submitted_at: over.submitted_at ?? null,
    items: (over.items ?? []).map((it) => ({ id: it.id ?? randomUUID(), note: null, ...it })),
  };
}

/**
 * `inspections` is `unknown[]` so that malformed elements can be sent as well. The HTTP status is
 * left for the caller to check, because a rejected inspection still comes back in a 200 answer.
 */
const push = (w: World, token: string, inspections: unknown[], device = 'phone-1') =>
  call(w.server, 'POST', '/sync/push', { token, body: { device_id: device, inspections } });
const serverCopy = (w: World, token: string, date = TODAY) =>
  call(w.server, 'GET', `/sync/inspection?department_id=${w.dept}&date=${date}&v=2`, { token });

describe('push', () => {
  let w: World;
  // A new server for each test lets the row counts below start from zero.
  beforeEach(async () => {
    w = await world();
  });
  afterEach(() => w.server.close());

  it('stores a new inspection under its own id and gives it back with items and operators', async () => {
    // The blanks around the note are there to be trimmed: '  screen on  ' is read back as 'screen
    // on'.
    const ins = inspection(w, {
      items: [{ asset_id: w.assets[0], state: 1, note: '  screen on  ', changed_at: '2026-05-12T19:05:00.000Z' }],
    });
    const res = await push(w, w.op.token, [ins]);
    expect(res.status).toBe(200);
    expect(res.body.results).toEqual([{ client_id: ins.id, canonical_id: ins.id, status: 'ok' }]);

    // Read with the other operator's token: the copy is found by department and date, not by who
    // pushed it.
    const copy = await serverCopy(w, w.op2.token);
    expect(copy.status).toBe(200);
    expect(copy.body.inspection).toMatchObject({
      id: ins.id,
      status: 'draft',
      created_by: w.op.id,
      submitted_by: null,
      device_id: 'phone-1',
      started_at: ins.started_at,
    });
    expect(copy.body.items).toEqual([
      expect.objectContaining({
        id: ins.items[0].id,
        inspection_id: ins.id,
        asset_id: w.assets[0],
        asset_number: 'FIN-0',
        type: 'PC',
        state: 1,
        note: 'screen on',
        changed_by: w.op.id,
      }),
    ]);
    expect(copy.body.operators).toEqual([{ id: w.op.id, full_name: 'op1 Full' }]);
  });

  it('answers an inspection that does not exist with inspection null', async () => {
    const copy = await serverCopy(w, w.op.token, YESTERDAY);
    expect(copy.body).toEqual({ inspection: null, items: [], operators: [] });
  });

  it('merges a second phone into the existing inspection of the department and date, newer stamp winning per item', async () => {
    const first = inspection(w, {
      items: [
        { asset_id: w.assets[0], state: 1, changed_at: '2026-05-12T19:10:00.000Z' },
        { asset_id: w.assets[1], state: 1, changed_at: '2026-05-12T19:10:00.000Z' },
      ],
    });
    await push(w, w.op.token, [first]);

    // Starts at 18:50, ten minutes before the default of the first, so the merged inspection must
    // take the earlier start. Its items cover the three outcomes against the stored 19:10 stamps:
    // 19:05 loses, 19:50Z wins, and an asset not seen before is added.
    const second = inspection(w, {
      started_at: '2026-05-12T18:50:00.000Z',
      items: [
        { asset_id: w.assets[0], state: 0, changed_at: '2026-05-12T19:05:00.000Z' }, // older: ignored
        { asset_id: w.assets[1], state: 0, note: 'switched off', changed_at: '2026-05-12T20:50:00+01:00' }, // 19:50Z: newer
        { asset_id: w.assets[2], state: 1, changed_at: '2026-05-12T19:30:00.000Z' }, // new item
      ],
    });
    const res = await push(w, w.op2.token, [second], 'phone-2');
    // The phone's own inspection id is not kept. `canonical_id` tells it which inspection its
    // items went into.
    expect(res.body.results).toEqual([{ client_id: second.id, canonical_id: first.id, status: 'merged' }]);

    const copy = await serverCopy(w, w.op.token);
    const byAsset = Object.fromEntries(copy.body.items.map((it: any) => [it.asset_id, it]));
    expect(byAsset[w.assets[0]]).toMatchObject({
      id: first.items[0].id,
      state: 1,
      changed_by: w.op.id,
      changed_at: '2026-05-12T19:10:00.000Z',
    });
    // The winning entry replaces state, note, author and stamp, but the row keeps the item id of
    // the first phone. The stamp 20:50+01:00 comes back in UTC as 19:50Z.
    expect(byAsset[w.assets[1]]).toMatchObject({
      id: first.items[1].id,
      state: 0,
      note: 'switched off',
      changed_by: w.op2.id,
      changed_at: '2026-05-12T19:50:00.000Z',
    });
    // Nothing was stored for this asset, so the item keeps the id the second phone gave it, under
    // the first inspection's id.
    expect(byAsset[w.assets[2]]).toMatchObject({
      id: second.items[2].id,
      state: 1,
      changed_by: w.op2.id,
      inspection_id: first.id,
    });
    expect(copy.body.inspection).toMatchObject({
      id: first.id,
      created_by: w.op.id,
      started_at: '2026-05-12T18:50:00.000Z',
    });
    expect(copy.body.operators.map((o: any) => o.id)).toEqual([w.op.id, w.op2.id]);
    expect(await w.server.db.get(sql`SELECT COUNT(*) AS n FROM inspections`)).toEqual({ n: 1 });
  });

  it('lets an item stamp only move forward when the same push arrives twice or out of order', async () => {
    const ins = inspection(w, { items: [{ asset_id: w.assets[0], state: 1, changed_at: '2026-05-12T19:10:00.000Z' }] });
    // The same inspection and item ids with the opposite state and a stamp ten minutes earlier, as
    // if an old request arrived late.
    const stale = { ...ins, items: [{ ...ins.items[0], state: 0, changed_at: '2026-05-12T19:00:00.000Z' }] };
    await push(w, w.op.token, [ins]);
    // An equal stamp must neither add a second row nor change the first, so a phone can repeat a
    // push whose answer it lost.
    await push(w, w.op.token, [ins]);
    await push(w, w.op.token, [stale]);
    const copy = await serverCopy(w, w.op.token);
    expect(copy.body.items).toHaveLength(1);
    expect(copy.body.items[0]).toMatchObject({ state: 1, changed_at: '2026-05-12T19:10:00.000Z' });
  });

  // The items of one push are read and written together: a second entry for the same asset or id must
  // still meet the first as it would in a later push.
  it.each<[string, (ids: [string, string]) => Item[], 'ok' | 'id_conflict', { id: 0 | 1; state: 0 | 1 } | null]>([
    [
      'one asset under two ids, the newer second',
      ([a, b]) => [
        { id: a, asset_id: w.assets[0], state: 0, changed_at: '2026-05-12T19:00:00.000Z' },
        { id: b, asset_id: w.assets[0], state: 1, changed_at: '2026-05-12T19:10:00.000Z' },
      ],
      'ok',
      { id: 0, state: 1 },
    ],
    [
      'one asset under two ids, the older second',
      ([a, b]) => [
        { id: a, asset_id: w.assets[0], state: 1, changed_at: '2026-05-12T19:10:00.000Z' },
        { id: b, asset_id: w.assets[0], state: 0, changed_at: '2026-05-12T19:00:00.000Z' },
      ],
      'ok',
      { id: 0, state: 1 },
    ],
    [
      'one id twice, the newer second',
      ([a]) => [
        { id: a, asset_id: w.assets[0], state: 0, changed_at: '2026-05-12T19:00:00.000Z' },
        { id: a, asset_id: w.assets[0], state: 1, changed_at: '2026-05-12T19:10:00.000Z' },
      ],
      'ok',
      { id: 0, state: 1 },
    ],
    [
      'one id for two assets',
      ([a]) => [
        { id: a, asset_id: w.assets[0], state: 1, changed_at: '2026-05-12T19:00:00.000Z' },
        { id: a, asset_id: w.assets[1], state: 1, changed_at: '2026-05-12T19:10:00.000Z' },
      ],
      'id_conflict',
      null,
    ],
  ])('merges the items of one push among themselves: %s', async (_, items, outcome, kept) => {
    // The table above is built before `beforeEach` has set `w`, which is why its rows hold
    // functions that make the items only now. `kept.id` is an index into `ids`. In the first case
    // it is 0 with state 1: the second entry's 19:10 stamp wins the state, but the row stays under
    // the id of the first entry.
    const ids: [string, string] = [randomUUID(), randomUUID()];
    const ins = inspection(w, { items: items(ids) });
    const res = await push(w, w.op.token, [ins]);
    if (outcome === 'ok') {
      expect(res.body.results).toEqual([{ client_id: ins.id, canonical_id: ins.id, status: 'ok' }]);
      const copy = await serverCopy(w, w.op.token);
      expect(copy.body.items.map((it: any) => [it.id, it.asset_id, it.state])).toEqual([
        [ids[kept!.id], w.assets[0], kept!.state],
      ]);
    } else {
      expect(res.body.results).toEqual([
        { client_id: ins.id, canonical_id: null, status: 'rejected', reason: outcome },
      ]);
      // One bad pair rejects the whole inspection, so the first entry, acceptable by itself, must
      // not remain either.
      expect(await w.server.db.get(sql`SELECT COUNT(*) AS n FROM inspection_items`)).toEqual({ n: 0 });
    }
  });

  it('submits on a pushed "submitted", and a later pushed draft never withdraws it', async () => {
    const ins = inspection(w);
    await push(w, w.op.token, [{ ...ins, status: 'submitted', submitted_at: '2026-05-12T19:40:00.000Z' }]);
    const afterSubmit = (await serverCopy(w, w.op.token)).body.inspection;
    expect(afterSubmit).toMatchObject({
      status: 'submitted',
      submitted_by: w.op.id,
      submitted_at: '2026-05-12T19:40:00.000Z',
    });

    // A different id for the same department and day, with the default status of draft. It merges
    // into the submitted inspection.
    const late = inspection(w, {
      items: [{ asset_id: w.assets[0], state: 1, changed_at: '2026-05-12T19:50:00.000Z' }],
    });
    const res = await push(w, w.op2.token, [late]);
    expect(res.body.results[0]).toMatchObject({ status: 'merged', canonical_id: ins.id });
    const copy = (await serverCopy(w, w.op.token)).body;
    expect(copy.inspection).toMatchObject({
      status: 'submitted',
      submitted_by: w.op.id,
      submitted_at: '2026-05-12T19:40:00.000Z',
      updated_at: afterSubmit.updated_at,
    });
    // Submission does not close the inspection to items: the late one is stored and credited to
    // the second operator, while status, submitter and submission stamp stay as they were.
    expect(copy.items[0]).toMatchObject({ state: 1, changed_by: w.op2.id });
  });

  it('keeps the earlier of two submissions, as the phones do', async () => {
    const a = inspection(w, { status: 'submitted', submitted_at: '2026-05-12T19:40:00.000Z' });
    const b = inspection(w, { status: 'submitted', submitted_at: '2026-05-12T19:30:00.000Z' });
    const c = inspection(w, { status: 'submitted', submitted_at: '2026-05-12T19:50:00.000Z' });
    // Traced through: 19:40 is stored, 19:30 is earlier and replaces it, 19:50 is later and is
    // ignored. The submitter moves together with the stamp, so the second operator ends up as the
    // one who submitted.
    await push(w, w.op.token, [a]);
    await push(w, w.op2.token, [b]);
    await push(w, w.admin.token, [c]);
    const copy = (await serverCopy(w, w.op.token)).body;
    expect(copy.inspection).toMatchObject({ submitted_by: w.op2.id, submitted_at: '2026-05-12T19:30:00.000Z' });
  });

  // The last column is the expected reason, null meaning accepted. With today at 2026-05-12 an
  // operator may push for the 12th and the 11th, but not for the 10th or the 13th. The
  // administrator's date a month back is accepted.
  it.each<[string, (w: World) => Partial<Parameters<typeof inspection>[1]>, 'op' | 'admin', string | null]>([
    ['an operator, today', () => ({ date: TODAY }), 'op', null],
    ['an operator, yesterday', () => ({ date: YESTERDAY }), 'op', null],
    ['an operator, two days back', () => ({ date: '2026-05-10' }), 'op', 'date_not_allowed'],
    ['an operator, tomorrow', () => ({ date: '2026-05-13' }), 'op', 'date_not_allowed'],
    ['an administrator, a month back', () => ({ date: '2026-04-12' }), 'admin', null],
    ['an unknown department', () => ({ department_id: 'no-such-department' }), 'admin', 'unknown_department'],
  ])('decides the date and department rules: %s', async (_, over, who, reason) => {
    const ins = inspection(w, over(w));
    const res = await push(w, w[who].token, [ins]);
    if (reason) {
      expect(res.body.results).toEqual([{ client_id: ins.id, canonical_id: null, status: 'rejected', reason }]);
      // A rejection must leave no header row behind, not just report a reason.
      expect(await w.server.db.get(sql`SELECT COUNT(*) AS n FROM inspections`)).toEqual({ n: 0 });
    } else {
      expect(res.body.results[0]).toMatchObject({ status: 'ok', canonical_id: ins.id });
    }
  });

  it('refuses an inspection the server deleted, and pull names it', async () => {
    const ins = inspection(w, { items: [{ asset_id: w.assets[0], state: 1, changed_at: '2026-05-12T19:10:00.000Z' }] });
    await push(w, w.op.token, [ins]);
    // What the deletion of a day's data leaves behind.
    await w.server.db.run(sql`DELETE FROM inspections WHERE id = ${ins.id}`);
    // The row that makes the server remember the id. Without it the push below would look like a
    // new inspection and bring the deleted one back.
    await w.server.db.run(
      sql`INSERT INTO deleted_inspections (id, department_id, inspection_date, deleted_at)
          VALUES (${ins.id}, ${w.dept}, ${TODAY}, ${NOW})`,
    );

    const res = await push(w, w.op.token, [ins]);
    expect(res.body.results).toEqual([
      { client_id: ins.id, canonical_id: null, status: 'rejected', reason: 'deleted' },
    ]);
    const pull = await call(w.server, 'GET', '/sync/pull?v=2', { token: w.op.token });
    expect(pull.body.deleted_inspections).toEqual([ins.id]);
    // Only the header was deleted by hand, so a count of 0 needs two things: the items went with
    // their header, and the refused push added none.
    expect(await w.server.db.get(sql`SELECT COUNT(*) AS n FROM inspection_items`)).toEqual({ n: 0 });
  });

  it('refuses ids that already stand for something else, leaving nothing of that inspection behind', async () => {
    const other = (await createDepartmentRecord(w.server.db, { code: 'RH', name: 'RH' })).id;
    const first = inspection(w, {
      items: [{ asset_id: w.assets[0], state: 1, changed_at: '2026-05-12T19:10:00.000Z' }],
    });
    await push(w, w.op.token, [first]);

    // The id of a stored inspection, now claimed for another department. It must not be merged
    // into the first or move it.
    const sameIdElsewhere = inspection(w, { id: first.id, department_id: other });
    // The item with the taken id comes second on purpose. The header and the first item are
    // acceptable, so the rejection has to undo work already done for this inspection.
    const reusedItemId = inspection(w, {
      date: YESTERDAY,
      items: [
        { asset_id: w.assets[1], state: 1, changed_at: '2026-05-11T19:00:00.000Z' },
        { id: first.items[0].id, asset_id: w.assets[0], state: 1, changed_at: '2026-05-11T19:00:00.000Z' },
      ],
    });
    // Stands last in the batch to show that two rejections before it do not stop the push.
    const fine = inspection(w, { department_id: other });
    const res = await push(w, w.op.token, [sameIdElsewhere, reusedItemId, fine]);
    expect(res.body.results).toEqual([
      { client_id: first.id, canonical_id: null, status: 'rejected', reason: 'id_conflict' },
      { client_id: reusedItemId.id, canonical_id: null, status: 'rejected', reason: 'id_conflict' },
      { client_id: fine.id, canonical_id: fine.id, status: 'ok' },
    ]);
    // The rejected one's header and first item were rolled back with it.
    expect(await w.server.db.get(sql`SELECT id FROM inspections WHERE id = ${reusedItemId.id}`)).toBeUndefined();
    // The one row left is the item of `first`.
    expect(await w.server.db.get(sql`SELECT COUNT(*) AS n FROM inspection_items`)).toEqual({ n: 1 });
  });

  it('stores the rest of a push when the database fails on one of its inspections', async () => {
    const broken = (await createDepartmentRecord(w.server.db, { code: 'KO', name: 'Broken' })).id;
    // A database that refuses any inspection of one department, as a failing disk or constraint would.
    if (w.server.db.engine === 'sqlite') {
      // The trigger refuses only inserts for the one department, so its neighbours in the batch
      // pass. The id is written into the SQL text because a trigger body cannot take bound
      // parameters.
      await w.server.db.exec(`CREATE TRIGGER refuse_broken BEFORE INSERT ON inspections
        WHEN NEW.department_id = '${broken}' BEGIN SELECT RAISE(ABORT, 'refused'); END;`);
    } else {
      // The same refusal in PostgreSQL, where a trigger has to call a function. RETURN NEW lets
      // the inserts of other departments through.
      await w.server.db.exec(`CREATE FUNCTION refuse_broken() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN IF NEW.department_id = '${broken}' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$;
        CREATE TRIGGER refuse_broken BEFORE INSERT ON inspections FOR EACH ROW EXECUTE FUNCTION refuse_broken();`);
    }
    const item = (asset: string) => ({ asset_id: asset, state: 1 as const, changed_at: '2026-05-12T19:10:00.000Z' });
    const before = inspection(w, { items: [item(w.assets[0])] });
    const failing = inspection(w, { department_id: broken });
    const after = inspection(w, { date: YESTERDAY, items: [item(w.assets[1])] });
    // The failing one stands in the middle, so both sides are checked: what was stored before it
    // must survive, and the database must still be usable for the one after it. In PostgreSQL an
    // error blocks the rest of its transaction until a rollback, so the failure has to be confined
    // to its own inspection.
    const res = await push(w, w.op.token, [before, failing, after]);
    expect(res.body.results).toEqual([
      { client_id: before.id, canonical_id: before.id, status: 'ok' },
      { client_id: failing.id, canonical_id: null, status: 'rejected', reason: 'server_error' },
      { client_id: after.id, canonical_id: after.id, status: 'ok' },
    ]);
    expect(await w.server.db.get(sql`SELECT COUNT(*) AS n FROM inspections`)).toEqual({ n: 2 });
    expect(await w.server.db.get(sql`SELECT COUNT(*) AS n FROM inspection_items`)).toEqual({ n: 2 });
  });

  it('accepts an inspection whose items name an asset the server no longer has, keeping the others', async () => {
    const ins = inspection(w, {
      items: [
        { asset_id: 'removed-asset', state: 1, changed_at: '2026-05-12T19:10:00.000Z' },
        { asset_id: w.assets[1], state: 1, changed_at: '2026-05-12T19:10:00.000Z' },
      ],
    });
    const res = await push(w, w.op.token, [ins]);
    // The item of the unknown asset is dropped and the result is a plain 'ok', so the phone does
    // not keep resending an inspection that could never be stored in full.
    expect(res.body.results[0]).toMatchObject({ status: 'ok', canonical_id: ins.id });
    expect((await serverCopy(w, w.op.token)).body.items.map((it: any) => it.asset_id)).toEqual([w.assets[1]]);
  });

  it.each<[string, (w: World) => unknown]>([
    [
      'eleven inspections',
      (w) => ({ device_id: 'phone-1', inspections: Array.from({ length: 11 }, () => inspection(w)) }),
    ],
    ['no device id', (w) => ({ inspections: [inspection(w)] })],
    ['an empty device id', (w) => ({ device_id: '', inspections: [inspection(w)] })],
    ['no list', () => ({ device_id: 'phone-1' })],
    ['a list that is not one', () => ({ device_id: 'phone-1', inspections: 'all of them' })],
    [
      'an element without an id',
      (w) => ({ device_id: 'phone-1', inspections: [inspection(w), { ...inspection(w), id: undefined }] }),
    ],
    ['an element whose id is not text', (w) => ({ device_id: 'phone-1', inspections: [{ ...inspection(w), id: 42 }] })],
    ['an element that is not an object', () => ({ device_id: 'phone-1', inspections: ['x'] })],
  ])('refuses a push envelope with %s as a whole', async (_, body) => {
    // A result names its inspection by `client_id`, so an element without a usable id could not be
    // answered on its own. Such faults fail the whole request with 400, and the valid inspections
    // beside them are not stored either.
    const res = await call(w.server, 'POST', '/sync/push', { token: w.op.token, body: body(w) });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('validation_error');
    expect(await w.server.db.get(sql`SELECT COUNT(*) AS n FROM inspections`)).toEqual({ n: 0 });
  });

  // Here the envelope and the ids are sound and only the content of one inspection is wrong, so
  // the answer is 200 with a rejection for that one. 2026-02-30 has the right form but is no real
  // day, and it is reported as 'invalid', not as a date the operator may not use. The cast `2 as
  // 1` only gets the bad state past the type checker.
  it.each<[string, (w: World) => Record<string, unknown>]>([
    [
      'an item state of 2',
      (w) => inspection(w, { items: [{ asset_id: w.assets[0], state: 2 as 1, changed_at: NOW }] }),
    ],
    [
      'a note of 501 code units',
      (w) => inspection(w, { items: [{ asset_id: w.assets[0], state: 1, note: 'n'.repeat(501), changed_at: NOW }] }),
    ],
    ['a stamp without a zone', (w) => inspection(w, { started_at: '2026-05-12T19:00:00' })],
    ['an unknown status', (w) => ({ ...inspection(w), status: 'archived' })],
    ['no items list', (w) => ({ ...inspection(w), items: undefined })],
    ['a date that does not exist', (w) => inspection(w, { date: '2026-02-30' })],
  ])('rejects an inspection with %s as invalid and stores the others of the batch', async (_, bad) => {
    const before = inspection(w, {
      items: [{ asset_id: w.assets[0], state: 1, changed_at: '2026-05-12T19:10:00.000Z' }],
    });
    const invalid = bad(w);
    // Needs a department of its own. `before` already holds today's inspection of FIN, so a second
    // one there would come back as 'merged' and the count below would be 1.
    const after = inspection(w, {
      department_id: (await createDepartmentRecord(w.server.db, { code: 'RH', name: 'RH' })).id,
    });
    const res = await push(w, w.op.token, [before, invalid, after]);
    expect(res.status).toBe(200);
    expect(res.body.results).toEqual([
      { client_id: before.id, canonical_id: before.id, status: 'ok' },
      { client_id: invalid.id, canonical_id: null, status: 'rejected', reason: 'invalid' },
      { client_id: after.id, canonical_id: after.id, status: 'ok' },
    ]);
    expect(await w.server.db.get(sql`SELECT id FROM inspections WHERE id = ${invalid.id}`)).toBeUndefined();
    expect(await w.server.db.get(sql`SELECT COUNT(*) AS n FROM inspections`)).toEqual({ n: 2 });
  });

  it('stores a note ending in half an emoji with the half replaced, within the note length', async () => {
    // 497 letters, 2 units for the whole emoji and 1 for the half make 500; a note of 501 is
    // refused above. The replacement character is also one unit, so the stored note does not grow.
    const note = `${'a'.repeat(497)}😀\uD83D`; // 500 code units, the last one half of a pair
    const ins = inspection(w, { items: [{ asset_id: w.assets[0], state: 1, note, changed_at: NOW }] });
    const res = await push(w, w.op.token, [ins]);
    expect(res.body.results[0]).toMatchObject({ status: 'ok' });
    const stored = (await serverCopy(w, w.op.token)).body.items[0].note as string;
    expect(stored).toBe(`${'a'.repeat(497)}😀\uFFFD`);
  });
});

describe('pull', () => {
  let w: World;
  // One world for the whole group, so changes add up: the asset switched off in the first test
  // stays so, and the stamps set in the second remain. A new test here has to allow for what ran
  // before it.
  beforeAll(async () => {
    w = await world();
  });
  afterAll(() => w.server.close());

  // Leaving `since` out and sending it empty are different requests, and both are used below. The
  // encoding matters for offsets: a bare + in a query string is read as a space, which would spoil
  // '+01:00'.
  const pull = (since?: string) =>
    call(w.server, 'GET', `/sync/pull?${since !== undefined ? `since=${encodeURIComponent(since)}&` : ''}v=2`, {
      token: w.op.token,
    });

  it('gives everything without since, deactivated rows with active 0, and the server time', async () => {
    await w.server.db.run(sql`UPDATE assets SET active = 0 WHERE id = ${w.assets[2]}`);
    // An empty `since` must behave like none at all and give the full list. The inactive asset is
    // still among the three, so a phone can learn that it was switched off.
    for (const res of [await pull(), await pull('')]) {
      expect(res.status).toBe(200);
      expect(res.body.departments.map((d: any) => d.code)).toEqual(['FIN']);
      expect(res.body.assets).toHaveLength(3);
      expect(res.body.assets.find((a: any) => a.id === w.assets[2]).active).toBe(0);
      expect(res.body.asset_types.map((t: any) => t.code)).toEqual(['PC', 'LAMP', 'AC']);
      expect(res.body.server_time).toBe(NOW);
      expect(res.body.deleted_inspections).toEqual([]);
    }
  });

  it('after since, gives only what changed since (with a small overlap)', async () => {
    const stamp = (table: string, at: string) =>
      w.server.db.run(sql`UPDATE ${sql.table(table)} SET updated_at = ${at}`);
    // Pushes every row far before the `since` used below, so only the two assets stamped again
    // afterwards can come back.
    await stamp('departments', '2026-05-01T00:00:00.000Z');
    await stamp('asset_types', '2026-05-01T00:00:00.000Z');
    await stamp('assets', '2026-05-01T00:00:00.000Z');
    const stampAsset = (id: string, at: string) =>
      w.server.db.run(sql`UPDATE assets SET updated_at = ${at} WHERE id = ${id}`);
    await stampAsset(w.assets[0], '2026-05-12T19:59:59.000Z');
    await stampAsset(w.assets[1], '2026-05-12T19:59:58.500Z');

    // The two assets changed 1 and 1.5 seconds before `since` and are still returned, which is the
    // overlap at work.
    const res = await pull('2026-05-12T20:00:00.000Z');
    expect(res.body.departments).toEqual([]);
    expect(res.body.asset_types).toEqual([]);
    expect(res.body.assets.map((a: any) => a.id).sort()).toEqual([w.assets[0], w.assets[1]].sort());
    // 21:00:05+01:00 is 20:00:05Z, now 6 and 6.5 seconds after the two changes. That is beyond the
    // overlap, so nothing is returned.
    expect((await pull('2026-05-12T21:00:05+01:00')).body.assets.map((a: any) => a.id)).toEqual([]);
  });

  it('refuses a since that is not a timestamp', async () => {
    const res = await pull('yesterday');
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('validation_error');
  });
});

describe('own history', () => {
  it('lists the inspections the user took part in over the last days, newest first, with counts', async () => {
    const w = await world();
    try {
      const mine = inspection(w, {
        date: YESTERDAY,
        status: 'submitted',
        started_at: '2026-05-11T17:30:00.000Z',
        submitted_at: '2026-05-11T19:00:00.000Z',
        items: [{ asset_id: w.assets[0], state: 1, changed_at: '2026-05-11T18:00:00.000Z' }],
      });
      // Created by the second operator without items. The first operator's push for the same day
      // merges into it, so the history must list it under this id and count his one item.
      const helped = inspection(w, { date: TODAY });
      await push(w, w.op.token, [mine]);
      await push(w, w.op2.token, [helped]);
      await push(w, w.op.token, [
        inspection(w, { date: TODAY, items: [{ asset_id: w.assets[1], state: 0, changed_at: NOW }] }),
      ]);
      await push(w, w.admin.token, [inspection(w, { date: '2026-05-01' })]); // not the operator's

      const res = await call(w.server, 'GET', '/sync/history?days=7', { token: w.op.token });
      expect(res.status).toBe(200);
      // The newer date comes first although it was pushed later. `on_count` counts the items with
      // state 1: the lamp pushed with 0 gives 0 of 1, the PC pushed with 1 gives 1 of 1.
      expect(res.body.inspections).toEqual([
        {
          inspection_id: helped.id,
          department_id: w.dept,
          department_name: 'Finances',
          inspection_date: TODAY,
          status: 'draft',
          submitted_at: null,
          on_count: 0,
          total: 1,
        },
        {
          inspection_id: mine.id,
          department_id: w.dept,
          department_name: 'Finances',
          inspection_date: YESTERDAY,
          status: 'submitted',
          submitted_at: '2026-05-11T19:00:00.000Z',
          on_count: 1,
          total: 1,
        },
      ]);
      // With one day only one of the two inspections remains, and 32 days is more than the route
      // accepts.
      expect(
        (await call(w.server, 'GET', '/sync/history?days=1', { token: w.op.token })).body.inspections,
      ).toHaveLength(1);
      expect((await call(w.server, 'GET', '/sync/history?days=32', { token: w.op.token })).status).toBe(400);
    } finally {
      await w.server.close();
    }
  });
});

describe('answers fit the records the phone validates them with', () => {
  it.each([
    ['sign-in', 'POST', '/auth/login', LoginResponseSchema],
    ['me', 'GET', '/auth/me', MeResponseSchema],
    ['pull', 'GET', '/sync/pull?v=2', PullResponseSchema],
    ['push', 'POST', '/sync/push', PushResponseSchema],
    ['server copy', 'GET', '/sync/inspection', ServerInspectionResponseSchema],
    ['history', 'GET', '/sync/history', MyHistoryResponseSchema],
    ['equipment types', 'GET', '/sync/asset-types', AssetTypeListResponseSchema],
  ] as const)('%s', async (_, method, path, schema) => {
    const w = await world();
    try {
      // Submitted, with an item and a note, so that the schemas meet real values and not just
      // nulls and empty lists.
      const ins = inspection(w, {
        status: 'submitted',
        submitted_at: '2026-05-12T19:40:00.000Z',
        items: [{ asset_id: w.assets[0], state: 1, note: 'on', changed_at: '2026-05-12T19:10:00.000Z' }],
      });
      await push(w, w.op.token, [ins]);
      // The routes that need a body or query parameters of their own, keyed by the exact path in
      // the table. Any other path falls through to a plain call with the operator's token. The
      // push here comes from the second operator and meets the inspection stored above.
      const requests: Record<string, () => Promise<{ status: number; body: unknown }>> = {
        '/auth/login': () => call(w.server, 'POST', path, { body: { username: 'op1', password: PASSWORD } }),
        '/sync/push': () => push(w, w.op2.token, [inspection(w)]),
        '/sync/inspection': () => serverCopy(w, w.op.token),
      };
      const res = await (requests[path] ?? (() => call(w.server, method, path, { token: w.op.token })))();
      expect(res.status).toBe(200);
      const parsed = schema.safeParse(res.body);
      // Comparing the issues with an empty list makes a failing test print which fields did not
      // fit, where a bare true or false would not.
      expect(parsed.success ? [] : parsed.error.issues).toEqual([]);
    } finally {
      await w.server.close();
    }
  });
});
