/*
 * Checks the reports screen: the colour and figures of each day, the totals over a range, the way
 * to a department's history, and the CSV export. One department is seeded with four finished days
 * and one in progress, the other is never inspected, and the expected totals follow from these
 * constants. Cells are found by an accessible label made of date, state and count, and their
 * styles are flattened before comparing. The export tests add a file double that records what is
 * delivered or fails on request.
 */
import { StyleSheet } from 'react-native';
import { within } from 'expo-router/testing-library';
import { createAssetRecord, createDepartmentRecord } from '../../server';
import { addDays, today } from '../../domain';
import ReportsScreen from '../../routes/(app)/reports';
import { filesDouble } from '../../platform/files';
import { api } from '../../session';
import { COLORS } from '../../ui';
import {
  actAs,
  addInspection,
  beforeEachScreen,
  fireEvent,
  renderScreen,
  screen,
  signIn,
  startHarness,
  stopHarness,
  waitFor,
  type Harness,
} from './admin-fixture';

let h: Harness;
let busy: { id: string };
let quiet: { id: string };
const TODAY = today();
const day = (back: number) => addDays(TODAY, -back);

// Items found ON per day in the busy department, oldest first; today's inspection is still under way.
const DONE_DAYS = [
  { back: 4, on: 0 },
  { back: 3, on: 2 },
  { back: 2, on: 5 },
  { back: 1, on: 6 },
];
/**
 * Counts towards the items left ON, 0 + 2 + 5 + 6 + 4 = 17, but not towards completion.
 */
const IN_PROGRESS = { back: 0, on: 4 };

beforeAll(async () => {
  h = await startHarness();
  const op = await signIn(h.server, 'olga', 'operator', 'Olga Op');
  busy = await createDepartmentRecord(h.server.db, { code: 'FIN', name: 'Finance', sort_order: 0 });
  quiet = await createDepartmentRecord(h.server.db, { code: 'LAB', name: 'Laboratory', sort_order: 1 });
  const pcs: { id: string; asset_number: string; type: string }[] = [];
  // Six items allow the highest count, 6 ON, and give every inspection the same number of rows.
  for (let i = 0; i < 6; i++) {
    pcs.push(await createAssetRecord(h.server.db, { department_id: busy.id, type: 'PC', asset_number: `PC-${i + 1}` }));
  }
  // Laboratory has equipment but no inspection, so all its days are "Not checked".
  await createAssetRecord(h.server.db, { department_id: quiet.id, type: 'PC', asset_number: 'PC-9' });
  // The first `on` computers are on and the others off: items(2) gives 1, 1, 0, 0, 0, 0. The cast
  // keeps the literal type that addInspection asks for.
  const items = (on: number) => pcs.map((asset, i) => ({ asset, state: (i < on ? 1 : 0) as 0 | 1 }));
  // Awaited one by one, so each inspection is written before the next begins.
  for (const d of DONE_DAYS)
    await addInspection(h.server, {
      departmentId: busy.id,
      date: day(d.back),
      createdBy: op.id,
      status: 'submitted',
      items: items(d.on),
    });
  await addInspection(h.server, {
    departmentId: busy.id,
    date: day(IN_PROGRESS.back),
    createdBy: op.id,
    status: 'draft',
    items: items(IN_PROGRESS.on),
  });
});
afterAll(() => stopHarness(h));
beforeEach(async () => {
  await beforeEachScreen();
  actAs(h.admin);
});

/**
 * Pass a card when the same label occurs in both departments, as "Not checked" does:
 * getByLabelText throws if it finds more than one.
 */
function cellStyle(label: string, inside: Pick<typeof screen, 'getByLabelText'> = screen) {
  return StyleSheet.flatten(inside.getByLabelText(label).props.style);
}

