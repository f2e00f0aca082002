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
import {
  assetDays,
  assetWithDepartment,
  countsOf,
  exportRows,
  inspectionsBetween,
  itemsWithAssets,
  operatorsOf,
  reportDepartments,
  userNames,
} from '../reports/queries';
import { toAsset, toDepartment, toInspection, toInspectionItem } from '../records';
import { inspectionById } from '../repos/inspections';
import { departmentById } from '../repos/reference-data';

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

/**
 * Registers the administrators' read-only reports. The daily and department reports load
 * inspections first, fetch counts, operators and waste for them in bulk, and join these in memory
 * by inspection id. Departments or days without an inspection still get a row, with null counts
 * and zero waste. Reports over a period pass their dates through checkedRange before querying, and
 * those that estimate waste return the energy settings used.
 */
export async function reportsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const admin = (schema: FastifySchema) => ({ onRequest: ctx.requireAdmin, schema });

  app.get('/reports/daily', admin(schemas.daily), async (request): Promise<DailyReport> => {
    const { date } = parseWith(DateQuerySchema, request.query);
    const inspections = await inspectionsBetween(db, date, date);
    // Relies on a department having at most one inspection per date; with two, the later row would
    // replace the earlier one here.
    const byDept = new Map(inspections.map((i) => [i.department_id, i]));
    const ids = inspections.map((i) => i.id);
    const operators = await operatorsOf(db, ids);
    const counts = await countsOf(db, ids);
    const est = await estimatorFor(db);
    const waste = await wasteOf(db, est, inspections);
    const dayWaste = zeroWaste();

    const totals = { departments: 0, done: 0, in_progress: 0, not_checked: 0 };
    const itemsOn: CountsByType = {};
    // The callback does more than build rows: it also fills totals, itemsOn and dayWaste. Those
    // must not be read until the whole map has run.
    const departments: DailyReportRow[] = (await reportDepartments(db, date, date)).map((d) => {
      const insp = byDept.get(d.id) ?? null;
      const status = deptStatusOf(insp?.status);
      tally(totals, status);
      totals.departments++;
      // Null marks a department that was not inspected, as distinct from an inspected one whose
      // counts are zero. The assertion relies on countsOf giving an entry for every id it was
      // asked about.
      const c = insp ? counts.get(insp.id)! : null;
      // Sums each type over all departments: 4 PCs with 1 ON in one department and 4 with 2 ON in
      // another give 8 with 3 ON.
      if (c) for (const [type, entry] of Object.entries(c)) addCount(itemsOn, type, entry.total, entry.on);
      // An uninspected department takes the zero value so that its row still carries every waste
      // field and adds nothing to the day's sum.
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
    // Checked before the database is touched, so a refused range costs no query. The result is the
    // list of dates that the report runs over.
    const dates = checkedRange(from, to);
    return buildRangeReport(db, from, to, dates);
  });

  app.get<{ Params: IdParams }>('/reports/department/:id', admin(schemas.department), async (request) => {
    const { from, to } = parseWith(RangeQuerySchema, request.query);
    const dates = checkedRange(from, to);
    const dept = await departmentById(db, request.params.id);
    if (!dept) throw notFound('Department not found');
    const inspections = await inspectionsBetween(db, from, to, dept.id);
    const ids = inspections.map((i) => i.id);
    const operators = await operatorsOf(db, ids);
    const counts = await countsOf(db, ids);
    const est = await estimatorFor(db);
    const waste = await wasteOf(db, est, inspections);
    // The inspections are already limited to one department, so the date alone identifies each of
    // them.
    const byDate = new Map(inspections.map((i) => [i.inspection_date, i]));
    return {
      department: toDepartment(dept),
      from,
      to,
      days: dates.map((date) => {
        // Rows follow the dates of the range, not the inspections found: three dates with an
        // inspection on the second only still give three rows, the outer two without an inspection
        // id.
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

  app.get<{ Params: IdParams }>('/reports/asset/:id', admin(schemas.asset), async (request) => {
    const { from, to } = parseWith(RangeQuerySchema, request.query);
    const dates = checkedRange(from, to);
    const asset = await assetWithDepartment(db, request.params.id);
    if (!asset) throw notFound('Asset not found');
    const rows = await assetDays(db, asset.id, from, to);
    const names = await userNames(
      db,
      rows.map((r) => r.changed_by),
    );
    const est = await estimatorFor(db);
    const days = rows.map((r) => {
      // An item that is ON takes the estimator's figure. One that is OFF wastes 0, unless its type
      // has no wattage; then it is null, so that "cannot be estimated" is not mistaken for
      // "nothing wasted". The cost follows the same rule: 0.5 kWh at a tariff of 2 costs 1, and
      // null stays null.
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
    // A range of 7 dates with 5 rows, 2 of them ON, gives 7, 5 and 2. The offender count is given
    // only the end date, so it does not depend on where the range starts.
    return {
      asset: { ...toAsset(asset), department_name: asset.department_name ?? '' },
      from,
      to,
      days,
      days_in_range: dates.length,
      days_inspected: days.length,
      days_on: days.filter((d) => d.state === 1).length,
      ...(await assetOffenderCount(db, asset.id, to)),
      energy: est.settings,
    };
  });

  app.get<{ Params: IdParams }>('/reports/inspection/:id', admin(schemas.inspection), async (request) => {
    const insp = await inspectionById(db, request.params.id);
    if (!insp) throw notFound('Inspection not found');
    // May find nothing; the answer then keeps the department id from the inspection and leaves
    // code and name empty.
    const dept = await departmentById(db, insp.department_id);
    const items = await itemsWithAssets(db, insp.id);
    // One lookup covers the creator, the submitter and everyone who changed an item, instead of a
    // query per item.
    const names = await userNames(db, [insp.created_by, insp.submitted_by, ...items.map((i) => i.changed_by)]);
    const itemsByType: Record<string, unknown[]> = {};
    for (const item of items) {
      // The list of a type is created by its first item, so a type without items has no key at
      // all. Items keep the order of the query within their type.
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
      operators: (await operatorsOf(db, [insp.id])).get(insp.id) ?? [],
      created_by_name: names.get(insp.created_by) ?? null,
      submitted_by_name: insp.submitted_by ? (names.get(insp.submitted_by) ?? null) : null,
      items_by_type: itemsByType,
      counts: countItems(items),
    };
  });

  app.get('/reports/export.csv', admin(schemas.exportCsv), async (request, reply) => {
    const q = parseWith(ExportQuerySchema, request.query);
    // Called only for its check; the dates it returns are not needed because the rows carry their
    // own.
    checkedRange(q.from, q.to);
    const dept = q.department_id ?? null;
    // Without a department the check is skipped and null is passed on to exportRows.
    if (dept !== null && !(await departmentById(db, dept))) throw notFound('Department not found');
    // The header is written before any row, so a period without items still gives a file with its
    // column names.
    let csv = csvLine(EXPORT_COLUMNS);
    // Rows arrive one by one, but the text is completed before anything is sent. A query that
    // fails halfway therefore ends in an error answer, not in a file cut short.
    for await (const r of exportRows(db, q.from, q.to, dept)) {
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
    // The attachment disposition makes a browser save the answer as a file, named after both ends
    // of the period.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="kelvane-${q.from}-${q.to}.csv"`)
      .send(csv);
  });
}
