/*
 * Drives the inspection route through its rendered controls and checks the outcome twice: in what
 * the screen shows and in what the phone's database holds. A typical test seeds a department with
 * assets, signs in a role, opens the link, presses controls found by test id, role or text, and
 * then reads the inspection back from the store. Seeding comes before opening, because the screen
 * builds its tabs and rows from the seeded data. The tests share one department and one day, so
 * the link, the stored inspection and the lookup point at the same record. The outer freshPhone
 * hook runs before the seeding hooks inside the describe blocks.
 */
import { within } from 'expo-router/testing-library';
import { today } from '../../domain';
import {
  applyPushOutcomes,
  createLocalInspection,
  findLocalInspection,
  getPushCandidates,
  setItemState,
  submitInspection,
  upsertMasterData,
  write,
} from '../../store';
import { forgetOperatorNames, rememberOperators } from '../../sync';
import {
  STAMP,
  act,
  assetsOf,
  fireEvent,
  freshPhone,
  headerTitles,
  pressDialogButton,
  renderScreen,
  screen,
  seedDepartment,
  signedIn,
  waitFor,
  type AssetSeed,
  type Role,
} from './operator-fixture';

/**
 * Read once when the module loads, so the link, the stored inspection and the later lookup use the
 * same day. If they differed, stored() would throw.
 */
const DAY = today();
const DEPT = { id: 'd1', code: 'LAB', name: 'Laboratory' };

beforeEach(freshPhone);

/**
 * Signs in before rendering and returns only once the heading that begins with the department code
 * is on display. That is why callers can use the synchronous getBy queries straight away. The
 * department has to be seeded beforehand, or the wait for its code runs out.
 */
async function openInspectionScreen(role: Role = 'operator') {
  signedIn(role);
  renderScreen('inspection', `/inspection?departmentId=${DEPT.id}&date=${DAY}`);
  await screen.findByText(/^LAB · /);
}

/** The inspection as stored, made on the phone before the screen opens it. */
async function storedInspection(assets: AssetSeed[], by = 'operator-1') {
  // The assets go in first: tests that use the returned view expect it to hold an item for each of
  // them already.
  await seedDepartment(DEPT, assets);
  return createLocalInspection(DEPT.id, DAY, by, null);
}

/**
 * Reads the database anew on every call. The search is by department and day, not by id, so it
 * still finds the inspection after a push has given it another id. The throw spares callers a null
 * check and makes a missing record fail with a clear message.
 */
async function stored() {
  const view = await findLocalInspection(DEPT.id, DAY);
  if (!view) throw new Error('no inspection stored');
  return view;
}

/**
 * Looked up again on each call, so a check after a re-render reads the current element and not one
 * kept from before.
 */
const switchOf = (assetNumber: string) => screen.getByTestId(`switch-${assetNumber}`);
/**
 * Reports what the switch displays, not what is stored. Tests that care about the database compare
 * stored() as well.
 */
const isOn = (assetNumber: string) => switchOf(assetNumber).props.accessibilityState.checked as boolean;
/**
 * Uses queryAll, which gives an empty list when there are no tabs, where getAll would throw. The
 * department without assets relies on this.
 */
const tabNames = () => screen.queryAllByRole('tab').map((tab) => tab.props.accessibilityLabel as string);

