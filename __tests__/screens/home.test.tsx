/*
 * Tests the start screen: the choice of date and department, the state of the reference data and
 * the sync status bar. The screen reads the local store and several shared stores, so the tests
 * seed departments, sign in with a role, open the screen and then change a store inside act to see
 * what follows. Choices are checked on the screen and in the selection store, which do not always
 * agree. The last test runs the whole app, because it needs the real route to the sign-in screen.
 */
import { addDays, today } from '../../domain';
import { createLocalInspection, submitInspection } from '../../store';
import { syncStore } from '../../sync';
import { setSecureItem } from '../../platform';
import { SESSION_USER_KEY, reauthSnoozeStore } from '../../session';
import { COLORS, langStore, netStore, selectionStore } from '../../ui';
import {
  act,
  fakeToken,
  fireEvent,
  freshPhone,
  renderApp,
  renderScreen,
  screen,
  seedDepartment,
  signedIn,
  waitFor,
} from './operator-fixture';

// Empties the phone but signs nobody in, since the role, and sometimes the token, differs from
// test to test.
beforeEach(freshPhone);

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const isPrimary = (name: string) => {
  // A style may be an array nested to any depth, with empty entries for conditions that do not
  // hold. Flattening it and merging from left to right lets the later entry win, as React Native
  // does.
  const style = [button(name).props.style].flat(Infinity).filter(Boolean);
  return Object.assign({}, ...style).backgroundColor === COLORS.primary;
};

/**
 * Waits only until the start button's text is there. The departments may still be loading, so a
 * test that needs them waits again.
 */
async function openHome() {
  renderScreen('index', '/');
  await screen.findByText('Start inspection');
}

describe('date choice', () => {
  it('gives an operator exactly today and yesterday, and stores the one pressed', async () => {
    signedIn('operator');
    await openHome();
    expect(screen.queryByRole('button', { name: 'Pick a date' })).toBeNull();
    expect(isPrimary('Today')).toBe(true);
    expect(isPrimary('Yesterday')).toBe(false);

    fireEvent.press(button('Yesterday'));
    // The store holds the calendar day itself and not the word "Yesterday".
    expect(selectionStore.get().date).toBe(addDays(today(), -1));
    expect(isPrimary('Yesterday')).toBe(true);
    expect(isPrimary('Today')).toBe(false);
  });

  it('gives an administrator the date picker, whose choice is stored', async () => {
    signedIn('admin');
    await openHome();
    expect(screen.getByRole('button', { name: 'Pick a date' })).toBeTruthy();
    // The second press has to continue from the day stored by the first, which leads to two days
    // back, a day that an operator is not offered.
    fireEvent.press(button('Previous day'));
    fireEvent.press(button('Previous day'));
    expect(selectionStore.get().date).toBe(addDays(today(), -2));
  });

  it("works on today for an operator who inherits an administrator's older choice", async () => {
    await seedDepartment({ id: 'd1', code: 'LAB', name: 'Laboratory' });
    // Three weeks back is outside the two days an operator may choose, so neither button would
    // match the stored date.
    act(() => selectionStore.set({ date: addDays(today(), -21), departmentId: 'd1' }));
    signedIn('operator');
    await openHome();
    // The button becomes usable once the stored department has been loaded from the phone;
    // pressing it earlier would do nothing.
    await waitFor(() => expect(button('Start inspection')).toBeEnabled());
    expect(isPrimary('Today')).toBe(true);
    fireEvent.press(button('Start inspection'));
    await waitFor(() => expect(screen).toHavePathname('/inspection'));
    // The inspection opens for the date the screen shows, not for the old one still in the store.
    expect(screen).toHaveSearchParams({ departmentId: 'd1', date: today() });
    // The store keeps the old value until the user chooses again.
    expect(selectionStore.get().date).toBe(addDays(today(), -21));
  });
});

