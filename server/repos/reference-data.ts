// Departments, assets and equipment types as phones pull them, and the version that every change of
// them (or a day deletion) raises.
import type { PullResponse } from '../../domain';
import type { Db } from '../db';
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
