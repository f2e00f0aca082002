// What every version of the SQLite seam (Node, phone, web) speaks, written once.

/** A value bound to a `?` placeholder. Values are always bound, never written into SQL text. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlParams = readonly SqlValue[];

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

/** A prepared statement; `release` frees it and must be called once it is no longer needed. */
export interface SqlStatement {
  run(params?: SqlParams): Promise<SqlRunResult>;
  /** Runs the statement once per parameter list, in order, stopping at the first failure; gives the rows changed. */
  runMany(paramLists: readonly SqlParams[]): Promise<number>;
  get<T>(params?: SqlParams): Promise<T | null>;
  all<T>(params?: SqlParams): Promise<T[]>;
  release(): Promise<void>;
}

export interface SqlDatabase {
  /** Runs one or more statements that take no values (schema changes, BEGIN/COMMIT). */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  get<T>(sql: string, params?: SqlParams): Promise<T | null>;
  all<T>(sql: string, params?: SqlParams): Promise<T[]>;
  prepare(sql: string): Promise<SqlStatement>;
  /**
   * Runs `job` between BEGIN and COMMIT, or rolls back and rethrows when it fails. The caller makes
   * sure that no other write runs on the connection meanwhile (the store's write queue does).
   */
  transaction<T>(job: () => Promise<T>): Promise<T>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** Milliseconds a statement waits for a lock held by another connection. */
  busyTimeoutMs?: number;
}

export const DEFAULT_DB_NAME = 'kelvane.db';

export function checkUserVersion(version: number): number {
  // PRAGMA takes no bound values, so the number is checked before it becomes part of the text.
  if (!Number.isSafeInteger(version) || version < 0 || version > 0x7fffffff) {
    throw new Error(`Invalid schema version: ${String(version)}`);
  }
  return version;
}
