// Public names of the reference server: start it, and the fixture helpers that tests and tools share.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { networkInterfaces } from 'node:os';
import { PASSWORD_MIN_LENGTH, setTimeZoneDataReporter } from '../domain';
import { buildApp } from './app';
import { startCheckpointer } from './checkpointer';
import { createContext, systemClock, type ServerContext } from './context';
import { getSetting, keepFirstSetting, openDatabase, type Db } from './db';
import { createMailer } from './mailer';
import { randomPassword } from './passwords';
import { ADMIN_USERNAME, ensureBuiltinTypes, ensureFirstAdmin, seedDemo, type DemoAccount } from './seed';
import { displayedLocation, resolveOptions, type ServerOptions } from './settings';

export type { ServerOptions } from './settings';
export type { ServerContext, AuthUser, Clock, Mailer, MailMessage } from './context';
export { createContext, currentUser, systemClock } from './context';
export { registeredRoutes, OPENAPI_PATH, type ApiRoute } from './openapi';
export { buildApp, API_PREFIX, BODY_LIMIT_BYTES, DEFAULT_TIMEOUTS, type ServerTimeouts } from './app';
export { openDatabase, SCHEMA_VERSION, getSetting, setSetting } from './db';
export { HttpError, parseWith, badRequest, notFound, conflict, forbidden, unauthorized } from './errors';
export {
  createUserRecord,
  createDepartmentRecord,
  createAssetRecord,
  createAssetTypeRecord,
  toUserAdmin,
  toUserPublic,
  toDepartment,
  toAsset,
  toAssetType,
  BUILTIN_ASSET_TYPES,
  setPassword,
  findUserById,
  findUserByUsername,
} from './records';
export { seedDemo, ADMIN_USERNAME, type DemoAccount } from './seed';
export { hashPassword, verifyPassword, randomPassword } from './passwords';
export { buildRangeReport } from './reports/range-report';

export interface RunningServer {
  /** Origin, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** `url` + "/api". */
  apiUrl: string;
  db: Db;
  ctx: ServerContext;
  /** The Fastify application, for tests and tools that look at its routes. */
  app: FastifyInstance;
  /** Accounts made during this start, with their passwords (shown once by the start-up commands). */
  created: { admin: { username: string; password: string } | null; demo: DemoAccount[] };
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const opts = resolveOptions(options);
  const clock = options.clock ?? systemClock;
  if (opts.adminPassword !== null && opts.adminPassword.length < PASSWORD_MIN_LENGTH) {
    throw new Error(`The administrator password must have at least ${PASSWORD_MIN_LENGTH} characters.`);
  }
  const db = await openDatabase(opts.dbPath, clock, { poolSize: opts.poolSize });
  const checkpointer = db.engine === 'sqlite' && opts.dbPath !== ':memory:' ? startCheckpointer(opts.dbPath) : null;
  try {
    // The signing secret: the setting when given, else one made up once and kept with the data.
    // Processes started together on a new database all keep the secret the first of them stored.
    const jwtSecret =
      opts.jwtSecret ??
      (await getSetting(db, 'jwt_secret')) ??
      (await keepFirstSetting(db, 'jwt_secret', randomBytes(32).toString('base64url')));
    await ensureBuiltinTypes(db);

    let admin: RunningServer['created']['admin'] = null;
    const generated = opts.adminPassword === null && opts.generateAdminPassword;
    const adminPassword = opts.adminPassword ?? (generated ? randomPassword() : null);
    if (adminPassword && (await ensureFirstAdmin(db, adminPassword))) {
      admin = { username: ADMIN_USERNAME, password: adminPassword };
    }
    const demo = opts.demo ? ((await seedDemo(db, clock)) ?? []) : [];

    const settings = {
      port: opts.port,
      host: opts.host,
      dbPath: opts.dbPath,
      jwtSecret,
      adminPassword: opts.adminPassword,
      demo: opts.demo,
      smtpUrl: opts.smtpUrl,
      webRoot: opts.webRoot,
      quiet: opts.quiet,
      mailFrom: opts.mailFrom,
      mailFromName: opts.mailFromName,
      failedLoginsPerAddress: opts.failedLoginsPerAddress,
      logLevel: opts.logLevel,
    };
    const mailer = createMailer({ db, clock, smtpUrl: opts.smtpUrl });
    const ctx = createContext({ db, settings, clock, mailer });
    const app = await buildApp(ctx, {
      webRoot: opts.webRoot,
      timeouts: options.timeouts,
      logStream: options.logStream,
    });
    // Business dates follow the time-zone data shipped with the app; when Node's own data disagrees for the
    // business zone, the server's log says so once.
    setTimeZoneDataReporter((disagreement, line) => app.log.warn({ timeZoneData: disagreement }, line));
    await app.listen({ port: opts.port, host: opts.host });
    const address = app.server.address() as AddressInfo;
    const url = `http://${urlHost(address)}:${address.port}`;

    if (!opts.quiet) {
      const lines = [`Kelvane server listening on ${url} (API at ${url}/api)`];
      if (opts.webRoot) lines.push(`Web application served from ${opts.webRoot}`);
      lines.push(
        mailer.kind === 'smtp' ? 'E-mail: sent through SMTP' : 'E-mail: kept in the outbox (no SMTP configured)',
      );
      if (isWildcard(address.address)) {
        for (const ip of lanAddresses())
          lines.push(`Reachable from phones on this network at http://${ip}:${address.port}/api`);
      }
      lines.push(`Database: ${displayedLocation(opts.dbPath)}`);
      // A password of the settings is the operator's own: only one made up here is shown, once.
      if (admin && generated)
        lines.push(`Administrator created: ${admin.username} / ${admin.password} (shown only once)`);
      else if (admin) lines.push(`Administrator created: ${admin.username} (password as configured)`);
      for (const a of demo) lines.push(`Demo operator: ${a.username} / ${a.password} (${a.full_name})`);
      process.stdout.write(`${lines.join('\n')}\n`);
    }

    let closed = false;
    return {
      url,
      apiUrl: `${url}/api`,
      db,
      ctx,
      app,
      created: { admin, demo },
      async close() {
        if (closed) return;
        closed = true;
        await app.close();
        await checkpointer?.stop();
        await db.close();
      },
    };
  } catch (err) {
    await checkpointer?.stop();
    if (db.open) await db.close();
    throw err;
  }
}

/** Ctrl+C or a stop request closes the server and its database before the process ends. */
export function closeOnSignals(server: RunningServer): void {
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const isWildcard = (ip: string) => ip === '0.0.0.0' || ip === '::';

/** A host for the server's own address: a wildcard bind is reached locally through the loopback address. */
function urlHost(address: AddressInfo): string {
  if (isWildcard(address.address)) return '127.0.0.1';
  return address.family === 'IPv6' ? `[${address.address}]` : address.address;
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((n): n is NonNullable<typeof n> => !!n && n.family === 'IPv4' && !n.internal)
    .map((n) => n.address);
}
