/*
 * Tests who may use the administration endpoints, how user accounts are managed, and the list of
 * kept mails. Each test starts a server with an administrator, who sends the requests by default,
 * and an operator, who is the usual target of the changes. Effects on an account are checked from
 * the outside, by signing in again or by using a token issued before the change.
 */
import { UserListResponseSchema, UserResponseSchema } from '../../domain';
import type { RunningServer } from '..';
import { sql } from '../db';
import { PASSWORD, call, signedInUser, startTestServer } from './fixtures';

let server: RunningServer;
let me: { id: string; token: string };
let operator: { id: string; token: string };

beforeEach(async () => {
  server = await startTestServer();
  me = await signedInUser(server, 'boss', 'admin');
  operator = await signedInUser(server, 'olga');
});
afterEach(() => server.close());

/**
 * Acts as the administrator unless another token is given.
 */
const api = (method: string, path: string, body?: unknown, token = me.token) =>
  call(server, method, path, { token, body });
/**
 * Sends no token, as someone not yet signed in would.
 */
const login = (username: string, password: string) =>
  call(server, 'POST', '/auth/login', { body: { username, password } });

describe('administration access', () => {
  // The paths use x where an identifier belongs. Since no such row exists, a 403 instead of a 404
  // shows that the role is checked before the lookup.
  const endpoints: [string, string][] = [
    ['GET', '/admin/departments'],
    ['POST', '/admin/departments'],
    ['PATCH', '/admin/departments/x'],
    ['DELETE', '/admin/departments/x'],
    ['GET', '/admin/asset-types'],
    ['POST', '/admin/asset-types'],
    ['PATCH', '/admin/asset-types/PC'],
    ['GET', '/admin/assets'],
    ['POST', '/admin/assets'],
    ['PATCH', '/admin/assets/x'],
    ['DELETE', '/admin/assets/x'],
    ['POST', '/admin/import/assets'],
    ['POST', '/admin/reorder/departments'],
    ['POST', '/admin/import/setup'],
    ['POST', '/admin/data/delete-day'],
    ['GET', '/admin/users'],
    ['POST', '/admin/users'],
    ['PATCH', '/admin/users/x'],
    ['DELETE', '/admin/users/x'],
    ['POST', '/admin/users/x/reset-password'],
    ['GET', '/admin/outbox'],
  ];

  it('refuses operators with 403 before looking at the request, and anonymous callers with 401', async () => {
    for (const [method, path] of endpoints) {
      // An empty object would fail validation on endpoints with required fields; getting 403 or
      // 401 shows that access is settled before that.
      const body = method === 'GET' || method === 'DELETE' ? undefined : {};
      // The method and path are part of the compared value so that a failure names the endpoint
      // concerned.
      expect([method, path, (await api(method, path, body, operator.token)).status]).toEqual([method, path, 403]);
      expect([method, path, (await call(server, method, path, { body })).status]).toEqual([method, path, 401]);
    }
  });
});