describe('type tabs', () => {
  it('has one tab per type present, in type order, and lists the chosen type only', async () => {
    // Lamps come first on the phone; the tabs still follow the types' own order.
    await seedDepartment(DEPT, [...assetsOf('LAMP', 1), ...assetsOf('PC', 2)]);
    await openInspectionScreen();
    await waitFor(() => expect(headerTitles()).toContain('Laboratory'));
    expect(tabNames()).toEqual(['PCs', 'Lamps']);
    expect(screen.getByRole('tab', { name: 'PCs' })).toBeSelected();
    expect(screen.getByTestId('item-PC-1')).toBeTruthy();
    expect(screen.queryByTestId('item-LAMP-1')).toBeNull();

    fireEvent.press(screen.getByRole('tab', { name: 'Lamps' }));
    expect(screen.getByRole('tab', { name: 'Lamps' })).toBeSelected();
    expect(screen.queryByTestId('item-PC-1')).toBeNull();
    fireEvent.press(switchOf('LAMP-1'));
    expect(await screen.findByText('ON 1 / 1')).toBeTruthy();
    // Both counters are on display at once: the lamp just switched gives 1 of 1, while the PCs,
    // whose tab is not selected, stay at 0 of 2.
    expect(screen.getByText('ON 0 / 2')).toBeTruthy();
  });

  // Three types must fit in a plain strip and five must scroll. Four is not covered, so the exact
  // switching point is not fixed by this test.
  it.each([
    [3, false],
    [5, true],
  ])('with %i types the strip scrolls: %p', async (count, scrolls) => {
    const codes = ['PC', 'LAMP', 'AC', 'FAN', 'TV'].slice(0, count);
    // The name equals the code, so tab labels can be compared with the codes directly, and
    // sort_order follows the index, so the expected order is that of the array.
    await upsertMasterData(
      [],
      [],
      codes.map((code, i) => ({
        code,
        name_fr: code,
        name_en: code,
        sort_order: i,
        active: 1,
        created_at: STAMP,
        updated_at: STAMP,
      })),
    );
    await seedDepartment(
      DEPT,
      codes.flatMap((code) => assetsOf(code, 1)),
    );
    await openInspectionScreen();
    await waitFor(() => expect(tabNames()).toEqual(codes));
    // In tests React Native's ScrollView shows up as the host element RCTScrollView, so the
    // element's type tells a scrolling strip from a fixed one.
    expect(String(screen.getByTestId('type-tabs').type) === 'RCTScrollView').toBe(scrolls);
  });

  it('shows the empty text, no tabs and an empty summary for a department without assets', async () => {
    await seedDepartment(DEPT);
    await openInspectionScreen();
    expect(screen.getByText('No equipment of this type.')).toBeTruthy();
    expect(tabNames()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    // Without types there are no count lines, so only the fixed closing sentence of the dialog is
    // left.
    expect(screen.getByText('\n\nOnce submitted, operators can no longer edit it.')).toBeTruthy();
    pressDialogButton('Cancel');
  });
});

describe('a submitted inspection', () => {
  // Runs after the outer freshPhone hook and submits before any screen is open, so the tests below
  // start from a screen that loads an already submitted inspection.
  beforeEach(async () => {
    const view = await storedInspection(assetsOf('PC', 2));
    await submitInspection(view.inspection.id, 'operator-1');
  });

  it('is read-only for an operator', async () => {
    await openInspectionScreen('operator');
    expect(screen.getByText('Inspection submitted — read only.')).toBeTruthy();
    expect(switchOf('PC-1')).toBeDisabled();
    for (const text of ['All OFF', 'All ON', 'Long-press a row to add a note.'])
      expect(screen.queryByText(text)).toBeNull();
    expect(screen.queryByRole('button', { name: /Submit/ })).toBeNull();

    // Both gestures are tried even though the switch is disabled. The long press goes to the row,
    // which has its own handler and would open the note editor on an editable inspection.
    // Afterwards both stored items must still have state 0.
    fireEvent.press(switchOf('PC-1'));
    fireEvent(screen.getByTestId('item-PC-1'), 'longPress');
    expect(screen.queryByText('Note — PC-1')).toBeNull();
    expect((await stored()).items.every((i) => i.state === 0)).toBe(true);
  });

  it('stays open to an administrator, whose submit button carries the mark', async () => {
    await openInspectionScreen('admin');
    expect(screen.queryByText('Inspection submitted — read only.')).toBeNull();
    expect(screen.getByRole('button', { name: '✓ Submit' })).toBeTruthy();
    fireEvent.press(switchOf('PC-1'));
    // The press returns before the write has finished, so the store is polled until PC-1 reaches
    // state 1.
    await waitFor(async () => expect((await stored()).items.find((i) => i.asset_number === 'PC-1')?.state).toBe(1));
  });
});

// The outcome is applied before the screen opens, so the reason comes from the database. The code
// appears as it is, without a translated text. The reason 'deleted' has a different effect, tested
// further down: there the inspection is gone from the phone.
it('shows the stored rejection code itself', async () => {
  const view = await storedInspection(assetsOf('PC', 1));
  await applyPushOutcomes([{ kind: 'rejected', clientId: view.inspection.id, reason: 'date_not_allowed' }]);
  await openInspectionScreen();
  expect(screen.getByText('Reason: date_not_allowed')).toBeTruthy();
});

describe('setting a whole type', () => {
  // The single lamp is the control item: a whole-type change made on the PCs tab must leave it
  // alone. The arrow returns the promise, so Jest waits for the seeding.
  beforeEach(() => seedDepartment(DEPT, [...assetsOf('PC', 3), ...assetsOf('LAMP', 1)]));

  it('asks first and changes nothing on cancel', async () => {
    await openInspectionScreen();
    fireEvent.press(screen.getByRole('button', { name: 'All ON' }));
    expect(within(screen.getByTestId('dialog-panel')).getByText('Set all “PCs” to ON?')).toBeTruthy();
    pressDialogButton('Cancel');
    expect(screen.queryByTestId('dialog-panel')).toBeNull();
    // The switches and the database are checked separately, since a display that was rolled back
    // could hide a write that still took place.
    expect(['PC-1', 'PC-2', 'PC-3'].map(isOn)).toEqual([false, false, false]);
    expect((await stored()).items.every((i) => i.state === 0)).toBe(true);
  });

  it('switches every item of the current type only, once confirmed', async () => {
    await openInspectionScreen();
    // One PC is switched on beforehand, so All ON meets a mixed group. PC-2 must stay on and not
    // be toggled off while PC-1 and PC-3 change.
    fireEvent.press(switchOf('PC-2'));
    fireEvent.press(screen.getByRole('button', { name: 'All ON' }));
    pressDialogButton('Confirm');
    await waitFor(() => expect(['PC-1', 'PC-2', 'PC-3'].map(isOn)).toEqual([true, true, true]));
    const items = (await stored()).items;
    // Each PC must also be marked 'pending', because that is how the change is still known to be
    // waiting for a push.
    expect(items.filter((i) => i.type === 'PC').map((i) => [i.state, i.sync_status])).toEqual([
      [1, 'pending'],
      [1, 'pending'],
      [1, 'pending'],
    ]);
    expect(items.find((i) => i.type === 'LAMP')?.state).toBe(0);

    // The opposite direction asks for its own confirmation, with OFF in the question, and starts
    // from three items that are on.
    fireEvent.press(screen.getByRole('button', { name: 'All OFF' }));
    expect(screen.getByText('Set all “PCs” to OFF?')).toBeTruthy();
    pressDialogButton('Confirm');
    await waitFor(() => expect(['PC-1', 'PC-2', 'PC-3'].map(isOn)).toEqual([false, false, false]));
  });
});

describe('notes', () => {
  beforeEach(() => seedDepartment(DEPT, assetsOf('PC', 2)));

  const openEditor = (assetNumber: string) => fireEvent(screen.getByTestId(`item-${assetNumber}`), 'longPress');
  // Throws when the editor is closed, so using it also proves that the editor is open.
  const noteField = () => screen.getByPlaceholderText('Remark (optional)');
  // Gives undefined when no item has that asset number and null when the item has no note. The
  // toBeNull check below therefore cannot pass on a missing item.
  const storedNote = async (assetNumber: string) =>
    (await stored()).items.find((i) => i.asset_number === assetNumber)?.note;

  it('saves a trimmed note, shows it on the row and fills the editor with it next time', async () => {
    await openInspectionScreen();
    openEditor('PC-1');
    expect(screen.getByText('Note — PC-1')).toBeTruthy();
    expect(noteField().props.value).toBe('');
    // Blanks at both ends and the trailing line break must go, leaving 'screen left on' in the
    // row, in the store and in the reopened editor.
    fireEvent.changeText(noteField(), '  screen left on \n');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('✎ screen left on')).toBeTruthy();
    // The row text and the closing of the editor are awaited separately, so the next long press
    // does not meet an editor that is still open.
    await waitFor(() => expect(screen.queryByText('Note — PC-1')).toBeNull());
    expect(await storedNote('PC-1')).toBe('screen left on');

    // Another item's editor starts from that item's own note.
    openEditor('PC-2');
    expect(noteField().props.value).toBe('');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    openEditor('PC-1');
    expect(noteField().props.value).toBe('screen left on');
  });

  it('leaves the note as it was on cancel, and removes it when only blanks are saved', async () => {
    await openInspectionScreen();
    openEditor('PC-1');
    fireEvent.changeText(noteField(), 'fan running');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('✎ fan running');
    await waitFor(() => expect(screen.queryByText('Note — PC-1')).toBeNull());

    openEditor('PC-1');
    fireEvent.changeText(noteField(), 'something else');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The text typed before Cancel is dropped and the row keeps the earlier saved note.
    expect(screen.getByText('✎ fan running')).toBeTruthy();

    openEditor('PC-1');
    // Three blanks trim down to nothing. The result is stored as null, not as an empty string, and
    // the pencil line leaves the row.
    fireEvent.changeText(noteField(), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByText(/✎/)).toBeNull());
    await waitFor(async () => expect(await storedNote('PC-1')).toBeNull());
  });
});

