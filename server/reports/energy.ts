// Energy estimates on the server: the organisation's settings, rated power by equipment type, the estimate
// of inspections' items found ON, and the assets found ON in most of their last inspected nights.
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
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
import { getSetting, inList, setSetting, sql, type Db, type Query } from '../db';
import type { InspectionRow } from '../records';

const SETTINGS_KEY = 'energy_settings';

/** The settings stored as `raw`, or the defaults when none were saved (or what is stored no longer validates). */
function settingsFrom(raw: string | null): EnergySettings {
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

/** The stored settings, or the defaults when none were saved (or what is stored no longer validates). */
export async function loadEnergySettings(db: Db): Promise<EnergySettings> {
  return settingsFrom(await getSetting(db, SETTINGS_KEY));
}

export async function saveEnergySettings(db: Db, settings: EnergySettings): Promise<void> {
  await setSetting(db, SETTINGS_KEY, JSON.stringify(settings));
}

export async function wattsByType(db: Db): Promise<Map<string, number | null>> {
  const rows = await db.all<{ code: string; watts: number | null }>(sql`SELECT code, watts FROM asset_types`);
  return new Map(rows.map((r) => [r.code, r.watts]));
}

/** An estimator with the current settings and rated powers. */
export async function estimatorFor(db: Db): Promise<WasteEstimator> {
  return new WasteEstimator(await loadEnergySettings(db), await wattsByType(db));
}

/** Items found ON of the inspections `ids`. */
function itemsOnOf(db: Db, ids: readonly string[]) {
  return db.all<{ inspection_id: string; type: string; changed_at: string }>(
    sql`SELECT inspection_id, type, changed_at FROM inspection_items
         WHERE state = 1 AND inspection_id IN ${inList(db, ids)}`,
  );
}

/** The estimate of each inspection (zero for one without items ON), item by item. */
export async function wasteOf(
  db: Db,
  est: WasteEstimator,
  inspections: readonly { id: string; inspection_date: string }[],
): Promise<Map<string, WasteFields>> {
  const waste = new Map<string, WasteFields>();
  const dateOf = new Map<string, string>();
  for (const i of inspections) {
    waste.set(i.id, zeroWaste());
    dateOf.set(i.id, i.inspection_date);
  }
  if (inspections.length === 0) return waste;
  const rows = await itemsOnOf(
    db,
    inspections.map((i) => i.id),
  );
  for (const r of rows) est.addItem(waste.get(r.inspection_id)!, dateOf.get(r.inspection_id)!, r.type, r.changed_at);
  return waste;
}

/**
 * What the kept estimates were computed with besides the stored settings and rated powers: the business zone,
 * its shipped time-zone rules and the way an item is estimated. A server built with other ones drops them.
 */
const ESTIMATE_BASIS = `${APP_TIMEZONE}|${TZDB_VERSION}|1`;
const BASIS_KEY = 'energy_estimates_basis';

/**
 * What the kept estimates and repeat offenders were computed from, whichever process wrote it: the item
 * version (the latest change logged by the triggers of items and inspections) and the oldest change still
 * logged, the reference-data version (raised by a change of equipment types, among others), the stored
 * energy settings and the basis of the kept estimates. Read in one statement, so in one state.
 */
interface Versions {
  items: number;
  oldest: number | null;
  reference: number;
  settings: string | null;
  basis: string | null;
}

const VERSIONS = sql`
  SELECT (SELECT COALESCE(MAX(seq), 0) FROM item_changes) AS items, (SELECT MIN(seq) FROM item_changes) AS oldest,
         (SELECT version FROM reference_version WHERE id = 1) AS reference,
         (SELECT value FROM settings WHERE key = ${SETTINGS_KEY}) AS settings,
         (SELECT value FROM settings WHERE key = ${BASIS_KEY}) AS basis`;

const readVersions = async (db: Db): Promise<Versions> => (await db.get<Versions>(VERSIONS))!;

const sameVersions = (a: Versions, b: Versions) =>
  a.items === b.items && a.reference === b.reference && a.settings === b.settings && a.basis === b.basis;

/** An inspection as the range report places it. */
export type RangeInspection = Pick<InspectionRow, 'id' | 'department_id' | 'inspection_date' | 'status'>;

/**
 * The estimator, the inspections dated in [from, to] and the estimate of each, for the range report (which
 * then reads the inspections of the period once, with what is kept of them). Estimates
 * are kept in the database per inspection and dropped by triggers when what they were computed from is
 * written; only the missing ones are computed here, and stored. What they depend on is read first and
 * again under the write lock before they are stored: when another connection wrote in between, they are
 * served but not kept. A report never waits for a write on SQLite: while another connection holds the
 * write lock it keeps nothing.
 */
export async function wasteBetween(
  db: Db,
  from: string,
  to: string,
): Promise<{ est: WasteEstimator; waste: Map<string, WasteFields>; inspections: RangeInspection[] }> {
  const seen = await readVersions(db);
  const est = new WasteEstimator(settingsFrom(seen.settings), await wattsByType(db));
  const sameBasis = seen.basis === ESTIMATE_BASIS;
  const waste = new Map<string, WasteFields>();
  const rows = await db.all<
    RangeInspection & {
      waste_kwh: number | null;
      waste_cost: number;
      waste_co2_kg: number;
      waste_unknown_items: number;
    }
  >(
    sql`SELECT i.id, i.department_id, i.inspection_date, i.status,
               e.waste_kwh, e.waste_cost, e.waste_co2_kg, e.waste_unknown_items
          FROM inspections i LEFT JOIN inspection_estimates e ON e.inspection_id = i.id
         WHERE i.inspection_date BETWEEN ${from} AND ${to}`,
  );
  const dateOf = new Map<string, string>();
  for (const r of rows) {
    if (r.waste_kwh === null || !sameBasis) {
      dateOf.set(r.id, r.inspection_date);
      waste.set(r.id, zeroWaste());
    } else {
      const { waste_kwh, waste_cost, waste_co2_kg, waste_unknown_items } = r;
      waste.set(r.id, { waste_kwh, waste_cost, waste_co2_kg, waste_unknown_items });
    }
  }
  if (dateOf.size === 0) return { est, waste, inspections: rows };
  const missing = [...dateOf.keys()];
  for (const r of await itemsOnOf(db, missing)) {
    est.addItem(waste.get(r.inspection_id)!, dateOf.get(r.inspection_id)!, r.type, r.changed_at);
  }
  await storeEstimates(
    db,
    seen,
    missing.map((id) => [id, waste.get(id)!]),
    !sameBasis,
  );
  return { est, waste, inspections: rows };
}

/** Stores estimates computed from what `seen` names, unless another connection wrote it since. */
async function storeEstimates(
  db: Db,
  seen: Versions,
  estimates: readonly [string, WasteFields][],
  newBasis: boolean,
): Promise<void> {
  const writes: Query[] = [];
  if (newBasis) {
    writes.push(
      sql`DELETE FROM inspection_estimates`,
      sql`INSERT INTO settings (key, value) VALUES (${BASIS_KEY}, ${ESTIMATE_BASIS})
          ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    );
  }
  if (db.sqlite) {
    // One statement per estimate, its figures bound as they are.
    for (const [id, w] of estimates) {
      writes.push(
        upsertEstimates(
          sql`SELECT ${id} AS inspection_id, ${w.waste_kwh} AS waste_kwh, ${w.waste_cost} AS waste_cost,
                     ${w.waste_co2_kg} AS waste_co2_kg, ${w.waste_unknown_items} AS waste_unknown_items`,
        ),
      );
    }
    storeWithoutWaiting(db.sqlite, seen, writes);
    return;
  }
  // One statement for them all, as arrays.
  writes.push(
    upsertEstimates(
      sql`SELECT * FROM unnest(${estimates.map(([id]) => id)}::text[],
                               ${estimates.map(([, w]) => w.waste_kwh)}::double precision[],
                               ${estimates.map(([, w]) => w.waste_cost)}::double precision[],
                               ${estimates.map(([, w]) => w.waste_co2_kg)}::double precision[],
                               ${estimates.map(([, w]) => w.waste_unknown_items)}::integer[])
            AS v (inspection_id, waste_kwh, waste_cost, waste_co2_kg, waste_unknown_items)`,
    ),
  );
  await db.transaction(async () => {
    if (!sameVersions(await readVersions(db), seen)) return;
    for (const query of writes) await db.run(query);
  }, 'write');
}

/**
 * Stores the estimates of `rows` (inspection_id, waste_kwh, waste_cost, waste_co2_kg, waste_unknown_items).
 * An inspection deleted since it was read (one without items leaves no version behind) is left out.
 */
const upsertEstimates = (rows: Query) => sql`
  INSERT INTO inspection_estimates (inspection_id, waste_kwh, waste_cost, waste_co2_kg, waste_unknown_items)
  SELECT v.inspection_id, v.waste_kwh, v.waste_cost, v.waste_co2_kg, v.waste_unknown_items FROM (${rows}) v
   WHERE EXISTS (SELECT 1 FROM inspections i WHERE i.id = v.inspection_id)
  ON CONFLICT (inspection_id) DO UPDATE SET
    waste_kwh = excluded.waste_kwh, waste_cost = excluded.waste_cost, waste_co2_kg = excluded.waste_co2_kg,
    waste_unknown_items = excluded.waste_unknown_items`;

// Compiles queries to SQLite's SQL for `storeWithoutWaiting`; never connects.
const sqliteCompiler = new Kysely<object>({
  dialect: new SqliteDialect({ database: () => Promise.reject(new Error('This instance only compiles queries.')) }),
});
const compiledStatements = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>();

/** Runs `query` on the SQLite handle at once, in the calling code's turn. */
function runNow<R>(handle: BetterSqlite3.Database, query: Query): R | undefined {
  const compiled = query.compile(sqliteCompiler);
  let statements = compiledStatements.get(handle);
  if (!statements) compiledStatements.set(handle, (statements = new Map()));
  let stmt = statements.get(compiled.sql);
  if (!stmt) {
    stmt = handle.prepare(compiled.sql);
    statements.set(compiled.sql, stmt);
  }
  const params = compiled.parameters as unknown[];
  if (stmt.reader) return stmt.get(...params) as R | undefined;
  stmt.run(...params);
  return undefined;
}

/**
 * SQLite: runs `writes` in one write transaction if the write lock is free at once and `seen` still holds,
 * all within the calling code's turn (no other query of this process runs in between). While another
 * connection holds the lock, or another request of this process is inside a transaction, nothing is stored:
 * the report does not wait for it.
 */
function storeWithoutWaiting(handle: BetterSqlite3.Database, seen: Versions, writes: readonly Query[]): void {
  if (handle.inTransaction) return;
  const timeout = handle.pragma('busy_timeout', { simple: true }) as number;
  handle.pragma('busy_timeout = 0');
  try {
    handle.exec('BEGIN IMMEDIATE');
  } catch (err) {
    if (err instanceof BetterSqlite3.SqliteError && err.code.startsWith('SQLITE_BUSY')) return;
    throw err;
  } finally {
    handle.pragma(`busy_timeout = ${timeout}`);
  }
  try {
    if (sameVersions(runNow<Versions>(handle, VERSIONS)!, seen)) {
      for (const query of writes) runNow(handle, query);
    }
    handle.exec('COMMIT');
  } catch (err) {
    if (handle.inTransaction) handle.exec('ROLLBACK');
    throw err;
  }
}

/** Days of recent inspections read in one pass before the few assets they leave undecided are looked up alone. */
const RECENT_NIGHTS_DAYS = 7;

/**
 * Repeat offenders up to `upTo` (optionally of one department, by its current assets), worst first.
 * One pass over the last week decides every asset inspected on at least the counted number of nights in
 * it; each other asset is looked up alone through its own items, however far back they go.
 */
export async function repeatOffenders(db: Db, upTo: string, departmentId?: string): Promise<RepeatOffenderAsset[]> {
  // Views of one day's reports ask for the same end date again and again (each range chip, each reload).
  // The answer is kept with the item version (the latest change logged by the triggers of items and
  // inspections) and the reference-data version it was computed at, whichever process writes. After item
  // changes only the assets they touched are looked at again; a change of the assets themselves, or more
  // changes than the log still holds, computes everything again. The versions are read before the items,
  // so a write in between is only looked at twice.
  const { items, oldest, reference } = await readVersions(db);
  const key = `${upTo}|${departmentId ?? ''}|${reference}`;
  const cached = offenderCache.get(db);
  let list: RepeatOffenderAsset[];
  if (cached?.key === key && cached.items === items) {
    list = cached.list;
  } else if (cached?.key === key && cached.items < items && oldest !== null && oldest <= cached.items + 1) {
    const changed = (
      await db.all<{ asset_id: string }>(sql`SELECT DISTINCT asset_id FROM item_changes WHERE seq > ${cached.items}`)
    ).map((r) => r.asset_id);
    list =
      changed.length > OFFENDER_CHANGES_MAX
        ? await computeRepeatOffenders(db, upTo, departmentId)
        : await offendersUpdated(db, cached.list, changed, upTo, departmentId);
  } else {
    list = await computeRepeatOffenders(db, upTo, departmentId);
  }
  offenderCache.set(db, { key, items, list });
  return list.map((o) => ({ ...o }));
}

const offenderCache = new WeakMap<Db, { key: string; items: number; list: RepeatOffenderAsset[] }>();

/** Past this many assets changed since the kept answer, computing it again is as quick as updating it. */
const OFFENDER_CHANGES_MAX = 200;

/** The kept list with the assets whose items changed counted again, worst first. */
async function offendersUpdated(
  db: Db,
  kept: readonly RepeatOffenderAsset[],
  changed: readonly string[],
  upTo: string,
  departmentId?: string,
): Promise<RepeatOffenderAsset[]> {
  const ids = new Set(changed);
  const out = kept.filter((o) => !ids.has(o.asset_id));
  const assets = await db.all<{ id: string; asset_number: string; department_id: string }>(
    sql`SELECT id, asset_number, department_id FROM assets WHERE id IN ${inList(db, changed)}`,
  );
  for (const { id, asset_number, department_id } of assets) {
    if (departmentId !== undefined && department_id !== departmentId) continue;
    const count = await assetOffenderCount(db, id, upTo);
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

/** Whole days from the inspection's date to `upTo`. */
const nightAge = (db: Db, upTo: string) =>
  db.engine === 'postgres'
    ? sql`(CAST(${upTo} AS DATE) - CAST(inspection_date AS DATE))`
    : sql`CAST(julianday(${upTo}) - julianday(inspection_date) AS INTEGER)`;

/** The values of `expr` in a group, joined with commas. */
const joinedCodes = (db: Db, expr: Query) =>
  db.engine === 'postgres' ? sql`string_agg(CAST(${expr} AS TEXT), ',')` : sql`group_concat(${expr})`;

async function computeRepeatOffenders(db: Db, upTo: string, departmentId?: string): Promise<RepeatOffenderAsset[]> {
  // Each asset with its items of the last week, each item coded as its night's age in days before `upTo`
  // times two, plus one when found ON: one grouped read instead of one row per item.
  const from = addDays(upTo, -(RECENT_NIGHTS_DAYS - 1));
  const ofDepartment = departmentId !== undefined ? sql`WHERE a.department_id = ${departmentId}` : sql``;
  const rows = await db.all<{ id: string; asset_number: string; department_id: string; codes: string | null }>(
    sql`SELECT a.id, a.asset_number, a.department_id, n.codes
          FROM assets a
          LEFT JOIN (SELECT it.asset_id, ${joinedCodes(db, sql`i.age * 2 + it.state`)} AS codes
                       FROM (SELECT id, ${nightAge(db, upTo)} AS age
                               FROM inspections WHERE inspection_date BETWEEN ${from} AND ${upTo}) i
                       JOIN inspection_items it ON it.inspection_id = i.id
                      GROUP BY it.asset_id) n ON n.asset_id = a.id
         ${ofDepartment}`,
  );
  const out: RepeatOffenderAsset[] = [];
  const offNightsToClear = REPEAT_OFFENDER_NIGHTS - REPEAT_OFFENDER_MIN_ON + 1;
  for (const { id, asset_number, department_id, codes } of rows) {
    const c = recentNights(codes);
    let count: { on_nights: number; inspected_nights: number };
    if (c.nights >= REPEAT_OFFENDER_NIGHTS) count = { on_nights: c.on, inspected_nights: c.nights };
    // Enough nights OFF among its latest already: it cannot be one, whatever came before.
    else if (c.nights - c.on >= offNightsToClear) continue;
    else count = await assetOffenderCount(db, id, upTo);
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
export async function assetOffenderCount(db: Db, assetId: string, upTo: string): Promise<OffenderCount> {
  const nights = await db.all<{ date: string; state: number }>(
    sql`SELECT i.inspection_date AS date, it.state
          FROM inspection_items it JOIN inspections i ON i.id = it.inspection_id
         WHERE it.asset_id = ${assetId} AND i.inspection_date <= ${upTo}
         ORDER BY i.inspection_date DESC LIMIT 20`,
  );
  return offenderCount(nights, upTo);
}
