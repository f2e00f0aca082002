// Administrators' reports: one date over all departments, a range of dates, the history of one department
// or one asset, one inspection in detail, and the CSV export of the items of a period.
import type { FastifyInstance, FastifySchema } from 'fastify';
import {
  AssetHistorySchema,
  DailyReportSchema,
  DateQuerySchema,
  DepartmentHistorySchema,
  EXPORT_COLUMNS,
  ExportQuerySchema,
  InspectionDetailSchema,
  RangeQuerySchema,
  RangeReportSchema,
  addCount,
  countItems,
  csvLine,
  deptStatusOf,
  addWaste,
  zeroWaste,
  type CountsByType,
  type DailyReport,
  type DailyReportRow,
  type RangeReport,
} from '../../domain';
import { IdParamsSchema, csvAnswer } from '../openapi';
import type { ServerContext } from '../context';
import { notFound, parseWith } from '../errors';
import { checkedRange } from '../reports/range';
import { buildRangeReport, tally } from '../reports/range-report';
import { assetOffenderCount, estimatorFor, wasteOf } from '../reports/energy';
import { countsOf, inspectionsBetween, operatorsOf, reportDepartments, userNames } from '../reports/queries';
import {
  toAsset,
  toDepartment,
  toInspection,
  toInspectionItem,
  type AssetRow,
  type DepartmentRow,
  type InspectionRow,
  type ItemRow,
} from '../records';

// What each route reads and answers, in the records its handler validates with: the API description
// (GET /api/openapi.json) is made from them.
const schemas = {
  daily: { querystring: DateQuerySchema, response: { 200: DailyReportSchema } },
  range: { querystring: RangeQuerySchema, response: { 200: RangeReportSchema } },
  department: { params: IdParamsSchema, querystring: RangeQuerySchema, response: { 200: DepartmentHistorySchema } },
  asset: { params: IdParamsSchema, querystring: RangeQuerySchema, response: { 200: AssetHistorySchema } },
  inspection: { params: IdParamsSchema, response: { 200: InspectionDetailSchema } },
  exportCsv: { querystring: ExportQuerySchema, response: { 200: csvAnswer } },
};

interface IdParams {
  id: string;
}

