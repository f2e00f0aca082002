/*
 * Starts the whole application and checks which screen it lands on and where it moves afterwards.
 * A session is written to secure storage before rendering, so start-up has to restore it as on a
 * real launch. Most tests then wait for a known text before changing the network, session or
 * language store, and follow the effect through the path and the text on screen. The last group
 * covers the ways back and the screens reserved for administrators.
 */
import os from 'node:os';
import path from 'node:path';
import { setSecureItem } from '../../platform';
import { SESSION_USER_KEY, reauthSnoozeStore, sessionStore } from '../../session';
import { resetDb } from '../../store';
import { langStore, netStore } from '../../ui';
import { router } from 'expo-router';
import { act, fakeToken, fireEvent, freshPhone, headerTitles, renderApp, screen } from './operator-fixture';

beforeEach(freshPhone);

/**
 * The token is stored under a key ending in the user's id, so 'token_u-1' has to change together
 * with the id above it. A null token writes no entry, and start-up then finds a user without one.
 */
async function saveSession(role: 'operator' | 'admin', token: string | null) {
  const user = { id: 'u-1', username: 'olga', full_name: 'Olga Op', role };
  await setSecureItem(SESSION_USER_KEY, JSON.stringify(user));
  if (token) await setSecureItem('token_u-1', token);
}

describe('start-up', () => {
  it('shows a failing database step as its bare message and never the sign-in screen', async () => {
    // The parent directories are not meant to exist, so the database cannot be opened. The error
    // has to surface during start-up, after renderApp, and not from this call.
    await resetDb({ path: path.join(os.tmpdir(), 'no-such-dir-kelvane', 'sub', 'kelvane.db') });
    renderApp();
    const alert = await screen.findByRole('alert');
    // The wording comes from the layer that opens the file, so one of several likely words is
    // enough.
    expect(alert).toHaveTextContent(/directory|exist|open/i);
    expect(screen.queryByText('Sign in')).toBeNull();
  });

  it('opens on the sign-in screen when nobody is saved', async () => {
    renderApp();
    expect(await screen.findByText('Sign in')).toBeTruthy();
    expect(screen).toHavePathname('/login');
  });

  it('opens on the home screen for a saved user, offline with an expired token', async () => {
    // The token ran out an hour ago, but freshPhone leaves the phone offline, and without a
    // network an expired token does not keep the user out.
    await saveSession('operator', fakeToken(-3600));
    renderApp();
    expect(await screen.findByText('Start inspection')).toBeTruthy();
    expect(screen).toHavePathname('/');
  });
});

describe('the re-login rule', () => {
  it('sends a user with an expired token to the re-login screen once the network is up', async () => {
    await saveSession('operator', fakeToken(-3600));
    renderApp();
    // Seeing home first proves that the user was let in, so the later move to the sign-in screen
    // is caused by the network coming up.
    await screen.findByText('Start inspection');
    act(() => netStore.set({ online: true, known: true }));
    expect(await screen.findByText(/Session expired/)).toBeTruthy();
    expect(screen).toHavePathname('/login');
    // The re-login form already holds the saved user's name.
    expect(screen.getByDisplayValue('olga')).toBeTruthy();
  });

  it('leaves the user alone while the snooze of an offline sign-in runs', async () => {
    await saveSession('operator', null);
    // 600000 ms is ten minutes, far longer than the test, so the snooze cannot end by itself; the
    // test ends it by moving the limit one millisecond into the past.
    act(() => reauthSnoozeStore.set({ until: Date.now() + 600000 }));
    renderApp();
    await screen.findByText('Start inspection');
    act(() => netStore.set({ online: true, known: true }));
    expect(screen).toHavePathname('/');
    // Once the snooze has run out, the next redraw applies the rule.
    act(() => reauthSnoozeStore.set({ until: Date.now() - 1 }));
    expect(await screen.findByText(/Session expired/)).toBeTruthy();
  });

  it('sends the user to re-login at once when the server refuses the token', async () => {
    await saveSession('operator', fakeToken(3600));
    renderApp();
    await screen.findByText('Start inspection');
    // Online from here on: the start-up pass may itself be refused the made-up token, to the same end.
    act(() => netStore.set({ online: true, known: true }));
    // Dropping only the token plays the server's refusal. Status and user stay, which is why the
    // session-expired screen appears and not the plain one.
    act(() => sessionStore.set({ token: null }));
    expect(await screen.findByText(/Session expired/)).toBeTruthy();
  });

  it('sends a signed-out user to the plain sign-in screen', async () => {
    await saveSession('operator', fakeToken(3600));
    renderApp();
    await screen.findByText('Start inspection');
    // Here the user goes as well, so no session is left to renew and the expiry notice must be
    // absent.
    act(() => sessionStore.set({ status: 'signedOut', user: null, token: null }));
    expect(await screen.findByText('Sign in')).toBeTruthy();
    expect(screen.queryByText(/Session expired/)).toBeNull();
  });
});

