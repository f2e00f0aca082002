/*
 * Runs the session layer end to end against three targets: a real server with an in-memory
 * database, a stub whose answer each test picks, and a port where nothing listens. `aimAt`
 * switches between them through the environment setting, which the shared client reads again at
 * each request. Sign-ins pass through `login`, which falls back to the stored verifier when the
 * target is down. The tests then look at the three places that hold the result: the session store,
 * the secure storage double and the local database. These are shared by the tests, so `beforeEach`
 * resets them and ends on the real server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  api,
  API_TIMEOUT_MS,
  checkVerifier,
  clearLegacyApiUrl,
  findLocalAuth,
  getApiUrl,
  login,
  logout,
  OfflineLoginUnavailable,
  onTokenRejected,
  reauthSnoozeStore,
  REAUTH_SNOOZE_MS,
  restoreSession,
  saveLocalAuth,
  sessionStore,
  snoozeReauth,
  tokenKey,
  updateToken,
  verifierSaved,
} from '..';
import { ApiError } from '../../domain';
import { secureStorageDouble, setSecureItem } from '../../platform';
import { createUserRecord, startServer, type RunningServer } from '../../server';
import { getMeta, resetDb, setMeta } from '../../store';

const storage = secureStorageDouble!;
const ENV = 'EXPO_PUBLIC_KELVANE_API_URL';
/**
 * Kept so that `afterAll` can put it back. An unset variable has to be deleted there, because
 * assigning undefined to `process.env` stores the text "undefined".
 */
const savedEnv = process.env[ENV];

let server: RunningServer;
let stub: http.Server;
let stubUrl: string;
/**
 * The stub looks this up when a request has ended, so a test can replace it at any time before its
 * own request.
 */
let stubAnswer: (res: http.ServerResponse) => void;
let deadUrl: string;

/**
 * The online step that `login` is given. It holds no address, so the same function serves for
 * every target.
 */
const online = (u: string, p: string) => api.login({ username: u, password: p });
const aimAt = (url: string) => {
  process.env[ENV] = url;
};

/**
 * Returns the rejection itself, so that a test can check its class as well as its fields.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the tests take the resulting address from
  // `server.apiUrl`.
  server = await startServer({ port: 0, host: '127.0.0.1', dbPath: ':memory:', webRoot: null, quiet: true });
  await createUserRecord(server.db, {
    username: 'ana',
    password: 'ana-secret',
    full_name: 'Ana Alami',
    role: 'operator',
  });
  // The slash and the space in this id are there for the test of `tokenKey`, which has to leave
  // them out.
  await createUserRecord(server.db, {
    id: 'u/7 x',
    username: 'odd',
    password: 'odd-secret',
    full_name: 'Odd',
    role: 'admin',
  });

  stub = http.createServer((req, res) => {
    // The body has to be drained, or 'end' would not fire for a request with a body and the stub
    // would never answer.
    req.resume();
    req.on('end', () => stubAnswer(res));
  });
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
  stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/api`;

  // Listening and closing again yields a port that was free a moment ago, so connections to it are
  // refused at once instead of timing out.
  const dead = http.createServer();
  await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
  deadUrl = `http://127.0.0.1:${(dead.address() as AddressInfo).port}/api`;
  await new Promise((resolve) => dead.close(resolve));
});

afterAll(async () => {
  await server.close();
  // `close` calls back only when the open connections have ended, so they are cut first.
  stub.closeAllConnections();
  await new Promise((resolve) => stub.close(resolve));
  await resetDb();
  if (savedEnv === undefined) delete process.env[ENV];
  else process.env[ENV] = savedEnv;
});

beforeEach(async () => {
  // `login` does not wait for its verifier to be stored. A write still running from the test
  // before has to finish first, or it could land in the new database.
  await verifierSaved();
  await resetDb({ path: ':memory:' });
  storage.reset();
  sessionStore.set({ status: 'loading', user: null, token: null });
  reauthSnoozeStore.set({ until: 0 });
  aimAt(server.apiUrl);
  // A test that aims at the stub without its own answer gets a 500, which `login` treats like a
  // missing network.
  stubAnswer = (res) => {
    res.writeHead(500);
    res.end('down');
  };
});

/** An online sign-in whose offline verifier has been stored. */
async function signInOnline(username = 'ana', password = 'ana-secret') {
  const result = await login(username, password, online);
  await verifierSaved();
  return result;
}

/** What a restart keeps: the secure store and the database, not the stores in memory. */
function restart() {
  sessionStore.set({ status: 'loading', user: null, token: null });
}

