// The Fastify application: the JSON API under /api, one error shape for every failure, and, when a web
// build is given, the web application at / with the isolation headers its database needs.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import compress from '@fastify/compress';
import { ZodError } from 'zod';
import type { ServerContext } from './context';
import { HttpError } from './errors';
import { authRoutes } from './routes/auth';
import { syncRoutes } from './routes/sync';
import { reportsRoutes } from './routes/reports';
import { adminRoutes } from './routes/admin';
import { remindersRoutes } from './routes/reminders';
import { isClientRoute, sendWebPage, serveWebBuild } from './web-static';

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
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return { status: 413, body: errorBody('payload_too_large', 'The request body is too large') };
    }
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return { status: 415, body: errorBody('unsupported_media_type', 'Send the request body as JSON') };
    }
    if (typeof e.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT_UNIQUE')) {
      return { status: 409, body: errorBody('duplicate', 'An entry with the same key already exists') };
    }
    // Fastify's own client errors (malformed JSON, empty JSON body, bad headers) carry safe messages.
    if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
      const code = e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e.name === 'SyntaxError' ? 'invalid_json' : 'bad_request';
      return { status: e.statusCode, body: errorBody(code, e.message || 'Bad request') };
    }
  }
  return { status: 500, body: errorBody('server_error', 'Internal server error') };
}

function isApiPath(url: string): boolean {
  const urlPath = url.split('?')[0];
  return urlPath === API_PREFIX || urlPath.startsWith(`${API_PREFIX}/`);
}

export interface AppOptions {
  /** Folder of the web build to serve at /, or null for the API only. */
  webRoot?: string | null;
}

export async function buildApp(ctx: ServerContext, opts: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT_BYTES, trustProxy: false });
  app.decorateRequest('user', null);

  // The web database runs in a worker over SharedArrayBuffer, which the browser grants only to an
  // isolated page: every answer, the page, its scripts, the worker and the .wasm included.
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    // API answers are per user and per moment: no browser, proxy or service worker may keep one.
    if (isApiPath(request.url) && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler(async (err, _request, reply) => {
    const { status, body } = toErrorResponse(err);
    if (status === 401) reply.header('WWW-Authenticate', 'Bearer');
    return reply.status(status).type('application/json; charset=utf-8').send(body);
  });

  // Browsers of a development web server on another origin call the API directly; tokens travel as
  // bearer headers, never cookies, so any origin may ask.
  await app.register(
    async (api) => {
      await api.register(cors, { origin: true, credentials: false, maxAge: 600 });
      // A full pull is megabytes of JSON; phones on mobile networks get it as brotli or gzip.
      await api.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });
      await authRoutes(api, ctx);
      await syncRoutes(api, ctx);
      await reportsRoutes(api, ctx);
      await adminRoutes(api, ctx);
      await remindersRoutes(api, ctx);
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
