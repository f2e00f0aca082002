// The web application as an installed, offline one: reloaded with the server stopped and the browser
// offline it still starts from its service worker, signed in or not, and scans a door code with the
// decoder it kept after its first start; a new deployment behind a running page is offered, never
// forced; and what travels is compressed, kept for good when hashed, and never an API answer from a
// cache.
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { today } from '../domain';
import { startServer, type RunningServer } from '../server';
import { finishWebBuild } from '../scripts/web-shell';
import {
  ADMIN_PASSWORD,
  DIST,
  apiCall,
  apiLogin,
  createTestDepartment,
  ensureWebBuild,
  eventually,
  launchChromium,
  screenshot,
  type System,
  type TestDepartment,
} from './harness';
import { fakeCamera, qrVideo } from './qr-video';

let dir: string;
let webRoot: string;
let port: number | undefined;
let server: RunningServer | null = null;
let browser: Browser;
let adminToken: string;
let operator: { username: string; password: string };
let lab: TestDepartment;
let context: BrowserContext;
let page: Page;
const foreign: string[] = [];

/** The same server again, on the same port and database, as after a power cut in the building. */
async function startOnce(): Promise<RunningServer> {
  server = await startServer({
    port: port ?? 0,
    dbPath: path.join(dir, 'server.db'),
    demo: true,
    adminPassword: ADMIN_PASSWORD,
    webRoot,
    quiet: true,
  });
  port = Number(new URL(server.url).port);
  return server;
}

async function stopServer(): Promise<void> {
  await server?.close();
  server = null;
}

/** What harness helpers need of a system: the running server. */
const system = (): System => ({ server: server!, browser, close: async () => {} });
const origin = () => `http://127.0.0.1:${port}`;

const button = (name: string | RegExp): Locator => page.getByRole('button', { name, exact: typeof name === 'string' });
const dialog = (): Locator => page.getByRole('dialog');

async function signIn(): Promise<void> {
  await page.getByRole('textbox', { name: "Nom d'utilisateur" }).fill(operator.username);
  await page.getByRole('textbox', { name: 'Mot de passe' }).fill(operator.password);
  await button('Se connecter').click();
}

async function homeShown(connectivity: 'En ligne' | 'Hors ligne'): Promise<void> {
  await button('Département').waitFor();
  await page.getByText(connectivity, { exact: true }).waitFor();
}

/** Both halves of "offline": Playwright's offline mode leaves the service worker's own requests alone. */
async function goOffline(): Promise<void> {
  await stopServer();
  await context.setOffline(true);
}

async function goOnline(): Promise<void> {
  await startOnce();
  await context.setOffline(false);
}

async function openTodaysInspection(): Promise<void> {
  await button('Département').click();
  await dialog()
    .getByRole('button', { name: `${lab.name} LAB` })
    .click();
  await dialog().waitFor({ state: 'detached' });
  await button("Aujourd'hui").click();
  await button("Commencer l'inspection").click();
  await page.getByRole('switch', { name: 'LAB-PC-01', exact: true }).waitFor();
}

async function controlledByServiceWorker(): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await eventually('the service worker to control the page', () =>
    page.evaluate(() => !!navigator.serviceWorker.controller),
  );
}

/** The QR decoder's address in the deployment: the one WebAssembly file of zxing-wasm's reader. */
function decoderPath(): string {
  const folder = path.join(webRoot, 'assets', 'node_modules', 'zxing-wasm', 'dist', 'reader');
  const [file] = readdirSync(folder).filter((f) => /^zxing_reader\.[0-9a-f]{32}\.wasm$/.test(f));
  return `/${path.relative(webRoot, path.join(folder, file)).split(path.sep).join('/')}`;
}

/** The names of the page's caches that hold `urlPath`. */
const cachesHolding = (urlPath: string) =>
  page.evaluate(async (urlPath) => {
    const holding: string[] = [];
    for (const name of await caches.keys()) {
      if (await (await caches.open(name)).match(urlPath)) holding.push(name);
    }
    return holding;
  }, urlPath);

const buildIdOfPage = () =>
  page.evaluate(() => document.querySelector('meta[name="kelvane-build"]')?.getAttribute('content'));

function rawGet(url: string, acceptEncoding: string): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      })
      .on('error', reject);
  });
}

