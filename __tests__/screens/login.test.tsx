/*
 * Runs the login screen against a real server started in the same process, so the results of
 * signing in come from actual requests. The screen finds that server through an environment
 * variable, which is set again before each test because some tests point it at an address that
 * does not answer. Two operator accounts are created once and shared, while the recorded login
 * attempts are emptied every time. Tests prepare or inspect the session, network and snooze stores
 * directly and use the screen for the rest.
 */
import { createUserRecord, startServer, type RunningServer } from '../../server';
import { sql } from '../../server/db';
import { reauthSnoozeStore, sessionStore, verifierSaved } from '../../session';
import { netStore } from '../../ui';
import {
  act,
  fakeToken,
  fireEvent,
  freshPhone,
  renderApp,
  renderScreen,
  screen,
  signedIn,
  waitFor,
} from './operator-fixture';

const PASSWORD = 'olga-secret-1';
/**
 * Nothing is expected to listen here, so a request fails as it would with an unreachable server.
 */
const DEAD_SERVER = 'http://127.0.0.1:9/api';
let server: RunningServer;

// Port 0 lets the system pick a free port, so the address is known only from the returned server.
// The in-memory database lasts as long as this server, which is why the accounts are created once
// here.
beforeAll(async () => {
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    jwtSecret: 'login-screen-test',
    quiet: true,
  });
  await createUserRecord(server.db, { username: 'olga', password: PASSWORD, full_name: 'Olga Op', role: 'operator' });
  await createUserRecord(server.db, { username: 'mira', password: PASSWORD, full_name: 'Mira Op', role: 'operator' });
});
afterAll(async () => {
  // Real timers come back first, since a timer needed while closing would not fire by itself under
  // fake ones.
  jest.useRealTimers();
  await server.close();
});
beforeEach(async () => {
  await freshPhone();
  process.env.EXPO_PUBLIC_KELVANE_API_URL = server.apiUrl;
  // Failed sign-ins leave rows here and one case inserts ten of them. Without the delete, the
  // lockout could carry over into a later test.
  await server.db.run(sql`DELETE FROM login_attempts`);
});

