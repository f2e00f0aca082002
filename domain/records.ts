// Records exchanged with the server: shared scalars, entities, sign-in and synchronisation.
// Every record is a zod schema; callers validate with `safeParse`, which never throws.
// Objects strip undeclared fields, so extra fields in an answer are dropped, never an error.
import { z } from 'zod';

import { isValidDateString } from './calendar';
import { ASSET_TYPE_CODE_RE, PASSWORD_MIN_LENGTH, SYNC_PUSH_MAX_INSPECTIONS } from './constants';
import { NOTE_MAX_LENGTH } from './text';

// ---------------------------------------------------------------------------
// Building blocks shared with the administration records
// ---------------------------------------------------------------------------

export const INVALID_DATE_MESSAGE = 'Invalid date (YYYY-MM-DD)';

/**
 * Text bounds in UTF-16 code units, what `length` counts and what the stored limits mean (zod's own
 * `min`/`max` count code points, so a 300-emoji note of 600 units would pass a 500 limit). The issues
 * are zod's own "too_small"/"too_big", with the same messages. `abort` stops the checks that follow.
 */
export function minUnits(minimum: number, params: { abort?: boolean } = {}) {
  return z.superRefine<string>((value, ctx) => {
    if (value.length >= minimum) return;
    ctx.addIssue({
      code: 'too_small',
      origin: 'string',
      minimum,
      inclusive: true,
      input: value,
      continue: !params.abort,
    });
  });
}

export function maxUnits(maximum: number, params: { abort?: boolean } = {}) {
  return z.superRefine<string>((value, ctx) => {
    if (value.length <= maximum) return;
    ctx.addIssue({
      code: 'too_big',
      origin: 'string',
      maximum,
      inclusive: true,
      input: value,
      continue: !params.abort,
    });
  });
}

/** A JSON number that is a whole number. */
export const IntSchema = z.number().int();

/**
 * A query-string value read as a whole number: the text is converted to a number, which must then be
 * whole. Blank text is not a number (plain `Number('')` would read it as 0). With bounds, every
 * failure names them ("Expected a whole number from 1 to 31").
 */
export function intFromText(bounds: { min?: number; max?: number } = {}) {
  const { min, max } = bounds;
  const message =
    min !== undefined && max !== undefined
      ? `Expected a whole number from ${min} to ${max}`
      : min !== undefined
        ? `Expected a whole number of at least ${min}`
        : max !== undefined
          ? `Expected a whole number of at most ${max}`
          : 'Expected a whole number';
  let target = z.number({ error: message }).int({ error: message });
  if (min !== undefined) target = target.min(min, { error: message });
  if (max !== undefined) target = target.max(max, { error: message });
  return z
    .union([z.number(), z.string()], { error: message })
    .transform((v) => (typeof v === 'number' ? v : v.trim() === '' ? Number.NaN : Number(v)))
    .pipe(target);
}

/** Password bounds for a new password; never trimmed, since blanks are part of a password. */
export const NewPasswordSchema = z.string().check(minUnits(PASSWORD_MIN_LENGTH), maxUnits(256));

// ---------------------------------------------------------------------------
// Scalars
// ---------------------------------------------------------------------------

export const IdSchema = z.string().check(minUnits(1), maxUnits(64));

export const DateSchema = z
  .string({ error: INVALID_DATE_MESSAGE })
  .refine((v) => isValidDateString(v), { message: INVALID_DATE_MESSAGE });

// Calendar date, "T", HH:MM with optional :SS and fraction, then "Z" or a numeric offset.
const ISO_TIMESTAMP_RE =
  /^(\d{4}-\d{2}-\d{2})T(?:[01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:\.\d+)?)?(?:Z|[+-](?:[01]\d|2[0-3]):[0-5]\d)$/;

export const IsoTimestampSchema = z.string().refine(
  (v) => {
    const m = ISO_TIMESTAMP_RE.exec(v);
    return m !== null && isValidDateString(m[1]);
  },
  { message: 'Invalid timestamp (ISO 8601 with time zone)' },
);

export const BitSchema = z.literal([0, 1]);
export const RoleSchema = z.enum(['operator', 'admin']);
export const AssetTypeSchema = z.string().regex(ASSET_TYPE_CODE_RE, { message: 'Invalid equipment type code' });
export const InspectionStatusSchema = z.enum(['draft', 'submitted']);
export const DeptStatusSchema = z.enum(['NOT_CHECKED', 'IN_PROGRESS', 'DONE']);
export const SyncResultStatusSchema = z.enum(['ok', 'merged', 'rejected']);

