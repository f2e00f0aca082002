/*
 * Drives the user management screen against a started test server and checks each action where it
 * matters: on the screen, in the arguments given to `api`, in the users table, or by a real login.
 * All tests share one database, and accounts created by one test stay for the later ones. The
 * setup before each test resets only the active flags and the administrator's name, so a test that
 * changes a role has to put it back itself. Most tests open a row's actions or the creation form,
 * fill in fields by label and wait for the reloaded list.
 */
import { sql } from '../../server/db';
import ManageUsersScreen from '../../routes/(app)/manage-users';
import { ApiError } from '../../domain';
import { api } from '../../session';
import {
  actAs,
  beforeEachScreen,
  fireEvent,
  pressDialogButton,
  renderScreen,
  screen,
  signIn,
  startHarness,
  stopHarness,
  waitFor,
  waitForGone,
  type Harness,
} from './admin-fixture';
import { nodeFetch } from './node-fetch';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  await signIn(h.server, 'olga', 'operator', 'Olga Op');
});
afterAll(() => stopHarness(h));
beforeEach(async () => {
  await beforeEachScreen();
  actAs(h.admin);
  // There is no WHERE, so every account becomes active again, while the CASE renames only "chief"
  // and leaves other names as they are. Roles and passwords are not reset here.
  await h.server.db.run(
    sql`UPDATE users SET active = 1, full_name = CASE username WHEN 'chief' THEN 'Chief Admin' ELSE full_name END`,
  );
});
// Takes the spies off `api` after each test, so that a rejected createUser cannot leak into the
// next one.
afterEach(() => jest.restoreAllMocks());

/**
 * A row's accessible name joins full name, username and role. Waiting for a row with a changed
 * name or role therefore also proves that the list shows the new data.
 */
const OWN_ROW = 'Chief Admin, chief · Administrator';
const OLGA_ROW = 'Olga Op, olga · Operator';
const field = (label: string) => screen.getByLabelText(label);
// A role chip, found by its own label: a row's name would also match through the pill it holds.
const chip = (name: string) => screen.getByLabelText(name);
/**
 * The strict comparison makes a chip without any accessibility state count as not selected instead
 * of failing.
 */
const selected = (name: string) => chip(name).props.accessibilityState?.selected === true;
/**
 * Reads the table directly, so a passing check means the server stored the change and not just
 * that the screen shows it. The active flag comes back as 0 or 1.
 */
const userRow = (username: string) =>
  h.server.db.get(sql`SELECT username, full_name, role, active FROM users WHERE username = ${username}`);

/**
 * Tries a login over HTTP without going through the screen or `api`. Any answer outside the 2xx
 * range counts as false, and the password is sent unchanged, spaces included.
 */
