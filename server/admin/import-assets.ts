// The asset import: CSV rows of `ASSET_IMPORT_COLUMNS`, matched to existing assets by asset number.
// Every row is checked first; the import is written only when no row has an error, all in one
// transaction, so a file is either taken whole or not at all. A large file is checked in slices that
// let other requests run in between, and only the first IMPORT_MAX_ERRORS row errors are answered.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import {
  ASSET_IMPORT_COLUMNS,
  AssetCreateSchema,
  IMPORT_MAX_ERRORS,
  SORT_ORDER_MAX,
  csvRows,
  type ImportAssetsResponse,
  type ImportRowError,
} from '../../domain';
import type { Clock } from '../context';
import { sql, stampedWrite, type Db } from '../db';
import { conflict } from '../errors';
import { nextSortOrder } from '../sort-order';
import { timeSlicer } from '../time-slicer';
import { cellInt, cellText, validateCells } from './cells';

type Column = (typeof ASSET_IMPORT_COLUMNS)[number];
const REQUIRED: readonly Column[] = ['department_code', 'type', 'asset_number'];

// The asset's own fields as a row gives them; the department is looked up by its code first.
const RowSchema = AssetCreateSchema.extend({ department_id: z.string() });

interface Planned {
  existingId: string | null;
  present: Set<Column>;
  department_id: string;
  type: string;
  asset_number: string;
  label: string | null;
  sort_order: number | undefined;
  owner_name: string | null;
  owner_email: string | null;
}

