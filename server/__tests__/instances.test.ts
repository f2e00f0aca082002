// Several server processes on one database behave as one server: a token of one is good at the others,
// and phones that pull incrementally through two of them while two others write miss no change.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { randomUUID } from 'node:crypto';
import { today } from '../../domain';
import { WRITE_LOCK_KEY } from '../storage/engine';
import { sharedTestDatabase, testEngine } from './fixtures';
import { startServerProcess, type ServerProcess } from './server-process';

/** Another writer of the database: it takes the write lock as the server's writes do, and holds it. */
interface Writer {
  lock(): Promise<void>;
  /** Runs a statement inside the held lock. */
  exec(text: string, values?: unknown[]): Promise<void>;
  release(): Promise<void>;
}

async function otherWriter(location: string): Promise<Writer> {
  if (testEngine() === 'sqlite') {
    const db = new Database(location);
    return {
      lock: async () => void db.exec('BEGIN IMMEDIATE'),
      exec: async (text, values = []) => void db.prepare(text).run(...values),
      release: async () => {
        db.exec('COMMIT');
        db.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: location });
  await client.connect();
  const placeholders = (text: string) => {
    let n = 0;
    return text.replace(/\?/g, () => `$${++n}`);
  };
  return {
    lock: async () => {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1::bigint)', [WRITE_LOCK_KEY]);
    },
    exec: async (text, values = []) => void (await client.query(placeholders(text), values)),
    release: async () => {
      await client.query('COMMIT');
      await client.end();
    },
  };
}

const ADMIN_PASSWORD = 'instances-test-password';
const SHARED = { KELVANE_ADMIN_PASSWORD: ADMIN_PASSWORD };

async function json(url: string, init: RequestInit & { token?: string } = {}): Promise<any> {
  const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.body) headers['content-type'] = 'application/json';
  const res = await fetch(url, { ...init, headers });
  const body = await res.json();
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/** The administrator's token, signed in through `server`. */
async function adminToken(server: ServerProcess): Promise<string> {
  const login = await json(`${server.apiUrl}/auth/login`, {
    method: 'POST',
    body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }),
  });
  return login.token;
}

interface Phone {
  departments: Map<string, { name: string; active: number }>;
  assets: Map<string, { label: string | null }>;
  cursor: string | null;
}

/** One pull into the phone's copy, as the app stores it: rows by id, the answer's server_time as cursor. */
async function pullInto(phone: Phone, server: ServerProcess, token: string): Promise<void> {
  const query = phone.cursor ? `?since=${encodeURIComponent(phone.cursor)}` : '';
  const body = await json(`${server.apiUrl}/sync/pull${query}`, { token });
  for (const d of body.departments) phone.departments.set(d.id, { name: d.name, active: d.active });
  for (const a of body.assets) phone.assets.set(a.id, { label: a.label });
  phone.cursor = body.server_time;
}

