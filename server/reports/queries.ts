// Reads shared by the reports, histories and reminders: inspections of a period, who took part in them
// and how many items of each type were found ON. Lists of identifiers travel as one bound list.
import { addCount, type ItemCountsByType } from '../../domain';
import { inList, nocase, sql, type Db } from '../db';
import type { AssetRow, InspectionRow, ItemRow } from '../records';

/** The inspections whose date lies in [from, to], optionally of one department. */
export function inspectionsBetween(db: Db, from: string, to: string, departmentId?: string): Promise<InspectionRow[]> {
  const ofDepartment = departmentId !== undefined ? sql`AND department_id = ${departmentId}` : sql``;
  return db.all<InspectionRow>(
    sql`SELECT * FROM inspections WHERE inspection_date BETWEEN ${from} AND ${to} ${ofDepartment}
         ORDER BY inspection_date`,
  );
}

export interface OperatorEntry {
  id: string;
  full_name: string;
}

/** The users involved in each inspection, in the order they first took part. */
export async function operatorsOf(db: Db, inspectionIds: readonly string[]): Promise<Map<string, OperatorEntry[]>> {
  const out = new Map<string, OperatorEntry[]>();
  if (inspectionIds.length === 0) return out;
  const rows = await db.all<{ inspection_id: string; id: string; full_name: string }>(
    sql`SELECT o.inspection_id, u.id, u.full_name
          FROM inspection_operators o JOIN users u ON u.id = o.user_id
         WHERE o.inspection_id IN ${inList(db, inspectionIds)}
         ORDER BY o.inspection_id, o.first_seen_at, u.full_name`,
  );
  for (const row of rows) {
    const list = out.get(row.inspection_id) ?? [];
    list.push({ id: row.id, full_name: row.full_name });
    out.set(row.inspection_id, list);
  }
  return out;
}

/** Items per type (total, ON, OFF) of each inspection; an inspection without items gets an empty map. */
export async function countsOf(db: Db, inspectionIds: readonly string[]): Promise<Map<string, ItemCountsByType>> {
  const out = new Map<string, ItemCountsByType>();
  for (const id of inspectionIds) out.set(id, {});
  if (inspectionIds.length === 0) return out;
  const rows = await db.all<{ inspection_id: string; type: string; total: number; on_count: number }>(
    sql`SELECT inspection_id, type, COUNT(*) AS total, SUM(CASE WHEN state = 1 THEN 1 ELSE 0 END) AS on_count
          FROM inspection_items
         WHERE inspection_id IN ${inList(db, inspectionIds)}
         GROUP BY inspection_id, type
         ORDER BY inspection_id, type`,
  );
  for (const row of rows) addCount(out.get(row.inspection_id)!, row.type, row.total, row.on_count);
  return out;
}

export function onTotal(counts: ItemCountsByType | null | undefined): number {
  if (!counts) return 0;
  let n = 0;
  for (const entry of Object.values(counts)) n += entry.on;
  return n;
}

export function itemTotal(counts: ItemCountsByType | null | undefined): number {
  if (!counts) return 0;
  let n = 0;
  for (const entry of Object.values(counts)) n += entry.total;
  return n;
}

export interface ReportDepartment {
  id: string;
  code: string;
  name: string;
}

/**
 * The departments a report lists: the active ones, and inactive ones that still have an inspection in
 * the period (their past work stays visible), in list order.
 */
export function reportDepartments(db: Db, from: string, to: string): Promise<ReportDepartment[]> {
  return db.all<ReportDepartment>(
    sql`SELECT d.id, d.code, d.name FROM departments d
         WHERE d.active = 1
            OR EXISTS (SELECT 1 FROM inspections i
                        WHERE i.department_id = d.id AND i.inspection_date BETWEEN ${from} AND ${to})
         ORDER BY d.sort_order, ${nocase(db, 'd.name')}, d.code`,
  );
}

