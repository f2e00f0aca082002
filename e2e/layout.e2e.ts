// The screens' layout in Chromium at phone and desktop widths, measured on the boxes the browser lays
// out: what must be seen is inside the viewport with a real size, is not covered by its neighbours, is
// not cut off, and breaks no word in the middle. Screenshots of the main screens at 390 and 1280 px go to
// e2e/artifacts/.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { today } from '../domain';
import {
  ADMIN_PASSWORD,
  apiLogin,
  createTestDepartment,
  eventually,
  screenshot,
  startSystem,
  type System,
  type TestDepartment,
} from './harness';

/**
 * Pixel box as Playwright's `boundingBox` gives it, measured from the top left of the viewport,
 * not of the document. Two boxes can be compared only while nothing scrolls between their
 * measurements.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * One server and one signed-in page serve the whole file. Tests reload through `open` but share
 * the profile, so a saved language or a record made on the server outlives the test that caused
 * it.
 */
let system: System;
let context: BrowserContext;
let page: Page;
let hall: TestDepartment;
// A second phone whose clock reads a day with a long French date, "mer. 30 sept. 2026".
let longDatePage: Page | null = null;

const PHONE_WIDTHS = [360, 390, 412] as const;

beforeAll(async () => {
  system = await startSystem();
  // The department goes in through the API before the phone signs in. Both counts take two digits,
  // so `hall.assets[0]` is "HALL-PC-01" and `hall.assets[1]` is "HALL-PC-02".
  const token = await apiLogin(system, 'admin', ADMIN_PASSWORD);
  // Enough assets that the list is far longer than any screen.
  hall = await createTestDepartment(system, token, { code: 'HALL', name: 'Grand hall' }, [
    ['PC', 30],
    ['LAMP', 10],
  ]);
  context = await system.browser.newContext({ viewport: { width: 390, height: 800 } });
  page = await context.newPage();
  // Signed in in French, the default language, whose labels are the longer ones.
  await signIn(page);
  // The phone's copy of the reference data holds the new department before any screen is reloaded.
  await button('Département').click();
  await page.getByRole('button', { name: `${hall.name} ${hall.code}`, exact: true }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: `${hall.name} ${hall.code}`, exact: true }).click();
});

afterAll(async () => {
  // The contexts close before the browser and server they use. The `?.` lets this run when
  // `beforeAll` failed halfway, so the first error is not followed by a second one from here.
  await longDatePage?.context().close();
  await context?.close();
  await system?.close();
});

/**
 * A string must match the whole accessible name: "Annuler" would otherwise also find "Annuler «
 * envoyé »". A regular expression matches as written. The default scope is read at each call,
 * after `beforeAll` has set `page`.
 */
const button = (name: string | RegExp, scope: Page | Locator = page): Locator =>
  scope.getByRole('button', { name, exact: typeof name === 'string' });

/**
 * Takes its page as an argument because several profiles sign in. It finds the fields by their
 * French labels, so it needs a profile still in the default language, and it returns once the home
 * heading is there.
 */
async function signIn(target: Page): Promise<void> {
  await target.goto(`${system.server.url}/`);
  await target.getByRole('textbox', { name: "Nom d'utilisateur" }).fill('admin');
  await target.getByRole('textbox', { name: 'Mot de passe' }).fill(ADMIN_PASSWORD);
  await button('Se connecter', target).click();
  await target.getByRole('heading', { name: 'Kelvane', level: 1 }).waitFor();
}

/**
 * Sets the size before loading, so the first layout already has the tested width. `ready` is a
 * function because the test tables are built while the file loads, when `page` is still undefined.
 */
