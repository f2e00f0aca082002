// The range report's kept estimates and repeat offenders: every kind of write that changes what they were
// computed from makes the next report compute them again, whoever writes (plain SQL here, as another
// process would), and a report never stores an estimate while another connection writes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { dateRange, type RangeReport } from '../../domain';
import { buildRangeReport, createAssetRecord, createDepartmentRecord, openDatabase, setSetting } from '..';
import type { Db } from '../db';
import { repeatOffenders, saveEnergySettings } from '../reports/energy';
import { ensureBuiltinTypes } from '../seed';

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

let dir: string;
let db: Db;
let other: Db;
let fx: ReturnType<typeof seed>;

function addInspection(
  dept: string,
  date: string,
  items: { asset: { id: string; asset_number: string; type: string }; state: 0 | 1 }[],
) {
  const id = randomUUID();
  db.prepare(
    `INSERT INTO inspections (id, department_id, inspection_date, status, created_by, started_at, updated_at)
     VALUES (?, ?, ?, 'submitted', 'u1', ?, ?)`,
  ).run(id, dept, date, `${date}T17:00:00.000Z`, `${date}T17:00:00.000Z`);
  for (const { asset, state } of items) {
    db.prepare(
      `INSERT INTO inspection_items (id, inspection_id, asset_id, asset_number, type, state, changed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(randomUUID(), id, asset.id, asset.asset_number, asset.type, state, `${date}T17:10:00.000Z`);
  }
  return id;
}

function seed() {
  const d1 = createDepartmentRecord(db, { code: 'C1', name: 'Cache one', sort_order: 0 });
  const d2 = createDepartmentRecord(db, { code: 'C2', name: 'Cache two', sort_order: 1 });
  const pc = createAssetRecord(db, { department_id: d1.id, type: 'PC', asset_number: 'PC-1' });
  const ac = createAssetRecord(db, { department_id: d1.id, type: 'AC', asset_number: 'AC-1' });
  const lamp = createAssetRecord(db, { department_id: d2.id, type: 'LAMP', asset_number: 'L-1' });
  const nights: string[] = [];
  for (const date of ['2026-06-08', '2026-06-09', '2026-06-10', '2026-06-11']) {
    nights.push(addInspection(d1.id, date, [{ asset: pc, state: date === '2026-06-09' ? 0 : 1 }]));
  }
  const thu = addInspection(d2.id, '2026-06-11', [{ asset: lamp, state: 1 }]);
  const fri = addInspection(d1.id, '2026-06-12', [
    { asset: pc, state: 1 },
    { asset: ac, state: 1 },
  ]);
  return { d1, d2, pc, ac, lamp, nights, thu, fri };
}

const report = (conn: Db = db): RangeReport => buildRangeReport(conn, FROM, TO, dateRange(FROM, TO));
const keptCount = (conn: Db = db) =>
  (conn.prepare('SELECT COUNT(*) AS n FROM inspection_estimates').get() as { n: number }).n;

/** The report computed with nothing kept: what a cached answer must equal. */
function fresh(): RangeReport {
  db.prepare('DELETE FROM inspection_estimates').run();
  return report();
}

/** A new database file with the seeded data, and two connections to it. */
function open(): void {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-estimates-'));
  const file = path.join(dir, 'server.db');
  db = openDatabase(file);
  other = openDatabase(file);
  ensureBuiltinTypes(db);
  saveEnergySettings(db, SETTINGS);
  fx = seed();
}

function close(): void {
  other.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

beforeEach(open);
afterEach(close);

describe('kept estimates of the range report', () => {
  it('keeps every inspection of the range once computed and answers the same from them', () => {
    const first = report();
    expect(keptCount()).toBe(6);
    expect(first.totals.waste_kwh).toBeGreaterThan(0);
    expect(report()).toEqual(first);
    // A setting the estimates do not read leaves them kept.
    setSetting(db, 'unrelated', 'x');
    expect(keptCount()).toBe(6);
  });

  const writes: [string, (conn: Db) => void][] = [
    [
      'an item switched OFF',
      (c) => c.prepare(`UPDATE inspection_items SET state = 0 WHERE asset_id = ?`).run(fx.ac.id),
    ],
    [
      'an item stamped later',
      (c) =>
        c
          .prepare(`UPDATE inspection_items SET changed_at = '2026-06-13T09:00:00.000Z' WHERE inspection_id = ?`)
          .run(fx.fri),
    ],
    [
      'an item added',
      (c) =>
        c
          .prepare(
            `INSERT INTO inspection_items (id, inspection_id, asset_id, asset_number, type, state, changed_at)
             VALUES ('x1', ?, ?, 'L-1', 'LAMP', 1, '2026-06-12T17:10:00.000Z')`,
          )
          .run(fx.fri, fx.lamp.id),
    ],
    ['an item removed', (c) => c.prepare(`DELETE FROM inspection_items WHERE asset_id = ?`).run(fx.ac.id)],
    ["a type's rated power", (c) => c.prepare(`UPDATE asset_types SET watts = 1000 WHERE code = 'AC'`).run()],
    ["a type's rated power removed", (c) => c.prepare(`UPDATE asset_types SET watts = NULL WHERE code = 'PC'`).run()],
    ['the energy settings', (c) => saveEnergySettings(c, { ...SETTINGS, tariff_per_kwh: 3, workday_start: '07:00' })],
    ['the energy settings removed', (c) => c.prepare(`DELETE FROM settings WHERE key = 'energy_settings'`).run()],
    [
      "an inspection's date (a Thursday night moved to Wednesday)",
      (c) => c.prepare(`UPDATE inspections SET inspection_date = '2026-06-10' WHERE id = ?`).run(fx.thu),
    ],
    ['an inspection deleted', (c) => c.prepare(`DELETE FROM inspections WHERE id = ?`).run(fx.fri)],
  ];

  it.each(writes)('computes again after %s, on this connection or another', (_name, write) => {
    for (const writer of ['this', 'other'] as const) {
      if (writer === 'other') {
        close();
        open();
      }
      const before = report();
      write(writer === 'this' ? db : other);
      const after = report();
      expect(after.totals).not.toEqual(before.totals);
      expect(after).toEqual(fresh());
    }
  });

  it('answers without storing, and without waiting, while another connection holds the write lock', () => {
    other.prepare('BEGIN IMMEDIATE').run();
    try {
      const answer = report();
      expect(answer.totals.waste_kwh).toBeGreaterThan(0);
    } finally {
      other.prepare('ROLLBACK').run();
    }
    expect(keptCount()).toBe(0);
    expect(report()).toEqual(fresh());
  });
});

describe('kept repeat offenders', () => {
  const offenders = (conn: Db) => report(conn).repeat_offender_assets.map((o) => [o.asset_number, o.on_nights]);
  /** The answer of a connection that kept nothing yet. */
  const computed = () => {
    const conn = openDatabase(path.join(dir, 'server.db'));
    try {
      return offenders(conn);
    } finally {
      conn.close();
    }
  };
  const night = (date: string, state: 0 | 1) => (c: Db) => {
    const id = randomUUID();
    c.prepare(
      `INSERT INTO inspections (id, department_id, inspection_date, status, created_by, started_at, updated_at)
       VALUES (?, ?, ?, 'draft', 'u1', ?, ?)`,
    ).run(id, fx.d2.id, date, `${date}T17:00:00.000Z`, `${date}T17:00:00.000Z`);
    c.prepare(
      `INSERT INTO inspection_items (id, inspection_id, asset_id, asset_number, type, state, changed_at)
       VALUES (?, ?, ?, 'L-1', 'LAMP', ?, ?)`,
    ).run(randomUUID(), id, fx.lamp.id, state, `${date}T17:10:00.000Z`);
  };

  const writes: [string, (c: Db) => void, (string | number)[][]][] = [
    [
      'an item switched OFF',
      (c) => c.prepare(`UPDATE inspection_items SET state = 0 WHERE inspection_id = ?`).run(fx.fri),
      [['PC-1', 3]],
    ],
    [
      'two nights ON added for another asset',
      (c) => {
        night('2026-06-09', 1)(c);
        night('2026-06-10', 1)(c);
      },
      [
        ['PC-1', 4],
        ['L-1', 3],
      ],
    ],
    [
      'an item removed',
      (c) => c.prepare(`DELETE FROM inspection_items WHERE inspection_id = ?`).run(fx.nights[3]),
      [['PC-1', 3]],
    ],
    [
      'two ON nights moved past the end date',
      (c) => {
        const move = c.prepare(`UPDATE inspections SET inspection_date = ? WHERE id = ?`);
        move.run('2026-06-20', fx.nights[2]);
        move.run('2026-06-21', fx.nights[3]);
      },
      [],
    ],
    [
      'inspections deleted',
      (c) => c.prepare(`DELETE FROM inspections WHERE id IN (?, ?)`).run(fx.nights[0], fx.fri),
      [],
    ],
    [
      'an asset renumbered',
      (c) => c.prepare(`UPDATE assets SET asset_number = 'PC-9' WHERE id = ?`).run(fx.pc.id),
      [['PC-9', 4]],
    ],
    [
      'an asset moved to another department',
      (c) => c.prepare(`UPDATE assets SET department_id = ? WHERE id = ?`).run(fx.d2.id, fx.pc.id),
      [['PC-1', 4]],
    ],
  ];

  it.each(writes)('follow %s on another connection', (_name, write, expected) => {
    expect(offenders(db)).toEqual([['PC-1', 4]]);
    write(other);
    expect(offenders(db)).toEqual(expected);
    expect(computed()).toEqual(expected);
  });

  it('count everything again once the log of changes no longer reaches back to the kept answer', () => {
    expect(offenders(db)).toEqual([['PC-1', 4]]);
    other.prepare(`UPDATE inspection_items SET state = 0 WHERE inspection_id = ?`).run(fx.fri);
    night('2026-06-09', 1)(other);
    night('2026-06-10', 1)(other);
    // The oldest changes pruned, up to the PC's: the log no longer names it.
    other
      .prepare('DELETE FROM item_changes WHERE seq <= (SELECT max(seq) FROM item_changes WHERE asset_id = ?)')
      .run(fx.pc.id);
    expect(offenders(db)).toEqual([
      ['L-1', 3],
      ['PC-1', 3],
    ]);
  });

  it('keep one department apart from the whole organisation', () => {
    const ofDept = (id: string) => repeatOffenders(db, TO, id).map((o) => o.asset_number);
    expect(ofDept(fx.d1.id)).toEqual(['PC-1']);
    expect(ofDept(fx.d2.id)).toEqual([]);
    night('2026-06-09', 1)(other);
    night('2026-06-10', 1)(other);
    expect(ofDept(fx.d2.id)).toEqual(['L-1']);
    expect(ofDept(fx.d1.id)).toEqual(['PC-1']);
    expect(offenders(db)).toEqual([
      ['PC-1', 4],
      ['L-1', 3],
    ]);
  });
});
