// One query layer over the two storage engines: a SQLite file (better-sqlite3, the default) or a PostgreSQL
// database (`pg`). Queries are written once with Kysely's `sql` template, which binds every value as a
// parameter in the engine's own placeholder style; the few places where the engines' SQL differs ask
// this module for a fragment (`inList`, `nocase`).
//
// Transactions follow the code, not a handle: inside `transaction(fn)`, every query made through the same
// `Db` (by `fn` or any function it calls) runs in that transaction. A write transaction holds the engine's
// write lock from its first statement: SQLite's BEGIN IMMEDIATE, or on PostgreSQL one advisory lock that
// all server processes share. On PostgreSQL a read transaction holds the same lock shared (reads go on
// side by side): no write stamped before the read's time can commit after the read looked, which keeps a
// pull's cursor right with writers in other processes however late they commit. Keyed writes (pushes,
// sign-ins; see `TransactionMode`) run side by side there. On SQLite a read is one snapshot and every
// write is alone; the server's writes take their stamp once they hold the lock and commit within the
// pull overlap.
import { AsyncLocalStorage } from 'node:async_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type RawBuilder } from 'kysely';
import pg from 'pg';

export { sql };
export type Engine = 'sqlite' | 'postgres';
export type Query = RawBuilder<unknown>;
/** Queries are SQL text, not Kysely's typed builder: no table types to declare. */
type Schemaless = Record<string, never>;
/**
 * 'write': alone among writers. 'read': one consistent view. On SQLite every mode but 'read' is a 'write'.
 * On PostgreSQL two more:
 * - `{ keys }`: a write of rows that only transactions naming one of the same keys write, and that no
 *   pull or report reads in order (the sign-in throttles, keyed by address and user name): it takes only
 *   its keys' locks and runs beside everything else;
 * - `{ keys, shared: true }`: a write of the rows of its keys only (the inspections of a push, keyed by
 *   department and day): it holds the write lock shared as reads do, so never beside a 'write', and its
 *   keys' locks, so beside reads and other such writes that share no key.
 */
export type TransactionMode = 'write' | 'read' | { keys: readonly string[]; shared?: boolean };

/** The key of the advisory lock that PostgreSQL write transactions hold (any fixed 64-bit number). */
export const WRITE_LOCK_KEY = 4_127_2027;
/** The first half of the two-number advisory locks that keyed writes hold, one per key. */
const KEYED_LOCK_SPACE = 41_272;

export interface Db {
  readonly engine: Engine;
  /** The SQLite handle, for what only SQLite has (online backup, checkpoints); null on PostgreSQL. */
  readonly sqlite: BetterSqlite3.Database | null;
  readonly open: boolean;
  all<R>(query: Query): Promise<R[]>;
  /** The first row, or undefined. */
  get<R>(query: Query): Promise<R | undefined>;
  /** Runs a statement; gives the number of rows it changed. */
  run(query: Query): Promise<number>;
  /** Runs a script of several statements without parameters (schema changes). */
  exec(script: string): Promise<void>;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. Inside a
   * transaction already, `fn` joins it.
   */
  transaction<T>(fn: () => Promise<T>, mode?: TransactionMode): Promise<T>;
  /**
   * Runs `fn` inside the current transaction so that, when it throws, only what it wrote is undone and the
   * transaction goes on (on PostgreSQL a failed statement would otherwise spoil all of it); outside a
   * transaction, as a write transaction of its own. Fails with `SavepointLost` when the undo itself fails.
   */
  savepoint<T>(fn: () => Promise<T>): Promise<T>;
  /** True while the calling code runs inside a transaction of this database. */
  inTransaction(): boolean;
  close(): Promise<void>;
}

/** The transaction around a savepoint could not be brought back to it: nothing more can be written in it. */
export class SavepointLost extends Error {
  constructor(cause: unknown) {
    super('The write transaction could not be rolled back to its savepoint', { cause });
  }
}

interface Scope {
  owner: object;
  executor: Kysely<Schemaless>;
  done: boolean;
}

const scopes = new AsyncLocalStorage<Scope>();

abstract class BaseDb implements Db {
  abstract readonly engine: Engine;
  abstract readonly sqlite: BetterSqlite3.Database | null;
  protected closed = false;

  constructor(protected readonly kysely: Kysely<Schemaless>) {}

  get open(): boolean {
    return !this.closed;
  }

  protected executor(): Kysely<Schemaless> {
    const scope = scopes.getStore();
    if (scope && scope.owner === this && !scope.done) return scope.executor;
    if (this.closed) throw new Error('The server database is closed.');
    return this.kysely;
  }

  async all<R>(query: Query): Promise<R[]> {
    return (await query.execute(this.executor())).rows as R[];
  }