describe('submitting', () => {
  it('sums up every type in tab order and makes the inspection read-only for the operator', async () => {
    const view = await storedInspection([...assetsOf('LAMP', 2), ...assetsOf('PC', 12)]);
    // Twelve PCs make numbers such as PC-10 exist beside PC-1. The array's includes compares whole
    // strings, so exactly three items match. They are switched on in the store before the screen
    // opens, which gives a count the screen has to load, not one it kept from presses.
    for (const item of view.items.filter((i) => ['PC-1', 'PC-5', 'PC-9'].includes(i.asset_number))) {
      await setItemState(item.id, 1, 'operator-1');
    }
    await openInspectionScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    expect(screen.getByText('Submit inspection?')).toBeTruthy();
    // PC-1, PC-5 and PC-9 are on out of 12, and neither of the 2 lamps is. The lamps were seeded
    // first, yet the PCs line leads because the summary follows the tabs.
    expect(
      screen.getByText('PCs : ON 3 / 12\nLamps : ON 0 / 2\n\nOnce submitted, operators can no longer edit it.'),
    ).toBeTruthy();

    pressDialogButton('Cancel');
    // Opening the dialog must not change anything: the status moves on only after the
    // confirmation.
    expect((await stored()).inspection.status).toBe('draft');

    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    pressDialogButton('Submit');
    expect(await screen.findByText('Inspection submitted — read only.')).toBeTruthy();
    expect(screen.getByText('✓ Done')).toBeTruthy();
    const after = (await stored()).inspection;
    // Submitting is a local change first. The inspection is 'submitted' on the phone while
    // 'pending' says the server has yet to receive it.
    expect([after.status, after.sync_status, after.submitted_by]).toEqual(['submitted', 'pending', 'operator-1']);
  });
});

