/*
 * Covers the department screen: its form, deactivation and reactivation, the way to the door
 * labels, and searching and reordering a longer list. The departments table is emptied before each
 * case, and each case adds the records it needs, either through the form or directly in the
 * database before rendering. Results are read from the screen and, where something should or
 * should not be stored, from the table. The cases on a long list add four departments of their own
 * after that emptying.
 */
import { createDepartmentRecord } from '../../server';
import { sql } from '../../server/db';
import ManageDepartmentsScreen from '../../routes/(app)/manage-departments';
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

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => stopHarness(h));
beforeEach(async () => {
  await beforeEachScreen();
  actAs(h.admin);
  // Runs before the beforeEach nested in the long list block, so the four departments added there
  // survive it.
  await h.server.db.run(sql`DELETE FROM departments`);
});

/**
 * Sorted by code so that whole arrays can be compared; an empty array means that nothing was
 * saved.
 */
const departments = () =>
  h.server.db.all(sql`SELECT code, name, manager_name, manager_email, active FROM departments ORDER BY code`);
const field = (label: string) => screen.getByLabelText(label);

async function openNewForm() {
  renderScreen('manage-departments', ManageDepartmentsScreen);
  // Create is pressed only after the loading indicator has gone. The query form gives null for an
  // absent label, where getByLabelText would throw.
  await waitForGone(() => screen.queryByLabelText('Loading…'), 'the first load');
  fireEvent.press(screen.getByRole('button', { name: 'Create' }));
}

describe('department form', () => {
  it('starts a new code with "DEPT-" and shows what is typed after it in capitals', async () => {
    await openNewForm();
    expect(field('Code (QR)').props.value).toBe('DEPT-');
    expect(field('Code (QR)').props.autoCapitalize).toBe('characters');
    // changeText replaces the whole value, which is why the prefix is typed again. It also
    // bypasses the keyboard, so the capitals seen below come from the screen and not from the
    // autoCapitalize hint.
    fireEvent.changeText(field('Code (QR)'), 'DEPT-fin/2');
    expect(field('Code (QR)').props.value).toBe('DEPT-FIN/2');
  });

  // Each row leaves just one of the two required fields blank and keeps the other valid, so the
  // refusal can only come from the blank one.
  it.each([
    ['an empty name', 'DEPT-FIN', ''],
    ['a name of spaces', 'DEPT-FIN', '   '],
    ['a code of spaces', '  ', 'Finance'],
  ])('refuses %s and sends nothing', async (_what, code, name) => {
    await openNewForm();
    fireEvent.changeText(field('Code (QR)'), code);
    fireEvent.changeText(field('Name'), name);
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByText('Please fill in the required fields.')).toBeTruthy();
    // Leaves time for a request that should not exist to be stored, so that the empty table below
    // means something.
    await new Promise((r) => setTimeout(r, 50));
    expect(await departments()).toEqual([]);
  });

  it('sends trimmed fields, a manager address of spaces as none, and lists the new department', async () => {
    await openNewForm();
    fireEvent.changeText(field('Code (QR)'), 'DEPT-fin ');
    fireEvent.changeText(field('Name'), ' Finance ');
    fireEvent.changeText(field('Manager name'), ' Nadia ');
    fireEvent.changeText(field('Manager e-mail (reminders)'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    // The text "no manager e-mail" stands where the address would be, which shows that the spaces
    // were taken as no address.
    expect(await screen.findByText('DEPT-FIN · no manager e-mail')).toBeTruthy();
    expect(screen.queryByLabelText('Code (QR)')).toBeNull();
    expect(await departments()).toEqual([
      { code: 'DEPT-FIN', name: 'Finance', manager_name: 'Nadia', manager_email: null, active: 1 },
    ]);
  });

  it('keeps the form and what was typed when the server refuses the code', async () => {
    await openNewForm();
    // The space is inside the code, so trimming does not remove it, and the field is not blank
    // either. The value therefore passes the form's own check and is refused by the server.
    fireEvent.changeText(field('Code (QR)'), 'DEPT FIN');
    fireEvent.changeText(field('Name'), 'Finance');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText(/Only letters, digits and \. _ - \/ are allowed/)).toBeTruthy();
    expect(field('Code (QR)').props.value).toBe('DEPT FIN');
    expect(field('Name').props.value).toBe('Finance');
    expect(await departments()).toEqual([]);
  });

  it('edits an existing department from its values, and Cancel drops what was typed', async () => {
    // Stored before rendering, so the first load already lists it. Its code has no "DEPT-", which
    // is only a starting text for new codes and not a requirement.
    await createDepartmentRecord(h.server.db, { code: 'FIN', name: 'Finance', manager_email: 'boss@example.org' });
    renderScreen('manage-departments', ManageDepartmentsScreen);
    const openEdit = async () => {
      fireEvent.press(await screen.findByRole('button', { name: 'Finance, FIN · boss@example.org' }));
      pressDialogButton('Edit');
    };
    await openEdit();
    fireEvent.changeText(field('Name'), 'Treasury');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // Opening the same department again has to show Finance from the record; Treasury here would
    // mean that the cancelled text had been kept.
    await openEdit();
    expect(field('Name').props.value).toBe('Finance');
    fireEvent.changeText(field('Manager e-mail (reminders)'), '');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('FIN · no manager e-mail')).toBeTruthy();
    expect(await departments()).toEqual([
      { code: 'FIN', name: 'Finance', manager_name: null, manager_email: null, active: 1 },
    ]);
  });
});