function typeCredentials(username: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Username'), username);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

const signInButton = () => screen.getByRole('button', { name: /Sign in/ });

describe('signing in', () => {
  it('keeps the button disabled and the go key idle for a blank username', async () => {
    renderApp('/login');
    await screen.findByText('Sign in');
    typeCredentials('   ', PASSWORD);
    expect(signInButton()).toBeDisabled();
    // The keyboard's go key does not pass through the button, so disabling the button is not
    // enough: the handler itself has to refuse a username of blanks.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(sessionStore.get().status).toBe('signedOut');
  });

  it('goes to the home screen after an online sign-in', async () => {
    act(() => netStore.set({ online: true, known: true }));
    renderApp('/login');
    await screen.findByText('Sign in');
    typeCredentials('olga', PASSWORD);
    fireEvent.press(signInButton());
    expect(await screen.findByText('Start inspection')).toBeTruthy();
    expect(screen).toHavePathname('/');
    expect(sessionStore.get().user?.username).toBe('olga');
  });

  // The fourth column replaces the server address, and null keeps the running server. The second
  // account appears only in the lockout row, and the test body uses that name to decide whether to
  // insert attempts.
  it.each([
    ['a wrong password', 'olga', 'nope-nope', null, 'Wrong username or password.'],
    [
      'a first sign-in on this phone without network',
      'olga',
      PASSWORD,
      DEAD_SERVER,
      'The first sign-in on this phone requires a network connection.',
    ],
    ['too many attempts', 'mira', PASSWORD, null, 'Too many attempts. Try again in 15 minutes.'],
  ])('shows the text for %s', async (_case, username, password, apiUrl, text) => {
    if (apiUrl) process.env.EXPO_PUBLIC_KELVANE_API_URL = apiUrl;
    if (username === 'mira') {
      // All ten attempts carry the current time, so they count as recent. The password typed is
      // the right one, so the refusal can only come from the number of attempts.
      const at = new Date().toISOString();
      for (let i = 0; i < 10; i++)
        await server.db.run(sql`INSERT INTO login_attempts (username, attempted_at) VALUES ('mira', ${at})`);
    }
    renderApp('/login');
    await screen.findByText('Sign in');
    typeCredentials(username, password);
    fireEvent.press(signInButton());
    expect(await screen.findByText(text)).toBeTruthy();
    expect(sessionStore.get().status).toBe('signedOut');
    // The fields are usable again for the next try.
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  });

  it('signs in offline after one online sign-in, and holds off the re-login while the server fails', async () => {
    renderApp('/login');
    await screen.findByText('Sign in');
    typeCredentials('olga', PASSWORD);
    fireEvent.press(signInButton());
    await screen.findByText('Start inspection');
    // Saving what the offline sign-in checks against can still be going on when the home screen
    // appears. Without this wait, the second sign-in could find nothing to compare the password
    // with.
    await verifierSaved();
    // Ends the session by setting the store, so nothing but the session state is touched and what
    // the online sign-in saved remains for the offline one.
    act(() => sessionStore.set({ status: 'signedOut', user: null, token: null }));
    await screen.findByText('Sign in');

    // The network is up but the server cannot be reached.
    process.env.EXPO_PUBLIC_KELVANE_API_URL = DEAD_SERVER;
    act(() => netStore.set({ online: true, known: true }));
    typeCredentials('olga', PASSWORD);
    fireEvent.press(signInButton());
    expect(await screen.findByText('Start inspection')).toBeTruthy();
    // The value is a time in milliseconds and must lie more than 9 * 60000 = 540000 ms, or nine
    // minutes, ahead. While it lies ahead, being online with a failing server must not bring up
    // the re-login prompt.
    expect(reauthSnoozeStore.get().until).toBeGreaterThan(Date.now() + 9 * 60000);
    expect(screen.queryByText(/Session expired/)).toBeNull();
  });
});

describe('re-login mode', () => {
  it('fills in the username, explains, and falls back to the normal mode after signing out', async () => {
    // A negative argument gives a token that has already expired, while the session still has its
    // user. That combination is what the re-login mode needs.
    signedIn('operator', fakeToken(-10));
    renderScreen('login', '/login?reauth=1');
    expect(await screen.findByText(/Session expired/)).toBeTruthy();
    expect(screen.getByLabelText('Username').props.value).toBe('olga');
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(screen.queryByText(/Session expired/)).toBeNull());
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();
    // Signing out ends the mode but leaves the username in the field, so the same person only has
    // to type the password.
    expect(screen.getByLabelText('Username').props.value).toBe('olga');
    expect(sessionStore.get().status).toBe('signedOut');
  });

  it('lets another user sign in, who then owns the session', async () => {
    signedIn('operator', fakeToken(-10));
    act(() => netStore.set({ online: true, known: true }));
    renderScreen('login', '/login?reauth=1');
    await screen.findByText(/Session expired/);
    typeCredentials('mira', PASSWORD);
    fireEvent.press(signInButton());
    await waitFor(() => expect(screen).toHavePathname('/'));
    // The new user must replace the old one completely, not merely renew the token of the session
    // that had expired.
    expect(sessionStore.get().user?.username).toBe('mira');
    expect(sessionStore.get().token).not.toBeNull();
  });

  // The link asks for re-login, but without a signed-in user there is no session to renew. The
  // parameter alone must not switch the mode on.
  it('shows the normal mode with an empty username when nobody is signed in', async () => {
    renderScreen('login', '/login?reauth=1');
    await screen.findByText('Sign in');
    expect(screen.queryByText(/Session expired/)).toBeNull();
    expect(screen.getByLabelText('Username').props.value).toBe('');
  });

  it('sends a signed-in user with a usable token home at once', async () => {
    signedIn('operator', fakeToken(3600));
    renderScreen('login', '/login');
    await waitFor(() => expect(screen).toHavePathname('/'));
  });
});

it('switches every text of the screen with the language buttons, the error on show included', async () => {
  renderScreen('login', '/login');
  await screen.findByText('Sign in');
  expect(screen.getByRole('button', { name: 'EN' }).props['aria-pressed']).toBe(true);
  expect(screen.getByRole('button', { name: 'FR' }).props['aria-pressed']).toBe(false);
  typeCredentials('olga', 'nope-nope');
  fireEvent.press(signInButton());
  expect(await screen.findByText('Wrong username or password.')).toBeTruthy();
  // No second sign-in is made after this press. The message already on show has to change
  // language, which works only if the screen keeps the kind of error and not its finished text.
  fireEvent.press(screen.getByRole('button', { name: 'FR' }));
  expect(await screen.findByText('Se connecter')).toBeTruthy();
  expect(screen.getByText('Mot de passe')).toBeTruthy();
  expect(screen.getByText('Identifiant ou mot de passe incorrect.')).toBeTruthy();
  expect(screen.queryByText('Wrong username or password.')).toBeNull();
  expect(screen.getByRole('button', { name: 'FR' }).props['aria-pressed']).toBe(true);
});

it('shows and hides the password on request, and Enter signs in', async () => {
  act(() => netStore.set({ online: true, known: true }));
  renderApp('/login');
  await screen.findByText('Sign in');
  typeCredentials('olga', PASSWORD);
  // The button's label changes with the state, so finding 'Hide password' next also proves that
  // the first press took effect.
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
  fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  // The counterpart of the blank username case: with both fields filled, the same key event signs
  // in without the button.
  fireEvent(screen.getByLabelText('Password'), 'submitEditing');
  expect(await screen.findByText('Start inspection')).toBeTruthy();
});
