// Pushes of different departments are stored side by side on PostgreSQL. The log of item changes that
// kept repeat-offender answers read must still follow the order in which the writers commit: a change
// committed late with an earlier place in the log would never be counted again.
import { createAssetRecord, createDepartmentRecord, type RunningServer } from '..';
import { openDatabase, sql, type Db } from '../db';
import { pushKeys } from '../repos/inspections';
import { postgresOnly, startTestServer } from './fixtures';
import { addInspection } from './reports-fixture';

postgresOnly('the item log with writers side by side', () => {
  let server: RunningServer;
  let other: Db;
  beforeAll(async () => {
    server = await startTestServer();
    other = await openDatabase(server.ctx.settings.dbPath);
  });
  afterAll(async () => {
    await other.close();
    await server.close();
  });

  const latest = async () =>
    (await server.db.get<{ seq: number }>(sql`SELECT COALESCE(MAX(seq), 0) AS seq FROM item_changes`))!.seq;
  const seqOf = async (assetId: string) =>
    (await server.db.get<{ seq: number }>(sql`SELECT MAX(seq) AS seq FROM item_changes WHERE asset_id = ${assetId}`))!
      .seq;

  it('gives a change committed after another a later place, whenever it was made', async () => {
    const admin = (await server.db.get<{ id: string }>(sql`SELECT id FROM users LIMIT 1`))?.id ?? 'u-1';
    const [first, second] = await Promise.all(
      ['A', 'B'].map((code) => createDepartmentRecord(server.db, { code, name: `Dept ${code}` })),
    );
    const assetA = await createAssetRecord(server.db, { department_id: first.id, type: 'PC', asset_number: 'A-1' });
    const assetB = await createAssetRecord(server.db, { department_id: second.id, type: 'PC', asset_number: 'B-1' });
    const day = '2026-06-12';
    const inspections = await Promise.all(
      [first, second].map((d) =>
        addInspection(server, { department_id: d.id, date: day, status: 'draft', created_by: admin, items: [] }),
      ),
    );
    const insertItem = (db: Db, inspectionId: string, asset: { id: string; asset_number: string }) =>
      db.run(sql`INSERT INTO inspection_items (id, inspection_id, asset_id, asset_number, type, state, changed_at)
                 VALUES (${`item-${asset.id}`}, ${inspectionId}, ${asset.id}, ${asset.asset_number}, 'PC', 1,
                         ${`${day}T18:00:00.000Z`})`);

    // The first writer changes its item and waits; the second changes its own and commits meanwhile.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let changed!: () => void;
    const hasChanged = new Promise<void>((resolve) => (changed = resolve));
    const keys = (i: number, d: { id: string }) =>
      pushKeys([{ id: inspections[i], department_id: d.id, inspection_date: day }]);
    const slow = other.transaction(
      async () => {
        await insertItem(other, inspections[0], assetA);
        changed();
        await released;
      },
      { keys: keys(0, first), shared: true },
    );
    await hasChanged;
    await server.db.transaction(() => insertItem(server.db, inspections[1], assetB), {
      keys: keys(1, second),
      shared: true,
    });
    const seen = await latest();
    expect(await seqOf(assetB.id)).toBe(seen);
    release();
    await slow;
    // What an answer kept at `seen` reads next: the change committed after it.
    expect(await seqOf(assetA.id)).toBeGreaterThan(seen);
  });
});
