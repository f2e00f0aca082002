// The administration screens in Chromium against the reference server and its demo organisation: an
// administrator follows the day, the reports and the reminders, and changes the reference data, which
// then reaches the phone's own copy through the synchronisation that follows.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { addDays, today, type DailyReport, type RangeReport, type RemindersReport } from '../domain';
import { ADMIN_PASSWORD, apiCall, apiLogin, newPhone, screenshot, startSystem, type System } from './harness';

/**
 * The part of an `/admin/outbox` message that the reminder test works with: it finds the mail by
 * `to`, then compares `subject` with the card and looks for an asset number in `text`.
 */
interface OutboxMessage {
  to: string[];
  cc: string[];
  subject: string;
  text: string;
}

/**
 * One system, page and token serve the whole suite, so the tests depend on their order: data
 * created by one is still there for the next, and every test but the last ends with
 * `backTo('Kelvane')` because the next one starts by clicking a home tile.
 */
let system: System;
let context: BrowserContext;
let page: Page;
let token: string;

// The order matters: the login and the phone both need the started system. The `heading` and
// `button` constants are declared further down, which works because this callback runs only after
// the whole module has been evaluated.
beforeAll(async () => {
  system = await startSystem();
  token = await apiLogin(system, 'admin', ADMIN_PASSWORD);
  ({ context, page } = await newPhone(system));
  // Signed in through the sign-in screen, in English.
  await page.goto(`${system.server.url}/`);
  // The language is chosen first because the labels looked up from here on are the English ones.
  await button('EN').click();
  await page.getByLabel('Username', { exact: true }).fill('admin');
  await page.getByLabel('Password', { exact: true }).fill(ADMIN_PASSWORD);
  await button('Sign in').click();
  await heading('Kelvane').waitFor();
});

afterAll(async () => {
  // If `startSystem` failed, `system` is still undefined; the optional call keeps the clean-up
  // from adding a second error to the real one.
  await system?.close();
});

const heading = (name: string) => page.getByRole('heading', { name, exact: true, level: 1 });
/**
 * The default `scope` is evaluated at each call, so it picks up the page assigned in `beforeAll`.
 * A string must match the whole accessible name, so 'Send' does not match "Send again"; a pattern
 * may match just a part of it.
 */
const button = (name: string | RegExp, scope: Page | Locator = page) =>
  scope.getByRole('button', { name, exact: typeof name === 'string' });
/** The topmost full-screen sheet or dialog. */
const topDialog = () => page.getByRole('dialog').last();

/**
 * Must be called from the home screen. Waiting for the title keeps later lookups from running
 * against the screen being left.
 */
async function openFromHome(tile: string, title: string): Promise<void> {
  await button(tile).click();
  await heading(title).waitFor();
}

/**
 * `title` names the screen returned to, not the one being left.
 */
async function backTo(title: string): Promise<void> {
  await page.getByRole('link', { name: 'Back', exact: true }).click();
  await heading(title).waitFor();
}

/** Answers a dialog of the dialog host by one of its buttons, once its title is shown. */
async function answerDialog(title: string, choice: string): Promise<void> {
  // Successive dialogs share this test id, so the title is what tells them apart. Clicking without
  // waiting for it could hit a button of the previous dialog.
  const panel = page.getByTestId('dialog-panel');
  await panel.getByText(title, { exact: true }).waitFor();
  await button(choice, panel).click();
}