describe('reports', () => {
  // Five and six take different backgrounds, so they pin the edge between two bands; two and four
  // also fall in different ones. The last row shows that a day in progress is coloured by its
  // count like a finished one.
  it.each([
    ['nothing ON', DONE_DAYS[0], 'Done', '#16a34a', '#fff'],
    ['two ON', DONE_DAYS[1], 'Done', '#fcd34d', '#451a03'],
    ['five ON', DONE_DAYS[2], 'Done', '#f97316', '#fff'],
    ['six ON', DONE_DAYS[3], 'Done', '#dc2626', '#fff'],
    ['in progress with four ON', IN_PROGRESS, 'In progress', '#f97316', '#fff'],
  ])('draws a day with %s in its colour, with its count and day of the month', async (_what, d, state, bg, fg) => {
    renderScreen('reports', ReportsScreen);
    const label = `${day(d.back)} ${state} ${d.on} ON`;
    const cell = await screen.findByLabelText(label);
    const style = cellStyle(label);
    expect(style.backgroundColor).toBe(bg);
    const dashed = state === 'In progress';
    // The dashed border alone sets a day in progress apart from a finished day of the same colour.
    expect(style.borderStyle === 'dashed').toBe(dashed);
    if (dashed) expect(style).toMatchObject({ borderWidth: 2, borderColor: '#0f172a' });
    // The cell holds two texts made of digits only, the count first and the day of the month
    // second.
    const [figure, dayOfMonth] = within(cell).getAllByText(/^\d+$/);
    expect(figure.props.children).toBe(String(d.on));
    expect(StyleSheet.flatten(figure.props.style).color).toBe(fg);
    // The date ends in two digits; passing through Number drops a leading zero, so '05' is
    // expected as '5'.
    expect(dayOfMonth.props.children).toBe(String(Number(day(d.back).slice(-2))));
  });

  it('shows a department never inspected as grey crosses, and its bulb figure in the "done" colour', async () => {
    renderScreen('reports', ReportsScreen);
    // The whole department card is one button, and the queries below stay inside it.
    const card = within(await screen.findByRole('button', { name: 'Laboratory' }));
    // Back 0 to 6 are the seven days of the first range, today included.
    for (let back = 0; back < 7; back++) {
      const style = cellStyle(`${day(back)} Not checked`, card);
      expect(style.backgroundColor).toBe('#e2e8f0');
      expect(style.borderStyle).toBeUndefined();
    }
    expect(card.getAllByText('✗')).toHaveLength(7);
    // Nothing left ON takes the "done" colour even though nothing was inspected.
    expect(StyleSheet.flatten(screen.getByText('💡 0 ·').props.style).color).toBe(COLORS.done);
    expect(StyleSheet.flatten(screen.getByText('💡 17 ·').props.style).color).toBe(COLORS.on);
    // Four of fourteen department-days were done, one is under way.
    expect(screen.getByLabelText('Completion 28.6%')).toBeTruthy();
    expect(screen.getByLabelText('Left ON 17')).toBeTruthy();
    // Finance lacks two of the seven days and Laboratory all seven: 2 + 7 = 9. The day in progress
    // is not among them.
    expect(screen.getByLabelText('Not checked 9')).toBeTruthy();
  });

  it('asks for the last fourteen days, today included, once that chip is chosen', async () => {
    renderScreen('reports', ReportsScreen);
    // Six days back is the oldest day of the range. Neither department was inspected then, so the
    // label occurs twice, and the day before it must be absent.
    expect(await screen.findAllByLabelText(`${day(6)} Not checked`)).toHaveLength(2);
    expect(screen.queryByLabelText(`${day(7)} Not checked`)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '14 days' }));
    // The same edge for fourteen days: 13 back is the oldest, 14 back is outside.
    expect(await screen.findAllByLabelText(`${day(13)} Not checked`)).toHaveLength(2);
    expect(screen.queryByLabelText(`${day(14)} Not checked`)).toBeNull();
    expect(screen.getByRole('button', { name: '14 days' }).props.accessibilityState).toMatchObject({ selected: true });
  });

  it('opens a department’s history from its card', async () => {
    renderScreen('reports', ReportsScreen);
    fireEvent.press(await screen.findByRole('button', { name: 'Laboratory' }));
    await waitFor(() => expect(screen.getByText(`history ${quiet.id} Laboratory`)).toBeTruthy());
  });
});

describe('CSV export', () => {
  const files = filesDouble!;
  // Removes delivered files and a failure set by the previous case. The outer beforeEach signs the
  // administrator in again, which undoes the bad token.
  beforeEach(() => files.reset());
  afterAll(() => files.reset());
  const exportButton = () => screen.getByRole('button', { name: 'Export CSV' });

  it('hands over the CSV of the range shown, whole, under the name of the range', async () => {
    renderScreen('reports', ReportsScreen);
    await screen.findByRole('button', { name: 'Laboratory' });
    fireEvent.press(screen.getByRole('button', { name: '14 days' }));
    // Pressed without waiting for the longer range to load: the export must follow the chip
    // chosen, as the file name shows.
    fireEvent.press(exportButton());
    // Under way: the button waits and says so.
    expect(screen.getByText('Exporting…')).toBeTruthy();
    // The button is still found by 'Export CSV', so its accessible name stays the same while the
    // visible text changes.
    expect(exportButton()).toBeDisabled();
    const name = `kelvane-${day(13)}-${TODAY}.csv`;
    expect(await screen.findByText(`Exported ${name}.`)).toBeTruthy();
    const [file] = files.delivered();
    expect(files.delivered()).toHaveLength(1);
    expect(file).toMatchObject({ name, mimeType: 'text/csv' });
    // Compared with a second export of the same range, so a cut or altered text would show.
    expect(file.text).toBe(await api.exportCsv(day(13), TODAY));
    // The header line and one line per item of the five inspections of the busy department.
    expect(file.text.trim().split('\n')).toHaveLength(1 + 5 * 6);
    expect(exportButton()).toBeEnabled();
  });

  it.each([
    [
      'the file cannot be handed over',
      () => files.failWith(new Error('No space left on the device')),
      'No space left on the device',
    ],
    ['the server refuses', () => actAs({ ...h.admin, token: 'not-a-token' }), /^Export failed: /],
  ])('shows the error and leaves no file when %s', async (_case, breakIt, message) => {
    renderScreen('reports', ReportsScreen);
    await screen.findByRole('button', { name: 'Laboratory' });
    // Broken only after the screen has loaded with a valid session, so the export is what fails
    // and not the first load.
    breakIt();
    fireEvent.press(exportButton());
    const banner = await screen.findByTestId('export-error');
    // The double's error is known word for word; for the server's refusal only the start of the
    // banner is fixed.
    expect(banner).toHaveTextContent(typeof message === 'string' ? `Export failed: ${message}` : message);
    expect(files.delivered()).toEqual([]);
    // The button comes back after a failure, so the export can be tried again.
    expect(exportButton()).toBeEnabled();
  });
});