describe('department picker', () => {
  const DEPARTMENTS = [
    { id: 'd1', code: 'LAB-1', name: 'Chemistry lab', sort_order: 1 },
    { id: 'd2', code: 'ACC', name: 'Accounting', sort_order: 2 },
    { id: 'd3', code: 'HR', name: 'Human resources', sort_order: 3 },
    { id: 'd4', code: 'XLAB', name: 'Archive', sort_order: 4 },
  ];
  // Gives the ids of the departments whose row is on the screen. They come out in the order of
  // DEPARTMENTS, so the result says which rows are shown but not in what order.
  const rows = () =>
    DEPARTMENTS.filter((d) => screen.queryByRole('button', { name: `${d.name} ${d.code}` })).map((d) => d.id);

  // Runs after the outer setup has emptied the phone, so each test starts with exactly these four
  // departments.
  beforeEach(async () => {
    for (const d of DEPARTMENTS) await seedDepartment(d);
    signedIn('operator');
  });

  it.each([
    ['', ['d1', 'd2', 'd3', 'd4']],
    ['  LaB ', ['d1', 'd4']],
    ['acc', ['d2']],
    ['RES', ['d3']],
    ['zzz', []],
  ])('search %p lists the departments whose name or code contains it', async (search, expected) => {
    await openHome();
    fireEvent.press(button('Department'));
    fireEvent.changeText(screen.getByLabelText('Search…'), search);
    expect(rows()).toEqual(expected);
  });

  it('selects the tapped department, keeps the search for the next opening, and enables the start', async () => {
    await openHome();
    expect(screen.getByText('Choose a department')).toBeTruthy();
    // Without a department there is nothing to inspect, so the start stays disabled until a row is
    // tapped.
    expect(button('Start inspection')).toBeDisabled();

    fireEvent.press(button('Department'));
    fireEvent.changeText(screen.getByLabelText('Search…'), 'hum');
    fireEvent.press(button('Human resources HR'));
    expect(selectionStore.get().departmentId).toBe('d3');
    expect(await screen.findByText('Human resources  ·  HR')).toBeTruthy();
    expect(button('Start inspection')).toBeEnabled();

    fireEvent.press(button('Department'));
    // The search text outlives the closed picker, and the list is filtered by it at once on
    // reopening.
    expect(screen.getByLabelText('Search…').props.value).toBe('hum');
    expect(rows()).toEqual(['d3']);
  });
});

describe('reference data', () => {
  it('explains an empty phone once the list has loaded', async () => {
    signedIn('operator');
    await openHome();
    expect(await screen.findByText(/No departments on this phone yet/)).toBeTruthy();
  });

  it('shows no selection for a department that is no longer active', async () => {
    await seedDepartment({ id: 'd1', code: 'OLD', name: 'Old wing', active: 0 });
    // An active department is added too, so that the missing selection is not simply the effect of
    // an empty phone.
    await seedDepartment({ id: 'd2', code: 'NEW', name: 'New wing' });
    act(() => selectionStore.set({ departmentId: 'd1' }));
    signedIn('operator');
    await openHome();
    await screen.findByText('Choose a department');
    expect(button('Start inspection')).toBeDisabled();
  });
});