beforeAll(async () => {
  ensureWebBuild();
  dir = mkdtempSync(path.join(tmpdir(), 'kelvane-offline-'));
  // A deployment of its own, so that the update test can deploy a new version over it.
  webRoot = path.join(dir, 'web');
  cpSync(DIST, webRoot, { recursive: true });
  const first = await startOnce();
  const [demo] = first.created.demo;
  operator = { username: demo.username, password: demo.password };
  adminToken = await apiLogin(system(), 'admin', ADMIN_PASSWORD);
  lab = await createTestDepartment(
    system(),
    adminToken,
    { code: 'LAB', name: "Laboratoire d'essais", sort_order: 99 },
    [['PC', 2]],
  );
  // The camera shows the laboratory's door code, which only the decoder can read.
  browser = await launchChromium(fakeCamera(qrVideo(dir, 'lab', lab.code)));
  context = await browser.newContext({ viewport: { width: 412, height: 900 } });
  await context.grantPermissions(['camera'], { origin: origin() });
  // Every request of the page and of its workers, the service worker included, to check their origin.
  context.on('request', (request) => {
    if (!request.url().startsWith(origin()) && !/^(data|blob):/.test(request.url())) foreign.push(request.url());
  });
  page = await context.newPage();
  page.setDefaultTimeout(20000);
});

afterAll(async () => {
  await browser?.close();
  await stopServer();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the web application without network', () => {
  it('reloads into the home screen with the server stopped, and the change made meanwhile reaches the server', async () => {
    await page.goto(origin());
    await signIn();
    await homeShown('En ligne');
    await page.getByText(/^Dernière synchro : \d\d\/\d\d \d\d:\d\d$/).waitFor();
    await controlledByServiceWorker();
    // Left out of the install, the decoder is kept once the application has started, scanner unopened.
    await eventually(
      'the QR decoder kept after the start',
      async () => (await cachesHolding(decoderPath())).length > 0,
    );
    expect(await cachesHolding(decoderPath())).toEqual(['kelvane-later']);

    await goOffline();
    await page.reload();
    await homeShown('Hors ligne');
    // The page from the cache is still isolated, or the database in its worker could not open.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

    await openTodaysInspection();
    await page.getByRole('switch', { name: 'LAB-PC-02', exact: true }).click();
    await page.getByRole('switch', { name: 'LAB-PC-02', exact: true, checked: true }).waitFor();
    await page.goBack();
    await page.getByText('· 1 en attente').waitFor();

    await goOnline();
    await homeShown('En ligne');
    await eventually('the offline change on the server', async () => {
      const query = new URLSearchParams({ department_id: lab.id, date: today(), v: '2' });
      const copy = await apiCall<{ items: { asset_number: string; state: number }[] }>(
        system(),
        'GET',
        `/sync/inspection?${query}`,
        adminToken,
      );
      return copy.items.find((i) => i.asset_number === 'LAB-PC-02')?.state === 1;
    });
  });

  it('scans a door code offline with the decoder kept after the first start', async () => {
    // Another department on the home screen first, so that the laboratory can only come from the scan.
    await button('Département').click();
    await dialog().getByRole('button', { name: 'Informatique INFO' }).click();
    await dialog().waitFor({ state: 'detached' });
    await page.getByText('Informatique  ·  INFO ▾', { exact: true }).waitFor();

    await goOffline();
    await page.reload();
    await homeShown('Hors ligne');
    const decoderAnswers: boolean[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === decoderPath()) decoderAnswers.push(response.fromServiceWorker());
    });
    await button(/Scanner QR/).click();
    await page.getByText(`${lab.name}  ·  LAB ▾`, { exact: true }).waitFor();
    // The decoder came from the service worker's cache, not from the browser's own.
    expect(decoderAnswers).toEqual([true]);
    await goOnline();
  });

  it('reloads into the sign-in screen after a sign-out, and signs in offline', async () => {
    await button('Paramètres').click();
    await button('Se déconnecter').click();
    await dialog().getByRole('button', { name: 'Se déconnecter', exact: true }).click();
    await button('Se connecter').waitFor();

    await goOffline();
    await page.reload();
    await button('Se connecter').waitFor();
    await signIn();
    await homeShown('Hors ligne');
    await goOnline();
  });

  it('never keeps an API answer in its caches, and keeps the isolation headers on what it keeps', async () => {
    const cached = await page.evaluate(async () => {
      const out: { url: string; coep: string | null; coop: string | null }[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const res = await cache.match(request);
          out.push({
            url: request.url,
            coep: res?.headers.get('cross-origin-embedder-policy') ?? null,
            coop: res?.headers.get('cross-origin-opener-policy') ?? null,
          });
        }
      }
      return out;
    });
    expect(cached.length).toBeGreaterThan(5);
    expect(cached.filter((c) => new URL(c.url).pathname.startsWith('/api'))).toEqual([]);
    expect(cached.filter((c) => c.coep !== 'require-corp' || c.coop !== 'same-origin')).toEqual([]);
    expect(cached.map((c) => new URL(c.url).pathname)).toEqual(
      expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icons/icon-512.png', decoderPath()]),
    );
  });
});

