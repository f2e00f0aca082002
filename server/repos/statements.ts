// Prepared statements kept per database connection: a query text is compiled once, not on every call.
import type Database from 'better-sqlite3';
import type { Db } from '../db';

const cache = new WeakMap<Db, Map<string, Database.Statement>>();

/** The prepared statement of `sql` on `db`, compiled on first use. */
export function statement<P extends unknown[] = unknown[], R = unknown>(db: Db, sql: string): Database.Statement<P, R> {
  let mine = cache.get(db);
  if (!mine) {
    mine = new Map();
    cache.set(db, mine);
  }
  let stmt = mine.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    mine.set(sql, stmt);
  }
  return stmt as unknown as Database.Statement<P, R>;
}
