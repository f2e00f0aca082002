// Estimated waste on the administration screens, over the reference server with fixed energy settings.
import { createAssetRecord, createDepartmentRecord } from '../../server';
import { sql } from '../../server/db';
import { APP_TIMEZONE, addDays, formatDecimal, today, zonedTimeToEpochMs } from '../../domain';
import { api } from '../../session';
import AdminSummaryScreen from '../../routes/(app)/admin';
import AssetHistoryScreen from '../../routes/(app)/asset-history';
import EnergySettingsScreen from '../../routes/(app)/energy-settings';
import ManageAssetTypesScreen from '../../routes/(app)/manage-asset-types';
import RemindersScreen from '../../routes/(app)/reminders';
import ReportsScreen from '../../routes/(app)/reports';
import { within } from 'expo-router/testing-library';
import { langStore } from '../../ui';
import {
  actAs,
  addInspection,
  beforeEachScreen,
  fireEvent,
  pressDialogButton,
  renderScreen,
  screen,
  signIn,
  startHarness,
  stopHarness,
  waitFor,
  type Harness,
} from './admin-fixture';

let h: Harness;
let fin: { id: string };
let lab: { id: string };
let pc1: { id: string; asset_number: string; type: string };
/**
 * Read once when the module loads, so all the dates below are counted back from the same day.
 */
const TODAY = today();
/**
 * day(0) is tonight's date, day(1) last night's, and so on backwards.
 */
const day = (back: number) => addDays(TODAY, -back);

// Every day is a working day and work starts at 08:00 in the business zone; items are stamped 17:00 UTC
// on their date (UTC+1 most of the year: 14 h, so a PC of 75 W gives 1.05 kWh a night).
const SETTINGS = {
  tariff_per_kwh: 2,
  currency: 'EUR',
  co2_kg_per_kwh: 0.5,
  workday_start: '08:00',
  workdays: [1, 2, 3, 4, 5, 6, 7],
  holidays: [],
};
/**
 * Length of a night, from the 17:00 UTC stamp to 08:00 local time on the next day. It is worked
 * out from the zone because a change of offset changes the result: the 14 h at UTC+1 would be 15 h
 * at UTC+0.
 */
const hours = (date: string) =>
  (zonedTimeToEpochMs(addDays(date, 1), '08:00', APP_TIMEZONE) - Date.parse(`${date}T17:00:00.000Z`)) / 3600000;
// Finance: 2 PCs ON two nights ago, 4 last night. Laboratory: its AC (600 W) ON last night. Archives:
// its PC ON tonight.
const finKwh = () => (75 * (2 * hours(day(2)) + 4 * hours(day(1)))) / 1000;
/**
 * With a 14 h night this is 8.4 kWh, more than Finance uses in its two nights together (6.3 kWh),
 * which is what lets the order by cost differ from the usual one.
 */
const labKwh = () => (600 * hours(day(1))) / 1000;
const arcKwh = () => (75 * hours(day(0))) / 1000;
// Figures as shown: rounded half away from zero, which toFixed does not always do (7.35 gives 7.3).
const fixed = (n: number, d: number) => formatDecimal(n, d, 'en');

