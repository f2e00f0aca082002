// The inspection screen in Chromium with 500 assets of one type in one department: the time from the
// press that opens the screen to the list on screen (first opening, which creates the draft, and
// later openings of the stored inspection), and the time from a switch press to the frame that shows
// its new state. Both are measured inside the page, from the pointer event to the animation frame
// after the DOM change. The web build is the one the browser tests use; the reference server runs in
// this process with the demo organisation plus the bench department.
// Run with `npm run bench:web-inspection`; figures are printed, nothing is asserted.
import type { Page } from 'playwright-core';
import { ADMIN_PASSWORD, apiLogin, createTestDepartment, newPhone, startSystem, type System } from '../e2e/harness';

const ASSETS = 500;
const PRESSES = 50;
const REOPENINGS = 5;
const LIST_TARGET_MS = 1000;
const SWITCH_TARGET_MS = 50;
const CODE = 'BIG';
const NAME = 'Bench department with 500 assets';

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

/**
 * Arms a probe in the page: from the next pointerdown on the page to the first animation frame after
 * `ready()` holds in the DOM. `ready` is evaluated in the page; its source is passed as text.
 */
async function armProbe(page: Page, ready: string, arg: string): Promise<void> {
  await page.evaluate(
    ([readySource, readyArg]) => {
      const isReady = new Function('arg', `return (${readySource})(arg);`) as (a: string) => boolean;
      const w = window as unknown as { __probe?: Promise<number> };
      w.__probe = new Promise<number>((resolve) => {
        let start = -1;
        document.addEventListener('pointerdown', () => (start = performance.now()), { capture: true, once: true });
        const observer = new MutationObserver(() => {
          if (start < 0 || !isReady(readyArg)) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - start));
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      });
    },
    [ready, arg] as const,
  );
}

async function readProbe(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __probe: Promise<number> }).__probe);
}

const LIST_SHOWN = `(first) => document.querySelector('[role="switch"][aria-label="' + first + '"]') !== null`;
const SWITCH_IS = `(want) => { const [name, state] = want.split('|'); const el = document.querySelector('[role="switch"][aria-label="' + name + '"]'); return el !== null && el.getAttribute('aria-checked') === state; }`;

async function openInspection(page: Page, first: string): Promise<number> {
  await armProbe(page, LIST_SHOWN, first);
  await page.getByRole('button', { name: "Commencer l'inspection", exact: true }).click();
  const took = await readProbe(page);
  await page.getByRole('switch', { name: first, exact: true }).waitFor();
  return took;
}

async function main(): Promise<void> {
  process.stdout.write('Preparing the web build, the server and the bench department…\n');
  const system: System = await startSystem();
  try {
    const admin = await apiLogin(system, 'admin', ADMIN_PASSWORD);
    const dept = await createTestDepartment(system, admin, { code: CODE, name: NAME, sort_order: 999 }, [
      ['PC', ASSETS],
    ]);
    const [operator] = system.server.created.demo;

    const { page } = await newPhone(system);
    page.setDefaultTimeout(60000);
    await page.goto(system.server.url);
    await page.getByRole('textbox', { name: "Nom d'utilisateur" }).fill(operator.username);
    await page.getByRole('textbox', { name: 'Mot de passe' }).fill(operator.password);
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    // The first pass after the sign-in has brought the bench department once the picker lists it.
    await page.getByText(/^Dernière synchro : \d/).waitFor();
    await page.getByRole('button', { name: 'Département', exact: true }).click();
    await page.getByRole('button', { name: `${NAME} ${CODE}`, exact: true }).click();

    const first = dept.assets[0];
    const created = await openInspection(page, first);
    const reopened: number[] = [];
    for (let i = 0; i < REOPENINGS; i++) {
      await page.goBack();
      await page.getByRole('button', { name: "Commencer l'inspection", exact: true }).waitFor();
      await page.getByRole('switch').first().waitFor({ state: 'detached' });
      reopened.push(await openInspection(page, first));
    }

    // Presses go round the first rows on screen, each switch turned ON and OFF in turn.
    const targets = dept.assets.slice(0, 6);
    const presses: number[] = [];
    for (let i = 0; i < PRESSES; i++) {
      const name = targets[i % targets.length];
      const sw = page.getByRole('switch', { name, exact: true });
      const next = (await sw.getAttribute('aria-checked')) === 'true' ? 'false' : 'true';
      await armProbe(page, SWITCH_IS, `${name}|${next}`);
      await sw.click();
      presses.push(await readProbe(page));
    }

    const list = median(reopened);
    const press = median(presses);
    const verdict = (value: number, target: number) =>
      value < target ? `within ${target} ms` : `OVER the ${target} ms target`;
    process.stdout.write(`\nInspection of ${ASSETS} assets in Chromium, measured in the page:\n`);
    const line = (what: string, value: number, target: number, extra = '') =>
      process.stdout.write(`  ${what.padEnd(48)}${ms(value).padStart(10)}  ${verdict(value, target)}${extra}\n`);
    line('list shown, first opening (creates the draft)', created, LIST_TARGET_MS);
    line(
      `list shown, later openings (median of ${REOPENINGS})`,
      list,
      LIST_TARGET_MS,
      `  (min ${ms(Math.min(...reopened))}, max ${ms(Math.max(...reopened))})`,
    );
    line(
      `switch press to repaint (median of ${PRESSES})`,
      press,
      SWITCH_TARGET_MS,
      `  (p95 ${ms(percentile(presses, 95))}, max ${ms(Math.max(...presses))})`,
    );
  } finally {
    await system.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
