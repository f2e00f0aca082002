/*
 * Checks the shared record schemas from single values up to whole synchronisation requests and
 * answers. Builder functions supply a valid record and take overrides, while messages and paths
 * turn a parse result into a list that is empty on success. One table can therefore hold accepted
 * and refused values side by side. The later tests cover defaults, size limits and the conversion
 * of query texts to numbers.
 */
import type { z } from 'zod';

import {
  AssetSchema,
  AssetTypeDefSchema,
  AssetTypeSchema,
  BitSchema,
  DateSchema,
  DepartmentSchema,
  ErrorResponseSchema,
  IdSchema,
  IsoTimestampSchema,
  LoginRequestSchema,
  MyHistoryQuerySchema,
  NewPasswordSchema,
  OkResponseSchema,
  PullQuerySchema,
  PullResponseSchema,
  PushRequestSchema,
  PushResultSchema,
  ServerInspectionQuerySchema,
  ServerInspectionResponseSchema,
  UserPublicSchema,
} from '../records';

/**
 * An accepted value gives an empty list, so comparing with [] is how a row states that the value
 * is valid.
 */
function messages(schema: z.ZodType, value: unknown): string[] {
  const r = schema.safeParse(value);
  return r.success ? [] : r.error.issues.map((i) => i.message);
}

/**
 * Array positions are part of the path: a long note in the first item of the first inspection
 * gives 'inspections.0.items.0.note'.
 */
function paths(schema: z.ZodType, value: unknown): string[] {
  const r = schema.safeParse(value);
  return r.success ? [] : r.error.issues.map((i) => i.path.join('.'));
}

const STAMP = '2024-05-01T18:30:00.000Z';

/**
 * An override of undefined counts as a missing field for the schema, which is how the tests below
 * leave out a required key. The manager fields are absent from this base on purpose, since one row
 * checks that they may be.
 */
const department = (o: Record<string, unknown> = {}) => ({
  id: 'd1',
  code: 'ADM/1',
  name: 'Administration',
  sort_order: 0,
  active: 1,
  created_at: STAMP,
  updated_at: STAMP,
  ...o,
});

const asset = (o: Record<string, unknown> = {}) => ({
  id: 'a1',
  department_id: 'd1',
  type: 'PC',
  asset_number: 'PC-001',
  label: null,
  sort_order: 0,
  active: 1,
  created_at: STAMP,
  updated_at: STAMP,
  ...o,
});

const assetType = (o: Record<string, unknown> = {}) => ({
  code: 'PC',
  name_fr: 'Ordinateur',
  name_en: 'Computer',
  icon: null,
  sort_order: 0,
  active: 1,
  created_at: STAMP,
  updated_at: STAMP,
  ...o,
});

/**
 * The number makes both ids distinct. There is no note, so the accepted rows also show that a note
 * is optional.
 */
const pushItem = (n: number) => ({ id: `i${n}`, asset_id: `a${n}`, state: 1, changed_at: STAMP });

/**
 * submitted_at is left out, so accepted drafts show that it need not be sent.
 */
const pushInspection = (o: Record<string, unknown> = {}) => ({
  id: 'x1',
  department_id: 'd1',
  inspection_date: '2024-05-01',
  status: 'draft',
  started_at: STAMP,
  items: [pushItem(1)],
  ...o,
});

describe('scalar records', () => {
  it.each([
    ['2024-02-29', true],
    ['2024-05-01', true],
    ['2023-02-29', false],
    ['2024-2-01', false],
    ['2024-13-01', false],
    [' 2024-02-05', false],
    ['2024-02-05T00:00', false],
    [20240501, false],
    [null, false],
  ])('DateSchema %j valid: %s', (value, valid) => {
    // A wrong type and a wrong calendar day give the same single message, so null and a number do
    // not bring up the library's own wording. 2023-02-29 fails because 2023 is not a leap year.
    expect(messages(DateSchema, value)).toEqual(valid ? [] : ['Invalid date (YYYY-MM-DD)']);
  });

  it.each([
    [STAMP, true],
    ['2024-05-01T18:30:00+01:00', true],
    ['2024-05-01T18:30-05:30', true],
    ['2024-05-01T18:30:00.123456Z', true],
    ['2024-05-01 18:30:00', false],
    ['2024-05-01T18:30:00', false],
    ['2024-02-30T18:30:00Z', false],
    ['2024-05-01T24:00:00Z', false],
    ['2024-05-01T18:30.5Z', false],
    ['2024-05-01T18:30:00+0100', false],
    ['', false],
  ])('IsoTimestampSchema %j valid: %s', (value, valid) => {
    // A zone is required, either Z or an offset with a colon, and seconds may be left out. A
    // fraction needs seconds before it, so '18:30.5Z' is refused, as is the hour 24.
    expect(IsoTimestampSchema.safeParse(value).success).toBe(valid);
  });

  it.each([
    [BitSchema, 0, true],
    [BitSchema, 1, true],
    [BitSchema, true, false],
    [BitSchema, '1', false],
    [BitSchema, 2, false],
    [AssetTypeSchema, 'LAMP', true],
    [AssetTypeSchema, 'A'.repeat(16), true],
    [AssetTypeSchema, 'pc', false],
    [AssetTypeSchema, 'A'.repeat(17), false],
    [AssetTypeSchema, '', false],
    [IdSchema, 'x'.repeat(64), true],
    [IdSchema, 'x'.repeat(65), false],
    [IdSchema, '', false],
    // Text bounds count UTF-16 code units: an emoji is two.
    [IdSchema, '😀'.repeat(32), true],
    [IdSchema, '😀'.repeat(33), false],
    [NewPasswordSchema, '😀😀😀', true],
    [NewPasswordSchema, '😀😀', false],
    [NewPasswordSchema, '😀'.repeat(128), true],
    [NewPasswordSchema, '😀'.repeat(129), false],
  ])('%#: %j valid: %s', (schema, value, valid) => {
    // No value is converted: true and '1' are not bits. Passwords are measured in code units as
    // well, so three emoji reach the minimum of 6 and 128 emoji the maximum of 256.
    expect(schema.safeParse(value).success).toBe(valid);
  });
});