async function open(path: string, width: number, ready: () => Locator): Promise<void> {
  await page.setViewportSize({ width, height: 800 });
  await page.goto(`${system.server.url}${path}`);
  try {
    // `first()` is needed because some `ready` locators match several elements, such as every
    // switch of an inspection, and Playwright refuses to wait on an ambiguous locator.
    await ready().first().waitFor({ timeout: 30000 });
  } catch (err) {
    // Keeps a picture of the screen that never became ready, then lets the error fail the test.
    // "/manage-assets" at 390 px gives "failed-_manage_assets-390".
    await screenshot(page, `failed-${path.replace(/\W+/g, '_')}-${width}`);
    throw err;
  }
}

// The choice of language is saved once the phone's write queue gets to it; a reload before that would
// start in the language chosen before, so the choice is checked after a reload and made again if lost.
async function chooseLanguage(name: 'English' | 'Français', width: number): Promise<void> {
  // The label of the sign-out button is the proof of which language the interface is in.
  const signOut = name === 'English' ? 'Sign out' : 'Se déconnecter';
  // `eventually` also catches errors thrown inside the check, so a slow load or a missed label
  // counts as one more failed attempt until the 60 seconds are over.
  await eventually(
    `the interface in ${name} after a reload`,
    async () => {
      // Either label will do here, since the language after the reload is what is being found out.
      // `isVisible` below does not wait, so the screen must be ready first.
      await open('/settings', width, () => page.getByRole('button', { name: /^(Sign out|Se déconnecter)$/ }));
      if (await button(signOut).isVisible()) return true;
      await button(name).click();
      await button(signOut).waitFor();
      // Gives the write queue time before the next attempt reloads. Returning false forces that
      // reload: success is only reported for a language that survived one.
      await page.waitForTimeout(500);
      return false;
    },
    60000,
  );
}

/**
 * Scrolls the element into view first, which can shift boxes measured earlier. Callers that
 * compare positions therefore measure elements lying close together. An element without a box
 * throws instead of passing as an empty one.
 */
