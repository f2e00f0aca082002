// Administration screens in Chromium: how long the reports screen takes to show 200 departments over
// 30 days, and the reminders screen 100 departments with equipment left ON, from the administrator's
// tap to the content on screen. The organisation is set up through the server's own endpoints (the
// setup import for departments and assets, sync pushes for a month of inspections), the web build is
// the one the browser tests use, and the server runs in this process.
// The range report's energy estimates are also weighed: the same report built in this process with and
// without them, against the target that they add at most 20 % to the answer time.
// Run with `npm run bench:web-admin`; figures are printed, nothing is asserted.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { SYNC_PUSH_MAX_INSPECTIONS, addDays, dateRange, today, type PushInspection } from '../domain';
import { DIST, ensureWebBuild, launchChromium } from '../e2e/harness';
import { buildRangeReport, type RunningServer } from '../server';
import { sql, stampedWrite } from '../server/db';
import { updateItem } from '../server/repos/inspections';
import { startScratchServer } from './scratch-server';

const DEPARTMENTS = 200;
const DEPARTMENTS_WITH_ON_TODAY = 100;
const DAYS = 30;
const LAYOUT: readonly (readonly [type: string, count: number])[] = [
  ['PC', 4],
  ['LAMP', 4],
  ['AC', 2],
];
const RUNS = 5;
const TARGET_MS = 1500;
const ADMIN_PASSWORD = 'bench-admin-password';
const PUSH_CLIENTS = 8;
const ESTIMATE_RUNS = 15;
const ESTIMATE_TARGET_PCT = 20;

const code = (d: number) => `B${String(d).padStart(3, '0')}`;
const ms = (v: number) => `${v.toFixed(0)} ms`.padStart(8);

function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

