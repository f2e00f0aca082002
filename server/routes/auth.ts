// Sign-in, the signed-in user, and the change of one's own password.
import type { FastifyInstance, FastifyRequest, FastifySchema } from 'fastify';
import '@fastify/rate-limit';
import {
  ChangePasswordRequestSchema,
  ChangePasswordResponseSchema,
  LOGIN_MAX_FAILED_ATTEMPTS,
  LOGIN_WINDOW_MINUTES,
  LoginRequestSchema,
  LoginResponseSchema,
  MeResponseSchema,
} from '../../domain';
import { currentUser, type ServerContext } from '../context';
import { HttpError, badRequest, parseWith, unauthorized } from '../errors';
import { verifyPassword, waitAsLongAsVerification } from '../passwords';
import { findUserById, setPassword, findUserByUsername, toUserPublic, type UserRow } from '../records';

// What each route reads and answers, in the records its handler validates with: the API description
// (GET /api/openapi.json) is made from them.
const schemas = {
  login: { body: LoginRequestSchema, response: { 200: LoginResponseSchema } },
  me: { response: { 200: MeResponseSchema } },
  changePassword: { body: ChangePasswordRequestSchema, response: { 200: ChangePasswordResponseSchema } },
};

const INVALID_CREDENTIALS = 'Invalid username or password';

export async function authRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, clock } = ctx;
  const signedIn = (schema: FastifySchema) => ({ onRequest: ctx.requireUser, schema });

  const windowStart = () => new Date(clock.now().getTime() - LOGIN_WINDOW_MINUTES * 60_000).toISOString();
  const countFailures = db.prepare<[string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM login_attempts WHERE username = ? COLLATE NOCASE AND attempted_at > ?',
  );
  const recordFailure = db.prepare('INSERT INTO login_attempts (username, attempted_at) VALUES (?, ?)');
  const pruneFailures = db.prepare('DELETE FROM login_attempts WHERE attempted_at <= ?');
  const clearFailures = db.prepare('DELETE FROM login_attempts WHERE username = ? COLLATE NOCASE');

  const throttled = (username: string) => countFailures.get(username, windowStart())!.n >= LOGIN_MAX_FAILED_ATTEMPTS;
  const tooMany = () =>
    new HttpError(
      429,
      'too_many_attempts',
      `Too many failed sign-in attempts. Try again in ${LOGIN_WINDOW_MINUTES} minutes.`,
    );
  // An attempt counts as failed from the moment it starts, so parallel guesses cannot outrun the throttle;
  // a success then clears the user's record.
  const attempt = (username: string) => {
    pruneFailures.run(windowStart());
    recordFailure.run(username, clock.nowIso());
  };

  /** Checks the password of `username` in constant time, whether or not such an active user exists. */
  async function checkCredentials(username: string, password: string): Promise<UserRow | null> {
    const row = findUserByUsername(db, username);
    if (!row) {
      await waitAsLongAsVerification();
      return null;
    }
    const ok = await verifyPassword(password, {
      hash: row.password_hash,
      salt: row.password_salt,
      iterations: row.password_iterations,
    });
    return ok && row.active === 1 ? row : null;
  }

  // Failed sign-ins per address, counted in this process: many made-up usernames from one address
  // would otherwise slip past the per-username throttle. Sign-ins still under way count as failed,
  // so that parallel guesses cannot outrun the limit; a success is never counted.
  const failedFromAddress = app.createRateLimit({
    max: ctx.settings.failedLoginsPerAddress,
    timeWindow: LOGIN_WINDOW_MINUTES * 60_000,
    keyGenerator: (request) => request.ip,
  });
  const underWay = new Map<string, number>();
  const addressBlocked = async (request: FastifyRequest) => {
    const limit = await failedFromAddress(request, { increment: false });
    if (limit.isAllowed) return false;
    const failed = limit.max - limit.remaining;
    return failed + (underWay.get(limit.key) ?? 0) >= limit.max;
  };

  app.post('/auth/login', { schema: schemas.login }, async (request) => {
    const body = parseWith(LoginRequestSchema, request.body);
    if (await addressBlocked(request)) throw tooMany();
    if (throttled(body.username)) throw tooMany();
    attempt(body.username);
    const address = request.ip;
    underWay.set(address, (underWay.get(address) ?? 0) + 1);
    let user: UserRow | null;
    try {
      user = await checkCredentials(body.username, body.password);
      if (!user) await failedFromAddress(request);
    } finally {
      const left = (underWay.get(address) ?? 1) - 1;
      if (left > 0) underWay.set(address, left);
      else underWay.delete(address);
    }
    if (!user) throw unauthorized(INVALID_CREDENTIALS, 'invalid_credentials');
    clearFailures.run(body.username);
    return { token: await ctx.issueToken(user), user: toUserPublic(user) };
  });

  app.get('/auth/me', signedIn(schemas.me), async (request) => ({
    user: toUserPublic(currentUser(request)),
  }));

  app.post('/auth/change-password', signedIn(schemas.changePassword), async (request) => {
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
