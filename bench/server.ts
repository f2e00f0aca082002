// Server benchmark under sustained load: 2,000 departments and 5,000 assets, the reference server in a
// process of its own (SQLite, one instance; PostgreSQL, one instance and two behind a round-robin
// balancer, on a throwaway cluster or the one KELVANE_PG_URL names), and autocannon driving it for 20 s
// per run from this one:
//   - the full pull at 32 connections,
//   - a push of 10 inspections of 50 items at 32 connections (every push stores new inspections),
//   - sign-in while 64 connections pull.
// Prints median, p99, requests per second and errors of each run against the targets, and the pushes per
// second of two PostgreSQL instances against one SQLite instance.
// Run with `npm run bench:server` (KELVANE_BENCH_SECONDS shortens the runs, KELVANE_PG=skip leaves
// PostgreSQL out); nothing is asserted.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { addDays, today } from '../domain';
import { createAssetRecord, openDatabase } from '../server';
import { sql } from '../server/db';
import { createDatabase } from '../server/testing/postgres';
import { startPostgresCluster } from '../tools/postgres-cluster';
import { addDepartments } from './organisation';
import { freePort } from '../tools/free-port';

const DEPARTMENTS = 2000;
const ASSETS = 5000;
const INSPECTIONS_PER_PUSH = 10;
const ITEMS_PER_INSPECTION = 50;
const FULL_DEPARTMENTS = ASSETS / ITEMS_PER_INSPECTION;
const SECONDS = Number(process.env.KELVANE_BENCH_SECONDS) || 20;
const TYPES = ['PC', 'LAMP', 'AC'];
const ADMIN_PASSWORD = 'bench-admin-password';
const ROOT = resolve(__dirname, '..');

interface ServerProcess {
  url: string;
  stop(): Promise<void>;
}