describe('online sign-in', () => {
  it('signs in, saves the user and token, and leaves a verifier of the password', async () => {
    // The blanks around the name are dropped on the way: the session and the database row below
    // both hold "ana".
    expect(await signInOnline(' ana ')).toEqual({ mode: 'online' });
    const { status, user, token } = sessionStore.get();
    expect(status).toBe('signedIn');
    expect(user).toEqual({ id: expect.any(String), username: 'ana', full_name: 'Ana Alami', role: 'operator' });
    expect(token).toMatch(/^[^.]+\.[^.]+\.[^.]+$/);
    // An exact comparison: a sign-in leaves these two entries and nothing else in the secure
    // store.
    expect(storage.entries()).toEqual({ session_user: JSON.stringify(user), [tokenKey(user!.id)]: token });

    const row = await findLocalAuth('ANA');
    expect(row).toMatchObject({ user_id: user!.id, username: 'ana', full_name: 'Ana Alami', role: 'operator' });
    expect(row!.verifier).toHaveLength(110);
    expect(await checkVerifier('ana-secret', row!.verifier)).toBe(true);
    expect(JSON.stringify(storage.entries())).not.toContain('ana-secret');
  });

  it('makes a fresh salt at every sign-in', async () => {
    await signInOnline();
    const first = (await findLocalAuth('ana'))!.verifier;
    await signInOnline();
    const second = (await findLocalAuth('ana'))!.verifier;
    // Split at "$", a verifier gives the word pbkdf2, the count, the salt and the key, so index 2
    // is the salt.
    expect(second.split('$')[2]).not.toBe(first.split('$')[2]);
  });

  it('names the token entry after the user id without characters a key cannot hold', async () => {
    await signInOnline('odd', 'odd-secret');
    expect(tokenKey('u/7 x')).toBe('token_u7x');
    expect(storage.entries().token_u7x).toBe(sessionStore.get().token);
  });

  it('still succeeds when the verifier cannot be stored', async () => {
    // The folder does not exist, so the verifier cannot be written. `signInOnline` also awaits
    // `verifierSaved`, so this shows too that its promise does not reject after a failed save.
    await resetDb({ path: '/nonexistent-dir/kelvane.db' });
    expect(await signInOnline()).toEqual({ mode: 'online' });
    expect(sessionStore.get().status).toBe('signedIn');
  });

  it('raises a failure of the secure store and leaves the session as it was', async () => {
    // `set` merges: only the status changes here, while user and token stay null from
    // `beforeEach`.
    sessionStore.set({ status: 'signedOut' });
    storage.fail('set');
    // Unlike a lost verifier, a token or user that cannot be saved fails the whole sign-in, and
    // the session store must not have changed before that.
    await expect(login('ana', 'ana-secret', online)).rejects.toThrow(/secure storage/i);
    expect(sessionStore.get()).toEqual({ status: 'signedOut', user: null, token: null });
  });
});

describe('offline sign-in', () => {
  it('after an online sign-in, signs in without a network with the last saved token', async () => {
    await signInOnline();
    const { user, token } = sessionStore.get();
    restart();
    aimAt(deadUrl);
    expect(await login('  ANA ', 'ana-secret', online)).toEqual({ mode: 'offline' });
    // `restart` emptied the store, so this token can only have come from the secure store, under
    // the key of the user id found with the verifier.
    expect(sessionStore.get()).toEqual({ status: 'signedIn', user, token });
    expect(storage.entries().session_user).toBe(JSON.stringify(user));
  });

  it('when the server answers 500, signs in offline; without a saved token it holds none', async () => {
    await signInOnline();
    const { user } = sessionStore.get();
    // Signing out deletes the saved token but keeps the verifier, hence an offline sign-in with a
    // null token below.
    await logout();
    aimAt(stubUrl);
    expect(await login('ana', 'ana-secret', online)).toEqual({ mode: 'offline' });
    expect(sessionStore.get()).toEqual({ status: 'signedIn', user, token: null });
  });

  it('refuses a wrong password like the server does', async () => {
    await signInOnline();
    await logout();
    aimAt(deadUrl);
    const err = await failure(login('ana', 'ana-secreT', online));
    expect(err).toBeInstanceOf(ApiError);
    // The same class, status, code and message as for a refusal by the server, so callers need no
    // separate case for offline.
    expect(err).toMatchObject({ status: 401, code: 'invalid_credentials', message: 'Invalid username or password' });
    expect(sessionStore.get().status).toBe('signedOut');
  });

  it('is unavailable for the first sign-in on the phone', async () => {
    aimAt(deadUrl);
    const err = await failure(login('ana', 'ana-secret', online));
    expect(err).toBeInstanceOf(OfflineLoginUnavailable);
    expect(err.message).toBe('offline_first_login');
    // Still the value set by `beforeEach`: a failed sign-in does not touch the session.
    expect(sessionStore.get().status).toBe('loading');
  });

  it('passes on the error of a verifier that is not hexadecimal', async () => {
    await signInOnline();
    await logout();
    const row = (await findLocalAuth('ana'))!;
    // Same user id, so this replaces the good verifier. Its salt "zz" cannot be decoded, and that
    // error has to reach the caller rather than look like a wrong password.
    await saveLocalAuth(
      { id: row.user_id, username: row.username, full_name: row.full_name, role: row.role },
      'pbkdf2$1$zz$00',
    );
    aimAt(deadUrl);
    await expect(login('ana', 'ana-secret', online)).rejects.toThrow(/hexadecimal/);
  });
});