export type Id = z.infer<typeof IdSchema>;
export type Bit = z.infer<typeof BitSchema>;
export type Role = z.infer<typeof RoleSchema>;
export type AssetType = z.infer<typeof AssetTypeSchema>;
export type InspectionStatus = z.infer<typeof InspectionStatusSchema>;
export type DeptStatus = z.infer<typeof DeptStatusSchema>;
export type SyncResultStatus = z.infer<typeof SyncResultStatusSchema>;

export const ErrorResponseSchema = z.object({
  error: z.object({
    code: z.string(),
    message: z.string(),
    details: z.unknown().optional(),
  }),
});
export type ErrorResponse = z.infer<typeof ErrorResponseSchema>;

// ---------------------------------------------------------------------------
// Entities
// ---------------------------------------------------------------------------

export const UserPublicSchema = z.object({
  id: IdSchema,
  username: z.string(),
  full_name: z.string(),
  role: RoleSchema,
});
export type UserPublic = z.infer<typeof UserPublicSchema>;

export const UserAdminSchema = UserPublicSchema.extend({
  active: BitSchema,
  created_at: z.string(),
  updated_at: z.string(),
});
export type UserAdmin = z.infer<typeof UserAdminSchema>;

export const DepartmentSchema = z.object({
  id: IdSchema,
  code: z.string(),
  name: z.string(),
  sort_order: IntSchema,
  active: BitSchema,
  manager_name: z.string().nullable().optional(),
  manager_email: z.string().nullable().optional(),
  created_at: z.string(),
  updated_at: z.string(),
});
export type Department = z.infer<typeof DepartmentSchema>;

export const AssetTypeDefSchema = z.object({
  code: AssetTypeSchema,
  name_fr: z.string(),
  name_en: z.string(),
  icon: z.string().nullable(),
  sort_order: IntSchema,
  active: BitSchema,
  created_at: z.string(),
  updated_at: z.string(),
  // Rated power for the energy estimates; null when unknown. Older servers do not send it.
  watts: z.number().int().nullable().optional(),
});
export type AssetTypeDef = z.infer<typeof AssetTypeDefSchema>;

export const AssetSchema = z.object({
  id: IdSchema,
  department_id: IdSchema,
  type: AssetTypeSchema,
  asset_number: z.string(),
  label: z.string().nullable(),
  sort_order: IntSchema,
  active: BitSchema,
  owner_name: z.string().nullable().optional(),
  owner_email: z.string().nullable().optional(),
  created_at: z.string(),
  updated_at: z.string(),
});
export type Asset = z.infer<typeof AssetSchema>;

export const InspectionSchema = z.object({
  id: IdSchema,
  department_id: IdSchema,
  inspection_date: DateSchema,
  status: InspectionStatusSchema,
  created_by: IdSchema,
  submitted_by: IdSchema.nullable(),
  started_at: z.string(),
  submitted_at: z.string().nullable(),
  device_id: z.string().nullable(),
  updated_at: z.string(),
});
export type Inspection = z.infer<typeof InspectionSchema>;

export const InspectionItemSchema = z.object({
  id: IdSchema,
  inspection_id: IdSchema,
  asset_id: IdSchema,
  asset_number: z.string(),
  type: AssetTypeSchema,
  state: BitSchema,
  note: z.string().nullable(),
  changed_by: IdSchema.nullable(),
  changed_at: z.string(),
});
export type InspectionItem = z.infer<typeof InspectionItemSchema>;

export const OperatorRefSchema = z.object({
  id: IdSchema,
  full_name: z.string(),
});
export type OperatorRef = z.infer<typeof OperatorRefSchema>;

// ---------------------------------------------------------------------------
// Sign-in
// ---------------------------------------------------------------------------

export const LoginRequestSchema = z.object({
  username: z.string().trim().check(minUnits(1), maxUnits(64)),
  password: z.string().check(minUnits(1), maxUnits(256)),
});
export type LoginRequest = z.infer<typeof LoginRequestSchema>;
export type LoginRequestInput = z.input<typeof LoginRequestSchema>;

export const LoginResponseSchema = z.object({
  token: z.string(),
  user: UserPublicSchema,
});
export type LoginResponse = z.infer<typeof LoginResponseSchema>;

export const MeResponseSchema = z.object({
  user: UserPublicSchema,
});
export type MeResponse = z.infer<typeof MeResponseSchema>;

export const ChangePasswordRequestSchema = z.object({
  current_password: z.string().check(minUnits(1), maxUnits(256)),
  new_password: NewPasswordSchema,
});
export type ChangePasswordRequest = z.infer<typeof ChangePasswordRequestSchema>;

