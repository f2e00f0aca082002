/*
 * Checks the equipment type screen together with its storage: each case renders the screen, works
 * its fields and dialogs, then looks at what is shown, what the asset_types table holds, or both.
 * All cases share one harness and its database, so the types are cut back to PC, LAMP and AC
 * before each case. New types are entered through openNewForm and fillNames, while existing ones
 * are reached by pressing their row and choosing an action in the dialog.
 */
import ManageAssetTypesScreen from '../../routes/(app)/manage-asset-types';
import { sql } from '../../server/db';
import { api } from '../../session';
import { langStore } from '../../ui';
import {
  act,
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

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => stopHarness(h));
beforeEach(async () => {
  await beforeEachScreen();
  actAs(h.admin);
  // Removes types that earlier cases created, such as PRINTER. The update after it resets only the
  // active flag and the English name of PC, the values the cases here change on the three kept
  // types; a case that changed a French name or an icon would leak into the next ones.
  await h.server.db.run(sql`DELETE FROM asset_types WHERE code NOT IN ('PC', 'LAMP', 'AC')`);
  await h.server.db.run(
    sql`UPDATE asset_types SET active = 1, name_en = CASE code WHEN 'PC' THEN 'PCs' ELSE name_en END`,
  );
});
afterEach(() => jest.restoreAllMocks());

const CODE = 'Code (permanent)';
const field = (label: string) => screen.getByLabelText(label);
const typeRow = (code: string) =>
  h.server.db.get(sql`SELECT code, name_fr, name_en, icon, active FROM asset_types WHERE code = ${code}`);

async function openNewForm() {
  renderScreen('manage-asset-types', ManageAssetTypesScreen);
  await waitForGone(() => screen.queryByLabelText('Loading…'), 'the first load');
  fireEvent.press(screen.getByRole('button', { name: 'Create' }));
}

function fillNames(fr: string, en: string, icon?: string) {
  fireEvent.changeText(field('Name (French)'), fr);
  fireEvent.changeText(field('Name (English)'), en);
  if (icon !== undefined) fireEvent.changeText(field('Icon (emoji)'), icon);
}

describe('new equipment type', () => {
  it('keeps only capitals, digits, "_" and "-" in the code', async () => {
    await openNewForm();
    // The letters p and c become capitals, the space, the accented letter and the slash are
    // dropped, and the digit stays, which leaves PC1.
    fireEvent.changeText(field(CODE), 'pc é/1');
    expect(field(CODE).props.value).toBe('PC1');
    expect(field(CODE).props.editable).toBe(true);
  });

  it('creates the type with an icon of spaces sent as none, and lists it', async () => {
    await openNewForm();
    fireEvent.changeText(field(CODE), 'printer');
    fillNames(' Imprimantes ', ' Printers ', '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('button', { name: 'Printers, PRINTER' })).toBeTruthy();
    expect(await typeRow('PRINTER')).toEqual({
      code: 'PRINTER',
      name_fr: 'Imprimantes',
      name_en: 'Printers',
      icon: null,
      active: 1,
    });
  });

  it('shows the server’s refusal of a seventeen-character code and keeps what was typed', async () => {
    await openNewForm();
    // Seventeen letters, a to q. The field shows them all in capitals without cutting any, so the
    // length is judged only when Save sends them.
    fireEvent.changeText(field(CODE), 'abcdefghijklmnopq');
    fillNames('Long', 'Long');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText(/Invalid equipment type code/)).toBeTruthy();
    expect(field(CODE).props.value).toBe('ABCDEFGHIJKLMNOPQ');
    expect(await typeRow('ABCDEFGHIJKLMNOPQ')).toBeUndefined();
  });

  it('asks for the code and both names before sending', async () => {
    await openNewForm();
    fireEvent.changeText(field(CODE), 'FAN');
    fillNames('Ventilateurs', '  ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByText('Please fill in the required fields.')).toBeTruthy();
    // Gives a request sent by mistake 50 ms to reach the database; checked at once, the row could
    // be missing merely because it was not written yet.
    await new Promise((r) => setTimeout(r, 50));
    expect(await typeRow('FAN')).toBeUndefined();
  });
});

describe('existing equipment type', () => {
  it('shows the code read-only and never sends it when saved', async () => {
    const update = jest.spyOn(api, 'updateAssetType');
    renderScreen('manage-asset-types', ManageAssetTypesScreen);
    fireEvent.press(await screen.findByRole('button', { name: '💻 PCs, PC' }));
    pressDialogButton('Edit');
    expect(field(CODE).props.value).toBe('PC');
    expect(field(CODE).props.editable).toBe(false);
    fireEvent.changeText(field('Name (English)'), 'Computers');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('button', { name: '💻 Computers, PC' })).toBeTruthy();
    // The code goes as the first argument, to say which type is meant. The second must equal this
    // object, so a code slipped in among the changed values would fail here.
    expect(update).toHaveBeenCalledWith('PC', { name_fr: 'PC', name_en: 'Computers', icon: '💻' });
  });

  it('names the type by its French name in its dialogs, whatever the language, and asks before deactivating', async () => {
    renderScreen('manage-asset-types', ManageAssetTypesScreen);
    fireEvent.press(await screen.findByRole('button', { name: '💡 Lamps, LAMP' }));
    expect(screen.getByText('Lampes')).toBeTruthy();
    pressDialogButton('Deactivate');
    // Both dialogs have a button named Deactivate. Checking the question between the two presses
    // shows that the first one only asked.
    expect(screen.getByText('Deactivate “Lampes”?')).toBeTruthy();
    pressDialogButton('Deactivate');
    await waitFor(async () => expect(await typeRow('LAMP')).toMatchObject({ active: 0 }));
    // The row offers reactivation only once the reloaded list has reached the screen.
    expect(await screen.findByText('Inactive')).toBeTruthy();

    // Reactivation goes through at once.
    fireEvent.press(await screen.findByRole('button', { name: '💡 Lamps, LAMP' }));
    pressDialogButton('Reactivate');
    await waitFor(async () => expect(await typeRow('LAMP')).toMatchObject({ active: 1 }));
    await waitForGone(() => screen.queryByText('Inactive'), 'the inactive pill');
  });

  it('shows the French names while the interface is in French', async () => {
    act(() => langStore.set({ lang: 'fr' }));
    renderScreen('manage-asset-types', ManageAssetTypesScreen);
    expect(await screen.findByRole('button', { name: '💡 Lampes, LAMP' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '❄️ Clim, AC' })).toBeTruthy();
  });
});