export async function importAssets(db: Db, clock: Clock, csv: string, dryRun: boolean): Promise<ImportAssetsResponse> {
  const rows = csvRows(csv);
  const errors: ImportRowError[] = [];
  let errorsTotal = 0;
  const addError = (error: ImportRowError) => {
    errorsTotal++;
    if (errors.length < IMPORT_MAX_ERRORS) errors.push(error);
  };
  const result = (created: number, updated: number, totalRows: number): ImportAssetsResponse => ({
    ok: errorsTotal === 0,
    dry_run: dryRun,
    total_rows: totalRows,
    created,
    updated,
    errors,
    errors_total: errorsTotal,
  });

  // With a header line the columns may come in any order; without one they follow ASSET_IMPORT_COLUMNS.
  const firstRow = rows.next();
  const firstCells = firstRow.done ? null : firstRow.value;
  const first = firstCells?.map((c) => c.trim().toLowerCase()) ?? [];
  const hasHeader = first.some((c) => (ASSET_IMPORT_COLUMNS as readonly string[]).includes(c));
  const index = new Map<Column, number>();
  if (hasHeader) {
    for (const col of ASSET_IMPORT_COLUMNS) {
      const at = first.indexOf(col);
      if (at >= 0) index.set(col, at);
    }
    const missing = REQUIRED.filter((c) => !index.has(c));
    if (missing.length) {
      addError({ row: 1, message: `Missing column${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}` });
      let dataRows = 0;
      for (const _ of rows) dataRows++;
      return result(0, 0, dataRows);
    }
  } else {
    ASSET_IMPORT_COLUMNS.forEach((col, i) => index.set(col, i));
  }

  // Departments and types repeat from row to row: each code is looked up once.
  const departments = new Map<string, string | null>();
  const departmentId = async (code: string): Promise<string | null> => {
    if (!departments.has(code)) {
      const row = await db.get<{ id: string }>(sql`SELECT id FROM departments WHERE code = ${code}`);
      departments.set(code, row?.id ?? null);
    }
    return departments.get(code)!;
  };
  const types = new Map<string, boolean>();
  const typeExists = async (code: string): Promise<boolean> => {
    if (!types.has(code)) types.set(code, !!(await db.get(sql`SELECT 1 AS one FROM asset_types WHERE code = ${code}`)));
    return types.get(code)!;
  };
  const findAsset = (assetNumber: string) =>
    db.get<{ id: string }>(sql`SELECT id FROM assets WHERE asset_number = ${assetNumber}`);

  const plans: Planned[] = [];
  const seen = new Map<string, number>();
  const pause = timeSlicer();
  let rowNo = hasHeader ? 1 : 0;
  const dataRows = hasHeader || !firstCells ? rows : prepend(firstCells, rows);
  for (const cells of dataRows) {
    rowNo++;
    await pause();
    const present = new Set<Column>();
    const cell = (col: Column): string | undefined => {
      const at = index.get(col);
      if (at === undefined || at >= cells.length) return undefined;
      present.add(col);
      return cells[at];
    };
    const fail = (message: string) => addError({ row: rowNo, message });
    // A row too short for the required columns is refused at once, without building a record.
    const short = REQUIRED.find((col) => (index.get(col) ?? 0) >= cells.length);
    if (short) {
      fail(`${short}: required`);
      continue;
    }

    const deptCode = cellText(cell('department_code'))?.trim();
    const typeCode = cellText(cell('type'))?.trim().toUpperCase();
    const sortOrder = cellInt(cell('sort_order'), 'sort_order');
    if (!sortOrder.ok) {
      fail(sortOrder.message);
      continue;
    }
    const checked = validateCells(RowSchema, {
      department_id: '',
      type: typeCode ?? '',
      asset_number: cell('asset_number') ?? '',
      label: cellText(cell('label')) ?? null,
      sort_order: sortOrder.value,
      owner_name: cell('owner_name') ?? null,
      owner_email: cell('owner_email') ?? null,
    });
    if (!deptCode) {
      fail('department_code: required');
      continue;
    }
    if (!checked.ok) {
      fail(checked.message);
      continue;
    }
    const deptId = await departmentId(deptCode);
    if (!deptId) {
      fail(`Unknown department code "${deptCode}"`);
      continue;
    }
    if (!(await typeExists(checked.value.type))) {
      fail(`Unknown equipment type "${checked.value.type}"`);
      continue;
    }
    const key = checked.value.asset_number.toLowerCase();
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      fail(`Asset number "${checked.value.asset_number}" already appears on row ${earlier}`);
      continue;
    }
    seen.set(key, rowNo);
    plans.push({
      existingId: (await findAsset(checked.value.asset_number))?.id ?? null,
      present,
      department_id: deptId,
      type: checked.value.type,
      asset_number: checked.value.asset_number,
      label: checked.value.label ?? null,
      sort_order: checked.value.sort_order,
      owner_name: checked.value.owner_name ?? null,
      owner_email: checked.value.owner_email ?? null,
    });
  }

  const totalRows = rowNo - (hasHeader ? 1 : 0);
  if (totalRows === 0) {
    addError({ row: 0, message: 'The file holds no asset rows' });
    return result(0, 0, 0);
  }
  const created = plans.filter((p) => p.existingId === null).length;
  const updated = plans.length - created;
  if (dryRun || errorsTotal > 0) return result(created, updated, totalRows);

  const write = async (at: string) => {
    // The next automatic position of each department and type, asked of the database once per list.
    const nextOrder = new Map<string, number>();
    const positionOf = async (p: (typeof plans)[number]) => {
      const list = `${p.department_id}\u0000${p.type}`;
      if (p.sort_order !== undefined && p.sort_order !== null) {
        nextOrder.delete(list);
        return p.sort_order;
      }
      let n = nextOrder.get(list);
      if (n === undefined || n > SORT_ORDER_MAX) {
        n = await nextSortOrder(db, { table: 'assets', departmentId: p.department_id, type: p.type }, at);
      }
      nextOrder.set(list, n + 1);
      return n;
    };
    // A large file gives way to the event loop every few milliseconds while it is written, too.
    const pause = timeSlicer();
    for (const p of plans) {
      await pause();
      if (p.existingId === null) {
        const order = await positionOf(p);
        const inserted = await db.run(
          sql`INSERT INTO assets (id, department_id, type, asset_number, label, sort_order, active, owner_name,
                                  owner_email, created_at, updated_at)
              VALUES (${randomUUID()}, ${p.department_id}, ${p.type}, ${p.asset_number}, ${p.label}, ${order}, 1,
                      ${p.owner_name}, ${p.owner_email}, ${at}, ${at})
              ON CONFLICT DO NOTHING`,
        );
        // Made by another request since its row was checked: nothing of the file is written.
        if (inserted === 0) {
          throw conflict(
            `An asset with the number "${p.asset_number}" was added while the file was checked; import the file again`,
            'duplicate_asset_number',
          );
        }
        continue;
      }
      // Columns the file does not have keep the asset's current values.
      const keep = (col: Column, value: string | null) =>
        p.present.has(col) ? sql`${sql.ref(col)} = ${value},` : sql``;
      await db.run(
        sql`UPDATE assets SET department_id = ${p.department_id}, type = ${p.type}, asset_number = ${p.asset_number},
                              ${keep('label', p.label)} ${keep('owner_name', p.owner_name)}
                              ${keep('owner_email', p.owner_email)}
                              sort_order = COALESCE(${p.sort_order ?? null}, sort_order), active = 1, updated_at = ${at}
             WHERE id = ${p.existingId}`,
      );
    }
  };
  // One write transaction, stamped once the write lock is held: the file is taken whole or not at all.
  await stampedWrite(db, () => clock.nowIso(), write);
  return result(created, updated, totalRows);
}

function* prepend<T>(first: T, rest: Iterable<T>): Generator<T> {
  yield first;
  yield* rest;
}