describe('department activity', () => {
  it('asks before deactivating, and reactivates at once from the inactive list', async () => {
    await createDepartmentRecord(h.server.db, { code: 'FIN', name: 'Finance' });
    renderScreen('manage-departments', ManageDepartmentsScreen);
    fireEvent.press(await screen.findByRole('button', { name: 'Finance, FIN · no manager e-mail' }));
    pressDialogButton('Deactivate');
    expect(screen.getByText('Deactivate “Finance”?')).toBeTruthy();
    pressDialogButton('Deactivate');
    await waitForGone(() => screen.queryByText('Finance'), 'the deactivated department');

    fireEvent.press(screen.getByRole('button', { name: 'Inactive' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Finance, FIN · no manager e-mail' }));
    // The chip and the row's pill.
    expect(screen.getAllByText('Inactive').length).toBe(2);
    pressDialogButton('Reactivate');
    // Two texts read "Inactive" before the press, and one remains once the row's pill has gone.
    // Throwing makes waitFor try again until then.
    await waitFor(() => {
      if (screen.getAllByText('Inactive').length !== 1) throw new Error('the inactive pill is still shown');
    });
    expect(await departments()).toEqual([expect.objectContaining({ code: 'FIN', active: 1 })]);
  });
});

describe('door labels', () => {
  it('opens the QR labels of the departments', async () => {
    renderScreen('manage-departments', ManageDepartmentsScreen);
    // No department exists in this case, and the button is offered all the same.
    fireEvent.press(await screen.findByRole('button', { name: 'QR labels' }));
    await waitFor(() => expect(screen).toHavePathname('/department-labels'));
  });
});

describe('a long list of departments', () => {
  beforeEach(async () => {
    for (const [i, name] of ['Finance', 'Laboratoire', 'École', 'Archives'].entries()) {
      // Gives codes D1 to D4 and positions 0 to 3. The names are deliberately out of alphabetical
      // order, so a list sorted by name could not pass for one sorted by position.
      await createDepartmentRecord(h.server.db, { code: `D${i + 1}`, name, sort_order: i });
    }
  });
  const order = async () =>
    (await h.server.db.all<{ name: string }>(sql`SELECT name FROM departments ORDER BY sort_order`)).map((d) => d.name);

  // The first row needs the accent ignored, the second matches a code, not a name, and the third
  // needs both its outer spaces and its capitals ignored. The %j in the title prints the search in
  // quotes, which keeps those spaces visible.
  it.each([
    ['ecole', ['École']],
    ['d2', ['Laboratoire']],
    ['  AR ', ['Archives']],
  ])('finds %j by code or name, ignoring case and accents, without offering moves', async (search, names) => {
    renderScreen('manage-departments', ManageDepartmentsScreen);
    await screen.findByText('Finance');
    fireEvent.changeText(screen.getByLabelText('Search (code or name)'), search);
    // Keeps the names currently on screen, in the order of this array, so both missing and surplus
    // entries show up in the comparison.
    expect(['Finance', 'Laboratoire', 'École', 'Archives'].filter((n) => screen.queryByText(n) !== null)).toEqual(
      names,
    );
    expect(screen.queryByRole('button', { name: 'Move up' })).toBeNull();
  });

  it.each([
    ['Archives', '⤒ Move to the top', ['Archives', 'Finance', 'Laboratoire', 'École']],
    ['Finance', '⤓ Move to the bottom', ['Laboratoire', 'École', 'Archives', 'Finance']],
  ])('moves %s in one step with %s', async (name, action, expected) => {
    renderScreen('manage-departments', ManageDepartmentsScreen);
    fireEvent.press(await screen.findByRole('button', { name: new RegExp(`^${name}, `) }));
    pressDialogButton(action);
    // The stored positions are polled because the press returns before the move is saved. Moving
    // Archives from last to first pushes each of the others down by one and keeps their order.
    await waitFor(async () => expect(await order()).toEqual(expected));
  });

  it('offers no move to the top for the first entry', async () => {
    renderScreen('manage-departments', ManageDepartmentsScreen);
    fireEvent.press(await screen.findByRole('button', { name: /^Finance, / }));
    expect(screen.queryByRole('button', { name: '⤒ Move to the top' })).toBeNull();
    expect(screen.getByRole('button', { name: '⤓ Move to the bottom' })).toBeTruthy();
    pressDialogButton('Edit');
    expect(screen.getByText('Edit — Finance')).toBeTruthy();
  });
});
