/*
 * Exercises the asset list and its form: searching, creating, editing, and switching an asset
 * between active and inactive. Two departments are created once, Finance active and Archives
 * inactive, and their ids are kept for building and checking assets. The assets are deleted and
 * rebuilt before each case, so every case starts from the same four numbers. Cases go through
 * openList first, then act on rows found by asset number and compare the screen with the stored
 * record.
 */
import { createAssetRecord, createDepartmentRecord } from '../../server';
import { sql } from '../../server/db';
import { api } from '../../session';
import ManageAssetsScreen from '../../routes/(app)/manage-assets';
import {
  actAs,
  beforeEachScreen,
  fireEvent,
  pressDialogButton,
  renderScreen,
  screen,
  startHarness,
  stopHarness,
  waitFor,
  waitForGone,
  type Harness,
} from './admin-fixture';

let h: Harness;
let fin: { id: string };
let arc: { id: string };

beforeAll(async () => {
  h = await startHarness();
  fin = await createDepartmentRecord(h.server.db, { code: 'FIN', name: 'Finance', sort_order: 0 });
  // Inactive from the start, so that PC-77 belongs to a department the form cannot name in its
  // picker.
  arc = await createDepartmentRecord(h.server.db, { code: 'ARC', name: 'Archives', sort_order: 1, active: 0 });
});
afterAll(() => stopHarness(h));
beforeEach(async () => {
  await beforeEachScreen();
  actAs(h.admin);
  const db = h.server.db;
  await db.run(sql`DELETE FROM assets`);
  await createAssetRecord(db, {
    department_id: fin.id,
    type: 'PC',
    asset_number: 'PC-12',
    label: 'Front desk',
    sort_order: 0,
  });
  // Positions are counted within a department and type: PC-12 and PC-3 take 0 and 1, and the lamp
  // starts again at 0.
  await createAssetRecord(db, { department_id: fin.id, type: 'PC', asset_number: 'PC-3', sort_order: 1 });
  await createAssetRecord(db, { department_id: fin.id, type: 'LAMP', asset_number: 'L-1', sort_order: 0 });
  await createAssetRecord(db, { department_id: arc.id, type: 'PC', asset_number: 'PC-77', label: 'Old archive' });
});
afterEach(() => jest.restoreAllMocks());

// The list's search field and the form's number field share a label; the form's comes last.
const field = (label: string) => screen.getAllByLabelText(label).pop()!;
// A row by its asset number; the type's icon shows only once a synchronisation brought the types in.
const row = (number: string) => screen.findByRole('button', { name: new RegExp(`^${number}, (💻 )?PCs · `) });
/**
 * Reads the stored record, so a case can tell a saved change from one that is merely displayed.
 */
const assetRow = (number: string) =>
  h.server.db.get(
    sql`SELECT department_id, type, asset_number, label, owner_email, active FROM assets WHERE asset_number = ${number}`,
  );

async function openList() {
  renderScreen('manage-assets', ManageAssetsScreen);
  // Department names arrive with their own load; wait for them so rows are complete.
  return screen.findByRole('button', { name: /^PC-12, (💻 )?PCs · Finance · Front desk$/ });
}

describe('assets search', () => {
  it.each([
    ['part of a number, in lower case', 'pc-1', ['PC-12']],
    ['a word of a label', 'ARCHIVE', ['PC-77']],
    ['spaces only', '   ', ['PC-12', 'PC-3', 'L-1', 'PC-77']],
  ])('by %s lists only the matches and counts them', async (_what, search, numbers) => {
    await openList();
    fireEvent.changeText(field('Asset number'), search);
    expect(screen.getByText(`Total: ${numbers.length}`)).toBeTruthy();
    // Goes through all four numbers, not just the expected ones, so an asset wrongly left in the
    // list fails as surely as a missing one. For "pc-1" only PC-12 may remain, since neither PC-3
    // nor PC-77 contains it.
    for (const n of ['PC-12', 'PC-3', 'L-1', 'PC-77']) {
      expect(screen.queryByText(n) !== null).toBe(numbers.includes(n));
    }
  });

  it('hides the move buttons while searching', async () => {
    await openList();
    expect(screen.getAllByLabelText('Move up').length).toBe(4);
    fireEvent.changeText(field('Asset number'), 'pc');
    // The queryAll form returns an empty array when nothing matches, where getAll would throw.
    expect(screen.queryAllByLabelText('Move up')).toHaveLength(0);
  });
});

