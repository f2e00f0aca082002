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
import { inTransaction, type Db } from '../db';
import { nextSortOrder } from '../sort-order';
import { cellBit, cellInt, cellText, validateCells, type CellResult } from './cells';
import { deleteInspections } from './delete-day';

const AssetRowSchema = AssetCreateSchema.extend({ department_id: z.string() });

type Row = { row: number } & Record<string, string | number | undefined>;

interface TypePlan {
  exists: boolean;
  code: string;
  name_fr: string;
  name_en: string;
  icon: string | null;
  sort_order: number | undefined;
  active: 0 | 1;
}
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

const isBlankRow = (row: Row) =>
  Object.entries(row).every(([k, v]) => k === 'row' || v === undefined || String(v).trim() === '');

export function importSetup(db: Db, clock: Clock, req: SetupImportRequest): SetupImportResponse {
  const errors: SetupImportError[] = [];
  const fail = (sheet: SetupSheet, row: number, message: string) => errors.push({ sheet, row, message });
  const need = <T>(sheet: SetupSheet, row: number, r: CellResult<T>): r is { ok: true; value: T } => {
    if (!r.ok) fail(sheet, row, r.message);
    return r.ok;
  };

  // Equipment types
  const typePlans = new Map<string, TypePlan>();
  const typeExists = db.prepare<[string], { code: string }>('SELECT code FROM asset_types WHERE code = ?');
  for (const row of (req.asset_types ?? []) as Row[]) {
    if (isBlankRow(row)) continue;
    const c = row as unknown as Record<string, string | undefined>;
    const order = cellInt(c.sort_order, 'sort_order');
    const active = cellBit(c.active, 'active');
    if (!need('asset_types', row.row, order) || !need('asset_types', row.row, active)) continue;
    const v = validateCells(AssetTypeCreateSchema, {
      code: c.code ?? '',
      name_fr: c.name_fr ?? '',
      name_en: c.name_en ?? '',
      icon: c.icon ?? null,
      sort_order: order.value,
    });
    if (!need('asset_types', row.row, v)) continue;
    if (typePlans.has(v.value.code)) {
      fail('asset_types', row.row, `Type code "${v.value.code}" appears twice`);
      continue;
    }
    typePlans.set(v.value.code, {
      exists: !!typeExists.get(v.value.code),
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
  const findDept = db.prepare<[string], { id: string }>('SELECT id FROM departments WHERE code = ?');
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
    const key = v.value.code.toLowerCase();
    if (deptPlans.has(key)) {
      fail('departments', row.row, `Department code "${v.value.code}" appears twice`);
      continue;
    }
    const existingId = findDept.get(v.value.code)?.id ?? null;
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
  const findAsset = db.prepare<[string], { id: string }>('SELECT id FROM assets WHERE asset_number = ?');
  for (const row of (req.assets ?? []) as Row[]) {
    if (isBlankRow(row)) continue;
    const c = row as unknown as Record<string, string | undefined>;
    const order = cellInt(c.sort_order, 'sort_order');
    const active = cellBit(c.active, 'active');
    if (!need('assets', row.row, order) || !need('assets', row.row, active)) continue;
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
    const deptId = deptPlans.get(deptCode.toLowerCase())?.id ?? findDept.get(deptCode)?.id;
    if (!deptId) {
      fail('assets', row.row, `Unknown department code "${deptCode}"`);
      continue;
    }
    if (!typePlans.has(v.value.type) && !typeExists.get(v.value.type)) {
      fail('assets', row.row, `Unknown equipment type "${v.value.type}"`);
      continue;
    }
    const key = v.value.asset_number.toLowerCase();
    if (assetPlans.has(key)) {
      fail('assets', row.row, `Asset number "${v.value.asset_number}" appears twice`);
      continue;
    }
    assetPlans.set(key, {
      existingId: findAsset.get(v.value.asset_number)?.id ?? null,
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
  const staleTypes =
    replace && req.asset_types
      ? db
          .prepare<[], { code: string }>('SELECT code FROM asset_types WHERE active = 1')
          .all()
          .map((r) => r.code)
          .filter((code) => !typePlans.has(code))
      : [];
  const keptDepts = new Set([...deptPlans.values()].map((p) => p.existingId).filter(Boolean));
  const staleDepts =
    replace && req.departments
      ? db
          .prepare<[], { id: string }>('SELECT id FROM departments WHERE active = 1')
          .all()
          .map((r) => r.id)
          .filter((id) => !keptDepts.has(id))
      : [];
  const keptAssets = new Set([...assetPlans.values()].map((p) => p.existingId).filter(Boolean));
  const staleAssets =
    replace && req.assets
      ? db
          .prepare<[], { id: string }>('SELECT id FROM assets WHERE active = 1')
          .all()
          .map((r) => r.id)
          .filter((id) => !keptAssets.has(id))
      : [];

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
  const history = req.delete_history ? historyCounts(db) : null;
  const response: SetupImportResponse = {
    ok: errors.length === 0,
    dry_run: req.dry_run,
    errors,
    asset_types: counts(req.asset_types, typePlans.values(), (p) => !p.exists, staleTypes),
    departments: counts(req.departments, deptPlans.values(), (p) => p.existingId === null, staleDepts),
    assets: counts(req.assets, assetPlans.values(), (p) => p.existingId === null, staleAssets),
    history,
  };
  if (req.dry_run || errors.length > 0) return response;

  const stmt = {
    updateType: db.prepare(
      `UPDATE asset_types SET name_fr = ?, name_en = ?, icon = ?, sort_order = COALESCE(?, sort_order),
                              active = ?, updated_at = ? WHERE code = ?`,
    ),
    insertType: db.prepare(
      `INSERT INTO asset_types (code, name_fr, name_en, icon, sort_order, active, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    updateDept: db.prepare(
      `UPDATE departments SET code = ?, name = ?, sort_order = COALESCE(?, sort_order), active = ?,
                              manager_name = ?, manager_email = ?, updated_at = ? WHERE id = ?`,
    ),
    insertDept: db.prepare(
      `INSERT INTO departments (id, code, name, sort_order, active, manager_name, manager_email, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    updateAsset: db.prepare(
      `UPDATE assets SET department_id = ?, type = ?, asset_number = ?, label = ?, sort_order = COALESCE(?, sort_order),
                         active = ?, owner_name = ?, owner_email = ?, updated_at = ? WHERE id = ?`,
    ),
    insertAsset: db.prepare(
      `INSERT INTO assets (id, department_id, type, asset_number, label, sort_order, active, owner_name, owner_email,
                           created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
  };
  inTransaction(db, () => {
    const at = clock.nowIso();
    for (const p of typePlans.values()) {
      if (p.exists) stmt.updateType.run(p.name_fr, p.name_en, p.icon, p.sort_order ?? null, p.active, at, p.code);
      else
        stmt.insertType.run(
          p.code,
          p.name_fr,
          p.name_en,
          p.icon,
          p.sort_order ?? nextSortOrder(db, { table: 'asset_types' }, at),
          p.active,
          at,
          at,
        );
    }
    for (const p of deptPlans.values()) {
      if (p.existingId) {
        stmt.updateDept.run(p.code, p.name, p.sort_order ?? null, p.active, p.manager_name, p.manager_email, at, p.id);
      } else {
        stmt.insertDept.run(
          p.id,
          p.code,
          p.name,
          p.sort_order ?? nextSortOrder(db, { table: 'departments' }, at),
          p.active,
          p.manager_name,
          p.manager_email,
          at,
          at,
        );
      }
    }
    for (const p of assetPlans.values()) {
      if (p.existingId) {
        stmt.updateAsset.run(
          p.department_id,
          p.type,
          p.asset_number,
          p.label,
          p.sort_order ?? null,
          p.active,
          p.owner_name,
          p.owner_email,
          at,
          p.existingId,
        );
      } else {
        stmt.insertAsset.run(
          randomUUID(),
          p.department_id,
          p.type,
          p.asset_number,
          p.label,
          p.sort_order ?? nextSortOrder(db, { table: 'assets', departmentId: p.department_id, type: p.type }, at),
          p.active,
          p.owner_name,
          p.owner_email,
          at,
          at,
        );
      }
    }
    const off = (table: 'asset_types' | 'departments' | 'assets', key: 'code' | 'id', ids: string[]) => {
      if (ids.length === 0) return;
      db.prepare(`UPDATE ${table} SET active = 0, updated_at = ? WHERE ${key} IN (SELECT value FROM json_each(?))`).run(
        at,
        JSON.stringify(ids),
      );
    };
    off('asset_types', 'code', staleTypes);
    off('departments', 'id', staleDepts);
    off('assets', 'id', staleAssets);
    if (req.delete_history) {
      deleteInspections(
        db,
        at,
        db
          .prepare<[], { id: string }>('SELECT id FROM inspections')
          .all()
          .map((r) => r.id),
      );
      db.prepare('DELETE FROM reminders').run();
    }
  });
  return response;
}

function historyCounts(db: Db): { inspections: number; items: number; reminders: number } {
  const n = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  return {
    inspections: n('SELECT COUNT(*) AS n FROM inspections'),
    items: n('SELECT COUNT(*) AS n FROM inspection_items'),
    reminders: n('SELECT COUNT(*) AS n FROM reminders'),
  };
}
