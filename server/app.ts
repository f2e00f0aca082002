// The Fastify application: the JSON API under /api, one error shape for every failure, and, when a web
// build is given, the web application at / with the isolation headers its database needs.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import compress from '@fastify/compress';
import { ZodError } from 'zod';
import type { ServerContext } from './context';
import { HttpError } from './errors';
import { isUniqueViolation } from './db';
import { authRoutes } from './routes/auth';
import { syncRoutes } from './routes/sync';
import { reportsRoutes } from './routes/reports';
import { adminRoutes } from './routes/admin';
import { remindersRoutes } from './routes/reminders';
import { healthRoutes } from './routes/health';
import { openApiRoute, registerOpenApi } from './openapi';
import { isClientRoute, sendWebPage, serveWebBuild } from './web-static';
import { energyRoutes } from './routes/energy';

export const API_PREFIX = '/api';
/** Largest accepted request body. The asset import alone may carry 2,000,000 characters of CSV. */
export const BODY_LIMIT_BYTES = 8 * 1024 * 1024;

interface ErrorBody {
  error: { code: string; message: string; details?: unknown };
}

function errorBody(code: string, message: string, details?: unknown): ErrorBody {
  return { error: details === undefined ? { code, message } : { code, message, details } };
}

/** Maps any thrown value to the status and body the API answers with; internals never leave the server. */
export function toErrorResponse(err: unknown): { status: number; body: ErrorBody } {
  if (err instanceof HttpError) {
    return { status: err.status, body: errorBody(err.code, err.message, err.details) };
  }
  if (err instanceof ZodError) {
    const details = err.issues.map((i) => ({
      path: i.path.map((p) => (typeof p === 'symbol' ? String(p) : p)),
      message: i.message,
      code: i.code,
    }));
    return { status: 400, body: errorBody('validation_error', 'Invalid request', details) };
  }
  const e = err as Partial<FastifyError> & { code?: string };
  if (e && typeof e === 'object') {
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e.statusCode === 413) {
      return { status: 413, body: errorBody('payload_too_large', 'The request body is too large') };
    }
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return { status: 415, body: errorBody('unsupported_media_type', 'Send the request body as JSON') };
    }
    if (isUniqueViolation(e)) {
      return { status: 409, body: errorBody('duplicate', 'An entry with the same key already exists') };
    }
    // Fastify's own client errors (malformed JSON, empty JSON body, bad headers) carry safe messages.
    if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
      const code =
        e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e.name === 'SyntaxError'
          ? 'invalid_json'
          : (CLIENT_ERROR_CODES[e.statusCode] ?? 'bad_request');
      return { status: e.statusCode, body: errorBody(code, e.message || 'Bad request') };
    }
  }
  return { status: 500, body: errorBody('server_error', 'Internal server error') };
}

/** How long the server waits for a client; phones on slow networks must still get through. */
export interface ServerTimeouts {
  /** From the connection to the end of the request's headers. */
  headersMs: number;
  /** From the connection to the end of the request's body. */
  requestMs: number;
  /** A connection with no traffic either way is closed after this long. */
  idleMs: number;
  /** An idle kept-alive connection between two requests is closed after this long. */
  keepAliveMs: number;
  /** How often Node looks for requests past `headersMs` or `requestMs`. */
  checkIntervalMs: number;
}

// Headers are small and come first even on 3G. The largest body (an 8 MiB import) needs about three
// minutes at 384 kbit/s; a 2 MiB pull answer keeps the line busy, so the idle limit never cuts it.
export const DEFAULT_TIMEOUTS: ServerTimeouts = {
  headersMs: 30_000,
  requestMs: 180_000,
  idleMs: 60_000,
  keepAliveMs: 10_000,
  checkIntervalMs: 5_000,
};

// Codes of failures that no route names itself (the router, the body parser, the static files).
const CLIENT_ERROR_CODES: Record<number, string> = {
  403: 'forbidden',
  404: 'not_found',
  413: 'payload_too_large',
  415: 'unsupported_media_type',
  431: 'headers_too_large',
};

function isApiPath(url: string): boolean {
  const urlPath = url.split('?')[0];
  return urlPath === API_PREFIX || urlPath.startsWith(`${API_PREFIX}/`);
}

export interface AppOptions {
  /** Folder of the web build to serve at /, or null for the API only. */
  webRoot?: string | null;
  timeouts?: Partial<ServerTimeouts>;
  /** Where log lines go; standard output by default. */
  logStream?: NodeJS.WritableStream;
}

// Bearer tokens, passwords and the signing secret never reach a log line, wherever they appear in what is logged.
const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'password',
  'token',
  'jwtSecret',
  '*.password',
  '*.new_password',
  '*.current_password',
  '*.token',
  '*.jwtSecret',
  '*.authorization',
];

/** The path of a request without its query, for the request lines of the log. */
function pathOf(url: string): string {
  const at = url.indexOf('?');
  return at === -1 ? url : url.slice(0, at);
}

