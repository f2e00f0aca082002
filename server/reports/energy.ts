// Energy estimates on the server: the organisation's settings, rated power by equipment type, the estimate
// of inspections' items found ON, and the assets found ON in most of their last inspected nights.
import {
  DEFAULT_ENERGY_SETTINGS,
  WASTE_MAX_HOURS,
  addCount,
  addDays,
  EnergySettingsSchema,
  REPEAT_OFFENDER_MIN_ON,
  REPEAT_OFFENDER_NIGHTS,
  WasteEstimator,
  compareOffenders,
  offenderCount,
  zeroWaste,
  type EnergySettings,
  type ItemCountsByType,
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

/** The estimate of each inspection (zero for one without items ON), item by item. */
export function wasteOf(
  db: Db,
  est: WasteEstimator,
  inspections: readonly { id: string; inspection_date: string }[],
): Map<string, WasteFields> {
  return countsAndWasteOf(db, est, inspections).waste;
}

interface TypeRow {
  inspection_id: string;
  type: string;
  total: number;
  on_count: number;
  on_sum: number | null;
  on_min: number | null;
  on_max: number | null;
  on_unreadable: number;
}

/**
 * Items per type of each inspection, as `countsOf` gives them, and the estimate of its items found ON, from
 * one pass over the items. For the items ON of one type the pass sums their stamps (seconds since 1970):
 * when every stamp lies within the week before work resumes, none is clamped, and their hours are
 * n × resume − sum. Only the rare group with a stamp outside that week is estimated item by item.
 */
export function countsAndWasteOf(
  db: Db,
  est: WasteEstimator,
  inspections: readonly { id: string; inspection_date: string }[],
): { counts: Map<string, ItemCountsByType>; waste: Map<string, WasteFields> } {
  const counts = new Map<string, ItemCountsByType>();
  const waste = new Map<string, WasteFields>();
  const dateOf = new Map<string, string>();
  for (const i of inspections) {
    counts.set(i.id, {});
    waste.set(i.id, zeroWaste());
    dateOf.set(i.id, i.inspection_date);
  }
  if (inspections.length === 0) return { counts, waste };
  const rows = db
    .prepare<[string], TypeRow>(
      `SELECT inspection_id, type, COUNT(*) AS total, SUM(state = 1) AS on_count,
              SUM(t) AS on_sum, MIN(t) AS on_min, MAX(t) AS on_max,
              SUM(state = 1 AND t IS NULL) AS on_unreadable
         FROM (SELECT inspection_id, type, state,
                      CASE WHEN state = 1 THEN unixepoch(changed_at, 'subsec') END AS t
                 FROM inspection_items
                WHERE inspection_id IN (SELECT value FROM json_each(?)))
        GROUP BY inspection_id, type
        ORDER BY inspection_id, type`,
    )
    .all(JSON.stringify(inspections.map((i) => i.id)));
  const { tariff_per_kwh: tariff, co2_kg_per_kwh: co2 } = est.settings;
  for (const r of rows) {
    addCount(counts.get(r.inspection_id)!, r.type, r.total, r.on_count);
    if (r.on_count === 0) continue;
    const target = waste.get(r.inspection_id)!;
    const watts = est.watts(r.type);
    if (watts === null) {
      target.waste_unknown_items += r.on_count;
      continue;
    }
    const date = dateOf.get(r.inspection_id)!;
    const resume = est.workResumesAt(date) / 1000;
    const inWeek =
      r.on_unreadable === 0 &&
      r.on_min !== null &&
      r.on_max !== null &&
      r.on_sum !== null &&
      r.on_min >= resume - WASTE_MAX_HOURS * 3600 &&
      r.on_max <= resume;
    if (!inWeek) {
      for (const item of onItemsOfType(db, r.inspection_id, r.type)) est.addItem(target, date, r.type, item.changed_at);
      continue;
    }
    const kwh = (watts * ((r.on_count * resume - r.on_sum!) / 3600)) / 1000;
    target.waste_kwh += kwh;
    target.waste_cost += kwh * tariff;
    target.waste_co2_kg += kwh * co2;
  }
  return { counts, waste };
}

function onItemsOfType(db: Db, inspectionId: string, type: string): { changed_at: string }[] {
  return db
    .prepare<[string, string], { changed_at: string }>(
      'SELECT changed_at FROM inspection_items WHERE inspection_id = ? AND type = ? AND state = 1',
    )
    .all(inspectionId, type);
}

/** Days of recent inspections read in one pass before the few assets they leave undecided are looked up alone. */
const RECENT_NIGHTS_DAYS = 7;

/**
 * Repeat offenders up to `upTo` (optionally of one department, by its current assets), worst first.
 * One pass over the last week decides every asset inspected on at least the counted number of nights in
 * it; each other asset is looked up alone through its own items, however far back they go.
 */
export function repeatOffenders(db: Db, upTo: string, departmentId?: string): RepeatOffenderAsset[] {
  const assets = db
    .prepare<{ dept: string | null }, { id: string; asset_number: string; department_id: string }>(
      'SELECT id, asset_number, department_id FROM assets WHERE @dept IS NULL OR department_id = @dept',
    )
    .all({ dept: departmentId ?? null });
  const byId = new Map(assets.map((a) => [a.id, a]));
  const recent = new Map<string, { nights: number; on: number; last: string; lastOn: boolean }>();
  const rows = db
    .prepare<[string, string], [string, string, number]>(
      `SELECT it.asset_id, i.inspection_date, it.state
         FROM inspections i JOIN inspection_items it ON it.inspection_id = i.id
        WHERE i.inspection_date BETWEEN ? AND ?
        ORDER BY i.inspection_date DESC`,
    )
    .raw()
    .iterate(addDays(upTo, -(RECENT_NIGHTS_DAYS - 1)), upTo);
  for (const [assetId, date, state] of rows) {
    if (!byId.has(assetId)) continue;
    const c = recent.get(assetId);
    if (!c) {
      recent.set(assetId, { nights: 1, on: state === 1 ? 1 : 0, last: date, lastOn: state === 1 });
    } else if (c.last === date) {
      // The asset in two inspections of one night (it moved department that day): ON if either found it ON.
      if (state === 1 && !c.lastOn) {
        c.on++;
        c.lastOn = true;
      }
    } else if (c.nights < REPEAT_OFFENDER_NIGHTS) {
      c.nights++;
      if (state === 1) c.on++;
      c.last = date;
      c.lastOn = state === 1;
    }
  }
  const out: RepeatOffenderAsset[] = [];
  for (const a of assets) {
    const c = recent.get(a.id);
    const count =
      c && c.nights >= REPEAT_OFFENDER_NIGHTS
        ? { on_nights: c.on, inspected_nights: c.nights }
        : assetOffenderCount(db, a.id, upTo);
    if (count.on_nights >= REPEAT_OFFENDER_MIN_ON) {
      out.push({
        asset_id: a.id,
        asset_number: a.asset_number,
        department_id: a.department_id,
        on_nights: count.on_nights,
        inspected_nights: count.inspected_nights,
      });
    }
  }
  return out.sort(compareOffenders);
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
