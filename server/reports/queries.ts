// Reads shared by the reports, histories and reminders: inspections of a period, who took part in them
// and how many items of each type were found ON. Lists of identifiers travel as one bound JSON array.
import { addCount, type ItemCountsByType } from '../../domain';
import type { Db } from '../db';
import type { InspectionRow } from '../records';

/** The inspections whose date lies in [from, to], optionally of one department. */
export function inspectionsBetween(db: Db, from: string, to: string, departmentId?: string): InspectionRow[] {
  if (departmentId !== undefined) {
    return db
      .prepare<[string, string, string], InspectionRow>(
        `SELECT * FROM inspections WHERE inspection_date BETWEEN ? AND ? AND department_id = ?
         ORDER BY inspection_date`,
      )
      .all(from, to, departmentId);
  }
  return db
    .prepare<[string, string], InspectionRow>(
      'SELECT * FROM inspections WHERE inspection_date BETWEEN ? AND ? ORDER BY inspection_date',
    )
    .all(from, to);
}

export interface OperatorEntry {
  id: string;
  full_name: string;
}

/** The users involved in each inspection, in the order they first took part. */
export function operatorsOf(db: Db, inspectionIds: readonly string[]): Map<string, OperatorEntry[]> {
  const out = new Map<string, OperatorEntry[]>();
  if (inspectionIds.length === 0) return out;
  const rows = db
    .prepare<[string], { inspection_id: string; id: string; full_name: string }>(
      `SELECT o.inspection_id, u.id, u.full_name
         FROM inspection_operators o JOIN users u ON u.id = o.user_id
        WHERE o.inspection_id IN (SELECT value FROM json_each(?))
        ORDER BY o.inspection_id, o.first_seen_at, u.full_name`,
    )
    .all(JSON.stringify(inspectionIds));
  for (const row of rows) {
    const list = out.get(row.inspection_id) ?? [];
    list.push({ id: row.id, full_name: row.full_name });
    out.set(row.inspection_id, list);
  }
  return out;
}

/** Items per type (total, ON, OFF) of each inspection; an inspection without items gets an empty map. */
export function countsOf(db: Db, inspectionIds: readonly string[]): Map<string, ItemCountsByType> {
  const out = new Map<string, ItemCountsByType>();
  for (const id of inspectionIds) out.set(id, {});
  if (inspectionIds.length === 0) return out;
  const rows = db
    .prepare<[string], { inspection_id: string; type: string; total: number; on_count: number }>(
      `SELECT inspection_id, type, COUNT(*) AS total, SUM(CASE WHEN state = 1 THEN 1 ELSE 0 END) AS on_count
         FROM inspection_items
        WHERE inspection_id IN (SELECT value FROM json_each(?))
        GROUP BY inspection_id, type
        ORDER BY inspection_id, type`,
    )
    .all(JSON.stringify(inspectionIds));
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
export function reportDepartments(db: Db, from: string, to: string): ReportDepartment[] {
  return db
    .prepare<[string, string], ReportDepartment>(
      `SELECT d.id, d.code, d.name FROM departments d
        WHERE d.active = 1
           OR EXISTS (SELECT 1 FROM inspections i
                       WHERE i.department_id = d.id AND i.inspection_date BETWEEN ? AND ?)
        ORDER BY d.sort_order, d.name COLLATE NOCASE, d.code`,
    )
    .all(from, to);
}

/** Names of users by identifier, for the "changed by" and "submitted by" columns. */
export function userNames(db: Db, ids: readonly (string | null)[]): Map<string, string> {
  const wanted = [...new Set(ids.filter((id): id is string => !!id))];
  const out = new Map<string, string>();
  if (wanted.length === 0) return out;
  const rows = db
    .prepare<[string], { id: string; full_name: string }>(
      'SELECT id, full_name FROM users WHERE id IN (SELECT value FROM json_each(?))',
    )
    .all(JSON.stringify(wanted));
  for (const row of rows) out.set(row.id, row.full_name);
  return out;
}
