// Estimated waste in Chromium against the reference server and its demo organisation: the reports show
// the chart and the range totals the server computed, and a new tariff saved on the energy settings
// screen reaches them.
import type { Locator, Page } from 'playwright-core';
import { addDays, formatDecimal, today, type RangeReport } from '../domain';
import { ADMIN_PASSWORD, apiCall, apiLogin, newPhone, screenshot, startSystem, type System } from './harness';

/**
 * One system, one signed-in page and one admin token serve all the tests here, so the tests run in
 * order and each must leave the page on the home screen for the next.
 */
let system: System;
let page: Page;
let token: string;

beforeAll(async () => {
  system = await startSystem();
  token = await apiLogin(system, 'admin', ADMIN_PASSWORD);
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer `page`.
  ({ page } = await newPhone(system));
  await page.goto(`${system.server.url}/`);
  // English is chosen before anything else, because every label and heading looked up afterwards
  // is the English one.
  await button('EN').click();
  await page.getByLabel('Username', { exact: true }).fill('admin');
  await page.getByLabel('Password', { exact: true }).fill(ADMIN_PASSWORD);
  await button('Sign in').click();
  await heading('Kelvane').waitFor();
});

afterAll(async () => {
  // The optional call keeps a failed start from adding a second error here, since `system` is then
  // still undefined.
  await system?.close();
});

const heading = (name: string) => page.getByRole('heading', { name, exact: true, level: 1 });
/**
 * A string must match the whole accessible name; a pattern does its own matching, so `exact` is
 * off for it.
 */
const button = (name: string | RegExp, scope: Page | Locator = page) =>
  scope.getByRole('button', { name, exact: typeof name === 'string' });

async function backTo(title: string): Promise<void> {
  await page.getByRole('link', { name: 'Back', exact: true }).click();
  await heading(title).waitFor();
}

/**
 * Today minus 29 days up to today is 30 days counting both ends, the same range as the screen's
 * "30 days" button: for 30 June it starts on 1 June.
 */
const monthReport = () =>
  apiCall<RangeReport>(system, 'GET', `/reports/range?from=${addDays(today(), -29)}&to=${today()}`, token);

/** The three estimate tiles, as the screen labels them, for the server's figures. */
function tileLabels(report: RangeReport): string[] {
  const t = report.totals;
  // The order matters: the tariff test picks the cost label by its index, 1.
  return [
    `Estimated energy ≈ ${formatDecimal(t.waste_kwh, 1, 'en')} kWh`,
    `Estimated cost (${report.energy.currency}) ≈ ${formatDecimal(t.waste_cost, 2, 'en')}`,
    `Estimated CO₂ (kg) ≈ ${formatDecimal(t.waste_co2_kg, 1, 'en')}`,
  ];
}

describe('estimated waste in the browser', () => {
  it('shows the chart of items ON and cost per day and the totals of the range', async () => {
    await button('Reports').click();
    await heading('Reports').waitFor();
    await button('30 days').click();
    const report = await monthReport();
    // With zero waste the tiles could match without showing that anything was computed.
    expect(report.totals.waste_kwh).toBeGreaterThan(0);
    const tiles = page.getByTestId('waste-tiles');
    // Waiting is the assertion: a label that never appears fails the test by timeout.
    for (const label of tileLabels(report)) await tiles.getByLabel(label, { exact: true }).waitFor();
    const chart = page.getByTestId('waste-chart');
    await chart.locator('svg').first().waitFor();
    // One bar per day of the range is drawn, and the chart tells screen readers every day's figures.
    const label = (await chart.getAttribute('aria-label')) ?? '';
    for (const day of report.per_day) {
      expect(label).toContain(
        `${day.date}: ${day.items_on} ON, ≈ ${formatDecimal(day.waste_cost, 2, 'en')} ${report.energy.currency}`,
      );
    }
    // A chart that isn't rendered has no bounding box; its height then counts as 0 and fails.
    expect((await chart.boundingBox())?.height ?? 0).toBeGreaterThan(150);
    await screenshot(page, 'admin-reports-energy');
    await backTo('Kelvane');
  });

  it('shows the night estimate beside the state tiles of the summary', async () => {
    await button('Admin summary').click();
    await heading('Admin summary').waitFor();
    const day = await apiCall<{ waste_cost: number; energy: { currency: string } }>(
      system,
      'GET',
      `/reports/daily?date=${today()}`,
      token,
    );
    const tile = `${day.energy.currency} tonight ≈ ${formatDecimal(day.waste_cost, 2, 'en')}`;
    await page.getByTestId('summary-tiles').getByLabel(tile, { exact: true }).waitFor();
    await screenshot(page, 'admin-summary-energy');
    await backTo('Kelvane');
  });

  it('saves a new tariff on the energy settings screen and the reports follow', async () => {
    await button('Energy settings').click();
    await heading('Energy settings').waitFor();
    const tariff = page.getByLabel('Tariff per kWh', { exact: true });
    // This relies on no earlier test having changed the tariff.
    await expect(tariff.inputValue()).resolves.toBe('1.12');
    // Text that isn't a number must bring up the field's error message before a valid value is
    // tried.
    await tariff.fill('abc');
    await button('Save').click();
    await page.getByText('Tariff per kWh: Enter a number of 0 or more.', { exact: true }).waitFor();
    await tariff.fill('2.24');
    await button('Save').click();
    // The report must be read only after this confirmation, or it could still carry the old
    // tariff.
    await page.getByText('Saved.', { exact: true }).waitFor();
    await screenshot(page, 'admin-energy-settings');
    await backTo('Kelvane');

    // Fetched again after the save, so the expected cost label is built from figures at 2.24,
    // twice the starting tariff.
    const report = await monthReport();
    expect(report.energy.tariff_per_kwh).toBe(2.24);
    await button('Reports').click();
    await heading('Reports').waitFor();
    await button('30 days').click();
    await page.getByTestId('waste-tiles').getByLabel(tileLabels(report)[1], { exact: true }).waitFor();
    await backTo('Kelvane');
  });
});
