// Well-formed requests that used to corrupt the server's data: each row gives the request, the answer
// expected and what must (not) be stored afterwards.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PullResponseSchema, SORT_ORDER_MAX, normalizeNote } from '../../domain';
import { createAssetRecord, createDepartmentRecord, openDatabase, type RunningServer } from '..';
import { migrate, sql } from '../db';
import { openSqlite } from '../storage/engine';
import { PASSWORD, call, signedInUser, sqliteOnly, startTestServer, testClock } from './fixtures';

// 21:00 in the business time zone (UTC+1): today is 2026-05-12.
const NOW = '2026-05-12T20:00:00.000Z';
/**
 * Stamps in the tests below are read against NOW, so moving it changes verdicts: 20:09Z is nine
 * minutes ahead and passes, while 20:11Z is eleven ahead and is refused.
 */
const TODAY = '2026-05-12';

/**
 * The pushes built by body() go to the department `fin`. `hrAsset` belongs to a second department,
 * which makes it the foreign asset in the refusal row, and `op2` plays the second phone in the
 * merge and forgery tests.
 */
interface World {
  server: RunningServer;
  op: { id: string; token: string };
  op2: { id: string; token: string };
  admin: { id: string; token: string };
  fin: string;
  finAssets: string[];
  hrAsset: string;
}

/**
 * Starts a new server with its clock fixed at NOW and fills it in sequence. The caller owns the
 * server and has to close it, in afterEach or in a finally block.
 */
async function world(): Promise<World> {
  const server = await startTestServer({ clock: testClock(NOW) });
  const op = await signedInUser(server, 'op1');
  const op2 = await signedInUser(server, 'op2');
  const admin = await signedInUser(server, 'chief', 'admin');
  const fin = (await createDepartmentRecord(server.db, { code: 'FIN', name: 'Finances' })).id;
  const hr = (await createDepartmentRecord(server.db, { code: 'HR', name: 'People' })).id;
  const finAssets: string[] = [];
  // Awaiting one asset at a time keeps the array in creation order, so finAssets[0] is FIN-0 and
  // finAssets[1] is FIN-1.
  for (const n of ['FIN-0', 'FIN-1']) {
    finAssets.push((await createAssetRecord(server.db, { department_id: fin, type: 'PC', asset_number: n })).id);
  }
  const hrAsset = (await createAssetRecord(server.db, { department_id: hr, type: 'PC', asset_number: 'HR-0' })).id;
  return { server, op, op2, admin, fin, finAssets, hrAsset };
}

/**
 * The asset is a function of the world, not an id, because the table rows are built while the
 * tests are being collected, before beforeEach has created any asset.
 */
interface PushedItem {
  asset: (w: World) => string;
  changed_at: string;
  note?: string;
}
/**
 * Holds just the fields a test cares about; body() fills in the rest with values the server
 * accepts.
 */
interface Pushed {
  status?: 'draft' | 'submitted';
  started_at?: string;
  submitted_at?: string | null;
  items?: PushedItem[];
}

/**
 * Builds a draft for FIN on TODAY, started at 19:00Z, one hour before NOW, unless told otherwise.
 * Each call draws new inspection and item ids, so two calls stand for two phones that recorded the
 * same department and day independently. To push the same inspection twice, reuse or spread the
 * returned object instead of calling this again.
 */
function body(w: World, p: Pushed, id = randomUUID()) {
  return {
    id,
    department_id: w.fin,
    inspection_date: TODAY,
    status: p.status ?? 'draft',
    started_at: p.started_at ?? '2026-05-12T19:00:00.000Z',
    submitted_at: p.submitted_at ?? null,
    items: (p.items ?? []).map((it) => ({
      id: randomUUID(),
      asset_id: it.asset(w),
      state: 1,
      note: it.note ?? null,
      changed_at: it.changed_at,
    })),
  };
}

/**
 * The inspections are typed unknown, so nothing here checks their shape at compile time; the
 * server's answer is what the tests judge.
 */
