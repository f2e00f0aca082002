/*
 * Tests the history screen on top of the phone's local store. Each test creates inspections
 * through the store, moves them into a synchronisation state by applying a push outcome or writing
 * the row, then opens the screen and reads its cards. The data is prepared before the screen is
 * opened, except where the reload itself is tested; there the shared sync store's revision is
 * raised to announce new data. The phone is emptied and an operator signed in before each test.
 */
import { addDays, formatDay, today } from '../../domain';
import { applyPushOutcomes, createLocalInspection, setItemState, write, type LocalInspectionView } from '../../store';
import { syncStore } from '../../sync';
import { langStore } from '../../ui';
import {
  act,
  assetsOf,
  fireEvent,
  freshPhone,
  renderScreen,
  screen,
  seedDepartment,
  signedIn,
  waitFor,
} from './operator-fixture';

const ME = 'operator-1';
const DAY = today();

beforeEach(async () => {
  await freshPhone();
  signedIn('operator');
});

/**
 * The department and its PCs are stored before the inspection is created, because the inspection
 * takes its items from them. The default is two PCs for today.
 */
async function inspectionOf(dept: { id: string; code: string; name: string }, date = DAY, pcs = 2) {
  await seedDepartment(dept, assetsOf('PC', pcs, dept.code));
  return createLocalInspection(dept.id, date, ME, null);
}

/**
 * Plays the server's acceptance: the id is the same on both sides, and the header time is the one
 * the inspection has now. No items are listed as sent.
 */
const accepted = (view: LocalInspectionView) =>
  applyPushOutcomes([
    {
      kind: 'synced',
      clientId: view.inspection.id,
      canonicalId: view.inspection.id,
      sentItems: [],
      headerUpdatedAt: view.inspection.updated_at,
    },
  ]);

/**
 * Writes the state and the reason directly, so that a test can use a reason the phone has no words
 * for, or none at all.
 */
const rejected = (view: LocalInspectionView, reason: string | null) =>
  write((db) =>
    db.run("UPDATE inspections SET sync_status = 'rejected', sync_error = ? WHERE id = ?", [
      reason,
      view.inspection.id,
    ]),
  );

async function openHistory() {
  renderScreen('history');
  // A plain error: a failed matcher would print the whole element tree on every try.
  await waitFor(() => {
    if (screen.queryByLabelText('Loading…')) throw new Error('still loading');
  });
}

describe('shown synchronisation state', () => {
  // Each row gives the case, the step that brings the inspection into its state, then the expected
  // pill, card colour and reason line; null means that no line starting with "Reason:" may appear.
  it.each([
    ['waiting to be sent', async (_v: LocalInspectionView) => undefined, 'To sync', '#fffbeb', null],
    ['accepted by the server', accepted, 'Synced', '#ffffff', null],
    [
      'accepted, with an item changed since',
      async (v: LocalInspectionView) => {
        // The order matters: the item is changed after the acceptance, so the inspection has
        // something new to send and must go back to "To sync".
        await accepted(v);
        await setItemState(v.items[0].id, 1, ME);
      },
      'To sync',
      '#fffbeb',
      null,
    ],
    [
      'rejected as too old',
      (v: LocalInspectionView) => rejected(v, 'date_not_allowed'),
      'Rejected',
      '#fef2f2',
      'Reason: date not allowed (too old)',
    ],
    [
      'rejected for a reason the phone does not know',
      (v: LocalInspectionView) => rejected(v, 'quota_exceeded'),
      'Rejected',
      '#fef2f2',
      'Reason: quota_exceeded',
    ],
    ['rejected without a reason', (v: LocalInspectionView) => rejected(v, null), 'Rejected', '#fef2f2', 'Reason: ?'],
  ])('an inspection %s', async (_case, arrange, pill, background, reason) => {
    const view = await inspectionOf({ id: 'd1', code: 'LAB', name: 'Laboratory' });
    await arrange(view);
    await openHistory();
    expect(screen.getByText(pill)).toBeTruthy();
    // Finding a button without a name works only while there is exactly one on the screen, which
    // here is the inspection's card.
    expect(screen.getByRole('button')).toHaveStyle({ backgroundColor: background });
    if (reason) expect(screen.getByText(reason)).toBeTruthy();
    else expect(screen.queryByText(/^Reason:/)).toBeNull();
  });

  it('gives the reason in the current language', async () => {
    const view = await inspectionOf({ id: 'd1', code: 'LAB', name: 'Laboratory' });
    await rejected(view, 'unknown_department');
    // The language changes after the rejection was stored. The row holds a code and not a
    // sentence, so it can be put into words when it is shown.
    act(() => langStore.set({ lang: 'fr' }));
    await openHistory();
    expect(screen.getByText('Refusé')).toBeTruthy();
    expect(screen.getByText('Motif : département inconnu')).toBeTruthy();
  });
});

