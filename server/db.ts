// The server's database: a SQLite file in WAL mode (the default, nothing to install) or a PostgreSQL
// database named by a postgres:// URL. The schema is kept by numbered migrations on both engines.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  isPostgresUrl,
  openPostgres,
  openSqlite,
  sql,
  type Db,
  type Engine,
  type TransactionMode,
} from './storage/engine';
import { POSTGRES_BASELINE, POSTGRES_MIGRATIONS, POSTGRES_SCHEMA } from './storage/postgres-schema';
import { SQLITE_MIGRATIONS } from './storage/sqlite-schema';

export type { Db, Engine, Query, TransactionMode } from './storage/engine';
export { SavepointLost, inList, isPostgresUrl, isUniqueViolation, nocase, sql } from './storage/engine';

export const SCHEMA_VERSION = SQLITE_MIGRATIONS.length;
if (POSTGRES_BASELINE + POSTGRES_MIGRATIONS.length !== SCHEMA_VERSION) {
  throw new Error('The PostgreSQL schema is not at the version of the SQLite schema.');
}

/**
 * Opens (creating when needed) and migrates the server database: a SQLite file, ":memory:" for a private
 * in-memory one, or a postgres:// URL.
 */
export async function openDatabase(
  location: string,
  clock: { nowIso(): string } = { nowIso: () => new Date().toISOString() },
  options: { poolSize?: number } = {},
): Promise<Db> {
  const db = isPostgresUrl(location) ? openPostgres(location, options.poolSize) : openSqliteFile(location);
  try {
    await migrate(db, clock.nowIso());
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

function openSqliteFile(dbPath: string): Db {
  const isFile = dbPath !== ':memory:' && !dbPath.startsWith('file:');
  const isNew = isFile && !fs.existsSync(dbPath);
  if (isFile) fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const raw = new BetterSqlite3(dbPath);
  // The file holds password hashes and possibly the token signing secret: readable by the server's user only.
  if (isNew) fs.chmodSync(dbPath, 0o600);
  try {
    if (dbPath !== ':memory:') raw.pragma('journal_mode = WAL');
    raw.pragma('busy_timeout = 5000');
    raw.pragma('foreign_keys = ON');
    raw.pragma('synchronous = NORMAL');
    // 64 MiB of page cache (the default is 2 MiB): the item indexes of a busy server stay in memory.
    raw.pragma('cache_size = -65536');
    // The server's checkpointer thread copies the log back; this connection only past 40 MiB of it.
    raw.pragma('wal_autocheckpoint = 10000');
  } catch (err) {
    raw.close();
    throw err;
  }
  return openSqlite(raw);
}

/** The schema version stored in the database (0 for a new one). */
async function storedVersion(db: Db): Promise<number> {
  if (db.engine === 'sqlite') return db.sqlite!.pragma('user_version', { simple: true }) as number;
  const table = await db.get<{ name: string | null }>(sql`SELECT to_regclass('kelvane_schema')::text AS name`);
  if (!table?.name) return 0;
  return (await db.get<{ version: number }>(sql`SELECT version FROM kelvane_schema`))?.version ?? 0;
}

async function storeVersion(db: Db, version: number): Promise<void> {
  if (db.engine === 'sqlite') await db.exec(`PRAGMA user_version = ${version}`);
  else await db.run(sql`UPDATE kelvane_schema SET version = ${version}`);
}

/** Brings the schema to `target` (the newest by default); `at` is the time stamped on rewritten rows. */
export async function migrate(db: Db, at: string = new Date().toISOString(), target = SCHEMA_VERSION): Promise<void> {
  const current = await storedVersion(db);
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `The server database has schema version ${current}, newer than this server knows (${SCHEMA_VERSION}).`,
    );
  }
  if (db.engine === 'postgres') {
    if (current === 0) {
      // Processes started together on a new database: the first creates the schema, the others find it.
      await db.transaction(async () => {
        if ((await storedVersion(db)) !== 0) return;
        await db.exec(POSTGRES_SCHEMA);
        await db.exec(`CREATE TABLE kelvane_schema (version INTEGER NOT NULL);
                       INSERT INTO kelvane_schema (version) VALUES (${POSTGRES_BASELINE});`);
      });
    }
  }
  const steps = db.engine === 'sqlite' ? SQLITE_MIGRATIONS : POSTGRES_MIGRATIONS;
  const first = db.engine === 'sqlite' ? 0 : POSTGRES_BASELINE;
  for (let v = Math.max(current, first); v < target; v++) {
    // Each step holds the write lock and looks at the version again: another server process started
    // on the same new database at the same moment may have taken the step meanwhile.
    await db.transaction(async () => {
      if ((await storedVersion(db)) !== v) return;
      const step = steps[v - first];
      if (typeof step === 'string') await db.exec(step);
      else await step(db, at);
      await storeVersion(db, v + 1);
    });
  }
}

/** The storage engine and the schema version, read from the database itself: fails when it does not answer. */
export async function databaseStatus(db: Db): Promise<{ engine: Engine; schemaVersion: number }> {
  await db.get(sql`SELECT 1 AS one`);
  return { engine: db.engine, schemaVersion: await storedVersion(db) };
}

export async function getSetting(db: Db, key: string): Promise<string | null> {
  const row = await db.get<{ value: string | null }>(sql`SELECT value FROM settings WHERE key = ${key}`);
  return row?.value ?? null;
}

/** Stores `value` under `key` unless the key already has a value; gives the value that stands. */
export async function keepFirstSetting(db: Db, key: string, value: string): Promise<string> {
  await db.run(sql`INSERT INTO settings (key, value) VALUES (${key}, ${value}) ON CONFLICT (key) DO NOTHING`);
  return (await getSetting(db, key)) ?? value;
}

export async function setSetting(db: Db, key: string, value: string | null): Promise<void> {
  await db.run(
    sql`INSERT INTO settings (key, value) VALUES (${key}, ${value})
        ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );
}

/**
 * Runs `fn` in one write transaction and hands it the time read once the write lock is held. A change
 * pulled by `updated_at` then never carries a stamp from before another process's pull could have seen
 * it: a wait for the lock is not counted against the pull's overlap.
 */
export function stampedWrite<T>(
  db: Db,
  nowIso: () => string,
  fn: (at: string) => Promise<T>,
  mode: Exclude<TransactionMode, 'read'> = 'write',
): Promise<T> {
  return db.transaction(() => fn(nowIso()), mode);
}

/** Runs `fn` inside one write transaction; everything it wrote is undone when it throws. */
export function inTransaction<T>(db: Db, fn: () => Promise<T>): Promise<T> {
  return db.transaction(fn, 'write');
}