describe(`several server processes on one ${testEngine()} database`, () => {
  let dir: string;
  let dbPath: string;
  let servers: ServerProcess[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(tmpdir(), 'kelvane-instances-'));
    dbPath = await sharedTestDatabase(path.join(dir, 'server.db'));
    // All four start together on a new database: one of them makes the schema, the administrator and
    // the signing secret, and the others take what it made.
    const started = await Promise.allSettled([0, 1, 2, 3].map(() => startServerProcess(dbPath, SHARED)));
    servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
  }, 60_000);

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    servers = [];
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('accepts a token issued by any process at every other', async () => {
    for (const issuer of servers) {
      const token = await adminToken(issuer);
      for (const s of servers) {
        expect((await json(`${s.apiUrl}/auth/me`, { token })).user.username).toBe('admin');
      }
    }
    const users = await json(`${servers[1].apiUrl}/admin/users`, {
      token: await adminToken(servers[2]),
    });
    expect(users.users.map((u: { username: string }) => u.username)).toEqual(['admin']);
  });

  it('lets phones pulling through two processes miss nothing that two others write meanwhile', async () => {
    const [pullA, pullB, writeC, writeD] = servers;
    const token = await adminToken(writeC);
    const depts: string[] = [];
    for (let i = 0; i < 10; i++) {
      const d = await json(`${writeC.apiUrl}/admin/departments`, {
        method: 'POST',
        token,
        body: JSON.stringify({ code: `D${i}`, name: `Département ${i}` }),
      });
      depts.push(d.department.id);
    }
    const phones: Phone[] = [0, 1].map(() => ({ departments: new Map(), assets: new Map(), cursor: null }));
    // Each phone starts with a full pull, then pulls incrementally, alternating between the two processes.
    await Promise.all(phones.map((p, i) => pullInto(p, i === 0 ? pullA : pullB, token)));

    let writing = true;
    const pulling = phones.map(async (phone, i) => {
      for (let n = 0; writing; n++) {
        await pullInto(phone, (n + i) % 2 === 0 ? pullA : pullB, token);
      }
    });
    const writers = [writeC, writeD].map(async (server, w) => {
      for (let round = 0; round < 15; round++) {
        const id = depts[(round * 2 + w) % depts.length];
        await json(`${server.apiUrl}/admin/departments/${id}`, {
          method: 'PATCH',
          token,
          body: JSON.stringify({ name: `Département ${id.slice(0, 4)} v${round}-${w}` }),
        });
        // An import holds the write lock for a while, so the other process's change waits for it.
        if (round % 5 === 0) {
          const rows = Array.from({ length: 2000 }, (_, k) => `D${k % 10},PC,A-${w}-${round}-${k},Poste ${k}`);
          await json(`${server.apiUrl}/admin/import/assets`, {
            method: 'POST',
            token,
            body: JSON.stringify({ csv: `department_code,type,asset_number,label\n${rows.join('\n')}` }),
          });
        }
      }
    });
    await Promise.all(writers);
    writing = false;
    await Promise.all(pulling);
    await Promise.all(phones.map((p, i) => pullInto(p, i === 0 ? pullB : pullA, token)));

    const truth = await json(`${writeD.apiUrl}/admin/departments?include_inactive=1`, { token });
    const assets = await json(`${writeC.apiUrl}/admin/assets?include_inactive=1`, { token });
    expect(assets.assets).toHaveLength(2 * 3 * 2000);
    for (const phone of phones) {
      expect(new Map([...phone.departments].map(([id, d]) => [id, d.name]))).toEqual(
        new Map(truth.departments.map((d: { id: string; name: string }) => [d.id, d.name])),
      );
      expect(phone.assets.size).toBe(assets.assets.length);
    }
    // A phone that starts now gets the same from the prepared full pull of either process.
    for (const server of [pullA, pullB]) {
      const fresh: Phone = { departments: new Map(), assets: new Map(), cursor: null };
      await pullInto(fresh, server, token);
      expect(fresh.departments.size).toBe(truth.departments.length);
      expect(fresh.assets.size).toBe(assets.assets.length);
    }
  }, 90_000);

  it('pulls a change that waited for the write lock longer than the pull overlap', async () => {
    const [pullA, , , writeD] = servers;
    const token = await adminToken(writeD);
    const dept = await json(`${writeD.apiUrl}/admin/departments`, {
      method: 'POST',
      token,
      body: JSON.stringify({ code: 'LATE', name: 'Avant' }),
    });
    const phone: Phone = { departments: new Map(), assets: new Map(), cursor: null };
    await pullInto(phone, pullA, token);
    // Another writer holds the write lock for 3 s, past the 2 s overlap of incremental pulls.
    const blocker = await otherWriter(dbPath);
    await blocker.lock();
    const rename = json(`${writeD.apiUrl}/admin/departments/${dept.department.id}`, {
      method: 'PATCH',
      token,
      body: JSON.stringify({ name: 'Après' }),
    });
    // Phones keep pulling meanwhile (on PostgreSQL a pull waits while a write holds the lock).
    const pulls = (async () => {
      const started = Date.now();
      while (Date.now() - started < 3000) {
        await pullInto(phone, pullA, token);
        await new Promise((r) => setTimeout(r, 200));
      }
    })();
    await new Promise((r) => setTimeout(r, 3000));
    await blocker.release();
    await Promise.all([pulls, rename]);
    await pullInto(phone, pullA, token);
    expect(phone.departments.get(dept.department.id)?.name).toBe('Après');
  }, 30_000);
  // On SQLite a pull never waits for a write: the server's writes take their stamp once they hold the lock
  // and commit within the pull overlap, which the test above covers.
  (testEngine() === 'postgres' ? it : it.skip)(
    'pulls a change stamped before a pull but committed after it',
    async () => {
      const [pullA, pullB, writeC] = servers;
      const token = await adminToken(writeC);
      const dept = await json(`${writeC.apiUrl}/admin/departments`, {
        method: 'POST',
        token,
        body: JSON.stringify({ code: 'SLOW', name: 'Avant' }),
      });
      const phone: Phone = { departments: new Map(), assets: new Map(), cursor: null };
      await pullInto(phone, pullA, token);
      // A writer stamps its change, then takes 3 s (past the pull overlap) to commit, while phones pull
      // through both other processes.
      const writer = await otherWriter(dbPath);
      await writer.lock();
      await writer.exec('UPDATE departments SET name = ?, updated_at = ? WHERE id = ?', [
        'Après',
        new Date().toISOString(),
        dept.department.id,
      ]);
      const pulls = (async () => {
        const started = Date.now();
        for (let n = 0; Date.now() - started < 3000; n++) {
          await pullInto(phone, n % 2 ? pullA : pullB, token);
          await new Promise((r) => setTimeout(r, 200));
        }
      })();
      await new Promise((r) => setTimeout(r, 3000));
      await writer.release();
      await pulls;
      await pullInto(phone, pullB, token);
      expect(phone.departments.get(dept.department.id)?.name).toBe('Après');
    },
    30_000,
  );
  it('merges item by item the pushes of two phones sent at once through two processes, for many departments', async () => {
    const [first, second, third] = servers;
    const token = await adminToken(third);
    const day = today();
    const base = Date.now() - 60_000;
    const departments: { id: string; assets: string[] }[] = [];
    for (let d = 0; d < 6; d++) {
      const dept = await json(`${third.apiUrl}/admin/departments`, {
        method: 'POST',
        token,
        body: JSON.stringify({ code: `PAR${d}`, name: `Côte à côte ${d}` }),
      });
      const assets: string[] = [];
      for (let a = 0; a < 5; a++) {
        const asset = await json(`${third.apiUrl}/admin/assets`, {
          method: 'POST',
          token,
          body: JSON.stringify({ department_id: dept.department.id, type: 'PC', asset_number: `PAR-${d}-${a}` }),
        });
        assets.push(asset.asset.id);
      }
      departments.push({ id: dept.department.id, assets });
    }
    // Phone 0 finds every PC ON, phone 1 OFF; of each item the later change wins: phone 0's for the
    // first assets, phone 1's for the last ones.
    const stamp = (phone: number, a: number) => new Date(base + (phone === 0 ? 5 - a : a) * 1000).toISOString();
    const push = (phone: number, dept: { id: string; assets: string[] }) => ({
      device_id: `phone-${phone}`,
      inspections: [
        {
          id: randomUUID(),
          department_id: dept.id,
          inspection_date: day,
          status: 'draft',
          started_at: new Date(base).toISOString(),
          submitted_at: null,
          items: dept.assets.map((asset, a) => ({
            id: randomUUID(),
            asset_id: asset,
            state: phone === 0 ? 1 : 0,
            note: null,
            changed_at: stamp(phone, a),
          })),
        },
      ],
    });
    const answers = await Promise.all(
      departments.flatMap((dept) =>
        [0, 1].map((phone) =>
          json(`${(phone === 0 ? first : second).apiUrl}/sync/push`, {
            method: 'POST',
            token,
            body: JSON.stringify(push(phone, dept)),
          }),
        ),
      ),
    );
    const statuses = answers.map((a) => a.results[0].status).sort();
    expect(statuses).toEqual([...Array(6).fill('merged'), ...Array(6).fill('ok')]);
    for (const dept of departments) {
      const stored = await json(`${third.apiUrl}/sync/inspection?department_id=${dept.id}&date=${day}`, { token });
      const stateOf = new Map(stored.items.map((i: { asset_id: string; state: number }) => [i.asset_id, i.state]));
      expect(dept.assets.map((asset) => stateOf.get(asset))).toEqual([1, 1, 1, 0, 0]);
    }
  }, 30_000);
});
