// The setup import: equipment types, departments and assets from three spreadsheet sheets, matched to
// existing records by type code, department code and asset number. "replace" also deactivates the
// records of a given sheet that the sheet no longer lists; `delete_history` removes every inspection.
// All rows are checked first; nothing is written unless every row is sound and it is not a dry run.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import {
  AssetCreateSchema,
  AssetTypeCreateSchema,
  DepartmentCreateSchema,
  type CreationCounts,
  type SetupImportError,
  type SetupImportRequest,
  type SetupImportResponse,
  type SetupSheet,
} from '../../domain';
import type { Clock } from '../context';
import { inList, sql, stampedWrite, type Db } from '../db';
import { nextSortOrder } from '../sort-order';
import { cellBit, cellInt, cellText, validateCells, type CellResult } from './cells';
import { deleteInspections } from './delete-day';

/**
 * `department_id` accepts any string here because rows are validated before their department is
 * looked up; `checkAndWrite` passes an empty one and puts the real id into the plan afterwards.
 */
const AssetRowSchema = AssetCreateSchema.extend({ department_id: z.string() });

/**
 * `row` is the number reported with an error; the other keys are the sheet's cells by column name.
 */
type Row = { row: number } & Record<string, string | number | undefined>;

/**
 * A checked row waiting to be written. Types are identified by their code alone, so `exists` is
 * enough to choose between UPDATE and INSERT. An undefined `sort_order` means the cell was empty:
 * an existing type keeps its position and a new one gets the next.
 */
interface TypePlan {
  exists: boolean;
  code: string;
  name_fr: string;
  name_en: string;
  icon: string | null;
  sort_order: number | undefined;
  active: 0 | 1;
}
/**
 * `id` is settled during the check, even for a department that does not exist yet, so that asset
 * rows can point to it before it is inserted. `existingId` tells the two cases apart.
 */
interface DeptPlan {
  existingId: string | null;
  id: string;
  code: string;
  name: string;
  sort_order: number | undefined;
  active: 0 | 1;
  manager_name: string | null;
  manager_email: string | null;
}
/**
 * `department_id` may belong to a department that is still only planned, so these plans can be
 * written only after the departments. A new asset gets its own id at the insert, since nothing
 * refers to it earlier.
 */
interface AssetPlan {
  existingId: string | null;
  department_id: string;
  type: string;
  asset_number: string;
  label: string | null;
  sort_order: number | undefined;
  active: 0 | 1;
  owner_name: string | null;
  owner_email: string | null;
}

/**
 * The row number is ignored, so `{ row: 5, code: ' ' }` is blank, while a cell holding 0 is not,
 * since its text is "0". Blank rows are skipped without an error.
 */
const isBlankRow = (row: Row) =>
  Object.entries(row).every(([k, v]) => k === 'row' || v === undefined || String(v).trim() === '');

/**
 * Checks every row and, unless it is a dry run or a row is wrong, writes the sheets. A real run checks
 * and writes in one write transaction, so that nothing another request changes meanwhile can make the
 * checks stale; a dry run only reads.
 */
export function importSetup(db: Db, clock: Clock, req: SetupImportRequest): Promise<SetupImportResponse> {
  // A null stamp is what makes the run dry: `checkAndWrite` returns before its first write. The
  // real run repeats all the checks under the write lock and does not rely on an earlier dry run.
  return req.dry_run
    ? checkAndWrite(db, null, req)
    : stampedWrite(
        db,
        () => clock.nowIso(),
        (at) => checkAndWrite(db, at, req),
      );
}