  async get<R>(query: Query): Promise<R | undefined> {
    return (await this.all<R>(query))[0];
  }

  async run(query: Query): Promise<number> {
    const result = await query.execute(this.executor());
    return Number(result.numAffectedRows ?? 0n);
  }

  inTransaction(): boolean {
    const scope = scopes.getStore();
    return !!scope && scope.owner === this && !scope.done;
  }

  async transaction<T>(fn: () => Promise<T>, mode: TransactionMode = 'write'): Promise<T> {
    if (this.inTransaction()) return fn();
    if (this.closed) throw new Error('The server database is closed.');
    return this.runTransaction(fn, mode);
  }

  async savepoint<T>(fn: () => Promise<T>): Promise<T> {
    if (!this.inTransaction()) return this.transaction(fn, 'write');
    await this.run(sql`SAVEPOINT kelvane_part`);
    let result: T;
    try {
      result = await fn();
    } catch (err) {
      try {
        await this.run(sql`ROLLBACK TO SAVEPOINT kelvane_part`);
        await this.run(sql`RELEASE SAVEPOINT kelvane_part`);
      } catch (lost) {
        throw new SavepointLost(lost);
      }
      throw err;
    }
    await this.run(sql`RELEASE SAVEPOINT kelvane_part`);
    return result;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.kysely.destroy();
  }

  /** Runs `fn` with `executor` as the scope of this database's queries. */
  protected async within<T>(executor: Kysely<Schemaless>, fn: () => Promise<T>): Promise<T> {
    const scope: Scope = { owner: this, executor, done: false };
    try {
      return await scopes.run(scope, fn);
    } finally {
      // Work that `fn` started and left running must not reach a connection handed back to the pool.
      scope.done = true;
    }
  }

  protected abstract runTransaction<T>(fn: () => Promise<T>, mode: TransactionMode): Promise<T>;
  abstract exec(script: string): Promise<void>;
}

class SqliteDb extends BaseDb {
  readonly engine = 'sqlite' as const;

  constructor(readonly sqlite: BetterSqlite3.Database) {
    // Statements are compiled once per query text: Kysely prepares on every call otherwise.
    const statements = new Map<string, BetterSqlite3.Statement>();
    const database = {
      prepare(text: string) {
        let stmt = statements.get(text);
        if (!stmt) {
          if (statements.size >= 2000) statements.clear();
          stmt = sqlite.prepare(text);
          statements.set(text, stmt);
        }
        return stmt;
      },
      close() {
        sqlite.close();
      },
    };
    super(new Kysely<Schemaless>({ dialect: new SqliteDialect({ database }) }));
  }

  // Everything this process asks of the one connection takes its turn here, first come first served, and
  // each turn starts on a new turn of the event loop. A SQLite query answers at once, so a queue of pushes
  // woken one after another inside one turn of the loop held it for as long as the whole queue took:
  // answers already computed were not sent, and new requests not read, until it drained.
  private turns: Promise<unknown> = Promise.resolve();

  private inTurn<T>(fn: () => Promise<T>): Promise<T> {
    const turn = this.turns.then(() => new Promise<void>((resolve) => setImmediate(resolve))).then(fn);
    this.turns = turn.catch(() => undefined);
    return turn;
  }

  override all<R>(query: Query): Promise<R[]> {
    return this.inTransaction() ? super.all<R>(query) : this.inTurn(() => super.all<R>(query));
  }

  override run(query: Query): Promise<number> {
    return this.inTransaction() ? super.run(query) : this.inTurn(() => super.run(query));
  }

  protected runTransaction<T>(fn: () => Promise<T>, mode: TransactionMode): Promise<T> {
    return this.inTurn(() => this.transact(fn, mode));
  }

  private transact<T>(fn: () => Promise<T>, mode: TransactionMode): Promise<T> {
    // The one connection is held (other callers of this process wait) from BEGIN to COMMIT. A read is a
    // deferred transaction: one snapshot, and no wait for another process's write, which would hold the
    // event loop (better-sqlite3 waits for a lock synchronously).
    return this.kysely.connection().execute(async (connection) => {
      await sql.raw(mode === 'read' ? 'BEGIN' : 'BEGIN IMMEDIATE').execute(connection);
      let result: T;
      try {
        result = await this.within(connection, fn);
      } catch (err) {
        if (this.sqlite.inTransaction) await sql.raw('ROLLBACK').execute(connection);
        throw err;
      }
      await sql.raw('COMMIT').execute(connection);
      return result;
    });
  }

  async exec(script: string): Promise<void> {
    if (this.inTransaction()) {
      this.sqlite.exec(script);
      return;
    }
    await this.inTurn(() =>
      this.kysely.connection().execute(async () => {
        this.sqlite.exec(script);
      }),
    );
  }
}

