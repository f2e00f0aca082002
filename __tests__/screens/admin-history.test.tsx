/*
 * Mounts the department and asset history screens against an in-process server and checks the
 * figures, rows and links they show. One seeding step gives a department a submitted inspection
 * yesterday and a draft three days ago, and the tests share those rows. Before each test the phone
 * state is reset and the administrator signed in again, which has to happen before a screen is
 * mounted because it loads its data through the signed-in API client. Dates are counted back from
 * today, since the ranges the screens ask for end today.
 */
import { StyleSheet } from 'react-native';
import { createAssetRecord, createDepartmentRecord } from '../../server';
import { sql } from '../../server/db';
import { addDays, formatDay, today } from '../../domain';
import { api } from '../../session';
import AssetHistoryScreen from '../../routes/(app)/asset-history';
import DepartmentHistoryScreen from '../../routes/(app)/dept-history';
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
  type Harness,
} from './admin-fixture';

let h: Harness;
let fin: { id: string };
let desk: { id: string; asset_number: string; type: string };
let spare: { id: string };
/**
 * Read once when the module loads, so the seeded dates and the expected titles are counted from
 * the same day: day(0) is today, day(1) yesterday.
 */
const TODAY = today();
const day = (back: number) => addDays(TODAY, -back);
const title = (date: string) => formatDay(date, 'en-GB', true);

beforeAll(async () => {
  h = await startHarness();
  const op = await signIn(h.server, 'olga', 'operator', 'Olga Op');
  fin = await createDepartmentRecord(h.server.db, { code: 'FIN', name: 'Finance' });
  desk = await createAssetRecord(h.server.db, {
    department_id: fin.id,
    type: 'PC',
    asset_number: 'PC-1',
    label: 'Desk 4',
  });
  const lamp = await createAssetRecord(h.server.db, { department_id: fin.id, type: 'LAMP', asset_number: 'L-1' });
  spare = await createAssetRecord(h.server.db, { department_id: fin.id, type: 'PC', asset_number: 'PC-2' });
  // Switched off after creation and left out of both inspections below, so its history has an
  // asset to show but no inspected day.
  await h.server.db.run(sql`UPDATE assets SET active = 0 WHERE id = ${spare.id}`);
  await addInspection(h.server, {
    departmentId: fin.id,
    date: day(1),
    createdBy: op.id,
    status: 'submitted',
    items: [
      { asset: desk, state: 1, note: 'left on' },
      { asset: lamp, state: 0 },
    ],
  });
  // A draft counts as an inspected day for the desk but not as a done day for the department.
  await addInspection(h.server, {
    departmentId: fin.id,
    date: day(3),
    createdBy: op.id,
    status: 'draft',
    items: [{ asset: desk, state: 0 }],
  });
});
// stopHarness accepts undefined, so a start-up that failed before h was set does not cause a
// second error here.
afterAll(() => stopHarness(h));
beforeEach(async () => {
  await beforeEachScreen();
  actAs(h.admin);
});
// Puts the real api.departmentHistory back after the test that spies on it.
afterEach(() => jest.restoreAllMocks());

/** The background of the pill that holds this text. */
function pillColour(text: string): unknown {
  let el: ReturnType<typeof screen.getByText> | null = screen.getByText(text);
  // Climbs from the text towards the root and stops at the nearest element with a background
  // colour. If none has one, el ends as null and the result is undefined.
  while (el && !StyleSheet.flatten(el.props.style)?.backgroundColor) el = el.parent;
  return el ? StyleSheet.flatten(el.props.style).backgroundColor : undefined;
}

describe('department history', () => {
  const open = () => renderScreen('dept-history', DepartmentHistoryScreen, `/dept-history?id=${fin.id}&name=Finance`);

  it('counts the done days among those listed and shows each day’s summary and operators', async () => {
    open();
    // Yesterday's submitted inspection is the 1; the draft is left out. 30 is the range before any
    // chip is pressed.
    expect(await screen.findByText('FIN · Done: 1 / 30')).toBeTruthy();
    // Each pair is items ON over items inspected: the desk was on, giving 1/1, the lamp off,
    // giving 0/1. The draft recorded the desk alone, so its row has no lamps part.
    expect(screen.getByRole('button', { name: `${title(day(1))}, PCs 1/1 · Lamps 0/1\nOlga Op` })).toBeTruthy();
    expect(screen.getByRole('button', { name: `${title(day(3))}, PCs 0/1\nOlga Op` })).toBeTruthy();
  });

  it('opens the inspection of a day that has one; a day without is not a button', async () => {
    open();
    await screen.findByText('FIN · Done: 1 / 30');
    // Newest first: today, then yesterday's inspection.
    expect(screen.getByText(title(TODAY))).toBeTruthy();
    expect(screen.queryByRole('button', { name: title(TODAY) })).toBeNull();
    expect(screen.getAllByText('✗ Not checked').length).toBeGreaterThan(0);
    fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${title(day(1))},`) }));
    expect(await screen.findByText(`inspection ${fin.id} ${day(1)}`)).toBeTruthy();
  });

  it('asks for the last ninety days, today included', async () => {
    // The spy still calls the real method, so the screen goes on loading from the server.
    const history = jest.spyOn(api, 'departmentHistory');
    open();
    await screen.findByText('FIN · Done: 1 / 30');
    fireEvent.press(screen.getByRole('button', { name: '90 days' }));
    expect(await screen.findByText('FIN · Done: 1 / 90')).toBeTruthy();
    // Both ends count: 89 days back plus today makes 90.
    expect(history).toHaveBeenLastCalledWith(fin.id, day(89), TODAY);
  });
});

describe('asset history', () => {
  const open = (asset: { id: string }, name: string) =>
    renderScreen('asset-history', AssetHistoryScreen, `/asset-history?id=${asset.id}&name=${name}`);

  // The phone holds no equipment types here, so the built-in names stand, without icons.
  it('shows the asset, its three figures and each inspected day with recorder, note and state', async () => {
    open(desk, 'PC-1');
    expect(await screen.findByText('PCs · Finance · Desk 4')).toBeTruthy();
    // The desk was on yesterday and off three days ago, so 1 day ON out of 2 inspected.
    expect(screen.getByLabelText('Days found ON 1')).toBeTruthy();
    expect(screen.getByLabelText('Days inspected 2')).toBeTruthy();
    expect(screen.getByLabelText('Days in range 30')).toBeTruthy();
    expect(screen.getByText('Olga Op · left on')).toBeTruthy();
    expect(screen.getByText(title(day(3)))).toBeTruthy();
    // A string query matches the whole text, so 'ON' finds the pill of yesterday's row and not the
    // "Days found ON" caption.
    expect(pillColour('ON')).toBe(COLORS.on);
    expect(pillColour('OFF')).toBe(COLORS.off);
  });

  it('says "No data." under the figures for an asset never inspected in the range', async () => {
    open(spare, 'PC-2');
    expect(await screen.findByText('No data.')).toBeTruthy();
    expect(screen.getByLabelText('Days inspected 0')).toBeTruthy();
    // This asset has no label, so the third part seen for the desk is absent.
    expect(screen.getByText('PCs · Finance')).toBeTruthy();
  });
});
