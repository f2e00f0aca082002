// Energy estimates on the server: the organisation's settings, rated power by equipment type, the estimate
// of inspections' items found ON, and the assets found ON in most of their last inspected nights.
import {
  DEFAULT_ENERGY_SETTINGS,
  EnergySettingsSchema,
  REPEAT_OFFENDER_MIN_ON,
  REPEAT_OFFENDER_NIGHTS,
  WasteEstimator,
  compareOffenders,
  offenderCount,
  zeroWaste,
  type EnergySettings,
  type OffenderCount,
  type RepeatOffenderAsset,
  type WasteFields,
} from '../../domain';
import { getSetting, setSetting, type Db } from '../db';

const SETTINGS_KEY = 'energy_settings';

/** The stored settings, or the defaults when none were saved (or what is stored no longer validates). */
export function loadEnergySettings(db: Db): EnergySettings {
  const raw = getSetting(db, SETTINGS_KEY);
  if (raw === null) return { ...DEFAULT_ENERGY_SETTINGS };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    // A damaged value must not take every report down with it: the defaults hold until an administrator saves.
    return { ...DEFAULT_ENERGY_SETTINGS };
  }
  const v = EnergySettingsSchema.safeParse(parsed);
  return v.success ? v.data : { ...DEFAULT_ENERGY_SETTINGS };
}

export function saveEnergySettings(db: Db, settings: EnergySettings): void {
  setSetting(db, SETTINGS_KEY, JSON.stringify(settings));
}

export function wattsByType(db: Db): Map<string, number | null> {
  const rows = db.prepare<[], { code: string; watts: number | null }>('SELECT code, watts FROM asset_types').all();
  return new Map(rows.map((r) => [r.code, r.watts]));
}

/** An estimator with the current settings and rated powers. */
export function estimatorFor(db: Db): WasteEstimator {
  return new WasteEstimator(loadEnergySettings(db), wattsByType(db));
}

/** The estimate of each inspection (zero for one without items ON). */
export function wasteOf(
  db: Db,
  est: WasteEstimator,
  inspections: readonly { id: string; inspection_date: string }[],
): Map<string, WasteFields> {
  const out = new Map<string, WasteFields>();
  const dateOf = new Map<string, string>();
  for (const i of inspections) {
    out.set(i.id, zeroWaste());
    dateOf.set(i.id, i.inspection_date);
  }
  if (inspections.length === 0) return out;
  const rows = db
    .prepare<[string], { inspection_id: string; type: string; changed_at: string }>(
      `SELECT inspection_id, type, changed_at FROM inspection_items
        WHERE inspection_id IN (SELECT value FROM json_each(?)) AND state = 1`,
    )
    .iterate(JSON.stringify(inspections.map((i) => i.id)));
  for (const r of rows) est.addItem(out.get(r.inspection_id)!, dateOf.get(r.inspection_id)!, r.type, r.changed_at);
  return out;
}

// Each asset's inspected nights up to a date (one row per date, ON when any inspection of that date found
// it ON), numbered from the latest; the last few are kept and counted.
const OFFENDERS_SQL = `
  WITH nights AS (
    SELECT it.asset_id, i.inspection_date, MAX(it.state) AS state, MAX(it.asset_number) AS asset_number
      FROM inspection_items it JOIN inspections i ON i.id = it.inspection_id
     WHERE i.inspection_date <= @upTo
       AND (@departmentId IS NULL OR it.asset_id IN (SELECT id FROM assets WHERE department_id = @departmentId))
     GROUP BY it.asset_id, i.inspection_date
  ),
  numbered AS (
    SELECT *, ROW_NUMBER() OVER (PARTITION BY asset_id ORDER BY inspection_date DESC) AS n FROM nights
  )
  SELECT nb.asset_id, COALESCE(a.asset_number, MAX(nb.asset_number)) AS asset_number, a.department_id,
         SUM(nb.state) AS on_nights, COUNT(*) AS inspected_nights
    FROM numbered nb LEFT JOIN assets a ON a.id = nb.asset_id
   WHERE nb.n <= @nights
   GROUP BY nb.asset_id
  HAVING SUM(nb.state) >= @minOn`;

interface OffenderRow {
  asset_id: string;
  asset_number: string;
  department_id: string | null;
  on_nights: number;
  inspected_nights: number;
}

function offenderRows(db: Db, upTo: string, departmentId?: string): OffenderRow[] {
  return db.prepare<Record<string, unknown>, OffenderRow>(OFFENDERS_SQL).all({
    upTo,
    departmentId: departmentId ?? null,
    nights: REPEAT_OFFENDER_NIGHTS,
    minOn: REPEAT_OFFENDER_MIN_ON,
  });
}

/** Repeat offenders up to `upTo` (optionally of one department, by its current assets), worst first. */
export function repeatOffenders(db: Db, upTo: string, departmentId?: string): RepeatOffenderAsset[] {
  return offenderRows(db, upTo, departmentId)
    .filter((r): r is OffenderRow & { department_id: string } => r.department_id !== null)
    .map((r) => ({
      asset_id: r.asset_id,
      asset_number: r.asset_number,
      department_id: r.department_id,
      on_nights: r.on_nights,
      inspected_nights: r.inspected_nights,
    }))
    .sort(compareOffenders);
}

/** One asset's count over its last inspected nights up to `upTo`. */
export function assetOffenderCount(db: Db, assetId: string, upTo: string): OffenderCount {
  const nights = db
    .prepare<[string, string], { date: string; state: number }>(
      `SELECT i.inspection_date AS date, it.state FROM inspection_items it JOIN inspections i ON i.id = it.inspection_id
        WHERE it.asset_id = ? AND i.inspection_date <= ?
        ORDER BY i.inspection_date DESC LIMIT 20`,
    )
    .all(assetId, upTo);
  return offenderCount(nights, upTo);
}
