/*
 * Runs the API client against a real HTTP server on the loopback interface and checks both
 * directions: what a call puts on the wire, and what the client makes of the answer. One server
 * serves the whole suite; it reads a request to its end, appends a record of it to `seen`, then
 * leaves the response to the current `handler`. Both variables are put back before each test, so a
 * test sets `handler` first, makes its call, and only then reads `seen`, the returned value or the
 * error that `caught` hands over. Where the network itself has to misbehave in a controlled way, a
 * test passes its own transport function instead.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient, ApiError, qs, type ApiClientOptions, type ApiTransport } from '../api-client';

/**
 * A request as the server received it. `url` is the path and query without the origin, still
 * percent-encoded, so the tests compare the exact encoding. Node lower-cases the header names, and
 * `body` is an empty string when nothing was sent.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Called after the request body has been read in full. The handler must end the response itself;
 * one that does not leaves the client waiting, which the timeout test below relies on.
 */
type Handler = (req: Seen, res: http.ServerResponse) => void;

let server: http.Server;
let origin: string;
let seen: Seen[];
let handler: Handler;

/**
 * Ends the response as well as writing it, so a handler calls this once and writes nothing more.
 */
const json = (res: http.ServerResponse, status: number, value: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      // Recorded before the handler runs, so the entry is already in `seen` when the client's
      // promise settles.
      seen.push(entry);
      handler(entry, res);
    });
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so `origin` has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections still open could hold back the callback of `close`, which this hook waits for, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  // An empty object is enough for tests that look only at the request; those turn answer
  // validation off where the client would otherwise check the fields.
  handler = (_req, res) => json(res, 200, {});
});

/**
 * Options are spread last, so a test can replace even `baseUrl`. This has to be a function:
 * `origin` has no value until `beforeAll` has run.
 */
const client = (options: Partial<ApiClientOptions> = {}) => new ApiClient({ baseUrl: `${origin}/api`, ...options });

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the `try`,
 * so a call that unexpectedly succeeds fails the test instead of being returned as its error. The
 * cast checks nothing at run time, which is why tests also assert the class where it matters.
 */
async function caught(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    return e as ApiError;
  }
  throw new Error('expected a failure');
}

describe('qs', () => {
  // Undefined, null and empty strings are skipped, but 0 and false are real values and stay, so a
  // plain truthiness check would not do. For example, `{ since: '', v: '2', days: 7 }` loses
  // `since` and gives `?v=2&days=7`. When nothing is left the result is empty, without a lone "?".
  it.each([
    ['no query object', undefined, ''],
    ['an empty object', {}, ''],
    ['only absent, null and empty values', { a: undefined, b: null, c: '' }, ''],
    ['zero and false kept as text', { n: 0, f: false }, '?n=0&f=false'],
    ['fields in their order, empty ones skipped', { since: '', v: '2', days: 7 }, '?v=2&days=7'],
    ['a space as "+"', { q: 'a b' }, '?q=a+b'],
    [
      'reserved characters percent-encoded',
      { 'k&=': "a&b=c?d/e#f%g+h!'()~*" },
      '?k%26%3D=a%26b%3Dc%3Fd%2Fe%23f%25g%2Bh%21%27%28%29%7E*',
    ],
    ['multi-byte characters as UTF-8', { name: 'Café ☕' }, '?name=Caf%C3%A9+%E2%98%95'],
  ])('%s', (_label, query, expected) => {
    expect(qs(query)).toBe(expected);
  });

  // Uses the platform's own encoder as the reference. The sample holds the characters on which
  // `encodeURIComponent` differs from form encoding: it leaves !'()~ alone and writes a space as
  // %20, while the form encoder escapes the former and writes "+".
  it('encodes like the standard form encoder', () => {
    const query = { a: "x y&z=!'()~*-._", b: 'é/€' };
    expect(qs(query)).toBe(`?${new URLSearchParams(query).toString()}`);
  });
});