describe('administration in the browser', () => {
  it('shows the day with its three state tiles and opens a department inspection from it', async () => {
    await openFromHome('Admin summary', 'Admin summary');
    // The expected figures come from the server's own report for the same day, so the test does
    // not depend on fixed numbers in the demo data.
    const report = await apiCall<DailyReport>(system, 'GET', `/reports/daily?date=${today()}`, token);
    const tiles = page.getByTestId('summary-tiles');
    for (const [label, value] of [
      ['Done', report.totals.done],
      ['In progress', report.totals.in_progress],
      ['Not checked', report.totals.not_checked],
    ] as const) {
      // The label joins caption and figure, so with 3 departments done this waits for "Done 3"; a
      // wrong figure ends in a timeout instead of a failed comparison.
      await tiles.getByLabel(`${label} ${value}`, { exact: true }).waitFor();
    }
    for (const row of report.departments) await button(row.department_name).waitFor();
    await screenshot(page, 'admin-summary');

    const inspected = report.departments.find((d) => d.inspection_id !== null);
    expect(inspected).toBeDefined();
    await button(inspected!.department_name).click();
    await heading(inspected!.department_name).waitFor();
    // The server's copy of that day's inspection is what the screen shows: one tab per type with its ON count.
    const wanted = Object.values(inspected!.counts ?? {})
      .filter((c) => c.total > 0)
      .map((c) => `ON ${c.on} / ${c.total}`);
    const tabs = page.getByRole('tab');
    // `nth` counts from zero: with three types expected, this waits for index 2, the third tab.
    // `allInnerTexts` below does not wait, so reading earlier could return an incomplete list.
    await tabs.nth(wanted.length - 1).waitFor();
    // Keeps just the count at the end of the tab's text: "PC ON 2 / 5" becomes "ON 2 / 5". A text
    // without such an ending stays whole and makes the comparison fail.
    const shown = (await tabs.allInnerTexts()).map((text) => text.replace(/^[\s\S]*(ON \d+ \/ \d+)\s*$/, '$1'));
    // Both sides are sorted because the order of the tabs is not under test. Two types with equal
    // counts still need two tabs, and an extra tab fails.
    expect(shown.sort()).toEqual(wanted.sort());
    await screenshot(page, 'admin-summary-inspection');
    await backTo('Admin summary');
    await backTo('Kelvane');
  });

  it('shows the reports over 7, 14 and 30 days and opens a department history', async () => {
    await openFromHome('Reports', 'Reports');
    const departments = (await apiCall<{ departments: unknown[] }>(system, 'GET', '/admin/departments', token))
      .departments;
    for (const days of [7, 14, 30]) {
      await button(`${days} days`).click();
      const to = today();
      // Both ends of the range are included, hence one day less: 7 days ending on the 10th start
      // on the 4th.
      const from = addDays(to, -(days - 1));
      const report = await apiCall<RangeReport>(system, 'GET', `/reports/range?from=${from}&to=${to}`, token);
      // One labelled cell per department and day, the first of them for the range's first day.
      await waitForLabelCount(/^\d{4}-\d{2}-\d{2} /, days * departments.length);
      await page
        .getByLabel(new RegExp(`^${from} `))
        .first()
        .waitFor();
      // `expectText` drops white space, so figure and caption are written joined, as in
      // "87.5%Completion". Waiting here also makes sure the new figures are in place before the
      // clipping check, which does not wait.
      await expectText('report-tiles', [
        `${report.totals.completion_pct}%Completion`,
        `${report.totals.items_on}Left ON`,
      ]);
      // A percentage with decimals is shrunk to fit its tile instead of being cut short.
      expect(await clippedTexts('report-tiles')).toEqual([]);
      await screenshot(page, `admin-reports-${days}`);
    }

    // The loop left the screen on 30 days, so the same range is asked for here: today and the 29
    // days before it.
    const first = (
      await apiCall<RangeReport>(system, 'GET', `/reports/range?from=${addDays(today(), -29)}&to=${today()}`, token)
    ).departments[0];
    await button(first.name).click();
    await heading(first.name).waitFor();
    // The number of days done is left open, but the 30 is fixed, which shows that the history took
    // over the range chosen on the reports screen.
    await page.getByText(new RegExp(`^${first.code} · Done: \\d+ / 30$`)).waitFor();
    await screenshot(page, 'admin-department-history');
    await backTo('Reports');
    await backTo('Kelvane');
  });

  it('gives way to the connection banner while offline and starts over with a fresh load when the network returns', async () => {
    await openFromHome('Reports', 'Reports');
    // A range other than 7 days is chosen on purpose: only then does the return to 7 days after
    // the outage show that the screen started afresh. The wait for the oldest day makes sure the
    // long report is loaded before the network is cut.
    await button('30 days').click();
    await page
      .getByLabel(new RegExp(`^${addDays(today(), -29)} `))
      .first()
      .waitFor();

    await context.setOffline(true);
    await page.getByText('This screen requires a network connection.').waitFor();
    // `count()` answers at once without waiting, so it is meaningful only after the banner's text
    // has appeared.
    expect(await page.getByTestId('report-tiles').count()).toBe(0);
    await screenshot(page, 'admin-reports-offline');

    await context.setOffline(false);
    // A new screen body: the range is back at 7 days and its report is asked for again.
    await page
      .getByLabel(new RegExp(`^${addDays(today(), -6)} `))
      .first()
      .waitFor();
    const { departments } = await apiCall<{ departments: unknown[] }>(system, 'GET', '/admin/departments', token);
    // The count must be exact, so cells left over from the 30-day range would keep this waiting:
    // with 5 departments it wants 35 cells, not 150.
    await waitForLabelCount(/^\d{4}-\d{2}-\d{2} /, 7 * departments.length);
    await page.getByTestId('report-tiles').waitFor();
    await backTo('Kelvane');
  });

  it('sends a reminder through the server, turns its card to "E-mail sent" and leaves it in the outbox', async () => {
    await openFromHome('Energy reminders', 'Energy reminders');
    const report = await apiCall<RemindersReport>(system, 'GET', `/reports/reminders?date=${today()}`, token);
    // Needs a department with no reminder yet, so that its card starts at "To send", and with a
    // manager address, by which the mail is found in the outbox afterwards.
    const target = report.departments.find((d) => d.reminder === null && d.manager_email);
    expect(target).toBeDefined();
    const card = page.getByTestId(`reminder-${target!.department_code}`);
    await card.getByText('To send', { exact: true }).waitFor();
    await screenshot(page, 'admin-reminders');

    await button('Send', card).click();
    const confirm = page.getByTestId('dialog-panel');
    await confirm.getByText('Send this reminder now from the platform?').waitFor();
    // A partial match is enough, so the line may hold more than the manager's address.
    await confirm.getByText(`To: ${target!.manager_email}`, { exact: false }).waitFor();
    await answerDialog('Send this reminder now from the platform?', 'Send');
    // Sending brings up a second dialog, which has to be closed before the card is checked.
    await answerDialog('Energy reminders', 'OK');
    await card.getByText(/^✓ E-mail sent \d{2}:\d{2}$/).waitFor();
    await button('Send again', card).waitFor();
    await screenshot(page, 'admin-reminders-sent');

    const outbox = await apiCall<{ messages: OutboxMessage[] }>(system, 'GET', '/admin/outbox', token);
    const mail = outbox.messages.find((m) => m.to.includes(target!.manager_email!));
    expect(mail).toBeDefined();
    expect(mail!.text).toContain(target!.items_on[0].asset_number);
    // What went out is what the card showed.
    await card.getByText(mail!.subject, { exact: true }).waitFor();
    // The report is read again to prove that the server recorded the sending, not just that the
    // card changed. A missing department or reminder gives undefined here and fails the
    // comparison.
    const after = await apiCall<RemindersReport>(system, 'GET', `/reports/reminders?date=${today()}`, token);
    expect(after.departments.find((d) => d.department_id === target!.department_id)?.reminder?.sent_via).toBe('email');
    await backTo('Kelvane');
  });

  it('opens from the summary an inspection of a department the phone has not pulled yet, and names it after the next sync', async () => {
    // Made on the server, with an inspection from another phone, after this phone's last pull.
    const { department } = await apiCall<{ department: { id: string } }>(system, 'POST', '/admin/departments', token, {
      code: 'SERRE',
      name: 'Serre municipale',
    });
    const { asset } = await apiCall<{ asset: { id: string } }>(system, 'POST', '/admin/assets', token, {
      department_id: department.id,
      type: 'LAMP',
      asset_number: 'SERRE-LAMP-01',
    });
    // One minute in the past, used both for the start of the inspection and for the change of its
    // item.
    const at = new Date(Date.now() - 60_000).toISOString();
    // The single lamp is pushed with state 1, which the screen later shows as "ON 1 / 1".
    await apiCall(system, 'POST', '/sync/push', token, {
      device_id: 'another-phone',
      inspections: [
        {
          id: randomUUID(),
          department_id: department.id,
          inspection_date: today(),
          status: 'draft',
          started_at: at,
          items: [{ id: randomUUID(), asset_id: asset.id, state: 1, changed_at: at }],
        },
      ],
    });

    await openFromHome('Admin summary', 'Admin summary');
    await button('Serre municipale').click();
    // The inspection's content is awaited before the network is toggled, so it has to appear
    // without the pass that brings the department in; the name in the heading is awaited only
    // after that pass.
    await page.getByRole('tab').getByText('ON 1 / 1').waitFor();
    // The next pass, here the one that follows the network's return, brings the department in.
    await context.setOffline(true);
    await context.setOffline(false);
    await heading('Serre municipale').waitFor();
    await page.getByText(/^SERRE · /).waitFor();
    await backTo('Admin summary');
    await backTo('Kelvane');
  });

  it('creates a department, an asset in it and a user, and the phone picks up the new department', async () => {
    const code = 'DEPT-E2E';
    const name = 'Atelier navigateur';

    await openFromHome('Departments', 'Departments');
    await screenshot(page, 'admin-departments');
    await button('Create').click();
    // `topDialog()` gives a locator that is resolved anew at each use, not a fixed element. While
    // a picker lies over the form, `form` would mean the picker too; it means the form again once
    // the picker has closed.
    let form = topDialog();
    // The code starts as "DEPT-"; what is typed after it shows in capitals.
    const codeField = form.getByLabel('Code (QR)');
    expect(await codeField.inputValue()).toBe('DEPT-');
    await codeField.focus();
    // The caret must stand after the prefix, and the keys are sent one by one: `fill` would
    // replace "DEPT-" instead of adding to it. Typing "e2e" then gives "DEPT-E2E".
    await codeField.press('End');
    await codeField.pressSequentially('e2e');
    expect(await codeField.inputValue()).toBe(code);
    await form.getByLabel('Name', { exact: true }).fill(name);
    await form.getByLabel('Manager e-mail (reminders)').fill('atelier@example.org');
    await button('Save', form).click();
    await button(`${name}, ${code} · atelier@example.org`).waitFor();
    // The screen does not give the department's id, which the asset query further down needs as
    // its filter, so it is looked up by code.
    const created = (
      await apiCall<{ departments: { id: string; code: string }[] }>(system, 'GET', '/admin/departments', token)
    ).departments.find((d) => d.code === code);
    expect(created).toBeDefined();
    await backTo('Kelvane');

    await openFromHome('Assets', 'Assets');
    await screenshot(page, 'admin-assets');
    await button('Create').click();
    form = topDialog();
    await button('Department', form).click();
    const picker = topDialog();
    await picker.getByLabel('Search…').fill(code);
    await button(`${name}, ${code}`, picker).click();
    // Shows that the picker has closed and its choice has reached the form, so `form` can be used
    // again.
    await form.getByText(`${name} · ${code} ▾`).waitFor();
    await button('💡 Lamps', form).click();
    await form.getByLabel('Asset number').fill('E2E-LAMP-01');
    await form.getByLabel('Label').fill('Plafonnier atelier');
    await button('Save', form).click();
    const assetRow = button(`E2E-LAMP-01, 💡 Lamps · ${name} · Plafonnier atelier`);
    await assetRow.waitFor();
    const assets = await apiCall<{ assets: { asset_number: string; department_id: string; type: string }[] }>(
      system,
      'GET',
      `/admin/assets?department_id=${created!.id}`,
      token,
    );
    // The array has one element, so the new department must hold exactly this asset;
    // `objectContaining` leaves its other fields open.
    expect(assets.assets).toEqual([expect.objectContaining({ asset_number: 'E2E-LAMP-01', type: 'LAMP' })]);

    // An asset's history, found by its number and reached from its actions.
    await page.getByLabel('Asset number', { exact: true }).fill('dg-pc-02');
    // The number was typed in lower case and still has to find "DG-PC-02". Waiting for the total
    // makes sure the list is filtered before the row is clicked.
    await page.getByText('Total: 1', { exact: true }).waitFor();
    await button(/^DG-PC-02, /).click();
    await answerDialog('DG-PC-02', 'History');
    await heading('DG-PC-02').waitFor();
    const demoAsset = (
      await apiCall<{ assets: { id: string; asset_number: string }[] }>(system, 'GET', '/admin/assets', token)
    ).assets.find((a) => a.asset_number === 'DG-PC-02');
    // Asks for the same 30 days as the screen, so that its figures and number of rows can be
    // compared one to one.
    const history = await apiCall<{ days_on: number; days_inspected: number; days: unknown[] }>(
      system,
      'GET',
      `/reports/asset/${demoAsset!.id}?from=${addDays(today(), -29)}&to=${today()}`,
      token,
    );
    await page.getByLabel(`Days found ON ${history.days_on}`, { exact: true }).waitFor();
    await page.getByLabel(`Days inspected ${history.days_inspected}`, { exact: true }).waitFor();
    await page.getByLabel('Days in range 30', { exact: true }).waitFor();
    // One row with its ON or OFF pill per inspected day.
    const pills = page.getByText(/^(ON|OFF)$/);
    await pills.nth(history.days.length - 1).waitFor();
    // The wait above proves that there are enough pills; this exact count also rules out extra
    // ones.
    expect(await pills.count()).toBe(history.days.length);
    await screenshot(page, 'admin-asset-history');
    await backTo('Assets');
    await backTo('Kelvane');

    await openFromHome('Users', 'Users');
    await screenshot(page, 'admin-users');
    await button('Create').click();
    form = topDialog();
    await form.getByLabel('Username').fill('samir');
    await form.getByLabel('Full name').fill('Samir Haddad');
    await form.getByLabel('Password', { exact: true }).fill('samir-secret');
    await button('Save', form).click();
    await button('Samir Haddad, samir · Operator').waitFor();
    // The new account can sign in with the password it was given.
    await expect(apiLogin(system, 'samir', 'samir-secret')).resolves.toEqual(expect.any(String));
    await backTo('Kelvane');

    await openFromHome('Equipment types', 'Equipment types');
    await screenshot(page, 'admin-asset-types');
    await backTo('Kelvane');

    // The edits started a synchronisation: the home screen's picker lists the department from the phone's copy.
    await button('Department').click();
    const homePicker = topDialog();
    // The home picker joins name and code with a space, where the administration's picker uses a
    // comma.
    await button(`${name} ${code}`, homePicker).waitFor();
    await screenshot(page, 'admin-home-picker');
    await button(`${name} ${code}`, homePicker).click();
    await page.getByText(`${name}  ·  ${code}`).waitFor();
  });
});

