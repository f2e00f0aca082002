// Scanning a department's door code in the browser: Chromium's fake camera plays a video of the QR
// code, made here from the code's text, and the app must read it through its own camera preview.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, screenshot, startSystem, type System } from './harness';
import { fakeCamera, qrVideo } from './qr-video';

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