const push = (w: World, token: string, inspections: unknown[]) =>
  call(w.server, 'POST', '/sync/push', { token, body: { device_id: 'phone-1', inspections } });

/**
 * Reads the tables directly, not through the API. The header is undefined when FIN has no
 * inspection. The items are not filtered by department or inspection, so a stray item stored
 * anywhere would show up too, and sorting by stamp gives the comparison a fixed order.
 */
async function stored(w: World) {
  const header = await w.server.db.get<Record<string, unknown>>(
    sql`SELECT * FROM inspections WHERE department_id = ${w.fin}`,
  );
  const items = await w.server.db.all<Record<string, unknown>>(
    sql`SELECT asset_id, note, changed_at FROM inspection_items ORDER BY changed_at`,
  );
  return { header, items };
}

/**
 * Selectors for the table rows, called by body() once the world exists.
 */
const fin0 = (w: World) => w.finAssets[0];
const hr0 = (w: World) => w.hrAsset;

describe('pushed inspections that would corrupt the stored data', () => {
  let w: World;
  // A new world for each test means that an empty table afterwards says something about this push
  // alone, not about leftovers of an earlier row.
  beforeEach(async () => {
    w = await world();
  });
  afterEach(() => w.server.close());

  // Each row holds the title, the pushed fields, the verdict expected for that inspection and a
  // check of the database. The check matters as much as the verdict: a refusal that still left a
  // header or an item behind would pass on the answer alone.
  it.each<[string, Pushed, { status: string; reason?: string }, (w: World) => Promise<void>]>([
    [
      'an item naming an asset of another department is refused whole, never trimmed',
      {
        items: [
          { asset: fin0, changed_at: '2026-05-12T19:05:00.000Z' },
          { asset: hr0, changed_at: '2026-05-12T19:06:00.000Z' },
        ],
      },
      { status: 'rejected', reason: 'invalid' },
      async (w) => expect(await stored(w)).toEqual({ header: undefined, items: [] }),
    ],
    [
      'an item stamped in 2099 is refused as clock_ahead',
      { items: [{ asset: fin0, changed_at: '2099-01-01T00:00:00.000Z' }] },
      { status: 'rejected', reason: 'clock_ahead' },
      async (w) => expect((await stored(w)).items).toEqual([]),
    ],
    [
      'a start eleven minutes ahead of the server is refused as clock_ahead',
      { started_at: '2026-05-12T20:11:00.000Z' },
      { status: 'rejected', reason: 'clock_ahead' },
      async (w) => expect((await stored(w)).header).toBeUndefined(),
    ],
    [
      'a stamp nine minutes ahead is within the tolerance',
      { items: [{ asset: fin0, changed_at: '2026-05-12T20:09:00.000Z' }] },
      { status: 'ok' },
      async (w) =>
        expect((await stored(w)).items).toEqual([expect.objectContaining({ changed_at: '2026-05-12T20:09:00.000Z' })]),
    ],
    [
      'a start in the year 9999 with an offset is refused as invalid',
      { started_at: '9999-12-31T23:59:59.999-23:59' },
      { status: 'rejected', reason: 'invalid' },
      async (w) => expect((await stored(w)).header).toBeUndefined(),
    ],
    [
      'an item stamped before 2000 is refused as invalid',
      { items: [{ asset: fin0, changed_at: '1999-12-31T23:59:59.999Z' }] },
      { status: 'rejected', reason: 'invalid' },
      async (w) => expect((await stored(w)).header).toBeUndefined(),
    ],
    [
      'stamps with an offset and no milliseconds are stored as UTC with milliseconds and "Z"',
      { started_at: '2026-05-12T20:00:00.5+01:00', items: [{ asset: fin0, changed_at: '2026-05-12T20:30+01:00' }] },
      { status: 'ok' },
      async (w) => {
        // 20:00:00.5 at +01:00 is 19:00:00.500Z: the hour of offset is taken off and the fraction
        // is padded to three digits. With one fixed form, the order of the stamps as text is also
        // their order in time, which mixed offsets would break.
        expect((await stored(w)).header).toMatchObject({ started_at: '2026-05-12T19:00:00.500Z' });
        // The seconds were missing here as well: 20:30+01:00 becomes 19:30:00.000Z.
        expect((await stored(w)).items).toEqual([expect.objectContaining({ changed_at: '2026-05-12T19:30:00.000Z' })]);
      },
    ],
    [
      'a submission stamped before the inspection started is refused as invalid',
      { status: 'submitted', submitted_at: '2000-01-01T00:00:00.000Z' },
      { status: 'rejected', reason: 'invalid' },
      async (w) => expect((await stored(w)).header).toBeUndefined(),
    ],
    [
      'a submission up to ten minutes before the start, as phone clocks differ, is accepted',
      { status: 'submitted', started_at: '2026-05-12T19:00:00.000Z', submitted_at: '2026-05-12T18:50:00.000Z' },
      { status: 'ok' },
      async (w) =>
        expect((await stored(w)).header).toMatchObject({
          status: 'submitted',
          submitted_at: '2026-05-12T18:50:00.000Z',
        }),
    ],
    [
      'a submission more than ten minutes before the start is refused as invalid',
      { status: 'submitted', started_at: '2026-05-12T19:00:00.000Z', submitted_at: '2026-05-12T18:49:59.999Z' },
      { status: 'rejected', reason: 'invalid' },
      async (w) => expect((await stored(w)).header).toBeUndefined(),
    ],
    [
      'a submission before the start of the day preceding the business date is refused as invalid',
      // The business day before 2026-05-12 starts at 2026-05-10T23:00Z in the organisation's zone.
      { status: 'submitted', started_at: '2026-05-10T22:00:00.000Z', submitted_at: '2026-05-10T22:59:59.999Z' },
      { status: 'rejected', reason: 'invalid' },
      async (w) => expect((await stored(w)).header).toBeUndefined(),
    ],
    [
      'a submission at the start of that day is accepted',
      { status: 'submitted', started_at: '2026-05-10T22:00:00.000Z', submitted_at: '2026-05-10T23:00:00.000Z' },
      { status: 'ok' },
      async (w) =>
        expect((await stored(w)).header).toMatchObject({
          status: 'submitted',
          submitted_at: '2026-05-10T23:00:00.000Z',
        }),
    ],
    [
      'a submission stamped far ahead is refused as clock_ahead',
      { status: 'submitted', submitted_at: '2026-05-12T20:30:00.000Z' },
      { status: 'rejected', reason: 'clock_ahead' },
      async (w) => expect((await stored(w)).header).toBeUndefined(),
    ],
    [
      'a note is stored by the rule the phone applies under the same stamp',
      { items: [{ asset: fin0, changed_at: '2026-05-12T19:05:00.000Z', note: '  screen left on \uD83D ' }] },
      { status: 'ok' },
      async (w) => expect((await stored(w)).items[0].note).toBe(normalizeNote('  screen left on \uD83D ')),
    ],
  ])('%s', async (_, pushed, verdict, check) => {
    // Built inside the test, when `w` is set, so that the asset selectors can resolve to real ids.
    const ins = body(w, pushed);
    const res = await push(w, w.op.token, [ins]);
    // A refused inspection still gets HTTP 200, because the verdict is given per inspection in
    // `results` and not by the status of the request.
    expect(res.status).toBe(200);
    // On a first push the canonical id is the phone's own id; a refusal carries null there,
    // together with the reason.
    expect(res.body.results).toEqual([
      verdict.status === 'ok'
        ? { client_id: ins.id, canonical_id: ins.id, status: 'ok' }
        : { client_id: ins.id, canonical_id: null, status: 'rejected', reason: verdict.reason },
    ]);
    await check(w);
  });

  it('still accepts items of an asset deactivated after the phone recorded it', async () => {
    // Sets the flag straight in the table after the asset was created active. The asset still
    // belongs to FIN, which separates this case from the refused item of another department.
    await w.server.db.run(sql`UPDATE assets SET active = 0 WHERE id = ${w.finAssets[1]}`);
    const ins = body(w, { items: [{ asset: (x) => x.finAssets[1], changed_at: '2026-05-12T19:05:00.000Z' }] });
    expect((await push(w, w.op.token, [ins])).body.results[0].status).toBe('ok');
    expect((await stored(w)).items).toHaveLength(1);
  });

  it('checks the stamps before anything else, even for an inspection the server deleted', async () => {
    const ins = body(w, {});
    expect((await push(w, w.op.token, [ins])).body.results[0].status).toBe('ok');
    await call(w.server, 'POST', '/admin/data/delete-day', { token: w.admin.token, body: { date: TODAY } });
    // This push breaks two rules at once: its id was deleted and its start lies before 2000. The
    // answer `invalid` shows that the stamps are judged first; with the checks the other way round
    // it would be `deleted`.
    const again = await push(w, w.op.token, [{ ...ins, started_at: '1999-01-01T00:00:00.000Z' }]);
    expect(again.body.results[0]).toMatchObject({ status: 'rejected', reason: 'invalid' });
    // The same id with its original, valid stamps now reaches the deletion check, which proves
    // that the day really was deleted before the previous push.
    expect((await push(w, w.op.token, [ins])).body.results[0]).toMatchObject({ status: 'rejected', reason: 'deleted' });
  });

  it('keeps the real submitter when another operator forges an earlier submission', async () => {
    const first = body(w, { status: 'submitted', submitted_at: '2026-05-12T19:30:00.000Z' });
    await push(w, w.op.token, [first]);
    // A new id for the same department and day, so it competes with the stored submission. Its
    // stamp of 2000 lies far before its own start at 19:00Z, hence `invalid`.
    const forged = body(w, { status: 'submitted', submitted_at: '2000-01-01T00:00:00.000Z' });
    expect((await push(w, w.op2.token, [forged])).body.results[0]).toMatchObject({
      status: 'rejected',
      reason: 'invalid',
    });
    // Both the submitter and the time must be those of the first push; a changed time alone would
    // already mean that the forged copy had been merged in.
    expect((await stored(w)).header).toMatchObject({ submitted_by: w.op.id, submitted_at: '2026-05-12T19:30:00.000Z' });
  });

  it('lets an administrator change an item again once the clock_ahead refusal kept the frozen stamp out', async () => {
    const ok = body(w, { items: [{ asset: fin0, changed_at: '2026-05-12T19:05:00.000Z' }] });
    await push(w, w.op.token, [ok]);
    // Another inspection id, but the same department, day and asset as `ok`, so an accepted item
    // would compete with the one stored at 19:05.
    await push(w, w.op.token, [body(w, { items: [{ asset: fin0, changed_at: '2099-01-01T00:00:00.000Z' }] })]);
    // Reuses the inspection and item ids of `ok` with another state. The stamp 19:55 is later than
    // the stored 19:05 and still before NOW, but it would be older than 2099 had that one been
    // kept.
    const fix = { ...ok, items: [{ ...ok.items[0], state: 0, changed_at: '2026-05-12T19:55:00.000Z' }] };
    await push(w, w.admin.token, [fix]);
    expect((await stored(w)).items).toEqual([expect.objectContaining({ changed_at: '2026-05-12T19:55:00.000Z' })]);
  });
});

