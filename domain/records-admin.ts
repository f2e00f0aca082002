// Records of the administrators' online features: reports, histories, management of reference data
// and users, bulk imports, day deletion and energy reminders.
import { z } from 'zod';

import { SORT_ORDER_MAX } from './constants';

import {
  AssetSchema,
  AssetTypeDefSchema,
  AssetTypeSchema,
  BitSchema,
  DateSchema,
  DepartmentSchema,
  DeptStatusSchema,
  IdSchema,
  InspectionItemSchema,
  InspectionSchema,
  InspectionStatusSchema,
  IntSchema,
  NewPasswordSchema,
  maxUnits,
  minUnits,
  OperatorRefSchema,
  RoleSchema,
  UserAdminSchema,
} from './records';
import { EnergySettingsSchema, WasteFieldsSchema, WattsSchema } from './energy';

// ---------------------------------------------------------------------------
// Field rules
// ---------------------------------------------------------------------------

export const DEPARTMENT_CODE_MESSAGE = 'Only letters, digits and . _ - / are allowed';
export const EMAIL_MESSAGE = 'Invalid e-mail address';
export const USERNAME_MESSAGE = 'Invalid characters in username';
/**
 * The limit is written out in this text, so it has to change together with MAX_RECIPIENTS.
 */
export const TOO_MANY_RECIPIENTS_MESSAGE = 'At most 50 recipients';
/**
 * Applied twice in ReminderSendSchema: to each list by recipientList, then to both lists added
 * together.
 */
export const MAX_RECIPIENTS = 50;

