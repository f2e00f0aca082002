// The full pull is prepared once per change of the reference data and served as the same bytes; any
// change, made through any server process on the database, gives the next full pull the new data.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { createAssetRecord, createDepartmentRecord, type RunningServer } from '..';
import { pickEncoding } from '../pull-cache';
import { call, sharedTestDatabase, signedInUser, startTestServer, testClock } from './fixtures';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: any;
}

/** GET with the given Accept-Encoding, decoding the body by its Content-Encoding by hand. */
function rawGet(server: RunningServer, path: string, token: string, acceptEncoding?: string): Promise<RawAnswer> {
  // Node's http client is used rather than fetch, because fetch adds an Accept-Encoding of its own
  // and unpacks the body before the test could see it. The promise settles once the whole body has
  // arrived, or rejects on a connection error.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    http
      .get(`${server.apiUrl}${path}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Chunks may split the compressed stream anywhere, so they are joined before the
          // synchronous zlib calls, which need the complete data. With neither br nor gzip in
          // Content-Encoding the bytes are parsed as they came.
          const raw = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          const text =
            encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text.toString('utf8')) });
        });
      })
      .on('error', reject);
  });
}

const ids = (list: { id: string }[]) => list.map((r) => r.id).sort();

describe('full pull', () => {
  // Each row pairs an Accept-Encoding with the Content-Encoding expected back; undefined on the
  // right means the header must be absent. In 'gzip;q=1, br;q=0' the zero weight rules Brotli out,
  // so gzip is used although br is named.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    [undefined, undefined],
    ['identity', undefined],
  ])('with Accept-Encoding %p answers %p, the same records either way', async (accept, encoding) => {
    const server = await startTestServer();
    try {
      const operator = await signedInUser(server, 'ines');
      const dept = await createDepartmentRecord(server.db, { code: 'D1', name: 'Un' });
      await createAssetRecord(server.db, { department_id: dept.id, type: 'PC', asset_number: 'PC-1' });
      const res = await rawGet(server, '/sync/pull', operator.token, accept);
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // The same address has different bytes by encoding, so Vary has to name Accept-Encoding, or
      // a cache could hand Brotli to a client that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(ids(res.body.departments)).toEqual([dept.id]);
      expect(res.body.assets).toHaveLength(1);
      expect(res.body.asset_types.map((t: { code: string }) => t.code)).toEqual(expect.arrayContaining(['PC']));
    } finally {
      await server.close();
    }
  });

  it('serves the prepared answer with a fresh Date header and the cursor of the data it holds', async () => {
    const clock = testClock('2026-06-10T18:00:00.000Z');
    const server = await startTestServer({ clock });
    try {
      const operator = await signedInUser(server, 'ines');
      const first = await call(server, 'GET', '/sync/pull', { token: operator.token });
      // The clock stands still except for this step. A body built again would carry 18:01:00 as
      // its server_time; the prepared one keeps 18:00:00, while the Date header moves on by the
      // minute.
      clock.advance(60_000);
      const second = await call(server, 'GET', '/sync/pull', { token: operator.token });
      expect(second.body).toEqual(first.body);
      expect(second.body.server_time).toBe('2026-06-10T18:00:00.000Z');
      expect(new Date(second.headers.get('date')!).toISOString()).toBe('2026-06-10T18:01:00.000Z');
      expect(new Date(first.headers.get('date')!).toISOString()).toBe('2026-06-10T18:00:00.000Z');
    } finally {
      await server.close();
    }
  });

  // The cases share one server, one clock and one database and run in table order, so each starts
  // from the state the earlier ones left: the asset is already retired when the equipment type is
  // added, for instance.
  describe('after a change of the reference data', () => {
    let server: RunningServer;
    let admin: { token: string };
    let deptId: string;
    let assetId: string;
    const clock = testClock('2026-06-10T18:00:00.000Z');

    beforeAll(async () => {
      server = await startTestServer({ clock });
      admin = await signedInUser(server, 'root', 'admin');
      deptId = (await createDepartmentRecord(server.db, { code: 'D1', name: 'Un' }, clock.nowIso())).id;
      assetId = (
        await createAssetRecord(server.db, { department_id: deptId, type: 'PC', asset_number: 'PC-1' }, clock.nowIso())
      ).id;
    });
    afterAll(() => server.close());

    // Each entry holds a name, the change and a predicate that tells whether a pull shows it. The
    // changes are functions because it.each reads the table while tests are being collected,
    // before beforeAll has set server, admin, deptId and assetId.
    const changes: [string, () => Promise<unknown>, (pull: any) => boolean][] = [
      [
        'a new department',
        () => call(server, 'POST', '/admin/departments', { token: admin.token, body: { code: 'D2', name: 'Deux' } }),
        (p) => p.departments.some((d: { code: string }) => d.code === 'D2'),
      ],
      [
        'a renamed department',
        () => call(server, 'PATCH', `/admin/departments/${deptId}`, { token: admin.token, body: { name: 'Uno' } }),
        (p) => p.departments.some((d: { name: string }) => d.name === 'Uno'),
      ],
      [
        'an asset retired',
        () => call(server, 'DELETE', `/admin/assets/${assetId}`, { token: admin.token }),
        (p) => p.assets.some((a: { id: string; active: number }) => a.id === assetId && a.active === 0),
      ],
      [
        'a new equipment type',
        () =>
          call(server, 'POST', '/admin/asset-types', {
            token: admin.token,
            body: { code: 'FAN', name_fr: 'Ventilateur', name_en: 'Fan' },
          }),
        (p) => p.asset_types.some((t: { code: string }) => t.code === 'FAN'),
      ],
      [
        'a deleted day',
        async () => {
          const operator = await signedInUser(server, `op-${Math.random()}`);
          const push = await call(server, 'POST', '/sync/push', {
            token: operator.token,
            body: {
              device_id: 'phone',
              inspections: [
                {
                  id: '7b0f8f8e-2d7c-4d55-9d1a-0a5f0e6f0a11',
                  department_id: deptId,
                  inspection_date: '2026-06-10',
                  status: 'draft',
                  started_at: clock.nowIso(),
                  submitted_at: null,
                  items: [],
                },
              ],
            },
          });
          expect(push.body.results[0].status).toBe('ok');
          // The push itself is no reference data: the prepared answer stays until the day goes.
          await call(server, 'GET', '/sync/pull', { token: admin.token });
          return call(server, 'POST', '/admin/data/delete-day', { token: admin.token, body: { date: '2026-06-10' } });
        },
        (p) => p.deleted_inspections.includes('7b0f8f8e-2d7c-4d55-9d1a-0a5f0e6f0a11'),
      ],
    ];

    it.each(changes)('includes %s, with a later cursor', async (_name, change, shows) => {
      const before = await call(server, 'GET', '/sync/pull', { token: admin.token });
      // Without this check a predicate that already held beforehand would pass although the change
      // had not reached the pull.
      expect(shows(before.body)).toBe(false);
      // Time moves on by a second before and after the change, so its stamp falls strictly between
      // the two cursors. In the first case the cursor is 18:00:00, the change is made at 18:00:01
      // and the second pull is answered at 18:00:02.
      clock.advance(1000);
      const res = (await change()) as { status: number };
      expect(res.status).toBeLessThan(300);
      clock.advance(1000);
      const after = await call(server, 'GET', '/sync/pull', { token: admin.token });
      expect(shows(after.body)).toBe(true);
      // Both are UTC ISO strings of the same length, so comparing them as text compares them as
      // times.
      expect(after.body.server_time > before.body.server_time).toBe(true);
      // An incremental pull from the earlier cursor brings the change too.
      const since = await call(server, 'GET', `/sync/pull?since=${before.body.server_time}`, { token: admin.token });
      expect(shows(since.body)).toBe(true);
    });
  });

  it('is built again when another server process on the same database changes the reference data', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvane-full-pull-'));
    const dbPath = await sharedTestDatabase(join(dir, 'server.db'));
    const first = await startTestServer({ dbPath });
    const second = await startTestServer({ dbPath });
    try {
      const operator = await signedInUser(first, 'ines');
      // This pull makes the first server prepare an answer with no departments. Without it the
      // later pull would be the first one built and would prove nothing about replacing an
      // outdated answer.
      expect((await call(first, 'GET', '/sync/pull', { token: operator.token })).body.departments).toEqual([]);
      // Written through the second server's database handle, so no request to the first server
      // announces the change.
      const dept = await createDepartmentRecord(second.db, { code: 'D9', name: 'Neuf' });
      const again = await call(first, 'GET', '/sync/pull', { token: operator.token });
      expect(ids(again.body.departments)).toEqual([dept.id]);
    } finally {
      await first.close();
      await second.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('pickEncoding', () => {
  // Weights decide first and br wins a tie: in 'br;q=0.5, gzip' gzip has the default weight 1 and
  // beats 0.5, while 'gzip, deflate, br' weigh the same and give br. A zero weight excludes a
  // coding, and '*' covers the codings not named, so '*;q=0, gzip' leaves gzip. The array row is a
  // header given in several parts.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', 'identity'],
    [['gzip', 'br;q=0'], 'gzip'],
  ])('%p gives %p', (header, expected) => {
    expect(pickEncoding(header as string | string[] | undefined)).toBe(expected);
  });
});