// The departments, assets and inspections are laid down once, and the cases add none. The expected
// figures depend on exactly these nights, so another inspection within the last 7 days would
// change the totals.
beforeAll(async () => {
  h = await startHarness();
  const op = await signIn(h.server, 'olga', 'operator', 'Olga Op');
  fin = await createDepartmentRecord(h.server.db, { code: 'FIN', name: 'Finance', sort_order: 0 });
  lab = await createDepartmentRecord(h.server.db, { code: 'LAB', name: 'Laboratory', sort_order: 1 });
  const pcs: (typeof pc1)[] = [];
  for (let i = 0; i < 4; i++) {
    pcs.push(await createAssetRecord(h.server.db, { department_id: fin.id, type: 'PC', asset_number: `PC-${i + 1}` }));
  }
  pc1 = pcs[0];
  const ac = await createAssetRecord(h.server.db, { department_id: lab.id, type: 'AC', asset_number: 'AC-1' });
  // Archives is given a manager address because the reminder case sends its e-mail to this
  // department.
  const arc = await createDepartmentRecord(h.server.db, {
    code: 'ARC',
    name: 'Archives',
    sort_order: 2,
    manager_email: 'arc@example.org',
  });
  const arcPc = await createAssetRecord(h.server.db, { department_id: arc.id, type: 'PC', asset_number: 'PC-ARC' });
  // Lists all four PCs with the first ones ON: items(2) gives PC-1 and PC-2 state 1, and PC-3 and
  // PC-4 state 0.
  const items = (on: number) => pcs.map((asset, i) => ({ asset, state: (i < on ? 1 : 0) as 0 | 1 }));
  // Nights before the report's 7 days: PC-1 alone ON, which makes it ON 4 of its last 4 nights.
  await addInspection(h.server, {
    departmentId: fin.id,
    date: day(9),
    createdBy: op.id,
    status: 'submitted',
    items: items(1),
  });
  // Also too old for the 7 days, so it adds to PC-1's run of nights but not to the energy totals.
  await addInspection(h.server, {
    departmentId: fin.id,
    date: day(8),
    createdBy: op.id,
    status: 'submitted',
    items: items(1),
  });
  // PC-1 and PC-2 ON: 2 × 75 W × 14 h gives 2.1 kWh. These two PCs are the reason PC-2 ends with 2
  // nights ON out of 4.
  await addInspection(h.server, {
    departmentId: fin.id,
    date: day(2),
    createdBy: op.id,
    status: 'submitted',
    items: items(2),
  });
  await addInspection(h.server, {
    departmentId: fin.id,
    date: day(1),
    createdBy: op.id,
    status: 'submitted',
    items: items(4),
  });
  // Left as a draft, yet its energy is part of the expected totals: the estimates count drafts as
  // well as submitted inspections.
  await addInspection(h.server, {
    departmentId: lab.id,
    date: day(1),
    createdBy: op.id,
    status: 'draft',
    items: [{ asset: ac, state: 1 }],
  });
  // The only inspection dated today, so the figures for tonight on the summary and in the reminder
  // come from this one PC. Its night is counted in full, up to the next morning.
  await addInspection(h.server, {
    departmentId: arc.id,
    date: day(0),
    createdBy: op.id,
    status: 'submitted',
    items: [{ asset: arcPc, state: 1 }],
  });
});
afterAll(() => stopHarness(h));
beforeEach(async () => {
  await beforeEachScreen();
  actAs(h.admin);
  // The settings screen case below stores other values, so the fixed ones are put back each time.
  // This comes after actAs, so that the save is made as the admin.
  await api.saveEnergySettings(SETTINGS);
});
afterEach(() => jest.restoreAllMocks());

describe('reports with estimates', () => {
  it('shows the range total energy, cost and CO2 as tiles and each day in the chart', async () => {
    renderScreen('reports', ReportsScreen);
    // With 14 h nights: 6.3 + 8.4 + 1.05 = 15.75 kWh, shown as 15.8. At 2 EUR and 0.5 kg per kWh,
    // that makes 31.50 EUR and 7.9 kg. The nights 8 and 9 days back are left out.
    const kwh = finKwh() + labKwh() + arcKwh();
    expect(await screen.findByLabelText(`Estimated energy ≈ ${fixed(kwh, 1)} kWh`)).toBeTruthy();
    expect(screen.getByLabelText(`Estimated cost (EUR) ≈ ${fixed(kwh * 2, 2)}`)).toBeTruthy();
    expect(screen.getByLabelText(`Estimated CO₂ (kg) ≈ ${fixed(kwh * 0.5, 1)}`)).toBeTruthy();
    const chart = screen.getByTestId('waste-chart');
    expect(chart.props.accessibilityLabel).toContain(
      `${day(2)}: 2 ON, ≈ ${fixed(((75 * 2 * hours(day(2))) / 1000) * 2, 2)} EUR`,
    );
    // Five ON are the four PCs and the AC: 4.2 + 8.4 = 12.6 kWh, or 25.20 EUR with 14 h nights.
    expect(chart.props.accessibilityLabel).toContain(
      `${day(1)}: 5 ON, ≈ ${fixed(((75 * 4 * hours(day(1))) / 1000 + labKwh()) * 2, 2)} EUR`,
    );
    expect(chart.props.accessibilityLabel).toContain(`${day(0)}: 1 ON, ≈ ${fixed(arcKwh() * 2, 2)} EUR`);
    // A day without any inspection still has its place in the chart, with zero figures.
    expect(chart.props.accessibilityLabel).toContain(`${day(3)}: 0 ON, ≈ 0.00 EUR`);
  });

  it('orders the departments by estimated cost when asked', async () => {
    renderScreen('reports', ReportsScreen);
    await screen.findByTestId('waste-chart');
    const order = () =>
      screen.getAllByRole('button', { name: /^(Finance|Laboratory|Archives)$/ }).map((b) => b.props.accessibilityLabel);
    expect(order()).toEqual(['Finance', 'Laboratory', 'Archives']);
    fireEvent.press(screen.getByRole('button', { name: 'By estimated cost' }));
    // The AC alone costs 16.80 EUR for a 14 h night, against 12.60 for the PCs of Finance and 2.10
    // for Archives, so Laboratory moves to the front with a single device ON.
    await waitFor(() => expect(order()).toEqual(['Laboratory', 'Finance', 'Archives']));
    expect(screen.getByText(`≈ ${fixed(labKwh() * 2, 2)} EUR`)).toBeTruthy();
  });

  it('lists the repeat offenders, each opening its asset history', async () => {
    renderScreen('reports', ReportsScreen);
    const link = await screen.findByRole('link', { name: 'PC-1 Left ON 4 of the last 4 nights' });
    // PC-2 was ON in 2 of the 4 inspected nights and must not be listed. Days without an
    // inspection do not count as nights, or PC-1 would not reach 4 of 4.
    expect(screen.queryByRole('link', { name: /^PC-2 / })).toBeNull();
    fireEvent.press(link);
    await waitFor(() => expect(screen.getByText(`history ${pc1.id} PC-1`)).toBeTruthy());
  });

  it('shows French figures with a decimal comma', async () => {
    langStore.set({ lang: 'fr' });
    renderScreen('reports', ReportsScreen);
    const kwh = finKwh() + labKwh() + arcKwh();
    // The expected figure is formatted in English and only its decimal mark is swapped, so 15.8
    // becomes 15,8.
    expect(await screen.findByLabelText(`Énergie estimée ≈ ${fixed(kwh, 1).replace('.', ',')} kWh`)).toBeTruthy();
  });
});

