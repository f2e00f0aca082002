// The embedded SQLite database in Node (tests, tools, benchmarks), over better-sqlite3.
// The phone and web versions speak the same interface over expo-sqlite.
import Database from 'better-sqlite3';

import {
  checkUserVersion,
  DEFAULT_DB_NAME,
  type OpenDatabaseOptions,
  type SqlDatabase,
  type SqlParams,
  type SqlRunResult,
  type SqlValue,
} from './sqlite-shared';

export * from './sqlite-shared';

/** The file the Node version opens when none is named: the setting KELVANE_DB_PATH, else "kelvane.db". */
export function defaultDbPath(): string {
  const fromEnv = process.env.KELVANE_DB_PATH;
  // A setting of nothing but spaces counts as unset; any other value is used exactly as written,
  // without trimming.
  return fromEnv && fromEnv.trim() !== '' ? fromEnv : DEFAULT_DB_NAME;
}

export async function openDatabase(name?: string, options: OpenDatabaseOptions = {}): Promise<SqlDatabase> {
  const path = name ?? defaultDbPath();
  const busyTimeoutMs = options.busyTimeoutMs ?? 5000;
  const raw = new Database(path, { timeout: busyTimeoutMs });
  try {
    raw.pragma('journal_mode = WAL');
    raw.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
  } catch (err) {
    // The caller never receives this handle, so it is closed here or the file would stay open.
    raw.close();
    throw err;
  }

  // Statements issued by SQL text are prepared once per text and kept for the life of the connection.
  const cache = new Map<string, Database.Statement>();
  // The key is the exact SQL text, so two texts that differ only in a space are prepared
  // separately. Nothing is evicted before `close`, which means that SQL built with changing values
  // inside it would make the map grow without end; bind the values instead.
  const cached = (sql: string): Database.Statement => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = raw.prepare(sql);
      cache.set(sql, stmt);
    }
    return stmt;
  };
  const runOn = (stmt: Database.Statement, params: SqlParams): SqlRunResult => {
    // better-sqlite3 takes positional values as separate arguments, hence the spread: the first
    // entry fills the first `?`, and a wrong count throws.
    const info = stmt.run(...(params as SqlValue[]));
    // better-sqlite3 types the row id as number or bigint, while the shared interface promises a
    // number.
    return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
  };
  // A query without a matching row yields undefined in better-sqlite3; it becomes null here so
  // that callers see the same result as on phones.
  const getOn = <T>(stmt: Database.Statement, params: SqlParams): T | null =>
    (stmt.get(...(params as SqlValue[])) as T | undefined) ?? null;
  const allOn = <T>(stmt: Database.Statement, params: SqlParams): T[] => stmt.all(...(params as SqlValue[])) as T[];

  // better-sqlite3 works synchronously and blocks until it is done. The async methods give it the
  // shared interface and turn whatever it throws into a rejected promise.
  const db: SqlDatabase = {
    async exec(sql) {
      raw.exec(sql);
    },
    async run(sql, params = []) {
      return runOn(cached(sql), params);
    },
    async get<T>(sql: string, params: SqlParams = []) {
      return getOn<T>(cached(sql), params);
    },
    async all<T>(sql: string, params: SqlParams = []) {
      return allOn<T>(cached(sql), params);
    },
    async prepare(sql) {
      // This bypasses the cache on purpose of ownership: each caller gets a statement of its own,
      // so releasing it cannot disable one that `run`, `get` or `all` use for the same text.
      const stmt = raw.prepare(sql);
      let released = false;
      const live = (): Database.Statement => {
        if (released) throw new Error('The statement was already released');
        return stmt;
      };
      return {
        async run(params = []) {
          return runOn(live(), params);
        },
        async runMany(paramLists) {
          // One check is enough, because the loop never awaits and `release` cannot run in the
          // middle of it. Lists that change 1, 0 and 2 rows give 3.
          const target = live();
          let changes = 0;
          for (const params of paramLists) changes += target.run(...(params as SqlValue[])).changes;
          return changes;
        },
        async get<T>(params: SqlParams = []) {
          return getOn<T>(live(), params);
        },
        async all<T>(params: SqlParams = []) {
          return allOn<T>(live(), params);
        },
        async release() {
          // better-sqlite3 frees statements with the garbage collector; forbid further use.
          released = true;
        },
      };
    },
    async transaction<T>(job: () => Promise<T>) {
      raw.exec('BEGIN');
      // A failed BEGIN is thrown from outside the try, so a nested call does not itself roll back
      // the transaction that was already open.
      try {
        const result = await job();
        raw.exec('COMMIT');
        return result;
      } catch (err) {
        // SQLite may have ended the transaction already; a ROLLBACK without one would throw and
        // replace the real error.
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw err;
      }
    },
    async getUserVersion() {
      const value = raw.pragma('user_version', { simple: true });
      return typeof value === 'number' ? value : 0;
    },
    async setUserVersion(version) {
      raw.pragma(`user_version = ${checkUserVersion(version)}`);
    },
    async close() {
      cache.clear();
      // The check makes a second `close` do nothing.
      if (raw.open) raw.close();
    },
  };
  return db;
}