it('relabels the header when the language changes', async () => {
  await saveSession('operator', fakeToken(3600));
  renderApp('/history');
  await screen.findByText('No inspections in the last 7 days.');
  expect(headerTitles()).toContain('History');
  act(() => langStore.set({ lang: 'fr' }));
  // On an array toContain compares whole titles, so the old and the new header text cannot be
  // mistaken for each other.
  expect(headerTitles()).toContain('Historique');
  expect(headerTitles()).not.toContain('History');
});

describe('finding the way', () => {
  it('gives a screen opened by its address a way home, and one reached from home a way back', async () => {
    await saveSession('operator', fakeToken(3600));
    renderApp('/settings');
    await screen.findByText('Olga Op');
    // A string label is matched whole, so "Back to home" does not count as "Back". Nothing lies
    // beneath a screen opened by its address, hence no way back.
    expect(screen.queryByLabelText('Back')).toBeNull();
    fireEvent.press(screen.getByLabelText('Back to home'));
    expect(await screen.findByText('Start inspection')).toBeTruthy();
    expect(screen).toHavePathname('/');
    // Home itself has neither.
    expect(screen.queryByLabelText('Back to home')).toBeNull();
  });

  it('names the back control in the interface language', async () => {
    await saveSession('operator', fakeToken(3600));
    renderApp('/');
    await screen.findByText('Start inspection');
    // Pushing from home puts a screen beneath this one, which is what makes the back control
    // appear.
    act(() => router.push('/history'));
    expect(await screen.findByLabelText('Back')).toBeTruthy();
    act(() => langStore.set({ lang: 'fr' }));
    expect(screen.getByLabelText('Retour')).toBeTruthy();
  });

  it('shows an unknown address in the interface language, with a way home', async () => {
    await saveSession('operator', fakeToken(3600));
    act(() => langStore.set({ lang: 'fr' }));
    renderApp('/no-such-screen');
    expect(await screen.findByText("Cette page n'existe pas.")).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: "Retour à l'accueil" }));
    expect(await screen.findByText("Commencer l'inspection")).toBeTruthy();
  });

  // The last address carries parameters, so the rule is also checked for a route with a query.
  it.each(['/reports', '/manage-users', '/admin', '/dept-history?id=d1&name=Lab'])(
    'shows an operator who opens %s the administrators-only screen',
    async (url) => {
      await saveSession('operator', fakeToken(3600));
      renderApp(url);
      expect(await screen.findByText('This screen is for administrators.')).toBeTruthy();
      // An administration stub prints its name, a space and its parameters, such as "reports {}".
      // No such text may appear, so the route itself was not drawn behind the notice.
      expect(screen.queryByText(/^(reports|manage-users|admin|dept-history) /)).toBeNull();
    },
  );

  it('lets an administrator through to the administration screens', async () => {
    await saveSession('admin', fakeToken(3600));
    renderApp('/reports');
    // The stub's own text shows that the route was really drawn for this role.
    expect(await screen.findByText(/^reports /)).toBeTruthy();
    expect(screen.queryByText('This screen is for administrators.')).toBeNull();
  });
});