/** `npm run server` in a child process over the given database, once its health check answers. */
async function startServerProcess(db: string): Promise<ServerProcess> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    [...(process.env.KELVANE_BENCH_NODE_FLAGS?.split(' ').filter(Boolean) ?? []), '--import', 'tsx', 'server/main.ts'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        KELVANE_SERVER_DB: db,
        KELVANE_SERVER_PORT: String(port),
        KELVANE_SERVER_HOST: '127.0.0.1',
        KELVANE_ADMIN_PASSWORD: ADMIN_PASSWORD,
        KELVANE_JWT_SECRET: 'bench-secret-of-this-run',
        KELVANE_LOG_LEVEL: process.env.KELVANE_LOG_LEVEL ?? 'warn',
        KELVANE_FAILED_LOGINS_PER_ADDRESS: '1000000',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (child.exitCode !== null || tries > 300) throw new Error('the benchmark server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The round-robin balancer of bench/balancer.ts in a process of its own, in front of `upstreams`. */
async function startBalancer(upstreams: ServerProcess[]): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/balancer.ts', String(port), ...upstreams.map((u) => u.url)],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((ready, fail) => {
    child.stdout!.once('data', () => ready());
    child.once('exit', () => fail(new Error('the balancer did not start')));
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Run {
  label: string;
  connections: number;
  median: number;
  p99: number;
  rps: number;
  errors: number;
  target?: number;
}

function runLoad(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((done, fail) => {
    autocannon({ duration: SECONDS, ...opts }, (err, result) => (err ? fail(err) : done(result)));
  });
}

const toRun = (label: string, connections: number, r: autocannon.Result, target?: number): Run => ({
  label,
  connections,
  median: r.latency.p50,
  p99: r.latency.p99,
  rps: r.requests.average,
  errors: r.errors + r.timeouts + r.non2xx,
  target,
});

function printRuns(title: string, runs: Run[]): void {
  process.stdout.write(`\n${title}\n`);
  process.stdout.write(
    `${'call'.padEnd(40)}${'conn'.padStart(6)}${'median'.padStart(11)}${'p99'.padStart(11)}${'req/s'.padStart(9)}${'errors'.padStart(8)}  target\n`,
  );
  for (const r of runs) {
    const verdict =
      r.target === undefined ? '' : `p99 <= ${r.target} ms ${r.p99 <= r.target && r.errors === 0 ? 'OK' : 'OVER'}`;
    process.stdout.write(
      `${r.label.padEnd(40)}${String(r.connections).padStart(6)}${`${r.median} ms`.padStart(11)}${`${r.p99} ms`.padStart(11)}${r.rps.toFixed(0).padStart(9)}${String(r.errors).padStart(8)}  ${verdict}\n`,
    );
  }
}

/** Seeds the organisation through a connection of its own; the server sees it as any other writer's. */
async function seed(dbPath: string): Promise<{ departmentIds: string[]; assetIds: string[] }> {
  const db = await openDatabase(dbPath);
  try {
    let departmentIds: string[] = [];
    const assetIds: string[] = [];
    await db.transaction(async () => {
      departmentIds = await addDepartments(db, DEPARTMENTS);
      for (let a = 0; a < ASSETS; a++) {
        const asset = await createAssetRecord(db, {
          // Fifty assets in each of the first hundred departments, so a pushed inspection has fifty items.
          department_id: departmentIds[Math.floor(a / ITEMS_PER_INSPECTION)],
          type: TYPES[a % TYPES.length],
          asset_number: `A-${a}`,
          label: `Asset ${a}`,
          owner_name: `Owner ${a}`,
        });
        assetIds.push(asset.id);
      }
    });
    return { departmentIds, assetIds };
  } finally {
    await db.close();
  }
}

async function signIn(url: string): Promise<string> {
  const res = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }),
  });
  if (!res.ok) throw new Error(`sign-in failed with status ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

async function benchEngine(title: string, dbPath: string, instances = 1): Promise<Run[]> {
  // The first process makes the schema; the others start on it.
  const first = await startServerProcess(dbPath);
  const upstreams = [first];
  for (let i = 1; i < instances; i++) upstreams.push(await startServerProcess(dbPath));
  const server = instances > 1 ? await startBalancer(upstreams) : first;
  try {
    const { departmentIds, assetIds } = await seed(dbPath);
    const token = await signIn(server.url);
    const auth = { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' };
    const pullCheck = await fetch(`${server.url}/api/sync/pull`, { headers: auth });
    const pulled = (await pullCheck.json()) as { departments: unknown[]; assets: unknown[] };
    if (pulled.departments.length !== DEPARTMENTS || pulled.assets.length !== ASSETS) {
      throw new Error('the full pull does not hold the seeded records');
    }
    const pullRequest = { method: 'GET' as const, path: '/api/sync/pull', headers: auth };

    const runs: Run[] = [];
    process.stdout.write(`${title}: full pull, 32 connections, ${SECONDS} s...\n`);
    runs.push(
      toRun(
        'full pull (7,000 records, brotli)',
        32,
        await runLoad({ url: server.url, connections: 32, requests: [pullRequest] }),
        1000,
      ),
    );

    // Every push stores new inspections: other departments and earlier dates each time.
    const startDay = today();
    let pushNo = 0;
    const pushBody = () => {
      const n = pushNo++;
      const started = new Date().toISOString();
      return JSON.stringify({
        device_id: 'bench-device',
        inspections: Array.from({ length: INSPECTIONS_PER_PUSH }, (_, i) => {
          const slot = n * INSPECTIONS_PER_PUSH + i;
          const dept = slot % FULL_DEPARTMENTS;
          return {
            id: randomUUID(),
            department_id: departmentIds[dept],
            inspection_date: addDays(startDay, -Math.floor(slot / FULL_DEPARTMENTS)),
            status: 'submitted',
            started_at: started,
            submitted_at: started,
            items: Array.from({ length: ITEMS_PER_INSPECTION }, (_, k) => ({
              id: randomUUID(),
              asset_id: assetIds[dept * ITEMS_PER_INSPECTION + k],
              state: k % 4 === 0 ? 1 : 0,
              note: null,
              changed_at: started,
            })),
          };
        }),
      });
    };
    const sample = await fetch(`${server.url}/api/sync/push`, {
      method: 'POST',
      headers: { authorization: auth.authorization, 'content-type': 'application/json' },
      body: pushBody(),
    });
    const { results } = (await sample.json()) as { results: { status: string }[] };
    if (results.length !== INSPECTIONS_PER_PUSH || results.some((r) => r.status !== 'ok')) {
      throw new Error(`the benchmark push was not stored: ${JSON.stringify(results)}`);
    }
    const stored = async () => {
      const db = await openDatabase(dbPath);
      try {
        return (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM inspection_items`))!.n;
      } finally {
        await db.close();
      }
    };
    const itemsBefore = await stored();
    process.stdout.write(`${title}: push, 32 connections, ${SECONDS} s...\n`);
    const push = await runLoad({
      url: server.url,
      connections: 32,
      requests: [
        {
          method: 'POST',
          path: '/api/sync/push',
          headers: { authorization: auth.authorization, 'content-type': 'application/json' },
          setupRequest: (req) => ({ ...req, body: pushBody() }),
        },
      ],
    });
    runs.push(toRun(`push (${INSPECTIONS_PER_PUSH} x ${ITEMS_PER_INSPECTION} items)`, 32, push, 2000));
    // Pushes whose clients gave up at the end of the run are still being stored: the next run starts
    // once the server has caught up, so that it measures sign-ins, not this backlog.
    let itemsNow = await stored();
    for (let settled = 0; settled < 3;) {
      await new Promise((r) => setTimeout(r, 500));
      const again = await stored();
      settled = again === itemsNow ? settled + 1 : 0;
      itemsNow = again;
    }
    const itemsStored = itemsNow - itemsBefore;
    // Pushes still in flight when the run ends are stored too, so only fewer items than answers is wrong.
    if (itemsStored < push.requests.total * INSPECTIONS_PER_PUSH * ITEMS_PER_INSPECTION) {
      process.stdout.write(`  ${itemsStored} items stored by ${push.requests.total} pushes: some were not stored\n`);
    }

    process.stdout.write(`${title}: sign-in while 64 connections pull, ${SECONDS} s...\n`);
    const [pullsMeanwhile, signIns] = await Promise.all([
      // The pulls run on worker threads, so that their answers do not delay the sign-ins' own timing here.
      runLoad({ url: server.url, connections: 64, workers: 2, requests: [pullRequest] }),
      runLoad({
        url: server.url,
        connections: 2,
        requests: [
          {
            method: 'POST',
            path: '/api/auth/login',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }),
          },
        ],
      }),
    ]);
    runs.push(toRun('sign-in while 64 connections pull', 2, signIns, 500));
    runs.push(toRun('  the full pulls meanwhile', 64, pullsMeanwhile));
    return runs;
  } finally {
    if (server !== first) await server.stop();
    await Promise.all(upstreams.map((u) => u.stop()));
  }
}

