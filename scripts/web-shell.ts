// What turns Expo's web export into an application that installs and starts offline: the icons,
// the web manifest, the service worker that precaches every file the application needs to start (and
// keeps the QR decoder once the page asks for it), and the brotli and gzip copies the server sends
// instead of the files themselves.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import { generateSW, type RuntimeCaching } from 'workbox-build';
import { PRODUCT_FULL_NAME, PRODUCT_NAME } from '../domain';
import { COMPRESSIBLE_FILE_RE, HASHED_FILE_RE, PROJECT_ROOT } from '../server/web-build';
import { COLORS } from '../ui/palette';

export const ICON_SOURCE = path.join(PROJECT_ROOT, 'assets', 'icon.svg');
export const MANIFEST_FILE = 'manifest.webmanifest';
export const SERVICE_WORKER_FILE = 'sw.js';
/** The meta tag of index.html that names the build; the update check of a test reads it. */
export const BUILD_META = 'kelvane-build';

/**
 * Files that no screen needs to start, left out of the install so that a first visit stays light: the
 * QR decoder (ZXing compiled to WebAssembly, about a third of the compressed build). The page fetches
 * them through the worker once it has started and is idle, and the worker keeps them in a cache of
 * their own, so that a phone opened once online can scan a door code offline.
 */
export const LATER_FILE_RE = /(^|\/)zxing_reader\.[0-9a-f]{32}\.wasm$/;
/** The worker's cache of the files kept after the start; it outlives deployments, as long as a file is the same. */
export const LATER_CACHE = 'kelvane-later';

/** Smaller files are not worth a compressed copy: the headers would eat the gain. */
const COMPRESS_MIN_BYTES = 1024;
/** The entry bundle alone is about 2 MB; Workbox's default limit of 2 MiB would leave it out. */
const PRECACHE_MAX_BYTES = 16 * 1024 * 1024;

const ICONS = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/icon-maskable-192.png', size: 192, purpose: 'maskable' },
  { file: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
  { file: 'icons/apple-touch-icon.png', size: 180, purpose: 'maskable' },
] as const;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export interface WebShellReport {
  buildId: string;
  precached: { count: number; bytes: number };
  /** The files kept after the start instead of at the install. */
  later: string[];
  compressed: number;
  warnings: string[];
}

function walk(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(full, base));
    else out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out.sort();
}

/**
 * The icon drawn once, full bleed: as it stands for masks ("maskable"), and with rounded corners cut out
 * of it where the platform shows the picture as it is ("any").
 */
export function renderIcon(svg: string, size: number, purpose: 'any' | 'maskable'): Buffer {
  let source = svg;
  if (purpose === 'any') {
    const inner = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
    source =
      '<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">' +
      '<defs><clipPath id="corners"><rect width="512" height="512" rx="112"/></clipPath></defs>' +
      `<g clip-path="url(#corners)">${inner}</g></svg>`;
  }
  return Buffer.from(new Resvg(source, { fitTo: { mode: 'width', value: size } }).render().asPng());
}

export function webManifest(): Record<string, unknown> {
  return {
    id: '/',
    name: PRODUCT_FULL_NAME,
    short_name: PRODUCT_NAME,
    lang: 'fr',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: COLORS.primary,
    background_color: COLORS.bg,
    icons: ICONS.filter((i) => !i.file.includes('apple')).map((i) => ({
      src: `/${i.file}`,
      sizes: `${i.size}x${i.size}`,
      type: 'image/png',
      purpose: i.purpose,
    })),
  };
}