describe('entries', () => {
  it('shows name, state, date and ON count, and opens the inspection on a tap', async () => {
    const view = await inspectionOf({ id: 'd1', code: 'LAB', name: 'Laboratory' }, addDays(DAY, -1), 3);
    // One of the three PCs is switched on, which gives "ON 1/3" on the card.
    await setItemState(view.items[1].id, 1, ME);
    await openHistory();
    expect(screen.getByText('Laboratory')).toBeTruthy();
    expect(screen.getByText('◐ In progress')).toBeTruthy();
    expect(screen.getByText(`${formatDay(addDays(DAY, -1), 'en-GB')} · ON 1/3`)).toBeTruthy();
    fireEvent.press(screen.getByRole('button'));
    await waitFor(() => expect(screen).toHavePathname('/inspection'));
    expect(screen).toHaveSearchParams({ departmentId: 'd1', date: addDays(DAY, -1) });
  });

  it('names a department the phone no longer holds with a dash', async () => {
    const view = await inspectionOf({ id: 'd1', code: 'LAB', name: 'Laboratory' });
    // Only the department goes; the inspection still holds its id. The card must therefore stay in
    // the list, with a dash for the name.
    await write((db) => db.run('DELETE FROM departments WHERE id = ?', [view.inspection.department_id]));
    await openHistory();
    expect(screen.getByText('—')).toBeTruthy();
  });

  it('lists today and the six days before it, newest first', async () => {
    // Created in the order 6, 7 and 0 days back, so neither the order of creation nor its reverse
    // gives the expected list. Six days back is the last day inside the window and seven the first
    // outside.
    for (const [i, back] of [6, 7, 0].entries()) {
      await inspectionOf({ id: `d${i}`, code: `D${back}`, name: `${back} days ago` }, addDays(DAY, -back));
    }
    await openHistory();
    // The first text in each card is the department's name, so this compares the cards and their
    // order in one step.
    expect(screen.getAllByRole('button').map((card) => card.findAllByType('Text' as never)[0].props.children)).toEqual([
      '0 days ago',
      '6 days ago',
    ]);
  });

  it('says so when there is nothing in the last days', async () => {
    // The phone does hold an inspection, but one day too old. The message must depend on the
    // window and not on an empty table.
    await inspectionOf({ id: 'd1', code: 'LAB', name: 'Laboratory' }, addDays(DAY, -7));
    await openHistory();
    expect(screen.getByText('No inspections in the last 7 days.')).toBeTruthy();
  });

  it('reloads after a synchronisation without the user doing anything', async () => {
    const view = await inspectionOf({ id: 'd1', code: 'LAB', name: 'Laboratory' });
    await openHistory();
    expect(screen.getByText('To sync')).toBeTruthy();
    await accepted(view);
    // Raised from its current value, so it is sure to differ whatever it was before. The screen
    // stays open all along and nothing is pressed.
    act(() => syncStore.set({ revision: syncStore.get().revision + 1 }));
    expect(await screen.findByText('Synced')).toBeTruthy();
  });
});
