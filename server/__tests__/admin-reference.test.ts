/*
 * Tests the administration of departments, equipment types and assets over HTTP: creating,
 * changing, deactivating, listing and reordering them, then the same kinds of change sent at once.
 * Each test has its own server, driven by a test clock, with one administrator and one operator
 * signed in. Changes go through the administrator's token, while the operator's pulls show how a
 * change reaches the phones. Rows that a test merely needs beforehand are inserted straight into
 * the database, without passing through the endpoint under test.
 */
import {
  AssetListResponseSchema,
  AssetResponseSchema,
  AssetTypeListResponseSchema,
  AssetTypeResponseSchema,
  DepartmentListResponseSchema,
  DepartmentResponseSchema,
} from '../../domain';
import { createAssetRecord, createDepartmentRecord, type RunningServer } from '..';
import {
  call,
  signedInUser,
  startTestServer,
  testClock,
  testEngine,
  whileWriteLockHeld,
  type CallResult,
  type TestClock,
} from './fixtures';

let server: RunningServer;
let clock: TestClock;
let admin: string;
let operator: string;

beforeEach(async () => {
  // The server is started with this clock, so a test can move its time forward instead of waiting.
  clock = testClock(new Date().toISOString());
  server = await startTestServer({ clock });
  admin = (await signedInUser(server, 'boss', 'admin')).token;
  operator = (await signedInUser(server, 'olga')).token;
});
afterEach(() => server.close());

/**
 * The token falls back to the administrator's; passing undefined as the body still allows another
 * token to be given after it.
 */
const api = (method: string, path: string, body?: unknown, token = admin) =>
  call(server, method, path, { token, body });
/**
 * Pulls as the operator. An empty since stands for a first pull, and its server_time serves as the
 * since of the next one.
 */
const pull = async (since: string) =>
  (await api('GET', `/sync/pull?since=${encodeURIComponent(since)}&v=2`, undefined, operator)).body;

