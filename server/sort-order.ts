// Automatic positions of departments, equipment types and assets. A new record goes after the last one
// of its list; when that would pass SORT_ORDER_MAX the list is first renumbered 0, 1, 2, ... in its
// current order, so positions never grow past what phones can hold.
import { SORT_ORDER_MAX } from '../domain';
import type Database from 'better-sqlite3';
import type { Db } from './db';

/** One ordered list: all departments, all equipment types, or the assets of one department and type. */
export type SortGroup =
  { table: 'departments' } | { table: 'asset_types' } | { table: 'assets'; departmentId: string; type: string };

// Ties keep a stable order: by name or number, then by key.
const ORDER_BY = {
  departments: 'sort_order, name COLLATE NOCASE, id',
  asset_types: 'sort_order, code',
  assets: 'sort_order, asset_number COLLATE NOCASE, id',
} as const;
const KEY = { departments: 'id', asset_types: 'code', assets: 'id' } as const;

// Statements prepared once per database: positions are asked for once per new record of an import.
const prepared = new WeakMap<Db, Map<string, Database.Statement>>();
function statement(db: Db, sql: string): Database.Statement {
  let byText = prepared.get(db);
  if (!byText) prepared.set(db, (byText = new Map()));
  let stmt = byText.get(sql);
  if (!stmt) byText.set(sql, (stmt = db.prepare(sql)));
  return stmt;
}

function groupWhere(group: SortGroup): { sql: string; params: string[] } {
  return group.table === 'assets'
    ? { sql: 'department_id = ? AND type = ?', params: [group.departmentId, group.type] }
    : { sql: '1 = 1', params: [] };
}

/**
 * Renumbers one list 0, 1, 2, ... in its current order; rows whose position changes get `at` as their
 * `updated_at`, so the next pull hands the new positions to the phones. Returns the number of rows.
 */
export function renumberGroup(db: Db, group: SortGroup, at: string): number {
  const where = groupWhere(group);
  const key = KEY[group.table];
  const rows = db
    .prepare<string[], { key: string; sort_order: number }>(
      `SELECT ${key} AS key, sort_order FROM ${group.table} WHERE ${where.sql} ORDER BY ${ORDER_BY[group.table]}`,
    )
    .all(...where.params);
  const update = db.prepare(`UPDATE ${group.table} SET sort_order = ?, updated_at = ? WHERE ${key} = ?`);
  rows.forEach((row, position) => {
    if (row.sort_order !== position) update.run(position, at, row.key);
  });
  return rows.length;
}

/** The position of a record added at the end of its list, renumbering the list first when needed. */
export function nextSortOrder(db: Db, group: SortGroup, at: string): number {
  const where = groupWhere(group);
  const { n } = statement(
    db,
    `SELECT COALESCE(MAX(sort_order) + 1, 0) AS n FROM ${group.table} WHERE ${where.sql}`,
  ).get(...where.params) as { n: number };
  if (n >= 0 && n <= SORT_ORDER_MAX) return n;
  return renumberGroup(db, group, at);
}

/** Renumbers every list that holds a position outside 0 to SORT_ORDER_MAX; used by a migration. */
export function renumberOutOfBounds(db: Db, at: string): void {
  const outside = `sort_order < 0 OR sort_order > ${SORT_ORDER_MAX}`;
  for (const table of ['departments', 'asset_types'] as const) {
    if (db.prepare(`SELECT 1 FROM ${table} WHERE ${outside} LIMIT 1`).get()) renumberGroup(db, { table }, at);
  }
  const groups = db
    .prepare<[], { department_id: string; type: string }>(
      `SELECT DISTINCT department_id, type FROM assets WHERE ${outside}`,
    )
    .all();
  for (const g of groups) renumberGroup(db, { table: 'assets', departmentId: g.department_id, type: g.type }, at);
}
