// Departments, assets and equipment types as phones pull them, and the version that every change of
// them (or a day deletion) raises.
import type { PullResponse } from '../../domain';
import { inList, nocase, sql, type Db } from '../db';
import { updateColumns } from './patch';
import { toAsset, toAssetType, toDepartment, type AssetRow, type AssetTypeRow, type DepartmentRow } from '../records';

/** The reference-data version: raised by the database itself on every change a phone must pull. */
export async function referenceVersion(db: Db): Promise<number> {
  const row = await db.get<{ version: number }>(sql`SELECT version FROM reference_version WHERE id = 1`);
  return row?.version ?? 0;
}

const PULLED = {
  departments: { column: 'updated_at', order: sql`sort_order, name` },
  assets: { column: 'updated_at', order: sql`department_id, type, sort_order, asset_number` },
  asset_types: { column: 'updated_at', order: sql`sort_order, code` },
  deleted_inspections: { column: 'deleted_at', order: sql`deleted_at` },
} as const;

/**
 * What a pull answers with, but `server_time`: rows changed at or after `after`, or all rows when null.
 * The caller reads them in one read transaction, together with the cursor it answers with.
 */
export async function pullRows(db: Db, after: string | null): Promise<Omit<PullResponse, 'server_time'>> {
  const since = <R>(table: keyof typeof PULLED) => {
    const { column, order } = PULLED[table];
    const where = after === null ? sql`` : sql`WHERE ${sql.ref(column)} >= ${after}`;
    return db.all<R>(sql`SELECT * FROM ${sql.table(table)} ${where} ORDER BY ${order}`);
  };
  const departments = await since<DepartmentRow>('departments');
  const assets = await since<AssetRow>('assets');
  const assetTypes = await since<AssetTypeRow>('asset_types');
  const deleted = await since<{ id: string }>('deleted_inspections');
  return {
    departments: departments.map(toDepartment),
    assets: assets.map(toAsset),
    asset_types: assetTypes.map(toAssetType),
    deleted_inspections: deleted.map((d) => d.id),
  };
}

/**
 * An incremental pull: the rows changed at or after `after`, and the cursor the phone continues from,
 * read together. The time is taken inside the read transaction, before its first row: on PostgreSQL
 * the transaction holds the shared side of the write lock, so every write not in the answer takes its
 * stamp (after its own lock) later than the cursor.
 */
export function incrementalPull(db: Db, after: string, at: () => string): Promise<PullResponse> {
  return db.transaction(async () => {
    const serverTime = at();
    return { ...(await pullRows(db, after)), server_time: serverTime };
  }, 'read');
}

/** Equipment types in display order. */
export async function listAssetTypes(db: Db) {
  return (await db.all<AssetTypeRow>(sql`SELECT * FROM asset_types ORDER BY sort_order, code`)).map(toAssetType);
}

/**
 * Reads the version and all rows in one snapshot, so that the version names exactly the data read;
 * `at` is taken inside the snapshot and becomes the answer's cursor.
 */
export function fullPullSnapshot(db: Db, at: () => string): Promise<{ version: number; body: PullResponse }> {
  // One read transaction: a snapshot on SQLite (writers go on), and on PostgreSQL the shared side of
  // the write lock, so that no write is half committed while the rows are read.
  return db.transaction(async () => {
    const serverTime = at();
    const version = await referenceVersion(db);
    return { version, body: { ...(await pullRows(db, null)), server_time: serverTime } };
  }, 'read');
}

export async function departmentExists(db: Db, id: string): Promise<boolean> {
  return !!(await db.get(sql`SELECT 1 AS one FROM departments WHERE id = ${id}`));
}

/** What an inspection item copies from its asset. */
export interface AssetForItem {
  id: string;
  department_id: string;
  asset_number: string;
  type: string;
}

/** What inspection items copy from their assets, by asset id, in one query; unknown ids are left out. */
export async function assetsForItems(db: Db, ids: readonly string[]): Promise<Map<string, AssetForItem>> {
  if (ids.length === 0) return new Map();
  const rows = await db.all<AssetForItem>(
    sql`SELECT id, department_id, asset_number, type FROM assets WHERE id IN ${inList(db, ids)}`,
  );
  return new Map(rows.map((r) => [r.id, r]));
}

// --- What administrators manage ------------------------------------------------------------------

export function departmentById(db: Db, id: string): Promise<DepartmentRow | undefined> {
  return db.get<DepartmentRow>(sql`SELECT * FROM departments WHERE id = ${id}`);
}

/** The department of a code, in any case. */
export function departmentByCode(db: Db, code: string): Promise<DepartmentRow | undefined> {
  return db.get<DepartmentRow>(sql`SELECT * FROM departments WHERE code = ${code}`);
}