describe('departments', () => {
  it('creates a department with trimmed fields, placed after the others', async () => {
    // The existing position of 4 is what makes the new department's position 5.
    await createDepartmentRecord(server.db, { code: 'FIRST', name: 'First', sort_order: 4 });
    const res = await api('POST', '/admin/departments', {
      code: ' ADM/2.b ',
      name: ' Administration ',
      manager_name: '  ',
      manager_email: ' Mona@Example.ORG ',
    });
    expect(res.status).toBe(201);
    const { department } = DepartmentResponseSchema.parse(res.body);
    // The surrounding blanks are cut off, a manager name of blanks alone becomes null, and the
    // address is put in lower case. The code keeps its own letter case, along with the slash and
    // the dot.
    expect(department).toMatchObject({
      code: 'ADM/2.b',
      name: 'Administration',
      manager_name: null,
      manager_email: 'mona@example.org',
      active: 1,
      sort_order: 5,
    });
  });

  it.each([
    ['a code with a space', { code: 'A B', name: 'x' }, 'Only letters, digits and . _ - / are allowed'],
    ['an invalid manager e-mail', { code: 'A', name: 'x', manager_email: 'nobody' }, 'Invalid e-mail address'],
    ['a missing name', { code: 'A' }, undefined],
  ])('refuses %s with 400', async (_, body, message) => {
    const res = await api('POST', '/admin/departments', body);
    expect(res.status).toBe(400);
    // The case without an expected message checks the status alone.
    if (message) expect(res.body.error.message).toContain(message);
  });

  it('answers 409 for a code already taken, whatever its letter case, on create and on rename', async () => {
    await createDepartmentRecord(server.db, { code: 'LAB', name: 'Lab' });
    const other = await createDepartmentRecord(server.db, { code: 'OTHER', name: 'Other' });
    // The code is stored as LAB, so "lab" here and the rename to "Lab" below both collide with it.
    expect((await api('POST', '/admin/departments', { code: 'lab', name: 'Again' })).status).toBe(409);
    expect((await api('PATCH', `/admin/departments/${other.id}`, { code: 'Lab' })).status).toBe(409);
    // Keeping one's own code is not a conflict.
    expect((await api('PATCH', `/admin/departments/${other.id}`, { code: 'OTHER', name: 'Renamed' })).status).toBe(200);
  });

  it('changes only the given fields and bumps updated_at so the next pull carries the change', async () => {
    const dept = await createDepartmentRecord(server.db, { code: 'LAB', name: 'Lab', manager_email: 'm@x.org' });
    const since = (await pull('')).server_time;
    // Puts the change later than the pull's server_time. If the clock stood still, updated_at
    // would not be greater than since and the comparison below would fail.
    clock.advance(1000);
    const res = await api('PATCH', `/admin/departments/${dept.id}`, { name: 'Laboratory' });
    const { department } = DepartmentResponseSchema.parse(res.body);
    expect(department).toMatchObject({ code: 'LAB', name: 'Laboratory', manager_email: 'm@x.org' });
    // This compares strings, which follows the order of time as long as both are written in the
    // same ISO format.
    expect(department.updated_at > since).toBe(true);
    // The operator's next pull holds the renamed department and nothing else, since nothing else
    // changed after since.
    expect((await pull(since)).departments.map((d: { name: string }) => d.name)).toEqual(['Laboratory']);
  });

  it('deactivates on delete; the list hides it unless inactive ones are asked for; pulls see active 0', async () => {
    const dept = await createDepartmentRecord(server.db, { code: 'LAB', name: 'Lab' });
    const since = (await pull('')).server_time;
    clock.advance(1000);
    const res = await api('DELETE', `/admin/departments/${dept.id}`);
    expect(res.status).toBe(200);
    // Deleting keeps the row and answers with it, now inactive.
    expect(res.body.department.active).toBe(0);
    expect(DepartmentListResponseSchema.parse((await api('GET', '/admin/departments')).body).departments).toEqual([]);
    const all = DepartmentListResponseSchema.parse((await api('GET', '/admin/departments?include_inactive=1')).body);
    expect(all.departments.map((d) => [d.code, d.active])).toEqual([['LAB', 0]]);
    // The pull still delivers the row, with active 0; this is how a phone that already has the
    // department learns that it is gone.
    expect((await pull(since)).departments.map((d: { active: number }) => d.active)).toEqual([0]);
  });

  it.each(['PATCH', 'DELETE'])('answers 404 to %s of an unknown department', async (method) => {
    // The PATCH gets a valid body, so that the answer is about the identifier and not about
    // missing fields.
    const res = await api(method, '/admin/departments/nope', method === 'PATCH' ? { name: 'x' } : undefined);
    expect(res.status).toBe(404);
    expect(res.body.error.code).toBe('not_found');
  });
});

describe('equipment types', () => {
  it('creates a type from a lower-case code, and refuses the same code again with 409', async () => {
    const res = await api('POST', '/admin/asset-types', {
      code: ' printer ',
      name_fr: 'Imprimantes',
      name_en: 'Printers',
      icon: ' ',
    });
    expect(res.status).toBe(201);
    const { asset_type } = AssetTypeResponseSchema.parse(res.body);
    // The code is trimmed and put in upper case, and a blank icon becomes null. Position 3 comes
    // after the three types that a new server already has.
    expect(asset_type).toMatchObject({ code: 'PRINTER', icon: null, active: 1, sort_order: 3 });
    expect((await api('POST', '/admin/asset-types', { code: 'PRINTER', name_fr: 'a', name_en: 'b' })).status).toBe(409);
    // Seventeen characters exceed the length allowed for a code.
    expect((await api('POST', '/admin/asset-types', { code: 'A'.repeat(17), name_fr: 'a', name_en: 'b' })).status).toBe(
      400,
    );
  });

  it('updates names and state but never the code, and lists inactive types only on request', async () => {
    // The code in the body is ignored rather than refused: the request succeeds and the type is
    // still AC.
    const res = await api('PATCH', '/admin/asset-types/AC', { code: 'XX', name_en: 'Air conditioning', active: 0 });
    expect(AssetTypeResponseSchema.parse(res.body).asset_type).toMatchObject({
      code: 'AC',
      name_en: 'Air conditioning',
      active: 0,
    });
    const active = AssetTypeListResponseSchema.parse((await api('GET', '/admin/asset-types')).body);
    expect(active.asset_types.map((t) => t.code)).toEqual(['PC', 'LAMP']);
    const all = AssetTypeListResponseSchema.parse((await api('GET', '/admin/asset-types?include_inactive=1')).body);
    // The types come in order of position, not of the alphabet, and the inactive AC keeps its
    // place at the end.
    expect(all.asset_types.map((t) => t.code)).toEqual(['PC', 'LAMP', 'AC']);
  });

  // A code in the path is looked up as it stands. One in lower case or with quotes in it is simply
  // unknown, so the answer is 404 and not 400.
  it.each(['NOPE', 'lower', "PC' OR '1'='1"])('answers 404 for the unknown type %p', async (code) => {
    expect((await api('PATCH', `/admin/asset-types/${encodeURIComponent(code)}`, { name_fr: 'x' })).status).toBe(404);
  });
});

