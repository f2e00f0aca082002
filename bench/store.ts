// Store benchmark: bulk reference-data upsert against a plain better-sqlite3 loop, creating a large
// inspection, and the reads the sync engine and the history screen make on a phone that has kept a
// long stretch of inspections. Run with `npm run bench:store`; figures are printed with their targets,
// and the exit status is 1 when one of them is missed.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { addDays, HISTORY_DAYS, today } from '../domain';
import type { SqlParams } from '../platform/sqlite';
import {
  countPending,
  createLocalInspection,
  EPOCH,
  getDb,
  getPushCandidates,
  historyFor,
  resetDb,
  upsertMasterData,
  writeTx,
  type AssetInput,
  type AssetTypeInput,
  type DepartmentInput,
} from '../store';
// The upsert texts themselves, so that the plain loop runs exactly what the repository runs.
import { UPSERT_ASSET, UPSERT_ASSET_TYPE, UPSERT_DEPARTMENT } from '../store/reference-data';

const DEPARTMENTS = 2000;
const ASSETS = 5000;
const TYPES = 50;
const BIG_DEPARTMENT_ASSETS = 1000;
const ROUNDS = 7;
const MAX_RATIO = 1.5;

const T = '2026-12-01T08:00:00.000Z';
const types: AssetTypeInput[] = Array.from({ length: TYPES }, (_, i) => ({
  code: `T${i}`,
  name_fr: `Type ${i}`,
  name_en: `Type ${i}`,
  icon: null,
  sort_order: i,
  active: 1,
  created_at: T,
  updated_at: T,
}));
const departments: DepartmentInput[] = Array.from({ length: DEPARTMENTS }, (_, i) => ({
  id: `dept-${i}`,
  code: `D${i}`,
  name: `Department ${i}`,
  sort_order: i,
  active: 1,
  created_at: T,
  updated_at: T,
}));
const assets: AssetInput[] = Array.from({ length: ASSETS }, (_, i) => ({
  id: `asset-${i}`,
  department_id: `dept-${i % DEPARTMENTS}`,
  type: `T${i % TYPES}`,
  asset_number: `N-${i}`,
  label: i % 3 === 0 ? null : `Label ${i}`,
  sort_order: i,
  active: 1,
  created_at: T,
  updated_at: T,
}));

// The same statements the repository runs, issued directly in one transaction.
function plainUpsert(path: string): number {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  const typeStmt = db.prepare(UPSERT_ASSET_TYPE);
  const deptStmt = db.prepare(UPSERT_DEPARTMENT);
  const assetStmt = db.prepare(UPSERT_ASSET);
  const start = performance.now();
  db.transaction(() => {
    for (const t of types) {
      typeStmt.run(t.code, t.name_fr, t.name_en, t.icon ?? null, t.sort_order ?? 0, 1, t.created_at, t.updated_at);
    }
    for (const d of departments) {
      deptStmt.run(d.id, d.code, d.name, d.sort_order ?? 0, 1, d.created_at, d.updated_at);
    }
    for (const a of assets) {
      const { id, department_id, type, asset_number, label, sort_order, created_at, updated_at } = a;
      assetStmt.run(id, department_id, type, asset_number, label ?? null, sort_order ?? 0, 1, created_at, updated_at);
    }
  })();
  const elapsed = performance.now() - start;
  db.close();
  return elapsed;
}

async function emptyDatabase(dir: string, name: string): Promise<string> {
  const path = join(dir, name);
  await resetDb({ path });
  await getDb();
  await resetDb();
  return path;
}

async function storeUpsert(path: string): Promise<number> {
  await resetDb({ path });
  await getDb();
  const start = performance.now();
  await upsertMasterData(departments, assets, types);
  const elapsed = performance.now() - start;
  await resetDb();
  return elapsed;
}

// A phone that a night crew has used for two hundred business days, a hundred departments a night:
// 20,000 inspections of 50 items. It has been offline for the last two nights.
const KEPT_DEPARTMENTS = 100;
const KEPT_ASSETS_PER_DEPARTMENT = 50;
const KEPT_DAYS = 200;
const KEPT_USERS = 8;
const READ_ROUNDS = 9;
const READ_TARGET_MS = 20;
const KEPT_TYPES = ['PC', 'LAMP', 'AC'];

interface KeptFigures {
  inspections: number;
  items: number;
  candidates: number;
  pendingItems: number;
  rejected: number;
}

type Kind = 'synced' | 'pendingHeader' | 'pendingItems' | 'rejected';

