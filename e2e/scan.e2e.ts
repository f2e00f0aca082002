// Scanning a department's door code in the browser: Chromium's fake camera plays a video of the QR
// code, made here from the code's text, and the app must read it through its own camera preview.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { toQR } from 'toqr';
import { launchChromium, screenshot, startSystem, type System } from './harness';

const WIDTH = 640;
const HEIGHT = 480;
const MODULE_PX = 10;
const QUIET_MODULES = 4;

/**
 * A few identical frames of a black-on-white QR code of `text`, as a YUV4MPEG2 (4:2:0) file that
 * Chromium plays, looping, as the camera.
 */
function qrVideo(dir: string, name: string, text: string): string {
  const modules = toQR(text);
  const size = Math.sqrt(modules.length);
  const side = (size + 2 * QUIET_MODULES) * MODULE_PX;
  if (!Number.isInteger(size) || side > HEIGHT) throw new Error(`A QR code of ${size} modules does not fit the frame`);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  const left = (WIDTH - side) / 2 + QUIET_MODULES * MODULE_PX;
  const top = (HEIGHT - side) / 2 + QUIET_MODULES * MODULE_PX;
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!modules[row * size + col]) continue;
      for (let y = 0; y < MODULE_PX; y++) {
        luma.fill(
          16,
          (top + row * MODULE_PX + y) * WIDTH + left + col * MODULE_PX,
          (top + row * MODULE_PX + y) * WIDTH + left + (col + 1) * MODULE_PX,
        );
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const file = path.join(dir, `${name}.y4m`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 5 }, () => frame)]));
  return file;
}

const fakeCamera = (video: string): string[] => [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${video}`,
];

const videos = mkdtempSync(path.join(tmpdir(), 'kelvane-scan-'));
let system: System;
let operator: { username: string; password: string };

/** A signed-in phone, with every request it sends anywhere but to its own server. */
async function signedInPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page; elsewhere: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 900 } });
  await context.grantPermissions(['camera'], { origin: system.server.url });
  const page = await context.newPage();
  const own = new URL(system.server.url).origin;
  const elsewhere: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).origin !== own) elsewhere.push(request.url());
  });
  page.setDefaultTimeout(15000);
  await page.goto(system.server.url);
  await page.getByRole('textbox', { name: "Nom d'utilisateur" }).fill(operator.username);
  await page.getByRole('textbox', { name: 'Mot de passe' }).fill(operator.password);
  await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
  // The pass after the sign-in has brought the departments once the bar shows a time.
  await page.getByText(/^Dernière synchro : \d\d\/\d\d \d\d:\d\d$/).waitFor();
  return { context, page, elsewhere };
}

async function openScanner(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Scanner QR/ }).click();
  await page.getByText('Visez le QR code du département', { exact: true }).waitFor();
  // The preview is live once the camera's stream plays in it.
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return !!video && video.readyState >= 2 && video.videoWidth > 0;
  });
}

beforeAll(async () => {
  // The door label's text in another letter case and with a trailing line break still names the department.
  system = await startSystem({ browserArgs: fakeCamera(qrVideo(videos, 'info', 'info\n')) });
  const [demo] = system.server.created.demo;
  operator = { username: demo.username, password: demo.password };
});

afterAll(async () => {
  await system?.close();
  rmSync(videos, { recursive: true, force: true });
});

describe('scanning a department code with the camera', () => {
  it('selects the department on the home screen and lets the inspection start', async () => {
    const { context, page, elsewhere } = await signedInPhone(system.browser);
    try {
      await page.getByText('Choisir un département').waitFor();
      await openScanner(page);
      await page.getByText('Informatique  ·  INFO ▾', { exact: true }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/');
      const start = page.getByRole('button', { name: "Commencer l'inspection", exact: true });
      await page.waitForFunction((el) => el?.getAttribute('aria-disabled') !== 'true', await start.elementHandle());
      await start.click();
      await page.getByRole('switch', { name: 'INFO-PC-01', exact: true }).waitFor();
      // The decoder comes with the app: a phone offline at the door can scan too.
      expect(elsewhere).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('names an unknown code and stays on the scanner', async () => {
    const browser = await launchChromium(fakeCamera(qrVideo(videos, 'unknown', 'CAVE-42')));
    try {
      const { page } = await signedInPhone(browser);
      await openScanner(page);
      await page
        .getByText('QR code inconnu : « CAVE-42 ». Synchronisez ou vérifiez l’étiquette.', { exact: true })
        .waitFor();
      await screenshot(page, 'scan');
      expect(new URL(page.url()).pathname).toBe('/scan');
    } finally {
      await browser.close();
    }
  });
});
