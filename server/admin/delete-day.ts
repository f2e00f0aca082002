// Removing inspections: each one is logged first, so that pulls hand its identifier to the phones and a
// late push of it is refused, then deleted with its items and operators.
import type { DeleteDayResponse } from '../../domain';
import type { Clock } from '../context';
import { inTransaction, type Db } from '../db';

/** Logs and deletes the given inspections; the caller holds the transaction. */
export function deleteInspections(db: Db, at: string, ids: readonly string[]): void {
  if (ids.length === 0) return;
  const list = JSON.stringify(ids);
  db.prepare(
    `INSERT OR REPLACE INTO deleted_inspections (id, department_id, inspection_date, deleted_at)
     SELECT id, department_id, inspection_date, ? FROM inspections WHERE id IN (SELECT value FROM json_each(?))`,
  ).run(at, list);
  // The phones' own ids of pushes merged into these inspections are deleted with them.
  db.prepare(
    `INSERT OR REPLACE INTO deleted_inspections (id, department_id, inspection_date, deleted_at)
     SELECT c.client_id, i.department_id, i.inspection_date, ?
       FROM inspection_client_ids c JOIN inspections i ON i.id = c.inspection_id
      WHERE c.inspection_id IN (SELECT value FROM json_each(?))`,
  ).run(at, list);
  db.prepare('DELETE FROM inspection_client_ids WHERE inspection_id IN (SELECT value FROM json_each(?))').run(list);
  db.prepare('DELETE FROM inspection_items WHERE inspection_id IN (SELECT value FROM json_each(?))').run(list);
  db.prepare('DELETE FROM inspection_operators WHERE inspection_id IN (SELECT value FROM json_each(?))').run(list);
  db.prepare('DELETE FROM inspections WHERE id IN (SELECT value FROM json_each(?))').run(list);
}

/** Deletes (or, in a dry run, counts) every inspection, item and reminder of one business date. */
export function deleteDay(db: Db, clock: Clock, date: string, dryRun: boolean): DeleteDayResponse {
  return inTransaction(db, () => {
    const ids = db
      .prepare<[string], { id: string }>('SELECT id FROM inspections WHERE inspection_date = ?')
      .all(date)
      .map((r) => r.id);
    const items = db
      .prepare<[string], { n: number }>(
        'SELECT COUNT(*) AS n FROM inspection_items WHERE inspection_id IN (SELECT value FROM json_each(?))',
      )
      .get(JSON.stringify(ids))!.n;
    const reminders = db
      .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM reminders WHERE inspection_date = ?')
      .get(date)!.n;
    if (!dryRun) {
      deleteInspections(db, clock.nowIso(), ids);
      db.prepare('DELETE FROM reminders WHERE inspection_date = ?').run(date);
    }
    return { date, dry_run: dryRun, inspections: ids.length, items, reminders };
  });
}