/** What a department's inspection `daysBack` days ago looks like on the phone now, and how many items wait. */
function kindOf(daysBack: number, dept: number): { kind: Kind; pendingItems: number } {
  // The last two nights never reached the server: most headers wait, the rest were pushed before
  // the network went and have been changed since.
  if (daysBack <= 1)
    return dept < 65 ? { kind: 'pendingHeader', pendingItems: 10 } : { kind: 'pendingItems', pendingItems: 5 };
  if (daysBack === 2 && dept < 50) return { kind: 'pendingItems', pendingItems: 3 };
  // Pushed too late and refused as too old; for some, the item changes that went along still wait.
  if (daysBack >= 30 && daysBack < 55 && dept % 25 === 0) {
    return { kind: 'rejected', pendingItems: dept % 50 === 0 ? Number.POSITIVE_INFINITY : 0 };
  }
  return { kind: 'synced', pendingItems: 0 };
}

const INSERT_KEPT_INSPECTION = `
INSERT INTO inspections
  (id, department_id, inspection_date, status, created_by, submitted_by, started_at, submitted_at,
   device_id, updated_at, sync_status, sync_error)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const INSERT_KEPT_ITEM = `
INSERT INTO inspection_items
  (id, inspection_id, asset_id, asset_number, type, state, note, changed_by, changed_at, sync_status)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Fills an already migrated file directly, with the rows shaped as the repository writes them: random
 * ids, untouched items OFF and stamped EPOCH, changed items carrying their author and instant.
 */
function fillKept(path: string, todayDate: string): KeptFigures {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('cache_size = -262144'); // this connection only: the fill is not what is measured
  const users = Array.from({ length: KEPT_USERS }, (_, u) => `user-${u}`);
  const figures: KeptFigures = { inspections: 0, items: 0, candidates: 0, pendingItems: 0, rejected: 0 };
  const typeStmt = db.prepare(UPSERT_ASSET_TYPE);
  const deptStmt = db.prepare(UPSERT_DEPARTMENT);
  const assetStmt = db.prepare(UPSERT_ASSET);
  const inspStmt = db.prepare(INSERT_KEPT_INSPECTION);
  const itemStmt = db.prepare(INSERT_KEPT_ITEM);
  db.transaction(() => {
    KEPT_TYPES.forEach((code, i) => typeStmt.run(code, code, code, null, i, 1, T, T));
    const assetsOf: { id: string; number: string; type: string }[][] = [];
    const deptIds: string[] = [];
    for (let d = 0; d < KEPT_DEPARTMENTS; d++) {
      const deptId = randomUUID();
      deptIds.push(deptId);
      deptStmt.run(deptId, `K${d}`, `Department ${String(d).padStart(3, '0')}`, d, 1, T, T);
      const list = Array.from({ length: KEPT_ASSETS_PER_DEPARTMENT }, (_, j) => ({
        id: randomUUID(),
        number: `K${d}-${String(j).padStart(2, '0')}`,
        type: KEPT_TYPES[j % KEPT_TYPES.length],
      }));
      list.forEach((a, j) => assetStmt.run(a.id, deptId, a.type, a.number, j % 3 ? `Asset ${j}` : null, j, 1, T, T));
      assetsOf.push(list);
    }
    for (let k = 0; k < KEPT_DAYS; k++) {
      const date = addDays(todayDate, -k);
      for (let d = 0; d < KEPT_DEPARTMENTS; d++) {
        const deptId = deptIds[d];
        // Rounds rotate among the crew from one night to the next.
        const owner = users[(d + k) % KEPT_USERS];
        // Every tenth department is shared with a second operator, who changes some of its items.
        const helper = d % 10 === 0 ? users[(d + k + 3) % KEPT_USERS] : null;
        const { kind, pendingItems } = kindOf(k, d);
        const started = `${date}T18:${String(d % 60).padStart(2, '0')}:00.000Z`;
        const submitted =
          kind === 'pendingHeader' && d < 20 ? null : `${date}T19:${String(d % 60).padStart(2, '0')}:00.000Z`;
        const id = randomUUID();
        const headerStatus = kind === 'pendingHeader' ? 'pending' : kind === 'rejected' ? 'rejected' : 'synced';
        inspStmt.run(
          id,
          deptId,
          date,
          submitted ? 'submitted' : 'draft',
          owner,
          submitted ? owner : null,
          started,
          submitted,
          'bench-device',
          submitted ?? started,
          headerStatus,
          kind === 'rejected' ? 'date_not_allowed' : null,
        );
        figures.inspections += 1;
        if (kind !== 'synced') figures.candidates += kind === 'rejected' ? 0 : 1;
        if (kind === 'rejected') figures.rejected += 1;
        let pendingLeft = pendingItems;
        assetsOf[d].forEach((a, j) => {
          const touched = (j * 7 + d + k) % 10 < 6;
          const by = touched ? (helper && j % 5 === 0 ? helper : owner) : null;
          const stamp = touched
            ? `${date}T18:${String(d % 60).padStart(2, '0')}:${String(j).padStart(2, '0')}.000Z`
            : EPOCH;
          const pending = touched && pendingLeft > 0;
          if (pending) {
            pendingLeft -= 1;
            figures.pendingItems += 1;
          }
          itemStmt.run(
            randomUUID(),
            id,
            a.id,
            a.number,
            a.type,
            touched && (j + d + k) % 5 === 0 ? 1 : 0,
            touched && j % 17 === 0 ? 'Left on after hours' : null,
            by,
            stamp,
            pending ? 'pending' : 'synced',
          );
          figures.items += 1;
        });
      }
    }
  })();
  db.close();
  return figures;
}

