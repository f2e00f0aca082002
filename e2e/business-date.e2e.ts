// The business date in the browser late at night: the page and the server take it from the same shipped
// time-zone data, whatever Chromium's or Node's own data say about the business zone.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { TZDB_VERSION, today } from '../domain';
import {
  ADMIN_PASSWORD,
  apiCall,
  apiLogin,
  createTestDepartment,
  eventually,
  newPhone,
  startSystem,
  type System,
  type TestDepartment,
} from './harness';

// Node's own data (tz 2025c) puts this instant on 24 December in Casablanca; the shipped data (UTC+0 all
// year since 20 September 2026) and Chromium's put it on the 23rd. Before the shipped data, the page stored
// the 23rd while the server's today was the 24th.
const DECEMBER_NIGHT = '2026-12-23T23:30:00.000Z';

let system: System;
let adminToken: string;
let operator: { username: string; password: string };
let night: TestDepartment;
// UTC+1 in the shipped data: already the 11th, where a platform that answers UTC says the 10th.
const JUNE_NIGHT = '2026-06-10T23:30:00.000Z';

// The server's clock runs from the December night at the speed of real time, as the page's does.
const clockStart = Date.now();
const serverNow = () => new Date(Date.parse(DECEMBER_NIGHT) + Date.now() - clockStart);

beforeAll(async () => {
  system = await startSystem({ clock: { now: serverNow, nowIso: () => serverNow().toISOString() } });
  const [demo] = system.server.created.demo;
  operator = { username: demo.username, password: demo.password };
  adminToken = await apiLogin(system, 'admin', ADMIN_PASSWORD);
  night = await createTestDepartment(system, adminToken, { code: 'NUIT', name: 'Service de nuit', sort_order: 99 }, [
    ['PC', 2],
  ]);
});

afterAll(async () => {
  await system?.close();
});

/** A phone whose clock reads `iso`, signed in as the demo operator, on today's inspection of the night department. */
async function phoneOnTodaysInspection(iso: string, pageScript?: () => void) {
  const { context, page } = await newPhone(system);
  page.setDefaultTimeout(15000);
  const debugLines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') debugLines.push(message.text());
  });
  await page.clock.install({ time: new Date(iso) });
  if (pageScript) await page.addInitScript(pageScript);
  await page.goto(system.server.url);
  await page.getByRole('textbox', { name: "Nom d'utilisateur" }).fill(operator.username);
  await page.getByRole('textbox', { name: 'Mot de passe' }).fill(operator.password);
  await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
  await page.getByRole('button', { name: 'Département', exact: true }).click();
  await page.getByRole('dialog').getByRole('textbox', { name: 'Rechercher…' }).fill('NUIT');
  await page
    .getByRole('dialog')
    .getByRole('button', { name: `${night.name} NUIT` })
    .click();
  await page.getByRole('button', { name: "Aujourd'hui", exact: true }).click();
  await page.getByRole('button', { name: "Commencer l'inspection", exact: true }).click();
  await page.getByRole('switch', { name: 'NUIT-PC-01', exact: true }).waitFor();
  return { context, page, debugLines };
}

/** The date shown in the inspection's header, as "DD month YYYY". */
async function headerDate(page: Page): Promise<string> {
  const header = await page.getByText(/^NUIT · /).textContent();
  const match = /(\d{1,2}) (\S+?)\.? (\d{4})$/.exec(header ?? '');
  if (!match) throw new Error(`No date in the header "${header}"`);
  return `${match[1]} ${match[2]} ${match[3]}`;
}

async function serverStatus(date: string): Promise<string | undefined> {
  const query = new URLSearchParams({ department_id: night.id, date, v: '2' });
  const copy = await apiCall<{ inspection: { status: string } | null }>(
    system,
    'GET',
    `/sync/inspection?${query}`,
    adminToken,
  );
  return copy.inspection?.status;
}

describe('the business date at 23:30 UTC', () => {
  it('is the same in the page and on the server in December, and the submission is stored under it', async () => {
    const businessToday = today(DECEMBER_NIGHT);
    expect(businessToday).toBe('2026-12-23');
    const { context, page } = await phoneOnTodaysInspection(DECEMBER_NIGHT);
    try {
      expect(await headerDate(page)).toBe('23 déc 2026');
      await page.getByRole('switch', { name: 'NUIT-PC-01', exact: true }).click();
      await page.getByRole('button', { name: 'Soumettre', exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Soumettre', exact: true }).click();
      await page.getByText('Inspection soumise — lecture seule.').waitFor();
      // The server accepted it as the operator's today, and holds it under that date.
      await eventually(
        'the submitted inspection on the server',
        async () => (await serverStatus(businessToday)) === 'submitted',
      );
      // And the server's today is the page's: the next day is still in the future for an operator.
      const token = await apiLogin(system, operator.username, operator.password);
      const pushed = await apiCall<{ results: { status: string }[] }>(system, 'POST', '/sync/push', token, {
        device_id: 'witness',
        inspections: [
          {
            id: randomUUID(),
            department_id: night.id,
            inspection_date: '2026-12-24',
            status: 'draft',
            started_at: serverNow().toISOString(),
            submitted_at: null,
            items: [],
          },
        ],
      });
      expect(pushed.results[0].status).not.toBe('ok');
    } finally {
      await context.close();
    }
  });

  it('follows the shipped data in a browser whose time-zone data is wrong, and says so once in the debug log', async () => {
    // Only the page's clock moves to June; nothing is sent for that day.
    const { context, page, debugLines } = await phoneOnTodaysInspection(JUNE_NIGHT, () => {
      const Real = Intl.DateTimeFormat;
      const UtcOnly = function (locales?: string | string[], options?: Intl.DateTimeFormatOptions) {
        return new Real(locales, options?.timeZone ? { ...options, timeZone: 'UTC' } : options);
      };
      UtcOnly.supportedLocalesOf = Real.supportedLocalesOf;
      Intl.DateTimeFormat = UtcOnly as unknown as typeof Intl.DateTimeFormat;
    });
    try {
      expect(await headerDate(page)).toBe('11 juin 2026');
      const reports = debugLines.filter((line) => line.startsWith('Time-zone data:'));
      expect(reports).toHaveLength(1);
      expect(reports[0]).toMatch(
        new RegExp(
          `^Time-zone data: the platform gives Africa/Casablanca UTC\\+00:00 at 2026-06-10T23:\\d\\d:\\d\\d\\.\\d{3}Z, the shipped tzdb ${TZDB_VERSION} gives UTC\\+01:00; business dates follow the shipped data$`,
        ),
      );
    } finally {
      await context.close();
    }
  });
});