describe('assets', () => {
  let lab: { id: string };
  let office: { id: string };
  // The explicit positions put LAB before OFF, which the test of the list order relies on.
  beforeEach(async () => {
    lab = await createDepartmentRecord(server.db, { code: 'LAB', name: 'Lab', sort_order: 0 });
    office = await createDepartmentRecord(server.db, { code: 'OFF', name: 'Office', sort_order: 1 });
  });

  it('creates an asset at the end of its department and type, keeping an empty label empty', async () => {
    // Position 7 of the same department and type is the highest, so the new asset gets 8.
    await createAssetRecord(server.db, { department_id: lab.id, type: 'PC', asset_number: 'PC-1', sort_order: 7 });
    const res = await api('POST', '/admin/assets', {
      department_id: lab.id,
      type: 'PC',
      asset_number: ' PC-2 ',
      label: '',
      owner_name: ' ',
      owner_email: 'Ali@X.org',
    });
    expect(res.status).toBe(201);
    // An empty label and a blank owner name are treated differently: the label stays an empty
    // string, the name becomes null.
    expect(AssetResponseSchema.parse(res.body).asset).toMatchObject({
      asset_number: 'PC-2',
      label: '',
      owner_name: null,
      owner_email: 'ali@x.org',
      sort_order: 8,
      active: 1,
    });
  });

  // The bodies are functions because the table is built before any hook has run; reading lab.id at
  // that point would fail on an undefined variable. A lower-case type breaks the format, while
  // FRIDGE is well formed but not known, hence the two different codes.
  it.each([
    [
      'an unknown department',
      () => ({ department_id: 'nope', type: 'PC', asset_number: 'X' }),
      400,
      'unknown_department',
    ],
    ['an unknown type', () => ({ department_id: lab.id, type: 'FRIDGE', asset_number: 'X' }), 400, 'unknown_type'],
    ['a lower-case type', () => ({ department_id: lab.id, type: 'pc', asset_number: 'X' }), 400, 'validation_error'],
    [
      'a taken asset number',
      () => ({ department_id: lab.id, type: 'PC', asset_number: 'pc-1' }),
      409,
      'duplicate_asset_number',
    ],
  ])('refuses %s', async (_, body, status, code) => {
    // Inserted for each case, though it matters only to the last one, where pc-1 collides with
    // PC-1.
    await createAssetRecord(server.db, { department_id: lab.id, type: 'PC', asset_number: 'PC-1' });
    const res = await api('POST', '/admin/assets', body());
    expect([res.status, res.body.error.code]).toEqual([status, code]);
  });

  it('filters the list by department, type and state, ordered by department, type and position', async () => {
    // The assets are inserted out of order on purpose of the check: O-PC comes first here but last
    // in the list, because its department has the later position.
    await createAssetRecord(server.db, { department_id: office.id, type: 'PC', asset_number: 'O-PC' });
    await createAssetRecord(server.db, { department_id: lab.id, type: 'LAMP', asset_number: 'L-LAMP' });
    await createAssetRecord(server.db, { department_id: lab.id, type: 'PC', asset_number: 'L-PC-2', sort_order: 2 });
    await createAssetRecord(server.db, { department_id: lab.id, type: 'PC', asset_number: 'L-PC-1', sort_order: 1 });
    await createAssetRecord(server.db, {
      department_id: lab.id,
      type: 'PC',
      asset_number: 'L-OLD',
      sort_order: 0,
      active: 0,
    });
    // Reduces an answer to its asset numbers, so that both the selection and the order are checked
    // at once.
    const list = async (q: string) =>
      AssetListResponseSchema.parse((await api('GET', `/admin/assets${q}`)).body).assets.map((a) => a.asset_number);
    // PCs come before lamps because of the position of the types; by name it would be the other
    // way round. L-OLD is inactive and therefore left out.
    expect(await list('')).toEqual(['L-PC-1', 'L-PC-2', 'L-LAMP', 'O-PC']);
    expect(await list(`?department_id=${lab.id}&type=PC`)).toEqual(['L-PC-1', 'L-PC-2']);
    // With inactive assets included, L-OLD comes first, at position 0.
    expect(await list(`?department_id=${lab.id}&type=PC&include_inactive=1`)).toEqual(['L-OLD', 'L-PC-1', 'L-PC-2']);
    // The filter demands the upper-case form of a type and refuses "pc" instead of answering an
    // empty list.
    expect((await api('GET', '/admin/assets?type=pc')).status).toBe(400);
  });

  it('moves an asset to another department, deactivates it on delete, and answers 404 for unknown ids', async () => {
    const asset = await createAssetRecord(server.db, { department_id: lab.id, type: 'PC', asset_number: 'PC-1' });
    const moved = await api('PATCH', `/admin/assets/${asset.id}`, { department_id: office.id, label: null });
    expect(moved.body.asset).toMatchObject({ department_id: office.id, label: null });
    // An unknown department in the body is a bad request, whereas an unknown asset in the path, as
    // below, is a 404.
    expect((await api('PATCH', `/admin/assets/${asset.id}`, { department_id: 'nope' })).status).toBe(400);
    expect((await api('DELETE', `/admin/assets/${asset.id}`)).body.asset.active).toBe(0);
    expect((await api('PATCH', '/admin/assets/nope', { label: 'x' })).status).toBe(404);
    expect((await api('DELETE', '/admin/assets/nope')).status).toBe(404);
  });
});