describe('a deleted day', () => {
  it('stays deleted when a phone re-pushes it under the id that was merged into the server copy', async () => {
    const w = await world();
    try {
      const first = body(w, { items: [{ asset: fin0, changed_at: '2026-05-12T19:05:00.000Z' }] });
      // The second phone records the other FIN asset, so the merge adds an item instead of
      // replacing one.
      const second = body(w, { items: [{ asset: (x) => x.finAssets[1], changed_at: '2026-05-12T19:06:00.000Z' }] });
      await push(w, w.op.token, [first]);
      // The second push has no inspection of its own afterwards: its content lives under the first
      // id, which is returned as canonical.
      expect((await push(w, w.op2.token, [second])).body.results[0]).toMatchObject({
        status: 'merged',
        canonical_id: first.id,
      });

      const del = await call(w.server, 'POST', '/admin/data/delete-day', {
        token: w.admin.token,
        body: { date: TODAY },
      });
      // One inspection with two items confirms the merge from the storage side, since two separate
      // inspections would be counted as 2.
      expect(del.body).toMatchObject({ inspections: 1, items: 2 });
      // The phone that never learnt the server's id pushes its own copy again.
      const again = await push(w, w.op2.token, [second]);
      // The pushed id is the merged one, not the canonical one. If the deletion remembered only
      // first.id, this push would look new and bring the day back.
      expect(again.body.results[0]).toMatchObject({ status: 'rejected', reason: 'deleted' });
      expect(await stored(w)).toEqual({ header: undefined, items: [] });
      // Its id is handed to the phones with the deletion, so that they drop their copies too.
      const pull = await call(w.server, 'GET', '/sync/pull?v=2', { token: w.op2.token });
      // arrayContaining accepts any order and further ids; what counts is that both the canonical
      // and the merged id are handed out.
      expect(pull.body.deleted_inspections).toEqual(expect.arrayContaining([first.id, second.id]));
    } finally {
      await w.server.close();
    }
  });
});

