// Serving the web build: its files as the build compressed them, and cache rules that let browsers keep
// hashed files for a year while the page, the manifest and the service worker are checked on every visit.
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { HASHED_FILE_RE } from './web-build';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The Cache-Control of a file of the build, by its path; `.br`/`.gz` siblings count as the file itself. */
export function cacheControlFor(filePath: string): string {
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  return HASHED_FILE_RE.test(name) ? IMMUTABLE : REVALIDATE;
}

export async function serveWebBuild(app: FastifyInstance, webRoot: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    // The build writes a .br and a .gz beside every file worth it; the one the browser accepts is sent.
    preCompressed: true,
    // Our own Cache-Control below; send's default (max-age=0) would make browsers ask again for hashed files.
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      const name = filePath.replace(/\.(br|gz)$/, '');
      if (name.endsWith('.wasm')) reply.header('Content-Type', 'application/wasm');
      if (name.endsWith('.webmanifest')) reply.header('Content-Type', 'application/manifest+json');
      reply.header('Cache-Control', cacheControlFor(filePath));
    },
  });
}

/** The page for a client-side route (/login, /reports, ...): index.html, never kept without asking. */
export function sendWebPage(reply: FastifyReply): FastifyReply {
  return reply.header('Cache-Control', REVALIDATE).sendFile('index.html');
}

/**
 * True for a path that the application's own routes may answer. A missing file (a bundle of an earlier
 * build, a service worker that is gone) is a 404: the page in its place would be taken for a script,
 * and a browser would keep checking a "service worker" that is HTML.
 */
export function isClientRoute(urlPath: string): boolean {
  const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  return !/\.[a-z0-9]+$/i.test(last);
}