describe('what the server sends for the web build', () => {
  it('was the only server the application asked for anything', () => {
    expect(foreign).toEqual([]);
  });

  const entryPath = () =>
    /src="([^"]*entry-[0-9a-f]+\.js)"/.exec(readFileSync(path.join(webRoot, 'index.html'), 'utf8'))![1];

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
  ])('compresses the entry bundle, the page and the database engine for "%s"', async (accept, encoding) => {
    const wasm = /"(assets\/[^"]*wa-sqlite\.[0-9a-f]+\.wasm)"/.exec(
      readFileSync(path.join(webRoot, 'sw.js'), 'utf8'),
    )![1];
    for (const [p, cacheControl] of [
      [entryPath(), 'public, max-age=31536000, immutable'],
      [`/${wasm}`, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/sw.js', 'no-cache'],
    ]) {
      const res = await rawGet(`${origin()}${p}`, accept);
      expect([p, res.status, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([
        p,
        200,
        encoding,
        cacheControl,
      ]);
    }
  });

  it('links the manifest, whose icons are served', async () => {
    const manifest = (await (await fetch(`${origin()}/manifest.webmanifest`)).json()) as {
      display: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest.display).toBe('standalone');
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    for (const icon of manifest.icons) {
      const res = await fetch(`${origin()}${icon.src}`);
      expect([icon.src, res.status, res.headers.get('content-type')]).toEqual([icon.src, 200, 'image/png']);
    }
    expect(await page.evaluate(() => document.querySelector('link[rel="manifest"]')?.getAttribute('href'))).toBe(
      '/manifest.webmanifest',
    );
  });
});

describe('a new deployment behind a running page', () => {
  it('is offered with a button, never reloads an open inspection by itself, and loads on demand', async () => {
    // The offline sign-in had no token: back online, the application asks for an online one.
    await page.goto(origin());
    await button('Se connecter').waitFor();
    await signIn();
    await homeShown('En ligne');
    await controlledByServiceWorker();
    const before = await buildIdOfPage();
    await openTodaysInspection();
    await page.evaluate(() => {
      (window as unknown as { stillTheSamePage: boolean }).stillTheSamePage = true;
    });

    // The new version: a changed page, finished by the build step as a deployment would be.
    const indexFile = path.join(webRoot, 'index.html');
    writeFileSync(indexFile, readFileSync(indexFile, 'utf8').replace('</body>', '<!-- next deployment --></body>'));
    const { buildId } = await finishWebBuild(webRoot);
    expect(buildId).not.toBe(before);

    // The page's own periodic check, brought forward.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await page.getByText('Une nouvelle version est disponible', { exact: true }).waitFor();
    await screenshot(page, 'update-banner');
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => (window as unknown as { stillTheSamePage?: boolean }).stillTheSamePage)).toBe(
      true,
    );
    await page.getByRole('switch', { name: 'LAB-PC-01', exact: true }).waitFor();

    await Promise.all([page.waitForEvent('framenavigated'), button('Recharger').click()]);
    await eventually('the new version to be loaded', async () => (await buildIdOfPage()) === buildId);
    await page.getByRole('switch', { name: 'LAB-PC-01', exact: true }).waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { stillTheSamePage?: boolean }).stillTheSamePage),
    ).toBeUndefined();
    await page.getByText('Une nouvelle version est disponible', { exact: true }).waitFor({ state: 'detached' });
  });
});
