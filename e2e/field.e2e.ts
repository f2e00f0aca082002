// Tools for the field in Chromium: the QR labels of the departments' doors, read back from the page's
// pixels with the ZXing decoder the app ships, the reports' CSV export, downloaded as a user would, and
// the scanner's torch over Chromium's fake camera.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { TextDecoder as NodeTextDecoder } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { diffDays, parseCsv, type Department } from '../domain';
import {
  ADMIN_PASSWORD,
  ARTIFACTS,
  ROOT,
  apiCall,
  apiLogin,
  eventually,
  launchChromium,
  screenshot,
  startSystem,
  type System,
} from './harness';

// Starts loading the decoder now; reading waits for it.
void prepareZXingModule({
  overrides: {
    wasmBinary: readFileSync(path.join(ROOT, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'))
      .buffer as ArrayBuffer,
  },
  fireImmediately: true,
});
// Jest's environment may hand the decoder a text decoder without UTF-16; Node's has it.
globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;

/** Every QR code found in a PNG image, as text. */
async function qrTexts(png: Buffer): Promise<string[]> {
  const results = await readBarcodes(new Uint8Array(png), {
    formats: ['QRCode'],
    maxNumberOfSymbols: 255,
    tryHarder: true,
  });
  return results.filter((r) => r.isValid).map((r) => r.text);
}

let system: System;
let context: BrowserContext;
let page: Page;
let token: string;

beforeAll(async () => {
  system = await startSystem();
  token = await apiLogin(system, 'admin', ADMIN_PASSWORD);
  // Wide and tall enough that every label of the demo organisation is on screen at once.
  context = await system.browser.newContext({ viewport: { width: 1280, height: 1800 }, acceptDownloads: true });
  page = await context.newPage();
  await page.goto(`${system.server.url}/`);
  await button('EN').click();
  await page.getByLabel('Username', { exact: true }).fill('admin');
  await page.getByLabel('Password', { exact: true }).fill(ADMIN_PASSWORD);
  await button('Sign in').click();
  await heading('Kelvane').waitFor();
});

afterAll(async () => {
  await system?.close();
});

const heading = (name: string) => page.getByRole('heading', { name, exact: true, level: 1 });
const button = (name: string) => page.getByRole('button', { name, exact: true });

async function backHome(): Promise<void> {
  await page.getByRole('link', { name: 'Back', exact: true }).click();
  await heading('Kelvane').waitFor();
}

describe('tools for the field in the browser', () => {
  it("lays out labels whose QR codes hold exactly the active departments' codes, and prints them alone on A4", async () => {
    // One department made inactive: it must get no label.
    const { departments: listed } = await apiCall<{ departments: Department[] }>(
      system,
      'GET',
      '/admin/departments',
      token,
    );
    const retired = listed[listed.length - 1];
    await apiCall(system, 'PATCH', `/admin/departments/${retired.id}`, token, { active: 0 });
    const { departments } = await apiCall<{ departments: Department[] }>(system, 'GET', '/admin/departments', token);
    const activeCodes = departments.filter((d) => d.active === 1).map((d) => d.code);
    expect(activeCodes).not.toContain(retired.code);

    await button('QR labels').click();
    await heading('QR labels').waitFor();
    const preview = page.getByTestId('labels-preview');
    await preview.getByTestId(`label-${activeCodes[activeCodes.length - 1]}`).waitFor();
    const shot = path.join(ARTIFACTS, 'labels-sheet.png');
    const png = await preview.screenshot({ path: shot });
    expect((await qrTexts(png)).sort()).toEqual([...activeCodes].sort());
    await screenshot(page, 'department-labels');

    // The browser's own print command on this screen prints the labels alone.
    await page.emulateMedia({ media: 'print' });
    expect(await button('Print').isVisible()).toBe(false);
    expect(await page.getByRole('checkbox').first().isVisible()).toBe(false);
    expect(await preview.getByTestId(`label-${activeCodes[0]}`).isVisible()).toBe(true);
    await page.emulateMedia({ media: 'screen' });

    // Printing puts the labels' document in a frame of its own and prints that frame only.
    await button('Print').click();
    const frame = page.locator('iframe[data-print-frame]');
    await frame.waitFor({ state: 'attached' });
    const html = await frame.getAttribute('srcdoc');
    expect(html).toBeTruthy();
    const printed = await context.newPage();
    await printed.setContent(html!);
    await printed.emulateMedia({ media: 'print' });
    const sheets = await printed.locator('section.sheet').count();
    expect(sheets).toBe(Math.ceil(activeCodes.length / 8));
    const printedPng = await printed.screenshot({ path: path.join(ARTIFACTS, 'labels-print.png'), fullPage: true });
    expect((await qrTexts(printedPng)).sort()).toEqual([...activeCodes].sort());
    // One A4 page per sheet.
    const pdf = await printed.pdf({ preferCSSPageSize: true, printBackground: true });
    expect(pdf.toString('latin1').match(/\/Type\s*\/Page\b/g)?.length).toBe(sheets);
    await printed.close();

    await apiCall(system, 'PATCH', `/admin/departments/${retired.id}`, token, { active: 1 });
    await backHome();
  });

  it('downloads the CSV of the range on show, row for row what the server exports for that range', async () => {
    await button('Reports').click();
    await heading('Reports').waitFor();
    await page.getByTestId('report-tiles').waitFor();
    const [download] = await Promise.all([page.waitForEvent('download'), button('Export CSV').click()]);
    const name = download.suggestedFilename();
    const range = /^kelvane-(\d{4}-\d{2}-\d{2})-(\d{4}-\d{2}-\d{2})\.csv$/.exec(name);
    expect(range).not.toBeNull();
    const [, from, to] = range!;
    expect(diffDays(from, to)).toBe(6);
    await page.getByText(`Exported ${name}.`, { exact: true }).waitFor();
    await screenshot(page, 'reports-export');

    const file = path.join(ARTIFACTS, name);
    await download.saveAs(file);
    const res = await fetch(`${system.server.apiUrl}/reports/export.csv?from=${from}&to=${to}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    const expected = parseCsv(await res.text());
    const got = parseCsv(readFileSync(file, 'utf8'));
    expect(expected.length).toBeGreaterThan(1);
    expect(got).toEqual(expected);
  });
});

describe('the torch of the browser scanner', () => {
  let cameraBrowser: Browser;

  beforeAll(async () => {
    // Chromium's built-in fake camera: a moving test pattern, and a track that reports no torch.
    cameraBrowser = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
  });
  afterAll(async () => {
    await cameraBrowser?.close();
  });

  /** A signed-in administrator on the scan screen, the camera's preview playing. */
  async function scanner(withTorch: boolean): Promise<{ context: BrowserContext; page: Page }> {
    const context = await cameraBrowser.newContext({ viewport: { width: 412, height: 900 } });
    await context.grantPermissions(['camera'], { origin: system.server.url });
    if (withTorch) {
      // A camera whose track has a torch, as on phones' browsers; what the page asks of it is kept.
      await context.addInitScript(() => {
        const w = window as unknown as { torchAsked: boolean[] };
        w.torchAsked = [];
        const own = MediaStreamTrack.prototype.getCapabilities;
        MediaStreamTrack.prototype.getCapabilities = function (this: MediaStreamTrack) {
          const caps = own ? own.call(this) : {};
          return this.kind === 'video' ? { ...caps, torch: true } : caps;
        } as typeof own;
        MediaStreamTrack.prototype.applyConstraints = function (constraints?: MediaTrackConstraints) {
          for (const set of (constraints?.advanced ?? []) as { torch?: boolean }[])
            if ('torch' in set) w.torchAsked.push(!!set.torch);
          return Promise.resolve();
        };
      });
    }
    const page = await context.newPage();
    await page.goto(`${system.server.url}/`);
    await page.getByRole('button', { name: 'EN', exact: true }).click();
    await page.getByLabel('Username', { exact: true }).fill('admin');
    await page.getByLabel('Password', { exact: true }).fill(ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('button', { name: /Scan QR/ }).click();
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return !!video && video.readyState >= 2 && video.videoWidth > 0;
    });
    return { context, page };
  }

  const torchAsked = (p: Page) => p.evaluate(() => (window as unknown as { torchAsked: boolean[] }).torchAsked);

  it('is offered when the camera track reports a torch, and lights and puts it out', async () => {
    const { context, page: p } = await scanner(true);
    const torch = p.getByRole('switch', { name: 'Torch' });
    await torch.click();
    await eventually('the torch lit', async () => (await torchAsked(p)).at(-1) === true);
    expect(await torch.getAttribute('aria-checked')).toBe('true');
    await torch.click();
    await eventually('the torch out', async () => (await torchAsked(p)).at(-1) === false);
    // Lit again, then the screen is left: the next visit starts with it out.
    await torch.click();
    await p.getByRole('button', { name: 'Back', exact: true }).click();
    await p.getByRole('button', { name: /Scan QR/ }).click();
    expect(await p.getByRole('switch', { name: 'Torch' }).getAttribute('aria-checked')).toBe('false');
    await context.close();
  });

  it('is not offered by a camera without one', async () => {
    const { context, page: p } = await scanner(false);
    // The preview plays; the check of its track has had its time.
    await p.waitForTimeout(1500);
    expect(await p.getByRole('switch', { name: 'Torch' }).count()).toBe(0);
    await context.close();
  });
});