/** The error record written straight to the socket, for failures Node reports before any route runs. */
function rawErrorAnswer(status: number, code: string, message: string): string {
  const body = JSON.stringify(errorBody(code, message));
  return (
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Error'}\r\nConnection: close\r\n` +
    `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

function clientErrorAnswer(err: NodeJS.ErrnoException): string {
  switch (err.code) {
    case 'HPE_HEADER_OVERFLOW':
      return rawErrorAnswer(431, 'headers_too_large', 'The request headers are too large');
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return rawErrorAnswer(408, 'request_timeout', 'The request took too long to arrive');
    default:
      return rawErrorAnswer(400, 'bad_request', 'Malformed request');
  }
}

export async function buildApp(ctx: ServerContext, opts: AppOptions = {}): Promise<FastifyInstance> {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const app = Fastify({
    logger: {
      level: ctx.settings.logLevel,
      redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' },
      ...(opts.logStream ? { stream: opts.logStream } : {}),
    },
    // One line per request, written when its answer is sent (below), rather than Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: false,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    return503OnClosing: false,
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      connectionsCheckingInterval: timeouts.checkIntervalMs,
    },
    // Malformed request lines, oversized headers and time-outs: answered in the error record too.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) socket.write(clientErrorAnswer(err));
      socket.destroy();
    },
    // Paths the router cannot decode, and parameters past its length limit.
    frameworkErrors: (err, request, reply: FastifyReply) => {
      const status = typeof err.statusCode === 'number' ? err.statusCode : 400;
      if (status >= 500) request.log.error({ err }, 'unexpected error');
      const body =
        status >= 500
          ? errorBody('server_error', 'Internal server error')
          : errorBody('bad_request', err.code === 'FST_ERR_BAD_URL' ? 'Malformed address' : 'Bad request');
      void reply.status(status).type('application/json; charset=utf-8').send(body);
    },
  });
  app.decorateRequest('user', null);

  // While the server closes, requests that still arrive are refused in the error record, and the
  // connection is not kept for another.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    reply.header('Connection', 'close');
    throw new HttpError(503, 'unavailable', 'The server is shutting down; try again shortly');
  });

  // The web database runs in a worker over SharedArrayBuffer, which the browser grants only to an
  // isolated page: every answer, the page, its scripts, the worker and the .wasm included.
  app.addHook('onSend', async (request, reply, payload) => {
    // Phones set their stamps by the server's clock, which they read from this header.
    reply.header('Date', ctx.clock.now().toUTCString());
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    // API answers are per user and per moment: no browser, proxy or service worker may keep one.
    if (isApiPath(request.url) && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: pathOf(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ...(request.user ? { user: request.user.id } : {}),
      },
      'request',
    );
  });

  app.setErrorHandler(async (err, request, reply) => {
    const { status, body } = toErrorResponse(err);
    // A failure the code did not foresee is kept with its stack; the client only learns that it happened.
    if (status >= 500 && !(err instanceof HttpError)) request.log.error({ err }, 'unexpected error');
    else if (status >= 500) request.log.warn({ code: body.error.code }, body.error.message);
    if (status === 401) reply.header('WWW-Authenticate', 'Bearer');
    return reply.status(status).type('application/json; charset=utf-8').send(body);
  });

  await registerOpenApi(app, ctx, API_PREFIX);

  // Browsers of a development web server on another origin call the API directly; tokens travel as
  // bearer headers, never cookies, so any origin may ask.
  await app.register(
    async (api) => {
      await api.register(cors, { origin: true, credentials: false, maxAge: 600, exposedHeaders: ['Date'] });
      openApiRoute(api, app);
      // A full pull is megabytes of JSON; phones on mobile networks get it as brotli or gzip.
      await api.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });
      await authRoutes(api, ctx);
      await syncRoutes(api, ctx);
      await reportsRoutes(api, ctx);
      await adminRoutes(api, ctx);
      await remindersRoutes(api, ctx);
      await healthRoutes(api, ctx);
      await energyRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );

  const webRoot = opts.webRoot ? path.resolve(opts.webRoot) : null;
  const indexFile = webRoot ? path.join(webRoot, 'index.html') : null;
  const hasWeb = !!(indexFile && fs.existsSync(indexFile));
  if (hasWeb && webRoot) await serveWebBuild(app, webRoot);

  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = request.url.split('?')[0];
    const isApi = isApiPath(urlPath);
    if (hasWeb && !isApi && isClientRoute(urlPath) && (request.method === 'GET' || request.method === 'HEAD')) {
      // Client-side routes (/login, /reports, ...) are all served by the one page.
      return sendWebPage(reply);
    }
    return reply
      .status(404)
      .type('application/json; charset=utf-8')
      .send(errorBody('not_found', `No route for ${request.method} ${urlPath}`));
  });

  return app;
}