describe('errors that are not passing conditions are raised without an offline check', () => {
  it.each<[string, () => void, Partial<ApiError>]>([
    [
      'refused credentials (401), although the verifier matches',
      () => {
        aimAt(stubUrl);
        stubAnswer = (res) => {
          res.writeHead(401, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ error: { code: 'invalid_credentials', message: 'Invalid username or password' } }));
        };
      },
      { status: 401, code: 'invalid_credentials' },
    ],
    [
      'too many attempts (429)',
      () => {
        aimAt(stubUrl);
        stubAnswer = (res) => {
          res.writeHead(429, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ error: { code: 'too_many_attempts', message: 'Too many attempts' } }));
        };
      },
      { status: 429, code: 'too_many_attempts' },
    ],
    [
      'an answer that fails its record',
      () => {
        aimAt(stubUrl);
        stubAnswer = (res) => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          // Valid JSON with status 200, but not a complete sign-in answer. The error keeps the 200
          // and is told apart by its code.
          res.end('{"token":"x"}');
        };
      },
      { status: 200, code: 'invalid_response' },
    ],
  ])('%s', async (_label, arrange, expected) => {
    // A matching verifier is in place and the password below is right, so an offline check would
    // succeed. Ending signed out with the server's error proves that none took place.
    await signInOnline();
    await logout();
    // Comes after the sign-in, which still needs the real server.
    arrange();
    const err = await failure(login('ana', 'ana-secret', online));
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject(expected);
    expect(sessionStore.get().status).toBe('signedOut');
  });
});

describe('restoreSession', () => {
  it('restores the user and token after a restart, even with an expired token', async () => {
    await signInOnline();
    await updateToken('h.eyJleHAiOjE2MDAwMDAwMDB9.s'); // expired in 2020
    const before = sessionStore.get();
    restart();
    await restoreSession();
    // Restoring does not judge the expiry: the user stays signed in, and whether a new online
    // login is due is for `needsOnlineLogin` to say.
    expect(sessionStore.get()).toEqual(before);
  });

  // Saved data that is missing, broken or unreadable ends in signed out, without an error. A
  // missing token alone does not: the user is enough to be signed in.
  it.each<[string, () => Promise<void> | void, { status: string; token?: string | null }]>([
    ['nothing saved', () => undefined, { status: 'signedOut' }],
    ['a saved user that is not JSON', () => saveUser('{not json'), { status: 'signedOut' }],
    [
      'a saved user without role',
      () => saveUser(JSON.stringify({ id: 'u1', username: 'a', full_name: 'A' })),
      { status: 'signedOut' },
    ],
    ['a secure store that cannot be read', () => storage.fail('get'), { status: 'signedOut' }],
    [
      'a valid user without token',
      () => saveUser(JSON.stringify({ id: 'u1', username: 'a', full_name: 'A', role: 'admin' })),
      { status: 'signedIn', token: null },
    ],
  ])('%s', async (_label, arrange, expected) => {
    await arrange();
    await restoreSession();
    expect(sessionStore.get()).toMatchObject(expected);
    // `toMatchObject` would let a leftover user or token pass, so the signed-out cases are
    // compared in full.
    if (expected.status === 'signedOut')
      expect(sessionStore.get()).toEqual({ status: 'signedOut', user: null, token: null });
  });

  function saveUser(text: string) {
    // Writes the raw text under the key that `login` uses, so that broken content can be saved
    // too.
    return setSecureItem('session_user', text);
  }
});

describe('logout', () => {
  it('deletes the token entry and the saved user, keeps the verifier', async () => {
    await signInOnline();
    await logout();
    expect(sessionStore.get()).toEqual({ status: 'signedOut', user: null, token: null });
    expect(storage.entries()).toEqual({});
    // The verifier has to outlive the logout, or the user could not sign in again without a
    // network.
    expect(await findLocalAuth('ana')).not.toBeNull();
  });

  it('signs out even when the secure store cannot delete', async () => {
    await signInOnline();
    storage.fail('delete');
    await logout();
    // The failed delete is swallowed: the session in memory ends whatever the secure store does.
    expect(sessionStore.get().status).toBe('signedOut');
  });

  it("leaves another user's token entry in place", async () => {
    await signInOnline('odd', 'odd-secret');
    await signInOnline('ana', 'ana-secret');
    await logout();
    // There is one `session_user` entry, which the second sign-in overwrote, but one token entry
    // per user id. Signing out ana removes the first and her own token only.
    expect(Object.keys(storage.entries())).toEqual(['token_u7x']);
  });
});

