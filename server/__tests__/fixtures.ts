// Shared by the server's tests: an in-process server on a free port, users that are signed in, raw calls.
import { startServer, createUserRecord, type RunningServer, type ServerOptions } from '..';
import type { Clock } from '../context';
import { openDatabase, sql, type Db, type Engine } from '../db';
import { createDatabase, dropDatabase } from '../testing/postgres';

export const PASSWORD = 'correct horse';

export interface TestClock extends Clock {
  set(iso: string): void;
  advance(ms: number): void;
}

export function testClock(iso: string): TestClock {
  let t = new Date(iso).getTime();
  return {
    now: () => new Date(t),
    nowIso: () => new Date(t).toISOString(),
    set: (next) => {
      t = new Date(next).getTime();
    },
    advance: (ms) => {
      t += ms;
    },
  };
}

/** The storage engine the server's tests run on: SQLite unless the PostgreSQL project runs them. */
export function testEngine(): Engine {
  return process.env.KELVANE_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

/** `describe` for behaviour only SQLite has (its files, backups, checkpoints, old schemas). */
export const sqliteOnly: jest.Describe = testEngine() === 'sqlite' ? describe : describe.skip;
/** `describe` for behaviour only PostgreSQL has. */
export const postgresOnly: jest.Describe = testEngine() === 'postgres' ? describe : describe.skip;

const created: string[] = [];

/**
 * The location of a fresh, empty database of the engine under test: ':memory:' on SQLite, a new database
 * copied from the migrated template on PostgreSQL (dropped when the test file ends).
 */
export async function newTestDatabase(): Promise<string> {
  if (testEngine() === 'sqlite') return ':memory:';
  const url = await createDatabase(clusterUrl());
  created.push(url);
  return url;
}

/**
 * A database that outlives one server, for tests that restart a server or run two on the same data:
 * the SQLite file `file` (in the test's own folder), or a fresh PostgreSQL database.
 */
export async function sharedTestDatabase(file: string): Promise<string> {
  return testEngine() === 'sqlite' ? file : newTestDatabase();
}

function clusterUrl(): string {
  const url = process.env.KELVANE_PG_URL;
  if (!url) throw new Error('KELVANE_PG_URL is not set: the PostgreSQL project starts the cluster.');
  return url;
}

if (testEngine() === 'postgres') {
  afterAll(async () => {
    const urls = created.splice(0);
    await Promise.all(urls.map((url) => dropDatabase(clusterUrl(), url)));
  });
}

export async function startTestServer(opts: ServerOptions = {}): Promise<RunningServer> {
  // A test that names its own database keeps it; the others get a fresh one of the engine under test.
  const dbPath = opts.dbPath ?? (await newTestDatabase());
  return startServer({
    port: 0,
    host: '127.0.0.1',
    jwtSecret: 'test-secret',
    quiet: true,
    poolSize: testEngine() === 'postgres' ? 4 : undefined,
    ...opts,
    dbPath,
  });
}

export interface CallResult {
  status: number;
  body: any;
  headers: Headers;
}

export async function call(
  server: RunningServer,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<CallResult> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  if (opts.rawBody !== undefined) body = opts.rawBody;
  else if (opts.body !== undefined) body = JSON.stringify(opts.body);
  if (body !== undefined && !headers['content-type']) headers['content-type'] = 'application/json';
  const res = await fetch(`${server.apiUrl}${path}`, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // Not JSON: the test sees the text itself.
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/** Creates a user with `PASSWORD` and signs them in. */
export async function signedInUser(
  server: RunningServer,
  username: string,
  role: 'operator' | 'admin' = 'operator',
): Promise<{ id: string; token: string }> {
  const user = await createUserRecord(server.db, { username, password: PASSWORD, full_name: `${username} Full`, role });
  const res = await call(server, 'POST', '/auth/login', { body: { username, password: PASSWORD } });
  if (res.status !== 200) throw new Error(`sign-in of ${username} failed: ${res.status}`);
  return { id: user.id, token: res.body.token };
}

/**
 * PostgreSQL: another connection of the database at `location` takes the write lock, `start()` sends its
 * requests, and once one of them waits for the lock (the others of its process queue behind it, given a
 * moment) `inside` runs within the held lock, which is then released. Requests that checked something
 * before taking the lock would all have found it as it was. Gives what `start()` gave.
 */
export async function whileWriteLockHeld<T>(
  location: string,
  start: () => Promise<T>,
  inside: (other: Db) => Promise<unknown> = async () => undefined,
): Promise<T> {
  const other = await openDatabase(location);
  try {
    let locked!: () => void;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (locked = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    const holder = other.transaction(async () => {
      locked();
      await released;
      await inside(other);
    }, 'write');
    await held;
    let answered = false;
    const answers = start().finally(() => (answered = true));
    const waiting = async () =>
      (await other.get<{ n: number }>(
        sql`SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted`,
      ))!.n;
    // A request refused before it takes the lock stops the wait too.
    while (!answered && (await waiting()) < 1) await new Promise((resolve) => setTimeout(resolve, 10));
    await new Promise((resolve) => setTimeout(resolve, 200));
    release();
    await holder;
    return await answers;
  } finally {
    await other.close();
  }
}
