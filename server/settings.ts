// Server settings: explicit options first, then the environment, then laptop defaults.
import path from 'node:path';
import { isPostgresUrl } from './storage/engine';
import { MAIL_FROM, MAIL_FROM_NAME } from '../domain';

export interface ServerOptions {
  /** 0 = any free port. */
  port?: number;
  host?: string;
  /** File of the server database; ":memory:" for a private in-memory one. */
  dbPath?: string;
  jwtSecret?: string;
  /** Creates the administrator `admin` with this password on a database without users. */
  adminPassword?: string;
  /** Seeds a small demo organisation into an empty database. */
  demo?: boolean;
  smtpUrl?: string;
  /** Folder of the web build served at /, or null for the API only. */
  webRoot?: string | null;
  /** No start-up lines. */
  quiet?: boolean;
  /** Tests: a fixed clock instead of the system's. */
  clock?: import('./context').Clock;
  /** When no administrator password is set and the database has no user, make one up and print it. */
  generateAdminPassword?: boolean;
  /** Failed sign-ins per address within the sign-in window; tests and benchmarks raise it. */
  failedLoginsPerAddress?: number;
  /** Client time-outs; tests shorten them. */
  timeouts?: Partial<import('./app').ServerTimeouts>;
  /** Lowest level written to the log: `info` by default, `silent` for none. */
  logLevel?: LogLevel;
  /** Where log lines go (one JSON object a line); standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** PostgreSQL connections this process may hold (KELVANE_PG_POOL_SIZE, 10 by default). */
  poolSize?: number;
}

const DEFAULT_POOL_SIZE = 10;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const DEFAULT_LOG_LEVEL: LogLevel = 'info';

function envLogLevel(env: Env): LogLevel | undefined {
  const v = envText(env, 'KELVANE_LOG_LEVEL');
  if (v === undefined) return undefined;
  const level = v.toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new Error(`KELVANE_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${v}".`);
  }
  return level as LogLevel;
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DB_PATH = './data/server.db';
export const DEFAULT_FAILED_LOGINS_PER_ADDRESS = 100;

type Env = Record<string, string | undefined>;

function envText(env: Env, name: string): string | undefined {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

function envPort(env: Env): number | undefined {
  const v = envText(env, 'KELVANE_SERVER_PORT');
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new Error(`KELVANE_SERVER_PORT must be a port number from 0 to 65535, not "${v}".`);
  }
  return n;
}

function envCount(env: Env, name: string): number | undefined {
  const v = envText(env, name);
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, not "${v}".`);
  return n;
}

function envFlag(env: Env, name: string): boolean | undefined {
  const v = envText(env, name);
  if (v === undefined) return undefined;
  return ['1', 'true', 'yes', 'on'].includes(v.toLowerCase());
}

export interface ResolvedOptions {
  port: number;
  host: string;
  dbPath: string;
  jwtSecret: string | null;
  adminPassword: string | null;
  demo: boolean;
  smtpUrl: string | null;
  webRoot: string | null;
  quiet: boolean;
  generateAdminPassword: boolean;
  mailFrom: string;
  mailFromName: string;
  failedLoginsPerAddress: number;
  logLevel: LogLevel;
  poolSize: number;
}

export function resolveOptions(opts: ServerOptions = {}, env: Env = process.env): ResolvedOptions {
  const dbPath = opts.dbPath ?? envText(env, 'KELVANE_SERVER_DB') ?? DEFAULT_DB_PATH;
  return {
    port: opts.port ?? envPort(env) ?? DEFAULT_PORT,
    host: opts.host ?? envText(env, 'KELVANE_SERVER_HOST') ?? DEFAULT_HOST,
    dbPath: dbPath === ':memory:' || isPostgresUrl(dbPath) ? dbPath : path.resolve(dbPath),
    jwtSecret: opts.jwtSecret ?? envText(env, 'KELVANE_JWT_SECRET') ?? null,
    adminPassword: opts.adminPassword ?? (env.KELVANE_ADMIN_PASSWORD || null),
    demo: opts.demo ?? envFlag(env, 'KELVANE_DEMO') ?? false,
    smtpUrl: opts.smtpUrl ?? envText(env, 'KELVANE_SMTP_URL') ?? null,
    webRoot: opts.webRoot === undefined ? null : opts.webRoot,
    quiet: opts.quiet ?? false,
    generateAdminPassword: opts.generateAdminPassword ?? false,
    mailFrom: MAIL_FROM,
    mailFromName: MAIL_FROM_NAME,
    failedLoginsPerAddress:
      opts.failedLoginsPerAddress ??
      envCount(env, 'KELVANE_FAILED_LOGINS_PER_ADDRESS') ??
      DEFAULT_FAILED_LOGINS_PER_ADDRESS,
    logLevel: opts.logLevel ?? envLogLevel(env) ?? DEFAULT_LOG_LEVEL,
    poolSize: opts.poolSize ?? envCount(env, 'KELVANE_PG_POOL_SIZE') ?? DEFAULT_POOL_SIZE,
  };
}

/** The database location as it may be shown or logged: a PostgreSQL URL without its password. */
export function displayedLocation(location: string): string {
  if (!isPostgresUrl(location)) return location;
  try {
    const url = new URL(location);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'postgres://…';
  }
}
