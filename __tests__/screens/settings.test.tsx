/*
 * Checks the settings screen: signing out with unsent work, the full re-sync and its messages, the
 * language switch and the version lines. Each test starts signed out and offline, signs in by
 * itself and then opens the screen. Most conditions are set straight into the session, sync,
 * network and language stores, while waiting inspections go through the real store functions into
 * the in-memory database.
 */
import { APP_VERSION, TZDB_VERSION, today } from '../../domain';
import { sessionStore } from '../../session';
import { countPending, createLocalInspection, submitInspection } from '../../store';
import { SIGN_IN_CHANGED_MESSAGE, syncStore } from '../../sync';
import { resetPhone } from '../../sync/testing';
import { COLORS, langStore, netStore } from '../../ui';
import {
  act,
  fireEvent,
  freshPhone,
  pressDialogButton,
  renderScreen,
  screen,
  seedDepartment,
  signedIn,
  waitFor,
} from './operator-fixture';

beforeEach(freshPhone);
afterAll(() => resetPhone());

/** `n` inspections waiting to be sent; the last one made by somebody else on this phone. */
async function pendingInspections(n: number) {
  for (let i = 1; i <= n; i++) {
    await seedDepartment({ id: `d${i}`, code: `D${i}`, name: `Department ${i}` });
    // operator-1 is the id that signedIn('operator') gives by default. With n = 3, d1 and d2
    // belong to that user and d3 to someone else; with n = 0 the loop makes nothing.
    const by = i === n ? 'someone-else' : 'operator-1';
    const view = await createLocalInspection(`d${i}`, today(), by, null);
    await submitInspection(view.inspection.id, by);
  }
}

async function openSettings() {
  renderScreen('settings');
  // The name comes from signedIn('operator'), so that call has to precede this one; without it, or
  // with the admin role, the wait times out.
  await screen.findByText('Olga Op');
}

describe('signing out', () => {
  // The number counts the whole phone, not the signed-in author: of the 3 inspections one is
  // someone else's. With none waiting, the question drops the warning.
  it.each([
    [0, 'Sign out?'],
    [
      3,
      '3 inspection(s) not synced yet. They stay on the phone and are sent the next time their author signs in. Sign out?',
    ],
  ])('with %i inspections waiting asks: %s', async (n, question) => {
    await pendingInspections(n);
    signedIn('operator');
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText(question)).toBeTruthy();
    pressDialogButton('Cancel');
    expect(screen.queryByTestId('dialog-panel')).toBeNull();
    expect(sessionStore.get().status).toBe('signedIn');
    expect(screen).toHavePathname('/settings');
  });

  it('signs out and goes to the sign-in screen, keeping what waits to be sent', async () => {
    await pendingInspections(2);
    signedIn('operator');
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await screen.findByText(/2 inspection\(s\) not synced yet/);
    // The screen's own button is also called "Sign out", so the press has to be confined to the
    // dialog panel.
    pressDialogButton('Sign out');
    await waitFor(() => expect(screen).toHavePathname('/login'));
    expect(sessionStore.get().status).toBe('signedOut');
    // Signing out ends the session but deletes no inspection, neither the operator's nor the other
    // author's.
    expect(await countPending()).toBe(2);
  });
});

describe('full re-sync', () => {
  // Each row gives lastError, the language and the expected text. A server error is shown
  // unchanged after the translated prefix, whereas the message for a changed sign-in is itself
  // translated.
  it.each<[string, string | null, 'en' | 'fr', string]>([
    ['no error is left', null, 'en', 'Reference data reloaded.'],
    ['the last pass failed', 'Server unavailable (503)', 'en', 'Sync error: Server unavailable (503)'],
    [
      'someone else signed in during the last pass',
      SIGN_IN_CHANGED_MESSAGE,
      'fr',
      "Erreur de synchro : L'utilisateur connecté a changé pendant la synchronisation",
    ],
  ])('offline, when %s, reports it', async (_case, lastError, lang, text) => {
    signedIn('operator');
    await openSettings();
    // Both stores change only once the screen is open, so the button must then be found by its
    // name in the row's language.
    act(() => {
      langStore.set({ lang });
      syncStore.set({ lastError });
    });
    fireEvent.press(
      screen.getByRole('button', { name: lang === 'fr' ? 'Resynchronisation complète' : 'Full re-sync' }),
    );
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('reports a pass that cannot reach the server', async () => {
    process.env.EXPO_PUBLIC_KELVANE_API_URL = 'http://127.0.0.1:9/api';
    signedIn('operator');
    // freshPhone leaves the phone offline; with the network up, the failure comes from the attempt
    // to reach the server.
    act(() => netStore.set({ online: true, known: true }));
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Full re-sync' }));
    // The wording after the prefix depends on how the connection fails, so the pattern only asks
    // that some reason is given.
    expect(await screen.findByText(/^Sync error: .+/)).toBeTruthy();
  });

  it('cannot be pressed while a synchronisation runs', async () => {
    signedIn('operator');
    await openSettings();
    // Set by hand with no pass running, so the busy state lasts as long as the checks need it.
    act(() => syncStore.set({ syncing: true }));
    expect(screen.getByRole('button', { name: 'Full re-sync' })).toBeDisabled();
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
  });
});

it('relabels a message on show when the language changes', async () => {
  signedIn('operator');
  await openSettings();
  act(() => syncStore.set({ lastError: 'HTTP 502' }));
  fireEvent.press(screen.getByRole('button', { name: 'Full re-sync' }));
  expect(await screen.findByText('Sync error: HTTP 502')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Français' }));
  // There is no second press of the re-sync button: the message on show has to be rebuilt from the
  // error and the new language, not kept as a finished sentence.
  expect(await screen.findByText('Erreur de synchro : HTTP 502')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Français' }).props['aria-pressed']).toBe(true);
});

it('switches the language, keeping each language its own name', async () => {
  signedIn('operator');
  await openSettings();
  fireEvent.press(screen.getByRole('button', { name: 'Français' }));
  expect(await screen.findByRole('button', { name: 'Se déconnecter' })).toBeTruthy();
  // A style may be a nested array with falsy entries. Flattening and merging in order lets the
  // later value win, as React Native does: [{ backgroundColor: 'a' }, [false, { backgroundColor:
  // 'b' }]] gives 'b'.
  const background = (name: string) =>
    Object.assign({}, ...[screen.getByRole('button', { name }).props.style].flat(Infinity).filter(Boolean))
      .backgroundColor;
  expect(background('Français')).toBe(COLORS.primary);
  // Finding this button at all shows that "English" keeps its name while the interface is French.
  expect(background('English')).not.toBe(COLORS.primary);
});

it('shows the versions of the application and of the time-zone data that business dates follow', async () => {
  signedIn('operator');
  await openSettings();
  expect(screen.getByText(`Version ${APP_VERSION}`)).toBeTruthy();
  expect(screen.getByText(`Time-zone data ${TZDB_VERSION}`)).toBeTruthy();
});
