// Automatic positions of departments, equipment types and assets. A new record goes after the last one
// of its list; when that would pass SORT_ORDER_MAX the list is first renumbered 0, 1, 2, ... in its
// current order, so positions never grow past what phones can hold.
import { SORT_ORDER_MAX } from '../domain';
import { nocase, sql, type Db } from './db';

/** One ordered list: all departments, all equipment types, or the assets of one department and type. */
export type SortGroup =
  { table: 'departments' } | { table: 'asset_types' } | { table: 'assets'; departmentId: string; type: string };

// Ties keep a stable order: by name or number, then by key.
const orderBy = (db: Db, table: SortGroup['table']) =>
  table === 'departments'
    ? sql`sort_order, ${nocase(db, 'name')}, id`
    : table === 'asset_types'
      ? sql`sort_order, code`
      : sql`sort_order, ${nocase(db, 'asset_number')}, id`;
const KEY = { departments: 'id', asset_types: 'code', assets: 'id' } as const;

const groupWhere = (group: SortGroup) =>
  group.table === 'assets' ? sql`department_id = ${group.departmentId} AND type = ${group.type}` : sql`1 = 1`;

/**
 * Renumbers one list 0, 1, 2, ... in its current order; rows whose position changes get `at` as their
 * `updated_at`, so the next pull hands the new positions to the phones. Returns the number of rows.
 */
export async function renumberGroup(db: Db, group: SortGroup, at: string): Promise<number> {
  const key = sql.ref(KEY[group.table]);
  const table = sql.table(group.table);
  const rows = await db.all<{ key: string; sort_order: number }>(
    sql`SELECT ${key} AS key, sort_order FROM ${table} WHERE ${groupWhere(group)} ORDER BY ${orderBy(db, group.table)}`,
  );
  for (const [position, row] of rows.entries()) {
    if (row.sort_order !== position)
      await db.run(sql`UPDATE ${table} SET sort_order = ${position}, updated_at = ${at} WHERE ${key} = ${row.key}`);
  }
  return rows.length;
}

/** The position of a record added at the end of its list, renumbering the list first when needed. */
export async function nextSortOrder(db: Db, group: SortGroup, at: string): Promise<number> {
  const row = await db.get<{ n: number }>(
    sql`SELECT COALESCE(MAX(sort_order) + 1, 0) AS n FROM ${sql.table(group.table)} WHERE ${groupWhere(group)}`,
  );
  const n = row!.n;
  if (n >= 0 && n <= SORT_ORDER_MAX) return n;
  return renumberGroup(db, group, at);
}

/** Renumbers every list that holds a position outside 0 to SORT_ORDER_MAX; used by a migration. */
export async function renumberOutOfBounds(db: Db, at: string): Promise<void> {
  const outside = sql`sort_order < 0 OR sort_order > ${SORT_ORDER_MAX}`;
  for (const table of ['departments', 'asset_types'] as const) {
    if (await db.get(sql`SELECT 1 AS one FROM ${sql.table(table)} WHERE ${outside} LIMIT 1`))
      await renumberGroup(db, { table }, at);
  }
  const groups = await db.all<{ department_id: string; type: string }>(
    sql`SELECT DISTINCT department_id, type FROM assets WHERE ${outside}`,
  );
  for (const g of groups) await renumberGroup(db, { table: 'assets', departmentId: g.department_id, type: g.type }, at);
}
