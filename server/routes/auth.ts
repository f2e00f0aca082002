// Sign-in, the signed-in user, and the change of one's own password.
import type { FastifyInstance, FastifySchema } from 'fastify';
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
import {
  clearFailedSignIns,
  countFailedSignIns,
  forgetAddressAttempt,
  pruneAddressAttempts,
  recordFailedSignIn,
  startAddressAttempt,
} from '../repos/users';

// What each route reads and answers, in the records its handler validates with: the API description
// (GET /api/openapi.json) is made from them.
const schemas = {
  login: { body: LoginRequestSchema, response: { 200: LoginResponseSchema } },
  me: { response: { 200: MeResponseSchema } },
  changePassword: { body: ChangePasswordRequestSchema, response: { 200: ChangePasswordResponseSchema } },
};

const INVALID_CREDENTIALS = 'Invalid username or password';

// The lock keys of the sign-in throttles: one per address, one per user name (any case).
const addressKey = (address: string) => `sign-in address ${address}`;
const userKey = (username: string) => `sign-in user ${username.toLowerCase()}`;
/** How often a process clears the sign-ins of every address that fell out of the window. */
const ADDRESS_PRUNE_EVERY_MS = 60_000;

export async function authRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, clock } = ctx;
  const signedIn = (schema: FastifySchema) => ({ onRequest: ctx.requireUser, schema });

  const windowStart = () => new Date(clock.now().getTime() - LOGIN_WINDOW_MINUTES * 60_000).toISOString();
  const tooMany = () =>
    new HttpError(
      429,
      'too_many_attempts',
      `Too many failed sign-in attempts. Try again in ${LOGIN_WINDOW_MINUTES} minutes.`,
    );

  /**
   * Counts a sign-in of `username` as failed from the moment it starts, so that parallel guesses cannot
   * outrun the throttle (a success then clears the user's record); false when the name is throttled.
   * The check and the record are one write transaction, shared by every server process.
   */
  const startAttempt = (username: string): Promise<boolean> =>
    db.transaction(
      async () => {
        const after = windowStart();
        if ((await countFailedSignIns(db, username, after)) >= LOGIN_MAX_FAILED_ATTEMPTS) return false;
        await recordFailedSignIn(db, username, clock.nowIso(), after);
        return true;
      },
      { keys: [userKey(username)] },
    );

  /** Checks the password of `username` in constant time, whether or not such an active user exists. */
  async function checkCredentials(username: string, password: string): Promise<UserRow | null> {
    const row = await findUserByUsername(db, username);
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

  // Sign-ins per address, kept in the database so that every server process counts the same ones: many
  // made-up usernames from one address would otherwise slip past the per-username throttle. A sign-in
  // counts from the moment it starts, so that parallel guesses cannot outrun the limit, and is forgotten
  // when it succeeds. Each start forgets the address's own old sign-ins; those of addresses that never
  // come back are cleared now and then.
  let lastPrune = 0;
  const startFromAddress = (address: string): Promise<number | null> =>
    startAddressAttempt(db, address, clock.nowIso(), windowStart(), ctx.settings.failedLoginsPerAddress);
  // Outside the sign-in's transaction, which locks only its own address and name.
  const pruneNowAndThen = async () => {
    if (Date.now() - lastPrune < ADDRESS_PRUNE_EVERY_MS) return;
    lastPrune = Date.now();
    await pruneAddressAttempts(db, windowStart());
  };

  app.post('/auth/login', { schema: schemas.login }, async (request) => {
    const body = parseWith(LoginRequestSchema, request.body);
    // Both throttles are checked and the attempt counted in one transaction, which holds the locks of the
    // address and of the name only: sign-ins never wait for pushes or other sign-ins.
    const keys = [addressKey(request.ip), userKey(body.username)];
    const fromAddress = await db.transaction(
      async () => {
        const id = await startFromAddress(request.ip);
        if (id === null) return null;
        // A sign-in refused for its name is not counted against the address.
        if (!(await startAttempt(body.username))) {
          await forgetAddressAttempt(db, id);
          return null;
        }
        return id;
      },
      { keys },
    );
    await pruneNowAndThen();
    if (fromAddress === null) throw tooMany();
    const user = await checkCredentials(body.username, body.password);
    if (!user) throw unauthorized(INVALID_CREDENTIALS, 'invalid_credentials');
    await db.transaction(
      async () => {
        await clearFailedSignIns(db, body.username);
        await forgetAddressAttempt(db, fromAddress);
      },
      { keys },
    );
    return { token: await ctx.issueToken(user), user: toUserPublic(user) };
  });

  app.get('/auth/me', signedIn(schemas.me), async (request) => ({
    user: toUserPublic(currentUser(request)),
  }));

  app.post('/auth/change-password', signedIn(schemas.changePassword), async (request) => {
    const me = currentUser(request);
    const body = parseWith(ChangePasswordRequestSchema, request.body);
    if (!(await startAttempt(me.username))) throw tooMany();
    const row = (await findUserById(db, me.id))!;
    const ok = await verifyPassword(body.current_password, {
      hash: row.password_hash,
      salt: row.password_salt,
      iterations: row.password_iterations,
    });
    if (!ok) {
      // Not 401: the token itself is fine, and a 401 would make the phone drop it.
      throw badRequest('The current password is incorrect', undefined, 'invalid_current_password');
    }
    await clearFailedSignIns(db, me.username);
    // Tokens issued before the change stop working; the caller continues with the fresh one.
    await setPassword(db, me.id, body.new_password, clock);
    const updated = (await findUserById(db, me.id))!;
    return { token: await ctx.issueToken(updated) };
  });
}
