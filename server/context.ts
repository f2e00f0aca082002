// What every route module receives: the database, the resolved settings, the clock, the mailer and the
// hooks that authenticate a request (run before the body is read).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { forbidden, unauthorized } from './errors';
import { userForToken } from './repos/users';
import { secretKey, signToken, verifyToken } from './tokens';

export type Role = 'operator' | 'admin';

/** The signed-in user of a request, set by `requireUser`. */
export interface AuthUser {
  id: string;
  username: string;
  full_name: string;
  role: Role;
  token_version: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

export interface ServerSettings {
  port: number;
  host: string;
  dbPath: string;
  /** Signing secret of the bearer tokens; never logged. */
  jwtSecret: string;
  adminPassword: string | null;
  demo: boolean;
  smtpUrl: string | null;
  webRoot: string | null;
  quiet: boolean;
  mailFrom: string;
  mailFromName: string;
  /** Failed sign-ins one address may make within the sign-in window before it is refused with 429. */
  failedLoginsPerAddress: number;
  /** Lowest level written to the log. */
  logLevel: import('./settings').LogLevel;
}

export interface Clock {
  now(): Date;
  /** The current instant as an ISO 8601 UTC text with milliseconds and "Z". */
  nowIso(): string;
}

export const systemClock: Clock = {
  now: () => new Date(),
  nowIso: () => new Date().toISOString(),
};

export interface MailMessage {
  /** Full sender, e.g. `"Tamsorin Kelvane" <noreply@example.org>`. */
  from: string;
  to: string[];
  cc: string[];
  subject: string;
  text: string;
}

export interface Mailer {
  /** Sends (or, without SMTP, keeps in the outbox) one message; fails with an Error a user can read. */
  sendMail(message: MailMessage): Promise<{ messageId: string }>;
  /** 'smtp' when mail really leaves the server, 'outbox' when it is only kept in the outbox table. */
  readonly kind: 'smtp' | 'outbox';
}

export type PreHandler = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export interface ServerContext {
  db: Db;
  settings: ServerSettings;
  clock: Clock;
  mailer: Mailer;
  /** The sender line of outgoing mail, built from the mail settings. */
  mailFromLine: string;
  /** Refuses with 401 unless the request carries a valid token of an active user; sets `request.user`. */
  requireUser: PreHandler;
  /** As `requireUser`, then refuses operators with 403. */
  requireAdmin: PreHandler;
  /** A fresh bearer token for the user. */
  issueToken(user: { id: string; token_version: number }): Promise<string>;
}

export function createContext(opts: {
  db: Db;
  settings: ServerSettings;
  clock?: Clock;
  mailer: Mailer;
}): ServerContext {
  const { db, settings, mailer } = opts;
  const clock = opts.clock ?? systemClock;
  const key = secretKey(settings.jwtSecret);

  const requireUser: PreHandler = async (request) => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (!match) throw unauthorized('Authentication required', 'unauthorized');
    const claims = await verifyToken(key, match[1], clock.now());
    if (!claims) throw unauthorized('Invalid or expired token', 'invalid_token');
    const row = await userForToken(db, claims.userId);
    if (!row || row.active !== 1 || row.token_version !== claims.tokenVersion) {
      throw unauthorized('Invalid or expired token', 'invalid_token');
    }
    request.user = {
      id: row.id,
      username: row.username,
      full_name: row.full_name,
      role: row.role,
      token_version: row.token_version,
    };
  };

  const requireAdmin: PreHandler = async (request, reply) => {
    await requireUser(request, reply);
    if (request.user?.role !== 'admin') throw forbidden();
  };

  return {
    db,
    settings,
    clock,
    mailer,
    mailFromLine: formatFrom(settings.mailFromName, settings.mailFrom),
    requireUser,
    requireAdmin,
    issueToken: (user) => signToken(key, { userId: user.id, tokenVersion: user.token_version }, clock.now()),
  };
}

/** The signed-in user of a request that passed `requireUser`. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized();
  return request.user;
}

function formatFrom(name: string, address: string): string {
  const quoted = name.replace(/["\\\r\n]/g, '');
  return quoted ? `"${quoted}" <${address}>` : address;
}
