// Departments, assets and equipment types as phones pull them, and the version that every change of
// them (or a day deletion) raises.
import type { PullResponse } from '../../domain';
import type { Db } from '../db';
import { updateColumns } from './patch';
import { statement } from './statements';
import { toAsset, toAssetType, toDepartment, type AssetRow, type AssetTypeRow, type DepartmentRow } from '../records';

/** The reference-data version: raised by the database itself on every change a phone must pull. */
export function referenceVersion(db: Db): number {
  const row = db.prepare('SELECT version FROM reference_version WHERE id = 1').get() as { version: number } | undefined;
  return row?.version ?? 0;
}

/** What a pull answers with, but `server_time`: rows changed at or after `after`, or all rows when null. */
export function pullRows(db: Db, after: string | null): Omit<PullResponse, 'server_time'> {
  const since = (table: string, column: string, order: string) =>
    after
      ? db.prepare(`SELECT * FROM ${table} WHERE ${column} >= ? ORDER BY ${order}`).all(after)
      : db.prepare(`SELECT * FROM ${table} ORDER BY ${order}`).all();
  const departments = since('departments', 'updated_at', 'sort_order, name') as DepartmentRow[];
  const assets = since('assets', 'updated_at', 'department_id, type, sort_order, asset_number') as AssetRow[];
  const assetTypes = since('asset_types', 'updated_at', 'sort_order, code') as AssetTypeRow[];
  const deleted = since('deleted_inspections', 'deleted_at', 'deleted_at') as { id: string }[];
  return {
    departments: departments.map(toDepartment),
    assets: assets.map(toAsset),
    asset_types: assetTypes.map(toAssetType),
    deleted_inspections: deleted.map((d) => d.id),
  };
}

/** Equipment types in display order. */
export function listAssetTypes(db: Db) {
  return (db.prepare('SELECT * FROM asset_types ORDER BY sort_order, code').all() as AssetTypeRow[]).map(toAssetType);
}

/**
 * Reads the version and all rows in one snapshot, so that the version names exactly the data read;
 * `at` is taken inside the snapshot and becomes the answer's cursor.
 */
export function fullPullSnapshot(db: Db, at: () => string): { version: number; body: PullResponse } {
  // A deferred transaction holds one read snapshot in WAL mode without blocking writers.
  return db.transaction(() => {
    const version = referenceVersion(db);
    const serverTime = at();
    return { version, body: { ...pullRows(db, null), server_time: serverTime } };
  })();
}

export function departmentExists(db: Db, id: string): boolean {
  return !!statement(db, 'SELECT 1 FROM departments WHERE id = ?').get(id);
}

/** What an inspection item copies from its asset. */
export function assetForItem(
  db: Db,
  id: string,
): { id: string; department_id: string; asset_number: string; type: string } | undefined {
  return statement<[string], { id: string; department_id: string; asset_number: string; type: string }>(
    db,
    'SELECT id, department_id, asset_number, type FROM assets WHERE id = ?',
  ).get(id);
}

// --- What administrators manage ------------------------------------------------------------------

export function departmentById(db: Db, id: string): DepartmentRow | undefined {
  return statement<[string], DepartmentRow>(db, 'SELECT * FROM departments WHERE id = ?').get(id);
}

/** The department of a code, in any case. */
export function departmentByCode(db: Db, code: string): DepartmentRow | undefined {
  return statement<[string], DepartmentRow>(db, 'SELECT * FROM departments WHERE code = ?').get(code);
}

export function listDepartments(db: Db, includeInactive: boolean): DepartmentRow[] {
  return statement<[number], DepartmentRow>(
    db,
    'SELECT * FROM departments WHERE active = 1 OR ? = 1 ORDER BY sort_order, name COLLATE NOCASE, code',
  ).all(includeInactive ? 1 : 0);
}

export const DEPARTMENT_COLUMNS = ['code', 'name', 'sort_order', 'active', 'manager_name', 'manager_email'] as const;

export function updateDepartment(db: Db, id: string, patch: Record<string, unknown>, at: string): void {
  updateColumns(db, { table: 'departments', key: 'id', id }, patch, DEPARTMENT_COLUMNS, at);
}