async function boxOf(locator: Locator): Promise<Box> {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} has no box: it is not rendered`);
  return box;
}

/** Visible: a box of real size, wholly inside the viewport's width. */
async function expectVisible(locator: Locator, minHeight = 20): Promise<Box> {
  const box = await boxOf(locator);
  // The width comes from the shared `page`, so `expectVisible` suits only locators of that page,
  // not those of another profile.
  const width = page.viewportSize()!.width;
  expect(box.height).toBeGreaterThanOrEqual(minHeight);
  expect(box.width).toBeGreaterThan(8);
  // Half a pixel of slack on both sides absorbs fractional layout: at 360 px wide a right edge at
  // 360.4 passes and one at 361 fails.
  expect(box.x).toBeGreaterThanOrEqual(-0.5);
  expect(box.x + box.width).toBeLessThanOrEqual(width + 0.5);
  return box;
}

/**
 * What the browser cut off or broke inside the element: its text overflowing its box (an ellipsis, a
 * clipped line), and every word laid out over more than one line.
 */
function textFaults(locator: Locator): Promise<string[]> {
  // This function runs inside the browser, so it can use nothing from the test file and hands back
  // plain strings.
  return locator.evaluate((root) => {
    const faults: string[] = [];
    // `querySelectorAll` gives only descendants, so the root is added for the case where it holds
    // the clipped text itself.
    const elements = [root, ...Array.from(root.querySelectorAll('*'))] as HTMLElement[];
    for (const el of elements) {
      // Both sizes are whole numbers, hence the pixel of slack: content of 121 in a box of 120
      // passes, 122 is a fault. With visible overflow the text spills out but is still drawn, so
      // it is not counted.
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible') {
        faults.push(`cut across: "${el.textContent}" (${el.scrollWidth} > ${el.clientWidth})`);
      }
      if (el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible') {
        faults.push(`cut below: "${el.textContent}" (${el.scrollHeight} > ${el.clientHeight})`);
      }
    }
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      // The pattern keeps its position between `exec` calls, so each text node gets a fresh one. A
      // word split over two text nodes is checked as two separate pieces.
      const words = /\S+/g;
      for (let m = words.exec(text); m; m = words.exec(text)) {
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        // A range gives at least one rectangle for each line it touches. Tops of 100.2 and 118.2
        // leave two entries, a broken word; several rectangles on the same line round to one.
        const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
        if (lines.size > 1) faults.push(`word broken over ${lines.size} lines: "${m[0]}"`);
      }
    }
    return faults;
  });
}

/** The first day of the month three months before today's. */
function threeMonthsBack(): string {
  // Relies on `today()` giving year-month-day; the day is ignored. The first of a month exists in
  // every month, which a day such as the 31st does not.
  const [y, m] = today().split('-').map(Number);
  // Counts months from zero, and the 12 keeps the value from going negative. February gives (2 - 1
  // + 12 - 3) % 12 = 10, so November, and 2 - 3 < 1 takes the year before: 2026-02 becomes
  // "2025-11-01".
  const month = (m - 1 + 12 - 3) % 12;
  const year = m - 3 < 1 ? y - 1 : y;
  return `${year}-${String(month + 1).padStart(2, '0')}-01`;
}

/**
 * Boxes that merely touch, or cross by up to half a pixel, do not count as overlapping. With `a`
 * from 0 to 48, a `b` starting at 47.6 is clear and one starting at 47 overlaps.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;

/** The value and label texts of the figure tiles under `testId`. */
function tiles(testId: string): Locator {
  return page.getByTestId(testId).locator(':scope > div');
}

// The browser here draws the calendar emoji narrower than a phone's emoji font does, so the long date
// only overflows below 360 px without the fitting; 320 px, the narrowest phones, shows the fault.
const DATE_WIDTHS = [320, ...PHONE_WIDTHS] as const;

describe('the administrators’ date field', () => {
  it.each(DATE_WIDTHS)('shows the whole date at %i px wide', async (width) => {
    if (!longDatePage) {
      // Made by whichever width runs first and reused by the others, so a single width can also be
      // run alone. `afterAll` closes it.
      const phone = await system.browser.newContext({ viewport: { width, height: 800 } });
      longDatePage = await phone.newPage();
      // The clock is installed before the first navigation, so the app's scripts start on the
      // chosen day. Only this page's time changes; the server keeps its own.
      await longDatePage.clock.install({ time: new Date('2026-09-30T10:00:00Z') });
      await signIn(longDatePage);
    }
    await longDatePage.setViewportSize({ width, height: 800 });
    await longDatePage.goto(`${system.server.url}/admin`);
    await longDatePage.getByTestId('summary-tiles').waitFor();
    const text = longDatePage.getByTestId('date-field-text');
    // `textContent` holds the full text even when the browser draws an ellipsis, so this only
    // proves that the right date is there. `textFaults` then checks that it is drawn whole.
    expect(await text.textContent()).toMatch(/30 sept\. 2026$/);
    await text.scrollIntoViewIfNeeded();
    expect(await textFaults(text)).toEqual([]);
    if (width === 320 || width === 390) await screenshot(longDatePage, `admin-date-field-${width}`);
    await open('/admin', width, () => page.getByTestId('summary-tiles'));
    // The steppers and the field do not cover one another.
    const field = await boxOf(button('Choisir une date'));
    const previous = await boxOf(button('Jour précédent'));
    const next = await boxOf(button('Jour suivant'));
    expect(overlaps(field, previous) || overlaps(field, next)).toBe(false);
    if (width === 390) await screenshot(page, 'admin-summary-390');
  });
});

describe.each(PHONE_WIDTHS)('at %i px wide', (width) => {
  it('keeps the asset filter chips above a long list, where they can be pressed', async () => {
    await open('/manage-assets', width, () => page.getByText(hall.assets[0], { exact: true }));
    const all = await expectVisible(button('Tous'), 40);
    const search = await boxOf(page.getByRole('textbox', { name: 'N° équipement', exact: true }));
    const firstRow = await boxOf(page.getByText(hall.assets[0], { exact: true }));
    // The chips must end before the search field begins, and the check after it makes sure the
    // list does not slide under them.
    expect(all.y + all.height).toBeLessThanOrEqual(search.y);
    expect(overlaps(all, firstRow)).toBe(false);
    if (width === 390) await screenshot(page, 'assets-390');
    // The last chip of the row, the only way to show inactive assets, is reached by scrolling the row.
    const inactive = button('Inactifs');
    await expectVisible(inactive, 40);
    await inactive.click();
    await expect(inactive.getAttribute('aria-selected')).resolves.toBe('true');
    await inactive.click();
  });

  it('fits the report tiles’ labels without breaking a word, lines up their figures and keeps the chips clear', async () => {
    await open('/reports', width, () => page.getByTestId('report-tiles'));
    const row = page.getByTestId('report-tiles');
    expect(await textFaults(row)).toEqual([]);
    // Takes the bottom edge of each tile's first child, its figure. Bottoms of 212, 212, 212 and
    // 212 leave one distinct value; a single figure at 230 would make two and fail.
    const figures = await tiles('report-tiles').evaluateAll((els) =>
      els.map((el) => Math.round((el.firstElementChild as HTMLElement).getBoundingClientRect().bottom)),
    );
    expect(figures).toHaveLength(4);
    expect(new Set(figures).size).toBe(1);
    const chip = await boxOf(button('7 jours'));
    const tileRow = await boxOf(row);
    // The gap is signed, so chips running into the tiles give a negative number and fail as well.
    expect(tileRow.y - (chip.y + chip.height)).toBeGreaterThanOrEqual(8);
    if (width === 390) await screenshot(page, 'reports-390');
  });

  it('keeps the reminder card’s buttons and tiles whole, and banners and Retry within the side margins', async () => {
    await open('/reminders', width, () => page.getByTestId('reminder-tiles'));
    expect(await textFaults(page.getByTestId('reminder-tiles'))).toEqual([]);
    // Picks the first card by its test id. The lookahead leaves out exactly "reminder-list" and
    // "reminder-tiles", which share the prefix, so the server's data must hold at least one
    // reminder.
    const card = page.getByTestId(/^reminder-(?!list$|tiles$)/).first();
    // The third button has one of two names, depending on whether the reminder is already marked
    // as sent.
    for (const name of [/Messagerie/, /Partager/, /Marquer envoyé|Annuler « envoyé »/, 'Voir l’inspection']) {
      const b = button(name, card);
      await expectVisible(b, 40);
      expect(await textFaults(b)).toEqual([]);
    }
    if (width === 390) await screenshot(page, 'reminders-390');

    // A failed refresh over the cards shows its banner and Retry inside the screen's margins.
    await page.route('**/reports/reminders**', (route) => route.abort());
    // The route was blocked after the cards had loaded, so only this refresh fails and the error
    // appears over existing content.
    await button('Actualiser').click();
    const retry = button('Réessayer');
    const retryBox = await expectVisible(retry, 40);
    const alert = await boxOf(page.getByRole('alert').first());
    for (const box of [retryBox, alert]) {
      expect(box.x).toBeGreaterThanOrEqual(15);
      expect(box.x + box.width).toBeLessThanOrEqual(width - 15);
    }
    // Must come before another date is chosen, or the request for that day would be aborted too
    // and show the error instead of the empty day.
    await page.unroute('**/reports/reminders**');

    // A day without inspections shows its information banner inside the margins too.
    await button('Choisir une date').click();
    // Three presses match the three months that `threeMonthsBack` subtracts; change both together.
    // The server must hold no inspection for that day.
    for (let i = 0; i < 3; i++) await button('Mois précédent').click();
    await page.getByTestId(`day-${threeMonthsBack()}`).click();
    const banner = await boxOf(page.getByText('Aucune inspection pour cette date.'));
    expect(banner.x).toBeGreaterThanOrEqual(15);
    expect(banner.x + banner.width).toBeLessThanOrEqual(width - 15);
  });
});

describe('at 1280 px wide', () => {
  const WIDTH = 1280;

  async function expectCentredColumn(locator: Locator, maxWidth: number): Promise<void> {
    const box = await boxOf(locator);
    expect(box.width).toBeLessThanOrEqual(maxWidth + 0.5);
    expect(box.width).toBeGreaterThan(maxWidth / 2);
    // Compares the left and right margins: a 720 px column in 1280 px starts at 280 and leaves
    // 280. The lower bound on the width catches a column that has collapsed.
    expect(Math.abs(box.x - (WIDTH - box.x - box.width))).toBeLessThanOrEqual(2);
  }

  it('sets an inspection’s switches in a centred column near their labels', async () => {
    const date = today();
    await open(`/inspection?departmentId=${hall.id}&date=${date}`, WIDTH, () =>
      page.getByRole('switch', { name: hall.assets[0], exact: true }),
    );
    const column = page.getByTestId('screen-column').last();
    await expectCentredColumn(column, 720);
    const label = await boxOf(page.getByText(hall.assets[0], { exact: true }));
    const toggle = await boxOf(page.getByRole('switch', { name: hall.assets[0], exact: true }));
    // Measured from the label's left edge to the switch's right edge, so a row stretched over the
    // whole window fails even if its column is centred.
    expect(toggle.x + toggle.width - label.x).toBeLessThanOrEqual(720);
    await screenshot(page, 'inspection-1280');
  });

  // Each row holds the path, the screenshot's name, the locator to wait for and the column's
  // greatest width: 1040 for the screens with tiles, 720 for the others.
  it.each([
    ['/', 'home', () => page.getByRole('button', { name: 'Département', exact: true }), 720],
    ['/settings', 'settings', () => page.getByText('Version', { exact: false }), 720],
    ['/reports', 'reports', () => page.getByTestId('report-tiles'), 1040],
    ['/admin', 'admin-summary', () => page.getByTestId('summary-tiles'), 1040],
    ['/reminders', 'reminders', () => page.getByTestId('reminder-tiles'), 1040],
    ['/manage-assets', 'assets', () => page.getByText(hall.assets[0], { exact: true }), 720],
    ['/manage-departments', 'departments', () => page.getByText('Grand hall', { exact: true }), 720],
    ['/manage-users', 'users', () => page.getByText('admin', { exact: false }), 720],
  ])('lays %s out in a centred column', async (path, name, ready, maxWidth) => {
    await open(path, WIDTH, ready);
    await expectCentredColumn(page.getByTestId('screen-column').last(), maxWidth);
    await screenshot(page, `${name}-1280`);
  });
});

/**
 * Used in French and in English, so each locator rests on a test id, a role, a data value or a
 * pattern covering both languages. `__HALL__` and `__TODAY__` stand in the path because the
 * department has no id yet when this table is built.
 */
const MAIN_SCREENS: [string, () => Locator][] = [
  ['/', () => page.getByRole('button', { name: /^(Département|Department)$/ })],
  ['/settings', () => page.getByText('Version', { exact: false })],
  ['/admin', () => page.getByTestId('summary-tiles')],
  ['/reports', () => page.getByTestId('report-tiles')],
  ['/reminders', () => page.getByTestId('reminder-tiles')],
  ['/manage-assets', () => page.getByText('Grand hall', { exact: false })],
  ['/manage-departments', () => page.getByText('Grand hall', { exact: true })],
  ['/manage-users', () => page.getByText('admin', { exact: false })],
  ['/manage-asset-types', () => page.getByText('PC', { exact: true })],
  ['/history', () => page.getByRole('button').first()],
  ['/inspection?departmentId=__HALL__&date=__TODAY__', () => page.getByRole('switch').first()],
];

async function expectLabelsWhole(path: string, width: number, ready: () => Locator): Promise<void> {
  await open(path.replace('__HALL__', hall.id).replace('__TODAY__', today()), width, ready);
  // `all()` takes what is there at that moment without waiting, which is why the screen must be
  // ready first. The last selector adds the tile groups, whose test ids end in "-tiles".
  const controls = page.locator('[role="button"]:visible, [role="switch"]:visible, [data-testid$="-tiles"]');
  const faults: string[] = [];
  for (const control of await controls.all()) {
    // Uses `boundingBox` directly, because `boxOf` would scroll each control into view and make
    // the test on `y` below meaningless.
    const box = await control.boundingBox();
    // Only what lies on the first screen: the rest of a long list repeats the same rows.
    if (!box || box.y > 800 || box.width === 0) continue;
    faults.push(...(await textFaults(control)));
  }
  // Faults are gathered over all controls, so one failure lists every cut label of the screen.
  expect(faults).toEqual([]);
}

describe.each(PHONE_WIDTHS)('every button and tile at %i px wide', (width) => {
  it.each(MAIN_SCREENS)('on %s shows its labels whole', (path, ready) => expectLabelsWhole(path, width, ready));
});

describe('every button and tile in English at 360 px wide', () => {
  // The language is saved in the shared profile, so French has to be restored afterwards: the
  // later tests find their buttons by French labels.
  beforeAll(() => chooseLanguage('English', 360));
  afterAll(() => chooseLanguage('Français', 360));

  it.each(MAIN_SCREENS)('on %s shows its labels whole', (path, ready) => expectLabelsWhole(path, 360, ready));
});

describe('forms at 1280 px wide', () => {
  it('keep their fields and buttons in a centred column', async () => {
    await open('/manage-departments', 1280, () => page.getByText('Grand hall', { exact: true }));
    await button('Créer').click();
    const form = page.getByRole('dialog').last();
    const name = await boxOf(form.getByLabel('Nom', { exact: true }));
    const save = await boxOf(button('Enregistrer', form));
    const cancel = await boxOf(button('Annuler', form));
    expect(name.width).toBeLessThanOrEqual(720);
    expect(Math.abs(name.x - (1280 - name.x - name.width))).toBeLessThanOrEqual(2);
    // Spans from the left edge of Cancel to the right edge of Save, so the pair may not be spread
    // over the window.
    expect(save.x + save.width - cancel.x).toBeLessThanOrEqual(720);
    await screenshot(page, 'department-form-1280');
    // Leaves without saving, so the list of departments stays as it was.
    await button('Annuler', form).click();
  });
});

// Covers the screens that have no 390 px picture from the tests above, which take those of the
// assets, reports, reminders and administration screens.
describe('screenshots at 390 px', () => {
  it.each([
    ['/', 'home', () => page.getByRole('button', { name: 'Département', exact: true })],
    ['/settings', 'settings', () => page.getByText('Version', { exact: false })],
    ['/manage-departments', 'departments', () => page.getByText('Grand hall', { exact: true })],
    ['/manage-users', 'users', () => page.getByText('admin', { exact: false })],
    [`/inspection?departmentId=__HALL__&date=${today()}`, 'inspection', () => page.getByRole('switch').first()],
  ])('of %s', async (path, name, ready) => {
    await open(path.replace('__HALL__', hall?.id ?? ''), 390, ready);
    await screenshot(page, `${name}-390`);
  });
});

describe('in the browser', () => {
  it('follows the interface language in <html lang> and marks the chosen language as pressed', async () => {
    await open('/settings', 390, () => button('English'));
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
    await expect(button('Français').getAttribute('aria-pressed')).resolves.toBe('true');
    await button('English').click();
    await button('Sign out').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await expect(button('English').getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(button('Français').getAttribute('aria-pressed')).resolves.toBe('false');
    // Puts the shared profile back in French whether or not the click on English had been saved
    // yet.
    await chooseLanguage('Français', 390);
  });

  it('toggles an item with Space and names the date steppers', async () => {
    await open(`/inspection?departmentId=${hall.id}&date=${today()}`, 390, () =>
      page.getByRole('switch', { name: hall.assets[1], exact: true }),
    );
    const item = page.getByRole('switch', { name: hall.assets[1], exact: true });
    // The starting state is read rather than assumed: "true" must become "false" and the reverse.
    // The second press returns the item to where it was.
    const before = await item.getAttribute('aria-checked');
    await item.focus();
    await page.keyboard.press('Space');
    const flipped = before === 'true' ? 'false' : 'true';
    await eventually('Space to toggle the switch', async () => (await item.getAttribute('aria-checked')) === flipped);
    await page.keyboard.press('Space');
    await eventually('Space to toggle it back', async () => (await item.getAttribute('aria-checked')) === before);
    await open('/admin', 390, () => page.getByTestId('summary-tiles'));
    await expectVisible(button('Jour précédent'), 40);
    await expectVisible(button('Jour suivant'), 40);
  });

  it('shows a camera the browser blocks as refused, with how to allow it', async () => {
    // A profile of its own keeps the refused camera away from the shared page.
    const phone = await system.browser.newContext({ viewport: { width: 390, height: 800 } });
    try {
      const blocked = await phone.newPage();
      await blocked.goto(`${system.server.url}/`);
      const cdp = await phone.newCDPSession(blocked);
      // The permission is set per browser context, so the context's id is looked up first; without
      // it the setting would go to the browser's default context.
      const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } };
      await cdp.send('Browser.setPermission', {
        permission: { name: 'camera' },
        setting: 'denied',
        origin: system.server.url,
        browserContextId: targetInfo.browserContextId,
      } as never);
      await signIn(blocked);
      await blocked.goto(`${system.server.url}/scan`);
      await blocked
        .getByText('Le navigateur bloque la caméra : autorisez-la dans les réglages du site, puis rechargez.')
        .waitFor();
      // `count()` does not wait, so it comes after the message has appeared. Only then does zero
      // mean that the button is really left out.
      expect(await blocked.getByRole('button', { name: 'Autoriser la caméra' }).count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it('marks a new range loading over the report already shown, and refreshes from a button', async () => {
    await open('/reports', 390, () => page.getByTestId('report-tiles'));
    // Starts as an empty function so that `finally` can always call it. The promise on the next
    // line replaces it at once with its own resolver.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the report's request until `release` is called, which keeps the loading state on
    // screen long enough to be checked.
    await page.route('**/reports/range**', async (route) => {
      await held;
      await route.continue();
    });
    try {
      await button('14 jours').click();
      await page.getByTestId('refresh-spinner').waitFor();
      await expectVisible(page.getByTestId('report-tiles'), 40);
      release();
      await page.getByTestId('refresh-spinner').waitFor({ state: 'detached' });
    } finally {
      // Needed when a check above fails, as the held request would otherwise stay pending. After a
      // normal run it does nothing, since a promise resolves only once.
      release();
      await page.unroute('**/reports/range**');
    }
    // Starts listening before the click; a request sent at once could otherwise be missed.
    const asked = page.waitForRequest((r) => r.url().includes('/reports/range'));
    await button('Actualiser').click();
    await asked;
  });

  it('sends a form with Enter', async () => {
    await open('/manage-departments', 390, () => page.getByText('Grand hall', { exact: true }));
    await button('Créer').click();
    const form = page.getByRole('dialog').last();
    await form.getByLabel('Code (QR)', { exact: true }).fill('DEPT-ENTREE');
    await form.getByLabel('Nom', { exact: true }).fill('Salle d’entrée');
    await form.getByLabel('Nom', { exact: true }).press('Enter');
    // Anchored only at the start, since the button's name may go on after the code. The new
    // department stays on the server for whatever runs after this.
    await page.getByRole('button', { name: /^Salle d’entrée, DEPT-ENTREE/ }).waitFor();
  });
});
