// A partial update: the named columns of a patch that are present become the SET list of an UPDATE.
import { sql, type Db, type Query } from '../db';

/**
 * Sets the present `columns` of `patch` and `updated_at` on the row of `table` whose `key` is `id`.
 * Only the listed column names ever reach the query text (as quoted identifiers); the values are
 * parameters. `extra` adds fixed assignments of the caller's own.
 */
export async function updateColumns(
  db: Db,
  target: { table: string; key: string; id: string },
  patch: Record<string, unknown>,
  columns: readonly string[],
  updatedAt: string,
  extra: Query | null = null,
): Promise<void> {
  const used = columns.filter((c) => patch[c] !== undefined);
  const set = [
    ...used.map((c) => sql`${sql.ref(c)} = ${patch[c]}`),
    sql`updated_at = ${updatedAt}`,
    ...(extra ? [extra] : []),
  ];
  await db.run(sql`UPDATE ${sql.table(target.table)} SET ${sql.join(set)} WHERE ${sql.ref(target.key)} = ${target.id}`);
}
