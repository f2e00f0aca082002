/*
 * Checks the rules behind the administration forms: what a code field keeps of the typed text,
 * which complaint a form gives, and which body goes to the server. The functions are called
 * directly with plain values, without drawing a screen. Complaints are compared as keys rather
 * than display text, with null meaning that nothing is wrong. The body functions also turn the
 * forms' camelCase fields into the snake_case names of the request.
 */
import {
  departmentBody,
  departmentCodeInput,
  departmentFormError,
  passwordResetError,
  typeCodeInput,
  userCreateBody,
  userFormError,
  userUpdateBody,
} from '../admin/index';

describe('equipment type code entry', () => {
  // An accented letter is dropped, not replaced by its plain form: "ÉCRAN" loses its first letter
  // and gives "CRAN". Underscore and hyphen survive, while spaces, punctuation and emoji go, so
  // the result can be empty.
  it.each([
    ['pc é/1', 'PC1'],
    ['air_con-2', 'AIR_CON-2'],
    ['  lamp  ', 'LAMP'],
    ['ÉCRAN', 'CRAN'],
    ['a.b,c;d', 'ABCD'],
    ['💡', ''],
  ])('%j is kept as %j', (typed, kept) => {
    expect(typeCodeInput(typed)).toBe(kept);
  });
});

describe('department form', () => {
  const filled = { code: 'DEPT-FIN', name: 'Finance', managerName: '', managerEmail: '' };

  it('shows what is typed in the code field in upper case', () => {
    // The slash stays here, whereas the type code entry above removes it.
    expect(departmentCodeInput('DEPT-fin/2')).toBe('DEPT-FIN/2');
  });

  it.each([
    ['a blank name', { ...filled, name: '   ' }, 'required'],
    ['an empty name', { ...filled, name: '' }, 'required'],
    ['a blank code', { ...filled, code: ' ' }, 'required'],
    ['code and name, no manager', filled, null],
  ])('with %s complains %j', (_what, values, complaint) => {
    expect(departmentFormError(values)).toBe(complaint);
  });

  it('trims what it sends and sends blank manager fields as null', () => {
    // Optional fields holding nothing but spaces become null, not an empty string.
    expect(departmentBody({ code: ' DEPT-FIN ', name: ' Finance ', managerName: '  ', managerEmail: '   ' })).toEqual({
      code: 'DEPT-FIN',
      name: 'Finance',
      manager_name: null,
      manager_email: null,
    });
    expect(departmentBody({ ...filled, managerName: ' Nadia ', managerEmail: ' boss@example.org ' })).toMatchObject({
      manager_name: 'Nadia',
      manager_email: 'boss@example.org',
    });
  });
});

describe('user form', () => {
  const newUser = { isNew: true, username: 'nadia', fullName: 'Nadia B', password: 'secret1' };
  const required = { key: 'required' };
  const tooShort = { key: 'passwordMin', params: { n: 6 } };

  // An empty password is reported as missing rather than too short, although its length 0 is also
  // under 6. With isNew false, the empty username and password are not looked at.
  it.each([
    ['a complete new user', newUser, null],
    ['a new user with an empty password', { ...newUser, password: '' }, required],
    ['a new user with a five-character password', { ...newUser, password: '12345' }, tooShort],
    ['a new user with a blank username', { ...newUser, username: '  ' }, required],
    ['a blank full name', { ...newUser, fullName: ' ' }, required],
    // The required fields are named before the password's length.
    ['a blank full name and a short password', { ...newUser, fullName: '', password: '123' }, required],
    ['an existing user, who has no password field', { ...newUser, isNew: false, username: '', password: '' }, null],
    ['an existing user with a blank full name', { ...newUser, isNew: false, fullName: '  ' }, required],
  ])('%s', (_what, values, complaint) => {
    expect(userFormError(values)).toEqual(complaint);
  });

  // Six spaces pass because the length is counted without trimming, in line with the password
  // being sent untrimmed.
  it.each([
    ['12345', tooShort],
    ['123456', null],
    ['      ', null],
  ])('a new password %j gives %j', (password, complaint) => {
    expect(passwordResetError(password)).toEqual(complaint);
  });

  it('never sends a role for the administrator’s own account', () => {
    // The last argument marks the administrator's own account: the role "operator" is passed in,
    // yet must be absent from the body.
    expect(userUpdateBody(' Chief ', 'operator', true)).toEqual({ full_name: 'Chief' });
    expect(userUpdateBody(' Olga ', 'admin', false)).toEqual({ full_name: 'Olga', role: 'admin' });
  });

  it('sends a new user’s password exactly as typed', () => {
    // The other text fields are trimmed, but spaces belong to a password; trimming them would
    // store something other than what the user typed.
    expect(
      userCreateBody({ username: ' nadia ', fullName: ' Nadia B ', password: ' pass 1 ', role: 'operator' }),
    ).toEqual({
      username: 'nadia',
      full_name: 'Nadia B',
      role: 'operator',
      password: ' pass 1 ',
    });
  });
});
