// The range report: each department's state and items ON per day over a period, the day rows and totals,
// and (unless left out, which only a benchmark does to weigh them) the energy estimates and repeat offenders.
import {
  REPEAT_OFFENDER_LIST_MAX,
  addWaste,
  deptStatusOf,
  pct,
  zeroWaste,
  type DeptStatus,
  type RangeReport,
  type RangeReportDay,
  type RangeReportDepartment,
  type RepeatOffenderAsset,
  type WasteFields,
} from '../../domain';
import type { Db } from '../db';
import { loadEnergySettings, repeatOffenders, wasteBetween, type RangeInspection } from './energy';
import { countsOf, inspectionsBetween, itemTotal, onTotal, reportDepartments } from './queries';

/**
 * `dates` must be the days of [from, to]: the queries use the two bounds, but the columns and
 * percentages follow `dates`, so an inspection on a day missing from it is counted nowhere.
 */
export async function buildRangeReport(
  db: Db,
  from: string,
  to: string,
  dates: readonly string[],
  opts: { estimates?: boolean } = {},
): Promise<RangeReport> {
  const estimates = opts.estimates ?? true;
  // The estimates bring the inspections they were computed from, which are reused below; without
  // estimates the same period is queried directly.
  const kept = estimates ? await wasteBetween(db, from, to) : null;
  const inspections: RangeInspection[] = kept?.inspections ?? (await inspectionsBetween(db, from, to));
  const counts = await countsOf(
    db,
    inspections.map((i) => i.id),
  );
  const est = kept?.est ?? null;
  const waste: Map<string, WasteFields> = kept?.waste ?? new Map();
  // One inspection per department and date is assumed: with two under the same key, the later one
  // in the list would replace the earlier.
  const byCell = new Map(inspections.map((i) => [`${i.department_id}|${i.inspection_date}`, i]));
  const depts = await reportDepartments(db, from, to);
  const offenders: RepeatOffenderAsset[] = estimates ? await repeatOffenders(db, to) : [];
  const offendersByDept = new Map<string, number>();
  // Counted over the full list, before the cut to REPEAT_OFFENDER_LIST_MAX at the end, so a
  // department's number can exceed its assets shown there.
  for (const o of offenders) offendersByDept.set(o.department_id, (offendersByDept.get(o.department_id) ?? 0) + 1);

  const perDay: RangeReportDay[] = dates.map((date) => ({
    date,
    done: 0,
    in_progress: 0,
    not_checked: 0,
    completion_pct: 0,
    items_on: 0,
    ...zeroWaste(),
  }));
  const totals = { done: 0, in_progress: 0, not_checked: 0, completion_pct: 0, items_on: 0, ...zeroWaste() };

  const departments: RangeReportDepartment[] = depts.map((d) => {
    const row: RangeReportDepartment = {
      id: d.id,
      code: d.code,
      name: d.name,
      statuses: [],
      on_counts: [],
      items_on: 0,
      done: 0,
      in_progress: 0,
      not_checked: 0,
      completion_pct: 0,
      ...zeroWaste(),
      repeat_offenders: offendersByDept.get(d.id) ?? 0,
    };
    // Both arrays get one entry per date, so index `i` means the same day in `statuses`,
    // `on_counts` and `perDay`.
    dates.forEach((date, i) => {
      const insp = byCell.get(`${d.id}|${date}`);
      const status = deptStatusOf(insp?.status);
      // A day without items has no count: an inspection only opened to look is no "nothing left ON".
      const c = insp ? counts.get(insp.id) : undefined;
      // With 4 items and none ON this is 0; with no inspection or no items it is null, which adds
      // nothing to the sums.
      const on = itemTotal(c) > 0 ? onTotal(c) : null;
      row.statuses.push(status);
      row.on_counts.push(on);
      // Each cell goes into its row, its day and the totals together, which keeps the three views
      // in agreement.
      tally(row, status);
      tally(perDay[i], status);
      tally(totals, status);
      if (on !== null) {
        row.items_on += on;
        perDay[i].items_on += on;
        totals.items_on += on;
      }
      const w = insp ? waste.get(insp.id) : undefined;
      if (w) {
        addWaste(row, w);
        addWaste(perDay[i], w);
        addWaste(totals, w);
      }
    });
    row.completion_pct = pct(row.done, dates.length);
    return row;
  });
  for (const day of perDay) day.completion_pct = pct(day.done, departments.length);
  // The base is every cell of the grid: 3 departments over 7 days give 21, so 14 done cells make
  // pct(14, 21).
  totals.completion_pct = pct(totals.done, departments.length * dates.length);
  return {
    from,
    to,
    dates: [...dates],
    departments,
    per_day: perDay,
    totals,
    energy: est?.settings ?? (await loadEnergySettings(db)),
    repeat_offender_assets: offenders.slice(0, REPEAT_OFFENDER_LIST_MAX),
  };
}

/**
 * Adds one to exactly one counter per call; any status other than DONE and IN_PROGRESS falls into
 * `not_checked`, so the three counters sum to the cells tallied.
 */
export function tally(target: { done: number; in_progress: number; not_checked: number }, status: DeptStatus): void {
  if (status === 'DONE') target.done++;
  else if (status === 'IN_PROGRESS') target.in_progress++;
  else target.not_checked++;
}
