// Store benchmark: bulk reference-data upsert against a plain better-sqlite3 loop, and creating a
// large inspection. Run with `npm run bench:store`; figures are printed, nothing is asserted.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  createLocalInspection,
  getDb,
  resetDb,
  upsertMasterData,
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
    if (ratio > MAX_RATIO) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
