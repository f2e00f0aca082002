// Table rows and the wire shapes they are answered in, plus the fixture helpers that create them.
import { randomUUID } from 'node:crypto';
import type { AssetTypeDef, Asset, Department, Inspection, InspectionItem, UserAdmin, UserPublic } from '../domain';
import { DEFAULT_TYPE_WATTS } from '../domain';
import { sql, type Db } from './db';
import { hashPassword } from './passwords';
import { nextSortOrder } from './sort-order';

/**
 * Carries the password columns and token_version, so a row must go through toUserPublic or
 * toUserAdmin before it is answered; both leave those fields out.
 */
export interface UserRow {
  id: string;
  username: string;
  full_name: string;
  role: 'operator' | 'admin';
  password_hash: string;
  password_salt: string;
  password_iterations: number;
  /**
   * Starts at 0 in createUserRecord and goes up by one with each setPassword.
   */
  token_version: number;
  active: number;
  created_at: string;
  updated_at: string;
}

/**
 * The intersection makes both manager keys required, each a string or null, however loosely the
 * domain type declares them.
 */
export type DepartmentRow = Department & { manager_name: string | null; manager_email: string | null };
export type AssetRow = Asset & { owner_name: string | null; owner_email: string | null };
export type AssetTypeRow = AssetTypeDef;

export interface InspectionRow {
  id: string;
  department_id: string;
  /**
   * The energy reports filter this column with BETWEEN and sort by it as stored, so its text has
   * to sort in date order, year first.
   */
  inspection_date: string;
  status: 'draft' | 'submitted';
  created_by: string;
  submitted_by: string | null;
  started_at: string;
  submitted_at: string | null;
  device_id: string | null;
  updated_at: string;
}

export interface ItemRow {
  id: string;
  inspection_id: string;
  asset_id: string;
  asset_number: string;
  /**
   * The energy estimate reads the type from the item itself and does not join the asset, so this
   * value decides which rated power applies.
   */
  type: string;
  /**
   * 1 means found ON. The repeat offender query packs it as age * 2 + state, so it must stay 0 or
   * 1: three days back and ON gives 7, while a state of 2 would give 8 and read as four days back,
   * OFF.
   */
  state: 0 | 1;
  note: string | null;
  changed_by: string | null;
  /**
   * Passed to the waste estimator along with the inspection's date, so changing it can change the
   * energy estimate.
   */
  changed_at: string;
}

/**
 * Asks for four columns only, so a narrower SELECT will do. Fields are copied by name because a
 * full UserRow is accepted too, and spreading it would put the password hash and salt into the
 * answer.
 */
export function toUserPublic(row: Pick<UserRow, 'id' | 'username' | 'full_name' | 'role'>): UserPublic {
  return { id: row.id, username: row.username, full_name: row.full_name, role: row.role };
}

/**
 * Narrows active from a plain number to 0 or 1: exactly 1 stays 1, and any other value becomes 0.
 */