interface Issued {
  sql: string;
  params: SqlParams;
}

/** Runs `call` while noting every statement it issues on the store's connection. */
async function statementsOf(call: () => Promise<unknown>): Promise<Issued[]> {
  const db = await getDb();
  const seen: Issued[] = [];
  const { all, get } = db;
  db.all = <T>(sql: string, params: SqlParams = []) => {
    seen.push({ sql, params });
    return all.call(db, sql, params) as Promise<T[]>;
  };
  db.get = <T>(sql: string, params: SqlParams = []) => {
    seen.push({ sql, params });
    return get.call(db, sql, params) as Promise<T | null>;
  };
  try {
    await call();
  } finally {
    db.all = all;
    db.get = get;
  }
  return seen;
}

/** The names under which a statement reaches the items table: the table itself and its aliases. */
function itemsNames(sql: string): Set<string> {
  const names = new Set(['inspection_items']);
  const notAliases = new Set(['WHERE', 'ON', 'SET', 'LEFT', 'JOIN', 'INNER', 'ORDER', 'GROUP', 'USING', 'VALUES']);
  for (const m of sql.matchAll(/\binspection_items\s+(?:AS\s+)?([A-Za-z_]\w*)/gi)) {
    if (!notAliases.has(m[1].toUpperCase())) names.add(m[1]);
  }
  return names;
}