describe('entities', () => {
  it('drops undeclared fields, also inside nested records', () => {
    const r = PullResponseSchema.safeParse({
      departments: [department({ secret: 'x' })],
      assets: [],
      server_time: STAMP,
      extra: true,
    });
    expect(r.success).toBe(true);
    // The expectation above has already failed the test if parsing did not succeed; this line
    // narrows the type so that r.data can be read.
    if (!r.success) return;
    expect(r.data).not.toHaveProperty('extra');
    expect(r.data.departments[0]).not.toHaveProperty('secret');
  });

  it.each([
    ['asset without label', AssetSchema, asset({ label: undefined }), ['label']],
    ['equipment type without icon', AssetTypeDefSchema, assetType({ icon: undefined }), ['icon']],
    ['asset with null label', AssetSchema, asset({ label: null }), []],
    ['department without manager fields', DepartmentSchema, department(), []],
    ['department with null manager', DepartmentSchema, department({ manager_name: null }), []],
    ['asset with fractional sort order', AssetSchema, asset({ sort_order: 1.5 }), ['sort_order']],
    ['department with boolean active', DepartmentSchema, department({ active: true }), ['active']],
    ['user with unknown role', UserPublicSchema, { id: 'u', username: 'u', full_name: 'U', role: 'root' }, ['role']],
  ])('%s: issues at %j', (_name, schema, value, issuePaths) => {
    // A nullable field must still be present: label and icon may be null but not missing. The
    // manager fields are looser and may be either.
    expect(paths(schema, value)).toEqual(issuePaths);
  });

  it('reads an error body with and without details', () => {
    expect(ErrorResponseSchema.safeParse({ error: { code: 'bad', message: 'Bad' } }).success).toBe(true);
    expect(ErrorResponseSchema.safeParse({ error: { code: 'bad', message: 'Bad', details: [1] } }).success).toBe(true);
    expect(ErrorResponseSchema.safeParse({ error: 'Bad' }).success).toBe(false);
  });

  it('accepts only the value true as ok', () => {
    expect(OkResponseSchema.safeParse({ ok: true }).success).toBe(true);
    expect(OkResponseSchema.safeParse({ ok: false }).success).toBe(false);
  });
});

describe('sign-in', () => {
  it('trims the username but never the password', () => {
    const r = LoginRequestSchema.safeParse({ username: '  alice ', password: ' pw ' });
    // The spaces around the password must survive, since removing them would make a different
    // password from the one typed.
    expect(r.success && r.data).toEqual({ username: 'alice', password: ' pw ' });
  });

  it.each([
    [{ username: '   ', password: 'pw' }, ['username']],
    [{ username: 'a'.repeat(65), password: 'pw' }, ['username']],
    [{ username: 'alice', password: '' }, ['password']],
    [{ username: 'alice', password: 'p'.repeat(257) }, ['password']],
  ])('rejects %j', (value, issuePaths) => {
    // The username is trimmed before its length is checked, so three blanks count as empty.
    expect(paths(LoginRequestSchema, value)).toEqual(issuePaths);
  });
});