export const ChangePasswordResponseSchema = z.object({
  token: z.string(),
});
export type ChangePasswordResponse = z.infer<typeof ChangePasswordResponseSchema>;

export const OkResponseSchema = z.object({
  ok: z.literal(true),
});
export type OkResponse = z.infer<typeof OkResponseSchema>;

// ---------------------------------------------------------------------------
// Synchronisation
// ---------------------------------------------------------------------------

export const PullQuerySchema = z.object({
  since: z.union([IsoTimestampSchema, z.literal('')]).optional(),
  v: intFromText().optional(),
});
export type PullQuery = z.infer<typeof PullQuerySchema>;
export type PullQueryInput = z.input<typeof PullQuerySchema>;

export const PullResponseSchema = z.object({
  departments: z.array(DepartmentSchema),
  assets: z.array(AssetSchema),
  asset_types: z.array(AssetTypeDefSchema).default([]),
  deleted_inspections: z.array(IdSchema).default([]),
  server_time: z.string(),
});
export type PullResponse = z.infer<typeof PullResponseSchema>;

export const PushItemSchema = z.object({
  id: IdSchema,
  asset_id: IdSchema,
  state: BitSchema,
  note: z.string().check(maxUnits(NOTE_MAX_LENGTH)).nullable().optional(),
  changed_at: IsoTimestampSchema,
});
export type PushItem = z.infer<typeof PushItemSchema>;

export const PushInspectionSchema = z.object({
  id: IdSchema,
  department_id: IdSchema,
  inspection_date: DateSchema,
  status: InspectionStatusSchema,
  started_at: IsoTimestampSchema,
  submitted_at: IsoTimestampSchema.nullable().optional(),
  items: z.array(PushItemSchema).max(1000),
});
export type PushInspection = z.infer<typeof PushInspectionSchema>;

export const PushRequestSchema = z.object({
  device_id: z.string().check(minUnits(1), maxUnits(64)),
  inspections: z.array(PushInspectionSchema).max(SYNC_PUSH_MAX_INSPECTIONS),
});
export type PushRequest = z.infer<typeof PushRequestSchema>;

/**
 * What the server needs before it can answer a push inspection by inspection: the device and a list of
 * at most `SYNC_PUSH_MAX_INSPECTIONS` elements that each carry an `id` to answer under. Each element is
 * then checked against `PushInspectionSchema` on its own.
 */
export const PushEnvelopeSchema = z.object({
  device_id: PushRequestSchema.shape.device_id,
  inspections: z.array(z.looseObject({ id: IdSchema })).max(SYNC_PUSH_MAX_INSPECTIONS),
});
export type PushEnvelope = z.infer<typeof PushEnvelopeSchema>;

export const PushResultSchema = z.object({
  client_id: IdSchema,
  canonical_id: IdSchema.nullable(),
  status: SyncResultStatusSchema,
  reason: z.string().optional(),
});
export type PushResult = z.infer<typeof PushResultSchema>;

export const PushResponseSchema = z.object({
  results: z.array(PushResultSchema),
});
export type PushResponse = z.infer<typeof PushResponseSchema>;

export const ServerInspectionQuerySchema = z.object({
  department_id: IdSchema,
  date: DateSchema,
  v: intFromText().optional(),
});
export type ServerInspectionQuery = z.infer<typeof ServerInspectionQuerySchema>;
export type ServerInspectionQueryInput = z.input<typeof ServerInspectionQuerySchema>;

export const ServerInspectionResponseSchema = z.object({
  inspection: InspectionSchema.nullable(),
  items: z.array(InspectionItemSchema),
  operators: z.array(OperatorRefSchema),
});
export type ServerInspectionResponse = z.infer<typeof ServerInspectionResponseSchema>;

export const MyHistoryQuerySchema = z.object({
  days: intFromText({ min: 1, max: 31 }).default(7),
});
export type MyHistoryQuery = z.infer<typeof MyHistoryQuerySchema>;
export type MyHistoryQueryInput = z.input<typeof MyHistoryQuerySchema>;

export const MyHistoryEntrySchema = z.object({
  inspection_id: IdSchema,
  department_id: IdSchema,
  department_name: z.string(),
  inspection_date: DateSchema,
  status: InspectionStatusSchema,
  submitted_at: z.string().nullable(),
  on_count: IntSchema,
  total: IntSchema,
});
export type MyHistoryEntry = z.infer<typeof MyHistoryEntrySchema>;

export const MyHistoryResponseSchema = z.object({
  inspections: z.array(MyHistoryEntrySchema),
});
export type MyHistoryResponse = z.infer<typeof MyHistoryResponseSchema>;