describe('reordering', () => {
  it('gives the listed departments their new positions and counts the ones that moved', async () => {
    const a = await createDepartmentRecord(server.db, { code: 'A', name: 'A', sort_order: 0 });
    const b = await createDepartmentRecord(server.db, { code: 'B', name: 'B', sort_order: 1 });
    const c = await createDepartmentRecord(server.db, { code: 'C', name: 'C', sort_order: 2 });
    // The positions were A 0, B 1, C 2 and become C 0, A 1, B 2, so all three departments move and
    // the count is 3.
    const res = await api('POST', '/admin/reorder/departments', { ids: [c.id, a.id, b.id] });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ updated: 3 });
    const list = DepartmentListResponseSchema.parse((await api('GET', '/admin/departments')).body);
    expect(list.departments.map((d) => d.code)).toEqual(['C', 'A', 'B']);
    // The same order again changes no position and counts 0.
    expect((await api('POST', '/admin/reorder/departments', { ids: [c.id, a.id, b.id] })).body).toEqual({ updated: 0 });
  });

  it('reorders equipment types by code', async () => {
    // Equipment types have no separate identifier here; their codes fill the ids list.
    expect((await api('POST', '/admin/reorder/asset-types', { ids: ['AC', 'PC', 'LAMP'] })).status).toBe(200);
    const list = AssetTypeListResponseSchema.parse((await api('GET', '/admin/asset-types')).body);
    expect(list.asset_types.map((t) => t.code)).toEqual(['AC', 'PC', 'LAMP']);
  });

  // An unknown entity or identifier gives 404, a faulty list 400. The lists are functions because
  // the asset identifiers exist only once the test has inserted its rows; the last case passes
  // them through to mix two departments in one request.
  it.each([
    ['an unknown entity', 'users', () => ['x'], 404],
    ['an unknown identifier', 'departments', () => ['nope'], 404],
    ['an empty list', 'departments', () => [], 400],
    ['an identifier given twice', 'asset-types', () => ['PC', 'PC'], 400],
    ['assets of two departments', 'assets', (ids: string[]) => ids, 400],
  ])('refuses %s', async (_, entity, ids, status) => {
    const d1 = await createDepartmentRecord(server.db, { code: 'D1', name: 'D1' });
    const d2 = await createDepartmentRecord(server.db, { code: 'D2', name: 'D2' });
    const x = await createAssetRecord(server.db, { department_id: d1.id, type: 'PC', asset_number: 'X' });
    const y = await createAssetRecord(server.db, { department_id: d2.id, type: 'PC', asset_number: 'Y' });
    expect((await api('POST', `/admin/reorder/${entity}`, { ids: ids([x.id, y.id]) })).status).toBe(status);
  });
});