describe('synchronisation', () => {
  it('fills missing equipment types and deleted inspections with empty lists', () => {
    const r = PullResponseSchema.safeParse({ departments: [], assets: [], server_time: STAMP });
    // Both lists are left out of the input and come back as [], so code reading the answer can
    // loop over them without checking for undefined.
    expect(r.success && r.data).toEqual({
      departments: [],
      assets: [],
      asset_types: [],
      deleted_inspections: [],
      server_time: STAMP,
    });
  });

  it.each([
    ['10 inspections', { device_id: 'dev', inspections: Array.from({ length: 10 }, () => pushInspection()) }, []],
    [
      '11 inspections',
      { device_id: 'dev', inspections: Array.from({ length: 11 }, () => pushInspection()) },
      ['inspections'],
    ],
    [
      '1000 items',
      {
        device_id: 'dev',
        inspections: [pushInspection({ items: Array.from({ length: 1000 }, (_, n) => pushItem(n)) })],
      },
      [],
    ],
    [
      '1001 items',
      {
        device_id: 'dev',
        inspections: [pushInspection({ items: Array.from({ length: 1001 }, (_, n) => pushItem(n)) })],
      },
      ['inspections.0.items'],
    ],
    ['empty device id', { device_id: '', inspections: [] }, ['device_id']],
    [
      'submitted with null submitted_at',
      { device_id: 'dev', inspections: [pushInspection({ status: 'submitted', submitted_at: null })] },
      [],
    ],
    [
      'started_at without zone',
      { device_id: 'dev', inspections: [pushInspection({ started_at: '2024-05-01T18:30:00' })] },
      ['inspections.0.started_at'],
    ],
    [
      'note of 501 characters',
      { device_id: 'dev', inspections: [pushInspection({ items: [{ ...pushItem(1), note: 'n'.repeat(501) }] })] },
      ['inspections.0.items.0.note'],
    ],
    [
      'note of 250 emoji (500 code units)',
      { device_id: 'dev', inspections: [pushInspection({ items: [{ ...pushItem(1), note: '😀'.repeat(250) }] })] },
      [],
    ],
    [
      'note of 300 emoji (600 code units)',
      { device_id: 'dev', inspections: [pushInspection({ items: [{ ...pushItem(1), note: '😀'.repeat(300) }] })] },
      ['inspections.0.items.0.note'],
    ],
  ])('push request with %s: issues at %j', (_name, value, issuePaths) => {
    // The limits are 10 inspections per request and 1000 items per inspection, each tried at the
    // limit and one above it. The ten accepted inspections share the id 'x1', so this schema does
    // not look for duplicates; code that needs unique ids has to check them itself.
    expect(paths(PushRequestSchema, value)).toEqual(issuePaths);
  });

  it('accepts a push result with null canonical id and no reason', () => {
    const r = PushResultSchema.safeParse({ client_id: 'x1', canonical_id: null, status: 'ok' });
    expect(r.success && r.data).toEqual({ client_id: 'x1', canonical_id: null, status: 'ok' });
    // canonical_id may be null but has to be sent, whereas reason may be left out, as the first
    // result shows.
    expect(PushResultSchema.safeParse({ client_id: 'x1', status: 'ok' }).success).toBe(false);
  });

  // The same message is expected for a value out of range, a fraction, a text that is no number
  // and a repeated parameter.
  const RANGE = ['Expected a whole number from 1 to 31'];

  it('accepts the server having no copy of an inspection', () => {
    expect(ServerInspectionResponseSchema.safeParse({ inspection: null, items: [], operators: [] }).success).toBe(true);
  });

  it.each([
    [{}, { days: 7 }],
    [{ days: '14' }, { days: 14 }],
    [{ days: '1' }, { days: 1 }],
    [{ days: '31' }, { days: 31 }],
    [{ days: 5 }, { days: 5 }],
    [{ days: '0' }, RANGE],
    [{ days: '32' }, RANGE],
    [{ days: '7.5' }, RANGE],
    [{ days: 'abc' }, RANGE],
    [{ days: '' }, RANGE],
    [{ days: ['7', '8'] }, RANGE],
  ])('my-history query %j gives %j', (query, expected) => {
    const r = MyHistoryQuerySchema.safeParse(query);
    // One comparison serves both kinds of row: parsed data for an accepted query, messages for a
    // refused one. The default of 7 applies only when days is absent; an empty text is refused and
    // does not fall back to it.
    expect(r.success ? r.data : r.error.issues.map((i) => i.message)).toEqual(expected);
  });

  it.each([
    [PullQuerySchema, {}, {}],
    [PullQuerySchema, { since: '', v: '2' }, { since: '', v: 2 }],
    [PullQuerySchema, { since: STAMP, v: '2' }, { since: STAMP, v: 2 }],
    [PullQuerySchema, { since: 'yesterday' }, null],
    [PullQuerySchema, { v: '2.5' }, null],
    [PullQuerySchema, { v: '' }, null],
    [
      ServerInspectionQuerySchema,
      { department_id: 'd1', date: '2024-05-01', v: '2' },
      { department_id: 'd1', date: '2024-05-01', v: 2 },
    ],
    [
      ServerInspectionQuerySchema,
      { department_id: 'd1', date: '2024-05-01' },
      { department_id: 'd1', date: '2024-05-01' },
    ],
    [ServerInspectionQuerySchema, { department_id: 'd1', date: '2024-5-1' }, null],
  ])('%#: query %j gives %j', (schema, query, expected) => {
    const r = schema.safeParse(query);
    // Null in the table means the query is refused. An empty since is accepted and kept as '', but
    // an empty v is refused, and a v that is present arrives as a number.
    expect(r.success ? r.data : null).toEqual(expected);
  });
});
