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
  const assets = db
    .prepare<{ dept: string | null }, [string, string, string]>(
      'SELECT id, asset_number, department_id FROM assets WHERE @dept IS NULL OR department_id = @dept',
    )
    .raw()
    .all({ dept: departmentId ?? null });
  // Per asset, from its latest night back: nights counted, nights ON, the last night seen and its state.
  const recent = new Map<string, { nights: number; on: number; last: string; lastOn: boolean }>();
  for (const [id] of assets) recent.set(id, { nights: 0, on: 0, last: '', lastOn: false });
  const rows = db
    .prepare<[string, string], [string, string, number]>(
      `SELECT it.asset_id, i.inspection_date, it.state
         FROM inspections i JOIN inspection_items it ON it.inspection_id = i.id
        WHERE i.inspection_date BETWEEN ? AND ?
        ORDER BY i.inspection_date DESC`,
    )
    .raw()
    .all(addDays(upTo, -(RECENT_NIGHTS_DAYS - 1)), upTo);
  for (const [assetId, date, state] of rows) {
    const c = recent.get(assetId);
    if (!c) continue;
    if (c.last === date) {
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
  const offNightsToClear = REPEAT_OFFENDER_NIGHTS - REPEAT_OFFENDER_MIN_ON + 1;
  for (const [id, asset_number, department_id] of assets) {
    const c = recent.get(id)!;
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
