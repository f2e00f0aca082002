// Sign-in, the signed-in user, and the change of one's own password.
import type { FastifyInstance } from 'fastify';
import {
  ChangePasswordRequestSchema,
  LOGIN_MAX_FAILED_ATTEMPTS,
  LOGIN_WINDOW_MINUTES,
  LoginRequestSchema,
} from '../../domain';
import { currentUser, type ServerContext } from '../context';
import { HttpError, badRequest, parseWith, unauthorized } from '../errors';
import { dummyHash, verifyPassword } from '../passwords';
import { findUserById, setPassword, findUserByUsername, toUserPublic, type UserRow } from '../records';

const INVALID_CREDENTIALS = 'Invalid username or password';

export async function authRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, clock } = ctx;

  const windowStart = () => new Date(clock.now().getTime() - LOGIN_WINDOW_MINUTES * 60_000).toISOString();
  const countFailures = db.prepare<[string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM login_attempts WHERE username = ? COLLATE NOCASE AND attempted_at > ?',
  );
  const recordFailure = db.prepare('INSERT INTO login_attempts (username, attempted_at) VALUES (?, ?)');
  const pruneFailures = db.prepare('DELETE FROM login_attempts WHERE attempted_at <= ?');
  const clearFailures = db.prepare('DELETE FROM login_attempts WHERE username = ? COLLATE NOCASE');

  const throttled = (username: string) => countFailures.get(username, windowStart())!.n >= LOGIN_MAX_FAILED_ATTEMPTS;
  const tooMany = () =>
    new HttpError(429, 'too_many_attempts', `Too many failed sign-in attempts. Try again in ${LOGIN_WINDOW_MINUTES} minutes.`);
  // An attempt counts as failed from the moment it starts, so parallel guesses cannot outrun the throttle;
  // a success then clears the user's record.
  const attempt = (username: string) => {
    pruneFailures.run(windowStart());
    recordFailure.run(username, clock.nowIso());
  };

  /** Checks the password of `username` in constant time, whether or not such an active user exists. */
  async function checkCredentials(username: string, password: string): Promise<UserRow | null> {
    const row = findUserByUsername(db, username);
    const stored = row
      ? { hash: row.password_hash, salt: row.password_salt, iterations: row.password_iterations }
      : await dummyHash();
    const ok = await verifyPassword(password, stored);
    return ok && row && row.active === 1 ? row : null;
  }

  app.post('/auth/login', async (request) => {
    const body = parseWith(LoginRequestSchema, request.body);
    if (throttled(body.username)) throw tooMany();
    attempt(body.username);
    const user = await checkCredentials(body.username, body.password);
    if (!user) throw unauthorized(INVALID_CREDENTIALS, 'invalid_credentials');
    clearFailures.run(body.username);
    return { token: await ctx.issueToken(user), user: toUserPublic(user) };
  });

  app.get('/auth/me', { onRequest: ctx.requireUser }, async (request) => ({
    user: toUserPublic(currentUser(request)),
  }));

  app.post('/auth/change-password', { onRequest: ctx.requireUser }, async (request) => {
    const me = currentUser(request);
    const body = parseWith(ChangePasswordRequestSchema, request.body);
    if (throttled(me.username)) throw tooMany();
    attempt(me.username);
    const row = findUserById(db, me.id)!;
    const ok = await verifyPassword(body.current_password, {
      hash: row.password_hash,
      salt: row.password_salt,
      iterations: row.password_iterations,
    });
    if (!ok) {
      // Not 401: the token itself is fine, and a 401 would make the phone drop it.
      throw badRequest('The current password is incorrect', undefined, 'invalid_current_password');
    }
    clearFailures.run(me.username);
    // Tokens issued before the change stop working; the caller continues with the fresh one.
    await setPassword(db, me.id, body.new_password, clock);
    const updated = findUserById(db, me.id)!;
    return { token: await ctx.issueToken(updated) };
  });
}
