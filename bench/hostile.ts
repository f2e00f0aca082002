// Hostile-client benchmark, over real HTTP against the server in this process:
//  - an asset import of 2,000,000 characters of one-cell rows, and one of valid rows that is written:
//    time to answer, size of the answer, and the longest time the event loop was held
//    (monitorEventLoopDelay) while it ran;
//  - a real sign-in while 400 sign-ins of made-up usernames arrive at once, from one address (limited
//    per address) and as if from many (the per-address limit raised out of the way).
// Run with `npm run bench:hostile`; figures are printed, nothing is asserted.
import { PerformanceObserver, monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createUserRecord } from '../server';
import { startScratchServer } from './scratch-server';

const IMPORT_CHARS = 2_000_000;
const FLOOD = 400;
const ADMIN_PASSWORD = 'bench-admin';

const ms = (v: number) => `${v.toFixed(1)} ms`;

async function post(url: string, body: unknown, token?: string): Promise<{ status: number; bytes: number }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, bytes: Buffer.byteLength(text) };
}

async function signIn(apiUrl: string, username: string, password: string): Promise<string> {
  const res = await fetch(`${apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (res.status !== 200) throw new Error(`sign-in of ${username} answered ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/** About IMPORT_CHARS characters of valid rows, each a new asset of department LAB. */
function validRows(): string {
  const lines: string[] = ['department_code,type,asset_number'];
  let size = lines[0].length + 1;
  for (let i = 0; size < IMPORT_CHARS - 40; i++) {
    const line = `LAB,PC,PC-${String(i).padStart(7, '0')}`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n');
}

async function benchImport(label: string, csv: string, dryRun: boolean): Promise<void> {
  const scratch = await startScratchServer('hostile-import', { adminPassword: ADMIN_PASSWORD });
  try {
    const { apiUrl } = scratch.server;
    const token = await signIn(apiUrl, 'admin', ADMIN_PASSWORD);
    await post(`${apiUrl}/admin/departments`, { code: 'LAB', name: 'Lab' }, token);
    const loop = monitorEventLoopDelay({ resolution: 5 });
    // Garbage collection pauses hold the loop too; they are shown apart from the import's own work.
    let longestGc = 0;
    const gc = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longestGc = Math.max(longestGc, e.duration);
    });
    gc.observe({ entryTypes: ['gc'] });
    loop.enable();
    const t0 = performance.now();
    const res = await post(`${apiUrl}/admin/import/assets`, { csv, dry_run: dryRun }, token);
    const elapsed = performance.now() - t0;
    loop.disable();
    gc.disconnect();
    process.stdout.write(
      `${label} (${csv.length.toLocaleString('en')} characters): status ${res.status}, ` +
        `answered in ${ms(elapsed)}, ${(res.bytes / 1024).toFixed(1)} KiB answer, ` +
        `longest event-loop stall ${ms(loop.max / 1e6)} (p99 ${ms(loop.percentile(99) / 1e6)}; ` +
        `longest garbage collection ${ms(longestGc)})\n`,
    );
  } finally {
    await scratch.close();
  }
}

async function benchSignIn(label: string, options: { perAddressLimit: number }): Promise<void> {
  const scratch = await startScratchServer('hostile-login', { failedLoginsPerAddress: options.perAddressLimit });
  try {
    const { apiUrl, db } = scratch.server;
    await createUserRecord(db, { username: 'real', password: 'real-password', full_name: 'Real', role: 'operator' });
    await signIn(apiUrl, 'real', 'real-password');
    const tq = performance.now();
    await signIn(apiUrl, 'real', 'real-password');
    const quiet = performance.now() - tq;
    const t0 = performance.now();
    const flood = Promise.all(
      Array.from({ length: FLOOD }, (_, i) =>
        post(`${apiUrl}/auth/login`, { username: `nobody-${i}`, password: 'guess' }).then((r) => r.status),
      ),
    );
    // Sent once the flood has reached the server: the real user's sign-in is what must stay quick.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const t1 = performance.now();
    const realStatus = await post(`${apiUrl}/auth/login`, { username: 'real', password: 'real-password' });
    const real = performance.now() - t1;
    const statuses = await flood;
    const all = performance.now() - t0;
    const counts = statuses.reduce<Record<number, number>>((acc, s) => ({ ...acc, [s]: (acc[s] ?? 0) + 1 }), {});
    process.stdout.write(
      `${label}: a real sign-in answered ${realStatus.status} in ${ms(real)} during ${FLOOD} made-up sign-ins ` +
        `(${ms(quiet)} without them; flood done in ${ms(all)}; its answers ${JSON.stringify(counts)})\n`,
    );
  } finally {
    await scratch.close();
  }
}

async function main(): Promise<void> {
  await benchImport('Import of one-cell rows, checked only', 'x\n'.repeat(IMPORT_CHARS / 2), true);
  // Written in one transaction, so that a file is taken whole or not at all: the write holds the loop.
  await benchImport('Import of valid rows, written', validRows(), false);
  // From one address: the flood is cut at the limit, and the real user behind that address waits too.
  await benchSignIn('One address, default limit of 100', { perAddressLimit: 100 });
  // As if the flood came from many addresses: nothing limits it, so what counts is the hashing queue.
  await benchSignIn('Limit raised (many addresses)', { perAddressLimit: 1_000_000 });
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
