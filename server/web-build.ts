// Finding the web build and telling whether it is older than the application's sources.
import fs from 'node:fs';
import path from 'node:path';

export const PROJECT_ROOT = path.resolve(__dirname, '..');
export const WEB_BUILD_DIR = path.join(PROJECT_ROOT, 'dist');

const SOURCE_DIRS = ['routes', 'ui', 'domain', 'state', 'store', 'session', 'sync', 'platform', 'assets', 'scripts'];
const SOURCE_FILES = ['app.json', 'package.json', 'babel.config.js', 'metro.config.js'];
const SKIPPED_DIRS = new Set(['__tests__', 'node_modules']);

/** The web build's folder when it holds a page, else null. */
export function findWebBuild(dir: string = WEB_BUILD_DIR): string | null {
  return fs.existsSync(path.join(dir, 'index.html')) ? dir : null;
}

function newestMtime(p: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(p, { withFileTypes: true })) {
    if (entry.isDirectory() && SKIPPED_DIRS.has(entry.name)) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry.name)));
  }
  return newest;
}

/** True when there is no web build, or a source of the application changed after it was made. */
export function webBuildIsStale(root: string = PROJECT_ROOT, dir: string = WEB_BUILD_DIR): boolean {
  const index = path.join(dir, 'index.html');
  // A build made before the application had its service worker is no offline build.
  if (!fs.existsSync(index) || !fs.existsSync(path.join(dir, 'sw.js'))) return true;
  const built = fs.statSync(index).mtimeMs;
  const sources = [...SOURCE_DIRS, ...SOURCE_FILES].map((p) => newestMtime(path.join(root, p)));
  return Math.max(0, ...sources) > built;
}

/**
 * Files whose names carry their content's hash (`entry-<32 hex>.js`, `icon.<32 hex>@2x.png`): a new
 * content gets a new name, so browsers may keep them for good.
 */
export const HASHED_FILE_RE = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/** The file types worth compressing ahead of serving; images and fonts are compressed already. */
export const COMPRESSIBLE_FILE_RE = /\.(js|mjs|css|html|json|webmanifest|wasm|svg|txt|map)$/i;