describe('endpoint methods', () => {
  // Answers are not validated here: the table is about what goes on the wire.
  const api = () => client({ validateResponses: false });
  // `never` is assignable to every parameter type, so this one placeholder can stand for the body
  // of any method; the table then checks that it arrives unchanged.
  const body = { any: 'body' } as never;

  // Columns: label, call, HTTP method, path with query, and body, where undefined means that none
  // may be sent. Each call receives the client as an argument because the table is built while
  // tests are collected, before the server has a port. Encoding depends on the place: a space in a
  // path segment becomes %20 ("a/b c" gives `a%2Fb%20c`), while in a query it becomes "+" ("d 1"
  // gives `d+1`).
  it.each<[string, (a: ApiClient) => Promise<unknown>, string, string, unknown]>([
    [
      'login',
      (a) => a.login({ username: 'u', password: 'p' }),
      'POST',
      '/api/auth/login',
      { username: 'u', password: 'p' },
    ],
    ['me', (a) => a.me(), 'GET', '/api/auth/me', undefined],
    ['changePassword', (a) => a.changePassword(body), 'POST', '/api/auth/change-password', body],
    ['first pull', (a) => a.pull(), 'GET', '/api/sync/pull?v=2', undefined],
    ['first pull with null', (a) => a.pull(null), 'GET', '/api/sync/pull?v=2', undefined],
    [
      'later pull',
      (a) => a.pull('2024-05-01T18:30:00.000Z'),
      'GET',
      '/api/sync/pull?since=2024-05-01T18%3A30%3A00.000Z&v=2',
      undefined,
    ],
    ['push', (a) => a.push(body), 'POST', '/api/sync/push', body],
    [
      'serverInspection',
      (a) => a.serverInspection('d 1', '2024-05-01'),
      'GET',
      '/api/sync/inspection?department_id=d+1&date=2024-05-01&v=2',
      undefined,
    ],
    ['myHistory default', (a) => a.myHistory(), 'GET', '/api/sync/history?days=7', undefined],
    ['myHistory', (a) => a.myHistory(14), 'GET', '/api/sync/history?days=14', undefined],
    ['assetTypes', (a) => a.assetTypes(), 'GET', '/api/sync/asset-types', undefined],
    ['dailyReport', (a) => a.dailyReport('2024-05-01'), 'GET', '/api/reports/daily?date=2024-05-01', undefined],
    [
      'rangeReport',
      (a) => a.rangeReport('2024-05-01', '2024-05-07'),
      'GET',
      '/api/reports/range?from=2024-05-01&to=2024-05-07',
      undefined,
    ],
    ['reminders', (a) => a.reminders('2024-05-01'), 'GET', '/api/reports/reminders?date=2024-05-01', undefined],
    ['markReminderSent', (a) => a.markReminderSent(body), 'POST', '/api/reports/reminders/sent', body],
    ['sendReminder', (a) => a.sendReminder(body), 'POST', '/api/reports/reminders/send', body],
    [
      'unmarkReminderSent',
      (a) => a.unmarkReminderSent('d1', '2024-05-01'),
      'DELETE',
      '/api/reports/reminders/sent?department_id=d1&date=2024-05-01',
      undefined,
    ],
    [
      'departmentHistory encodes the id',
      (a) => a.departmentHistory('a/b c', '2024-05-01', '2024-05-02'),
      'GET',
      '/api/reports/department/a%2Fb%20c?from=2024-05-01&to=2024-05-02',
      undefined,
    ],
    [
      'assetHistory encodes the id',
      (a) => a.assetHistory('x?y', '2024-05-01', '2024-05-02'),
      'GET',
      '/api/reports/asset/x%3Fy?from=2024-05-01&to=2024-05-02',
      undefined,
    ],
    [
      'inspectionDetail encodes the id',
      (a) => a.inspectionDetail('i#1'),
      'GET',
      '/api/reports/inspection/i%231',
      undefined,
    ],
    [
      'exportCsv without department',
      (a) => a.exportCsv('2024-05-01', '2024-05-02'),
      'GET',
      '/api/reports/export.csv?from=2024-05-01&to=2024-05-02',
      undefined,
    ],
    [
      'exportCsv',
      (a) => a.exportCsv('2024-05-01', '2024-05-02', 'd1'),
      'GET',
      '/api/reports/export.csv?from=2024-05-01&to=2024-05-02&department_id=d1',
      undefined,
    ],
    ['listDepartments: active only by default', (a) => a.listDepartments(), 'GET', '/api/admin/departments', undefined],
    [
      'listDepartments with inactive',
      (a) => a.listDepartments(true),
      'GET',
      '/api/admin/departments?include_inactive=1',
      undefined,
    ],
    ['createDepartment', (a) => a.createDepartment(body), 'POST', '/api/admin/departments', body],
    [
      'updateDepartment keeps the id as is',
      (a) => a.updateDepartment('d-1_x', body),
      'PATCH',
      '/api/admin/departments/d-1_x',
      body,
    ],
    ['deleteDepartment', (a) => a.deleteDepartment('d1'), 'DELETE', '/api/admin/departments/d1', undefined],
    [
      'listAssetTypes: inactive too by default',
      (a) => a.listAssetTypes(),
      'GET',
      '/api/admin/asset-types?include_inactive=1',
      undefined,
    ],
    ['listAssetTypes active only', (a) => a.listAssetTypes(false), 'GET', '/api/admin/asset-types', undefined],
    ['createAssetType', (a) => a.createAssetType(body), 'POST', '/api/admin/asset-types', body],
    [
      'updateAssetType encodes the code',
      (a) => a.updateAssetType('A B', body),
      'PATCH',
      '/api/admin/asset-types/A%20B',
      body,
    ],
    ['listAssets without filter', (a) => a.listAssets(), 'GET', '/api/admin/assets', undefined],
    [
      'listAssets with filters',
      (a) => a.listAssets({ include_inactive: '1', department_id: 'd1', type: 'PC' }),
      'GET',
      '/api/admin/assets?department_id=d1&type=PC&include_inactive=1',
      undefined,
    ],
    ['createAsset', (a) => a.createAsset(body), 'POST', '/api/admin/assets', body],
    ['updateAsset', (a) => a.updateAsset('a1', body), 'PATCH', '/api/admin/assets/a1', body],
    ['deleteAsset', (a) => a.deleteAsset('a1'), 'DELETE', '/api/admin/assets/a1', undefined],
    ['importAssets', (a) => a.importAssets(body), 'POST', '/api/admin/import/assets', body],
    [
      'reorder',
      (a) => a.reorder('asset-types', ['PC', 'AC']),
      'POST',
      '/api/admin/reorder/asset-types',
      { ids: ['PC', 'AC'] },
    ],
    ['importSetup', (a) => a.importSetup(body), 'POST', '/api/admin/import/setup', body],
    ['deleteDay', (a) => a.deleteDay(body), 'POST', '/api/admin/data/delete-day', body],
    ['listUsers', (a) => a.listUsers(), 'GET', '/api/admin/users', undefined],
    ['createUser', (a) => a.createUser(body), 'POST', '/api/admin/users', body],
    ['updateUser', (a) => a.updateUser('u1', body), 'PATCH', '/api/admin/users/u1', body],
    [
      'resetUserPassword',
      (a) => a.resetUserPassword('u1', 'secret12'),
      'POST',
      '/api/admin/users/u1/reset-password',
      { password: 'secret12' },
    ],
    ['deactivateUser', (a) => a.deactivateUser('u1'), 'DELETE', '/api/admin/users/u1', undefined],
  ])('%s', async (_label, call, method, url, sentBody) => {
    await call(api());
    // Exactly one request: a repeated or additional call would fail here.
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe(method);
    expect(seen[0].url).toBe(url);
    // Without a body the content type must be absent too. A body that was sent is parsed before
    // comparing, so spacing and key order do not matter.
    if (sentBody === undefined) {
      expect(seen[0].body).toBe('');
      expect(seen[0].headers['content-type']).toBeUndefined();
    } else {
      expect(JSON.parse(seen[0].body)).toEqual(sentBody);
      expect(seen[0].headers['content-type']).toBe('application/json');
    }
  });

  it('keeps working when a method is passed around on its own', async () => {
    // Destructuring drops the receiver, so `me` must not depend on how it is called to find its
    // client.
    const { me } = api();
    await me();
    expect(seen[0].url).toBe('/api/auth/me');
  });

  it('gives the CSV export as text', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/csv' });
      res.end('a;b\n1;2\n');
    };
    expect(await client().exportCsv('2024-05-01', '2024-05-02')).toBe('a;b\n1;2\n');
  });
});