describe('refused tokens', () => {
  it('a 401 from the server drops the token; the user stays signed in', async () => {
    await signInOnline();
    const { user } = sessionStore.get();
    // Has the three parts of a token but no signature made with the server's key, so `api.me` is
    // answered with 401.
    await updateToken('forged.eyJleHAiOjQxMDI0NDQ4MDB9.sig');
    expect(storage.entries()[tokenKey(user!.id)]).toBe('forged.eyJleHAiOjQxMDI0NDQ4MDB9.sig');
    const err = await failure(api.me());
    expect(err).toMatchObject({ status: 401 });
    expect(sessionStore.get()).toEqual({ status: 'signedIn', user, token: null });
    // The store drops the token at once, but its deletion from the secure store is not awaited by
    // the request, so it gets a turn of the event loop.
    await new Promise((r) => setImmediate(r));
    expect(storage.entries()[tokenKey(user!.id)]).toBeUndefined();
  });

  it('does nothing while signed out', () => {
    sessionStore.set({ status: 'signedOut', user: null, token: null });
    const seen = jest.fn();
    const stop = sessionStore.subscribe(seen);
    onTokenRejected();
    stop();
    // The subscriber shows that the store was not even written, which comparing values before and
    // after would miss.
    expect(seen).not.toHaveBeenCalled();
  });

  it('keeps a token that replaced the refused one while its request was under way', async () => {
    await signInOnline();
    const current = sessionStore.get().token;
    // The argument is the token the refused request carried. It differs from the current one, so
    // the refusal is out of date and must not discard the newer token.
    onTokenRejected('an.older.token');
    expect(sessionStore.get().token).toBe(current);
    onTokenRejected(current);
    expect(sessionStore.get().token).toBeNull();
  });

  it('updateToken does nothing while nobody is signed in', async () => {
    sessionStore.set({ status: 'signedOut', user: null, token: null });
    await updateToken('a.b.c');
    expect(sessionStore.get().token).toBeNull();
    expect(storage.entries()).toEqual({});
  });
});

describe('the application API client', () => {
  it('follows the address setting at each request', async () => {
    aimAt(`${stubUrl}//`);
    expect(getApiUrl()).toBe(`${stubUrl}//`);
    // `getApiUrl` gives the setting as written, while the client drops the slashes at its end
    // before building request addresses.
    expect(api.baseUrl).toBe(stubUrl);
    aimAt(server.apiUrl);
    expect(api.baseUrl).toBe(server.apiUrl);
  });

  it('gives up on an answer head after 20 seconds', async () => {
    expect(API_TIMEOUT_MS).toBe(20000);
    aimAt(stubUrl);
    stubAnswer = () => undefined; // never answers
    // Has to come before the request, so that the client's timer is a fake one. `setImmediate` and
    // `nextTick` stay real because Node's network code relies on them.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    try {
      const pending = failure(api.me());
      await jest.advanceTimersByTimeAsync(API_TIMEOUT_MS);
      // Status 0 stands for no HTTP answer at all.
      expect(await pending).toMatchObject({ status: 0, isNetworkError: true });
    } finally {
      jest.useRealTimers();
      // Cuts a connection the unanswered request may have left open, before later tests use the
      // stub.
      stub.closeAllConnections();
    }
  });

  it('clearLegacyApiUrl removes the old address setting only', async () => {
    await setMeta('api_url', 'https://old.example.org');
    await setMeta('language', 'en');
    await clearLegacyApiUrl();
    expect(await getMeta('api_url')).toBeNull();
    expect(await getMeta('language')).toBe('en');
    // A second call, with the setting already gone, must not fail.
    await clearLegacyApiUrl();
  });
});

it('snoozeReauth holds off the forced re-login for ten minutes', () => {
  const before = Date.now();
  snoozeReauth();
  const { until } = reauthSnoozeStore.get();
  expect(until).toBeGreaterThanOrEqual(before + REAUTH_SNOOZE_MS);
  // The clock is read before and after the call, so the time used inside lies between the two.
  // With readings of 1000 and 1002, `until` must be 1000 to 1002 plus the snooze time.
  expect(until).toBeLessThanOrEqual(Date.now() + REAUTH_SNOOZE_MS);
});