async function call<T>(
  server: RunningServer,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${server.apiUrl}${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return JSON.parse(text) as T;
}

/** 200 departments with ten assets each, and a month of inspections; today 100 of them left something ON. */
async function fillOrganisation(server: RunningServer, token: string): Promise<void> {
  const departments = Array.from({ length: DEPARTMENTS }, (_, d) => ({
    row: d + 2,
    code: code(d),
    name: `Bench department ${code(d)}`,
    sort_order: String(d),
    manager_name: `Manager ${code(d)}`,
    manager_email: `manager.${code(d).toLowerCase()}@example.org`,
  }));
  const assets = departments.flatMap((dept, d) =>
    LAYOUT.flatMap(([type, count]) =>
      Array.from({ length: count }, (_, k) => ({
        row: 0,
        asset_number: `${dept.code}-${type}-${k + 1}`,
        department_code: dept.code,
        type,
        label: `${type} ${k + 1}`,
        sort_order: String(k),
        owner_name: type === 'PC' ? `Owner ${d}-${k + 1}` : undefined,
        owner_email: type === 'PC' ? `owner.${d}.${k + 1}@example.org` : undefined,
      })),
    ),
  );
  assets.forEach((a, i) => (a.row = i + 2));
  const setup = await call<{ ok: boolean; errors: unknown[] }>(server, 'POST', '/admin/import/setup', token, {
    mode: 'merge',
    dry_run: false,
    departments,
    assets,
  });
  if (!setup.ok) throw new Error(`Setup import refused: ${JSON.stringify(setup.errors).slice(0, 500)}`);

  const listed = await call<{ departments: { id: string; code: string }[] }>(
    server,
    'GET',
    '/admin/departments',
    token,
  );
  const assetList = await call<{ assets: { id: string; department_id: string }[] }>(
    server,
    'GET',
    '/admin/assets',
    token,
  );
  const assetsOf = new Map<string, string[]>();
  for (const a of assetList.assets) assetsOf.set(a.department_id, [...(assetsOf.get(a.department_id) ?? []), a.id]);

  const rnd = seededRandom(7);
  const now = Date.now();
  const todayDate = today();
  const stamp = (date: string, minute: number) =>
    new Date(Math.min(Date.parse(`${date}T17:00:00.000Z`) + minute * 60_000, now - 60_000)).toISOString();
  const inspections: PushInspection[] = [];
  for (let back = DAYS - 1; back >= 0; back--) {
    const date = addDays(todayDate, -back);
    listed.departments.forEach((dept, d) => {
      const isToday = back === 0;
      if (!isToday && rnd() < 0.15) return; // not inspected that day
      const assetIds = assetsOf.get(dept.id) ?? [];
      const mustLeaveOn = isToday && d < DEPARTMENTS_WITH_ON_TODAY;
      const items = assetIds.map((assetId, i): PushInspection['items'][number] => ({
        id: randomUUID(),
        asset_id: assetId,
        state: (isToday ? mustLeaveOn && (i === 0 || rnd() < 0.2) : rnd() < 0.15) ? 1 : 0,
        note: null,
        changed_at: stamp(date, i),
      }));
      const submitted = !isToday || rnd() < 0.7;
      inspections.push({
        id: randomUUID(),
        department_id: dept.id,
        inspection_date: date,
        status: submitted ? 'submitted' : 'draft',
        started_at: stamp(date, 0),
        submitted_at: submitted ? stamp(date, 20) : null,
        items,
      });
    });
  }

  let next = 0;
  await Promise.all(
    Array.from({ length: PUSH_CLIENTS }, async () => {
      for (;;) {
        const start = next;
        next += SYNC_PUSH_MAX_INSPECTIONS;
        if (start >= inspections.length) return;
        const batch = inspections.slice(start, start + SYNC_PUSH_MAX_INSPECTIONS);
        const out = await call<{ results: { status: string }[] }>(server, 'POST', '/sync/push', token, {
          device_id: 'bench-device',
          inspections: batch,
        });
        const refused = out.results.filter((r) => r.status === 'rejected');
        if (refused.length > 0) throw new Error(`Push refused: ${JSON.stringify(refused[0])}`);
      }
    }),
  );
  process.stdout.write(`  ${DEPARTMENTS} departments, ${assets.length} assets, ${inspections.length} inspections\n`);
}

/**
 * Taps the control and gives the time from the tap until the page check `shown` (a function body that
 * sees `value` and `seen(el)`) holds. The checks travel as text, so no transpiler helper reaches the page.
 */
async function timeToContent(page: Page, tap: () => Promise<void>, shown: string, value: unknown): Promise<number> {
  await page.evaluate(`(() => {
    delete window.benchTap;
    document.addEventListener('pointerdown', () => { window.benchTap = performance.now(); }, { capture: true, once: true });
  })()`);
  await tap();
  const handle = await page.waitForFunction(
    `(() => {
      if (window.benchTap === undefined) return false;
      const value = ${JSON.stringify(value)};
      const seen = (el) => !!el && el.getBoundingClientRect().height > 0;
      const ok = (() => { ${shown} })();
      return ok ? performance.now() - window.benchTap : false;
    })()`,
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

// The tiles, the chart and the first and last day of the first department's grid are on screen.
const REPORT_SHOWN = `
  return seen(document.querySelector('[data-testid="report-tiles"]')) &&
    seen(document.querySelector('[data-testid="waste-chart"] svg')) &&
    seen(document.querySelector('[aria-label^="' + value.first + ' "]')) &&
    seen(document.querySelector('[aria-label^="' + value.last + ' "]'));`;
// The tiles with the day's figures and the first department's card are on screen.
const REMINDERS_SHOWN = `
  const tiles = document.querySelector('[data-testid="reminder-tiles"]');
  return seen(tiles) && tiles.textContent.includes(value.sent) &&
    seen(document.querySelector('[data-testid="reminder-' + value.card + '"]'));`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function summary(name: string, values: number[]): string {
  const max = Math.max(...values);
  const verdict = max < TARGET_MS ? 'within' : 'OVER';
  return `${name.padEnd(44)} median ${ms(median(values))}   max ${ms(max)}   runs ${values.map((v) => v.toFixed(0)).join(', ')}   ${verdict} the ${TARGET_MS} ms target`;
}

async function main(): Promise<void> {
  ensureWebBuild();
  const scratch = await startScratchServer('web-admin', { adminPassword: ADMIN_PASSWORD, webRoot: DIST });
  const { server } = scratch;
  const browser = await launchChromium();
  try {
    process.stdout.write('Filling the organisation through the setup import and sync pushes...\n');
    const token = (
      await call<{ token: string }>(server, 'POST', '/auth/login', null, {
        username: 'admin',
        password: ADMIN_PASSWORD,
      })
    ).token;
    await fillOrganisation(server, token);

    const to = today();
    const from = addDays(to, -(DAYS - 1));
    const answer = async (path: string) => {
      const t0 = performance.now();
      await call(server, 'GET', path, token);
      return performance.now() - t0;
    };
    const rangeAnswer: number[] = [];
    const remindersAnswer: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      rangeAnswer.push(await answer(`/reports/range?from=${from}&to=${to}`));
      remindersAnswer.push(await answer(`/reports/reminders?date=${to}`));
    }

    // The range report built in this process, with and without the estimates, runs interleaved so that
    // caches and the machine's load weigh on both alike. Estimates and repeat offenders are kept until
    // what they were computed from changes: "after a write" runs first change one item of one inspection
    // of the range, as a phone's push does (a different one each time, before today so that the reminders
    // timed below still find their departments), "repeated" runs ask again.
    const dates = dateRange(from, to);
    const itemsOfRange = await server.db.all<{ id: string; inspection_id: string; state: number }>(
      sql`SELECT it.id, it.inspection_id, it.state FROM inspection_items it
            JOIN inspections i ON i.id = it.inspection_id
           WHERE i.inspection_date BETWEEN ${from} AND ${addDays(to, -1)} ORDER BY it.id`,
    );
    const pickItem = seededRandom(16);
    const pushOneItem = async () => {
      const item = itemsOfRange[Math.floor(pickItem() * itemsOfRange.length)];
      item.state = 1 - item.state;
      await stampedWrite(
        server.db,
        () => new Date().toISOString(),
        async (at) => {
          await updateItem(server.db, item.id, { state: item.state, note: null, changedBy: 'bench', changedAt: at });
          await server.db.run(sql`UPDATE inspections SET updated_at = ${at} WHERE id = ${item.inspection_id}`);
        },
      );
    };
    const withoutEstimates: number[] = [];
    const afterWrite: number[] = [];
    const repeated: number[] = [];
    const timed = async (estimates: boolean) => {
      const t0 = performance.now();
      await buildRangeReport(server.db, from, to, dates, { estimates });
      return performance.now() - t0;
    };
    await timed(true);
    await timed(false);
    for (let i = 0; i < ESTIMATE_RUNS; i++) {
      withoutEstimates.push(await timed(false));
      await pushOneItem();
      afterWrite.push(await timed(true));
      repeated.push(await timed(true));
    }

    const context = await browser.newContext({ viewport: { width: 412, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: 'EN', exact: true }).click();
    await page.getByLabel('Username', { exact: true }).fill('admin');
    await page.getByLabel('Password', { exact: true }).fill(ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // The first synchronisation pulls the whole organisation; it is over before anything is timed.
    await page.getByText(/^Last sync: (?!never)/).waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: 'Sync now', exact: true }).waitFor();

    const home = () => page.getByRole('heading', { name: 'Kelvane', exact: true, level: 1 });
    const back = async () => {
      await page.getByRole('link', { name: 'Back', exact: true }).click();
      await home().waitFor();
    };
    const weekFirst = addDays(to, -6);
    const opened: number[] = [];
    const month: number[] = [];
    const reminders: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      opened.push(
        await timeToContent(
          page,
          () => page.getByRole('button', { name: 'Reports', exact: true }).click(),
          REPORT_SHOWN,
          {
            first: weekFirst,
            last: to,
          },
        ),
      );
      month.push(
        await timeToContent(
          page,
          () => page.getByRole('button', { name: `${DAYS} days`, exact: true }).click(),
          REPORT_SHOWN,
          {
            first: from,
            last: to,
          },
        ),
      );
      await back();
      reminders.push(
        await timeToContent(
          page,
          () => page.getByRole('button', { name: 'Energy reminders', exact: true }).click(),
          REMINDERS_SHOWN,
          {
            sent: `0/${DEPARTMENTS_WITH_ON_TODAY}`,
            card: code(0),
          },
        ),
      );
      await back();
    }

    process.stdout.write(`\nServer answers, measured from this process (${RUNS} runs):\n`);
    process.stdout.write(
      `  range report, ${DEPARTMENTS} departments x ${DAYS} days      median ${ms(median(rangeAnswer))}\n`,
    );
    process.stdout.write(
      `  reminders, ${DEPARTMENTS_WITH_ON_TODAY} departments with equipment ON   median ${ms(median(remindersAnswer))}\n`,
    );
    const base = median(withoutEstimates);
    const added = (values: number[]) => ((median(values) - base) / base) * 100;
    const verdict = (pct: number) =>
      `${pct <= ESTIMATE_TARGET_PCT ? 'within' : 'OVER'} the ${ESTIMATE_TARGET_PCT} % target`;
    process.stdout.write(
      `\nRange report built in this process, ${DEPARTMENTS} departments x ${DAYS} days (${ESTIMATE_RUNS} runs each):\n`,
    );
    process.stdout.write(`  without the estimates                          median ${base.toFixed(1)} ms\n`);
    for (const [name, values] of [
      ['with the estimates, after a write', afterWrite],
      ['with the estimates, asked again', repeated],
    ] as const) {
      const pct = added(values);
      process.stdout.write(
        `  ${name.padEnd(46)} median ${median(values).toFixed(1)} ms   +${pct.toFixed(1)} %   ${verdict(pct)}\n`,
      );
    }
    process.stdout.write(`\nIn Chromium, from the tap to the content on screen (${RUNS} runs):\n`);
    process.stdout.write(`  ${summary('Reports opened (7 days)', opened)}\n`);
    process.stdout.write(`  ${summary(`Reports switched to ${DAYS} days`, month)}\n`);
    process.stdout.write(
      `  ${summary(
        'Reports opened, then 30 days (sum)',
        opened.map((v, i) => v + month[i]),
      )}\n`,
    );
    process.stdout.write(`  ${summary(`Reminders opened (${DEPARTMENTS_WITH_ON_TODAY} departments ON)`, reminders)}\n`);
  } finally {
    await browser.close();
    await scratch.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