describe('sync status bar', () => {
  // With nothing waiting the count is left out entirely; the bar does not show a zero.
  it('shows an offline phone that never synchronised, with nothing waiting', async () => {
    signedIn('operator');
    await openHome();
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(screen.getByText('Last sync: never')).toBeTruthy();
    expect(screen.queryByText(/pending/)).toBeNull();
    expect(screen.queryByText(/Sync error/)).toBeNull();
  });

  it('shows the waiting work and the last error, and hides the error while a pass runs', async () => {
    signedIn('operator');
    await openHome();
    act(() => {
      netStore.set({ online: true, known: true });
      syncStore.set({ pending: 3, lastError: 'Server unavailable (503)' });
    });
    expect(screen.getByText('Online')).toBeTruthy();
    expect(screen.getByText(' · 3 pending')).toBeTruthy();
    expect(screen.getByText('Sync error: Server unavailable (503)')).toBeTruthy();

    // Only the syncing flag is set and the error is not cleared here, so the text must be hidden
    // because of the running pass. The button changes its name and is disabled, which keeps a
    // second pass from being started by hand.
    act(() => syncStore.set({ syncing: true }));
    expect(screen.queryByText(/Sync error/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Syncing…' })).toBeDisabled();
  });

  // The first two kinds get a translated sentence with the technical detail in brackets. A refusal
  // shows the server's own words, so only the part before the colon changes with the language.
  it.each([
    [
      'no_connection',
      'Failed to fetch',
      'Sync error: No connection to the server (Failed to fetch)',
      'Erreur de synchro : Pas de connexion au serveur (Failed to fetch)',
    ],
    [
      'unexpected_answer',
      'Unexpected token <',
      'Sync error: Unexpected answer from the server (Unexpected token <)',
      'Erreur de synchro : Réponse inattendue du serveur (Unexpected token <)',
    ],
    ['refused', 'Service unavailable', 'Sync error: Service unavailable', 'Erreur de synchro : Service unavailable'],
  ] as const)('puts a failed pass of kind %s in words, following the language', async (kind, detail, en, fr) => {
    signedIn('operator');
    await openHome();
    act(() => syncStore.set({ lastError: detail, lastErrorKind: kind }));
    expect(screen.getByText(en)).toBeTruthy();
    // The language changes while the error is already on the screen, so the text must be put
    // together when it is drawn and not when the error is stored.
    act(() => langStore.set({ lang: 'fr' }));
    expect(screen.getByText(fr)).toBeTruthy();
  });

  it('offline, a manual sync only counts what waits to be sent', async () => {
    await seedDepartment({ id: 'd1', code: 'LAB', name: 'Laboratory' });
    const view = await createLocalInspection('d1', today(), 'operator-1', null);
    // Submitted before the screen opens, so work is waiting, yet the bar shows no count until the
    // button is pressed.
    await submitInspection(view.inspection.id, 'operator-1');
    signedIn('operator');
    await openHome();
    expect(screen.queryByText(/pending/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Sync now' }));
    expect(await screen.findByText(' · 1 pending')).toBeTruthy();
    // Counting is not synchronising: nothing reached the server, so the time of the last sync must
    // stay empty.
    expect(screen.getByText('Last sync: never')).toBeTruthy();
  });
});

describe('sync status bar without a usable token', () => {
  const SIGN_IN_TEXT = 'Sign in online to send 2 changes';

  // The sign-in is offered only when three things hold: the phone is online, work is waiting and
  // there is no usable token. An expired token counts as none. The last three rows each break one
  // of the conditions.
  it.each([
    ['online, work waiting, no token', true, 2, null, true],
    ['online, work waiting, an expired token', true, 2, fakeToken(-60), true],
    ['offline, work waiting, no token', false, 2, null, false],
    ['online, nothing waiting, no token', true, 0, null, false],
    ['online, work waiting, a usable token', true, 2, fakeToken(3600), false],
  ])('%s: offers the online sign-in instead of the sync button: %p', async (_case, online, pending, token, offered) => {
    signedIn('operator', token);
    await openHome();
    act(() => {
      netStore.set({ online, known: true });
      syncStore.set({ pending });
    });
    expect(screen.queryByText(SIGN_IN_TEXT) !== null).toBe(offered);
    expect(screen.queryByRole('button', { name: 'Sign in' }) !== null).toBe(offered);
    // Exactly one of the two buttons is shown in each case, never both and never neither.
    expect(screen.queryByRole('button', { name: 'Sync now' }) !== null).toBe(!offered);
  });

  it('speaks French too', async () => {
    signedIn('operator', null);
    await openHome();
    act(() => {
      netStore.set({ online: true, known: true });
      syncStore.set({ pending: 4 });
      langStore.set({ lang: 'fr' });
    });
    expect(screen.getByText('Connectez-vous en ligne pour envoyer 4 modifications')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeTruthy();
  });

  it('opens the re-login mode at once while the snooze of an offline sign-in still holds back the prompt', async () => {
    await seedDepartment({ id: 'd1', code: 'LAB', name: 'Laboratory' });
    // Ten minutes ahead, in milliseconds, so the snooze cannot run out during the test.
    act(() => reauthSnoozeStore.set({ until: Date.now() + 600000 }));
    // As after an offline sign-in: the user is saved on the phone, no token is.
    await setSecureItem(
      SESSION_USER_KEY,
      JSON.stringify({ id: 'u-1', username: 'olga', full_name: 'Olga Op', role: 'operator' }),
    );
    renderApp();
    await screen.findByText('Start inspection');
    act(() => {
      netStore.set({ online: true, known: true });
      syncStore.set({ pending: 2 });
    });
    // The snooze keeps the automatic prompt away ...
    expect(screen).toHavePathname('/');
    fireEvent.press(await screen.findByRole('button', { name: 'Sign in' }));
    // ... the button does not wait for it.
    expect(await screen.findByText(/Session expired/)).toBeTruthy();
    expect(screen).toHavePathname('/login');
    // The username comes from the saved user, so only the password is left to type.
    expect(screen.getByDisplayValue('olga')).toBeTruthy();
  });
});