describe('positions and tokens', () => {
  let server: RunningServer;
  let admin: { id: string; token: string };
  beforeEach(async () => {
    server = await startTestServer();
    admin = await signedInUser(server, 'chief', 'admin');
  });
  afterEach(() => server.close());
  // The default token is evaluated at each call, so it follows the admin that beforeEach signed in
  // for the current test.
  const api = (method: string, p: string, b?: unknown, token = admin.token) =>
    call(server, method, p, { token, body: b });

  // The rows cover both ends of the range: -1 is the first integer below zero, SORT_ORDER_MAX + 1
  // the first above the bound, and MAX_SAFE_INTEGER a value far out.
  it.each<[string, string, unknown]>([
    ['a department', '/admin/departments', { code: 'BIG', name: 'Big', sort_order: Number.MAX_SAFE_INTEGER }],
    ['a department below zero', '/admin/departments', { code: 'NEG', name: 'Neg', sort_order: -1 }],
    [
      'an equipment type',
      '/admin/asset-types',
      { code: 'FRIDGE', name_fr: 'Frigo', name_en: 'Fridge', sort_order: SORT_ORDER_MAX + 1 },
    ],
  ])('refuses a position past the bound for %s', async (_, p, b) => {
    const res = await api('POST', p, b);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('validation_error');
  });

  it('renumbers a list when the next automatic position would pass the bound, and every pull stays valid', async () => {
    await api('POST', '/admin/departments', { code: 'A', name: 'A', sort_order: 5 });
    await api('POST', '/admin/departments', { code: 'B', name: 'B', sort_order: SORT_ORDER_MAX });
    // No position is given, and the highest one in use is already SORT_ORDER_MAX, so the next
    // would be one past the bound. The list is renumbered from 0 in its existing order instead: A
    // goes from 5 to 0, B from the maximum to 1, and C takes 2.
    const next = await api('POST', '/admin/departments', { code: 'C', name: 'C' });
    expect(next.status).toBe(201);
    const list = (await api('GET', '/admin/departments')).body.departments.map(
      (d: { code: string; sort_order: number }) => [d.code, d.sort_order],
    );
    expect(list).toEqual([
      ['A', 0],
      ['B', 1],
      ['C', 2],
    ]);
    const operator = await signedInUser(server, 'olga');
    const pull = await call(server, 'GET', '/sync/pull?v=2', { token: operator.token });
    expect(PullResponseSchema.safeParse(pull.body).success).toBe(true);
  });

  it.each([
    ['PATCH with active 0', (id: string) => api('PATCH', `/admin/users/${id}`, { active: 0 })],
    ['DELETE', (id: string) => api('DELETE', `/admin/users/${id}`)],
  ])('retires the tokens of a user deactivated by %s, so reactivation does not revive them', async (_, deactivate) => {
    const user = await signedInUser(server, 'leaver');
    // Shows that the token works beforehand, so the 401 below can be put down to the deactivation.
    expect((await call(server, 'GET', '/auth/me', { token: user.token })).status).toBe(200);
    expect((await deactivate(user.id)).status).toBe(200);
    expect((await api('PATCH', `/admin/users/${user.id}`, { active: 1 })).status).toBe(200);
    // Asked only after reactivation: while the account is inactive, a 401 could come from the
    // account's state and would not prove that the token itself is retired.
    expect((await call(server, 'GET', '/auth/me', { token: user.token })).status).toBe(401);
    // A fresh sign-in works again.
    expect(
      (await call(server, 'POST', '/auth/login', { body: { username: 'leaver', password: PASSWORD } })).status,
    ).toBe(200);
  });
});