async function canSignIn(username: string, password: string): Promise<boolean> {
  const res = await nodeFetch(`${h.server.apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return res.ok;
}

/**
 * Leaves the row's action dialog open; the caller goes on with pressDialogButton.
 */
async function openActions(row: string) {
  renderScreen('manage-users', ManageUsersScreen);
  fireEvent.press(await screen.findByRole('button', { name: row }));
}

/**
 * Collects the labels of every button on the screen, not just those of the dialog, which is why
 * the check below uses arrayContaining and tests the missing "Deactivate" separately.
 */
const dialogButtons = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);

describe('the administrator’s own account', () => {
  it('offers only Edit and Reset password', async () => {
    await openActions(OWN_ROW);
    expect(screen.queryByRole('button', { name: 'Deactivate' })).toBeNull();
    expect(dialogButtons()).toEqual(expect.arrayContaining(['Edit', 'Reset password']));
    pressDialogButton('Edit');
  });

  it('keeps its role: the chips do not change and the update carries no role', async () => {
    const update = jest.spyOn(api, 'updateUser');
    await openActions(OWN_ROW);
    pressDialogButton('Edit');
    // Pressing the other chip must have no effect on the own account. An administrator who could
    // take this role away would lose access to the screen being used.
    fireEvent.press(chip('Operator'));
    expect(selected('Administrator')).toBe(true);
    expect(selected('Operator')).toBe(false);
    fireEvent.changeText(field('Full name'), ' Chief Boss ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('button', { name: 'Chief Boss, chief · Administrator' })).toBeTruthy();
    // The whole body is compared: the spaces around the typed name are gone, and a role value sent
    // along would fail the test.
    expect(update).toHaveBeenCalledWith(h.admin.id, { full_name: 'Chief Boss' });
    expect(await userRow('chief')).toMatchObject({ full_name: 'Chief Boss', role: 'admin' });
  });
});

describe('another user', () => {
  it('can be deactivated after a question, and edited with the username read-only and no password field', async () => {
    await openActions(OLGA_ROW);
    // The first press only opens the question; the second one, on a button with the same label,
    // confirms it.
    pressDialogButton('Deactivate');
    expect(screen.getByText('Deactivate “Olga Op”?')).toBeTruthy();
    pressDialogButton('Deactivate');
    // The table changes before the list is reloaded, so the test waits for the row in the database
    // first and for the pill on the screen afterwards.
    await waitFor(async () => expect(await userRow('olga')).toMatchObject({ active: 0 }));
    // The row offers reactivation only once the reloaded list has reached the screen.
    expect(await screen.findByText('Inactive')).toBeTruthy();

    fireEvent.press(await screen.findByRole('button', { name: OLGA_ROW }));
    pressDialogButton('Reactivate');
    await waitFor(async () => expect(await userRow('olga')).toMatchObject({ active: 1 }));
    // Without this wait the next press could hit the row while it still shows the inactive
    // account, and offer the wrong actions.
    await waitForGone(() => screen.queryByText('Inactive'), 'the inactive pill');

    fireEvent.press(screen.getByRole('button', { name: OLGA_ROW }));
    pressDialogButton('Edit');
    expect(field('Username').props.editable).toBe(false);
    expect(screen.queryByLabelText('Password')).toBeNull();
    fireEvent.press(chip('Administrator'));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('button', { name: 'Olga Op, olga · Administrator' })).toBeTruthy();
    expect(await userRow('olga')).toMatchObject({ role: 'admin' });
    // The setup before each test does not reset roles, and later tests look for Olga's row by a
    // label ending in "Operator".
    await h.server.db.run(sql`UPDATE users SET role = 'operator' WHERE username = 'olga'`);
  });
});

describe('new user', () => {
  async function openNewForm() {
    renderScreen('manage-users', ManageUsersScreen);
    fireEvent.press(await screen.findByRole('button', { name: 'Create' }));
  }

  // Five characters is one below the minimum of six, and an empty password gets the message for
  // required fields instead of the one about length. The complaint is read without waiting, since
  // no request should be involved.
  it.each([
    ['an empty password', '', 'Please fill in the required fields.'],
    ['a five-character password', '12345', 'At least 6 characters.'],
  ])('refuses %s without asking the server', async (_what, password, complaint) => {
    const create = jest.spyOn(api, 'createUser');
    await openNewForm();
    fireEvent.changeText(field('Username'), 'nadia');
    fireEvent.changeText(field('Full name'), 'Nadia B');
    fireEvent.changeText(field('Password'), password);
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByText(complaint)).toBeTruthy();
    expect(create).not.toHaveBeenCalled();
  });

  // Username and password are treated differently: " spacey " is stored without its spaces, while
  // " secret1" keeps its own.
  it('sends the password exactly as typed, leading space included', async () => {
    await openNewForm();
    expect(field('Password').props.secureTextEntry).toBe(true);
    expect(selected('Operator')).toBe(true);
    fireEvent.changeText(field('Username'), ' spacey ');
    fireEvent.changeText(field('Full name'), 'Spacey Op');
    fireEvent.changeText(field('Password'), ' secret1');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('button', { name: 'Spacey Op, spacey · Operator' })).toBeTruthy();
    expect(await canSignIn('spacey', ' secret1')).toBe(true);
    // The second login is what proves the point. If the space were dropped both when saving and
    // when signing in, the first check alone would still pass.
    expect(await canSignIn('spacey', 'secret1')).toBe(false);
  });

  it('shows the server’s refusal of a taken username in the form and keeps what was typed', async () => {
    await openNewForm();
    // Olga exists since the setup, so this refusal comes from the server and not from a check in
    // the form.
    fireEvent.changeText(field('Username'), 'olga');
    fireEvent.changeText(field('Full name'), 'Second Olga');
    fireEvent.changeText(field('Password'), 'secret1');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('The username "olga" is already taken')).toBeTruthy();
    expect(screen.getByLabelText('Full name').props.value).toBe('Second Olga');
    expect(screen.getByLabelText('Password').props.value).toBe('secret1');
    // The existing account must keep its name; the refused creation may not overwrite it.
    expect(await userRow('olga')).toMatchObject({ full_name: 'Olga Op' });
  });
});

describe('password reset', () => {
  it('refuses a short password, then sets the new one and says so', async () => {
    await openActions(OLGA_ROW);
    pressDialogButton('Reset password');
    expect(screen.getByText('Reset password — Olga Op')).toBeTruthy();
    expect(field('New password').props.secureTextEntry).toBe(true);
    // A password that is too short leaves the form open, so the same field can be filled again
    // without reopening the dialog.
    fireEvent.changeText(field('New password'), '12345');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByText('At least 6 characters.')).toBeTruthy();

    fireEvent.changeText(field('New password'), 'fresh-pass');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Saved.')).toBeTruthy();
    // A string must match the whole text, so this finds the plain title and not "Reset password —
    // Olga Op". Together with the missing field it shows that the form has given way to the
    // confirmation.
    expect(screen.getByText('Reset password')).toBeTruthy();
    expect(screen.queryByLabelText('New password')).toBeNull();
    pressDialogButton('OK');
    // Olga keeps this password for the rest of the run, so a later test that signs in as her would
    // have to use it.
    expect(await canSignIn('olga', 'fresh-pass')).toBe(true);
  });
});

describe('forms and finding', () => {
  async function openNew() {
    renderScreen('manage-users', ManageUsersScreen);
    fireEvent.press(await screen.findByRole('button', { name: 'Create' }));
  }

  // The chips are shown but disabled: the role stays readable while it cannot be changed.
  it('names the account in the title and shows the own role chips as disabled', async () => {
    await openActions(OWN_ROW);
    pressDialogButton('Edit');
    expect(screen.getByText('Edit — Chief Admin')).toBeTruthy();
    expect(chip('Administrator').props.accessibilityState).toMatchObject({ selected: true, disabled: true });
    expect(chip('Operator').props.accessibilityState).toMatchObject({ selected: false, disabled: true });
  });

  it('sends a new account with Enter, after showing the password typed', async () => {
    await openNew();
    fireEvent.changeText(field('Username'), 'enzo');
    fireEvent.changeText(field('Full name'), 'Enzo Op');
    fireEvent.changeText(field('Password'), 'secret-9');
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(field('Password').props.secureTextEntry).toBe(false);
    // Fires the event a text field sends when Enter is pressed, so the form is submitted without
    // touching Save.
    fireEvent(field('Password'), 'submitEditing');
    expect(await screen.findByRole('button', { name: 'Enzo Op, enzo · Operator' })).toBeTruthy();
    expect(await userRow('enzo')).toMatchObject({ full_name: 'Enzo Op', role: 'operator' });
  });

  it('names the field the server refused by its label', async () => {
    // The call is rejected here without reaching the server. The message carries the raw name
    // full_name, and the expected text "Full name: Too long" can only be built from the issue's
    // path and message.
    jest
      .spyOn(api, 'createUser')
      .mockRejectedValue(
        new ApiError(400, 'validation_error', 'Invalid request: full_name: Too long', [
          { path: ['full_name'], message: 'Too long' },
        ]),
      );
    await openNew();
    fireEvent.changeText(field('Username'), 'long');
    fireEvent.changeText(field('Full name'), 'L'.repeat(300));
    fireEvent.changeText(field('Password'), 'secret-9');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Full name: Too long')).toBeTruthy();
  });

  it.each([
    ['olga', ['Olga Op']],
    ['CHIEF', ['Chief Admin']],
    ['op', ['Olga Op']],
    ['nobody', []],
  ])('finds %s by username or full name', async (search, names) => {
    renderScreen('manage-users', ManageUsersScreen);
    // Waits for the list before searching; otherwise a search without results could not be told
    // from a list that has not loaded.
    await screen.findByRole('button', { name: OLGA_ROW });
    fireEvent.changeText(screen.getByLabelText('Search (username or name)'), search);
    // Looks only for these two names, in this fixed order. Accounts left by earlier tests, such as
    // "Spacey Op", also match "op" but do not disturb the result.
    const shown = ['Chief Admin', 'Olga Op'].filter((n) => screen.queryByText(n) !== null);
    expect(shown).toEqual(names);
  });
});
