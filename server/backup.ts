// `npm run backup -- FILE`: a consistent copy of the server database (KELVANE_SERVER_DB) taken with
// SQLite's online backup while the server keeps running; the copy is a database the server can open.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { resolveOptions } from './settings';

export interface BackupProgress {
  totalPages: number;
  remainingPages: number;
}

/** Copies the database at `source` to the new file `target`; never writes over an existing file. */
export async function backupDatabase(
  source: string,
  target: string,
  onProgress: (p: BackupProgress) => void = () => undefined,
): Promise<{ pages: number }> {
  if (source === ':memory:') throw new Error('An in-memory database cannot be backed up.');
  if (/^postgres(ql)?:\/\//i.test(source)) {
    throw new Error('The server database is PostgreSQL: back it up with pg_dump (see the README).');
  }
  if (!fs.existsSync(source)) throw new Error(`There is no server database at ${source}.`);
  const dest = path.resolve(target);
  if (dest === path.resolve(source)) throw new Error('The backup must go to another file than the database.');
  if (fs.existsSync(dest)) throw new Error(`${dest} already exists; name a new file for the backup.`);
  if (!fs.existsSync(path.dirname(dest))) throw new Error(`The folder ${path.dirname(dest)} does not exist.`);

  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const { totalPages } = await db.backup(dest, {
      // A few hundred pages at a time, so that the server's own writes go on between the steps.
      progress: ({ totalPages: total, remainingPages }) => {
        onProgress({ totalPages: total, remainingPages });
        return 256;
      },
    });
    // The copy holds password hashes and possibly the token signing secret, as the database does.
    fs.chmodSync(dest, 0o600);
    return { pages: totalPages };
  } catch (err) {
    fs.rmSync(dest, { force: true });
    throw err;
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target) throw new Error('Name the backup file: npm run backup -- FILE');
  const { dbPath } = resolveOptions();
  let shown = -1;
  const { pages } = await backupDatabase(dbPath, target, ({ totalPages, remainingPages }) => {
    const percent = totalPages === 0 ? 100 : Math.floor(((totalPages - remainingPages) / totalPages) * 100);
    if (percent !== shown && process.stdout.isTTY) process.stdout.write(`\rBacking up ${dbPath}: ${percent} %`);
    shown = percent;
  });
  if (process.stdout.isTTY) process.stdout.write('\n');
  process.stdout.write(`Backup of ${dbPath} written to ${path.resolve(target)} (${pages} pages).\n`);
}

if (require.main === module) {
  main().catch((err: unknown) => {
    process.stderr.write(`Backup failed: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