sqliteOnly('the migration of a database written before these checks', () => {
  it('renumbers positions outside the bound and thaws stamps stored far ahead', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-migrate-'));
    const file = path.join(dir, 'server.db');
    try {
      // A database as the first schema version left it, holding what the old server let in.
      const raw = new Database(file);
      await migrate(openSqlite(raw), '2026-01-01T00:00:00.000Z', 1);
      const at = '2026-01-01T00:00:00.000Z';
      // d1 holds an acceptable position, 3, and d2 holds the largest safe integer, so the repair
      // has one good and one bad row to deal with in the same list.
      raw
        .prepare(
          "INSERT INTO departments (id, code, name, sort_order, created_at, updated_at) VALUES ('d1', 'A', 'A', 3, ?, ?), ('d2', 'B', 'B', 9007199254740991, ?, ?)",
        )
        .run(at, at, at, at);
      // The form with a plus sign and six digits is how JavaScript writes years after 9999 in ISO.
      // As text it sorts before any ordinary year, because "+" comes before the digits, so a plain
      // text comparison would take this start for a very old one.
      raw
        .prepare(
          `INSERT INTO inspections (id, department_id, inspection_date, status, created_by, started_at, updated_at)
         VALUES ('i1', 'd1', '2026-01-01', 'draft', 'u', '+010000-01-01T00:00:00.000Z', ?)`,
        )
        .run(at);
      raw
        .prepare(
          `INSERT INTO inspection_items (id, inspection_id, asset_id, asset_number, type, state, changed_at)
         VALUES ('t1', 'i1', 'a1', 'N1', 'PC', 1, '2099-01-01T00:00:00.000Z'), ('t2', 'i1', 'a2', 'N2', 'PC', 1, '2026-06-01T00:00:00.000Z')`,
        )
        .run();
      // Releases the file before openDatabase opens it again through its own connection.
      raw.close();

      // This clock value is also what the repaired rows receive, which lets the assertions tell
      // them from untouched ones.
      const migrationTime = '2026-06-01T00:05:00.000Z';
      const db = await openDatabase(file, { nowIso: () => migrationTime });
      try {
        // The whole list is renumbered, not just the bad row: A moves from 3 to 0 although 3 was
        // fine. Both rows also get a new updated_at in place of the January one.
        expect(await db.all(sql`SELECT code, sort_order, updated_at FROM departments ORDER BY code`)).toEqual([
          { code: 'A', sort_order: 0, updated_at: migrationTime },
          { code: 'B', sort_order: 1, updated_at: migrationTime },
        ]);
        expect(await db.get(sql`SELECT started_at FROM inspections`)).toEqual({ started_at: migrationTime });
        expect(await db.all(sql`SELECT id, changed_at FROM inspection_items ORDER BY id`)).toEqual([
          { id: 't1', changed_at: migrationTime },
          { id: 't2', changed_at: '2026-06-01T00:00:00.000Z' }, // within ten minutes: kept
        ]);
      } finally {
        await db.close();
      }
    } finally {
      // Runs after the inner finally has closed the database, and removes the directory with
      // whatever files lie beside it.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
