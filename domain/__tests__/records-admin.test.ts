/*
 * Feeds sample values to the schemas for administration requests, reports and reminders, and pins
 * what comes out: the normalised data, or the path and message of each issue. Most cases go
 * through outcome, which returns either side in a comparable form, or through field, which reads
 * one key of an accepted value. The samples start from a valid body and change one thing, so a
 * refusal can be traced to that change. No state is shared between tests apart from constant
 * sample objects, which are spread into new ones and not modified.
 */
import type { z } from 'zod';

import {
  AssetCreateSchema,
  AssetTypeCreateSchema,
  AssetTypeUpdateSchema,
  AssetUpdateSchema,
  CountsByTypeSchema,
  DeleteDayRequestSchema,
  DepartmentCreateSchema,
  DepartmentUpdateSchema,
  ImportAssetsRequestSchema,
  InspectionDetailSchema,
  RangeReportSchema,
  ReminderDepartmentSchema,
  ReminderMarkSchema,
  ReminderSendSchema,
  ReorderRequestSchema,
  ResetPasswordSchema,
  SetupImportRequestSchema,
  SetupImportResponseSchema,
  UserCreateSchema,
  isEmailAddress,
} from '../records-admin';

type Outcome = { data: unknown } | { issues: Array<{ path: string; message: string }> };

/**
 * Reduces a parse result to plain data that toEqual can compare, leaving out the other properties
 * of a zod issue. Path parts are joined with dots, so the first cc address becomes 'cc.0', and an
 * issue on the whole object has the path ''.
 */
function outcome(schema: z.ZodType, value: unknown): Outcome {
  const r = schema.safeParse(value);
  return r.success
    ? { data: r.data }
    : { issues: r.error.issues.map((i) => ({ path: i.path.join('.'), message: i.message })) };
}

/**
 * Returns one key of the parsed value. A refused value throws with its issues in the message;
 * otherwise the caller would see undefined, which is also what an absent optional field gives.
 */
function field(schema: z.ZodType, value: unknown, key: string): unknown {
  const r = schema.safeParse(value);
  if (!r.success) throw new Error(`unexpected issues: ${JSON.stringify(r.error.issues)}`);
  return (r.data as Record<string, unknown>)[key];
}

const CODE_MESSAGE = 'Only letters, digits and . _ - / are allowed';
const EMAIL_MESSAGE = 'Invalid e-mail address';

