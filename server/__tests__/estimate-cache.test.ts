// The range report's kept estimates and repeat offenders: every kind of write that changes what they were
// computed from makes the next report compute them again, whoever writes (plain SQL here, as another
// process would), and a report never stores an estimate while another connection writes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { dateRange, type RangeReport } from '../../domain';
import { buildRangeReport, createAssetRecord, createDepartmentRecord, openDatabase, setSetting } from '..';
import { sql, type Db } from '../db';
import { repeatOffenders, saveEnergySettings } from '../reports/energy';
import { ensureBuiltinTypes } from '../seed';
import { sharedTestDatabase, sqliteOnly } from './fixtures';

/**
 * Monday to Friday of one week, so every seeded inspection falls on a workday inside the range.
 */
const FROM = '2026-06-08';
const TO = '2026-06-12';
const SETTINGS = {
  tariff_per_kwh: 2,
  currency: 'EUR',
  co2_kg_per_kwh: 0.5,
  workday_start: '08:00',
  workdays: [1, 2, 3, 4, 5],
  holidays: [],
};

/**
 * `open` sets all of these anew and `close` releases them. `db` and `other` are two connections to
 * the same database; `fx` holds the seeded rows whose ids the tests write to.
 */
let dir: string;
let location: string;
let db: Db;
let other: Db;
let fx: Awaited<ReturnType<typeof seed>>;

/**
 * Writes a submitted inspection started at 17:00 UTC, with its items stamped ten minutes later.
 * State 1 means left ON. An empty `items` gives an inspection without items, which one test below
 * relies on.
 */
async function addInspection(
  dept: string,
  date: string,
  items: { asset: { id: string; asset_number: string; type: string }; state: 0 | 1 }[],
) {
  const id = randomUUID();
  await db.run(
    sql`INSERT INTO inspections (id, department_id, inspection_date, status, created_by, started_at, updated_at)
        VALUES (${id}, ${dept}, ${date}, 'submitted', 'u1', ${`${date}T17:00:00.000Z`}, ${`${date}T17:00:00.000Z`})`,
  );
  for (const { asset, state } of items) {
    await db.run(
      sql`INSERT INTO inspection_items (id, inspection_id, asset_id, asset_number, type, state, changed_at)
          VALUES (${randomUUID()}, ${id}, ${asset.id}, ${asset.asset_number}, ${asset.type}, ${state},
                  ${`${date}T17:10:00.000Z`})`,
    );
  }
  return id;
}

/**
 * The numbers expected below come from here. There are six inspections: four in `nights`, plus
 * `thu` and `fri`. The PC is ON on the 8th, 10th, 11th and 12th and OFF on the 9th, which makes 4
 * nights; the AC and the lamp have one each. `nights[0]` is the 8th and `nights[3]` the 11th.
 */
async function seed() {
  const d1 = await createDepartmentRecord(db, { code: 'C1', name: 'Cache one', sort_order: 0 });
  const d2 = await createDepartmentRecord(db, { code: 'C2', name: 'Cache two', sort_order: 1 });
  const pc = await createAssetRecord(db, { department_id: d1.id, type: 'PC', asset_number: 'PC-1' });
  const ac = await createAssetRecord(db, { department_id: d1.id, type: 'AC', asset_number: 'AC-1' });
  const lamp = await createAssetRecord(db, { department_id: d2.id, type: 'LAMP', asset_number: 'L-1' });
  const nights: string[] = [];
  for (const date of ['2026-06-08', '2026-06-09', '2026-06-10', '2026-06-11']) {
    nights.push(await addInspection(d1.id, date, [{ asset: pc, state: date === '2026-06-09' ? 0 : 1 }]));
  }
  const thu = await addInspection(d2.id, '2026-06-11', [{ asset: lamp, state: 1 }]);
  const fri = await addInspection(d1.id, '2026-06-12', [
    { asset: pc, state: 1 },
    { asset: ac, state: 1 },
  ]);
  return { d1, d2, pc, ac, lamp, nights, thu, fri };
}

/**
 * The default `db` is looked up at each call, so after a reopen this reads from the new
 * connection.
 */
