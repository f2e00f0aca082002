/*
 * Exercises sign-in, bearer tokens, failed-attempt limits and password changes over HTTP against a
 * real server started by startTestServer. The usual path is signedInUser to get an account and its
 * token, then call to send a request, then checks on the status and the error code. The first two
 * groups share one server among their tests, while the throttle tests start fresh ones because
 * failures counted in one test would change the result of the next. Time-dependent limits are
 * tested by moving an injected clock forward, so no test waits for a window to pass. Servers are
 * closed before the folder holding their database is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { SignJWT } from 'jose';
import { JWT_TTL_SECONDS, LOGIN_MAX_FAILED_ATTEMPTS, LOGIN_WINDOW_MINUTES } from '../../domain';
import { BODY_LIMIT_BYTES, toErrorResponse } from '../app';
import { sql } from '../db';
import type { RunningServer } from '..';
import { PASSWORD, call, sharedTestDatabase, signedInUser, startTestServer, testClock } from './fixtures';

/**
 * Reads the claims from the middle part of the token without checking the signature, which is
 * enough to look at exp.
 */
const decodePayload = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));

describe('sign-in', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer();
    // The account is created as "Nora" and signs in below as "  nora ", so the first test passes
    // only if the name is trimmed and matched without regard to case, and the stored spelling is
    // the one returned.
    await signedInUser(server, 'Nora');
  });
  afterAll(() => server.close());

  it('gives a three-part token expiring after the token lifetime, and the public user', async () => {
    // Token expiry is in whole seconds, so the start time is rounded down to seconds too. It is
    // read before the request, which makes before + JWT_TTL_SECONDS the earliest possible expiry;
    // the upper bound leaves 5 seconds for a slow run.
    const before = Math.floor(Date.now() / 1000);
    const res = await call(server, 'POST', '/auth/login', { body: { username: '  nora ', password: PASSWORD } });
    expect(res.status).toBe(200);
    expect(res.body.token.split('.')).toHaveLength(3);
    const { exp } = decodePayload(res.body.token);
    expect(exp).toBeGreaterThanOrEqual(before + JWT_TTL_SECONDS);
    expect(exp).toBeLessThanOrEqual(before + JWT_TTL_SECONDS + 5);
    expect(res.body.user).toEqual({
      id: expect.any(String),
      username: 'Nora',
      full_name: 'Nora Full',
      role: 'operator',
    });
    // Searching the serialised body instead of named fields also catches a credential field nested
    // somewhere unexpected.
    expect(JSON.stringify(res.body)).not.toMatch(/password|salt|hash/);

    const me = await call(server, 'GET', '/auth/me', { token: res.body.token });
    expect(me.status).toBe(200);
    expect(me.body.user.username).toBe('Nora');
  });

  // Both rows must give the same status, code and message, so that the answer does not tell a
  // caller whether the username exists.
  it.each([
    ['a wrong password', { username: 'nora', password: 'wrong password' }],
    ['an unknown user', { username: 'nobody', password: PASSWORD }],
  ])('refuses %s with 401 invalid_credentials', async (_, body) => {
    const res = await call(server, 'POST', '/auth/login', { body });
    expect(res.status).toBe(401);
    expect(res.body.error).toEqual({ code: 'invalid_credentials', message: 'Invalid username or password' });
  });

  it('refuses a deactivated user, and the tokens that user already holds', async () => {
    // The token is obtained while the account is still active. Its signature and expiry stay valid
    // after the update, so the 401 from /auth/me shows that the user's current state is consulted
    // on a request, not just the token.
    const { id, token } = await signedInUser(server, 'leaver');
    await server.db.run(sql`UPDATE users SET active = 0 WHERE id = ${id}`);
    expect(
      (await call(server, 'POST', '/auth/login', { body: { username: 'leaver', password: PASSWORD } })).status,
    ).toBe(401);
    expect((await call(server, 'GET', '/auth/me', { token })).status).toBe(401);
  });
});

