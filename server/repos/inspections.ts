// Inspections, their items and their operators: what pushes write and what phones read back.
import type { Db } from '../db';
import type { InspectionRow, ItemRow } from '../records';
import { statement } from './statements';

export function inspectionById(db: Db, id: string): InspectionRow | undefined {
  return statement<[string], InspectionRow>(db, 'SELECT * FROM inspections WHERE id = ?').get(id);
}

/** The one inspection of a department and date. */
export function inspectionOfDay(db: Db, departmentId: string, date: string): InspectionRow | undefined {
  return statement<[string, string], InspectionRow>(
    db,
    'SELECT * FROM inspections WHERE department_id = ? AND inspection_date = ?',
  ).get(departmentId, date);
}

export function insertInspection(db: Db, row: InspectionRow): void {
  statement(
    db,
    `INSERT INTO inspections (id, department_id, inspection_date, status, created_by, submitted_by, started_at,
                              submitted_at, device_id, updated_at)
     VALUES (@id, @department_id, @inspection_date, @status, @created_by, @submitted_by, @started_at,
             @submitted_at, @device_id, @updated_at)`,
  ).run(row);
}

/** Writes the header fields a later push may change: status, submission and start. */
export function updateInspectionHeader(db: Db, row: InspectionRow): void {
  statement(
    db,
    `UPDATE inspections SET status = @status, submitted_by = @submitted_by, submitted_at = @submitted_at,
                            started_at = @started_at, updated_at = @updated_at
     WHERE id = @id`,
  ).run(row);
}

/** Counts `userId` among the inspection's operators from `at`, unless already counted. */
export function addOperator(db: Db, inspectionId: string, userId: string, at: string): void {
  statement(
    db,
    'INSERT OR IGNORE INTO inspection_operators (inspection_id, user_id, first_seen_at) VALUES (?, ?, ?)',
  ).run(inspectionId, userId, at);
}

/** Remembers that the phone's inspection `clientId` now lives on as `inspectionId`. */
export function recordMergedClientId(db: Db, clientId: string, inspectionId: string): void {
  if (clientId === inspectionId) return;
  statement(
    db,
    `INSERT INTO inspection_client_ids (client_id, inspection_id) VALUES (?, ?)
     ON CONFLICT (client_id) DO UPDATE SET inspection_id = excluded.inspection_id`,
  ).run(clientId, inspectionId);
}

/** True when a push of `id` must be refused because the server deleted that inspection. */
export function isDeletedInspection(db: Db, id: string): boolean {
  return !!statement(db, 'SELECT 1 FROM deleted_inspections WHERE id = ?').get(id);
}

export function itemById(db: Db, id: string): ItemRow | undefined {
  return statement<[string], ItemRow>(db, 'SELECT * FROM inspection_items WHERE id = ?').get(id);
}

export function itemOfAsset(db: Db, inspectionId: string, assetId: string): ItemRow | undefined {
  return statement<[string, string], ItemRow>(
    db,
    'SELECT * FROM inspection_items WHERE inspection_id = ? AND asset_id = ?',
  ).get(inspectionId, assetId);
}

export function updateItem(
  db: Db,
  id: string,
  change: { state: number; note: string | null; changedBy: string; changedAt: string },
): void {
  statement(db, 'UPDATE inspection_items SET state = ?, note = ?, changed_by = ?, changed_at = ? WHERE id = ?').run(
    change.state,
    change.note,
    change.changedBy,
    change.changedAt,
    id,
  );
}

export function insertItem(db: Db, row: ItemRow): void {
  statement(
    db,
    `INSERT INTO inspection_items (id, inspection_id, asset_id, asset_number, type, state, note, changed_by, changed_at)
     VALUES (@id, @inspection_id, @asset_id, @asset_number, @type, @state, @note, @changed_by, @changed_at)`,
  ).run(row);
}

/** Items of an inspection in display order: by type, then the asset's position, then its number. */
export function itemsOf(db: Db, inspectionId: string): ItemRow[] {
  return statement<[string], ItemRow>(
    db,
    `SELECT it.* FROM inspection_items it
     LEFT JOIN assets a ON a.id = it.asset_id
     LEFT JOIN asset_types t ON t.code = it.type
     WHERE it.inspection_id = ?
     ORDER BY COALESCE(t.sort_order, 1000000), it.type, COALESCE(a.sort_order, 0), it.asset_number`,
  ).all(inspectionId);
}

export interface HistoryRow {
  inspection_id: string;
  department_id: string;
  department_name: string;
  inspection_date: string;
  status: string;
  submitted_at: string | null;
  on_count: number;
  total: number;
}

/** Inspections from `first` on that `userId` created, submitted or changed, newest first. */
export function historyOf(db: Db, userId: string, first: string): HistoryRow[] {
  return statement<[string, string, string, string], HistoryRow>(
    db,
    `SELECT i.id AS inspection_id, i.department_id, d.name AS department_name, i.inspection_date, i.status,
            i.submitted_at,
            (SELECT COUNT(*) FROM inspection_items it WHERE it.inspection_id = i.id AND it.state = 1) AS on_count,
            (SELECT COUNT(*) FROM inspection_items it WHERE it.inspection_id = i.id) AS total
     FROM inspections i
     JOIN departments d ON d.id = i.department_id
     WHERE i.inspection_date >= ?
       AND (i.created_by = ? OR i.submitted_by = ?
            OR EXISTS (SELECT 1 FROM inspection_operators o WHERE o.inspection_id = i.id AND o.user_id = ?))
     ORDER BY i.inspection_date DESC, d.sort_order, d.name`,
  ).all(first, userId, userId, userId);
}

/** Runs `fn` in one immediate transaction: it holds the write lock from its first statement. */
export function inWriteTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}