describe('a change the phone cannot store', () => {
  // The database refuses every change of an item from here on, as a full disk would.
  const refuseItemChanges = () =>
    write((db) =>
      db.run(
        "CREATE TRIGGER refuse BEFORE UPDATE ON inspection_items BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
      ),
    );

  beforeEach(() => seedDepartment(DEPT, assetsOf('PC', 2)));

  it('puts a switch back to its stored state and says why', async () => {
    await openInspectionScreen();
    // Installed after the screen has opened, so its loading is not disturbed. The trigger acts on
    // updates only, so reads go on working, and ABORT undoes the refused statement, which leaves
    // the stored state at 0.
    await refuseItemChanges();
    fireEvent.press(switchOf('PC-1'));
    expect(await screen.findByText(/database or disk is full/)).toBeTruthy();
    expect(screen.getByText('Error')).toBeTruthy();
    // The switch may show the new position until the write fails, so the check waits for it to
    // return to off.
    await waitFor(() => expect(isOn('PC-1')).toBe(false));
    pressDialogButton('OK');
  });

  it('reports a whole-type change that failed', async () => {
    await openInspectionScreen();
    await refuseItemChanges();
    fireEvent.press(screen.getByRole('button', { name: 'All ON' }));
    pressDialogButton('Confirm');
    expect(await screen.findByText(/database or disk is full/)).toBeTruthy();
    expect(['PC-1', 'PC-2'].map(isOn)).toEqual([false, false]);
    pressDialogButton('OK');
  });

  it('keeps the editor open with the typed note', async () => {
    await openInspectionScreen();
    await refuseItemChanges();
    fireEvent(screen.getByTestId('item-PC-1'), 'longPress');
    fireEvent.changeText(screen.getByPlaceholderText('Remark (optional)'), 'cable damaged');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText(/database or disk is full/)).toBeTruthy();
    pressDialogButton('OK');
    expect(screen.getByText('Note — PC-1')).toBeTruthy();
    // A failed save must neither close the editor nor clear it, so the user can try again without
    // typing the note a second time.
    expect(screen.getByPlaceholderText('Remark (optional)').props.value).toBe('cable damaged');
  });
});

