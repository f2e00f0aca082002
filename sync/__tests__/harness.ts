// The sync tests' world: the reference server in-process, reached through a small gateway that can
// fail, stall or watch requests; phones as separate database files; users signed in over real HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createAssetRecord,
  createDepartmentRecord,
  createUserRecord,
  startServer,
  type Clock,
  type RunningServer,
} from '../../server';
import { sql } from '../../server/db';
import { api, sessionStore, type SessionState } from '../../session';
import { resetDb } from '../../store';
import { netStore } from '../../ui/stores';

export const PASSWORD = 'night-round-42';
export const ADMIN_PASSWORD = 'admin-pass-42';

export interface Exchange {
  method: string;
  /** Path below the API prefix, e.g. "/sync/push". */
  path: string;
  query: URLSearchParams;
  body: any;
  /** The request as it arrived, so that a handler can pass it on itself (see `forwardToServer`). */
  raw: { url: string; headers: Record<string, string>; text: string };
}

/** What the gateway does with a request: pass it on, answer by itself, or cut the connection. */
export type GatewayAction = 'forward' | 'drop' | { status: number; body: string; contentType?: string; date?: string };
export type GatewayHandler = (exchange: Exchange) => GatewayAction | Promise<GatewayAction>;

export interface Backend {
  server: RunningServer;
  /** Every request that reached the gateway, in arrival order. */
  log: Exchange[];
  /** How many answers the gateway has finished sending. */
  answered: number;
  /** Decides each request; reset to forwarding everything by `reset`. */
  handle: GatewayHandler;
  pushes(): Exchange[];
  pulls(): Exchange[];
  reset(): void;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** `clock` replaces the server's system clock (phones' clocks may be off; the server's is not). */
export async function startBackend(clock?: Clock): Promise<Backend> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    adminPassword: ADMIN_PASSWORD,
    jwtSecret: 'sync-test-secret',
    quiet: true,
    clock,
  });
  const backend: Backend = {
    server,
    log: [],
    answered: 0,
    handle: () => 'forward',
    pushes: () => backend.log.filter((e) => e.path === '/sync/push'),
    pulls: () => backend.log.filter((e) => e.path === '/sync/pull'),
    reset() {
      backend.log.length = 0;
      backend.handle = () => 'forward';
    },
    close: async () => {
      gateway.closeAllConnections();
      await new Promise<void>((resolve) => gateway.close(() => resolve()));
      await server.close();
    },
  };

  const gateway: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Node would date every answer by the machine's clock; answers carry only the Date they are given.
    res.sendDate = false;
    res.on('finish', () => {
      backend.answered += 1;
    });
    void (async () => {
      const text = await readBody(req);
      const url = new URL(req.url ?? '/', 'http://gateway');
      const headers: Record<string, string> = {};
      for (const name of ['authorization', 'content-type', 'accept']) {
        const value = req.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      const exchange: Exchange = {
        method: req.method ?? 'GET',
        path: url.pathname.replace(/^\/api/, ''),
        query: url.searchParams,
        body: text ? JSON.parse(text) : undefined,
        raw: { url: req.url ?? '/', headers, text },
      };
      backend.log.push(exchange);
      const action = await backend.handle(exchange);
      if (action === 'drop') {
        req.socket.destroy();
        return;
      }
      if (action !== 'forward') {
        res.writeHead(action.status, {
          'content-type': action.contentType ?? 'application/json',
          ...(action.date ? { date: action.date } : {}),
        });
        res.end(action.body);
        return;
      }
      const upstream = await forwardToServer(backend, exchange);
      // The server's Date goes through: phones set their stamps by it.
      res.writeHead(upstream.status, {
        'content-type': upstream.contentType,
        ...(upstream.date ? { date: upstream.date } : {}),
      });
      res.end(upstream.body);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', () => resolve()));
  const { port } = gateway.address() as AddressInfo;
  process.env.EXPO_PUBLIC_KELVANE_API_URL = `http://127.0.0.1:${port}/api`;
  return backend;
}

/** Passes a request that reached the gateway on to the server and gives the server's answer. */
export async function forwardToServer(
  backend: Backend,
  exchange: Exchange,
): Promise<{ status: number; body: string; contentType: string; date: string | null }> {
  const { url, headers, text } = exchange.raw;
  const upstream = await fetch(`${backend.server.url}${url}`, {
    method: exchange.method,
    headers,
    body: text || undefined,
  });
  return {
    status: upstream.status,
    body: await upstream.text(),
    contentType: upstream.headers.get('content-type') ?? 'application/json',
    date: upstream.headers.get('date'),
  };
}

/** An answer the gateway gives by itself, in the server's error shape. */
export function failWith(status: number, code = 'test_failure', message = `Failure ${status}`): GatewayAction {
  return { status, body: JSON.stringify({ error: { code, message } }) };
}

/** A promise that waits until `open` is called: lets a test hold a request at the gateway. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

export interface TestUser {
  id: string;
  username: string;
  session: SessionState;
}

/** Creates a user on the server and signs in over HTTP; the returned session is not yet in use. */
export async function makeUser(
  backend: Backend,
  username: string,
  role: 'operator' | 'admin' = 'operator',
): Promise<TestUser> {
  await createUserRecord(backend.server.db, { username, password: PASSWORD, full_name: `${username} Full`, role });
  const answer = await api.login({ username, password: PASSWORD });
  return { id: answer.user.id, username, session: { status: 'signedIn', user: answer.user, token: answer.token } };
}

export interface TestDepartment {
  id: string;
  assets: string[];
}

/** A department with `count` PC assets numbered 1.. on the server. */
export async function makeDepartment(backend: Backend, code: string, count: number): Promise<TestDepartment> {
  const dept = await createDepartmentRecord(backend.server.db, { code, name: `Department ${code}` });
  const assets: string[] = [];
  for (let i = 0; i < count; i++) {
    const asset = await createAssetRecord(backend.server.db, {
      department_id: dept.id,
      type: 'PC',
      asset_number: `${code}-${String(i + 1).padStart(2, '0')}`,
      sort_order: i,
    });
    assets.push(asset.id);
  }
  return { id: dept.id, assets };
}

/** One phone: its own database file, switched to with `usePhone`. */
export interface Phone {
  path: string;
}

const folders: string[] = [];

export function makePhone(): Phone {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-sync-'));
  folders.push(dir);
  return { path: join(dir, 'kelvane.db') };
}

export function removePhones(): void {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Makes `phone` the open database and `user` the signed-in user, with the network up. */
export async function usePhone(phone: Phone, user: TestUser | null, online = true): Promise<void> {
  await resetDb({ path: phone.path });
  sessionStore.set(user ? user.session : { status: 'signedOut', user: null, token: null });
  netStore.set({ online, known: true });
}

/** A bearer token that the phone reads as expiring `seconds` from now (the server would refuse it). */
export function tokenExpiringIn(seconds: number): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256' })}.${part({ sub: 'x', exp: Math.floor(Date.now() / 1000) + seconds })}.sig`;
}

/** Server-side rows, for checking what the server ended up with. */
export function serverItems(
  backend: Backend,
  inspectionId: string,
): Promise<{ asset_id: string; state: number; note: string | null; changed_by: string | null }[]> {
  return backend.server.db.all(
    sql`SELECT asset_id, state, note, changed_by FROM inspection_items
         WHERE inspection_id = ${inspectionId} ORDER BY asset_number`,
  );
}

export function serverInspections(
  backend: Backend,
  departmentId: string,
): Promise<{ id: string; status: string; submitted_by: string | null }[]> {
  return backend.server.db.all(
    sql`SELECT id, status, submitted_by FROM inspections WHERE department_id = ${departmentId}`,
  );
}
