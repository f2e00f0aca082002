// The one local database connection of a run, its write queue and the settings table.
import { openDatabase, type SqlDatabase } from '../platform/sqlite';
import { randomUUID } from '../platform/random';
import { MIGRATIONS, migrate, type Migration } from './migrations';

/** Milliseconds a statement waits for a lock held by another connection. */
export const BUSY_TIMEOUT_MS = 5000;

export type DbJob<T> = (db: SqlDatabase) => Promise<T>;

let opening: Promise<SqlDatabase> | null = null;
let dbPath: string | undefined;
let migrations: readonly Migration[] = MIGRATIONS;
// Completion of the last write requested; never rejects, so one failed write cannot stop the next.
let tail: Promise<unknown> = Promise.resolve();

async function open(): Promise<SqlDatabase> {
  const db = await openDatabase(dbPath, { busyTimeoutMs: BUSY_TIMEOUT_MS });
  try {
    await migrate(db, migrations);
  } catch (err) {
    await db.close().catch(() => undefined); // the migration's failure is the error to report
    throw err;
  }
  return db;
}

/** The open, migrated connection. Concurrent first calls share one opening; a failed one is forgotten. */
export function getDb(): Promise<SqlDatabase> {
  if (!opening) {
    const attempt = open();
    opening = attempt;
    attempt.catch(() => {
      if (opening === attempt) opening = null;
    });
  }
  return opening;
}

export interface ResetDbOptions {
  /** File for the next opening; default the setting KELVANE_DB_PATH, else "kelvane.db". ":memory:" works. */
  path?: string;
  /** Replaces the schema steps for the next opening (tests of the upgrade path). */
  migrations?: readonly Migration[];
}

/** For tests and tools: waits for queued writes, closes the connection and forgets it and the queue. */
export async function resetDb(options: ResetDbOptions = {}): Promise<void> {
  const previous = opening;
  const pending = tail;
  opening = null;
  tail = Promise.resolve();
  dbPath = options.path;
  migrations = options.migrations ?? MIGRATIONS;
  await pending;
  if (previous) {
    const db = await previous.catch(() => null);
    if (db) await db.close();
  }
}

function enqueue<T>(run: (db: SqlDatabase) => Promise<T>): Promise<T> {
  return getDb().then((db) => {
    const result = tail.then(() => run(db));
    tail = result.catch(() => undefined);
    return result;
  });
}

/** Runs `job` in one transaction after every earlier write; gives its result once committed. */
export function writeTx<T>(job: DbJob<T>): Promise<T> {
  return enqueue((db) => db.transaction(() => job(db)));
}

/** Runs `job` without a transaction after every earlier write; meant for single statements. */
export function write<T>(job: DbJob<T>): Promise<T> {
  return enqueue((db) => job(db));
}

export async function getMeta(key: string): Promise<string | null> {
  const db = await getDb();
  const row = await db.get<{ value: string | null }>('SELECT value FROM sync_meta WHERE key = ?', [key]);
  return row?.value ?? null;
}

/** Stores `value` under `key`; a null value removes the key. */
export function setMeta(key: string, value: string | null): Promise<void> {
  return write(async (db) => {
    if (value === null) {
      await db.run('DELETE FROM sync_meta WHERE key = ?', [key]);
    } else {
      await db.run(
        'INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        [key, value],
      );
    }
  });
}

/** The phone's identifier, made on first use and kept for the life of the database file. */
export async function getDeviceId(): Promise<string> {
  const existing = await getMeta('device_id');
  if (existing) return existing;
  // Made inside the queue so that two first calls cannot store two different identifiers.
  return writeTx(async (db) => {
    const row = await db.get<{ value: string | null }>('SELECT value FROM sync_meta WHERE key = ?', ['device_id']);
    if (row?.value) return row.value;
    const id = randomUUID();
    await db.run(
      'INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ['device_id', id],
    );
    return id;
  });
}