describe('a link that names no inspection', () => {
  // Each link has one thing wrong and the rest right, so the text shown can be tied to that one
  // part. The date 2026-02-30 has the right pattern but names no real day, so a check of the
  // pattern alone would let it through.
  it.each([
    ['without a department', `/inspection?date=${DAY}`, 'Choose a department'],
    [
      'with a department id no server accepts',
      `/inspection?departmentId=${'x'.repeat(65)}&date=${DAY}`,
      'Choose a department',
    ],
    ['without a date', `/inspection?departmentId=${DEPT.id}`, 'Pick a date'],
    ['with a malformed date', `/inspection?departmentId=${DEPT.id}&date=2026-02-30`, 'Pick a date'],
  ])('%s opens nothing and stores nothing', async (_case, url, text) => {
    await seedDepartment(DEPT, assetsOf('PC', 1));
    signedIn('operator');
    renderScreen('inspection', url);
    expect(await screen.findByText(text)).toBeTruthy();
    // stored() is no use here, since it throws when nothing is found. An empty list of push
    // candidates shows that opening the link created no inspection.
    expect((await getPushCandidates()).inspections).toEqual([]);
  });
});

describe('an inspection renamed by a push while the screen is open', () => {
  it('sets a whole type and submits under the new id', async () => {
    const view = await storedInspection(assetsOf('PC', 2), 'operator-1');
    await openInspectionScreen();
    // The server answered under its own id; no pass has ended yet, so the screen has not reloaded.
    await applyPushOutcomes([
      { kind: 'synced', clientId: view.inspection.id, canonicalId: 'server-id', sentItems: [], headerUpdatedAt: null },
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'All ON' }));
    pressDialogButton('Confirm');
    await waitFor(() => expect(['PC-1', 'PC-2'].map(isOn)).toEqual([true, true]));
    // The items moved to the new id together with the header, and the whole-type change reached
    // them although the screen was opened under the old id.
    expect((await stored()).items.map((i) => [i.inspection_id, i.state])).toEqual([
      ['server-id', 1],
      ['server-id', 1],
    ]);

    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    pressDialogButton('Submit');
    expect(await screen.findByText('Inspection submitted — read only.')).toBeTruthy();
    // The push had just marked the inspection as synced, so submitting must set it back to
    // 'pending' or the new status would not be sent.
    expect((await stored()).inspection).toMatchObject({ id: 'server-id', status: 'submitted', sync_status: 'pending' });
  });

  it('says so when the inspection is gone from the phone', async () => {
    const view = await storedInspection(assetsOf('PC', 1), 'operator-1');
    await openInspectionScreen();
    // A rejection with this reason removes the inspection from the phone while the screen still
    // displays it. The next press then has no record to change and must end in a message.
    await applyPushOutcomes([{ kind: 'rejected', clientId: view.inspection.id, reason: 'deleted' }]);
    fireEvent.press(switchOf('PC-1'));
    expect(await screen.findByText('This inspection is no longer on the phone: open it again.')).toBeTruthy();
    pressDialogButton('OK');
  });
});

