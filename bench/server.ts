// Server benchmark: a full pull of 7,000 reference records (2,000 departments, 5,000 assets) and a push
// of 10 inspections of 50 items, each with 1, 8 and 32 clients at once, over real HTTP. The pull is also
// set against reading the same rows from SQLite and turning them into JSON in this process.
// Run with `npm run bench:server`; figures are printed, nothing is asserted.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { addDays, today } from '../domain';
import { createAssetRecord, createDepartmentRecord, toAsset, toAssetType, toDepartment } from '../server';
import { startScratchServer } from './scratch-server';

const DEPARTMENTS = 2000;
const ASSETS = 5000;
const INSPECTIONS_PER_PUSH = 10;
const ITEMS_PER_INSPECTION = 50;
const CLIENTS = [1, 8, 32];
const PULLS_PER_ROUND = 64;
const PUSHES_PER_ROUND = 128;
const BASELINE_ROUNDS = 15;
const MAX_PULL_RATIO = 3;
const TYPES = ['PC', 'LAMP', 'AC'];

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at];
}

const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(10);

/** Runs `total` calls of `once` spread over `clients` workers; gives each call's latency, sorted. */
async function measure(clients: number, total: number, once: () => Promise<void>): Promise<number[]> {
  const latencies: number[] = [];
  let left = total;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (left > 0) {
        left--;
        const t0 = performance.now();
        await once();
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return latencies.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const scratch = await startScratchServer('server', { jwtSecret: 'bench-secret', adminPassword: 'bench-admin' });
  const { server } = scratch;
  try {
    const { db } = server;
    process.stdout.write(`Seeding ${DEPARTMENTS} departments and ${ASSETS} assets...\n`);
    const assetIds: string[] = [];
    const departmentIds: string[] = [];
    db.transaction(() => {
      for (let d = 0; d < DEPARTMENTS; d++) {
        departmentIds.push(
          createDepartmentRecord(db, {
            code: `D${d}`,
            name: `Department ${d}`,
            sort_order: d,
            manager_email: `m${d}@example.org`,
          }).id,
        );
      }
      for (let a = 0; a < ASSETS; a++) {
        const asset = createAssetRecord(db, {
          department_id: departmentIds[a % DEPARTMENTS],
          type: TYPES[a % TYPES.length],
          asset_number: `A-${a}`,
          label: `Asset ${a}`,
          owner_name: `Owner ${a}`,
        });
        assetIds.push(asset.id);
      }
    })();

    const login = await fetch(`${server.apiUrl}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: 'bench-admin' }),
    });
    if (!login.ok) throw new Error(`sign-in failed with status ${login.status}`);
    const { token } = (await login.json()) as { token: string };
    const auth = { authorization: `Bearer ${token}` };

    let records = 0;
    const pull = async () => {
      const res = await fetch(`${server.apiUrl}/sync/pull?v=2`, { headers: auth });
      if (!res.ok) throw new Error(`pull failed with status ${res.status}`);
      const body = (await res.json()) as { departments: unknown[]; assets: unknown[] };
      records = body.departments.length + body.assets.length;
    };

    // Every push stores new inspections (other departments and dates each time), so each one writes
    // 500 items instead of finding its own earlier copy.
    const startDay = today();
    let pushNo = 0;
    const pushBody = () => {
      const n = pushNo++;
      const started = new Date().toISOString();
      return {
        device_id: 'bench-device',
        inspections: Array.from({ length: INSPECTIONS_PER_PUSH }, (_, i) => {
          const slot = n * INSPECTIONS_PER_PUSH + i;
          return {
            id: randomUUID(),
            department_id: departmentIds[slot % DEPARTMENTS],
            inspection_date: addDays(startDay, -Math.floor(slot / DEPARTMENTS)),
            status: 'submitted',
            started_at: started,
            submitted_at: started,
            items: Array.from({ length: ITEMS_PER_INSPECTION }, (_, k) => ({
              id: randomUUID(),
              asset_id: assetIds[(slot * ITEMS_PER_INSPECTION + k) % ASSETS],
              state: k % 4 === 0 ? 1 : 0,
              note: null,
              changed_at: started,
            })),
          };
        }),
      };
    };
    const push = async () => {
      const res = await fetch(`${server.apiUrl}/sync/push`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify(pushBody()),
      });
      if (!res.ok) throw new Error(`push failed with status ${res.status}`);
      const { results } = (await res.json()) as { results: { status: string }[] };
      if (results.some((r) => r.status === 'rejected')) throw new Error('the benchmark push was rejected');
    };

    // Warm up both paths (statement caches, JIT) before timing.
    await pull();
    await push();

    process.stdout.write(
      `\n${'call'.padEnd(34)}${'clients'.padStart(8)}${'median'.padStart(10)}${'p99'.padStart(10)}\n`,
    );
    const pullMedians = new Map<number, number>();
    for (const clients of CLIENTS) {
      const lat = await measure(clients, PULLS_PER_ROUND, pull);
      pullMedians.set(clients, quantile(lat, 0.5));
      process.stdout.write(
        `${`pull (${records} records)`.padEnd(34)}${String(clients).padStart(8)}${ms(quantile(lat, 0.5))}${ms(quantile(lat, 0.99))}\n`,
      );
    }
    for (const clients of CLIENTS) {
      const lat = await measure(clients, PUSHES_PER_ROUND, push);
      const label = `push (${INSPECTIONS_PER_PUSH} x ${ITEMS_PER_INSPECTION} items)`;
      process.stdout.write(
        `${label.padEnd(34)}${String(clients).padStart(8)}${ms(quantile(lat, 0.5))}${ms(quantile(lat, 0.99))}\n`,
      );
    }

    // The same rows read and serialised without HTTP, validation of the query or the token.
    const baseline: number[] = [];
    for (let r = 0; r < BASELINE_ROUNDS; r++) {
      const t0 = performance.now();
      const text = JSON.stringify({
        departments: (db.prepare('SELECT * FROM departments ORDER BY sort_order, name').all() as never[]).map(
          toDepartment,
        ),
        assets: (
          db.prepare('SELECT * FROM assets ORDER BY department_id, type, sort_order, asset_number').all() as never[]
        ).map(toAsset),
        asset_types: (db.prepare('SELECT * FROM asset_types ORDER BY sort_order, code').all() as never[]).map(
          toAssetType,
        ),
        deleted_inspections: (db.prepare('SELECT id FROM deleted_inspections').all() as { id: string }[]).map(
          (d) => d.id,
        ),
        server_time: new Date().toISOString(),
      });
      if (text.length === 0) throw new Error('empty baseline');
      baseline.push(performance.now() - t0);
    }
    baseline.sort((a, b) => a - b);
    const base = quantile(baseline, 0.5);
    const ratio = pullMedians.get(1)! / base;
    process.stdout.write(
      `\nSQLite read + JSON of the same rows: median ${base.toFixed(1)} ms; ` +
        `pull with 1 client costs ${ratio.toFixed(2)} times that (target: at most ${MAX_PULL_RATIO}) ` +
        `${ratio <= MAX_PULL_RATIO ? 'OK' : 'OVER TARGET'}\n`,
    );
  } finally {
    await scratch.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`Benchmark failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