/** Waits until the text of the element with this test id, white space aside, holds every expected piece. */
async function expectText(testId: string, pieces: string[]): Promise<void> {
  // The function runs inside the page and cannot see this file's variables, so the id and the
  // pieces are passed as an argument. It is repeated until it returns true or the wait times out.
  await page.waitForFunction(
    ({ id, wanted }) => {
      // A missing element counts as empty text, so the wait simply goes on until the tiles are
      // drawn.
      const text = (document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '').replace(/\s+/g, '');
      return wanted.every((w) => text.includes(w));
    },
    { id: testId, wanted: pieces.map((p) => p.replace(/\s+/g, '')) },
  );
}

/** The texts inside the element with this test id that are wider than the room they are given. */
async function clippedTexts(testId: string): Promise<string[]> {
  // Measures once, without waiting, so the caller must first make sure that the texts are in
  // place. A missing element gives an empty list, the same result as no clipped text.
  return page.evaluate((id) => {
    const root = document.querySelector(`[data-testid="${id}"]`);
    // One pixel of difference is tolerated, since both widths are rounded to whole numbers: 101 in
    // a room of 100 passes, 102 is reported.
    return Array.from(root?.querySelectorAll('div[dir="auto"]') ?? [])
      .filter((el) => el.scrollWidth > el.clientWidth + 1)
      .map((el) => el.textContent ?? '');
  }, testId);
}

/** Waits until exactly `count` elements carry an accessibility label matching the pattern. */
async function waitForLabelCount(pattern: RegExp, count: number): Promise<void> {
  // Only the pattern's source is handed to the page and rebuilt there; its flags are dropped, so
  // callers must pass patterns that work without any.
  await page.waitForFunction(
    ({ source, wanted }) => {
      const re = new RegExp(source);
      // Equality, not "at least": when the screen goes from a longer range to a shorter one, the
      // old cells must be gone before the wait ends.
      return (
        Array.from(document.querySelectorAll('[aria-label]')).filter((el) =>
          re.test(el.getAttribute('aria-label') ?? ''),
        ).length === wanted
      );
    },
    { source: pattern.source, wanted: count },
  );
}