describe('who changed an item', () => {
  // Stamps in the middle of a day, so the hour shown does not depend on the zone the tests run in.
  const AT = '2026-03-10T12:42:00.000Z';
  // Formats in the zone of the machine, as no zone is given: the stamp gives 12:42 under UTC and
  // 13:42 one hour east of it. The h23 cycle writes midnight as 00.
  const hourOf = (iso: string) =>
    new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(iso));

  // Writes the columns directly, because the tests need a chosen author together with a fixed
  // time. Assets missing from the map are skipped and keep what they were created with.
  async function changedBy(byAsset: Record<string, string>) {
    const view = await storedInspection(assetsOf('PC', 4));
    await write(async (db) => {
      for (const item of view.items) {
        const by = byAsset[item.asset_number];
        if (by)
          await db.run('UPDATE inspection_items SET changed_by = ?, changed_at = ? WHERE id = ?', [by, AT, item.id]);
      }
    });
  }

  // Clears the remembered names, so one learnt in an earlier test cannot replace the id expected
  // in the next.
  beforeEach(() => forgetOperatorNames());

  it('names a colleague the server listed, shows an unknown one by the start of the id, and says nothing of the own changes', async () => {
    // The extra blanks are part of the case: they must not count as words. The first word stays,
    // the last is cut to its initial and the middle one is left out, which gives 'Youssef B.'.
    rememberOperators([{ id: 'user-youssef', full_name: '  Youssef   Alaoui Benali ' }]);
    await changedBy({ 'PC-1': 'user-youssef', 'PC-2': '0123456789abcdef', 'PC-3': 'operator-1' });
    await openInspectionScreen();
    expect(screen.getByTestId('changed-by-PC-1')).toHaveTextContent(`Youssef B. · ${hourOf(AT)}`);
    // An id without a known name is cut to its first eight characters, so 0123456789abcdef becomes
    // 01234567.
    expect(screen.getByTestId('changed-by-PC-2')).toHaveTextContent(`01234567 · ${hourOf(AT)}`);
    // The signed-in user's own change, and an item nobody touched.
    expect(screen.queryByTestId('changed-by-PC-3')).toBeNull();
    expect(screen.queryByTestId('changed-by-PC-4')).toBeNull();
  });

  it("drops the colleague's line once the signed-in user switches the item, and names them when the names arrive", async () => {
    await changedBy({ 'PC-1': 'user-youssef', 'PC-2': 'user-youssef' });
    await openInspectionScreen();
    expect(screen.getByTestId('changed-by-PC-1')).toHaveTextContent(/^user-you · /);
    fireEvent.press(switchOf('PC-1'));
    // Checked without waiting: the line has to go with the press itself, not after the write.
    expect(screen.queryByTestId('changed-by-PC-1')).toBeNull();
    // The names arrive outside any user event, so act is needed for the re-render to finish before
    // the next check. PC-2 changes from 'user-you' to the name without reopening the screen, and a
    // name of one word gets no initial.
    act(() => rememberOperators([{ id: 'user-youssef', full_name: 'Youssef' }]));
    expect(screen.getByTestId('changed-by-PC-2')).toHaveTextContent(/^Youssef · /);
    await waitFor(async () => expect((await stored()).items[0].changed_by).toBe('operator-1'));
  });
});
