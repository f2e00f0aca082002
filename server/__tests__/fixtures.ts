// Shared by the server's tests: an in-process server on a free port, users that are signed in, raw calls.
import { startServer, createUserRecord, type RunningServer, type ServerOptions } from '..';
import type { Clock } from '../context';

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

export function startTestServer(opts: ServerOptions = {}): Promise<RunningServer> {
  return startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    jwtSecret: 'test-secret',
    quiet: true,
    ...opts,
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