class PostgresDb extends BaseDb {
  readonly engine = 'postgres' as const;
  readonly sqlite = null;

  // This process's writes queue here before they take a connection: one of them at a time waits for the
  // database's write lock, and the pool's other connections stay free for reads and sign-ins. Keyed writes
  // beside each other (pushes) take at most all but a few of the connections, for the same reason.
  private writes: Promise<unknown> = Promise.resolve();
  private readonly besideSlots: number;
  private besideRunning = 0;
  private readonly besideWaiting: (() => void)[] = [];

  constructor(pool: pg.Pool, poolSize: number) {
    super(new Kysely<Schemaless>({ dialect: new PostgresDialect({ pool }) }));
    this.besideSlots = Math.max(1, poolSize - 3);
  }

  protected runTransaction<T>(fn: () => Promise<T>, mode: TransactionMode): Promise<T> {
    if (mode === 'write') {
      const turn = this.writes.then(() => this.begin(fn, mode));
      this.writes = turn.catch(() => undefined);
      return turn;
    }
    if (typeof mode === 'object' && mode.shared) return this.beside(() => this.begin(fn, mode));
    return this.begin(fn, mode);
  }

  private async beside<T>(fn: () => Promise<T>): Promise<T> {
    if (this.besideRunning >= this.besideSlots) await new Promise<void>((resolve) => this.besideWaiting.push(resolve));
    else this.besideRunning++;
    try {
      return await fn();
    } finally {
      // The slot passes to the next in line, or is given back.
      const next = this.besideWaiting.shift();
      if (next) next();
      else this.besideRunning--;
    }
  }

  private begin<T>(fn: () => Promise<T>, mode: TransactionMode): Promise<T> {
    return this.kysely.transaction().execute(async (trx) => {
      if (typeof mode !== 'object' || mode.shared) {
        const lock = mode === 'write' ? 'pg_advisory_xact_lock' : 'pg_advisory_xact_lock_shared';
        await sql`SELECT ${sql.raw(lock)}(${WRITE_LOCK_KEY}::bigint)`.execute(trx);
      }
      if (typeof mode === 'object' && mode.keys.length > 0) {
        // One lock per key (by its hash) in a second advisory-lock space, taken in one order by every
        // writer, so that two writers never wait for each other crosswise.
        await sql`SELECT pg_advisory_xact_lock(${KEYED_LOCK_SPACE}, h)
                    FROM (SELECT DISTINCT hashtext(k) AS h FROM unnest(${[...mode.keys]}::text[]) AS k ORDER BY h) AS l`.execute(
          trx,
        );
      }
      return this.within(trx, fn);
    });
  }

  async exec(script: string): Promise<void> {
    // Without parameters `pg` uses the simple protocol, which runs several statements at once.
    await sql.raw(script).execute(this.executor());
  }
}

/** True when `location` names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

export function openSqlite(handle: BetterSqlite3.Database): Db {
  return new SqliteDb(handle);
}

/** Counts and sums come back from PostgreSQL as 64-bit integers or decimals: as JS numbers here. */
const NUMERIC_TYPES = new Set([20 /* int8 */, 1700 /* numeric */]);
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (NUMERIC_TYPES.has(oid)) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export function openPostgres(url: string, poolSize = 10): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: types as pg.CustomTypesConfig });
  // An idle connection that the database drops (a restart, a network cut) is replaced on next use.
  pool.on('error', () => undefined);
  return new PostgresDb(pool, poolSize);
}

/** `IN` list of values, as a subquery so that its query text stays the same for any number of values. */
export function inList(db: Db, values: readonly (string | number)[]): RawBuilder<unknown> {
  if (db.engine === 'postgres') {
    const typed = values.every((v) => typeof v === 'number') && values.length > 0;
    return typed
      ? sql`(SELECT unnest(${values as number[]}::double precision[]))`
      : sql`(SELECT unnest(${values.map(String)}::text[]))`;
  }
  return sql`(SELECT value FROM json_each(${JSON.stringify(values)}))`;
}

/**
 * `expr` ordered or compared without regard to ASCII letter case, as SQLite's NOCASE does, whatever the
 * PostgreSQL database's own collation. `expr` is a column reference.
 */
export function nocase(db: Db, expr: string): RawBuilder<unknown> {
  return db.engine === 'postgres' ? sql.raw(`lower(${expr}::text) COLLATE "C"`) : sql.raw(`${expr} COLLATE NOCASE`);
}

/** True when `err` is the refusal of a write that would repeat a unique key, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // SQLite: SQLITE_CONSTRAINT_UNIQUE; PostgreSQL: SQLSTATE 23505 (unique_violation).
  return code === '23505' || (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT_UNIQUE'));
}