describe('bearer tokens', () => {
  let server: RunningServer;
  let valid: { id: string; token: string };
  beforeAll(async () => {
    server = await startTestServer();
    valid = await signedInUser(server, 'tokens');
  });
  afterAll(() => server.close());

  // Builds tokens the server did not issue. A missing sub or exp is left out of the token
  // altogether, which is what the case without expiry needs; exp is compared with undefined so
  // that even 0 would be written as a claim.
  const sign = (secret: string, claims: { sub?: string; exp?: number; tv?: number }) => {
    let jwt = new SignJWT({ tv: claims.tv ?? 0 }).setProtectedHeader({ alg: 'HS256' });
    if (claims.sub) jwt = jwt.setSubject(claims.sub);
    if (claims.exp !== undefined) jwt = jwt.setExpirationTime(claims.exp);
    return jwt.sign(new TextEncoder().encode(secret));
  };
  const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

  // Headers are given as functions because this table is built while the tests are being
  // collected, before beforeAll has assigned valid. The rows signed with 'test-secret' test expiry
  // and subject only as long as that is the server's own secret; with a different one they would
  // be refused for their signature and prove nothing more.
  it.each<[string, () => Promise<Record<string, string>>]>([
    ['no Authorization header', async () => ({})],
    ['a header that is not a bearer token', async () => ({ authorization: 'Basic dG9rZW5zOnBhc3M=' })],
    ['a malformed token', async () => ({ authorization: 'Bearer not.a.jwt' })],
    [
      'a token signed with another secret',
      async () => ({ authorization: `Bearer ${await sign('other-secret', { sub: valid.id, exp: inAnHour() })}` }),
    ],
    [
      'an expired token',
      async () => ({
        authorization: `Bearer ${await sign('test-secret', { sub: valid.id, exp: Math.floor(Date.now() / 1000) - 10 })}`,
      }),
    ],
    [
      'a token without expiry',
      async () => ({ authorization: `Bearer ${await sign('test-secret', { sub: valid.id })}` }),
    ],
    [
      'a token of a user who does not exist',
      async () => ({ authorization: `Bearer ${await sign('test-secret', { sub: 'ghost', exp: inAnHour() })}` }),
    ],
  ])('answers 401 for %s', async (_, headers) => {
    // The local name path hides the imported path module inside this loop. headers() runs again
    // for each request, so signed cases get a newly made token each time.
    for (const path of ['/auth/me', '/sync/pull', '/sync/history', '/sync/asset-types']) {
      const res = await call(server, 'GET', path, { headers: await headers() });
      expect(res.status).toBe(401);
      // Only the presence of a code is required, which leaves the cases free to answer with
      // different codes.
      expect(res.body.error.code).toEqual(expect.any(String));
    }
    // The body is well formed, so the refusal can only be about the token.
    const push = await call(server, 'POST', '/sync/push', {
      headers: await headers(),
      body: { device_id: 'd', inspections: [] },
    });
    expect(push.status).toBe(401);
  });

  // The token is checked before the body is read: a caller without one learns nothing from the
  // body's checks and cannot make the server parse large bodies.
  it.each([
    ['a malformed JSON body', '{"device_id":'],
    ['a body over the size limit', `{"device_id":"${'x'.repeat(BODY_LIMIT_BYTES)}"}`],
  ])('answers 401 before reading %s', async (_, rawBody) => {
    // No token is sent here. The oversized body is the limit plus 16 bytes, 14 before the run of x
    // and 2 after it, so it is just over the limit. Reading either body first would give an answer
    // about the body instead of a 401.
    for (const path of ['/sync/push', '/auth/change-password']) {
      const res = await call(server, 'POST', path, { rawBody });
      expect(res.status).toBe(401);
    }
  });

  // The counterpart of the refusals above: a server that turned everyone away would pass those
  // tests but fail this one.
  it('accepts a token it signed itself', async () => {
    expect((await call(server, 'GET', '/sync/asset-types', { token: valid.token })).status).toBe(200);
  });
});

describe('administrator-only calls', () => {
  it('answer 401 without a token, 403 to an operator and pass an administrator', async () => {
    const server = await startTestServer();
    try {
      const operator = await signedInUser(server, 'op');
      const admin = await signedInUser(server, 'boss', 'admin');
      // A probe route guarded like the report and administration routes, on the same context.
      const app = Fastify();
      // The probe is a separate Fastify instance and does not inherit what the real server
      // declares, so the user property has to be declared here. The guard fills it in before the
      // route handler reads the role.
      app.decorateRequest('user', null);
      // Without this handler Fastify would shape the guard's errors in its own format, and the
      // check on error.code below would not find the code.
      app.setErrorHandler(async (err, _req, reply) => {
        const { status, body } = toErrorResponse(err);
        return reply.status(status).send(body);
      });
      app.get('/probe', { preHandler: server.ctx.requireAdmin }, async (req) => ({ role: req.user?.role }));
      // Port 0 lets the system pick a free port; listen returns the address with the port it
      // chose.
      const origin = await app.listen({ port: 0, host: '127.0.0.1' });
      const probe = (token?: string) =>
        fetch(`${origin}/probe`, { headers: token ? { authorization: `Bearer ${token}` } : {} });

      // The inner block closes the probe first, because its guard works on the context of the
      // server that the outer block closes.
      try {
        expect((await probe()).status).toBe(401);
        const refused = await probe(operator.token);
        expect(refused.status).toBe(403);
        expect(((await refused.json()) as any).error.code).toBe('forbidden');
        const passed = await probe(admin.token);
        expect(passed.status).toBe(200);
        expect(await passed.json()).toEqual({ role: 'admin' });
      } finally {
        await app.close();
      }
    } finally {
      await server.close();
    }
  });
});

