/*
 * Exercises the store's master data through its public functions: upsertMasterData writes, and the
 * list and find functions read the rows back. Every test gets its own path from tempDbPath, and
 * the first store call opens and migrates the database there. The first group covers what a pull
 * may change or must leave alone. The second seeds one fixture whose ties and inactive rows make
 * ordering and filtering visible.
 */
import {
  activeAssetsOf,
  findDepartmentByCode,
  getDb,
  getDepartment,
  listActiveDepartments,
  listAssetTypes,
  resetDb,
  upsertMasterData,
} from '..';
import { makeAsset, makeAssetType, makeDepartment, tempDbPath } from './helpers';

let file: ReturnType<typeof tempDbPath>;
// resetDb only records the path; nothing is opened until a test calls the store.
beforeEach(async () => {
  file = tempDbPath();
  await resetDb({ path: file.path });
});
// The connection must be closed before its file is cleaned up; resetDb waits for queued writes and
// then closes it.
afterEach(async () => {
  await resetDb();
  file.cleanup();
});

describe('upsertMasterData', () => {
  it('opens no transaction for a pull with no changes', async () => {
    const db = await getDb();
    // getDb hands out one shared connection, so this spy also sees transactions begun through
    // writeTx.
    const spy = jest.spyOn(db, 'transaction');
    await upsertMasterData([], [], []);
    await upsertMasterData([], []);
    expect(spy).not.toHaveBeenCalled();
  });

  it('updates a record received again but keeps its first created_at', async () => {
    await upsertMasterData([makeDepartment({ id: 'd1', name: 'Old' })], [], [makeAssetType({ code: 'PC' })]);
    // The changed created_at is bait: it would show up below if the update overwrote the first
    // value.
    await upsertMasterData(
      [makeDepartment({ id: 'd1', name: 'New', created_at: 'later', updated_at: '2026-12-02T00:00:00.000Z' })],
      [],
      [makeAssetType({ code: 'PC', name_en: 'Computer', created_at: 'later', active: 0 })],
    );
    expect(await getDepartment('d1')).toMatchObject({
      name: 'New',
      created_at: '2026-12-01T08:00:00.000Z',
      updated_at: '2026-12-02T00:00:00.000Z',
    });
    // A retired type stays listed.
    expect(await listAssetTypes()).toEqual([
      expect.objectContaining({ code: 'PC', name_en: 'Computer', active: 0, created_at: '2026-12-01T08:00:00.000Z' }),
    ]);
  });

  it('rolls the whole pull back when one record fails', async () => {
    await upsertMasterData([makeDepartment({ id: 'd1', name: 'Kept' })], []);
    // The cast gets null past the type checker, so the database constraint is what fails. A valid
    // asset precedes this one, and a rename and a new department share the call, so a partial
    // commit would show.
    const broken = { ...makeAsset({ id: 'a2', department_id: 'd1' }), asset_number: null as unknown as string };
    await expect(
      upsertMasterData(
        [makeDepartment({ id: 'd1', name: 'Changed' }), makeDepartment({ id: 'd2' })],
        [makeAsset({ id: 'a1', department_id: 'd1' }), broken],
        [makeAssetType({ code: 'LAMP' })],
      ),
    ).rejects.toThrow(/NOT NULL/);
    expect(await listActiveDepartments()).toEqual([expect.objectContaining({ id: 'd1', name: 'Kept' })]);
    expect(await activeAssetsOf('d1')).toEqual([]);
    expect(await listAssetTypes()).toEqual([]);
  });

  it('moves an asset to its new department', async () => {
    await upsertMasterData(
      [makeDepartment({ id: 'd1' }), makeDepartment({ id: 'd2' })],
      [makeAsset({ id: 'a1', department_id: 'd1' })],
    );
    // The empty department list removes nothing: d1 and d2 stay, and only the asset row changes.
    await upsertMasterData([], [makeAsset({ id: 'a1', department_id: 'd2' })]);
    expect(await activeAssetsOf('d1')).toEqual([]);
    expect((await activeAssetsOf('d2')).map((a) => a.id)).toEqual(['a1']);
  });
});

describe('reads', () => {
  beforeEach(async () => {
    await upsertMasterData(
      [
        makeDepartment({ id: 'd1', code: 'ADM', name: 'b', sort_order: 2 }),
        makeDepartment({ id: 'd2', code: 'LAB', name: 'B', sort_order: 2 }),
        makeDepartment({ id: 'd3', code: 'OLD', name: 'A', sort_order: 1, active: 0 }),
        makeDepartment({ id: 'd4', code: 'ACC', name: 'z', sort_order: 0 }),
      ],
      [
        makeAsset({ id: 'a1', department_id: 'd1', type: 'PC', sort_order: 1, asset_number: 'PC-2' }),
        makeAsset({ id: 'a2', department_id: 'd1', type: 'PC', sort_order: 1, asset_number: 'PC-1' }),
        makeAsset({ id: 'a3', department_id: 'd1', type: 'LAMP', sort_order: 5, asset_number: 'L-1' }),
        makeAsset({ id: 'a4', department_id: 'd1', type: 'PC', sort_order: 0, asset_number: 'PC-9' }),
        makeAsset({ id: 'a5', department_id: 'd1', type: 'AC', active: 0 }),
      ],
      [
        makeAssetType({ code: 'PC', sort_order: 1 }),
        makeAssetType({ code: 'AC', sort_order: 1 }),
        makeAssetType({ code: 'LAMP', sort_order: 0 }),
      ],
    );
  });

  it('lists active departments by sort order, then byte-wise name', async () => {
    // d4 has order 0; d2 and d1 tie at 2, where "B" (byte 66) precedes "b" (98). Inactive d3 is
    // left out.
    expect((await listActiveDepartments()).map((d) => d.id)).toEqual(['d4', 'd2', 'd1']);
  });

  it('still gives a deactivated department by id, but not by code', async () => {
    expect(await getDepartment('d3')).toMatchObject({ name: 'A', active: 0 });
    expect(await findDepartmentByCode('OLD')).toBeNull();
    expect(await getDepartment('missing')).toBeNull();
  });

  // Input is matched without regard to case or surrounding whitespace, and a blank code finds
  // nothing.
  it.each([
    ['exact', 'LAB', 'd2'],
    ['blanks and lower case', '  lab \n', 'd2'],
    ['mixed case', 'aDm', 'd1'],
    ['unknown', 'XYZ', null],
    ['empty', '   ', null],
  ])('finds a department by code: %s', async (_label, code, expected) => {
    expect((await findDepartmentByCode(code))?.id ?? null).toBe(expected);
  });

  it('lists active assets by type, sort order and number', async () => {
    // Type outranks sort order, so a3 leads despite its 5. Among the PCs a4 has 0, then a2 and a1
    // tie at 1 and PC-1 precedes PC-2. Inactive a5 is missing.
    expect((await activeAssetsOf('d1')).map((a) => a.id)).toEqual(['a3', 'a4', 'a2', 'a1']);
  });

  it('lists types by sort order, then code', async () => {
    // AC and PC tie at 1 and were seeded in the opposite order, so the code must decide.
    expect((await listAssetTypes()).map((t) => t.code)).toEqual(['LAMP', 'AC', 'PC']);
  });
});
