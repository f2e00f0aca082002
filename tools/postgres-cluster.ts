// A throwaway PostgreSQL cluster for tests, benchmarks and CI: Debian's postgresql binaries, a data folder
// under the system's temporary folder, a free port on the loopback address, trust authentication for one
// superuser. PostgreSQL refuses to run as root, so under root the cluster runs as the `postgres` user
// (made by Debian's package) or `nobody`.
//
//   npx tsx tools/postgres-cluster.ts start   prints KELVANE_PG_URL=… and KELVANE_PG_DIR=… for `eval`
//   npx tsx tools/postgres-cluster.ts stop DIR
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free-port';

const SUPERUSER = 'kelvane';

export interface PostgresCluster {
  /** postgres:// URL of the cluster's `postgres` database. */
  url: string;
  dir: string;
  stop(): void;
}

/** The folder of PostgreSQL's server programs, or null when none is installed. */
export function postgresBinaries(): string | null {
  const candidates = [process.env.KELVANE_PG_BIN, ...versionsOf('/usr/lib/postgresql')].filter(
    (dir): dir is string => !!dir,
  );
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb'))) ?? null;
}

function versionsOf(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => path.join(root, v, 'bin'));
}

/** The account that runs the cluster's programs: ours, or a non-root one when we are root. */
function runAs(): string | null {
  if (process.getuid?.() !== 0) return null;
  for (const user of ['postgres', 'nobody']) {
    if (spawnSync('id', ['-u', user]).status === 0) return user;
  }
  throw new Error('PostgreSQL cannot run as root, and neither the postgres nor the nobody user exists.');
}

function run(user: string | null, program: string, args: string[]): void {
  const [cmd, argv] = user ? ['runuser', ['-u', user, '--', program, ...args]] : [program, args];
  execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql), or set KELVANE_PG_BIN.');
  const user = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-pg-'));
  fs.chmodSync(dir, 0o700);
  if (user) execFileSync('chown', [user, dir]);
  const data = path.join(dir, 'data');
  const port = await freePort();
  run(user, path.join(bin, 'initdb'), ['-D', data, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--locale=C']);
  // Durability is not the point of a throwaway cluster: no fsync, short checkpoints of nothing.
  const options = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-k ${dir}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
    '-c shared_buffers=128MB',
  ].join(' ');
  run(user, path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', 'start']);
  const stop = () => stopPostgresCluster(dir);
  return { url: `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`, dir, stop };
}

export function stopPostgresCluster(dir: string): void {
  const bin = postgresBinaries();
  const data = path.join(dir, 'data');
  if (bin && fs.existsSync(path.join(data, 'postmaster.pid'))) {
    try {
      run(runAs(), path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Already stopped.
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

/** The URL of database `name` on the cluster at `url`. */
export function databaseUrl(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

if (require.main === module) {
  const [command, dir] = process.argv.slice(2);
  if (command === 'start') {
    startPostgresCluster().then(
      (cluster) => process.stdout.write(`KELVANE_PG_URL=${cluster.url}\nKELVANE_PG_DIR=${cluster.dir}\n`),
      (err: unknown) => {
        process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
        process.exit(1);
      },
    );
  } else if (command === 'stop' && dir) {
    stopPostgresCluster(dir);
  } else {
    process.stderr.write('usage: tools/postgres-cluster.ts start | stop DIR\n');
    process.exit(2);
  }
}