/** The lines index.html gains in its head; a tag of an earlier pass over the same page is replaced. */
function headTags(buildId: string): string {
  return [
    `<link rel="manifest" href="/${MANIFEST_FILE}" />`,
    `<meta name="theme-color" content="${COLORS.primary}" />`,
    '<link rel="icon" type="image/svg+xml" href="/icons/icon.svg" />',
    '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />',
    `<meta name="${BUILD_META}" content="${buildId}" />`,
  ]
    .map((tag) => `    ${tag}\n`)
    .join('');
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * The route of the worker for the files kept after the start: answered from their cache, else fetched
 * and kept. The answer is kept as the server sent it, isolation headers included; a new deployment
 * whose decoder changed keeps the new one in place of the old.
 */
export function laterRoute(files: readonly string[]): RuntimeCaching {
  return {
    // Matched against the whole address; a query (?platform=web) names the same file.
    urlPattern: new RegExp(`/(${files.map(escapeRegExp).join('|')})(\\?|$)`),
    handler: 'CacheFirst',
    options: {
      cacheName: LATER_CACHE,
      expiration: { maxEntries: files.length },
      cacheableResponse: { statuses: [200] },
    },
  };
}

const SHELL_TAGS_RE = new RegExp(
  `\\s*<(link rel="(manifest|icon|apple-touch-icon)"|meta name="(theme-color|${BUILD_META})")[^>]*>`,
  'g',
);

export function addHeadTags(html: string, buildId: string): string {
  const clean = html.replace(SHELL_TAGS_RE, '');
  if (!clean.includes('</head>')) throw new Error('index.html of the web build has no </head>');
  return clean.replace(/\n?[ \t]*<\/head>/, `\n${headTags(buildId)}  </head>`);
}

/** A digest of the page and every other file of the build, apart from what this step writes itself. */
function digestOf(dir: string, files: string[], page: string): string {
  const hash = createHash('sha256').update(page);
  for (const rel of files) {
    hash.update(rel);
    hash.update(fs.readFileSync(path.join(dir, rel)));
  }
  return hash.digest('hex').slice(0, 16);
}

function isOwnOutput(rel: string): boolean {
  return (
    rel === SERVICE_WORKER_FILE ||
    rel === MANIFEST_FILE ||
    rel.startsWith('icons/') ||
    /\.(br|gz)$/.test(rel) ||
    /^workbox-[^/]*\.js$/.test(rel)
  );
}

async function writeCompressed(dir: string, files: string[]): Promise<number> {
  let written = 0;
  await Promise.all(
    files.map(async (rel) => {
      const full = path.join(dir, rel);
      const content = fs.readFileSync(full);
      if (content.length < COMPRESS_MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      // A copy that is not smaller is left out; the server then sends the file itself.
      if (br.length < content.length) fs.writeFileSync(`${full}.br`, br);
      if (gz.length < content.length) fs.writeFileSync(`${full}.gz`, gz);
      written++;
    }),
  );
  return written;
}

/**
 * Finishes the web build in `dir` (the output of `expo export -p web`). Running it again over the same
 * folder gives the same result.
 */
export async function finishWebBuild(dir: string): Promise<WebShellReport> {
  const indexFile = path.join(dir, 'index.html');
  if (!fs.existsSync(indexFile)) throw new Error(`${dir} holds no web build (index.html is missing)`);
  for (const rel of walk(dir)) if (isOwnOutput(rel)) fs.rmSync(path.join(dir, rel));

  const page = fs.readFileSync(indexFile, 'utf8').replace(SHELL_TAGS_RE, '');
  const buildId = digestOf(
    dir,
    walk(dir).filter((rel) => rel !== 'index.html'),
    page,
  );
  fs.writeFileSync(indexFile, addHeadTags(page, buildId));

  const svg = fs.readFileSync(ICON_SOURCE, 'utf8');
  fs.mkdirSync(path.join(dir, 'icons'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'icons', 'icon.svg'), svg);
  for (const icon of ICONS) fs.writeFileSync(path.join(dir, icon.file), renderIcon(svg, icon.size, icon.purpose));
  fs.writeFileSync(path.join(dir, MANIFEST_FILE), `${JSON.stringify(webManifest(), null, 2)}\n`);

  const later = walk(dir).filter((rel) => LATER_FILE_RE.test(rel));
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*'],
    globIgnores: ['**/*.br', '**/*.gz', 'metadata.json', SERVICE_WORKER_FILE],
    swDest: path.join(dir, SERVICE_WORKER_FILE),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    maximumFileSizeToCacheInBytes: PRECACHE_MAX_BYTES,
    manifestTransforms: [
      async (entries) => ({ manifest: entries.filter((e) => !LATER_FILE_RE.test(e.url)), warnings: [] }),
    ],
    runtimeCaching: later.length > 0 ? [laterRoute(later)] : undefined,
    // Hashed names change with their content: no revision, and the browser's HTTP cache may answer
    // the precache with what the page itself has just loaded.
    dontCacheBustURLsMatching: HASHED_FILE_RE,
    // Every route of the application is the one page; the API is never answered from here.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/],
    // Expo asks for some files with query parameters (?platform=web); the file is the same.
    ignoreURLParametersMatching: [/.*/],
    cleanupOutdatedCaches: true,
    // The first visit is taken under control at once, so that a reload without network works;
    // a later version waits until the page asks for it (the update banner's button).
    clientsClaim: true,
    skipWaiting: false,
  });

  const compressed = await writeCompressed(
    dir,
    walk(dir).filter((rel) => COMPRESSIBLE_FILE_RE.test(rel)),
  );
  return { buildId, precached: { count, bytes: size }, later, compressed, warnings };
}