describe('asset form', () => {
  it('refuses a blank asset number without asking the server', async () => {
    const create = jest.spyOn(api, 'createAsset');
    await openList();
    fireEvent.press(screen.getByRole('button', { name: 'Create' }));
    fireEvent.changeText(field('Asset number'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByText('Please fill in the required fields.')).toBeTruthy();
    expect(create).not.toHaveBeenCalled();
  });

  it('preselects the filtered department and the first active type for a new asset', async () => {
    await openList();
    fireEvent.press(screen.getByRole('button', { name: 'Department' }));
    fireEvent.press(screen.getByRole('button', { name: 'Finance, FIN' }));
    // Finance holds PC-12, PC-3 and L-1, hence 3. Waiting for this total makes sure the filter is
    // in force before Create opens the form that takes its department from it.
    expect(await screen.findByText('Total: 3')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Create' }));
    expect(screen.getByText('Finance · FIN ▾')).toBeTruthy();
    fireEvent.changeText(field('Asset number'), ' PC-50 ');
    fireEvent.changeText(field('Employee e-mail'), '  ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('PC-50')).toBeTruthy();
    // No type is chosen in this case, so PC comes from the preselection. The number is stored
    // trimmed, and both the untouched label and the address of spaces are stored as null.
    expect(await assetRow('PC-50')).toEqual({
      department_id: fin.id,
      type: 'PC',
      asset_number: 'PC-50',
      label: null,
      owner_email: null,
      active: 1,
    });
  });

  it('keeps the department of an asset whose department was deactivated, shown as "—"', async () => {
    await openList();
    fireEvent.press(await row('PC-77'));
    pressDialogButton('Edit');
    expect(screen.getByText('— ▾')).toBeTruthy();
    // Only the label is changed. The dash in the picker must not be taken for an empty choice, or
    // saving would detach the asset from Archives.
    fireEvent.changeText(field('Label'), 'Basement');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText(/PCs · Archives · Basement$/)).toBeTruthy();
    expect(await assetRow('PC-77')).toMatchObject({ department_id: arc.id, label: 'Basement' });
  });

  it('keeps the form open with the server’s refusal of a duplicate number', async () => {
    await openList();
    fireEvent.press(await row('PC-3'));
    pressDialogButton('Edit');
    // Takes the number of another asset in the same department. The last check makes sure the
    // refused rename left PC-3 as it was.
    fireEvent.changeText(field('Asset number'), 'PC-12');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('An asset with the number "PC-12" already exists')).toBeTruthy();
    expect(await assetRow('PC-3')).toMatchObject({ asset_number: 'PC-3' });
  });
});

describe('asset activity', () => {
  it('deactivates at once, and the asset leaves the list until inactive ones are shown', async () => {
    await openList();
    fireEvent.press(await row('PC-3'));
    pressDialogButton('Deactivate');
    // A single press is enough here, with no question in between. Waiting for the row to go first
    // means the record can then be read once instead of being polled.
    await waitForGone(() => screen.queryByText('PC-3'), 'the deactivated asset');
    expect(await assetRow('PC-3')).toMatchObject({ active: 0 });
    fireEvent.press(screen.getByRole('button', { name: 'Inactive' }));
    fireEvent.press(await row('PC-3'));
    pressDialogButton('Reactivate');
    await waitFor(async () => expect(await assetRow('PC-3')).toMatchObject({ active: 1 }));
  });
});