describe('summary and history', () => {
  it('adds the night estimate beside the three state tiles', async () => {
    renderScreen('admin', AdminSummaryScreen);
    expect(await screen.findByLabelText(`EUR tonight ≈ ${fixed(arcKwh() * 2, 2)}`)).toBeTruthy();
  });

  it('puts the night estimate into the reminder e-mail', async () => {
    renderScreen('reminders', RemindersScreen);
    const kwh = arcKwh();
    // For a 14 h night the line reads 1.1 kWh, 2.10 EUR and 0.5 kg, each rounded separately from
    // 1.05 kWh.
    const line = `Estimated waste tonight: ≈ ${fixed(kwh, 1)} kWh, ${fixed(kwh * 2, 2)} EUR, ${fixed(kwh * 0.5, 1)} kg CO₂.`;
    const send = jest.spyOn(api, 'sendReminder');
    const card = await screen.findByTestId('reminder-ARC');
    // Searching within the card picks the button of Archives, whatever other cards are on the
    // screen. The next press answers the confirmation dialog, whose button has the same name.
    fireEvent.press(within(card).getByRole('button', { name: 'Send' }));
    pressDialogButton('Send');
    expect(await screen.findByText('E-mail sent.')).toBeTruthy();
    pressDialogButton('OK');
    // The text is split so that toContain compares whole lines; extra words before or after the
    // estimate would fail.
    expect(send.mock.calls[0][0].text.split('\n')).toContain(line);
  });

  it('marks a repeat offender in its history and gives each night its estimate', async () => {
    renderScreen('asset-history', AssetHistoryScreen, `/asset-history?id=${pc1.id}&name=PC-1`);
    expect(await screen.findByTestId('repeat-offender-badge')).toBeTruthy();
    expect(screen.getByText('Left ON 4 of the last 4 nights')).toBeTruthy();
    const kwh = (75 * hours(day(1))) / 1000;
    // Nights of equal length give the same text, since each counts this one PC, so several matches
    // are accepted.
    expect(screen.getAllByText(`≈ ${fixed(kwh, 1)} kWh · ≈ ${fixed(kwh * 2, 2)} EUR`).length).toBeGreaterThan(0);
  });
});