export function toUserAdmin(row: UserRow): UserAdmin {
  return {
    ...toUserPublic(row),
    active: row.active === 1 ? 1 : 0,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * The rows come from SELECT *, so a new column stays out of the answer until it is listed here.
 * The null fallbacks keep the manager keys in the JSON, where an undefined value would be dropped.
 */
export function toDepartment(row: DepartmentRow): Department {
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    sort_order: row.sort_order,
    active: row.active === 1 ? 1 : 0,
    manager_name: row.manager_name ?? null,
    manager_email: row.manager_email ?? null,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export function toAsset(row: AssetRow): Asset {
  return {
    id: row.id,
    department_id: row.department_id,
    type: row.type,
    asset_number: row.asset_number,
    label: row.label ?? null,
    sort_order: row.sort_order,
    active: row.active === 1 ? 1 : 0,
    owner_name: row.owner_name ?? null,
    owner_email: row.owner_email ?? null,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * A rating of 0 watts stays 0, since ?? replaces only null and undefined; null remains distinct as
 * "no rating".
 */
export function toAssetType(row: AssetTypeRow): AssetTypeDef {
  return {
    code: row.code,
    name_fr: row.name_fr,
    name_en: row.name_en,
    icon: row.icon ?? null,
    sort_order: row.sort_order,
    active: row.active === 1 ? 1 : 0,
    created_at: row.created_at,
    updated_at: row.updated_at,
    watts: row.watts ?? null,
  };
}

export function toInspection(row: InspectionRow): Inspection {
  return {
    id: row.id,
    department_id: row.department_id,
    inspection_date: row.inspection_date,
    status: row.status,
    created_by: row.created_by,
    submitted_by: row.submitted_by,
    started_at: row.started_at,
    submitted_at: row.submitted_at,
    device_id: row.device_id,
    updated_at: row.updated_at,
  };
}

export function toInspectionItem(row: ItemRow): InspectionItem {
  return {
    id: row.id,
    inspection_id: row.inspection_id,
    asset_id: row.asset_id,
    asset_number: row.asset_number,
    type: row.type,
    state: row.state === 1 ? (1 as const) : (0 as const),
    note: row.note,
    changed_by: row.changed_by,
    changed_at: row.changed_at,
  };
}

/**
 * Resolves to undefined when no row has this id. The row includes the password columns.
 */
export function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  return db.get<UserRow>(sql`SELECT * FROM users WHERE id = ${id}`);
}

/** The user of a username in any case (the column ignores case on both engines). */
export function findUserByUsername(db: Db, username: string): Promise<UserRow | undefined> {
  return db.get<UserRow>(sql`SELECT * FROM users WHERE username = ${username}`);
}

/**
 * UTC in ISO format at a fixed width, so comparing two stamps as text also compares them in time.
 */
const now = () => new Date().toISOString();
/**
 * Undefined takes the fallback, so records created without `active` start active. Otherwise only
 * true and 1 give 1: false, 0 and 2 all give 0.
 */
const bit = (v: boolean | number | undefined, fallback: 0 | 1 = 1): 0 | 1 =>
  v === undefined ? fallback : v === true || v === 1 ? 1 : 0;

// Fixture and seeding helpers: they write straight to the tables, trusting their input; the
// administration endpoints validate first, then create through the same helpers with their clock's `at`.
// Reference records are written in a write transaction (the caller's, when it holds one), and without
// an `at` of the caller's their stamp is taken once its lock is held.

export async function createUserRecord(
  db: Db,
  input: {
    username: string;
    password: string;
    full_name: string;
    role: 'operator' | 'admin';
    active?: boolean | 0 | 1;
    id?: string;
  },
): Promise<UserAdmin> {
  // Hashed before the stamp is taken and before any write, so a failed hash leaves no row behind.
  const pw = await hashPassword(input.password);
  const at = now();
  const id = input.id ?? randomUUID();
  await db.run(
    sql`INSERT INTO users (id, username, full_name, role, password_hash, password_salt, password_iterations,
                           token_version, active, created_at, updated_at)
        VALUES (${id}, ${input.username}, ${input.full_name}, ${input.role}, ${pw.hash}, ${pw.salt},
                ${pw.iterations}, 0, ${bit(input.active)}, ${at}, ${at})`,
  );
  // The non-null assertion relies on the INSERT above having succeeded; if it throws, this line is
  // not reached.
  return toUserAdmin((await findUserById(db, id))!);
}

export function createDepartmentRecord(
  db: Db,
  input: {
    code: string;
    name: string;
    sort_order?: number;
    active?: boolean | 0 | 1;
    manager_name?: string | null;
    manager_email?: string | null;
    id?: string;
  },
  at?: string,
): Promise<Department> {
  // Choosing the position, inserting and reading back share one write transaction. Without it, two
  // creations at once could work out the same next position.
  return db.transaction(async () => {
    // Taken inside the callback: a stamp from before the wait for the lock could be older than
    // those of the writer it waited for.
    const stamp = at ?? now();
    const id = input.id ?? randomUUID();
    // An explicit 0 is kept as a real position; nextSortOrder runs only when none is given.
    const sortOrder = input.sort_order ?? (await nextSortOrder(db, { table: 'departments' }, stamp));
    await db.run(
      sql`INSERT INTO departments (id, code, name, sort_order, active, manager_name, manager_email, created_at,
                                   updated_at)
          VALUES (${id}, ${input.code}, ${input.name}, ${sortOrder}, ${bit(input.active)},
                  ${input.manager_name ?? null}, ${input.manager_email ?? null}, ${stamp}, ${stamp})`,
    );
    return toDepartment((await db.get<DepartmentRow>(sql`SELECT * FROM departments WHERE id = ${id}`))!);
  }, 'write');
}

export function createAssetRecord(
  db: Db,
  input: {
    department_id: string;
    type: string;
    asset_number: string;
    label?: string | null;
    sort_order?: number;
    active?: boolean | 0 | 1;
    owner_name?: string | null;
    owner_email?: string | null;
    id?: string;
  },
  at?: string,
): Promise<Asset> {
  return db.transaction(async () => {
    const stamp = at ?? now();
    const id = input.id ?? randomUUID();
    // Positions are asked for per department and type, so both are passed along: a PC's place does
    // not depend on the lamps of the same department.
    const sortOrder =
      input.sort_order ??
      (await nextSortOrder(db, { table: 'assets', departmentId: input.department_id, type: input.type }, stamp));
    await db.run(
      sql`INSERT INTO assets (id, department_id, type, asset_number, label, sort_order, active, owner_name,
                              owner_email, created_at, updated_at)
          VALUES (${id}, ${input.department_id}, ${input.type}, ${input.asset_number}, ${input.label ?? null},
                  ${sortOrder}, ${bit(input.active)}, ${input.owner_name ?? null}, ${input.owner_email ?? null},
                  ${stamp}, ${stamp})`,
    );
    return toAsset((await db.get<AssetRow>(sql`SELECT * FROM assets WHERE id = ${id}`))!);
  }, 'write');
}

/**
 * Unlike departments and assets, a type has no generated id: its code identifies it and is what
 * the new row is read back by.
 */
export function createAssetTypeRecord(
  db: Db,
  input: {
    code: string;
    name_fr: string;
    name_en: string;
    icon?: string | null;
    sort_order?: number;
    active?: boolean | 0 | 1;
    watts?: number | null;
  },
  at?: string,
): Promise<AssetTypeDef> {
  return db.transaction(async () => {
    const stamp = at ?? now();
    const sortOrder = input.sort_order ?? (await nextSortOrder(db, { table: 'asset_types' }, stamp));
    await db.run(
      sql`INSERT INTO asset_types (code, name_fr, name_en, icon, sort_order, active, watts, created_at, updated_at)
          VALUES (${input.code}, ${input.name_fr}, ${input.name_en}, ${input.icon ?? null}, ${sortOrder},
                  ${bit(input.active)}, ${input.watts ?? null}, ${stamp}, ${stamp})`,
    );
    return toAssetType((await db.get<AssetTypeRow>(sql`SELECT * FROM asset_types WHERE code = ${input.code}`))!);
  }, 'write');
}

/** The equipment types every new database starts with. */
export const BUILTIN_ASSET_TYPES = [
  { code: 'PC', name_fr: 'PC', name_en: 'PCs', icon: '💻', sort_order: 0, watts: DEFAULT_TYPE_WATTS.PC },
  { code: 'LAMP', name_fr: 'Lampes', name_en: 'Lamps', icon: '💡', sort_order: 1, watts: DEFAULT_TYPE_WATTS.LAMP },
  { code: 'AC', name_fr: 'Clim', name_en: 'AC', icon: '❄️', sort_order: 2, watts: DEFAULT_TYPE_WATTS.AC },
] as const;

/** Replaces a user's password; tokens issued before stop working. */
export async function setPassword(
  db: Db,
  userId: string,
  password: string,
  clock: { nowIso(): string },
): Promise<void> {
  // Hashing finishes before the UPDATE starts, so if it fails the old password stays in force.
  const pw = await hashPassword(password);
  // Hash, salt and iterations change in one statement, since a mix of old and new values would
  // match no password. The version is raised in SQL, not from a value read earlier, so two resets
  // at once both count: 3 becomes 5. An unknown userId updates no row, and the row count is not
  // examined here.
  await db.run(
    sql`UPDATE users SET password_hash = ${pw.hash}, password_salt = ${pw.salt}, password_iterations = ${pw.iterations},
                         token_version = token_version + 1, updated_at = ${clock.nowIso()}
        WHERE id = ${userId}`,
  );
}