export function assetTypeByCode(db: Db, code: string): AssetTypeRow | undefined {
  return statement<[string], AssetTypeRow>(db, 'SELECT * FROM asset_types WHERE code = ?').get(code);
}

export function listAssetTypeRows(db: Db, includeInactive: boolean): AssetTypeRow[] {
  return statement<[number], AssetTypeRow>(
    db,
    'SELECT * FROM asset_types WHERE active = 1 OR ? = 1 ORDER BY sort_order, code',
  ).all(includeInactive ? 1 : 0);
}

export const ASSET_TYPE_COLUMNS = ['name_fr', 'name_en', 'icon', 'sort_order', 'active', 'watts'] as const;

export function updateAssetType(db: Db, code: string, patch: Record<string, unknown>, at: string): void {
  updateColumns(db, { table: 'asset_types', key: 'code', id: code }, patch, ASSET_TYPE_COLUMNS, at);
}

export function assetById(db: Db, id: string): AssetRow | undefined {
  return statement<[string], AssetRow>(db, 'SELECT * FROM assets WHERE id = ?').get(id);
}

/** The asset of a number, in any case. */
export function assetByNumber(db: Db, assetNumber: string): AssetRow | undefined {
  return statement<[string], AssetRow>(db, 'SELECT * FROM assets WHERE asset_number = ?').get(assetNumber);
}

/** Assets in display order (department, type, position, number), optionally of one department or type. */
export function listAssets(
  db: Db,
  filter: { departmentId: string | null; type: string | null; includeInactive: boolean },
): AssetRow[] {
  return statement<[string | null, string | null, string | null, string | null, number], AssetRow>(
    db,
    `SELECT a.* FROM assets a
       LEFT JOIN departments d ON d.id = a.department_id
       LEFT JOIN asset_types t ON t.code = a.type
      WHERE (? IS NULL OR a.department_id = ?) AND (? IS NULL OR a.type = ?) AND (a.active = 1 OR ? = 1)
      ORDER BY d.sort_order, d.name COLLATE NOCASE, a.department_id, t.sort_order, a.type, a.sort_order,
               a.asset_number COLLATE NOCASE`,
  ).all(filter.departmentId, filter.departmentId, filter.type, filter.type, filter.includeInactive ? 1 : 0);
}

export const ASSET_COLUMNS = [
  'department_id',
  'type',
  'asset_number',
  'label',
  'sort_order',
  'active',
  'owner_name',
  'owner_email',
] as const;

export function updateAsset(db: Db, id: string, patch: Record<string, unknown>, at: string): void {
  updateColumns(db, { table: 'assets', key: 'id', id }, patch, ASSET_COLUMNS, at);
}

export type ReorderEntity = 'departments' | 'assets' | 'asset-types';

const REORDER_TABLES: Record<ReorderEntity, { table: string; key: string; group: string }> = {
  departments: { table: 'departments', key: 'id', group: "''" },
  assets: { table: 'assets', key: 'id', group: "department_id || '|' || type" },
  'asset-types': { table: 'asset_types', key: 'code', group: "''" },
};

/** Position and group (an asset's department and type) of each listed entry that exists. */
export function positionsOf(
  db: Db,
  entity: ReorderEntity,
  ids: readonly string[],
): { key: string; sort_order: number; grp: string }[] {
  const { table, key, group } = REORDER_TABLES[entity];
  return statement<[string], { key: string; sort_order: number; grp: string }>(
    db,
    `SELECT ${key} AS key, sort_order, ${group} AS grp FROM ${table} WHERE ${key} IN (SELECT value FROM json_each(?))`,
  ).all(JSON.stringify(ids));
}

/** Gives each listed entry its position in the list; says how many moved. */
export function applyOrder(
  db: Db,
  entity: ReorderEntity,
  ids: readonly string[],
  current: ReadonlyMap<string, number>,
  at: string,
): number {
  const { table, key } = REORDER_TABLES[entity];
  const update = statement(db, `UPDATE ${table} SET sort_order = ?, updated_at = ? WHERE ${key} = ?`);
  let updated = 0;
  // The caller holds the transaction, so that the whole order changes at once.
  ids.forEach((id, position) => {
    if (current.get(id) === position) return;
    update.run(position, at, id);
    updated++;
  });
  return updated;
}