const report = (conn: Db = db): Promise<RangeReport> => buildRangeReport(conn, FROM, TO, dateRange(FROM, TO));
const keptCount = async (conn: Db = db) =>
  (await conn.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM inspection_estimates`))!.n;

/** The report computed with nothing kept: what a cached answer must equal. */
async function fresh(): Promise<RangeReport> {
  // This empties the table and the report may fill it again, so take the answer to compare before
  // calling it. Only the estimates are cleared, not the kept repeat offenders.
  await db.run(sql`DELETE FROM inspection_estimates`);
  return report();
}

const connect = (at: string) => openDatabase(at, undefined, { poolSize: 2 });

/** A new database (a file on SQLite) with the seeded data, and two connections to it. */
async function open(): Promise<void> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-estimates-'));
  location = await sharedTestDatabase(path.join(dir, 'server.db'));
  db = await connect(location);
  other = await connect(location);
  // Types and settings go in before the seed, since the estimates are computed from the rated
  // power of a type and from the energy settings.
  await ensureBuiltinTypes(db);
  await saveEnergySettings(db, SETTINGS);
  fx = await seed();
}

async function close(): Promise<void> {
  // Both connections are closed before the directory that may hold their database file is removed.
  await other.close();
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

// Every test gets its own database, so no write or kept estimate carries over to the next one.
beforeEach(open);
afterEach(close);

describe('kept estimates of the range report', () => {
  it('keeps every inspection of the range once computed and answers the same from them', async () => {
    const first = await report();
    expect(await keptCount()).toBe(6);
    expect(first.totals.waste_kwh).toBeGreaterThan(0);
    expect(await report()).toEqual(first);
    // A setting the estimates do not read leaves them kept.
    await setSetting(db, 'unrelated', 'x');
    // No report runs between the setting and this count, so nothing could have refilled the table:
    // the six rows were never dropped.
    expect(await keptCount()).toBe(6);
  });

  // Each write takes the connection to use, so the same row can run on either one. `fx` is read
  // inside the functions because this table is built before `beforeEach` has seeded anything.
  const writes: [string, (conn: Db) => Promise<unknown>][] = [
    ['an item switched OFF', (c) => c.run(sql`UPDATE inspection_items SET state = 0 WHERE asset_id = ${fx.ac.id}`)],
    [
      'an item stamped later',
      (c) =>
        c.run(sql`UPDATE inspection_items SET changed_at = '2026-06-13T09:00:00.000Z' WHERE inspection_id = ${fx.fri}`),
    ],
    [
      'an item added',
      (c) =>
        c.run(
          sql`INSERT INTO inspection_items (id, inspection_id, asset_id, asset_number, type, state, changed_at)
              VALUES ('x1', ${fx.fri}, ${fx.lamp.id}, 'L-1', 'LAMP', 1, '2026-06-12T17:10:00.000Z')`,
        ),
    ],
    ['an item removed', (c) => c.run(sql`DELETE FROM inspection_items WHERE asset_id = ${fx.ac.id}`)],
    ["a type's rated power", (c) => c.run(sql`UPDATE asset_types SET watts = 1000 WHERE code = 'AC'`)],
    ["a type's rated power removed", (c) => c.run(sql`UPDATE asset_types SET watts = NULL WHERE code = 'PC'`)],
    ['the energy settings', (c) => saveEnergySettings(c, { ...SETTINGS, tariff_per_kwh: 3, workday_start: '07:00' })],
    ['the energy settings removed', (c) => c.run(sql`DELETE FROM settings WHERE key = 'energy_settings'`)],
    [
      "an inspection's date (a Thursday night moved to Wednesday)",
      (c) => c.run(sql`UPDATE inspections SET inspection_date = '2026-06-10' WHERE id = ${fx.thu}`),
    ],
    ['an inspection deleted', (c) => c.run(sql`DELETE FROM inspections WHERE id = ${fx.fri}`)],
  ];

  it.each(writes)('computes again after %s, on this connection or another', async (_name, write) => {
    for (const writer of ['this', 'other'] as const) {
      if (writer === 'other') {
        // The first pass has already changed the data, and repeating the same write would change
        // nothing, so the second pass starts from a new database.
        await close();
        await open();
      }
      // This report fills the table, giving the write something to make stale.
      const before = await report();
      await write(writer === 'this' ? db : other);
      const after = await report();
      // Proves that the write matters. If the totals stayed the same, a stale answer would pass
      // the comparison below as well.
      expect(after.totals).not.toEqual(before.totals);
      expect(after).toEqual(await fresh());
    }
  });

  /** `db`, with `write` made on the other connection right after a report has read the kept estimates. */
  function writingMeanwhile(write: () => Promise<unknown>): Db {
    // Limits the write to one, however many reads of this kind follow.
    let written = false;
    return new Proxy(db, {
      get(target, prop) {
        if (prop === 'all') {
          return async (query: Parameters<Db['all']>[0]) => {
            const rows = await target.all<Record<string, unknown>>(query);
            // The test is for the column, not its value, so it also matches before anything has
            // been kept, as long as the query returns a row for an inspection.
            if (!written && rows.length > 0 && 'waste_kwh' in rows[0]) {
              written = true;
              // The rows are already read and are handed on only after this write is done, so the
              // report goes on with data that is out of date by then.
              await write();
            }
            return rows;
          };
        }
        const value = Reflect.get(target, prop, target);
        // Methods are bound to the real connection, so what they call through `this` bypasses the
        // proxy; only an `all` called on the proxy itself is watched.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  it('serves estimates computed before another connection wrote, and keeps none of them', async () => {
    const conn = writingMeanwhile(() =>
      other.run(sql`UPDATE inspection_items SET state = 0 WHERE asset_id = ${fx.ac.id}`),
    );
    expect((await report(conn)).totals.waste_kwh).toBeGreaterThan(0);
    // Zero rather than some of the six: one write made meanwhile stops the whole report from being
    // stored, including inspections it did not touch.
    expect(await keptCount()).toBe(0);
    expect(await report()).toEqual(await fresh());
  });

  it('leaves out an inspection deleted before its estimate was stored', async () => {
    // Without items, its removal changes nothing the estimates are checked against.
    const empty = await addInspection(fx.d2.id, '2026-06-12', []);
    const conn = writingMeanwhile(() => other.run(sql`DELETE FROM inspections WHERE id = ${empty}`));
    await report(conn);
    // Seven inspections were in range when the report read them. The six that still exist are
    // stored, so here the write in between does not stop the storing.
    expect(await keptCount()).toBe(6);
    expect(await report()).toEqual(await fresh());
  });

  sqliteOnly('on SQLite', () => {
    it('answers without storing, and without waiting, while another connection holds the write lock', async () => {
      // Takes the write lock at once without changing any row; reads on `db` can still go on.
      other.sqlite!.exec('BEGIN IMMEDIATE');
      try {
        const answer = await report();
        expect(answer.totals.waste_kwh).toBeGreaterThan(0);
      } finally {
        // Released even if the report fails, and before the lines below, where `fresh` has to
        // write on `db`.
        other.sqlite!.exec('ROLLBACK');
      }
      expect(await keptCount()).toBe(0);
      expect(await report()).toEqual(await fresh());
    });
  });
});

describe('kept repeat offenders', () => {
  // Pairs in the order of the report, so the comparisons below check the ranking as well as the
  // counts.
  const offenders = async (conn: Db) =>
    (await report(conn)).repeat_offender_assets.map((o) => [o.asset_number, o.on_nights]);
  /** The answer of a connection that kept nothing yet. */
  const computed = async () => {
    const conn = await connect(location);
    try {
      // The `await` matters: without it the connection would be closed while the report is still
      // running on it.
      return await offenders(conn);
    } finally {
      await conn.close();
    }
  };
  // Returns a function that adds one inspection of the lamp for that date. It is a draft, and the
  // expected counts below show that drafts count as nights too.
  const night = (date: string, state: 0 | 1) => async (c: Db) => {
    const id = randomUUID();
    await c.run(
      sql`INSERT INTO inspections (id, department_id, inspection_date, status, created_by, started_at, updated_at)
          VALUES (${id}, ${fx.d2.id}, ${date}, 'draft', 'u1', ${`${date}T17:00:00.000Z`}, ${`${date}T17:00:00.000Z`})`,
    );
    await c.run(
      sql`INSERT INTO inspection_items (id, inspection_id, asset_id, asset_number, type, state, changed_at)
          VALUES (${randomUUID()}, ${id}, ${fx.lamp.id}, 'L-1', 'LAMP', ${state}, ${`${date}T17:10:00.000Z`})`,
    );
  };

  // The last element is the list expected after the write. Three nights are enough to be listed,
  // two are not. Switching Friday OFF takes the PC from 4 to 3; two more nights take the lamp from
  // 1 to 3; deleting the 8th and the 12th leaves the PC at 2 and the list empty. The renumbered
  // asset shows that the number comes from the asset, not from the copy in its items.
  const writes: [string, (c: Db) => Promise<unknown>, (string | number)[][]][] = [
    [
      'an item switched OFF',
      (c) => c.run(sql`UPDATE inspection_items SET state = 0 WHERE inspection_id = ${fx.fri}`),
      [['PC-1', 3]],
    ],
    [
      'two nights ON added for another asset',
      async (c) => {
        await night('2026-06-09', 1)(c);
        await night('2026-06-10', 1)(c);
      },
      [
        ['PC-1', 4],
        ['L-1', 3],
      ],
    ],
    [
      'an item removed',
      (c) => c.run(sql`DELETE FROM inspection_items WHERE inspection_id = ${fx.nights[3]}`),
      [['PC-1', 3]],
    ],
    [
      'two ON nights moved past the end date',
      async (c) => {
        // Only the 8th and the 12th stay within the end date, so the PC drops to 2 nights and
        // leaves the list.
        await c.run(sql`UPDATE inspections SET inspection_date = '2026-06-20' WHERE id = ${fx.nights[2]}`);
        await c.run(sql`UPDATE inspections SET inspection_date = '2026-06-21' WHERE id = ${fx.nights[3]}`);
      },
      [],
    ],
    ['inspections deleted', (c) => c.run(sql`DELETE FROM inspections WHERE id IN (${fx.nights[0]}, ${fx.fri})`), []],
    [
      'an asset renumbered',
      (c) => c.run(sql`UPDATE assets SET asset_number = 'PC-9' WHERE id = ${fx.pc.id}`),
      [['PC-9', 4]],
    ],
    [
      'an asset moved to another department',
      (c) => c.run(sql`UPDATE assets SET department_id = ${fx.d2.id} WHERE id = ${fx.pc.id}`),
      [['PC-1', 4]],
    ],
  ];

  it.each(writes)('follow %s on another connection', async (_name, write, expected) => {
    // Besides checking the seed, this makes `db` keep an answer, which the write on `other` then
    // has to outdate.
    expect(await offenders(db)).toEqual([['PC-1', 4]]);
    await write(other);
    expect(await offenders(db)).toEqual(expected);
    expect(await computed()).toEqual(expected);
  });

  it('count everything again once the log of changes no longer reaches back to the kept answer', async () => {
    expect(await offenders(db)).toEqual([['PC-1', 4]]);
    // The PC's change has to come before the lamp's nights: the delete below removes everything up
    // to the PC's last entry and so leaves the later ones.
    await other.run(sql`UPDATE inspection_items SET state = 0 WHERE inspection_id = ${fx.fri}`);
    await night('2026-06-09', 1)(other);
    await night('2026-06-10', 1)(other);
    // The oldest changes pruned, up to the PC's: the log no longer names it.
    await other.run(
      sql`DELETE FROM item_changes WHERE seq <= (SELECT max(seq) FROM item_changes WHERE asset_id = ${fx.pc.id})`,
    );
    // With only the remaining entries to go by, the PC would still stand at its kept 4. The 3
    // shows that it was counted again.
    expect(await offenders(db)).toEqual([
      ['L-1', 3],
      ['PC-1', 3],
    ]);
  });

  // All answers come from the same connection, asked in turn for each department and for the whole
  // organisation, so one kept in place of another would show. The lamp enters its department's
  // list on its third night while the list of the other stays the same.
  it('keep one department apart from the whole organisation', async () => {
    const ofDept = async (id: string) => (await repeatOffenders(db, TO, id)).map((o) => o.asset_number);
    expect(await ofDept(fx.d1.id)).toEqual(['PC-1']);
    expect(await ofDept(fx.d2.id)).toEqual([]);
    await night('2026-06-09', 1)(other);
    await night('2026-06-10', 1)(other);
    expect(await ofDept(fx.d2.id)).toEqual(['L-1']);
    expect(await ofDept(fx.d1.id)).toEqual(['PC-1']);
    expect(await offenders(db)).toEqual([
      ['PC-1', 4],
      ['L-1', 3],
    ]);
  });
});
