/*
 * Runs the admin summary screen against a started test server and its real database. Setup creates
 * two departments and one submitted inspection for today in the first of them, so one department
 * counts as done and the other as not checked. The tests share that seeded data and the harness,
 * and each renders the screen afresh and reads the labels and texts it draws. Failures and slow
 * answers are produced by changing the API address, the network store or the report call for a
 * single test, then put back.
 */
import { randomUUID } from 'node:crypto';
import { createAssetRecord, createDepartmentRecord } from '../../server';
import { sql } from '../../server/db';
import { addDays, today } from '../../domain';
import { api } from '../../session';
import AdminSummaryScreen from '../../routes/(app)/admin';
import {
  act,
  actAs,
  beforeEachScreen,
  renderScreen,
  screen,
  fireEvent,
  waitFor,
  startHarness,
  stopHarness,
  signIn,
  type Harness,
} from './admin-fixture';
import { netStore } from '../../ui';

let h: Harness;
let deptDone: { id: string };
let deptMissing: { id: string };
/**
 * Taken once at load, so the seeded rows, the route parameters and the expected report date all
 * refer to the same day.
 */
const DATE = today();

/**
 * Writes the rows straight into the database in the order header, operator, items, because the
 * later rows carry the header's id. A draft gets NULL for both submitted_by and submitted_at; a
 * submitted inspection gets its creator as submitter and a time 90 minutes after the start.
 */
async function addInspection(
  departmentId: string,
  createdBy: string,
  status: 'draft' | 'submitted',
  items: { asset: { id: string; asset_number: string; type: string }; state: 0 | 1 }[],
) {
  const id = randomUUID();
  const at = `${DATE}T17:00:00.000Z`;
  const db = h.server.db;
  await db.run(
    sql`INSERT INTO inspections (id, department_id, inspection_date, status, created_by, submitted_by, started_at,
                                 submitted_at, device_id, updated_at)
        VALUES (${id}, ${departmentId}, ${DATE}, ${status}, ${createdBy}, ${status === 'submitted' ? createdBy : null},
                ${at}, ${status === 'submitted' ? `${DATE}T18:30:00.000Z` : null}, 'dev', ${at})`,
  );
  await db.run(
    sql`INSERT INTO inspection_operators (inspection_id, user_id, first_seen_at) VALUES (${id}, ${createdBy}, ${at})`,
  );
  // The asset number and type are copied into each item row next to the asset id. One insert per
  // item, so an empty list leaves an inspection without items.
  for (const item of items) {
    await db.run(
      sql`INSERT INTO inspection_items (id, inspection_id, asset_id, asset_number, type, state, note, changed_by, changed_at)
          VALUES (${randomUUID()}, ${id}, ${item.asset.id}, ${item.asset.asset_number}, ${item.asset.type}, ${item.state},
                  NULL, ${createdBy}, ${at})`,
    );
  }
}

beforeAll(async () => {
  h = await startHarness();
  const op = await signIn(h.server, 'olga', 'operator', 'Olga Op');
  const db = h.server.db;
  deptDone = await createDepartmentRecord(db, { code: 'FIN', name: 'Finance', sort_order: 0 });
  deptMissing = await createDepartmentRecord(db, { code: 'LAB', name: 'Laboratory', sort_order: 1 });
  const pc = await createAssetRecord(db, { department_id: deptDone.id, type: 'PC', asset_number: 'PC-1' });
  const pc2 = await createAssetRecord(db, { department_id: deptDone.id, type: 'PC', asset_number: 'PC-2' });
  await createAssetRecord(db, { department_id: deptMissing.id, type: 'PC', asset_number: 'PC-9' });
  // One PC on and one off is what gives "PCs 1/2" below. Laboratory has an asset but no inspection
  // at all, which is what makes it "Not checked".
  await addInspection(deptDone.id, op.id, 'submitted', [
    { asset: pc, state: 1 },
    { asset: pc2, state: 0 },
  ]);
});
afterAll(() => stopHarness(h));
// The role is set again before each test because one test below switches to an operator.
beforeEach(async () => {
  await beforeEachScreen();
  actAs(h.admin);
});

