/*
 * Drives a running server over HTTP, and calls `toErrorResponse` directly, to pin down what
 * clients receive when a request fails. The first suite signs a user in and sends unknown, invalid
 * and oversized requests to a server without a web build. The second feeds thrown values straight
 * to the mapping from error to answer. The third starts another server on a temporary web build
 * and checks that pages, files and API paths stay apart. Each HTTP suite shares one server among
 * its tests, so those tests only send requests and leave nothing to undo.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BODY_LIMIT_BYTES, toErrorResponse } from '../app';
import { HttpError } from '../errors';
import type { RunningServer } from '..';
import { call, signedInUser, startTestServer } from './fixtures';

describe('error answers', () => {
  let server: RunningServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = (await signedInUser(server, 'errs')).token;
  });
  afterAll(() => server.close());

  it('answers an unknown route with 404 not_found in the error shape', async () => {
    // The last row pairs a path that exists for POST with another method, so the method counts
    // too. The token keeps a lack of sign-in from being the reason for the status.
    for (const [method, p] of [
      ['GET', '/nowhere'],
      ['POST', '/sync/nowhere'],
      ['DELETE', '/auth/login'],
    ]) {
      const res = await call(server, method, p, { token });
      expect(res.status).toBe(404);
      // `toEqual` covers the whole object: an extra field such as `details` would fail here.
      expect(res.body.error).toEqual({ code: 'not_found', message: expect.any(String) });
    }
    // Without a web build, paths outside the API are unknown too.
    const page = await fetch(`${server.url}/reports`);
    expect(page.status).toBe(404);
  });

  it('answers 400 validation_error with the issues, path and message, as details', async () => {
    // A username of spaces and an absent password are two separate faults, and both must be listed
    // in the one answer.
    const res = await call(server, 'POST', '/auth/login', { body: { username: '   ' } });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('validation_error');
    const paths = res.body.error.details.map((d: { path: string[] }) => d.path.join('.'));
    expect(paths).toEqual(expect.arrayContaining(['username', 'password']));
    expect(res.body.error.details[0].message).toEqual(expect.any(String));

    // The date has the right pattern but names no real day, since February 2024 ends on the 29th;
    // a check of the pattern alone would let it through.
    const query = await call(server, 'GET', '/sync/inspection?department_id=x&date=2024-02-30', { token });
    expect(query.status).toBe(400);
    expect(query.body.error.details[0]).toMatchObject({ path: ['date'], message: 'Invalid date (YYYY-MM-DD)' });
  });

  it.each([
    ['malformed JSON', '{"username": "a",', 'application/json'],
    ['a body that is not JSON', 'username=a&password=b', 'application/x-www-form-urlencoded'],
  ])('answers %s with a 4xx in the error shape', async (_, rawBody, contentType) => {
    const res = await call(server, 'POST', '/auth/login', { rawBody, headers: { 'content-type': contentType } });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body.error).toEqual({ code: expect.any(String), message: expect.any(String) });
  });

  it('answers 413 for a body over the limit, and accepts a large import-sized one', async () => {
    // Each `x` is one byte, so the string alone passes the limit by 10 bytes, before the JSON
    // around it.
    const big = JSON.stringify({ csv: 'x'.repeat(BODY_LIMIT_BYTES + 10) });
    const res = await call(server, 'POST', '/auth/login', { rawBody: big });
    expect(res.status).toBe(413);
    expect(res.body.error.code).toBe('payload_too_large');

    // `é` takes two bytes in UTF-8, so this body is about 4,000,000 bytes. The 401 shows it was
    // read and parsed, and got as far as the password check.
    const importSized = JSON.stringify({ username: 'errs', password: 'nope', csv: 'é'.repeat(2_000_000) });
    expect((await call(server, 'POST', '/auth/login', { rawBody: importSized })).status).toBe(401);
  });

  it('puts the isolation headers on API answers, errors included', async () => {
    for (const res of [
      await call(server, 'GET', '/sync/asset-types', { token }),
      await call(server, 'GET', '/nowhere'),
    ]) {
      expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    }
  });
});

describe('toErrorResponse', () => {
  it.each<[string, unknown, number, string]>([
    [
      'an HttpError keeps its status and code',
      new HttpError(409, 'duplicate_code', 'Code taken'),
      409,
      'duplicate_code',
    ],
    [
      'a unique-key violation is a conflict',
      Object.assign(new Error('UNIQUE constraint failed: departments.code'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }),
      409,
      'duplicate',
    ],
    ['any other error is a server error', new Error('SQLITE_CORRUPT at /srv/data/server.db'), 500, 'server_error'],
    ['a thrown non-error is a server error', 'boom', 500, 'server_error'],
  ])('%s', (_, err, status, code) => {
    const res = toErrorResponse(err);
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
    // Internals (paths, SQL, stack) never reach the answer.
    expect(JSON.stringify(res.body)).not.toMatch(/srv|SQLITE|constraint failed|at /);
  });
});

describe('the web build', () => {
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-web-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Kelvane</title>');
    fs.mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', 'worker-abc.js'), 'self.onmessage = () => {};');
    fs.writeFileSync(path.join(dir, 'wa-sqlite.wasm'), Buffer.from([0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
    server = await startTestServer({ webRoot: dir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // `/login` and `/manage-assets` have no file in the build, yet must answer with HTML like `/`,
  // while real files keep their own type.
  it.each([
    ['/', 'text/html'],
    ['/login', 'text/html'],
    ['/manage-assets?x=1', 'text/html'],
    ['/_expo/static/js/worker-abc.js', 'javascript'],
    ['/wa-sqlite.wasm', 'application/wasm'],
  ])('serves %s as %s with the isolation headers', async (p, type) => {
    const res = await fetch(`${server.url}${p}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
  });

  it('keeps unknown API paths as JSON 404s instead of the page', async () => {
    // Unlike `/login` above, an unknown path under the API must not get HTML, which `res.json()`
    // would fail to parse.
    const res = await fetch(`${server.apiUrl}/nowhere`);
    expect(res.status).toBe(404);
    expect(((await res.json()) as any).error.code).toBe('not_found');
  });

  it('does not serve files from outside the build', async () => {
    // The slashes are encoded because `fetch` would resolve a plain `../` before sending, and the
    // server would never see it.
    const res = await fetch(`${server.url}/..%2f..%2fetc%2fpasswd`);
    expect(await res.text()).not.toMatch(/root:/);
  });
});