/**
 * Sends `n` requests at once; on PostgreSQL while another connection holds the write lock until they wait
 * for it, so that requests that checked something before taking the lock would all find it as it was.
 */
function atOnce(n: number, send: (i: number) => Promise<CallResult>): Promise<CallResult[]> {
  // Nothing is sent until this function is called, which lets the lock be taken first. The answers
  // come back in the order of i, whichever request finishes first.
  const all = () => Promise.all(Array.from({ length: n }, (_, i) => send(i)));
  return testEngine() === 'postgres' ? whileWriteLockHeld(server.ctx.settings.dbPath, all) : all();
}

describe('simultaneous changes', () => {
  // The check that a code is free and the write run in one transaction: requests that arrive together
  // get one creation and clear refusals, never a failure of the database's unique key. (At most four at
  // once: the test server's pool has four connections.)
  it.each([
    [
      'departments with one code',
      '/admin/departments',
      (i: number) => ({ code: 'SAME', name: `D${i}` }),
      'duplicate_code',
    ],
    [
      'equipment types with one code',
      '/admin/asset-types',
      (i: number) => ({ code: 'SAME', name_fr: `T${i}`, name_en: `T${i}` }),
      'duplicate_code',
    ],
    [
      'users with one name in four letter cases',
      '/admin/users',
      (i: number) => ({
        username: ['twin', 'TWIN', 'Twin', 'tWin'][i],
        full_name: 'T',
        password: 'secret1',
        role: 'operator',
      }),
      'duplicate_username',
    ],
  ])('creates one of four %s sent at once, and refuses the others', async (_, path, body, code) => {
    // In the case of the users, i picks one of four spellings of the same name, so the letter case
    // must not let a second one through.
    const answers = await atOnce(4, (i) => api('POST', path, body(i)));
    // Which request wins is open, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409, 409, 409]);
    // A set with a single member shows that the three refusals carry the same code.
    expect(new Set(answers.filter((a) => a.status === 409).map((a) => a.body.error.code))).toEqual(new Set([code]));
  });

  it('creates one of several assets sent at once with the same number, each placed after the others', async () => {
    const lab = await createDepartmentRecord(server.db, { code: 'LAB', name: 'Lab' });
    // A-1 and a-1 count as one number, so three of the four requests can succeed.
    const numbers = ['A-1', 'a-1', 'A-2', 'A-3'];
    const answers = await atOnce(4, (i) =>
      api('POST', '/admin/assets', { department_id: lab.id, type: 'PC', asset_number: numbers[i] }),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([201, 201, 201, 409]);
    expect(answers.find((a) => a.status === 409)!.body.error.code).toBe('duplicate_asset_number');
    // Positions are given under the write lock too: no two assets share one.
    const created = answers.filter((a) => a.status === 201).map((a) => a.body.asset.sort_order);
    // The refused request uses up no position: the three created assets have 0, 1 and 2 without a
    // gap.
    expect(created.sort()).toEqual([0, 1, 2]);
  });

  it('renames one of two departments to the same code at once', async () => {
    const a = await createDepartmentRecord(server.db, { code: 'A', name: 'A' });
    const b = await createDepartmentRecord(server.db, { code: 'B', name: 'B' });
    const ids = [a.id, b.id];
    // Both departments ask for a code that is free when the requests are sent; the later one must
    // find it taken and answer 409.
    const answers = await atOnce(2, (i) => api('PATCH', `/admin/departments/${ids[i]}`, { code: 'NEW' }));
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
  });
});
