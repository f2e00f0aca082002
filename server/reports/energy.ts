// Energy estimates on the server: the organisation's settings, rated power by equipment type, the estimate
// of inspections' items found ON, and the assets found ON in most of their last inspected nights.
import Database from 'better-sqlite3';
import {
  APP_TIMEZONE,
  DEFAULT_ENERGY_SETTINGS,
  TZDB_VERSION,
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
import { statement } from '../repos/statements';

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

/**
 * What the kept estimates were computed with besides the stored settings and rated powers: the business zone,
 * its shipped time-zone rules and the way an item is estimated. A server built with other ones drops them.
 */
const ESTIMATE_BASIS = `${APP_TIMEZONE}|${TZDB_VERSION}|1`;
const BASIS_KEY = 'energy_estimates_basis';
type KeptRow = [id: string, date: string, kwh: number | null, cost: number, co2: number, unknown: number];

/**
 * The estimator and the estimate of every inspection dated in [from, to], for the range report. Estimates
 * are kept in the database per inspection and dropped by triggers when what they were computed from is
 * written; only the missing ones are computed here, and stored. Everything is read in one snapshot, and
 * the new estimates are stored only when no other connection wrote since it was taken (or holds the write
 * lock): a report never waits for a write, and never stores an estimate of data already changed.
 */
export function wasteBetween(
  db: Db,
  from: string,
  to: string,
): { est: WasteEstimator; waste: Map<string, WasteFields> } {
  return db.transaction(() => {
    const est = estimatorFor(db);
    const sameBasis = getSetting(db, BASIS_KEY) === ESTIMATE_BASIS;
    const waste = new Map<string, WasteFields>();
    const rows = statement<[string, string], KeptRow>(
      db,
      `SELECT i.id, i.inspection_date, e.waste_kwh, e.waste_cost, e.waste_co2_kg, e.waste_unknown_items
         FROM inspections i LEFT JOIN inspection_estimates e ON e.inspection_id = i.id
        WHERE i.inspection_date BETWEEN ? AND ?`,
    )
      .raw()
      .all(from, to);
    const dateOf = new Map<string, string>();
    for (const [id, date, kwh, cost, co2, unknown] of rows) {
      if (kwh === null || !sameBasis) {
        dateOf.set(id, date);
        waste.set(id, zeroWaste());
      } else {
        waste.set(id, { waste_kwh: kwh, waste_cost: cost, waste_co2_kg: co2, waste_unknown_items: unknown });
      }
    }
    if (dateOf.size === 0) return { est, waste };
    const missing = JSON.stringify([...dateOf.keys()]);
    const items = statement<[string], [string, string, string]>(
      db,
      `SELECT inspection_id, type, changed_at FROM inspection_items
        WHERE state = 1 AND inspection_id IN (SELECT value FROM json_each(?))`,
    )
      .raw()
      .all(missing);
    for (const [id, type, changedAt] of items) est.addItem(waste.get(id)!, dateOf.get(id)!, type, changedAt);
    storeEstimates(
      db,
      [...dateOf.keys()].map((id) => [id, waste.get(id)!]),
      !sameBasis,
    );
    return { est, waste };
  })();
}

/** Stores estimates computed in the current read transaction, unless that would mean waiting or a stale snapshot. */
function storeEstimates(db: Db, estimates: readonly [string, WasteFields][], newBasis: boolean): void {
  const timeout = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma('busy_timeout = 0');
  try {
    if (newBasis) {
      statement(db, 'DELETE FROM inspection_estimates').run();
      setSetting(db, BASIS_KEY, ESTIMATE_BASIS);
    }
    const insert = statement<[string, number, number, number, number]>(
      db,
      `INSERT OR REPLACE INTO inspection_estimates
         (inspection_id, waste_kwh, waste_cost, waste_co2_kg, waste_unknown_items) VALUES (?, ?, ?, ?, ?)`,
    );
    for (const [id, w] of estimates) {
      insert.run(id, w.waste_kwh, w.waste_cost, w.waste_co2_kg, w.waste_unknown_items);
    }
  } catch (err) {
    // Another connection wrote since the snapshot, or is writing: these estimates are served, not kept.
    if (!(err instanceof Database.SqliteError && err.code.startsWith('SQLITE_BUSY'))) throw err;
  } finally {
    db.pragma(`busy_timeout = ${timeout}`);
  }
}

/** Days of recent inspections read in one pass before the few assets they leave undecided are looked up alone. */
const RECENT_NIGHTS_DAYS = 7;

/**
 * Repeat offenders up to `upTo` (optionally of one department, by its current assets), worst first.
 * One pass over the last week decides every asset inspected on at least the counted number of nights in
 * it; each other asset is looked up alone through its own items, however far back they go.
 */
export function repeatOffenders(db: Db, upTo: string, departmentId?: string): RepeatOffenderAsset[] {
  // Views of one day's reports ask for the same end date again and again (each range chip, each reload).
  // The answer is kept with the item version (the latest change logged by the triggers of items and
  // inspections) and the reference-data version it was computed at, whichever process writes. After item
  // changes only the assets they touched are looked at again; a change of the assets themselves, or more
  // changes than the log still holds, computes everything again. The versions are read before the items,
  // so a write in between is only looked at twice.
  const [items, oldest, reference] = statement<[], [number, number | null, number]>(
    db,
    `SELECT (SELECT coalesce(max(seq), 0) FROM item_changes), (SELECT min(seq) FROM item_changes),
            (SELECT version FROM reference_version WHERE id = 1)`,
  )
    .raw()
    .get()!;
  const key = `${upTo}|${departmentId ?? ''}|${reference}`;
  const cached = offenderCache.get(db);
  let list: RepeatOffenderAsset[];
  if (cached?.key === key && cached.items === items) {
    list = cached.list;
  } else if (cached?.key === key && cached.items < items && oldest !== null && oldest <= cached.items + 1) {
    const changed = statement<[number], [string]>(db, 'SELECT DISTINCT asset_id FROM item_changes WHERE seq > ?')
      .raw()
      .all(cached.items)
      .map(([id]) => id);
    list =
      changed.length > OFFENDER_CHANGES_MAX
        ? computeRepeatOffenders(db, upTo, departmentId)
        : offendersUpdated(db, cached.list, changed, upTo, departmentId);
  } else {
    list = computeRepeatOffenders(db, upTo, departmentId);
  }
  offenderCache.set(db, { key, items, list });
  return list.map((o) => ({ ...o }));
}

const offenderCache = new WeakMap<Db, { key: string; items: number; list: RepeatOffenderAsset[] }>();

/** Past this many assets changed since the kept answer, computing it again is as quick as updating it. */
const OFFENDER_CHANGES_MAX = 200;

/** The kept list with the assets whose items changed counted again, worst first. */
function offendersUpdated(
  db: Db,
  kept: readonly RepeatOffenderAsset[],
  changed: readonly string[],
  upTo: string,
  departmentId?: string,
): RepeatOffenderAsset[] {
  const ids = new Set(changed);
  const out = kept.filter((o) => !ids.has(o.asset_id));
  const assets = statement<[string], [string, string, string]>(
    db,
    'SELECT id, asset_number, department_id FROM assets WHERE id IN (SELECT value FROM json_each(?))',
  )
    .raw()
    .all(JSON.stringify(changed));
  for (const [id, asset_number, department_id] of assets) {
    if (departmentId !== undefined && department_id !== departmentId) continue;
    const count = assetOffenderCount(db, id, upTo);
    if (count.on_nights < REPEAT_OFFENDER_MIN_ON) continue;
    out.push({
      asset_id: id,
      asset_number,
      department_id,
      on_nights: count.on_nights,
      inspected_nights: count.inspected_nights,
    });
  }
  return out.sort(compareOffenders);
}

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
