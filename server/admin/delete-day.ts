// Removing inspections: each one is logged first, so that pulls hand its identifier to the phones and a
// late push of it is refused, then deleted with its items and operators.
import type { DeleteDayResponse } from '../../domain';
import type { Clock } from '../context';
import { inList, sql, stampedWrite, type Db } from '../db';

/** Logs and deletes the given inspections; the caller holds the write transaction. */
export async function deleteInspections(db: Db, at: string, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const list = inList(db, ids);
  // An id logged before keeps one entry, with the newest stamp.
  const logged = sql`ON CONFLICT (id) DO UPDATE SET department_id = excluded.department_id,
                       inspection_date = excluded.inspection_date, deleted_at = excluded.deleted_at`;
  await db.run(
    sql`INSERT INTO deleted_inspections (id, department_id, inspection_date, deleted_at)
        SELECT id, department_id, inspection_date, CAST(${at} AS TEXT) FROM inspections WHERE id IN ${list}
        ${logged}`,
  );
  // The phones' own ids of pushes merged into these inspections are deleted with them.
  await db.run(
    sql`INSERT INTO deleted_inspections (id, department_id, inspection_date, deleted_at)
        SELECT c.client_id, i.department_id, i.inspection_date, CAST(${at} AS TEXT)
          FROM inspection_client_ids c JOIN inspections i ON i.id = c.inspection_id
         WHERE c.inspection_id IN ${list}
        ${logged}`,
  );
  await db.run(sql`DELETE FROM inspection_client_ids WHERE inspection_id IN ${list}`);
  await db.run(sql`DELETE FROM inspection_items WHERE inspection_id IN ${list}`);
  await db.run(sql`DELETE FROM inspection_operators WHERE inspection_id IN ${list}`);
  await db.run(sql`DELETE FROM inspections WHERE id IN ${list}`);
}

/** Deletes (or, in a dry run, counts) every inspection, item and reminder of one business date. */
export async function deleteDay(db: Db, clock: Clock, date: string, dryRun: boolean): Promise<DeleteDayResponse> {
  const run = async (at: string | null): Promise<DeleteDayResponse> => {
    const ids = (await db.all<{ id: string }>(sql`SELECT id FROM inspections WHERE inspection_date = ${date}`)).map(
      (r) => r.id,
    );
    const items = (await db.get<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM inspection_items
           WHERE inspection_id IN (SELECT id FROM inspections WHERE inspection_date = ${date})`,
    ))!.n;
    const reminders = (await db.get<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM reminders WHERE inspection_date = ${date}`,
    ))!.n;
    if (at !== null) {
      await deleteInspections(db, at, ids);
      await db.run(sql`DELETE FROM reminders WHERE inspection_date = ${date}`);
    }
    return { date, dry_run: dryRun, inspections: ids.length, items, reminders };
  };
  // A dry run counts from one snapshot; a real one counts and deletes under the write lock, stamped once
  // the lock is held so that the pull cursor never passes the deletion.
  return dryRun
    ? db.transaction(() => run(null), 'read')
    : stampedWrite(
        db,
        () => clock.nowIso(),
        (at) => run(at),
      );
}
