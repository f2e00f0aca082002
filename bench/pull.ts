// Pull benchmark: a phone's first full pull of 2,000 departments, 5,000 assets and 50 equipment types
// from the reference server over real HTTP, through the sync engine and the app's API client, into an
// empty phone database; set against storing the same records directly with upsertMasterData.
// Run with `npm run bench:pull`; figures are printed, nothing is asserted.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SYNC_PROTOCOL_VERSION } from '../domain';
import { createAssetTypeRecord, createUserRecord } from '../server';
import { sql } from '../server/db';
import { api, sessionStore } from '../session';
import { getDb, getMeta, resetDb, upsertMasterData } from '../store';
import { LAST_PULL_AT_KEY, syncNow, syncStore } from '../sync';
import { resetSyncEngine } from '../sync/testing';
import { netStore } from '../ui/stores';
import { addAssets, addDepartments } from './organisation';
import { startScratchServer } from './scratch-server';

const DEPARTMENTS = 2000;
const ASSETS = 5000;
/**
 * TYPES is the total the phone must end up with, including the types the server's database already
 * holds, so it must not be lower than that count.
 */
const TYPES = 50;
/**
 * Counts measured rounds only. An odd number gives the median a true middle value.
 */
const ROUNDS = 5;
const PASSWORD = 'bench-operator-42';

/**
 * Sorts a copy, so the caller's array keeps its order. With 5 values the index is floor(2.5) = 2,
 * the third smallest; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number): string => `${x.toFixed(1)} ms`;

/** A fresh, migrated, empty phone database that the store then uses. */
async function emptyPhone(dir: string, name: string): Promise<void> {
  await resetDb({ path: join(dir, name) });
  // Opening the file here keeps that cost out of the timings, which start after this function
  // returns.
  await getDb();
}