describe('sign-in throttle', () => {
  it(`answers 429 after ${LOGIN_MAX_FAILED_ATTEMPTS} failures within the window, for that name only, until the window passes`, async () => {
    // The server takes its time from this clock, so the window can be passed by advancing it.
    const clock = testClock('2026-05-12T10:00:00.000Z');
    const server = await startTestServer({ clock });
    try {
      await signedInUser(server, 'target');
      await signedInUser(server, 'bystander');
      const attempt = (username: string, password: string) =>
        call(server, 'POST', '/auth/login', { body: { username, password } });

      // Even rounds use 'target' and odd rounds 'TARGET'. A count kept per spelling would reach
      // only about half the limit, and the next attempt would not be blocked.
      for (let i = 0; i < LOGIN_MAX_FAILED_ATTEMPTS; i++) {
        expect((await attempt(i % 2 ? 'TARGET' : 'target', 'wrong password')).status).toBe(401);
      }
      // The password is right this time: once the limit is reached the throttle decides, and a
      // correct guess is not revealed.
      const blocked = await attempt('target', PASSWORD);
      expect(blocked.status).toBe(429);
      expect(blocked.body.error.code).toBe('too_many_attempts');
      expect((await attempt('bystander', PASSWORD)).status).toBe(200);

      // Minutes are turned into milliseconds, and the extra second puts the clock clearly past the
      // end of the window rather than on its edge.
      clock.advance(LOGIN_WINDOW_MINUTES * 60_000 + 1000);
      expect((await attempt('target', PASSWORD)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('counts attempts that run in parallel', async () => {
    const server = await startTestServer();
    try {
      await signedInUser(server, 'parallel');
      // The requests are sent together so that they overlap. If the server read the count first
      // and recorded the failure only after checking the password, many would see a low count and
      // more than the limit would get through as 401. The split must be exact: the limit as 401
      // and the 5 extra as 429.
      const results = await Promise.all(
        Array.from({ length: LOGIN_MAX_FAILED_ATTEMPTS + 5 }, () =>
          call(server, 'POST', '/auth/login', { body: { username: 'parallel', password: 'guess' } }),
        ),
      );
      expect(results.filter((r) => r.status === 401)).toHaveLength(LOGIN_MAX_FAILED_ATTEMPTS);
      expect(results.filter((r) => r.status === 429)).toHaveLength(5);
    } finally {
      await server.close();
    }
  });
});

describe('failed sign-ins per address', () => {
  const LIMIT = 4;
  let server: RunningServer;
  beforeEach(async () => {
    // A new server for each test starts the address at zero failures, and a limit of 4 keeps the
    // number of requests small.
    server = await startTestServer({ failedLoginsPerAddress: LIMIT });
    await signedInUser(server, 'real');
  });
  afterEach(() => server.close());
  const attempt = (username: string, password: string) =>
    call(server, 'POST', '/auth/login', { body: { username, password } });

  it('refuses every sign-in from an address past its limit of failures over made-up names, in the error record', async () => {
    // Each made-up name fails once, so it is the shared address, not one name, that collects the 4
    // failures.
    for (let i = 0; i < LIMIT; i++) expect((await attempt(`nobody-${i}`, 'guess')).status).toBe(401);
    // An existing user with the right password is refused too, since the limit applies to the
    // address whoever signs in.
    const blocked = await attempt('real', PASSWORD);
    expect(blocked.status).toBe(429);
    expect(blocked.body).toEqual({ error: { code: 'too_many_attempts', message: expect.any(String) } });
  });

  it('counts sign-ins that run in parallel, and never counts a success', async () => {
    // Six successes come first, more than the limit of 4. If they counted, the parallel round
    // would start blocked; instead its 10 wrong attempts must split into 4 answers of 401 and 6 of
    // 429.
    for (let i = 0; i < LIMIT + 2; i++) expect((await attempt('real', PASSWORD)).status).toBe(200);
    const results = await Promise.all(Array.from({ length: LIMIT + 6 }, (_, i) => attempt(`ghost-${i}`, 'guess')));
    expect(results.filter((r) => r.status === 401)).toHaveLength(LIMIT);
    expect(results.filter((r) => r.status === 429)).toHaveLength(6);
  });
});

describe('failed sign-ins per address, with several server processes', () => {
  it('counts the failures made through each process at all of them, until the window passes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-address-'));
    const clock = testClock('2026-05-12T10:00:00.000Z');
    const location = await sharedTestDatabase(path.join(dir, 'server.db'));
    // Servers are added as they start, so the cleanup closes the first even when the second fails
    // to start.
    const servers: RunningServer[] = [];
    try {
      for (let i = 0; i < 2; i++)
        servers.push(await startTestServer({ dbPath: location, clock, failedLoginsPerAddress: 4 }));
      await signedInUser(servers[0], 'real');
      const attempt = (server: RunningServer, username: string, password: string) =>
        call(server, 'POST', '/auth/login', { body: { username, password } });
      // The failures alternate between the servers, two at each. Separate counts would stand at 2
      // of 4 and block nowhere, so a 429 from both servers shows that the count is shared through
      // the database.
      for (let i = 0; i < 4; i++) expect((await attempt(servers[i % 2], `nobody-${i}`, 'guess')).status).toBe(401);
      for (const server of servers) expect((await attempt(server, 'real', PASSWORD)).status).toBe(429);

      clock.advance(LOGIN_WINDOW_MINUTES * 60_000 + 1000);
      expect((await attempt(servers[1], 'real', PASSWORD)).status).toBe(200);
    } finally {
      // The servers use the database in this folder, so they are closed before it is deleted.
      for (const server of servers) await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('change of password', () => {
  it('needs the current password, then gives a fresh token and retires the old ones', async () => {
    const server = await startTestServer();
    try {
      const { token } = await signedInUser(server, 'changer');
      // A wrong current password gives 400, not 401, because the token itself is good. The same
      // token goes on to be used below, so a failed change must not retire it.
      const wrong = await call(server, 'POST', '/auth/change-password', {
        token,
        body: { current_password: 'not it', new_password: 'brand new secret' },
      });
      expect(wrong.status).toBe(400);
      expect(wrong.body.error.code).toBe('invalid_current_password');

      // The current password is right here, so the refusal comes from the five-character new one.
      const short = await call(server, 'POST', '/auth/change-password', {
        token,
        body: { current_password: PASSWORD, new_password: '12345' },
      });
      expect(short.status).toBe(400);
      expect(short.body.error.code).toBe('validation_error');

      const ok = await call(server, 'POST', '/auth/change-password', {
        token,
        body: { current_password: PASSWORD, new_password: 'brand new secret' },
      });
      expect(ok.status).toBe(200);
      // The token that made the change is retired along with the others, so the client has to go
      // on with the one in the answer.
      expect((await call(server, 'GET', '/auth/me', { token })).status).toBe(401);
      expect((await call(server, 'GET', '/auth/me', { token: ok.body.token })).status).toBe(200);
      const relogin = (password: string) =>
        call(server, 'POST', '/auth/login', { body: { username: 'changer', password } });
      expect((await relogin(PASSWORD)).status).toBe(401);
      expect((await relogin('brand new secret')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('the signing secret', () => {
  it('is made once and kept with the data, so tokens outlive a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-secret-'));
    const dbPath = await sharedTestDatabase(path.join(dir, 'nested', 'server.db'));
    try {
      // An undefined jwtSecret leaves the server to supply its own secret. The second server
      // accepts the first one's token only if it finds the same secret again, and the database
      // location is all that the two are given in common.
      const first = await startTestServer({ dbPath, jwtSecret: undefined });
      const { token } = await signedInUser(first, 'keeper');
      // The first server is closed before the second starts, as in a real restart.
      await first.close();
      const second = await startTestServer({ dbPath, jwtSecret: undefined });
      expect((await call(second, 'GET', '/auth/me', { token })).status).toBe(200);
      await second.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