export async function reportsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const admin = (schema: FastifySchema) => ({ onRequest: ctx.requireAdmin, schema });

  const findDepartment = db.prepare<[string], DepartmentRow>('SELECT * FROM departments WHERE id = ?');

  app.get('/reports/daily', admin(schemas.daily), async (request): Promise<DailyReport> => {
    const { date } = parseWith(DateQuerySchema, request.query);
    const inspections = inspectionsBetween(db, date, date);
    const byDept = new Map(inspections.map((i) => [i.department_id, i]));
    const ids = inspections.map((i) => i.id);
    const operators = operatorsOf(db, ids);
    const counts = countsOf(db, ids);
    const est = estimatorFor(db);
    const waste = wasteOf(db, est, inspections);
    const dayWaste = zeroWaste();

    const totals = { departments: 0, done: 0, in_progress: 0, not_checked: 0 };
    const itemsOn: CountsByType = {};
    const departments: DailyReportRow[] = reportDepartments(db, date, date).map((d) => {
      const insp = byDept.get(d.id) ?? null;
      const status = deptStatusOf(insp?.status);
      tally(totals, status);
      totals.departments++;
      const c = insp ? counts.get(insp.id)! : null;
      if (c) for (const [type, entry] of Object.entries(c)) addCount(itemsOn, type, entry.total, entry.on);
      const w = insp ? waste.get(insp.id)! : zeroWaste();
      addWaste(dayWaste, w);
      return {
        department_id: d.id,
        department_code: d.code,
        department_name: d.name,
        status,
        inspection_id: insp?.id ?? null,
        operators: insp ? (operators.get(insp.id) ?? []).map((o) => o.full_name) : [],
        submitted_at: insp?.submitted_at ?? null,
        counts: c,
        ...w,
      };
    });
    return { date, departments, totals, items_on: itemsOn, ...dayWaste, energy: est.settings };
  });

  app.get('/reports/range', admin(schemas.range), async (request): Promise<RangeReport> => {
    const { from, to } = parseWith(RangeQuerySchema, request.query);
    const dates = checkedRange(from, to);
    return buildRangeReport(db, from, to, dates);
  });

  app.get<{ Params: IdParams }>('/reports/department/:id', admin(schemas.department), async (request) => {
    const { from, to } = parseWith(RangeQuerySchema, request.query);
    const dates = checkedRange(from, to);
    const dept = findDepartment.get(request.params.id);
    if (!dept) throw notFound('Department not found');
    const inspections = inspectionsBetween(db, from, to, dept.id);
    const ids = inspections.map((i) => i.id);
    const operators = operatorsOf(db, ids);
    const counts = countsOf(db, ids);
    const est = estimatorFor(db);
    const waste = wasteOf(db, est, inspections);
    const byDate = new Map(inspections.map((i) => [i.inspection_date, i]));
    return {
      department: toDepartment(dept),
      from,
      to,
      days: dates.map((date) => {
        const insp = byDate.get(date);
        return {
          date,
          status: deptStatusOf(insp?.status),
          inspection_id: insp?.id ?? null,
          submitted_at: insp?.submitted_at ?? null,
          operators: insp ? (operators.get(insp.id) ?? []).map((o) => o.full_name) : [],
          counts: insp ? counts.get(insp.id)! : null,
          ...(insp ? waste.get(insp.id)! : zeroWaste()),
        };
      }),
      energy: est.settings,
    };
  });

  const assetDays = db.prepare<
    [string, string, string],
    ItemRow & { inspection_date: string; inspection_status: 'draft' | 'submitted' }
  >(
    `SELECT it.*, i.inspection_date, i.status AS inspection_status
       FROM inspection_items it JOIN inspections i ON i.id = it.inspection_id
      WHERE it.asset_id = ? AND i.inspection_date BETWEEN ? AND ?
      ORDER BY i.inspection_date`,
  );

  app.get<{ Params: IdParams }>('/reports/asset/:id', admin(schemas.asset), async (request) => {
    const { from, to } = parseWith(RangeQuerySchema, request.query);
    const dates = checkedRange(from, to);
    const asset = db
      .prepare<[string], AssetRow & { department_name: string | null }>(
        `SELECT a.*, d.name AS department_name FROM assets a LEFT JOIN departments d ON d.id = a.department_id
          WHERE a.id = ?`,
      )
      .get(request.params.id);
    if (!asset) throw notFound('Asset not found');
    const rows = assetDays.all(asset.id, from, to);
    const names = userNames(
      db,
      rows.map((r) => r.changed_by),
    );
    const est = estimatorFor(db);
    const days = rows.map((r) => {
      const kwh =
        r.state === 1 ? est.itemKwh(r.inspection_date, r.type, r.changed_at) : est.watts(r.type) === null ? null : 0;
      return {
        date: r.inspection_date,
        inspection_id: r.inspection_id,
        inspection_status: r.inspection_status,
        state: r.state === 1 ? (1 as const) : (0 as const),
        note: r.note ?? null,
        changed_at: r.changed_at,
        changed_by_name: r.changed_by ? (names.get(r.changed_by) ?? null) : null,
        waste_kwh: kwh,
        waste_cost: kwh === null ? null : kwh * est.settings.tariff_per_kwh,
      };
    });
    return {
      asset: { ...toAsset(asset), department_name: asset.department_name ?? '' },
      from,
      to,
      days,
      days_in_range: dates.length,
      days_inspected: days.length,
      days_on: days.filter((d) => d.state === 1).length,
      ...assetOffenderCount(db, asset.id, to),
      energy: est.settings,
    };
  });

  app.get<{ Params: IdParams }>('/reports/inspection/:id', admin(schemas.inspection), async (request) => {
    const insp = db.prepare<[string], InspectionRow>('SELECT * FROM inspections WHERE id = ?').get(request.params.id);
    if (!insp) throw notFound('Inspection not found');
    const dept = findDepartment.get(insp.department_id);
    const items = db
      .prepare<[string], ItemRow & { label: string | null; sort_order: number | null }>(
        `SELECT it.*, a.label, a.sort_order
           FROM inspection_items it LEFT JOIN assets a ON a.id = it.asset_id
          WHERE it.inspection_id = ?
          ORDER BY it.type, a.sort_order, it.asset_number COLLATE NOCASE`,
      )
      .all(insp.id);
    const names = userNames(db, [insp.created_by, insp.submitted_by, ...items.map((i) => i.changed_by)]);
    const itemsByType: Record<string, unknown[]> = {};
    for (const item of items) {
      (itemsByType[item.type] ??= []).push({
        ...toInspectionItem(item),
        label: item.label ?? null,
        sort_order: item.sort_order ?? 0,
        changed_by_name: item.changed_by ? (names.get(item.changed_by) ?? null) : null,
      });
    }
    return {
      inspection: toInspection(insp),
      department: { id: insp.department_id, code: dept?.code ?? '', name: dept?.name ?? '' },
      operators: operatorsOf(db, [insp.id]).get(insp.id) ?? [],
      created_by_name: names.get(insp.created_by) ?? null,
      submitted_by_name: insp.submitted_by ? (names.get(insp.submitted_by) ?? null) : null,
      items_by_type: itemsByType,
      counts: countItems(items),
    };
  });

  const exportRows = db.prepare<
    [string, string, string | null, string | null],
    {
      inspection_date: string;
      department: string | null;
      type: string;
      asset_number: string;
      label: string | null;
      state: number;
      operator: string | null;
      submitted_at: string | null;
    }
  >(
    `SELECT i.inspection_date, d.name AS department, it.type, it.asset_number, a.label, it.state,
            COALESCE(cu.full_name, iu.full_name) AS operator, i.submitted_at
       FROM inspection_items it
       JOIN inspections i ON i.id = it.inspection_id
       LEFT JOIN departments d ON d.id = i.department_id
       LEFT JOIN assets a ON a.id = it.asset_id
       LEFT JOIN asset_types t ON t.code = it.type
       LEFT JOIN users cu ON cu.id = it.changed_by
       LEFT JOIN users iu ON iu.id = i.created_by
      WHERE i.inspection_date BETWEEN ? AND ? AND (? IS NULL OR i.department_id = ?)
      ORDER BY i.inspection_date, d.sort_order, d.name COLLATE NOCASE, t.sort_order, it.type,
               a.sort_order, it.asset_number COLLATE NOCASE`,
  );

  app.get('/reports/export.csv', admin(schemas.exportCsv), async (request, reply) => {
    const q = parseWith(ExportQuerySchema, request.query);
    checkedRange(q.from, q.to);
    const dept = q.department_id ?? null;
    if (dept !== null && !findDepartment.get(dept)) throw notFound('Department not found');
    let csv = csvLine(EXPORT_COLUMNS);
    for (const r of exportRows.iterate(q.from, q.to, dept, dept)) {
      csv += csvLine([
        r.inspection_date,
        r.department,
        r.type,
        r.asset_number,
        r.label,
        r.state === 1 ? 'ON' : 'OFF',
        r.operator,
        r.submitted_at,
      ]);
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="kelvane-${q.from}-${q.to}.csv"`)
      .send(csv);
  });
}