describe('admin summary', () => {
  // Finance is the 1 under "Done" and Laboratory the 1 under "Not checked". With no draft seeded,
  // "In progress" must still be drawn with 0.
  it('shows the three state tiles and each row with its summary and operators', async () => {
    renderScreen('admin', AdminSummaryScreen);
    expect(await screen.findByText('Finance')).toBeTruthy();
    expect(screen.getByLabelText('Done 1')).toBeTruthy();
    expect(screen.getByLabelText('In progress 0')).toBeTruthy();
    expect(screen.getByLabelText('Not checked 1')).toBeTruthy();
    // Only the type with a total above 0 is summarised; the lamps and AC are left out.
    expect(screen.getByText('PCs 1/2')).toBeTruthy();
    // The time is matched by shape only, so the test does not depend on the time zone in which the
    // stored UTC time is shown.
    expect(screen.getByText(/^Operators: Olga Op · \d\d:\d\d$/)).toBeTruthy();
    expect(screen.getByText('✗ Not checked')).toBeTruthy();
  });

  it('asks before starting a missing inspection; Cancel stays, Start opens it for the chosen date', async () => {
    const { getPathname } = renderScreen('admin', AdminSummaryScreen);
    fireEvent.press(await screen.findByRole('button', { name: 'Laboratory' }));
    expect(screen.getByText('This department was not checked that day. Start an inspection?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The question must be gone and the path unchanged: Cancel neither navigates nor leaves the
    // dialog open. Pressing the same row again then proves that the question can be asked a second
    // time.
    expect(screen.queryByText(/not checked that day/)).toBeNull();
    expect(getPathname()).toBe('/admin');

    fireEvent.press(screen.getByRole('button', { name: 'Laboratory' }));
    fireEvent.press(screen.getByRole('button', { name: 'Start inspection' }));
    // The text holds both the department id and the date, so it fails if either is lost on the way
    // to the inspection route.
    expect(await screen.findByText(`inspection ${deptMissing.id} ${DATE}`)).toBeTruthy();
  });

  it('opens an existing inspection without a question', async () => {
    renderScreen('admin', AdminSummaryScreen);
    fireEvent.press(await screen.findByRole('button', { name: 'Finance' }));
    expect(await screen.findByText(`inspection ${deptDone.id} ${DATE}`)).toBeTruthy();
  });

  it('shows only the connection banner while offline, and loads once back online', async () => {
    // Set before rendering, so that the first render already sees the phone offline. The banner is
    // then read without waiting.
    act(() => netStore.set({ online: false, known: true }));
    renderScreen('admin', AdminSummaryScreen);
    expect(screen.getByText('This screen requires a network connection.')).toBeTruthy();
    act(() => netStore.set({ online: true, known: true }));
    expect(await screen.findByText('Finance')).toBeTruthy();
  });

  it('draws nothing and asks nothing for an operator', async () => {
    // The account is still the administrator's; only the role handed over differs, so the role
    // alone must be what keeps the screen empty.
    actAs(h.admin, 'operator');
    const spy = jest.spyOn(globalThis as { fetch: typeof fetch }, 'fetch');
    renderScreen('admin', AdminSummaryScreen);
    // Gives effects and promise chains a few turns to start a request. Without it the check that
    // fetch was not called could pass merely because nothing had run yet.
    await act(async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(screen.queryByText('Finance')).toBeNull();
    expect(screen.queryByText(/network connection/)).toBeNull();
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('keeps the last report under the error banner when a reload fails, and Retry loads again', async () => {
    renderScreen('admin', AdminSummaryScreen);
    expect(await screen.findByText('Finance')).toBeTruthy();
    const url = process.env.EXPO_PUBLIC_KELVANE_API_URL;
    // From here requests go to a local port where no API is expected to answer. Changing the day
    // triggers the reload that fails, while "Finance" can only come from the report loaded before
    // it.
    process.env.EXPO_PUBLIC_KELVANE_API_URL = 'http://127.0.0.1:9/api';
    fireEvent.press(screen.getByRole('button', { name: 'Previous day' }));
    expect(await screen.findByText(/^No connection to the server/)).toBeTruthy();
    expect(screen.getByText('Finance')).toBeTruthy();
    // Must be restored before Retry is pressed, or the second attempt would fail like the first.
    process.env.EXPO_PUBLIC_KELVANE_API_URL = url;
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.queryByText(/^No connection to the server/)).toBeNull());
  });

  it('drops a slow answer for a date that is no longer chosen', async () => {
    // Bound before the spy replaces the method; otherwise the mock would call itself instead of
    // the server.
    const real = api.dailyReport.bind(api);
    let release: () => void = () => undefined;
    // The promise callback runs at once, so `release` already holds the real resolver when the
    // mock is installed. The empty function before it only satisfies the type.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const spy = jest.spyOn(api, 'dailyReport').mockImplementation(async (date: string) => {
      // Only yesterday's answer waits at the gate. Both requests for today pass straight through,
      // which makes the older request finish last.
      if (date === addDays(DATE, -1)) await gate;
      return real(date);
    });
    try {
      renderScreen('admin', AdminSummaryScreen);
      expect(await screen.findByLabelText('Done 1')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Previous day' }));
      fireEvent.press(screen.getByRole('button', { name: 'Next day' }));
      // The three calls are today on opening, yesterday, then today again. Waiting for the third
      // makes sure the newer request is under way before the old one is let go.
      await waitFor(() => expect(spy).toHaveBeenCalledTimes(3));
      // Yesterday's answer (nothing done) arrives last, after today's.
      await act(async () => {
        release();
        // Letting go of the gate only starts yesterday's request to the server, so the test waits
        // for its answer to arrive. No inspection is seeded for that day, so using it would turn
        // "Done 1" into "Done 0".
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
      expect(screen.getByLabelText('Done 1')).toBeTruthy();
      expect(screen.queryByLabelText('Done 0')).toBeNull();
    } finally {
      spy.mockRestore();
    }
  });

  it('finds departments by code or name, ignoring case and accents, and refreshes from its button', async () => {
    renderScreen('admin', AdminSummaryScreen);
    expect(await screen.findByText('Finance')).toBeTruthy();
    // "lab" matches Laboratory by code and by name. "FÎN" must lose its accent and its case before
    // it matches FIN or Finance.
    fireEvent.changeText(screen.getByLabelText('Search (code or name)'), 'lab');
    expect(screen.queryByText('Finance')).toBeNull();
    expect(screen.getByText('Laboratory')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Search (code or name)'), 'FÎN');
    expect(screen.getByText('Finance')).toBeTruthy();
    expect(screen.queryByText('Laboratory')).toBeNull();
    // Installed after the first load and without a replacement, so the call still reaches the
    // server and only calls made from here on are counted.
    const spy = jest.spyOn(api, 'dailyReport');
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(spy).toHaveBeenCalledWith(DATE));
    spy.mockRestore();
  });
});