const pushesPerSecond = (runs: Run[]) => runs.find((r) => r.label.startsWith('push'))!.rps;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-bench-server-'));
  const cluster = process.env.KELVANE_PG === 'skip' || process.env.KELVANE_PG_URL ? null : await startPostgresCluster();
  try {
    const sqlite = await benchEngine('SQLite, one instance', join(dir, 'server.db'));
    printRuns(`SQLite, one instance (${SECONDS} s runs, autocannon)`, sqlite);
    const clusterUrl = process.env.KELVANE_PG_URL ?? cluster?.url;
    if (!clusterUrl) {
      process.stdout.write('\nPostgreSQL runs skipped (KELVANE_PG=skip).\n');
      return;
    }
    const one = await benchEngine('PostgreSQL, one instance', await createDatabase(clusterUrl, null));
    printRuns(`PostgreSQL, one instance (${SECONDS} s runs, autocannon)`, one);
    const two = await benchEngine('PostgreSQL, two instances', await createDatabase(clusterUrl, null), 2);
    printRuns(`PostgreSQL, two instances behind a round-robin balancer (${SECONDS} s runs, autocannon)`, two);
    const ratio = pushesPerSecond(two) / pushesPerSecond(sqlite);
    process.stdout.write(
      `\nPushes per second: two PostgreSQL instances ${pushesPerSecond(two).toFixed(1)}, one SQLite instance ` +
        `${pushesPerSecond(sqlite).toFixed(1)}: ratio ${ratio.toFixed(2)}\n`,
    );
  } finally {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`Benchmark failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
