// `npm start`: builds the web application when needed, then runs the server with demo data.
// `npm start -- --reset-demo` throws a demo database away first, for fresh demo passwords.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { closeOnSignals, startServer } from './index';
import { displayedLocation, resolveOptions } from './settings';
import { isPostgresUrl } from './storage/engine';
import { PROJECT_ROOT, findWebBuild, webBuildIsStale } from './web-build';

/**
 * Blocks until npm exits, with npm's output going straight to the terminal. A status of null, when
 * npm could not be started or was killed by a signal, also counts as a failure.
 */
function buildWeb(): void {
  process.stdout.write('Building the web application (npm run build:web)...\n');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build:web'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The web build failed; see the output above.');
}

/** True when the file is a server database that the demo seeding filled. */
function isDemoDatabase(file: string): boolean {
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    // The `demo_operators` row is the mark of a demo database. A file without a `settings` table
    // makes `prepare` throw, which ends in the same `false` as a missing row.
    return !!db.prepare("SELECT 1 FROM settings WHERE key = 'demo_operators'").get();
  } catch {
    // Not a server database at all, or an unreadable one: certainly not ours to throw away.
    return false;
  } finally {
    // Closes before the caller sees the answer, so no handle of ours is open when `main` deletes
    // the file. `db` is still null if opening failed.
    db?.close();
  }
}

async function main(): Promise<void> {
  const { dbPath } = resolveOptions();
  // Refused before the file check below, which a PostgreSQL URL would fail, so that the flag would
  // be ignored without a word.
  if (process.argv.includes('--reset-demo') && isPostgresUrl(dbPath)) {
    throw new Error(
      '--reset-demo throws away a SQLite demo file only; drop and create the PostgreSQL database yourself.',
    );
  }
  if (process.argv.includes('--reset-demo') && dbPath !== ':memory:' && fs.existsSync(dbPath)) {
    if (!isDemoDatabase(dbPath)) throw new Error(`${dbPath} does not hold demo data; --reset-demo leaves it alone.`);
    // SQLite's `-wal` and `-shm` companions must go with the main file, or a stale log could sit
    // beside the new database. `force` accepts those that do not exist.
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${dbPath}${suffix}`, { force: true });
  }
  if (webBuildIsStale()) buildWeb();

  const server = await startServer({ demo: true, webRoot: findWebBuild(), generateAdminPassword: true, quiet: true });
  const { admin, demo } = server.created;
  const lines = ['', `Kelvane is running. Open ${server.url}/ in a browser.`, `API: ${server.apiUrl}`, ''];
  if (admin) {
    // A password taken from the environment is named by its variable, not printed; only a made-up
    // one is shown.
    const fromSetting = !!process.env.KELVANE_ADMIN_PASSWORD;
    lines.push(
      `Administrator: ${admin.username} / ${fromSetting ? '(the password of KELVANE_ADMIN_PASSWORD)' : admin.password}`,
    );
  }
  for (const a of demo) lines.push(`Operator:      ${a.username} / ${a.password}  (${a.full_name})`);
  if (!admin && demo.length === 0) {
    lines.push(
      'The accounts were made on an earlier start, which showed their passwords.',
      'Run `npm start -- --reset-demo` for a fresh demo with new passwords.',
    );
  }
  lines.push('', `Data: ${displayedLocation(dbPath)}`, 'Stop with Ctrl+C.', '');
  process.stdout.write(lines.join('\n'));

  closeOnSignals(server);
}

main().catch((err: unknown) => {
  process.stderr.write(`Kelvane could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