/** Names of users by identifier, for the "changed by" and "submitted by" columns. */
export async function userNames(db: Db, ids: readonly (string | null)[]): Promise<Map<string, string>> {
  const wanted = [...new Set(ids.filter((id): id is string => !!id))];
  const out = new Map<string, string>();
  if (wanted.length === 0) return out;
  const rows = await db.all<{ id: string; full_name: string }>(
    sql`SELECT id, full_name FROM users WHERE id IN ${inList(db, wanted)}`,
  );
  for (const row of rows) out.set(row.id, row.full_name);
  return out;
}

export type AssetDayRow = ItemRow & { inspection_date: string; inspection_status: 'draft' | 'submitted' };

/** The items of one asset in the inspections of [from, to], by date. */
export function assetDays(db: Db, assetId: string, from: string, to: string): Promise<AssetDayRow[]> {
  return db.all<AssetDayRow>(
    sql`SELECT it.*, i.inspection_date, i.status AS inspection_status
          FROM inspection_items it JOIN inspections i ON i.id = it.inspection_id
         WHERE it.asset_id = ${assetId} AND i.inspection_date BETWEEN ${from} AND ${to}
         ORDER BY i.inspection_date`,
  );
}

export function assetWithDepartment(
  db: Db,
  id: string,
): Promise<(AssetRow & { department_name: string | null }) | undefined> {
  return db.get<AssetRow & { department_name: string | null }>(
    sql`SELECT a.*, d.name AS department_name FROM assets a LEFT JOIN departments d ON d.id = a.department_id
         WHERE a.id = ${id}`,
  );
}

export type ItemWithAssetRow = ItemRow & { label: string | null; sort_order: number | null };

/**
 * An inspection's items with their asset's label and position, by type, position and number. Items whose
 * asset is gone (no position) come first in their type, on both engines.
 */
export function itemsWithAssets(db: Db, inspectionId: string): Promise<ItemWithAssetRow[]> {
  return db.all<ItemWithAssetRow>(
    sql`SELECT it.*, a.label, a.sort_order
          FROM inspection_items it LEFT JOIN assets a ON a.id = it.asset_id
         WHERE it.inspection_id = ${inspectionId}
         ORDER BY it.type, a.sort_order NULLS FIRST, ${nocase(db, 'it.asset_number')}`,
  );
}

export interface ExportRow {
  inspection_date: string;
  department: string | null;
  type: string;
  asset_number: string;
  label: string | null;
  state: number;
  operator: string | null;
  submitted_at: string | null;
}

/**
 * One row per item of the inspections of [from, to] (optionally of one department), read one date at a
 * time so that a long period is never held in memory at once.
 */
export async function* exportRows(
  db: Db,
  from: string,
  to: string,
  departmentId: string | null,
): AsyncGenerator<ExportRow> {
  const ofDepartment = departmentId !== null ? sql`AND i.department_id = ${departmentId}` : sql``;
  const dates = await db.all<{ inspection_date: string }>(
    sql`SELECT DISTINCT inspection_date FROM inspections i
         WHERE inspection_date BETWEEN ${from} AND ${to} ${ofDepartment}
         ORDER BY inspection_date`,
  );
  for (const { inspection_date: date } of dates) {
    yield* await db.all<ExportRow>(
      sql`SELECT i.inspection_date, d.name AS department, it.type, it.asset_number, a.label, it.state,
                 COALESCE(cu.full_name, iu.full_name) AS operator, i.submitted_at
            FROM inspection_items it
            JOIN inspections i ON i.id = it.inspection_id
            LEFT JOIN departments d ON d.id = i.department_id
            LEFT JOIN assets a ON a.id = it.asset_id
            LEFT JOIN asset_types t ON t.code = it.type
            LEFT JOIN users cu ON cu.id = it.changed_by
            LEFT JOIN users iu ON iu.id = i.created_by
           WHERE i.inspection_date = ${date} ${ofDepartment}
           ORDER BY d.sort_order, ${nocase(db, 'd.name')}, t.sort_order NULLS FIRST, it.type,
                    a.sort_order NULLS FIRST, ${nocase(db, 'it.asset_number')}`,
    );
  }
}