/** Checks the sheets; when `at` is given and every row is sound, writes them stamped `at`. */
async function checkAndWrite(db: Db, at: string | null, req: SetupImportRequest): Promise<SetupImportResponse> {
  const errors: SetupImportError[] = [];
  const fail = (sheet: SetupSheet, row: number, message: string) => errors.push({ sheet, row, message });
  // Records the failure and also narrows the type, so that after `if (!need(...)) continue` the
  // code can read `.value`.
  const need = <T>(sheet: SetupSheet, row: number, r: CellResult<T>): r is { ok: true; value: T } => {
    if (!r.ok) fail(sheet, row, r.message);
    return r.ok;
  };

  // Equipment types
  const typePlans = new Map<string, TypePlan>();
  const typeExists = async (code: string) =>
    !!(await db.get(sql`SELECT 1 AS one FROM asset_types WHERE code = ${code}`));
  for (const row of (req.asset_types ?? []) as Row[]) {
    if (isBlankRow(row)) continue;
    const c = row as unknown as Record<string, string | undefined>;
    const order = cellInt(c.sort_order, 'sort_order');
    const active = cellBit(c.active, 'active');
    // Stops at the first failure, so a row reports one error at a time: with "1.5" as `sort_order`
    // and "maybe" as `active`, only the whole-number message appears.
    if (!need('asset_types', row.row, order) || !need('asset_types', row.row, active)) continue;
    // Absent cells become empty strings or null so that the schema judges them by its own rules
    // for the field. From here on only `v.value` is used, so what is compared and stored is what
    // the schema returned.
    const v = validateCells(AssetTypeCreateSchema, {
      code: c.code ?? '',
      name_fr: c.name_fr ?? '',
      name_en: c.name_en ?? '',
      icon: c.icon ?? null,
      sort_order: order.value,
    });
    if (!need('asset_types', row.row, v)) continue;
    // The first row with a code keeps its plan and each later one is an error. A row that failed
    // validation never got this far, so it does not count as the first.
    if (typePlans.has(v.value.code)) {
      fail('asset_types', row.row, `Type code "${v.value.code}" appears twice`);
      continue;
    }
    typePlans.set(v.value.code, {
      exists: await typeExists(v.value.code),
      code: v.value.code,
      name_fr: v.value.name_fr,
      name_en: v.value.name_en,
      icon: v.value.icon ?? null,
      sort_order: v.value.sort_order,
      active: active.value,
    });
  }

  // Departments
  const deptPlans = new Map<string, DeptPlan>();
  const findDept = (code: string) => db.get<{ id: string }>(sql`SELECT id FROM departments WHERE code = ${code}`);
  for (const row of (req.departments ?? []) as Row[]) {
    if (isBlankRow(row)) continue;
    const c = row as unknown as Record<string, string | undefined>;
    const order = cellInt(c.sort_order, 'sort_order');
    const active = cellBit(c.active, 'active');
    if (!need('departments', row.row, order) || !need('departments', row.row, active)) continue;
    const v = validateCells(DepartmentCreateSchema, {
      code: c.code ?? '',
      name: c.name ?? '',
      sort_order: order.value,
      manager_name: c.manager_name ?? null,
      manager_email: c.manager_email ?? null,
    });
    if (!need('departments', row.row, v)) continue;
    // Codes differing only in case count as the same department: "Hr" after "HR" is reported as
    // appearing twice. Asset rows look departments up by the same lower-case key.
    const key = v.value.code.toLowerCase();
    if (deptPlans.has(key)) {
      fail('departments', row.row, `Department code "${v.value.code}" appears twice`);
      continue;
    }
    const existingId = (await findDept(v.value.code))?.id ?? null;
    deptPlans.set(key, {
      existingId,
      id: existingId ?? randomUUID(),
      code: v.value.code,
      name: v.value.name,
      sort_order: v.value.sort_order,
      active: active.value,
      manager_name: v.value.manager_name ?? null,
      manager_email: v.value.manager_email ?? null,
    });
  }

  // Assets, which may name departments and types of the sheets above
  const assetPlans = new Map<string, AssetPlan>();
  const findAsset = (assetNumber: string) =>
    db.get<{ id: string }>(sql`SELECT id FROM assets WHERE asset_number = ${assetNumber}`);
  for (const row of (req.assets ?? []) as Row[]) {
    if (isBlankRow(row)) continue;
    const c = row as unknown as Record<string, string | undefined>;
    const order = cellInt(c.sort_order, 'sort_order');
    const active = cellBit(c.active, 'active');
    if (!need('assets', row.row, order) || !need('assets', row.row, active)) continue;
    // Checked here because the schema sees only the empty placeholder for the department and could
    // not report a missing code.
    const deptCode = cellText(c.department_code)?.trim();
    if (!deptCode) {
      fail('assets', row.row, 'department_code: required');
      continue;
    }
    const v = validateCells(AssetRowSchema, {
      department_id: '',
      type: cellText(c.type)?.trim().toUpperCase() ?? '',
      asset_number: c.asset_number ?? '',
      label: cellText(c.label) ?? null,
      sort_order: order.value,
      owner_name: c.owner_name ?? null,
      owner_email: c.owner_email ?? null,
    });
    if (!need('assets', row.row, v)) continue;
    // The sheet is searched before the database, as a new department exists only as a plan so far.
    // A new department whose own row was refused has no plan, so the assets naming it are reported
    // as unknown too.
    const deptId = deptPlans.get(deptCode.toLowerCase())?.id ?? (await findDept(deptCode))?.id;
    if (!deptId) {
      fail('assets', row.row, `Unknown department code "${deptCode}"`);
      continue;
    }
    if (!typePlans.has(v.value.type) && !(await typeExists(v.value.type))) {
      fail('assets', row.row, `Unknown equipment type "${v.value.type}"`);
      continue;
    }
    const key = v.value.asset_number.toLowerCase();
    if (assetPlans.has(key)) {
      fail('assets', row.row, `Asset number "${v.value.asset_number}" appears twice`);
      continue;
    }
    assetPlans.set(key, {
      existingId: (await findAsset(v.value.asset_number))?.id ?? null,
      department_id: deptId,
      type: v.value.type,
      asset_number: v.value.asset_number,
      label: v.value.label ?? null,
      sort_order: v.value.sort_order,
      active: active.value,
      owner_name: v.value.owner_name ?? null,
      owner_email: v.value.owner_email ?? null,
    });
  }

  // What "replace" would deactivate: active records that a given sheet leaves out.
  const replace = req.mode === 'replace';
  // Only active records are looked at, so those already off are neither counted nor stamped again.
  // A sheet that was not given deactivates nothing, but an empty array counts as given and makes
  // every active type stale.
  const staleTypes =
    replace && req.asset_types
      ? (await db.all<{ code: string }>(sql`SELECT code FROM asset_types WHERE active = 1`))
          .map((r) => r.code)
          .filter((code) => !typePlans.has(code))
      : [];
  // Compared by id, not by code, so a department matched to an existing record is kept even if the
  // sheet spells its code differently. `filter(Boolean)` drops the null of new departments.
  const keptDepts = new Set([...deptPlans.values()].map((p) => p.existingId).filter(Boolean));
  const staleDepts =
    replace && req.departments
      ? (await db.all<{ id: string }>(sql`SELECT id FROM departments WHERE active = 1`))
          .map((r) => r.id)
          .filter((id) => !keptDepts.has(id))
      : [];
  const keptAssets = new Set([...assetPlans.values()].map((p) => p.existingId).filter(Boolean));
  const staleAssets =
    replace && req.assets
      ? (await db.all<{ id: string }>(sql`SELECT id FROM assets WHERE active = 1`))
          .map((r) => r.id)
          .filter((id) => !keptAssets.has(id))
      : [];

  // Null means that the sheet was not given, unlike zeros for a sheet without rows. Three plans of
  // which one is new, with two stale records, give created 1, updated 2, deactivated 2. A listed
  // row with `active` 0 counts as created or updated, not as deactivated.
  const counts = <P>(
    given: unknown,
    plans: Iterable<P>,
    isNew: (p: P) => boolean,
    stale: unknown[],
  ): CreationCounts | null => {
    if (!given) return null;
    let created = 0;
    let updated = 0;
    for (const p of plans) {
      if (isNew(p)) created++;
      else updated++;
    }
    return { created, updated, deactivated: stale.length };
  };
  // Counted before anything is deleted, because the same response object is returned after the
  // writes.
  const history = req.delete_history ? await historyCounts(db) : null;
  const response: SetupImportResponse = {
    ok: errors.length === 0,
    dry_run: req.dry_run,
    errors,
    asset_types: counts(req.asset_types, typePlans.values(), (p) => !p.exists, staleTypes),
    departments: counts(req.departments, deptPlans.values(), (p) => p.existingId === null, staleDepts),
    assets: counts(req.assets, assetPlans.values(), (p) => p.existingId === null, staleAssets),
    history,
  };
  // Everything above only reads. With a wrong row, refused rows have no plan and their records may
  // show up as stale in the counts, so nothing below may run on these lists.
  if (at === null || errors.length > 0) return response;

  // Types and departments are written before assets, whose rows carry their codes and ids.
  for (const p of typePlans.values()) {
    if (p.exists) {
      // COALESCE protects only the position: with 7 stored, an empty cell keeps 7, while an
      // explicit 0 is not null and replaces it. The other columns are overwritten, so a missing
      // icon clears the stored one.
      await db.run(
        sql`UPDATE asset_types SET name_fr = ${p.name_fr}, name_en = ${p.name_en}, icon = ${p.icon},
                                   sort_order = COALESCE(${p.sort_order ?? null}, sort_order), active = ${p.active},
                                   updated_at = ${at}
             WHERE code = ${p.code}`,
      );
    } else {
      // Asked anew for each insert, as the row inserted before may have taken the previous
      // position.
      const order = p.sort_order ?? (await nextSortOrder(db, { table: 'asset_types' }, at));
      await db.run(
        sql`INSERT INTO asset_types (code, name_fr, name_en, icon, sort_order, active, created_at, updated_at)
            VALUES (${p.code}, ${p.name_fr}, ${p.name_en}, ${p.icon}, ${order}, ${p.active}, ${at}, ${at})`,
      );
    }
  }
  for (const p of deptPlans.values()) {
    if (p.existingId) {
      await db.run(
        sql`UPDATE departments SET code = ${p.code}, name = ${p.name},
                                   sort_order = COALESCE(${p.sort_order ?? null}, sort_order), active = ${p.active},
                                   manager_name = ${p.manager_name}, manager_email = ${p.manager_email},
                                   updated_at = ${at}
             WHERE id = ${p.id}`,
      );
    } else {
      const order = p.sort_order ?? (await nextSortOrder(db, { table: 'departments' }, at));
      // Uses the id made during the check, the one the asset plans already hold; a fresh id here
      // would leave those assets without their department.
      await db.run(
        sql`INSERT INTO departments (id, code, name, sort_order, active, manager_name, manager_email, created_at,
                                     updated_at)
            VALUES (${p.id}, ${p.code}, ${p.name}, ${order}, ${p.active}, ${p.manager_name}, ${p.manager_email},
                    ${at}, ${at})`,
      );
    }
  }
  for (const p of assetPlans.values()) {
    if (p.existingId) {
      // The asset may move to another department or type and still keeps its stored position when
      // the cell is empty. Unlike the CSV import, an absent label or owner column clears the
      // value.
      await db.run(
        sql`UPDATE assets SET department_id = ${p.department_id}, type = ${p.type}, asset_number = ${p.asset_number},
                              label = ${p.label}, sort_order = COALESCE(${p.sort_order ?? null}, sort_order),
                              active = ${p.active}, owner_name = ${p.owner_name}, owner_email = ${p.owner_email},
                              updated_at = ${at}
             WHERE id = ${p.existingId}`,
      );
    } else {
      const order =
        p.sort_order ?? (await nextSortOrder(db, { table: 'assets', departmentId: p.department_id, type: p.type }, at));
      // No ON CONFLICT is needed: the asset number was looked up in this same write transaction,
      // so no other request can have added it since.
      await db.run(
        sql`INSERT INTO assets (id, department_id, type, asset_number, label, sort_order, active, owner_name,
                                owner_email, created_at, updated_at)
            VALUES (${randomUUID()}, ${p.department_id}, ${p.type}, ${p.asset_number}, ${p.label}, ${order},
                    ${p.active}, ${p.owner_name}, ${p.owner_email}, ${at}, ${at})`,
      );
    }
  }
  // Returns early so that no statement is sent for an empty list. The table and column names go in
  // as identifiers, and the literal types limit them to the ones listed here.
  const off = async (table: 'asset_types' | 'departments' | 'assets', key: 'code' | 'id', ids: string[]) => {
    if (ids.length === 0) return;
    await db.run(
      sql`UPDATE ${sql.table(table)} SET active = 0, updated_at = ${at} WHERE ${sql.ref(key)} IN ${inList(db, ids)}`,
    );
  };
  await off('asset_types', 'code', staleTypes);
  await off('departments', 'id', staleDepts);
  await off('assets', 'id', staleAssets);
  // Does not depend on the mode. `deleteInspections` needs the caller to hold the write
  // transaction, which a real run does, and it leaves reminders alone, so they are cleared
  // separately.
  if (req.delete_history) {
    const ids = (await db.all<{ id: string }>(sql`SELECT id FROM inspections`)).map((r) => r.id);
    await deleteInspections(db, at, ids);
    await db.run(sql`DELETE FROM reminders`);
  }
  return response;
}

async function historyCounts(db: Db): Promise<{ inspections: number; items: number; reminders: number }> {
  // COUNT(*) returns one row even for an empty table, which is why the result can be read without
  // a null check.
  const n = async (table: string) =>
    (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))!.n;
  return {
    inspections: await n('inspections'),
    items: await n('inspection_items'),
    reminders: await n('reminders'),
  };
}
