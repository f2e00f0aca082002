// The embedded SQLite database on phones (and, through sqlite.web.ts, in the browser), over expo-sqlite.
import * as SQLite from 'expo-sqlite';

import {
  checkUserVersion,
  DEFAULT_DB_NAME,
  type OpenDatabaseOptions,
  type SqlDatabase,
  type SqlParams,
} from './sqlite-shared';

export * from './sqlite-shared';

/** On phones the file always lives in the application's private database folder. */
export function defaultDbPath(): string {
  return DEFAULT_DB_NAME;
}

/**
 * The cast in `bind` is needed because the shared `SqlValue` type allows bigint, which is turned
 * into a number before it reaches expo-sqlite. That is exact only up to 2^53 - 1:
 * 9007199254740993n would be bound as 9007199254740992.
 */
type Bind = SQLite.SQLiteBindValue[];
const bind = (params: SqlParams): Bind => params.map((v) => (typeof v === 'bigint' ? Number(v) : v)) as Bind;

export async function openDatabase(name?: string, options: OpenDatabaseOptions = {}): Promise<SqlDatabase> {
  const busyTimeoutMs = Math.trunc(options.busyTimeoutMs ?? 5000);
  const raw = await SQLite.openDatabaseAsync(name ?? DEFAULT_DB_NAME);
  try {
    await raw.execAsync(`PRAGMA journal_mode = WAL; PRAGMA busy_timeout = ${busyTimeoutMs};`);
  } catch (err) {
    // The connection is already open here and the caller never receives it, so it has to be closed
    // before the error goes on.
    await raw.closeAsync().catch(() => undefined); // the open failure is the error that matters
    throw err;
  }

  const db: SqlDatabase = {
    async exec(sql) {
      await raw.execAsync(sql);
    },
    async run(sql, params = []) {
      const r = await raw.runAsync(sql, bind(params));
      return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
    },
    async get<T>(sql: string, params: SqlParams = []) {
      return (await raw.getFirstAsync<T>(sql, bind(params))) ?? null;
    },
    async all<T>(sql: string, params: SqlParams = []) {
      return raw.getAllAsync<T>(sql, bind(params));
    },
    async prepare(sql) {
      const stmt = await raw.prepareAsync(sql);
      return {
        async run(params = []) {
          const r = await stmt.executeAsync(bind(params));
          return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
        },
        async runMany(paramLists) {
          let changes = 0;
          // Each execution is awaited before the next starts, as all of them share one prepared
          // statement. A failure leaves the earlier lists applied unless the caller wrapped the
          // call in `transaction`.
          for (const params of paramLists) changes += (await stmt.executeAsync(bind(params))).changes;
          return changes;
        },
        async get<T>(params: SqlParams = []) {
          const r = await stmt.executeAsync<T>(bind(params));
          return (await r.getFirstAsync()) ?? null;
        },
        async all<T>(params: SqlParams = []) {
          const r = await stmt.executeAsync<T>(bind(params));
          return r.getAllAsync();
        },
        async release() {
          await stmt.finalizeAsync();
        },
      };
    },
    async transaction<T>(job: () => Promise<T>) {
      // Plain BEGIN/COMMIT on the one connection: the store's write queue keeps other writes out,
      // and reads may run in between, as the store allows.
      await raw.execAsync('BEGIN');
      // BEGIN stays outside the try: when it fails, for example because a transaction is already
      // open, this call has started nothing and must not roll back the other one.
      try {
        const result = await job();
        await raw.execAsync('COMMIT');
        return result;
      } catch (err) {
        // SQLite ends the transaction by itself on some errors, such as a full disk. A ROLLBACK
        // would then fail too and hide the original error.
        if (await raw.isInTransactionAsync()) await raw.execAsync('ROLLBACK');
        throw err;
      }
    },
    async getUserVersion() {
      const row = await raw.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
      return row?.user_version ?? 0;
    },
    async setUserVersion(version) {
      // A version such as -1 or 1.5 throws before any SQL runs.
      await raw.execAsync(`PRAGMA user_version = ${checkUserVersion(version)}`);
    },
    async close() {
      await raw.closeAsync();
    },
  };
  return db;
}
