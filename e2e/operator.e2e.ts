// An operator's evening in the browser, against the reference server with the demo organisation: sign
// in, pick a department, switch items, add a note, submit; work offline with and without a token; switch
// the interface to English. The server's own API is the witness of what reached it.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { APP_VERSION, addDays, today } from '../domain';
import {
  ADMIN_PASSWORD,
  apiCall,
  apiLogin,
  createTestDepartment,
  eventually,
  newPhone,
  screenshot,
  startSystem,
  type System,
  type TestDepartment,
} from './harness';

/**
 * The part of the server's inspection answer that the tests read. An asset without a row in
 * `items` is possible, so readers of a state must cope with a missing entry.
 */
interface ServerCopy {
  inspection: { id: string; status: string } | null;
  items: { asset_number: string; state: number; note: string | null; changed_by: string | null }[];
}

/**
 * Shared by all the tests, which run in order and build on each other: each one starts on the
 * screen, in the session and with the chosen department the previous one left behind. A test that
 * ends elsewhere than on the home screen breaks the next.
 */
let system: System;
let adminToken: string;
let operator: { username: string; password: string; full_name: string };
let lab: TestDepartment;
let context: BrowserContext;
let page: Page;
const todayDate = today();
/**
 * Derived from `todayDate` rather than from a second reading of the clock, so the two dates stay
 * one day apart even if midnight passes while the file loads.
 */
const yesterdayDate = addDays(todayDate, -1);

/**
 * Reads with the admin's token, so the answer does not depend on the operator's session, which the
 * tests end and renew.
 */
async function serverCopy(date: string): Promise<ServerCopy> {
  const query = new URLSearchParams({ department_id: lab.id, date, v: '2' });
  return apiCall<ServerCopy>(system, 'GET', `/sync/inspection?${query}`, adminToken);
}

/** Waits until the server holds `date`'s inspection of the test department and `accept` approves it. */
function serverHolds(what: string, date: string, accept: (copy: ServerCopy) => boolean): Promise<ServerCopy> {
  return eventually(what, async () => {
    const copy = await serverCopy(date);
    // An undefined result makes `eventually` try again; returning the copy itself hands the caller
    // the very state that was accepted, with no second request in between.
    return accept(copy) ? copy : undefined;
  });
}

/**
 * Gives undefined while the server has no row for the asset, so a comparison with 1 simply stays
 * false and the polling goes on.
 */
const stateOf = (copy: ServerCopy, assetNumber: string) =>
  copy.items.find((i) => i.asset_number === assetNumber)?.state;

const aSwitch = (name: string): Locator => page.getByRole('switch', { name, exact: true });
/**
 * Playwright matches a string name as a case-insensitive substring unless told otherwise: 'EN'
 * would also match "Commencer". A regular expression is passed where only part of the name is
 * known, as in /Historique$/.
 */
const button = (name: string | RegExp): Locator => page.getByRole('button', { name, exact: typeof name === 'string' });
const dialog = (): Locator => page.getByRole('dialog');

/**
 * The click flips the switch, so the item must be OFF beforehand; one that is already ON would go
 * OFF and the wait for the checked state would time out.
 */
async function toggleOn(assetNumber: string): Promise<void> {
  await aSwitch(assetNumber).click();
  await page.getByRole('switch', { name: assetNumber, exact: true, checked: true }).waitFor();
}

/**
 * Returns right after the click without waiting for an outcome, because callers expect different
 * ones: the home screen or a refusal. `fill` replaces what a field holds, so a leftover name does
 * no harm.
 */
async function signIn(username: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: "Nom d'utilisateur" }).fill(username);
  await page.getByRole('textbox', { name: 'Mot de passe' }).fill(password);
  await button('Se connecter').click();
}

/** The home screen is shown: its department field and the given connectivity in the sync bar. */
async function homeShown(connectivity: 'En ligne' | 'Hors ligne'): Promise<void> {
  await button('Département').waitFor();
  await page.getByText(connectivity, { exact: true }).waitFor();
}

/**
 * Needs the home screen with the test department already picked. Waiting for the first PC switch
 * means the items are on screen, so callers can toggle at once.
 */
async function openInspection(day: "Aujourd'hui" | 'Hier'): Promise<void> {
  await button(day).click();
  await button("Commencer l'inspection").click();
  await aSwitch(`${lab.code}-PC-01`).waitFor();
}