describe('users', () => {
  it('creates a user who can then sign in, and never answers a password or hash', async () => {
    const res = await api('POST', '/admin/users', {
      username: ' nadia ',
      full_name: ' Nadia B ',
      password: ' spaced ',
      role: 'operator',
    });
    expect(res.status).toBe(201);
    // The username and the full name are trimmed.
    expect(UserResponseSchema.parse(res.body).user).toMatchObject({
      username: 'nadia',
      full_name: 'Nadia B',
      role: 'operator',
      active: 1,
    });
    // Searches the whole answer as text, so a field of this kind would be found at any depth.
    expect(JSON.stringify(res.body)).not.toMatch(/password|hash|salt/);
    // The password is not trimmed: it works with its blanks, exactly as it was sent.
    expect((await login('nadia', ' spaced ')).status).toBe(200);
    const list = UserListResponseSchema.parse((await api('GET', '/admin/users')).body);
    expect(list.users.map((u) => u.username).sort()).toEqual(['boss', 'nadia', 'olga']);
    expect(JSON.stringify(list)).not.toMatch(/password|hash|salt/);
  });

  it.each([
    ['a one-character username', { username: 'a' }, undefined],
    ['a username with a space', { username: 'two words' }, 'Invalid characters in username'],
    ['a five-character password', { password: '12345' }, undefined],
    ['an unknown role', { role: 'root' }, undefined],
  ])('refuses %s with 400', async (_, patch, message) => {
    // The patch is spread last over a valid body, so each case has one wrong field and the 400 can
    // be put down to it.
    const res = await api('POST', '/admin/users', {
      username: 'valid',
      full_name: 'V',
      password: 'secret1',
      role: 'operator',
      ...patch,
    });
    expect(res.status).toBe(400);
    if (message) expect(res.body.error.message).toContain(message);
  });

  it('answers 409 for a username already taken, whatever its letter case', async () => {
    // The operator of the setup is olga; the name in capitals counts as the same one.
    const res = await api('POST', '/admin/users', {
      username: 'OLGA',
      full_name: 'Other',
      password: 'secret1',
      role: 'operator',
    });
    expect(res.status).toBe(409);
    expect(res.body.error.code).toBe('duplicate_username');
  });

  it('changes name and role, deactivates (which ends the user’s session) and reactivates', async () => {
    const renamed = await api('PATCH', `/admin/users/${operator.id}`, { full_name: 'Olga K', role: 'admin' });
    expect(renamed.body.user).toMatchObject({ full_name: 'Olga K', role: 'admin' });
    // Deleting a user only deactivates the account, which is why it can be brought back by its
    // identifier below.
    const gone = await api('DELETE', `/admin/users/${operator.id}`);
    expect(gone.body.user.active).toBe(0);
    // The token was issued before the deactivation and is turned away at once.
    expect((await call(server, 'GET', '/auth/me', { token: operator.token })).status).toBe(401);
    expect((await api('PATCH', `/admin/users/${operator.id}`, { active: 1 })).body.user.active).toBe(1);
    // Reactivation lets the user sign in again; the tokens of before stay retired.
    expect((await call(server, 'GET', '/auth/me', { token: operator.token })).status).toBe(401);
    // The password has outlived the deactivation; what the user needs is a new sign-in.
    expect((await login('olga', PASSWORD)).status).toBe(200);
  });

  it.each([
    ['deactivate through an update', 'PATCH', { active: 0 }],
    ['demote', 'PATCH', { role: 'operator' }],
    ['deactivate', 'DELETE', undefined],
  ])('does not let administrators %s their own account', async (_, method, body) => {
    // The administrator's own identifier is the target. All three ways of giving up access are
    // answered with the same conflict.
    const res = await api(method, `/admin/users/${me.id}`, body);
    expect(res.status).toBe(409);
    expect(res.body.error).toMatchObject({ code: 'self_change', message: expect.stringMatching(/own account/) });
    // Reads the row itself, to show that the refused request left neither the role nor the state
    // changed.
    const self = await server.db.get(sql`SELECT role, active FROM users WHERE id = ${me.id}`);
    expect(self).toEqual({ role: 'admin', active: 1 });
  });

  it('lets administrators rename themselves and resend their own role unchanged', async () => {
    // Sending the role along is no obstacle as long as it is the one the account already has.
    const res = await api('PATCH', `/admin/users/${me.id}`, { full_name: 'The Boss', role: 'admin' });
    expect(res.status).toBe(200);
    expect(res.body.user.full_name).toBe('The Boss');
  });

  it('resets a password: the new one signs in, the old one and the old tokens no longer work', async () => {
    const res = await api('POST', `/admin/users/${operator.id}/reset-password`, { password: 'brand new' });
    expect(res.status).toBe(200);
    expect(UserResponseSchema.parse(res.body).user.id).toBe(operator.id);
    expect((await login('olga', 'brand new')).status).toBe(200);
    // Signing in with the old password fails, and the token obtained with it is retired as well,
    // as the next check shows.
    expect((await login('olga', PASSWORD)).status).toBe(401);
    expect((await call(server, 'GET', '/auth/me', { token: operator.token })).status).toBe(401);
    // Five characters are too few here, just as when a user is created.
    expect((await api('POST', `/admin/users/${operator.id}/reset-password`, { password: 'short' })).status).toBe(400);
  });

  // The bodies are valid, so the 404 comes from the unknown identifier and not from the fields.
  it.each([
    ['PATCH', '/admin/users/nope', { full_name: 'x' }],
    ['DELETE', '/admin/users/nope', undefined],
    ['POST', '/admin/users/nope/reset-password', { password: 'secret1' }],
  ])('answers 404 to %s %s', async (method, path, body) => {
    const res = await api(method, path, body);
    expect(res.status).toBe(404);
    expect(res.body.error.code).toBe('not_found');
  });
});

describe('outbox', () => {
  it('lists kept mails newest first and says whether SMTP is configured', async () => {
    // Goes straight to the server's mailer; without SMTP the mail is kept and can be listed.
    const send = (subject: string) =>
      server.ctx.mailer.sendMail({ from: 'a@x.org', to: ['b@x.org'], cc: [], subject, text: 'body' });
    await send('first');
    // Keeps the two mails from falling into the same millisecond, which would leave their order by
    // time undecided.
    await new Promise((r) => setTimeout(r, 5));
    await send('second');
    const res = await api('GET', '/admin/outbox');
    expect(res.body.smtp).toBe(false);
    expect(res.body.messages.map((m: { subject: string }) => m.subject)).toEqual(['second', 'first']);
    expect((await api('GET', '/admin/outbox?limit=1')).body.messages).toHaveLength(1);
    // A limit of 0 is refused, not answered with an empty list.
    expect((await api('GET', '/admin/outbox?limit=0')).status).toBe(400);
  });
});