const addresses = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${i}@example.org`);

/**
 * A valid reminder without cc, which lets one test see the default for cc. Keys in `o` replace
 * those above them.
 */
const send = (o: Record<string, unknown> = {}) => ({
  department_id: 'd1',
  date: '2024-05-01',
  to: ['boss@example.org'],
  subject: 'Reminder',
  text: 'Body',
  ...o,
});

describe('department code rule', () => {
  it.each([
    ['ADM/1.2_b-c', 'ADM/1.2_b-c'],
    ['  ADM/1  ', 'ADM/1'],
    ['x'.repeat(64), 'x'.repeat(64)],
  ])('accepts %j as %j', (code, expected) => {
    // Trimming has to come before the character check, since a space is not an allowed character.
    // 64 characters is the longest code accepted.
    expect(field(DepartmentCreateSchema, { code, name: 'Admin' }, 'code')).toBe(expected);
  });

  it.each([
    ['ADM 1', CODE_MESSAGE],
    ['ADM#1', CODE_MESSAGE],
    ['Bâtiment', CODE_MESSAGE],
  ])('rejects %j with its own message', (code, message) => {
    // Comparing the whole outcome also proves that there is exactly one issue, so a bad character
    // does not bring a length message along with it.
    expect(outcome(DepartmentCreateSchema, { code, name: 'Admin' })).toEqual({
      issues: [{ path: 'code', message }],
    });
  });

  it.each([['   '], ['x'.repeat(65)]])('rejects %j by length', (code) => {
    const o = outcome(DepartmentCreateSchema, { code, name: 'Admin' });
    // If the code were accepted, the left side would be false and the comparison would fail. The
    // three blanks are empty once trimmed. Only the path is pinned here, not the wording.
    expect('issues' in o && o.issues.map((i) => i.path)).toEqual(['code']);
  });
});

describe('person name and e-mail rules', () => {
  it.each([
    ['manager_email', '   ', null],
    ['manager_email', '', null],
    ['manager_email', null, null],
    ['manager_email', '  Jane.Doe@Example.ORG ', 'jane.doe@example.org'],
    ['manager_name', '  ', null],
    ['manager_name', '  Jane Doe ', 'Jane Doe'],
    ['manager_name', null, null],
  ])('%s %j validates as %j', (key, value, expected) => {
    // A blank text and null both end as null, so later code has one form of "no value" to handle.
    // Addresses are lower-cased as well as trimmed, while names keep their case.
    expect(field(DepartmentCreateSchema, { code: 'A', name: 'Admin', [key]: value }, key)).toBe(expected);
  });

  it('leaves absent optional fields absent', () => {
    const data = field(DepartmentCreateSchema, { code: 'A', name: 'Admin' }, 'manager_email');
    // An omitted key must stay distinct from null, because a blank text sent on purpose becomes
    // null. Filling in null here would make the two look the same.
    expect(data).toBeUndefined();
  });

  it.each([
    ['jane.example.org'],
    ['jane@'],
    ['@example.org'],
    ['jane@example'],
    ['jane doe@example.org'],
    ['a,b@example.org'],
  ])('rejects the e-mail %j with its own message', (email) => {
    // The single issue also shows that an update may carry manager_email alone, without the code
    // and name that the create samples supply.
    expect(outcome(DepartmentUpdateSchema, { manager_email: email })).toEqual({
      issues: [{ path: 'manager_email', message: EMAIL_MESSAGE }],
    });
  });

  it('rejects a person name over 120 characters after trimming', () => {
    // The input is 122 characters long and passes because the limit applies to the 120 left after
    // trimming.
    expect(field(AssetUpdateSchema, { owner_name: ` ${'n'.repeat(120)} ` }, 'owner_name')).toBe('n'.repeat(120));
    expect(AssetUpdateSchema.safeParse({ owner_name: 'n'.repeat(121) }).success).toBe(false);
  });

  it.each([
    ['jane@example.org', true],
    ['j.d+tag@mail.example.co.uk', true],
    ['jane@example..org', false],
    ['jane@example.org\r\nBcc: x@y.z', false],
  ])('isEmailAddress(%j) is %s', (text, expected) => {
    // The last row begins with a good address followed by a line break and more text. The check
    // must cover the whole string, since a match on the first line alone would accept it.
    expect(isEmailAddress(text)).toBe(expected);
  });
});

describe('assets', () => {
  // The asset number is padded on purpose, so a test using this base can see it trimmed.
  const base = { department_id: 'd1', type: 'PC', asset_number: ' PC-001 ' };

  it('keeps an empty label empty while an empty owner name becomes null', () => {
    const r = AssetCreateSchema.safeParse({ ...base, label: '   ', owner_name: '', owner_email: ' ' });
    // Blank text has two meanings here: a label turns into '' and the owner fields turn into null.
    // Giving them one shared rule would break this test.
    expect(r.success && r.data).toEqual({
      department_id: 'd1',
      type: 'PC',
      asset_number: 'PC-001',
      label: '',
      owner_name: null,
      owner_email: null,
    });
  });

  it.each([
    [{ ...base, asset_number: '  ' }, 'asset_number'],
    [{ ...base, type: 'pc' }, 'type'],
    [{ ...base, label: 'l'.repeat(121) }, 'label'],
    [{ ...base, sort_order: '3' }, 'sort_order'],
  ])('rejects %j at %s', (value, path) => {
    const o = outcome(AssetCreateSchema, value);
    // A lower-case type is refused, not upper-cased, unlike the code of a new equipment type
    // below. A sort order sent as text is not converted either.
    expect('issues' in o && o.issues.map((i) => i.path)).toEqual([path]);
  });

  it('accepts a null label in an update', () => {
    expect(field(AssetUpdateSchema, { label: null }, 'label')).toBeNull();
  });
});

describe('equipment types', () => {
  it.each([
    [' pc_2 ', 'PC_2'],
    ['lamp', 'LAMP'],
  ])('turns the typed code %j into %j', (code, expected) => {
    // A typed code is trimmed and upper-cased, so the stored form does not depend on how it was
    // entered.
    expect(field(AssetTypeCreateSchema, { code, name_fr: 'Lampe', name_en: 'Lamp' }, 'code')).toBe(expected);
  });

  it.each([['p.c'], ['a'.repeat(17)], ['  ']])('rejects the code %j after upper-casing', (code) => {
    // The dot that department codes allow is refused here, and 17 characters is one over the
    // limit.
    expect(AssetTypeCreateSchema.safeParse({ code, name_fr: 'Lampe', name_en: 'Lamp' }).success).toBe(false);
  });

  it.each([
    [{ icon: '  ' }, 'icon', null],
    [{ icon: ' 💡 ' }, 'icon', '💡'],
    [{ icon: '💡💡💡💡' }, 'icon', '💡💡💡💡'], // 8 code units, the limit
    [{ name_fr: ' Lampe ' }, 'name_fr', 'Lampe'],
  ])('update %j gives %s = %j', (value, key, expected) => {
    // A blank icon is accepted and becomes null, whereas an empty name in the next test is
    // refused.
    expect(field(AssetTypeUpdateSchema, value, key)).toBe(expected);
  });

  it.each([
    [{ icon: '123456789' }],
    [{ icon: '💡💡💡💡💡' }], // five emoji are ten code units
    [{ name_en: '' }],
    [{ name_en: 'n'.repeat(61) }],
    [{ name_en: '💡'.repeat(31) }],
  ])('update %j is refused', (value) => {
    // The name limit also counts code units: 31 emoji make 62, over the limit of 60, though they
    // look like 31 characters.
    expect(AssetTypeUpdateSchema.safeParse(value).success).toBe(false);
  });

  it('drops a code sent with an update: it cannot be changed', () => {
    // The update itself must still succeed, because field throws on a refused value. The unknown
    // key is removed silently.
    expect(field(AssetTypeUpdateSchema, { code: 'NEW', name_en: 'Lamp' }, 'code')).toBeUndefined();
  });
});

describe('users', () => {
  const user = { username: 'jane.doe@site', full_name: 'Jane', password: 'secret', role: 'operator' };

  it('trims the username and keeps the password as typed', () => {
    const r = UserCreateSchema.safeParse({ ...user, username: ' jane ', password: ' pass ' });
    // ' pass ' reaches the minimum of six characters only with its two spaces. Trimming it before
    // the length check would leave four and refuse the user.
    expect(r.success && [r.data.username, r.data.password]).toEqual(['jane', ' pass ']);
  });

  it.each([
    [{ ...user, username: 'j' }, 'username', null],
    [{ ...user, username: '  ' }, 'username', null],
    [{ ...user, username: 'jane doe' }, 'username', 'Invalid characters in username'],
    [{ ...user, username: 'jané' }, 'username', 'Invalid characters in username'],
    [{ ...user, password: '12345' }, 'password', null],
    [{ ...user, password: 'p'.repeat(257) }, 'password', null],
    [{ ...user, role: 'root' }, 'role', null],
  ])('rejects %j at %s', (value, path, message) => {
    const o = outcome(UserCreateSchema, value);
    expect('issues' in o && o.issues.map((i) => i.path)).toEqual([path]);
    // A null message in the table leaves the wording open. The two rows with a text pin the
    // message of the username character rule.
    if (message && 'issues' in o) expect(o.issues[0].message).toBe(message);
  });

  it('applies the same password bounds to a reset', () => {
    expect(ResetPasswordSchema.safeParse({ password: '123456' }).success).toBe(true);
    expect(ResetPasswordSchema.safeParse({ password: '12345' }).success).toBe(false);
  });
});

describe('bulk operations', () => {
  it.each([
    [SetupImportRequestSchema, {}, { mode: 'merge', delete_history: false, dry_run: true }],
    [ImportAssetsRequestSchema, { csv: 'a,b' }, { csv: 'a,b', dry_run: false }],
    [DeleteDayRequestSchema, { date: '2024-05-01' }, { date: '2024-05-01', dry_run: false }],
    [
      SetupImportRequestSchema,
      { dry_run: false, mode: 'replace' },
      { mode: 'replace', delete_history: false, dry_run: false },
    ],
  ])('%#: %j is filled as %j', (schema, value, expected) => {
    // The default for dry_run differs by operation: a setup import without the flag is a trial
    // run, while an asset import or the deletion of a day without it is not. Swapping these
    // defaults would change what a short request does.
    expect(outcome(schema, value)).toEqual({ data: expected });
  });

  it.each([
    [ReorderRequestSchema, { ids: [] }],
    [ReorderRequestSchema, { ids: Array.from({ length: 5001 }, (_, i) => `id${i}`) }],
    [ImportAssetsRequestSchema, { csv: '' }],
    [SetupImportRequestSchema, { mode: 'wipe' }],
    [SetupImportRequestSchema, { assets: [{ row: 1, label: 'x'.repeat(501) }] }],
    [SetupImportRequestSchema, { departments: [{ code: 'A' }] }],
  ])('%#: refuses %j', (schema, value) => {
    // The limits are crossed by one, with 5001 ids and a label of 501 characters. Only the refusal
    // is checked, not its path.
    expect(schema.safeParse(value).success).toBe(false);
  });

  it('requires the creation counts and history to be present, allowing null', () => {
    const response = {
      ok: true,
      dry_run: true,
      errors: [],
      asset_types: null,
      departments: null,
      assets: null,
      history: null,
    };
    expect(SetupImportResponseSchema.safeParse(response).success).toBe(true);
    // Destructuring removes the key itself. Setting history to null would not do, since null is an
    // accepted value.
    const { history: _omitted, ...withoutHistory } = response;
    expect(SetupImportResponseSchema.safeParse(withoutHistory).success).toBe(false);
  });
});

describe('reports', () => {
  it('keys counts by any type code and requires whole numbers', () => {
    // Report keys are looser than the codes accepted for new types: 'legacy type' has lower-case
    // letters and a space, and must still be readable in a report.
    expect(
      CountsByTypeSchema.safeParse({ PC: { total: 2, on: 1, off: 1 }, 'legacy type': { total: 0, on: 0, off: 0 } })
        .success,
    ).toBe(true);
    // 0.5 and 1.5 add up to the total of 2, so the refusal comes from the fractions and not from a
    // mismatched sum.
    expect(CountsByTypeSchema.safeParse({ PC: { total: 2, on: 0.5, off: 1.5 } }).success).toBe(false);
  });

  it('accepts a range report with days that have no count', () => {
    const waste = { waste_kwh: 0, waste_cost: 0, waste_co2_kg: 0, waste_unknown_items: 0 };
    // The same figures serve the department, the day and the totals, which share these fields. In
    // the department, statuses and on_counts run parallel to dates, and null marks the day without
    // a count.
    const row = { done: 0, in_progress: 0, not_checked: 1, completion_pct: 0, items_on: 0, ...waste };
    const report = {
      from: '2024-05-01',
      to: '2024-05-01',
      dates: ['2024-05-01'],
      departments: [
        {
          id: 'd1',
          code: 'A',
          name: 'Admin',
          statuses: ['NOT_CHECKED'],
          on_counts: [null],
          ...row,
          repeat_offenders: 0,
        },
      ],
      per_day: [{ date: '2024-05-01', ...row }],
      totals: row,
      energy: {},
      repeat_offender_assets: [],
    };
    expect(RangeReportSchema.safeParse(report).success).toBe(true);
  });

  it('reads the items of an inspection detail grouped by type', () => {
    const item = {
      id: 'i1',
      inspection_id: 'x1',
      asset_id: 'a1',
      asset_number: 'PC-1',
      type: 'PC',
      state: 1,
      note: null,
      changed_by: null,
      changed_at: '1970-01-01T00:00:00.000Z',
      label: null,
      sort_order: 0,
      changed_by_name: null,
    };
    const detail = {
      inspection: {
        id: 'x1',
        department_id: 'd1',
        inspection_date: '2024-05-01',
        status: 'draft',
        created_by: 'u1',
        submitted_by: null,
        started_at: '2024-05-01T18:00:00.000Z',
        submitted_at: null,
        device_id: null,
        updated_at: '2024-05-01T18:00:00.000Z',
      },
      department: { id: 'd1', code: 'A', name: 'Admin' },
      operators: [{ id: 'u1', full_name: 'Jane' }],
      created_by_name: 'Jane',
      submitted_by_name: null,
      items_by_type: { PC: [item] },
      counts: { PC: { total: 1, on: 1, off: 0 } },
    };
    expect(InspectionDetailSchema.safeParse(detail).success).toBe(true);
    // State 2 sits inside a record of arrays, so this proves that items are checked at that depth
    // and not just the outer object.
    expect(
      InspectionDetailSchema.safeParse({ ...detail, items_by_type: { PC: [{ ...item, state: 2 }] } }).success,
    ).toBe(false);
  });
});

describe('reminders', () => {
  it('fills cc with an empty list and normalises addresses', () => {
    const r = ReminderSendSchema.safeParse(
      send({ to: ['  Boss@Example.ORG '], subject: '  Reminder  ', text: '  Body\n' }),
    );
    // The body text keeps its leading blanks and final line break, while the subject is trimmed
    // and the address lower-cased.
    expect(r.success && r.data).toEqual({
      department_id: 'd1',
      date: '2024-05-01',
      to: ['boss@example.org'],
      cc: [],
      subject: 'Reminder',
      text: '  Body\n',
    });
  });

  it.each([
    [
      '30 to and 21 cc',
      send({ to: addresses(30, 't'), cc: addresses(21, 'c') }),
      [{ path: '', message: 'At most 50 recipients' }],
    ],
    ['51 to', send({ to: addresses(51, 't') }), [{ path: 'to', message: 'At most 50 recipients' }]],
    ['no to', send({ to: [] }), [{ path: 'to', message: expect.any(String) }]],
    ['a bad cc address', send({ cc: ['nobody'] }), [{ path: 'cc.0', message: EMAIL_MESSAGE }]],
    ['a blank subject', send({ subject: '   ' }), [{ path: 'subject', message: expect.any(String) }]],
    ['an empty text', send({ text: '' }), [{ path: 'text', message: expect.any(String) }]],
  ])('refuses %s', (_name, value, issues) => {
    // The limit of 50 covers both lists together: 30 + 21 = 51 is reported on the whole object,
    // with path '', since neither list is too long alone. With 51 in to, the issue lies on that
    // field and no second one follows for the sum.
    expect(outcome(ReminderSendSchema, value)).toEqual({ issues });
  });

  it('accepts 30 to and 20 cc', () => {
    expect(ReminderSendSchema.safeParse(send({ to: addresses(30, 't'), cc: addresses(20, 'c') })).success).toBe(true);
  });

  it('reads a recorded reminder without sent_via as manual', () => {
    const department = {
      department_id: 'd1',
      department_code: 'A',
      department_name: 'Admin',
      manager_name: null,
      manager_email: null,
      inspection_id: 'x1',
      inspection_status: 'submitted',
      submitted_at: null,
      operators: ['Jane'],
      total: 3,
      items_on: [],
      reminder: { sent_at: '2024-05-01T19:00:00.000Z', sent_by_name: null, recipients: null, on_count: 1 },
      waste_kwh: 0,
      waste_cost: 0,
      waste_co2_kg: 0,
      waste_unknown_items: 0,
      repeat_offenders: [],
    };
    const r = ReminderDepartmentSchema.safeParse(department);
    // The sample's reminder has no sent_via, so 'manual' can come only from the schema's default.
    expect(r.success && r.data.reminder?.sent_via).toBe('manual');
    expect(ReminderDepartmentSchema.safeParse({ ...department, reminder: null }).success).toBe(true);
    const { reminder: _omitted, ...withoutReminder } = department;
    // Null says that no reminder is recorded and is accepted; leaving the key out is an error.
    expect(ReminderDepartmentSchema.safeParse(withoutReminder).success).toBe(false);
  });

  it('bounds the recipients text of a manual mark', () => {
    expect(ReminderMarkSchema.safeParse({ department_id: 'd1', date: '2024-05-01' }).success).toBe(true);
    // The recipients text is optional, as the line before shows, but 2001 characters is too long.
    expect(
      ReminderMarkSchema.safeParse({ department_id: 'd1', date: '2024-05-01', recipients: 'r'.repeat(2001) }).success,
    ).toBe(false);
  });
});