export function listDepartments(db: Db, includeInactive: boolean): Promise<DepartmentRow[]> {
  return db.all<DepartmentRow>(
    sql`SELECT * FROM departments WHERE active = 1 OR ${includeInactive ? 1 : 0} = 1
        ORDER BY sort_order, ${nocase(db, 'name')}, code`,
  );
}

export const DEPARTMENT_COLUMNS = ['code', 'name', 'sort_order', 'active', 'manager_name', 'manager_email'] as const;

// Changes of reference data run in a write transaction (the caller's, when it holds one): on PostgreSQL
// only the write lock keeps a change from committing behind a pull that already read past its stamp.

export function updateDepartment(db: Db, id: string, patch: Record<string, unknown>, at: string): Promise<void> {
  return db.transaction(
    () => updateColumns(db, { table: 'departments', key: 'id', id }, patch, DEPARTMENT_COLUMNS, at),
    'write',
  );
}

export function assetTypeByCode(db: Db, code: string): Promise<AssetTypeRow | undefined> {
  return db.get<AssetTypeRow>(sql`SELECT * FROM asset_types WHERE code = ${code}`);
}

export function listAssetTypeRows(db: Db, includeInactive: boolean): Promise<AssetTypeRow[]> {
  return db.all<AssetTypeRow>(
    sql`SELECT * FROM asset_types WHERE active = 1 OR ${includeInactive ? 1 : 0} = 1 ORDER BY sort_order, code`,
  );
}

export const ASSET_TYPE_COLUMNS = ['name_fr', 'name_en', 'icon', 'sort_order', 'active', 'watts'] as const;

export function updateAssetType(db: Db, code: string, patch: Record<string, unknown>, at: string): Promise<void> {
  return db.transaction(
    () => updateColumns(db, { table: 'asset_types', key: 'code', id: code }, patch, ASSET_TYPE_COLUMNS, at),
    'write',
  );
}

export function assetById(db: Db, id: string): Promise<AssetRow | undefined> {
  return db.get<AssetRow>(sql`SELECT * FROM assets WHERE id = ${id}`);
}

/** The asset of a number, in any case. */
export function assetByNumber(db: Db, assetNumber: string): Promise<AssetRow | undefined> {
  return db.get<AssetRow>(sql`SELECT * FROM assets WHERE asset_number = ${assetNumber}`);
}

/** Assets in display order (department, type, position, number), optionally of one department or type. */
export function listAssets(
  db: Db,
  filter: { departmentId: string | null; type: string | null; includeInactive: boolean },
): Promise<AssetRow[]> {
  return db.all<AssetRow>(
    sql`SELECT a.* FROM assets a
          LEFT JOIN departments d ON d.id = a.department_id
          LEFT JOIN asset_types t ON t.code = a.type
         WHERE (CAST(${filter.departmentId} AS TEXT) IS NULL OR a.department_id = ${filter.departmentId})
           AND (CAST(${filter.type} AS TEXT) IS NULL OR a.type = ${filter.type})
           AND (a.active = 1 OR ${filter.includeInactive ? 1 : 0} = 1)
         ORDER BY d.sort_order, ${nocase(db, 'd.name')}, a.department_id, t.sort_order, a.type, a.sort_order,
                  ${nocase(db, 'a.asset_number')}`,
  );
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

export function updateAsset(db: Db, id: string, patch: Record<string, unknown>, at: string): Promise<void> {
  return db.transaction(() => updateColumns(db, { table: 'assets', key: 'id', id }, patch, ASSET_COLUMNS, at), 'write');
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
): Promise<{ key: string; sort_order: number; grp: string }[]> {
  const { table, key, group } = REORDER_TABLES[entity];
  return db.all<{ key: string; sort_order: number; grp: string }>(
    sql`SELECT ${sql.ref(key)} AS key, sort_order, ${sql.raw(group)} AS grp FROM ${sql.table(table)}
        WHERE ${sql.ref(key)} IN ${inList(db, ids)}`,
  );
}

/** Gives each listed entry its position in the list; says how many moved. */
export async function applyOrder(
  db: Db,
  entity: ReorderEntity,
  ids: readonly string[],
  current: ReadonlyMap<string, number>,
  at: string,
): Promise<number> {
  const { table, key } = REORDER_TABLES[entity];
  // One write transaction (the caller's, when it holds one): the whole order changes at once.
  return db.transaction(async () => {
    let updated = 0;
    for (const [position, id] of ids.entries()) {
      if (current.get(id) === position) continue;
      await db.run(
        sql`UPDATE ${sql.table(table)} SET sort_order = ${position}, updated_at = ${at} WHERE ${sql.ref(key)} = ${id}`,
      );
      updated++;
    }
    return updated;
  }, 'write');
}