// One "@" with text on both sides and a dotted domain. Blanks and the characters that address
// lists and mail headers treat as separators or structure are refused, so one field can never
// smuggle in a second recipient.
const EMAIL_RE = /^[^\s@,;<>()"]+@[^\s@,;<>()".]+(?:\.[^\s@,;<>()".]+)+$/;

/** True when the text has the shape of an e-mail address (no trimming, no case folding). */
export function isEmailAddress(text: string): boolean {
  return EMAIL_RE.test(text);
}

// Trimmed blanks are turned to null by the rules below: checking the trimmed text and then mapping
// "" to null gives the same result as mapping blanks to null first.
const emptyToNull = (v: string | null): string | null => (v === '' ? null : v);

/**
 * Trimming comes first, so "   " becomes "" and fails the minimum. That check aborts, so an empty
 * code gives one "too small" issue and not a second one from the pattern. The upper bound does not
 * abort: a 65-unit code with a blank inside reports both problems. Letter case is kept as typed.
 */
const departmentCode = z
  .string()
  .trim()
  .check(minUnits(1, { abort: true }), maxUnits(64))
  .regex(/^[A-Za-z0-9._\-/]+$/, { message: DEPARTMENT_CODE_MESSAGE });

/**
 * Length is measured after trimming, so a name made of blanks is refused and surrounding blanks do
 * not use up the 120 units.
 */
const name120 = z.string().trim().check(minUnits(1), maxUnits(120));

/**
 * There is no minimum, because a blank name is a legal way to say "none": "  " is trimmed to ""
 * and then becomes null. `nullable` stands before the transform so that an explicit null reaches
 * emptyToNull and passes through. Wrapped in `optional`, a field left out stays undefined, which
 * remains distinct from null.
 */
const personName = z.string().trim().check(maxUnits(120)).nullable().transform(emptyToNull);

const email = z
  .string()
  .trim()
  .toLowerCase()
  .refine((v) => v === '' || EMAIL_RE.test(v), { message: EMAIL_MESSAGE })
  .nullable()
  .transform(emptyToNull);

/**
 * Unlike `email`, this has no exception for "" and does not accept null: an entry in a recipient
 * list must be an address, and a blank entry fails the whole list.
 */
const recipient = z
  .string()
  .trim()
  .toLowerCase()
  .refine((v) => EMAIL_RE.test(v), { message: EMAIL_MESSAGE });

/**
 * No minimum here, because the copy list may be empty; ReminderSendSchema adds one for `to`.
 * Repeated addresses are not merged, so each repetition counts towards the limit.
 */
const recipientList = z.array(recipient).max(MAX_RECIPIENTS, { message: TOO_MANY_RECIPIENTS_MESSAGE });

const typeLabel = z.string().trim().check(minUnits(1), maxUnits(60));

/**
 * The bound counts UTF-16 units, not visible symbols. A simple emoji outside the basic plane takes
 * 2 units, so four fit; one with a skin-tone modifier takes 4, so two fit.
 */
const icon = z.string().trim().check(maxUnits(8)).nullable().transform(emptyToNull);

/**
 * A raw cell: text is neither trimmed nor interpreted, and both "" and a missing cell are
 * accepted. Numbers are not converted, so a numeric cell has to be sent as text.
 */
const setupCell = z.string().check(maxUnits(500)).optional();

/**
 * One shape for all three sheets of a setup import, so SetupImportResponseSchema can report them
 * alike.
 */
const CreationCountsSchema = z.object({
  created: IntSchema,
  updated: IntSchema,
  deactivated: IntSchema,
});
export type CreationCounts = z.infer<typeof CreationCountsSchema>;
export { CreationCountsSchema };

// ---------------------------------------------------------------------------
// Reports
// ---------------------------------------------------------------------------

export const TypeCountsSchema = z.object({
  total: IntSchema,
  on: IntSchema,
  off: IntSchema,
});
export type TypeCounts = z.infer<typeof TypeCountsSchema>;

/**
 * Keys are plain strings and none is required, so an empty object parses. Code that looks up a
 * type must be ready for it to be missing.
 */
export const CountsByTypeSchema = z.record(z.string(), TypeCountsSchema);
export type CountsByType = z.infer<typeof CountsByTypeSchema>;

export const DateQuerySchema = z.object({ date: DateSchema });
export type DateQuery = z.infer<typeof DateQuerySchema>;

/**
 * Each end is validated by itself; the two are not compared, so a `from` later than `to` still
 * parses.
 */
export const RangeQuerySchema = z.object({ from: DateSchema, to: DateSchema });
export type RangeQuery = z.infer<typeof RangeQuerySchema>;

export const ExportQuerySchema = z.object({
  from: DateSchema,
  to: DateSchema,
  department_id: IdSchema.optional(),
});
export type ExportQuery = z.infer<typeof ExportQuerySchema>;

export const StatusTotalsSchema = z.object({
  departments: IntSchema,
  done: IntSchema,
  in_progress: IntSchema,
  not_checked: IntSchema,
});
export type StatusTotals = z.infer<typeof StatusTotalsSchema>;

/**
 * The nullable fields must still be present: null is accepted, a missing key is not. Spreading the
 * shape of WasteFieldsSchema puts its fields directly in the row, so a field added there also
 * becomes part of each other record that spreads it. `submitted_at` is read as plain text without
 * a check of its format.
 */
export const DailyReportRowSchema = z.object({
  department_id: IdSchema,
  department_code: z.string(),
  department_name: z.string(),
  status: DeptStatusSchema,
  inspection_id: IdSchema.nullable(),
  operators: z.array(z.string()),
  submitted_at: z.string().nullable(),
  counts: CountsByTypeSchema.nullable(),
  ...WasteFieldsSchema.shape,
});
export type DailyReportRow = z.infer<typeof DailyReportRowSchema>;

/**
 * `items_on` means different things by record: counts per type here, a single whole number in the
 * range report, and a list of items in ReminderDepartmentSchema. `energy` is required here, while
 * the history and reminder records accept its absence.
 */
export const DailyReportSchema = z.object({
  date: DateSchema,
  departments: z.array(DailyReportRowSchema),
  totals: StatusTotalsSchema,
  items_on: CountsByTypeSchema,
  ...WasteFieldsSchema.shape,
  energy: EnergySettingsSchema,
});
export type DailyReport = z.infer<typeof DailyReportSchema>;

/**
 * Entries of `on_counts` may be null, which keeps "no count" apart from a count of 0; entries of
 * `statuses` may not. `completion_pct` is a plain number, so fractions such as 66.7 pass where
 * IntSchema would refuse them.
 */
export const RangeReportDepartmentSchema = z.object({
  id: IdSchema,
  code: z.string(),
  name: z.string(),
  statuses: z.array(DeptStatusSchema),
  on_counts: z.array(IntSchema.nullable()),
  items_on: IntSchema,
  done: IntSchema,
  in_progress: IntSchema,
  not_checked: IntSchema,
  completion_pct: z.number(),
  ...WasteFieldsSchema.shape,
  repeat_offenders: IntSchema,
});
export type RangeReportDepartment = z.infer<typeof RangeReportDepartmentSchema>;

export const RangeReportDaySchema = z.object({
  date: DateSchema,
  done: IntSchema,
  in_progress: IntSchema,
  not_checked: IntSchema,
  completion_pct: z.number(),
  items_on: IntSchema,
  ...WasteFieldsSchema.shape,
});
export type RangeReportDay = z.infer<typeof RangeReportDaySchema>;

/**
 * Carries no ids, because ReminderDepartmentSchema nests these entries under their department. The
 * flat list of the range report needs the extended form below.
 */
export const RepeatOffenderSchema = z.object({
  asset_number: z.string(),
  on_nights: IntSchema,
  inspected_nights: IntSchema,
});
export type RepeatOffender = z.infer<typeof RepeatOffenderSchema>;

/**
 * Adds the ids that let an entry in a flat list be tied back to its asset and department.
 */
export const RepeatOffenderAssetSchema = RepeatOffenderSchema.extend({
  asset_id: IdSchema,
  department_id: IdSchema,
});
export type RepeatOffenderAsset = z.infer<typeof RepeatOffenderAssetSchema>;

/**
 * `totals` has the figures of a per-day entry without the date. One invalid day or department
 * makes the whole report fail to parse, because nested arrays are validated element by element
 * with no fallback.
 */
export const RangeReportSchema = z.object({
  from: DateSchema,
  to: DateSchema,
  dates: z.array(DateSchema),
  departments: z.array(RangeReportDepartmentSchema),
  per_day: z.array(RangeReportDaySchema),
  totals: z.object({
    done: IntSchema,
    in_progress: IntSchema,
    not_checked: IntSchema,
    completion_pct: z.number(),
    items_on: IntSchema,
    ...WasteFieldsSchema.shape,
  }),
  energy: EnergySettingsSchema,
  repeat_offender_assets: z.array(RepeatOffenderAssetSchema),
});
export type RangeReport = z.infer<typeof RangeReportSchema>;

/**
 * The counterpart of DailyReportRowSchema for one department over several days: the date
 * identifies the entry and the department is given once, in the enclosing record.
 */
export const DepartmentHistoryDaySchema = z.object({
  date: DateSchema,
  status: DeptStatusSchema,
  inspection_id: IdSchema.nullable(),
  submitted_at: z.string().nullable(),
  operators: z.array(z.string()),
  counts: CountsByTypeSchema.nullable(),
  ...WasteFieldsSchema.shape,
});
export type DepartmentHistoryDay = z.infer<typeof DepartmentHistoryDaySchema>;

export const DepartmentHistorySchema = z.object({
  department: DepartmentSchema,
  from: DateSchema,
  to: DateSchema,
  days: z.array(DepartmentHistoryDaySchema),
  // The settings the estimates were made with (currency of the costs).
  energy: EnergySettingsSchema.optional(),
});
export type DepartmentHistory = z.infer<typeof DepartmentHistorySchema>;

/**
 * `inspection_id` cannot be null here, unlike in DepartmentHistoryDaySchema, so a day without an
 * inspection has no valid entry. Readers cannot assume that the days follow one another without
 * gaps.
 */
export const AssetHistoryDaySchema = z.object({
  date: DateSchema,
  inspection_id: IdSchema,
  inspection_status: InspectionStatusSchema,
  state: BitSchema,
  note: z.string().nullable(),
  changed_at: z.string(),
  changed_by_name: z.string().nullable(),
  // Null when the asset's type has no rated power; 0 on a night it was found OFF.
  waste_kwh: z.number().nullable(),
  waste_cost: z.number().nullable(),
});
export type AssetHistoryDay = z.infer<typeof AssetHistoryDaySchema>;

/**
 * AssetSchema holds only the department's id, so the name is added for display without a second
 * lookup.
 */
export const AssetHistorySchema = z.object({
  asset: AssetSchema.extend({ department_name: z.string() }),
  from: DateSchema,
  to: DateSchema,
  days: z.array(AssetHistoryDaySchema),
  days_in_range: IntSchema,
  days_inspected: IntSchema,
  days_on: IntSchema,
  repeat_offender: z.boolean(),
  on_nights: IntSchema,
  inspected_nights: IntSchema,
  energy: EnergySettingsSchema.optional(),
});
export type AssetHistory = z.infer<typeof AssetHistorySchema>;

/**
 * The stored item refers to its last editor by id alone; this form adds the name, along with the
 * label and position needed to list the item. The name and the label may both be null.
 */
export const InspectionDetailItemSchema = InspectionItemSchema.extend({
  label: z.string().nullable(),
  sort_order: IntSchema,
  changed_by_name: z.string().nullable(),
});
export type InspectionDetailItem = z.infer<typeof InspectionDetailItemSchema>;

/**
 * `department` declares three fields only, so a full department record sent in its place is cut
 * down to them. The keys of `items_by_type` are not compared with the `type` inside each item.
 */
export const InspectionDetailSchema = z.object({
  inspection: InspectionSchema,
  department: z.object({ id: IdSchema, code: z.string(), name: z.string() }),
  operators: z.array(OperatorRefSchema),
  created_by_name: z.string().nullable(),
  submitted_by_name: z.string().nullable(),
  items_by_type: z.record(z.string(), z.array(InspectionDetailItemSchema)),
  counts: CountsByTypeSchema,
});
export type InspectionDetail = z.infer<typeof InspectionDetailSchema>;

// Positions that administrators and imports may ask for; automatic positions stay within them too, so
// that every stored position remains a safe integer for the phones.
const sortOrder = IntSchema.min(0).max(SORT_ORDER_MAX);

// ---------------------------------------------------------------------------
// Departments, assets and users
// ---------------------------------------------------------------------------

export const DepartmentCreateSchema = z.object({
  code: departmentCode,
  name: name120,
  sort_order: sortOrder.optional(),
  manager_name: personName.optional(),
  manager_email: email.optional(),
});
export type DepartmentCreate = z.infer<typeof DepartmentCreateSchema>;
export type DepartmentCreateInput = z.input<typeof DepartmentCreateSchema>;

/**
 * Every field may be left out, so {} parses. A field that is present still obeys the full rule: an
 * empty `code` is refused, not taken as "unchanged". For the manager fields, undefined means the
 * field was not sent, while null means it was sent as null or blank.
 */
export const DepartmentUpdateSchema = z.object({
  code: departmentCode.optional(),
  name: name120.optional(),
  sort_order: sortOrder.optional(),
  active: BitSchema.optional(),
  manager_name: personName.optional(),
  manager_email: email.optional(),
});
export type DepartmentUpdate = z.infer<typeof DepartmentUpdateSchema>;
export type DepartmentUpdateInput = z.input<typeof DepartmentUpdateSchema>;

// An asset label is kept as typed (trimmed): an empty label stays empty rather than becoming null.
const assetLabel = z.string().trim().check(maxUnits(120)).nullable();
/**
 * Looser than a department code: blanks inside, accents and other signs are accepted, and only the
 * trimmed length is checked.
 */
const assetNumber = z.string().trim().check(minUnits(1), maxUnits(64));

/**
 * Blank text ends differently by field: a label of "  " is stored in the result as "", an owner
 * name of "  " as null. `type` is checked only for the form of its code; whether such a type
 * exists cannot be decided by the schema.
 */
export const AssetCreateSchema = z.object({
  department_id: IdSchema,
  type: AssetTypeSchema,
  asset_number: assetNumber,
  label: assetLabel.optional(),
  sort_order: sortOrder.optional(),
  owner_name: personName.optional(),
  owner_email: email.optional(),
});
export type AssetCreate = z.infer<typeof AssetCreateSchema>;
export type AssetCreateInput = z.input<typeof AssetCreateSchema>;

/**
 * The department and type can be changed as well, so code that holds an asset by id must not treat
 * either as fixed.
 */
export const AssetUpdateSchema = z.object({
  department_id: IdSchema.optional(),
  type: AssetTypeSchema.optional(),
  asset_number: assetNumber.optional(),
  label: assetLabel.optional(),
  sort_order: sortOrder.optional(),
  active: BitSchema.optional(),
  owner_name: personName.optional(),
  owner_email: email.optional(),
});
export type AssetUpdate = z.infer<typeof AssetUpdateSchema>;
export type AssetUpdateInput = z.input<typeof AssetUpdateSchema>;

/**
 * Query values arrive as text, hence "0" and "1" and not BitSchema, which takes numbers. Both
 * strings are truthy in JavaScript, so compare with "1" instead of testing the value itself.
 */
export const AssetListQuerySchema = z.object({
  department_id: IdSchema.optional(),
  type: AssetTypeSchema.optional(),
  include_inactive: z.enum(['0', '1']).optional(),
});
export type AssetListQuery = z.infer<typeof AssetListQuerySchema>;

/**
 * The minimum aborts, so "é" gets only the length message, while "éa" is long enough and gets the
 * pattern message. The username keeps its letter case. The password goes through
 * NewPasswordSchema, which leaves its blanks alone.
 */
export const UserCreateSchema = z.object({
  username: z
    .string()
    .trim()
    .check(minUnits(2, { abort: true }), maxUnits(64))
    .regex(/^[A-Za-z0-9._@-]+$/, { message: USERNAME_MESSAGE }),
  full_name: name120,
  password: NewPasswordSchema,
  role: RoleSchema,
});
export type UserCreate = z.infer<typeof UserCreateSchema>;
export type UserCreateInput = z.input<typeof UserCreateSchema>;

/**
 * Neither the username nor the password is declared here. Undeclared fields are stripped, so
 * sending one raises no error and has no effect on the result; a new password goes through
 * ResetPasswordSchema.
 */
export const UserUpdateSchema = z.object({
  full_name: name120.optional(),
  role: RoleSchema.optional(),
  active: BitSchema.optional(),
});
export type UserUpdate = z.infer<typeof UserUpdateSchema>;
export type UserUpdateInput = z.input<typeof UserUpdateSchema>;

/**
 * Shares NewPasswordSchema with user creation, so a change to the password bounds reaches both.
 */
export const ResetPasswordSchema = z.object({
  password: NewPasswordSchema,
});
export type ResetPassword = z.infer<typeof ResetPasswordSchema>;

/**
 * The list is accepted or refused as a whole: a single department that breaks DepartmentSchema
 * fails the entire answer.
 */
export const DepartmentListResponseSchema = z.object({ departments: z.array(DepartmentSchema) });
export type DepartmentListResponse = z.infer<typeof DepartmentListResponseSchema>;

export const AssetListResponseSchema = z.object({ assets: z.array(AssetSchema) });
export type AssetListResponse = z.infer<typeof AssetListResponseSchema>;

/**
 * UserAdminSchema declares no password field, and anything undeclared is dropped from the parsed
 * users.
 */
export const UserListResponseSchema = z.object({ users: z.array(UserAdminSchema) });
export type UserListResponse = z.infer<typeof UserListResponseSchema>;

export const DepartmentResponseSchema = z.object({ department: DepartmentSchema });
export type DepartmentResponse = z.infer<typeof DepartmentResponseSchema>;

export const AssetResponseSchema = z.object({ asset: AssetSchema });
export type AssetResponse = z.infer<typeof AssetResponseSchema>;

export const UserResponseSchema = z.object({ user: UserAdminSchema });
export type UserResponse = z.infer<typeof UserResponseSchema>;

// ---------------------------------------------------------------------------
// Equipment types
// ---------------------------------------------------------------------------

export const AssetTypeCreateSchema = z.object({
  code: z.string().trim().toUpperCase().pipe(AssetTypeSchema),
  name_fr: typeLabel,
  name_en: typeLabel,
  icon: icon.optional(),
  sort_order: sortOrder.optional(),
  watts: WattsSchema.optional(),
});
export type AssetTypeCreate = z.infer<typeof AssetTypeCreateSchema>;
export type AssetTypeCreateInput = z.input<typeof AssetTypeCreateSchema>;

// No code field: a type's code is its identity and never changes.
export const AssetTypeUpdateSchema = z.object({
  name_fr: typeLabel.optional(),
  name_en: typeLabel.optional(),
  icon: icon.optional(),
  sort_order: sortOrder.optional(),
  active: BitSchema.optional(),
  watts: WattsSchema.optional(),
});
export type AssetTypeUpdate = z.infer<typeof AssetTypeUpdateSchema>;
export type AssetTypeUpdateInput = z.input<typeof AssetTypeUpdateSchema>;

export const AssetTypeListResponseSchema = z.object({ asset_types: z.array(AssetTypeDefSchema) });
export type AssetTypeListResponse = z.infer<typeof AssetTypeListResponseSchema>;

export const AssetTypeResponseSchema = z.object({ asset_type: AssetTypeDefSchema });
export type AssetTypeResponse = z.infer<typeof AssetTypeResponseSchema>;

// ---------------------------------------------------------------------------
// Ordering and bulk operations
// ---------------------------------------------------------------------------

export const ReorderEntitySchema = z.enum(['departments', 'assets', 'asset-types']);
export type ReorderEntity = z.infer<typeof ReorderEntitySchema>;

/**
 * Ids do not tell what they belong to, so the kind comes separately, from ReorderEntitySchema. An
 * empty list is refused, but repeated ids are not detected.
 */
export const ReorderRequestSchema = z.object({
  ids: z.array(IdSchema).min(1).max(5000),
});
export type ReorderRequest = z.infer<typeof ReorderRequestSchema>;

export const ReorderResponseSchema = z.object({ updated: IntSchema });
export type ReorderResponse = z.infer<typeof ReorderResponseSchema>;

/**
 * The bound is in UTF-16 units, so the size in bytes can be larger: "é" counts 1 here and takes 2
 * bytes in UTF-8. A missing `dry_run` becomes false, the opposite of the setup import, so a caller
 * who wants a trial must say so.
 */
export const ImportAssetsRequestSchema = z.object({
  csv: z.string().check(minUnits(1), maxUnits(2000000)),
  dry_run: z.boolean().default(false),
});
export type ImportAssetsRequest = z.infer<typeof ImportAssetsRequestSchema>;
/**
 * The input form, in which `dry_run` may be left out. In ImportAssetsRequest, the parsed form, the
 * default has been filled in and the field is a plain boolean.
 */
export type ImportAssetsRequestInput = z.input<typeof ImportAssetsRequestSchema>;

export const ImportRowErrorSchema = z.object({
  row: IntSchema,
  message: z.string(),
});
export type ImportRowError = z.infer<typeof ImportRowErrorSchema>;

/**
 * `errors` can be shorter than the full set of problems. Compare `errors_total` with
 * `errors.length` to know whether some were left out, and use the former when showing a count.
 */
export const ImportAssetsResponseSchema = z.object({
  ok: z.boolean(),
  dry_run: z.boolean(),
  total_rows: IntSchema,
  created: IntSchema,
  updated: IntSchema,
  /** The first `IMPORT_MAX_ERRORS` row errors. */
  errors: z.array(ImportRowErrorSchema),
  /** Every row error, including those left out of `errors`. */
  errors_total: IntSchema,
});
export type ImportAssetsResponse = z.infer<typeof ImportAssetsResponseSchema>;

/**
 * A request holding only a date parses with `dry_run` false, so a preview must be asked for
 * explicitly. Text such as "true" is refused, not converted.
 */
export const DeleteDayRequestSchema = z.object({
  date: DateSchema,
  dry_run: z.boolean().default(false),
});
export type DeleteDayRequest = z.infer<typeof DeleteDayRequestSchema>;
export type DeleteDayRequestInput = z.input<typeof DeleteDayRequestSchema>;

/**
 * `dry_run` says which kind of run the three counts belong to, so the same record serves a preview
 * and a real deletion.
 */
export const DeleteDayResponseSchema = z.object({
  date: z.string(),
  dry_run: z.boolean(),
  inspections: IntSchema,
  items: IntSchema,
  reminders: IntSchema,
});
export type DeleteDayResponse = z.infer<typeof DeleteDayResponseSchema>;

// ---------------------------------------------------------------------------
// Setup import: three sheets of raw spreadsheet cells, each row with its row number
// ---------------------------------------------------------------------------

export const SetupSheetSchema = z.enum(['asset_types', 'departments', 'assets']);
export type SetupSheet = z.infer<typeof SetupSheetSchema>;

/**
 * `sort_order` and `active` are text here, although the stored record holds numbers. Keeping cells
 * loose lets a row with a bad value get past this schema, so it can be reported by its number. A
 * cell over 500 units or one that is not text still fails the whole request.
 */
export const SetupAssetTypeRowSchema = z.object({
  row: IntSchema,
  code: setupCell,
  name_fr: setupCell,
  name_en: setupCell,
  icon: setupCell,
  sort_order: setupCell,
  active: setupCell,
});
export type SetupAssetTypeRow = z.infer<typeof SetupAssetTypeRowSchema>;

/**
 * The cells skip the rules of DepartmentCreateSchema: a code such as "A B" or a malformed manager
 * address parses here, so passing this schema does not make a row fit to store.
 */
export const SetupDepartmentRowSchema = z.object({
  row: IntSchema,
  code: setupCell,
  name: setupCell,
  sort_order: setupCell,
  active: setupCell,
  manager_name: setupCell,
  manager_email: setupCell,
});
export type SetupDepartmentRow = z.infer<typeof SetupDepartmentRowSchema>;

/**
 * A sheet refers to a department by its code, whereas AssetCreateSchema needs the id, so the code
 * has to be resolved before an asset can be stored.
 */
export const SetupAssetRowSchema = z.object({
  row: IntSchema,
  asset_number: setupCell,
  department_code: setupCell,
  type: setupCell,
  label: setupCell,
  sort_order: setupCell,
  active: setupCell,
  owner_name: setupCell,
  owner_email: setupCell,
});
export type SetupAssetRow = z.infer<typeof SetupAssetRowSchema>;

// A setup import is a dry run unless the caller asks otherwise: it can replace all reference data.
export const SetupImportRequestSchema = z.object({
  mode: z.enum(['merge', 'replace']).default('merge'),
  delete_history: z.boolean().default(false),
  dry_run: z.boolean().default(true),
  asset_types: z.array(SetupAssetTypeRowSchema).max(500).optional(),
  departments: z.array(SetupDepartmentRowSchema).max(2000).optional(),
  assets: z.array(SetupAssetRowSchema).max(5000).optional(),
});
export type SetupImportRequest = z.infer<typeof SetupImportRequestSchema>;
/**
 * {} is a complete input: it parses to mode "merge", `delete_history` false and `dry_run` true.
 * Sheets left out stay undefined and are not turned into empty arrays, so a missing sheet and an
 * empty one remain distinguishable.
 */
export type SetupImportRequestInput = z.input<typeof SetupImportRequestSchema>;

/**
 * Three sheets can each have a row 5, so the row number identifies a problem only together with
 * the sheet.
 */
export const SetupImportErrorSchema = z.object({
  sheet: SetupSheetSchema,
  row: IntSchema,
  message: z.string(),
});
export type SetupImportError = z.infer<typeof SetupImportErrorSchema>;

/**
 * Each counts object, and `history`, may be null, which is not the same as an object of zeros;
 * check for null before reading a figure.
 */
export const SetupImportResponseSchema = z.object({
  ok: z.boolean(),
  dry_run: z.boolean(),
  errors: z.array(SetupImportErrorSchema),
  asset_types: CreationCountsSchema.nullable(),
  departments: CreationCountsSchema.nullable(),
  assets: CreationCountsSchema.nullable(),
  history: z
    .object({
      inspections: IntSchema,
      items: IntSchema,
      reminders: IntSchema,
    })
    .nullable(),
});
export type SetupImportResponse = z.infer<typeof SetupImportResponseSchema>;

// ---------------------------------------------------------------------------
// Reminders
// ---------------------------------------------------------------------------

export const ReminderItemSchema = z.object({
  asset_id: IdSchema,
  asset_number: z.string(),
  type: AssetTypeSchema,
  label: z.string().nullable(),
  owner_name: z.string().nullable(),
  owner_email: z.string().nullable(),
  note: z.string().nullable(),
});
export type ReminderItem = z.infer<typeof ReminderItemSchema>;

/**
 * An answer without `sent_via` is read as "manual". The default replaces only a missing value, so
 * an explicit null is refused. `recipients` is one text, not a list as in ReminderSendSchema.
 */
export const ReminderRecordSchema = z.object({
  sent_at: z.string(),
  sent_by_name: z.string().nullable(),
  recipients: z.string().nullable(),
  on_count: IntSchema,
  sent_via: z.enum(['email', 'manual']).default('manual'),
});
export type ReminderRecord = z.infer<typeof ReminderRecordSchema>;

/**
 * `inspection_id` is required and not nullable, so a department without an inspection cannot
 * appear, in contrast to the daily report. `items_on` lists the items themselves; its length is
 * the number found ON, and `total` is a separate figure.
 */
export const ReminderDepartmentSchema = z.object({
  department_id: IdSchema,
  department_code: z.string(),
  department_name: z.string(),
  manager_name: z.string().nullable(),
  manager_email: z.string().nullable(),
  inspection_id: IdSchema,
  inspection_status: InspectionStatusSchema,
  submitted_at: z.string().nullable(),
  operators: z.array(z.string()),
  total: IntSchema,
  items_on: z.array(ReminderItemSchema),
  reminder: ReminderRecordSchema.nullable(),
  ...WasteFieldsSchema.shape,
  // The department's assets found ON in most of their last inspected nights, worst first.
  repeat_offenders: z.array(RepeatOffenderSchema),
});
export type ReminderDepartment = z.infer<typeof ReminderDepartmentSchema>;

export const RemindersReportSchema = z.object({
  date: DateSchema,
  departments: z.array(ReminderDepartmentSchema),
  totals: z.object({
    departments_inspected: IntSchema,
    departments_with_on: IntSchema,
    items_on: IntSchema,
    items_total: IntSchema,
    reminders_sent: IntSchema,
  }),
  // The settings the estimates were made with (currency of the costs).
  energy: EnergySettingsSchema.optional(),
});
export type RemindersReport = z.infer<typeof RemindersReportSchema>;

/**
 * `recipients` is free text limited in length only: addresses inside it are not checked, and a
 * blank text stays as it is instead of becoming null.
 */
export const ReminderMarkSchema = z.object({
  department_id: IdSchema,
  date: DateSchema,
  recipients: z.string().check(maxUnits(2000)).nullable().optional(),
});
export type ReminderMark = z.infer<typeof ReminderMarkSchema>;

/**
 * Each list may hold 50 addresses, but the final rule limits their sum: 30 in `to` and 21 in `cc`
 * pass one by one and fail together with 51. The default for `cc` means the sum can read its
 * length even when the caller left it out. The subject is trimmed before its length is checked;
 * the body keeps its blanks and line breaks.
 */
export const ReminderSendSchema = z
  .object({
    department_id: IdSchema,
    date: DateSchema,
    to: recipientList.min(1),
    cc: recipientList.default([]),
    subject: z.string().trim().check(minUnits(1), maxUnits(998)),
    text: z.string().check(minUnits(1), maxUnits(50000)),
  })
  .refine((v) => v.to.length + v.cc.length <= MAX_RECIPIENTS, { message: TOO_MANY_RECIPIENTS_MESSAGE });
export type ReminderSend = z.infer<typeof ReminderSendSchema>;
export type ReminderSendInput = z.input<typeof ReminderSendSchema>;

/**
 * `ok` accepts nothing but true, so a failure cannot parse as this record and a parsed answer has
 * its `message_id`.
 */
export const ReminderSendResponseSchema = z.object({
  ok: z.literal(true),
  message_id: z.string(),
});
export type ReminderSendResponse = z.infer<typeof ReminderSendResponseSchema>;

/**
 * Date and department together select the reminder; no id of the reminder itself is part of these
 * records.
 */
export const ReminderUnmarkQuerySchema = z.object({
  department_id: IdSchema,
  date: DateSchema,
});
export type ReminderUnmarkQuery = z.infer<typeof ReminderUnmarkQuerySchema>;