/** Prints the plan of every statement; gives the number of steps that scan the items table. */
async function printPlans(statements: Issued[]): Promise<number> {
  const db = await getDb();
  let scans = 0;
  for (const { sql, params } of statements) {
    console.log(`    ${sql.replace(/\s+/g, ' ').trim()}`);
    const plan = await db.all<{ id: number; parent: number; detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
    const depth = new Map<number, number>([[0, 0]]);
    const names = itemsNames(sql);
    for (const step of plan) {
      const level = (depth.get(step.parent) ?? 0) + 1;
      depth.set(step.id, level);
      const scanned = /^SCAN (\S+)/.exec(step.detail)?.[1];
      const flagged = scanned !== undefined && names.has(scanned);
      if (flagged) scans += 1;
      console.log(`      ${'  '.repeat(level - 1)}${step.detail}${flagged ? '   <-- SCAN OF THE ITEMS TABLE' : ''}`);
    }
  }
  return scans;
}

interface ReadFigure {
  label: string;
  medianMs: number;
  rows: string;
  scans: number;
}

async function measureRead(
  label: string,
  call: () => Promise<unknown>,
  describe: (r: unknown) => string,
): Promise<ReadFigure> {
  const result = await call(); // warm-up: statements prepared, pages in the cache
  const times: number[] = [];
  for (let i = 0; i < READ_ROUNDS; i++) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
  const medianMs = median(times);
  const verdict = medianMs < READ_TARGET_MS ? 'OK' : 'MISS';
  console.log(
    `  ${label}: median ${ms(medianMs)} over ${READ_ROUNDS} calls, ${describe(result)} (target < ${READ_TARGET_MS} ms) ${verdict}`,
  );
  const scans = await printPlans(await statementsOf(call));
  if (scans > 0) console.log(`    MISS: ${scans} step(s) scan the whole items table`);
  return { label, medianMs, rows: describe(result), scans };
}

/** Gives 1 when a read misses its target or scans the items table, else 0. */
async function keptReads(dir: string): Promise<number> {
  const path = join(dir, 'kept.db');
  await resetDb({ path });
  await getDb();
  await resetDb();
  const todayDate = today();
  const fillStart = performance.now();
  const kept = fillKept(path, todayDate);
  const fillMs = performance.now() - fillStart;
  console.log(
    `Phone with ${kept.inspections} inspections and ${kept.items} items (${KEPT_DEPARTMENTS} departments, ` +
      `${KEPT_DAYS} days, ${KEPT_USERS} users): ${kept.candidates} inspections to push, ${kept.pendingItems} pending items, ` +
      `${kept.rejected} rejected; filled in ${(fillMs / 1000).toFixed(1)} s`,
  );
  await resetDb({ path });
  await getDb();

  const fromDate = addDays(todayDate, -(HISTORY_DAYS - 1));
  const figures: ReadFigure[] = [];
  const candidatesText = (r: unknown) => {
    const c = r as Awaited<ReturnType<typeof getPushCandidates>>;
    return `${c.inspections.length} inspections and ${c.items.length} items`;
  };
  figures.push(await measureRead('countPending', countPending, (n) => `${String(n)} counted`));
  figures.push(await measureRead('getPushCandidates', getPushCandidates, candidatesText));
  figures.push(
    await measureRead(
      `historyFor (user-0, ${HISTORY_DAYS} days)`,
      () => historyFor('user-0', fromDate),
      (r) => `${(r as unknown[]).length} rows`,
    ),
  );

  // The same reads once the backlog is down to one batch: ten inspections wait, the rejected ones stay.
  const keep = (await getPushCandidates()).inspections.slice(0, 10).map((i) => i.id);
  const marks = keep.map(() => '?').join(', ');
  await writeTx(async (db) => {
    await db.run(
      `UPDATE inspections SET sync_status = 'synced' WHERE sync_status = 'pending' AND id NOT IN (${marks})`,
      keep,
    );
    await db.run(
      `UPDATE inspection_items SET sync_status = 'synced'
       WHERE sync_status = 'pending' AND inspection_id NOT IN (${marks})
         AND inspection_id NOT IN (SELECT id FROM inspections WHERE sync_status = 'rejected')`,
      keep,
    );
  });
  console.log('Same phone with 10 inspections to push:');
  figures.push(await measureRead('countPending (10 to push)', countPending, (n) => `${String(n)} counted`));
  figures.push(await measureRead('getPushCandidates (10 to push)', getPushCandidates, candidatesText));
  await resetDb();

  const missed = figures.filter((f) => f.medianMs >= READ_TARGET_MS || f.scans > 0);
  console.log(
    missed.length === 0
      ? 'Kept-data reads: all OK'
      : `Kept-data reads: MISS in ${missed.map((f) => f.label).join(', ')}`,
  );
  return missed.length === 0 ? 0 : 1;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number): string => `${x.toFixed(2)} ms`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-bench-'));
  try {
    const storeTimes: number[] = [];
    const plainTimes: number[] = [];
    // One warm-up round of each, then alternate so that both see the same machine state.
    for (let round = 0; round <= ROUNDS; round += 1) {
      const s = await storeUpsert(await emptyDatabase(dir, `store-${round}.db`));
      const p = plainUpsert(await emptyDatabase(dir, `plain-${round}.db`));
      if (round > 0) {
        storeTimes.push(s);
        plainTimes.push(p);
      }
    }
    const storeMedian = median(storeTimes);
    const plainMedian = median(plainTimes);
    const ratio = storeMedian / plainMedian;
    console.log(
      `upsertMasterData: ${DEPARTMENTS} departments, ${ASSETS} assets, ${TYPES} types into an empty database`,
    );
    console.log(`  store:          median ${ms(storeMedian)} over ${ROUNDS} rounds`);
    console.log(`  plain loop:     median ${ms(plainMedian)} over ${ROUNDS} rounds`);
    const verdict = ratio <= MAX_RATIO ? 'OK' : 'OVER LIMIT';
    console.log(`  ratio:          ${ratio.toFixed(2)} (limit ${MAX_RATIO}) ${verdict}`);

    const bigPath = join(dir, 'inspection.db');
    await resetDb({ path: bigPath });
    const big: AssetInput[] = Array.from({ length: BIG_DEPARTMENT_ASSETS }, (_, i) => ({
      ...assets[0],
      id: `big-${i}`,
      department_id: 'big',
      asset_number: `B-${String(i).padStart(4, '0')}`,
      type: `T${i % 5}`,
    }));
    await upsertMasterData([{ ...departments[0], id: 'big', code: 'BIG' }], big, types);
    const createTimes: number[] = [];
    for (let round = 0; round <= ROUNDS; round += 1) {
      const start = performance.now();
      const date = `2026-11-${String(round + 1).padStart(2, '0')}`;
      const view = await createLocalInspection('big', date, 'bench-user', 'bench-device');
      const elapsed = performance.now() - start;
      if (view.items.length !== BIG_DEPARTMENT_ASSETS) {
        throw new Error(`expected ${BIG_DEPARTMENT_ASSETS} items, got ${view.items.length}`);
      }
      if (round > 0) createTimes.push(elapsed);
    }
    await resetDb();
    console.log(`createLocalInspection: department of ${BIG_DEPARTMENT_ASSETS} assets`);
    console.log(`  median ${ms(median(createTimes))} over ${ROUNDS} rounds (including reading the view back)`);

    const keptMissed = await keptReads(dir);
    if (ratio > MAX_RATIO || keptMissed) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
