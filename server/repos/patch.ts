// A partial update: the named columns of a patch that are present become the SET list of an UPDATE.
import type { Db } from '../db';
import { statement } from './statements';

/**
 * Sets the present `columns` of `patch` and `updated_at` on the row of `table` whose `key` is `id`.
 * Only the listed column names ever reach the query text; the values are parameters.
 */
export function updateColumns(
  db: Db,
  target: { table: string; key: string; id: string },
  patch: Record<string, unknown>,
  columns: readonly string[],
  updatedAt: string,
  extraSql = '',
): void {
  const used = columns.filter((c) => patch[c] !== undefined);
  const set = used.map((c) => `${c} = ?, `).join('');
  statement(db, `UPDATE ${target.table} SET ${set}updated_at = ?${extraSql} WHERE ${target.key} = ?`).run(
    ...used.map((c) => patch[c]),
    updatedAt,
    target.id,
  );
}
