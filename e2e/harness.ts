// Shared set-up of the browser tests: a fresh reference server with the demo organisation serving the
// current web build, and Debian's Chromium driven by playwright-core.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type Clock, type RunningServer } from '../server';

export const ROOT = path.resolve(__dirname, '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
export const ADMIN_PASSWORD = 'e2e-admin-password';
/** Where the web build under test lives; KELVANE_E2E_DIST lets two runs on one machine keep separate builds. */
export const DIST = process.env.KELVANE_E2E_DIST ? path.resolve(process.env.KELVANE_E2E_DIST) : path.join(ROOT, 'dist');

const SOURCE_DIRS = ['domain', 'state', 'store', 'session', 'sync', 'platform', 'ui', 'routes', 'assets', 'scripts'];

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === '__tests__' || entry.name === 'node_modules') continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** Builds the web app when dist/ is missing or older than the app's sources. */
export function ensureWebBuild(): void {
  const index = path.join(DIST, 'index.html');
  const sources = Math.max(
    ...SOURCE_DIRS.map((d) => newestMtime(path.join(ROOT, d))),
    statSync(path.join(ROOT, 'app.json')).mtimeMs,
  );
  if (existsSync(index) && existsSync(path.join(DIST, 'sw.js')) && statSync(index).mtimeMs >= sources) return;
  const env = { ...process.env };
  delete env.EXPO_PUBLIC_KELVANE_API_URL; // the page must talk to the server that served it
  env.EXPO_OFFLINE = '1';
  env.CI = '1';
  // The build script, not a bare export: the page under test must carry its service worker and manifest.
  const run = spawnSync('npx', ['tsx', 'scripts/build-web.ts', '--output-dir', DIST], {
    cwd: ROOT,
    env,
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error('The web build failed');
}

export function findChromium(): string {
  const given = process.env.KELVANE_CHROMIUM;
  if (given) return given;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name; try the next one
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set KELVANE_CHROMIUM');
}

/**
 * Headless Chromium without the background traffic and first-run screens that would disturb a run;
 * `extraArgs` adds flags of a test's own, such as a fake camera.
 */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      ...extraArgs,
    ],
  });
}

export interface System {
  server: RunningServer;
  browser: Browser;
  close(): Promise<void>;
}

/** `clock` gives the server a time of the test's own, to go with a page clock set by the test. */
export async function startSystem(options: { browserArgs?: readonly string[]; clock?: Clock } = {}): Promise<System> {
  ensureWebBuild();
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvane-e2e-'));
  const server = await startServer({
    port: 0,
    dbPath: path.join(dir, 'server.db'),
    demo: true,
    adminPassword: ADMIN_PASSWORD,
    webRoot: DIST,
    quiet: true,
    clock: options.clock,
  });
  const browser = await launchChromium(options.browserArgs);
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** A new browser profile: its own storage, hence its own phone database. */
export async function newPhone(system: System): Promise<{ context: BrowserContext; page: Page }> {
  const context = await system.browser.newContext({ viewport: { width: 412, height: 900 } });
  const page = await context.newPage();
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), fullPage: true });
}

/** Calls the reference server's API directly, as a test's independent witness. */
export async function apiCall<T = unknown>(
  system: System,
  method: string,
  urlPath: string,
  token?: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${system.server.apiUrl}${urlPath}`, {
    method,
    headers: {
      Accept: 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${urlPath}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

export async function apiLogin(system: System, username: string, password: string): Promise<string> {
  const out = await apiCall<{ token: string }>(system, 'POST', '/auth/login', undefined, { username, password });
  return out.token;
}

/**
 * Polls `check` until it gives a value (anything but undefined, null or false) and returns it; after
 * `timeoutMs` fails with `what` and the last value or error seen, so a browser test waits on a state
 * of the system instead of a fixed time.
 */
export async function eventually<T>(
  what: string,
  check: () => Promise<T | undefined | null | false> | T | undefined | null | false,
  timeoutMs = 20000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== null && value !== false) return value;
      last = value;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline) {
      const seen = last instanceof Error ? last.message : JSON.stringify(last);
      throw new Error(`Timed out waiting for ${what} (last seen: ${seen})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export interface TestDepartment {
  id: string;
  code: string;
  name: string;
  /** Asset numbers in the order they were made. */
  assets: string[];
}

/**
 * Makes a department with `count` assets of each type through the administration API (one asset
 * import), numbered "{code}-{type}-{nn}" with the sort order following the number.
 */
export async function createTestDepartment(
  system: System,
  adminToken: string,
  department: { code: string; name: string; sort_order?: number },
  assets: readonly (readonly [type: string, count: number])[],
): Promise<TestDepartment> {
  const { department: created } = await apiCall<{ department: { id: string } }>(
    system,
    'POST',
    '/admin/departments',
    adminToken,
    department,
  );
  const numbers: string[] = [];
  const lines = ['department_code,type,asset_number,label,sort_order'];
  for (const [type, count] of assets) {
    const width = String(count).length < 2 ? 2 : String(count).length;
    for (let k = 1; k <= count; k++) {
      const number = `${department.code}-${type}-${String(k).padStart(width, '0')}`;
      numbers.push(number);
      lines.push(`${department.code},${type},${number},${type} ${k},${k - 1}`);
    }
  }
  const imported = await apiCall<{ ok: boolean; created: number; errors: unknown[] }>(
    system,
    'POST',
    '/admin/import/assets',
    adminToken,
    { csv: `${lines.join('\r\n')}\r\n` },
  );
  if (!imported.ok || imported.created !== numbers.length) {
    throw new Error(`Asset import for ${department.code} failed: ${JSON.stringify(imported.errors)}`);
  }
  return { id: created.id, code: department.code, name: department.name, assets: numbers };
}
