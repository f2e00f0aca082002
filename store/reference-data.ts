// Departments, assets and equipment types as last pulled from the server. Nothing here deletes:
// a record the server retires arrives with active = 0 and stays.
import type { SqlDatabase, SqlParams } from '../platform/sqlite';
import { getDb, writeTx } from './db';
import type { AssetInput, AssetRow, AssetTypeInput, AssetTypeRow, DepartmentInput, DepartmentRow } from './rows';

/**
 * Records are matched on code. created_at is missing from the update list, so a type already
 * stored keeps the creation time it first arrived with, while every other column takes the
 * incoming value. The eight placeholders are positional and must stay in step with the array built
 * in upsertMasterData.
 */
export const UPSERT_ASSET_TYPE = `
INSERT INTO asset_types (code, name_fr, name_en, icon, sort_order, active, created_at, updated_at)
VALUES (?, ?, ?, ?, ?, ?, ?, ?)
ON CONFLICT (code) DO UPDATE SET
  name_fr = excluded.name_fr, name_en = excluded.name_en, icon = excluded.icon,
  sort_order = excluded.sort_order, active = excluded.active, updated_at = excluded.updated_at`;

export const UPSERT_DEPARTMENT = `
INSERT INTO departments (id, code, name, sort_order, active, created_at, updated_at)
VALUES (?, ?, ?, ?, ?, ?, ?)
ON CONFLICT (id) DO UPDATE SET
  code = excluded.code, name = excluded.name, sort_order = excluded.sort_order,
  active = excluded.active, updated_at = excluded.updated_at`;

/**
 * Updating in place keeps the id, which inspection_items.asset_id refers to. department_id is
 * among the updated columns, so an asset can move to another department without becoming a new
 * row.
 */
export const UPSERT_ASSET = `
INSERT INTO assets (id, department_id, type, asset_number, label, sort_order, active, created_at, updated_at)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
ON CONFLICT (id) DO UPDATE SET
  department_id = excluded.department_id, type = excluded.type, asset_number = excluded.asset_number,
  label = excluded.label, sort_order = excluded.sort_order, active = excluded.active,
  updated_at = excluded.updated_at`;

/**
 * A missing flag counts as active, matching the column's DEFAULT 1. Otherwise only true and 1 give
 * 1: false, 0 and even 2 give 0.
 */
const bit = (value: number | boolean | null | undefined): number =>
  value === undefined || value === null ? 1 : value === true || value === 1 ? 1 : 0;
/**
 * The column is NOT NULL and its DEFAULT does not apply to an explicitly bound null, so a missing
 * order has to become 0 here.
 */
const order = (value: number | null | undefined): number => value ?? 0;

/** Runs one prepared statement per record, in list order; the statement is released even on failure. */
async function runEach<T>(db: SqlDatabase, sql: string, records: readonly T[], toParams: (r: T) => SqlParams) {
  if (records.length === 0) return;
  const stmt = await db.prepare(sql);
  try {
    await stmt.runMany(records.map(toParams));
  } finally {
    await stmt.release();
  }
}

/** Stores what a pull reported as changed, all in one transaction: types, then departments, then assets. */
export async function upsertMasterData(
  departments: readonly DepartmentInput[],
  assets: readonly AssetInput[],
  assetTypes: readonly AssetTypeInput[] = [],
): Promise<void> {
  if (departments.length === 0 && assets.length === 0 && assetTypes.length === 0) return;
  await writeTx(async (db) => {
    await runEach(db, UPSERT_ASSET_TYPE, assetTypes, (t) => [
      t.code,
      t.name_fr,
      t.name_en,
      t.icon ?? null,
      order(t.sort_order),
      bit(t.active),
      t.created_at,
      t.updated_at,
    ]);
    await runEach(db, UPSERT_DEPARTMENT, departments, (d) => [
      d.id,
      d.code,
      d.name,
      order(d.sort_order),
      bit(d.active),
      d.created_at,
      d.updated_at,
    ]);
    await runEach(db, UPSERT_ASSET, assets, (a) => [
      a.id,
      a.department_id,
      a.type,
      a.asset_number,
      a.label ?? null,
      order(a.sort_order),
      bit(a.active),
      a.created_at,
      a.updated_at,
    ]);
  });
}

export async function listActiveDepartments(): Promise<DepartmentRow[]> {
  const db = await getDb();
  // Departments sharing a sort_order, such as the default 0, fall back to name order.
  return db.all<DepartmentRow>('SELECT * FROM departments WHERE active = 1 ORDER BY sort_order, name');
}

export async function getDepartment(id: string): Promise<DepartmentRow | null> {
  const db = await getDb();
  // There is no filter on active, so a department retired since can still be looked up by its id.
  return db.get<DepartmentRow>('SELECT * FROM departments WHERE id = ?', [id]);
}

/** The active department whose code matches a scanned or typed code, ignoring surrounding blanks and case. */
export async function findDepartmentByCode(code: string): Promise<DepartmentRow | null> {
  const db = await getDb();
  // The index on code is not unique, so several rows may match; the ordering makes LIMIT 1 pick
  // the same one each time. Only the argument is trimmed, not the stored code. SQLite's built-in
  // upper() folds ASCII letters only, so "é" and "É" stay different.
  return db.get<DepartmentRow>(
    'SELECT * FROM departments WHERE active = 1 AND upper(code) = upper(?) ORDER BY sort_order, name LIMIT 1',
    [code.trim()],
  );
}

export async function activeAssetsOf(departmentId: string): Promise<AssetRow[]> {
  const db = await getDb();
  return db.all<AssetRow>(
    'SELECT * FROM assets WHERE department_id = ? AND active = 1 ORDER BY type, sort_order, asset_number',
    [departmentId],
  );
}

export async function listAssetTypes(): Promise<AssetTypeRow[]> {
  const db = await getDb();
  // Retired types are included, unlike in the department and asset lists, so callers that want
  // only current ones must check active themselves.
  return db.all<AssetTypeRow>('SELECT * FROM asset_types ORDER BY sort_order, code');
}