describe('request building', () => {
  it('sends the token as bearer and asks for JSON', async () => {
    // The token getter may return a promise, as here, or a plain value, as in the next tests.
    await client({ getToken: async () => 'tok.en', validateResponses: false }).me();
    expect(seen[0].headers.authorization).toBe('Bearer tok.en');
    expect(seen[0].headers.accept).toBe('application/json');
  });

  it.each([null, undefined, ''])('sends no Authorization header for the token %p', async (token) => {
    await client({ getToken: () => token, validateResponses: false }).me();
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('reads the token and the address anew at each request', async () => {
    let token = 'first';
    let base = `${origin}/one`;
    // Both options are functions over local variables, so changing those variables must show in
    // the next request of the same client. A value cached at construction would repeat "/one" and
    // "first".
    const a = new ApiClient({ baseUrl: () => base, getToken: () => token, validateResponses: false });
    await a.me();
    token = 'second';
    base = `${origin}/two`;
    await a.me();
    expect(seen.map((s) => [s.url, s.headers.authorization])).toEqual([
      ['/one/auth/me', 'Bearer first'],
      ['/two/auth/me', 'Bearer second'],
    ]);
  });

  it.each(['/api/', '/api///'])('drops trailing slashes of the address %p', async (suffix) => {
    const a = client({ baseUrl: `${origin}${suffix}`, validateResponses: false });
    expect(a.baseUrl).toBe(`${origin}/api`);
    await a.me();
    expect(seen[0].url).toBe('/api/auth/me');
  });
});

describe('answers and failures', () => {
  const user = { id: 'u1', username: 'ana', full_name: 'Ana', role: 'operator' };

  // `extra` disappears, and the absent `asset_types` and `deleted_inspections` come back as empty
  // arrays, so callers can iterate over them without a check.
  it('validates an answer: extra fields dropped, defaults filled', async () => {
    handler = (_req, res) =>
      json(res, 200, { departments: [], assets: [], server_time: '2024-05-01T00:00:00.000Z', extra: 1 });
    const answer = await client().pull();
    expect(answer).toEqual({
      departments: [],
      assets: [],
      asset_types: [],
      deleted_inspections: [],
      server_time: '2024-05-01T00:00:00.000Z',
    });
  });

  it('refuses a 2xx answer that lacks a required field', async () => {
    handler = (_req, res) => json(res, 200, { user });
    const err = await caught(client().login({ username: 'ana', password: 'x' }));
    expect(err).toBeInstanceOf(ApiError);
    // The error keeps the real status, 200, and is not a network error, because the server did
    // answer. `details` lists the validation issues; the one at path `token` names the missing
    // field.
    expect(err).toMatchObject({ status: 200, code: 'invalid_response', message: 'Unexpected response from server' });
    expect(err.isNetworkError).toBe(false);
    expect(err.details).toEqual(expect.arrayContaining([expect.objectContaining({ path: ['token'] })]));
  });

  it('returns an invalid answer as it is when validation is off', async () => {
    handler = (_req, res) => json(res, 200, { user, extra: 1 });
    expect(await client({ validateResponses: false }).login({ username: 'a', password: 'b' })).toEqual({
      user,
      extra: 1,
    });
  });

  it('lets the parser error through for a 2xx body that is not JSON', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.end('<html>ok</html>');
    };
    // The parse failure of a successful answer is not wrapped, so here `caught` returns something
    // other than an ApiError despite its declared type.
    const err = await caught(client().me());
    expect(err).toBeInstanceOf(SyntaxError);
    expect(err).not.toBeInstanceOf(ApiError);
  });

  // The code and message come from the body only when it has the shape of an error record. A plain
  // string under `error`, as in `{"error":"down"}`, does not qualify and falls back to
  // `http_error` and "HTTP 503", like HTML or an empty body.
  it.each<[string, string, string | undefined, Partial<ApiError>]>([
    [
      'an HTML error page',
      '<html><body>Service Unavailable</body></html>',
      'text/html',
      { code: 'http_error', message: 'HTTP 503' },
    ],
    ['an empty body', '', undefined, { code: 'http_error', message: 'HTTP 503' }],
    [
      'JSON that is not an error record',
      '{"error":"down"}',
      'application/json',
      { code: 'http_error', message: 'HTTP 503' },
    ],
    [
      'an error record',
      '{"error":{"code":"maintenance","message":"Back soon","details":{"eta":5}}}',
      'application/json',
      { code: 'maintenance', message: 'Back soon', details: { eta: 5 } },
    ],
  ])('a 503 with %s', async (_label, text, type, expected) => {
    handler = (_req, res) => {
      res.writeHead(503, type ? { 'Content-Type': type } : {});
      res.end(text);
    };
    const err = await caught(client().me());
    expect(err).toBeInstanceOf(ApiError);
    expect(err.name).toBe('ApiError');
    expect(err).toMatchObject({ status: 503, ...expected });
  });

  it.each<[string, (a: ApiClient) => Promise<unknown>]>([
    ['sign-in', (a) => a.login({ username: 'ana', password: 'bad' })],
    ['pull', (a) => a.pull()],
    ['the CSV export', (a) => a.exportCsv('2024-05-01', '2024-05-02')],
  ])('a 401 on %s calls onUnauthorized once, then raises', async (_label, call) => {
    handler = (_req, res) =>
      json(res, 401, { error: { code: 'invalid_credentials', message: 'Invalid username or password' } });
    // Both moments are pushed to one list, which proves that the callback runs before the caller
    // sees the rejection. The callback receives the token the refused request was made with.
    const order: string[] = [];
    const onUnauthorized = jest.fn(() => order.push('unauthorized'));
    const err = await caught(
      call(client({ onUnauthorized, getToken: () => 'sent.token' })).finally(() => order.push('raised')),
    );
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(onUnauthorized).toHaveBeenCalledWith('sent.token');
    expect(order).toEqual(['unauthorized', 'raised']);
    expect(err).toMatchObject({ status: 401, code: 'invalid_credentials', message: 'Invalid username or password' });
  });

  it('does not call onUnauthorized for other refusals', async () => {
    handler = (_req, res) => json(res, 403, { error: { code: 'forbidden', message: 'Admins only' } });
    const onUnauthorized = jest.fn();
    await caught(client({ onUnauthorized }).listUsers());
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('reports a refused connection as a network error', async () => {
    // Binding a port and closing it again yields an address where nothing listens, so the
    // connection is refused. The message text depends on the runtime, so it is only required not
    // to be empty.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const err = await caught(client({ baseUrl: `http://127.0.0.1:${port}/api` }).me());
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 0, code: 'network_error', isNetworkError: true });
    expect(err.message).not.toBe('');
  });

  it('uses "Network error" when the transport gives no text', async () => {
    const transport: ApiTransport = () => Promise.reject(new Error(''));
    expect(await caught(client({ transport }).me())).toMatchObject({
      status: 0,
      code: 'network_error',
      message: 'Network error',
    });
  });

  it('bounds the wait for the answer head, even when the transport ignores the abort', async () => {
    jest.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      // This promise never settles, not even on abort, so the client has to end the wait by its
      // own timer rather than count on the transport to reject.
      const transport: ApiTransport = (_url, init) => {
        signal = init.signal;
        return new Promise(() => {});
      };
      const pending = caught(client({ transport, timeoutMs: 20000 }).me());
      // Checks the limit to the millisecond: at 19,999 ms the signal is untouched, and one more
      // reaches 20,000 and aborts. The async form also lets pending promise callbacks run between
      // timers.
      await jest.advanceTimersByTimeAsync(19999);
      expect(signal?.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const err = await pending;
      expect(err).toMatchObject({ status: 0, code: 'network_error', isNetworkError: true });
      expect(signal?.aborted).toBe(true);
    } finally {
      // Restored even after a failed assertion, since the tests that follow need real time to
      // pass.
      jest.useRealTimers();
    }
  });

  it('aborts a real request whose head does not come in time', async () => {
    handler = () => {
      // never answers
    };
    const err = await caught(client({ timeoutMs: 100 }).me());
    expect(err).toMatchObject({ status: 0, isNetworkError: true });
  });

  it('does not bound the reading of the body once the head has arrived', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Writing a first piece sends the head at once, well inside the 100 ms limit. The rest
      // follows after 300 ms, so the call would fail if the timer were still running while the
      // body is read.
      res.write('{"user":');
      setTimeout(() => res.end(JSON.stringify(user) + '}'), 300);
    };
    expect(await client({ timeoutMs: 100 }).me()).toEqual({ user });
  });
});