/**
 * Goes back a single step, so it fits only screens opened directly from home.
 */
async function backToHome(): Promise<void> {
  await page.goBack();
  await button('Département').waitFor();
}

// The order matters: the admin token needs the running server, the department needs the token, and
// the phone comes last. Three PCs and two lamps give the totals the tests expect later: 3, 2 and
// 5.
beforeAll(async () => {
  system = await startSystem();
  const [demo] = system.server.created.demo;
  operator = { username: demo.username, password: demo.password, full_name: demo.full_name };
  adminToken = await apiLogin(system, 'admin', ADMIN_PASSWORD);
  // A department of its own, so that no demo round of today or yesterday is in the way.
  lab = await createTestDepartment(system, adminToken, { code: 'LAB', name: "Laboratoire d'essais", sort_order: 99 }, [
    ['PC', 3],
    ['LAMP', 2],
  ]);
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the variables declared above.
  ({ context, page } = await newPhone(system));
  page.setDefaultTimeout(15000);
});

afterAll(async () => {
  // `system` is still undefined if the start failed; the optional call keeps the cleanup from
  // adding an error of its own to the real one.
  await system?.close();
});

describe('an operator in the browser', () => {
  it('cannot sign in offline on a phone that never signed in online', async () => {
    // A separate browser context has its own storage, so nothing from the shared phone's sign-ins
    // can let this one in.
    const fresh = await newPhone(system);
    try {
      await fresh.page.goto(system.server.url);
      await fresh.page.getByRole('button', { name: 'Se connecter', exact: true }).waitFor();
      // Cut only after the sign-in screen is shown, since this new context has to load the
      // application from the server first.
      await fresh.context.setOffline(true);
      await fresh.page.getByRole('textbox', { name: "Nom d'utilisateur" }).fill(operator.username);
      await fresh.page.getByRole('textbox', { name: 'Mot de passe' }).fill(operator.password);
      await fresh.page.getByRole('button', { name: 'Se connecter', exact: true }).click();
      await fresh.page
        .getByText('La première connexion sur ce téléphone doit se faire avec une connexion réseau.', { exact: true })
        .waitFor();
    } finally {
      await fresh.context.close();
    }
  });

  it('signs in online and reaches the home screen with the departments pulled', async () => {
    await page.goto(system.server.url);
    await page.getByText("Économisons l'énergie, un interrupteur à la fois.").waitFor();
    await screenshot(page, 'login');
    // The language can be switched before signing in.
    await button('EN').click();
    await page.getByText('Saving energy, one switch at a time.').waitFor();
    expect(await button('EN').getAttribute('aria-pressed')).toBe('true');
    await button('FR').click();
    await button('Se connecter').waitFor();
    // The wait is registered before the click and awaited after it; registered later, it could
    // miss a fast answer.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
    await signIn(operator.username, operator.password);
    const { token } = (await (await answer).json()) as { token: string };
    await homeShown('En ligne');
    // The bearer token is kept sealed, never in the page's plain storage.
    const plain = await page.evaluate(
      () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
    );
    expect(plain).not.toContain(token);
    // The pass that follows the sign-in has run once the bar has a time instead of "jamais".
    await page.getByText(/^Dernière synchro : \d\d\/\d\d \d\d:\d\d$/).waitFor();
    await screenshot(page, 'home');
  });

  it('picks the department by searching the picker', async () => {
    await button('Département').click();
    // The padding and capitals are deliberate: the search has to trim and ignore case to find
    // "Laboratoire d'essais".
    await dialog().getByRole('textbox', { name: 'Rechercher…' }).fill('  ESSAIS ');
    // Matches rows by the department code that ends their name, so other buttons in the dialog do
    // not disturb the count.
    const rows = dialog().getByRole('button', { name: /LAB$|DG$|RH$|FIN$|INFO$|LOG$|ACC$/ });
    await eventually('the search to leave one department', async () => (await rows.count()) === 1);
    await screenshot(page, 'picker');
    await dialog()
      .getByRole('button', { name: `${lab.name} LAB` })
      .click();
    await dialog().waitFor({ state: 'detached' });
    await page.getByText(`${lab.name}  ·  LAB ▾`).waitFor();
  });

  it('switches items ON, adds a note and submits, and the server holds the submitted inspection', async () => {
    await openInspection("Aujourd'hui");
    await page.getByRole('heading', { name: lab.name }).waitFor();
    await page.getByText('◐ En cours').waitFor();

    await toggleOn('LAB-PC-01');
    await toggleOn('LAB-PC-03');
    // Two of the three PCs are ON, LAB-PC-02 being left alone, hence "ON 2 / 3".
    await page.getByRole('tab', { name: /PC/, selected: true }).getByText('ON 2 / 3').waitFor();
    await page.getByRole('tab', { name: /Lampes/ }).click();
    await toggleOn('LAB-LAMP-02');
    // Back to the PC tab, because the row pressed next belongs to it.
    await page.getByRole('tab', { name: /PC/ }).click();

    // A long press on the row opens the note editor.
    await page.getByText('LAB-PC-03', { exact: true }).click({ delay: 800 });
    await page.getByText('Note — LAB-PC-03', { exact: true }).waitFor();
    const noteField = page.getByRole('textbox', { name: 'Note' });
    // The surrounding spaces must be gone both in the row and in the server's copy.
    await noteField.fill('  Écran resté allumé  ');
    await button('Enregistrer').click();
    await page.getByText('✎ Écran resté allumé', { exact: true }).waitFor();
    // The locator is resolved anew at each use, so the same one that filled the field can now tell
    // that the editor has closed.
    await noteField.waitFor({ state: 'detached' });
    await screenshot(page, 'inspection');

    await button('Soumettre').click();
    await dialog().getByText("Soumettre l'inspection ?").waitFor();
    await dialog()
      .getByText(/PC : ON 2 \/ 3\s+Lampes : ON 1 \/ 2\s+Après soumission/)
      .waitFor();
    await screenshot(page, 'submit-summary');
    // Looked up inside the dialog, because the page behind it has a button of the same name.
    await dialog().getByRole('button', { name: 'Soumettre', exact: true }).click();

    await page.getByText('Inspection soumise — lecture seule.').waitFor();
    await page.getByText('✓ Fait').waitFor();
    expect(await aSwitch('LAB-PC-02').isDisabled()).toBe(true);
    await expectNoButton('Soumettre');

    const copy = await serverHolds(
      'the submitted inspection on the server',
      todayDate,
      (c) => c.inspection?.status === 'submitted',
    );
    // Items nobody touched are not sent; the server counts them OFF.
    const found = (n: string) => copy.items.find((i) => i.asset_number === n);
    // Built from the department's full asset list, so all five are compared: a missing row becomes
    // [0, null], and a wrongly switched item shows up as a difference.
    expect(Object.fromEntries(lab.assets.map((n) => [n, [found(n)?.state ?? 0, found(n)?.note ?? null]]))).toEqual({
      'LAB-PC-01': [1, null],
      'LAB-PC-02': [0, null],
      'LAB-PC-03': [1, 'Écran resté allumé'],
      'LAB-LAMP-01': [0, null],
      'LAB-LAMP-02': [1, null],
    });
  });

  it('lists the inspection as synced in the history', async () => {
    await backToHome();
    await button(/Historique$/).click();
    const card = page.getByRole('button', { name: new RegExp(`^${lab.name}`) });
    await card.getByText('Synchronisé').waitFor();
    // Two PCs and one lamp out of five assets: 3/5.
    await card.getByText(/· ON 3\/5$/).waitFor();
    await card.getByText('✓ Fait').waitFor();
    await screenshot(page, 'history');
    await card.click();
    await page.getByText('Inspection soumise — lecture seule.').waitFor();
    expect(await aSwitch('LAB-PC-01').getAttribute('aria-checked')).toBe('true');
    // Two steps back are needed: from the inspection to the history, then home.
    await page.goBack();
    await backToHome();
  });

  it('keeps working with the network cut and sends the change when it returns', async () => {
    await context.setOffline(true);
    // Waits until the application has noticed the cut, so that the change below is really made
    // offline.
    await homeShown('Hors ligne');
    // Yesterday's inspection is used because today's is submitted and read-only by now.
    await openInspection('Hier');
    await toggleOn('LAB-PC-02');
    await backToHome();
    await page.getByText('· 1 en attente').waitFor();
    await button(/Historique$/).click();
    // The department has two cards at this point, today's synced one and yesterday's; the filter
    // picks the one still waiting.
    const waiting = page
      .getByRole('button', { name: new RegExp(`^${lab.name}`) })
      .filter({ hasText: 'À synchroniser' });
    await waiting.getByText(/· ON 1\/5$/).waitFor();
    expect(await waiting.count()).toBe(1);
    await backToHome();

    await context.setOffline(false);
    await homeShown('En ligne');
    const copy = await serverHolds(
      "yesterday's change on the server",
      yesterdayDate,
      (c) => stateOf(c, 'LAB-PC-02') === 1,
    );
    // Switching an item sends the change without submitting, so the inspection remains a draft
    // that a later test can still edit.
    expect(copy.inspection?.status).toBe('draft');
    await page.getByText('· 1 en attente').waitFor({ state: 'detached' });
  });

  it('signs out from the settings and signs in again offline', async () => {
    await button('Paramètres').click();
    await page.getByText(operator.full_name, { exact: true }).waitFor();
    await page.getByText(`${operator.username} · operator`).waitFor();
    await screenshot(page, 'settings');
    await button('Se déconnecter').click();
    // Playwright refuses to wait on a locator that matches several elements; `last()` settles on
    // one of them.
    await dialog().getByText('Se déconnecter ?').last().waitFor();
    await dialog().getByRole('button', { name: 'Se déconnecter', exact: true }).click();
    await button('Se connecter').waitFor();

    // Cut after the sign-out, so the sign-ins that follow can only be decided on the phone.
    await context.setOffline(true);
    // A wrong password is checked against the stored verifier and refused like online.
    await signIn(operator.username, `${operator.password}x`);
    await page.getByText('Identifiant ou mot de passe incorrect.', { exact: true }).waitFor();
    // This time through the password field's "go" key, with the name in another letter case.
    await page.getByRole('textbox', { name: "Nom d'utilisateur" }).fill(` ${operator.username.toUpperCase()} `);
    await page.getByRole('textbox', { name: 'Mot de passe' }).fill(operator.password);
    await page.getByRole('textbox', { name: 'Mot de passe' }).press('Enter');
    await homeShown('Hors ligne');
  });

  it('sends a change made after the offline sign-in once the user signs in online again', async () => {
    await openInspection('Hier');
    await toggleOn('LAB-PC-03');
    await backToHome();
    // Only the new change counts: LAB-PC-02 of the same inspection was sent earlier.
    await page.getByText('· 1 en attente').waitFor();

    await context.setOffline(false);
    await homeShown('En ligne');
    // Signing out removed the token, so the offline session cannot push; the next start asks for an
    // online sign-in with the name filled in.
    await page.reload();
    await page
      .getByText('Session expirée : reconnectez-vous (réseau disponible). Vos données locales sont conservées.')
      .waitFor();
    // The name comes back in its registered form, although it was typed with spaces and in
    // capitals offline.
    expect(await page.getByRole('textbox', { name: "Nom d'utilisateur" }).inputValue()).toBe(operator.username);
    // Only the password is entered, so the sign-in relies on the name already filled in.
    await page.getByRole('textbox', { name: 'Mot de passe' }).fill(operator.password);
    await button('Se connecter').click();
    await homeShown('En ligne');
    await serverHolds('the change made after the offline sign-in', yesterdayDate, (c) => stateOf(c, 'LAB-PC-03') === 1);
  });

  it('switches the interface to English everywhere, and keeps it after a restart', async () => {
    await button('Paramètres').click();
    await button('English').click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await button('Full re-sync').waitFor();
    await button('Sign out').waitFor();
    await page.getByText(`Version ${APP_VERSION}`, { exact: true }).waitFor();
    await button('Français').waitFor();
    await screenshot(page, 'settings-en');

    await page.goBack();
    await button('Start inspection').waitFor();
    await button('Today').waitFor();
    await page.getByText('Online', { exact: true }).waitFor();
    // After the restart the home screen must appear directly and in English, which shows that both
    // the session and the language were kept.
    await page.reload();
    await button('Start inspection').waitFor();
    await page.getByRole('heading', { name: 'Kelvane' }).waitFor();
  });
});

/**
 * Counts at once without waiting, so call it only after something else has shown that the screen
 * is up to date, as the read-only notice does after submitting.
 */
async function expectNoButton(name: string): Promise<void> {
  expect(await page.getByRole('button', { name, exact: true }).count()).toBe(0);
}