describe('energy settings screen', () => {
  const field = (label: string) => screen.getByLabelText(label);

  it('saves the settings typed, decimals with a comma included', async () => {
    renderScreen('energy-settings', EnergySettingsScreen);
    // Waits for the saved tariff to appear before typing, because the load could otherwise still
    // replace what is typed.
    await waitFor(() => expect(field('Tariff per kWh').props.value).toBe('2'));
    fireEvent.changeText(field('Tariff per kWh'), '1,35');
    fireEvent.changeText(field('Currency'), 'MAD');
    fireEvent.changeText(field('Workday start (HH:MM)'), '09:15');
    // All seven days start selected, so this press takes Saturday out, and 6 is missing from the
    // workdays below.
    fireEvent.press(screen.getByRole('button', { name: 'Sat' }));
    // Typed with the later date first; the settings come back with the dates in order.
    fireEvent.changeText(field('Holidays (YYYY-MM-DD, one per line)'), '2027-01-11\n2027-01-01');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Saved.')).toBeTruthy();
    expect(await api.energySettings()).toEqual({
      tariff_per_kwh: 1.35,
      currency: 'MAD',
      co2_kg_per_kwh: 0.5,
      workday_start: '09:15',
      workdays: [1, 2, 3, 4, 5, 7],
      holidays: ['2027-01-01', '2027-01-11'],
    });
  });

  // Each row spoils one field and leaves the others as loaded, so the message has to name that
  // field. The last date has the right shape but does not exist, as February 2027 ends on the
  // 28th.
  it.each<[string, string, string, string]>([
    ['a tariff that is not a number', 'Tariff per kWh', 'abc', 'Tariff per kWh: Enter a number of 0 or more.'],
    ['a negative CO2 factor', 'CO₂ per kWh (kg)', '-1', 'CO₂ per kWh (kg): Enter a number of 0 or more.'],
    ['an empty currency', 'Currency', '  ', 'Currency: Enter 1 to 8 characters.'],
    [
      'a start of 25:00',
      'Workday start (HH:MM)',
      '25:00',
      'Workday start (HH:MM): Enter a time as HH:MM, from 00:00 to 23:59.',
    ],
    [
      'a holiday that does not exist',
      'Holidays (YYYY-MM-DD, one per line)',
      '2027-02-30',
      'Holidays (YYYY-MM-DD, one per line): Not a date (YYYY-MM-DD): 2027-02-30',
    ],
  ])('refuses %s without sending anything', async (_name, label, value, message) => {
    const save = jest.spyOn(api, 'saveEnergySettings');
    renderScreen('energy-settings', EnergySettingsScreen);
    await waitFor(() => expect(field('Tariff per kWh').props.value).toBe('2'));
    fireEvent.changeText(field(label), value);
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(save).not.toHaveBeenCalled();
  });

  it('stays empty for an operator', async () => {
    actAs(h.admin, 'operator');
    renderScreen('energy-settings', EnergySettingsScreen);
    expect(screen.queryByLabelText('Tariff per kWh')).toBeNull();
  });
});

describe('rated power in the equipment type form', () => {
  // The non-null assertion relies on the LAMP row being present; null here means that the power is
  // unknown, which is not the same as 0.
  const watts = async () =>
    (await h.server.db.get<{ watts: number | null }>(sql`SELECT watts FROM asset_types WHERE code = 'LAMP'`))!.watts;

  it.each<[string, string, number | null]>([
    ['a new figure', '18', 18],
    ['unknown, when emptied', '', null],
  ])('saves %s', async (_name, typed, stored) => {
    renderScreen('manage-asset-types', ManageAssetTypesScreen);
    fireEvent.press(await screen.findByRole('button', { name: '💡 Lamps, LAMP' }));
    pressDialogButton('Edit');
    // Read from the database instead of being assumed, because the power is not reset between
    // cases: the 18 saved by the first row is what the second one starts from.
    const before = await watts();
    expect(screen.getByLabelText('Rated power (W)').props.value).toBe(before === null ? '' : String(before));
    fireEvent.changeText(screen.getByLabelText('Rated power (W)'), typed);
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(async () => expect(await watts()).toBe(stored));
  });

  it('refuses a figure that is not a whole number of watts up to 20000', async () => {
    const update = jest.spyOn(api, 'updateAssetType');
    renderScreen('manage-asset-types', ManageAssetTypesScreen);
    fireEvent.press(await screen.findByRole('button', { name: '💡 Lamps, LAMP' }));
    pressDialogButton('Edit');
    // One above the upper limit, the closest whole number that must be refused. The spy confirms
    // that the form stops it before any request.
    fireEvent.changeText(screen.getByLabelText('Rated power (W)'), '20001');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Enter a whole number of watts from 0 to 20000, or leave it empty.')).toBeTruthy();
    expect(update).not.toHaveBeenCalled();
  });
});
