// Inspections, their items and their operators: what pushes write and what phones read back.
import { inList, sql, type Db } from '../db';
import type { InspectionRow, ItemRow } from '../records';

export function inspectionById(db: Db, id: string): Promise<InspectionRow | undefined> {
  return db.get<InspectionRow>(sql`SELECT * FROM inspections WHERE id = ${id}`);
}

/** The one inspection of a department and date. */
export function inspectionOfDay(db: Db, departmentId: string, date: string): Promise<InspectionRow | undefined> {
  return db.get<InspectionRow>(
    sql`SELECT * FROM inspections WHERE department_id = ${departmentId} AND inspection_date = ${date}`,
  );
}

export async function insertInspection(db: Db, row: InspectionRow): Promise<void> {
  await db.run(
    sql`INSERT INTO inspections (id, department_id, inspection_date, status, created_by, submitted_by, started_at,
                                 submitted_at, device_id, updated_at)
        VALUES (${row.id}, ${row.department_id}, ${row.inspection_date}, ${row.status}, ${row.created_by},
                ${row.submitted_by}, ${row.started_at}, ${row.submitted_at}, ${row.device_id}, ${row.updated_at})`,
  );
}

/** Writes the header fields a later push may change: status, submission and start. */
export async function updateInspectionHeader(db: Db, row: InspectionRow): Promise<void> {
  await db.run(
    sql`UPDATE inspections SET status = ${row.status}, submitted_by = ${row.submitted_by},
                               submitted_at = ${row.submitted_at}, started_at = ${row.started_at},
                               updated_at = ${row.updated_at}
        WHERE id = ${row.id}`,
  );
}

/** Counts `userId` among the inspection's operators from `at`, unless already counted. */
export async function addOperator(db: Db, inspectionId: string, userId: string, at: string): Promise<void> {
  await db.run(
    sql`INSERT INTO inspection_operators (inspection_id, user_id, first_seen_at) VALUES (${inspectionId}, ${userId}, ${at})
        ON CONFLICT DO NOTHING`,
  );
}

/** Remembers that the phone's inspection `clientId` now lives on as `inspectionId`. */
export async function recordMergedClientId(db: Db, clientId: string, inspectionId: string): Promise<void> {
  if (clientId === inspectionId) return;
  await db.run(
    sql`INSERT INTO inspection_client_ids (client_id, inspection_id) VALUES (${clientId}, ${inspectionId})
        ON CONFLICT (client_id) DO UPDATE SET inspection_id = excluded.inspection_id`,
  );
}

/** True when a push of `id` must be refused because the server deleted that inspection. */
export async function isDeletedInspection(db: Db, id: string): Promise<boolean> {
  return !!(await db.get(sql`SELECT 1 AS one FROM deleted_inspections WHERE id = ${id}`));
}

/**
 * In one query, what a push of items must be merged with: the items that carry one of `ids` (in any
 * inspection), and the items of `inspectionId` recorded against one of `assetIds`.
 */
export function itemsForMerge(
  db: Db,
  inspectionId: string,
  ids: readonly string[],
  assetIds: readonly string[],
): Promise<ItemRow[]> {
  if (ids.length === 0 && assetIds.length === 0) return Promise.resolve([]);
  // A UNION, not an OR: PostgreSQL would scan the whole table for an OR of two IN lists.
  return db.all<ItemRow>(
    sql`SELECT * FROM inspection_items WHERE id IN ${inList(db, ids)}
        UNION
        SELECT * FROM inspection_items WHERE inspection_id = ${inspectionId} AND asset_id IN ${inList(db, assetIds)}`,
  );
}

export async function updateItem(
  db: Db,
  id: string,
  change: { state: number; note: string | null; changedBy: string; changedAt: string },
): Promise<void> {
  await db.run(
    sql`UPDATE inspection_items SET state = ${change.state}, note = ${change.note}, changed_by = ${change.changedBy},
                                    changed_at = ${change.changedAt}
        WHERE id = ${id}`,
  );
}

/** Rows of one INSERT: well within the parameters either engine takes in one statement. */
const ITEMS_PER_INSERT = 250;

/** Inserts the rows with one statement per ITEMS_PER_INSERT of them. */
export async function insertItems(db: Db, rows: readonly ItemRow[]): Promise<void> {
  for (let start = 0; start < rows.length; start += ITEMS_PER_INSERT) {
    const values = rows.slice(start, start + ITEMS_PER_INSERT).map(
      (row) =>
        sql`(${row.id}, ${row.inspection_id}, ${row.asset_id}, ${row.asset_number}, ${row.type}, ${row.state},
               ${row.note}, ${row.changed_by}, ${row.changed_at})`,
    );
    await db.run(
      sql`INSERT INTO inspection_items (id, inspection_id, asset_id, asset_number, type, state, note, changed_by,
                                        changed_at)
          VALUES ${sql.join(values)}`,
    );
  }
}

/** Items of an inspection in display order: by type, then the asset's position, then its number. */
export function itemsOf(db: Db, inspectionId: string): Promise<ItemRow[]> {
  return db.all<ItemRow>(
    sql`SELECT it.* FROM inspection_items it
        LEFT JOIN assets a ON a.id = it.asset_id
        LEFT JOIN asset_types t ON t.code = it.type
        WHERE it.inspection_id = ${inspectionId}
        ORDER BY COALESCE(t.sort_order, 1000000), it.type, COALESCE(a.sort_order, 0), it.asset_number`,
  );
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
export function historyOf(db: Db, userId: string, first: string): Promise<HistoryRow[]> {
  return db.all<HistoryRow>(
    sql`SELECT i.id AS inspection_id, i.department_id, d.name AS department_name, i.inspection_date, i.status,
               i.submitted_at,
               (SELECT COUNT(*) FROM inspection_items it WHERE it.inspection_id = i.id AND it.state = 1) AS on_count,
               (SELECT COUNT(*) FROM inspection_items it WHERE it.inspection_id = i.id) AS total
        FROM inspections i
        JOIN departments d ON d.id = i.department_id
        WHERE i.inspection_date >= ${first}
          AND (i.created_by = ${userId} OR i.submitted_by = ${userId}
               OR EXISTS (SELECT 1 FROM inspection_operators o WHERE o.inspection_id = i.id AND o.user_id = ${userId}))
        ORDER BY i.inspection_date DESC, d.sort_order, d.name`,
  );
}

/**
 * What a push of these inspections may write, as lock keys: the inspection of each department and day,
 * and each phone's inspection id. Pushes that share none of them are stored side by side on PostgreSQL.
 */
export function pushKeys(inspections: readonly { id: string; department_id: string; inspection_date: string }[]) {
  return inspections.flatMap((i) => [`day ${i.department_id} ${i.inspection_date}`, `client inspection ${i.id}`]);
}