async function countRows(): Promise<{ departments: number; assets: number; types: number }> {
  const db = await getDb();
  // A table name cannot be a bound parameter, so it is spliced into the text; pass only fixed
  // names, as below.
  const n = async (table: string) => (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0;
  return { departments: await n('departments'), assets: await n('assets'), types: await n('asset_types') };
}

async function main(): Promise<void> {
  const scratch = await startScratchServer('pull', { jwtSecret: 'bench-secret', adminPassword: 'bench-admin' });
  const { server, dir } = scratch;
  try {
    const { db } = server;
    const builtIn = (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM asset_types`))!.n;
    const typeCodes = (await db.all<{ code: string }>(sql`SELECT code FROM asset_types`)).map((t) => t.code);
    // A single transaction spares a commit per record and leaves nothing half seeded if one insert
    // fails.
    await db.transaction(async () => {
      // Only the shortfall is created: with 3 types already present, the loop would add TYPE_3 to
      // TYPE_49, 47 in all.
      for (let t = builtIn; t < TYPES; t++) {
        const code = `TYPE_${t}`;
        await createAssetTypeRecord(db, {
          code,
          name_fr: `Type ${t}`,
          name_en: `Type ${t}`,
          icon: null,
          sort_order: t,
        });
        typeCodes.push(code);
      }
      // The inner await finishes first, so the departments exist before the assets that are given
      // them.
      await addAssets(db, ASSETS, await addDepartments(db, DEPARTMENTS), typeCodes);
    });
    await createUserRecord(db, {
      username: 'bench-op',
      password: PASSWORD,
      full_name: 'Bench Operator',
      role: 'operator',
    });

    // The port is known only once the server runs, so the address is set here, ahead of the first
    // API call.
    process.env.EXPO_PUBLIC_KELVANE_API_URL = server.apiUrl;
    const login = await api.login({ username: 'bench-op', password: PASSWORD });
    // No app screen runs here, so session and network state are put in the stores by hand before
    // the first sync.
    sessionStore.set({ status: 'signedIn', user: login.user, token: login.token });
    netStore.set({ online: true, known: true });

    // One warm-up round of each path (statement caches, JIT), then alternate so both see the same machine.
    const passTimes: number[] = [];
    const fetchTimes: number[] = [];
    const plainTimes: number[] = [];
    const directTimes: number[] = [];
    let answerBytes = 0;
    let firstPass = 0;
    // Runs 6 times for ROUNDS = 5, because round 0 is the warm-up.
    for (let round = 0; round <= ROUNDS; round++) {
      // A new file each round leaves no cursor or rows from the round before, so each pull is a
      // full one.
      await emptyPhone(dir, `phone-${round}.db`);
      await resetSyncEngine();
      const t0 = performance.now();
      await syncNow('manual');
      const pass = performance.now() - t0;
      // Without this check and the row counts below, a pass that failed early would be recorded as
      // a fast one.
      const { lastError } = syncStore.get();
      if (lastError) throw new Error(`the pull failed: ${lastError}`);
      const rows = await countRows();
      if (rows.departments !== DEPARTMENTS || rows.assets !== ASSETS || rows.types !== TYPES) {
        throw new Error(`the phone holds ${JSON.stringify(rows)} after the pull`);
      }
      if (!(await getMeta(LAST_PULL_AT_KEY))) throw new Error('the pull left no cursor');

      // The same answer, fetched and checked by the API client alone, then stored directly.
      const t1 = performance.now();
      const answer = await api.pull(null);
      const fetched = performance.now() - t1;
      // And without the client: the bare request and JSON parse, for what the record checks add.
      const t3 = performance.now();
      const res = await fetch(`${server.apiUrl}/sync/pull?since=&v=${SYNC_PROTOCOL_VERSION}`, {
        headers: { authorization: `Bearer ${login.token}` },
      });
      const text = await res.text();
      // The parsed value is dropped; only the time it takes matters.
      JSON.parse(text);
      const plain = performance.now() - t3;
      // Measures the text after fetch has undone any compression, so it can exceed the bytes sent
      // over the wire.
      answerBytes = Buffer.byteLength(text);
      // A second empty file makes the direct store insert every record, as the pull did, instead
      // of updating rows already there.
      await emptyPhone(dir, `direct-${round}.db`);
      const t2 = performance.now();
      await upsertMasterData(answer.departments, answer.assets, answer.asset_types);
      const direct = performance.now() - t2;

      if (round === 0) {
        firstPass = pass;
      } else {
        passTimes.push(pass);
        fetchTimes.push(fetched);
        plainTimes.push(plain);
        directTimes.push(direct);
      }
    }
    await resetDb();

    // Each median is taken on its own, so the figures may come from different rounds and need not
    // add up.
    const pass = median(passTimes);
    const fetched = median(fetchTimes);
    const direct = median(directTimes);
    console.log(
      `First full pull: ${DEPARTMENTS} departments, ${ASSETS} assets, ${TYPES} types over HTTP into an empty phone database`,
    );
    console.log(
      `  sync pass (push of nothing, pull, store, cursor): median ${ms(pass)} over ${ROUNDS} rounds (first, cold: ${ms(firstPass)})`,
    );
    console.log(`    of which the API client's pull (HTTP, JSON, record checks): median ${ms(fetched)}`);
    console.log(
      `    a bare fetch and JSON.parse of the same ${(answerBytes / 1024).toFixed(0)} KiB answer: median ${ms(median(plainTimes))}`,
    );
    console.log(`  storing the same records with upsertMasterData:      median ${ms(direct)}`);
    // Above 1 the pass is slower: 300 ms against 200 ms would print 1.5.
    console.log(`  ratio of the pass to the direct store: ${(pass / direct).toFixed(1)}`);
  } finally {
    // The order matters: the engine is reset first, then the phone database, and the server last,
    // because closing it deletes the folder that holds the phone files.
    await resetSyncEngine();
    await resetDb();
    await scratch.close();
  }
}

main().catch((err: unknown) => {
  console.error(`Benchmark failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
