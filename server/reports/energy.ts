// Energy estimates on the server: the organisation's settings, rated power by equipment type, the estimate
// of inspections' items found ON, and the assets found ON in most of their last inspected nights.
import {
  DEFAULT_ENERGY_SETTINGS,
  addDays,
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

/** The estimate of each inspection (zero for one without items ON), item by item. */
export function wasteOf(
  db: Db,
  est: WasteEstimator,
  inspections: readonly { id: string; inspection_date: string }[],
): Map<string, WasteFields> {
  const waste = new Map<string, WasteFields>();
  const dateOf = new Map<string, string>();
  for (const i of inspections) {
    waste.set(i.id, zeroWaste());
    dateOf.set(i.id, i.inspection_date);
  }
  if (inspections.length === 0) return waste;
  const rows = db
    .prepare<[string], [string, string, string]>(
      `SELECT inspection_id, type, changed_at FROM inspection_items
        WHERE state = 1 AND inspection_id IN (SELECT value FROM json_each(?))`,
    )
    .raw()
    .all(JSON.stringify(inspections.map((i) => i.id)));
  for (const [id, type, changedAt] of rows) est.addItem(waste.get(id)!, dateOf.get(id)!, type, changedAt);
  return waste;
}

/** The estimate of every inspection dated in [from, to], item by item, for the range report. */
export function wasteBetween(db: Db, est: WasteEstimator, from: string, to: string): Map<string, WasteFields> {
  const waste = new Map<string, WasteFields>();
  const rows = db
    .prepare<[string, string], [string, string, string, string]>(
      `SELECT it.inspection_id, i.inspection_date, it.type, it.changed_at
         FROM inspections i JOIN inspection_items it ON it.inspection_id = i.id AND it.state = 1
        WHERE i.inspection_date BETWEEN ? AND ?`,
    )
    .raw()
    .all(from, to);
  for (const [id, date, type, changedAt] of rows) {
    let target = waste.get(id);
    if (!target) waste.set(id, (target = zeroWaste()));
    est.addItem(target, date, type, changedAt);
  }
  return waste;
}

/** Days of recent inspections read in one pass before the few assets they leave undecided are looked up alone. */
const RECENT_NIGHTS_DAYS = 7;

/**
 * Repeat offenders up to `upTo` (optionally of one department, by its current assets), worst first.
 * One pass over the last week decides every asset inspected on at least the counted number of nights in
 * it; each other asset is looked up alone through its own items, however far back they go.
 */
export function repeatOffenders(db: Db, upTo: string, departmentId?: string): RepeatOffenderAsset[] {
  // Views of one day's reports ask for the same end date again and again (each range chip, each reload);
  // the answer holds until anything is written, by this server or another process on the same file.
  const marker = db
    .prepare<[], [number, number]>('SELECT total_changes(), (SELECT data_version FROM pragma_data_version)')
    .raw()
    .get()!;
  const key = `${upTo}|${departmentId ?? ''}|${marker[0]}|${marker[1]}`;
  const cached = offenderCache.get(db);
  if (cached?.key === key) return cached.list.map((o) => ({ ...o }));
  const list = computeRepeatOffenders(db, upTo, departmentId);
  offenderCache.set(db, { key, list });
  return list.map((o) => ({ ...o }));
}

const offenderCache = new WeakMap<Db, { key: string; list: RepeatOffenderAsset[] }>();

function computeRepeatOffenders(db: Db, upTo: string, departmentId?: string): RepeatOffenderAsset[] {
  // Each asset with its items of the last week, each item coded as its night's age in days before `upTo`
  // times two, plus one when found ON: one grouped read instead of one row per item.
  const rows = db
    .prepare<{ from: string; upTo: string; dept: string | null }, [string, string, string, string | null]>(
      `SELECT a.id, a.asset_number, a.department_id, n.codes
         FROM assets a
         LEFT JOIN (SELECT it.asset_id, group_concat(i.age * 2 + it.state) AS codes
                      FROM (SELECT id, CAST(julianday(@upTo) - julianday(inspection_date) AS INTEGER) AS age
                              FROM inspections WHERE inspection_date BETWEEN @from AND @upTo) i
                      JOIN inspection_items it ON it.inspection_id = i.id
                     GROUP BY it.asset_id) n ON n.asset_id = a.id
        WHERE @dept IS NULL OR a.department_id = @dept`,
    )
    .raw()
    .all({ from: addDays(upTo, -(RECENT_NIGHTS_DAYS - 1)), upTo, dept: departmentId ?? null });
  const out: RepeatOffenderAsset[] = [];
  const offNightsToClear = REPEAT_OFFENDER_NIGHTS - REPEAT_OFFENDER_MIN_ON + 1;
  for (const [id, asset_number, department_id, codes] of rows) {
    const c = recentNights(codes);
    let count: { on_nights: number; inspected_nights: number };
    if (c.nights >= REPEAT_OFFENDER_NIGHTS) count = { on_nights: c.on, inspected_nights: c.nights };
    // Enough nights OFF among its latest already: it cannot be one, whatever came before.
    else if (c.nights - c.on >= offNightsToClear) continue;
    else count = assetOffenderCount(db, id, upTo);
    if (count.on_nights >= REPEAT_OFFENDER_MIN_ON) {
      out.push({
        asset_id: id,
        asset_number,
        department_id,
        on_nights: count.on_nights,
        inspected_nights: count.inspected_nights,
      });
    }
  }
  return out.sort(compareOffenders);
}

/**
 * From an asset's coded items of the last week, its latest nights (at most the counted number) and how many
 * of them found it ON. An asset in two inspections of one night (it moved department that day) counts that
 * night once, ON if either found it ON.
 */
function recentNights(codes: string | null): { nights: number; on: number } {
  let inspected = 0;
  let foundOn = 0;
  if (codes) {
    for (const code of codes.split(',')) {
      const n = Number(code);
      inspected |= 1 << (n >> 1);
      if (n & 1) foundOn |= 1 << (n >> 1);
    }
  }
  let nights = 0;
  let on = 0;
  for (let age = 0; age < RECENT_NIGHTS_DAYS && nights < REPEAT_OFFENDER_NIGHTS; age++) {
    if (!(inspected & (1 << age))) continue;
    nights++;
    if (foundOn & (1 << age)) on++;
  }
  return { nights, on };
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
