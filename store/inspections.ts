// Inspections and their items on the phone. Every change is stamped and stays pending until the
// server has accepted exactly the stamped version, so a change made while a push is on the network
// is never marked synced by that push's answer.
import { DEFAULT_ITEM_STATE, STAMP_MAX_AHEAD_MS, normalizeNote } from '../domain';
import { randomUUID } from '../platform/random';
import { type SqlDatabase } from '../platform/sqlite';
import { stampIn } from './clock';
import { read, writeTx } from './db';
import { activeAssetsIn } from './reference-data';
import type { InspectionItemRow, InspectionRow } from './rows';

/** The stamp of an item nobody has touched; older than any real change. */
export const EPOCH = '1970-01-01T00:00:00.000Z';

/** An item as handed out, with the asset's label and sort order (null and 0 when the asset is gone). */
export interface LocalInspectionItem extends InspectionItemRow {
  label: string | null;
  sort_order: number;
}

export interface LocalInspectionView {
  inspection: InspectionRow;
  items: LocalInspectionItem[];
}

export interface SentItem {
  id: string;
  changed_at: string;
}

/** What the server's answer means for one pushed inspection. */
export type PushOutcome =
  | {
      kind: 'synced';
      clientId: string;
      canonicalId: string;
      sentItems: SentItem[];
      headerUpdatedAt: string | null;
    }
  | { kind: 'rejected'; clientId: string; reason: string }
  | { kind: 'unknown'; clientId: string }
  /** Refused for stamps too far ahead: stamped again with the corrected clock, to be sent again. */
  | { kind: 'restamp'; clientId: string };

/** The server's and the phone's copies combined, to be stored under the server's id. */
export interface MergeResult {
  inspection: InspectionRow;
  items: InspectionItemRow[];
  replacedLocalId: string | null;
}

export interface PushCandidates {
  inspections: InspectionRow[];
  items: InspectionItemRow[];
}

export interface HistoryRow {
  id: string;
  department_id: string;
  department_name: string | null;
  inspection_date: string;
  status: InspectionRow['status'];
  sync_status: InspectionRow['sync_status'];
  sync_error: string | null;
  pending_items: number;
  on_count: number;
  total: number;
}

/**
 * A change aimed at an inspection or item the phone no longer holds under that id: the server
 * renamed the inspection or deleted it since the caller read it. Nothing was written.
 */
export class MissingRowError extends Error {
  constructor(
    readonly what: 'inspection' | 'item',
    readonly id: string,
  ) {
    super(`No ${what} ${id} on this phone`);
    this.name = 'MissingRowError';
  }
}

async function requireInspection(db: SqlDatabase, id: string): Promise<void> {
  if (!(await db.get('SELECT 1 AS x FROM inspections WHERE id = ?', [id]))) throw new MissingRowError('inspection', id);
}

/** The signed-in user, or just their id. */
export type UserRef = string | { id: string };
const userIdOf = (user: UserRef): string => (typeof user === 'string' ? user : user.id);

/**
 * The stamp for a new change of an item whose current stamp is `previous`: now, unless the clock
 * does not move past the stored stamp (set back, or two changes in one millisecond); then the stored
 * stamp plus one millisecond. A change must never carry the stamp of the version it replaces. The
 * stamps are compared as instants, whatever ISO form they were written in. A stored stamp more than
 * `STAMP_MAX_AHEAD_MS` ahead of now came from a clock far off (the server refuses it) and is not
 * carried forward: the change takes now.
 */
export function nextChangeStamp(now: string, previous: string | null | undefined): string {
  if (!previous) return now;
  const prevMs = Date.parse(previous);
  const nowMs = Date.parse(now);
  if (Number.isNaN(prevMs) || Number.isNaN(nowMs)) return now;
  if (nowMs > prevMs || prevMs - nowMs > STAMP_MAX_AHEAD_MS) return now;
  return new Date(prevMs + 1).toISOString();
}

function checkState(state: number): 0 | 1 {
  if (state !== 0 && state !== 1) throw new Error(`Invalid item state: ${String(state)}`);
  return state;
}

const ITEMS_OF_VIEW = `
SELECT it.*, a.label AS label, COALESCE(a.sort_order, 0) AS sort_order
FROM inspection_items it LEFT JOIN assets a ON a.id = it.asset_id
WHERE it.inspection_id = ?
ORDER BY COALESCE(a.sort_order, 0), it.asset_number, it.id`;

async function viewOf(db: SqlDatabase, inspection: InspectionRow | null): Promise<LocalInspectionView | null> {
  if (!inspection) return null;
  const items = await db.all<LocalInspectionItem>(ITEMS_OF_VIEW, [inspection.id]);
  return { inspection, items };
}

const BY_DEPARTMENT_AND_DATE = 'SELECT * FROM inspections WHERE department_id = ? AND inspection_date = ?';

async function findIn(db: SqlDatabase, departmentId: string, date: string): Promise<LocalInspectionView | null> {
  return viewOf(db, await db.get<InspectionRow>(BY_DEPARTMENT_AND_DATE, [departmentId, date]));
}

export function findLocalInspection(departmentId: string, date: string): Promise<LocalInspectionView | null> {
  return read((db) => findIn(db, departmentId, date));
}

export function getLocalInspection(id: string): Promise<LocalInspectionView | null> {
  return read(async (db) => viewOf(db, await db.get<InspectionRow>('SELECT * FROM inspections WHERE id = ?', [id])));
}

const INSERT_NEW_ITEM = `
INSERT INTO inspection_items
  (id, inspection_id, asset_id, asset_number, type, state, note, changed_by, changed_at, sync_status)
VALUES (?, ?, ?, ?, ?, ?, NULL, NULL, ?, 'synced')`;

async function insertUntouchedItems(
  db: SqlDatabase,
  inspectionId: string,
  assets: readonly { id: string; asset_number: string; type: string }[],
): Promise<void> {
  if (assets.length === 0) return;
  // An item added in between (same id, or same inspection and asset) is skipped.
  const stmt = await db.prepare(`${INSERT_NEW_ITEM} ON CONFLICT DO NOTHING`);
  try {
    await stmt.runMany(
      assets.map((a) => [randomUUID(), inspectionId, a.id, a.asset_number, a.type, DEFAULT_ITEM_STATE, EPOCH]),
    );
  } finally {
    await stmt.release();
  }
}

async function createIn(
  db: SqlDatabase,
  departmentId: string,
  date: string,
  user: UserRef,
  deviceId: string | null,
): Promise<string> {
  const id = randomUUID();
  const now = await stampIn(db);
  await db.run(
    `INSERT INTO inspections
      (id, department_id, inspection_date, status, created_by, submitted_by, started_at, submitted_at,
       device_id, updated_at, sync_status, sync_error)
     VALUES (?, ?, ?, 'draft', ?, NULL, ?, NULL, ?, ?, 'pending', NULL)`,
    [id, departmentId, date, userIdOf(user), now, deviceId, now],
  );
  await insertUntouchedItems(db, id, await activeAssetsIn(db, departmentId));
  return id;
}

async function addMissingIn(db: SqlDatabase, inspectionId: string, departmentId: string): Promise<void> {
  const existing = await db.all<{ asset_id: string }>('SELECT asset_id FROM inspection_items WHERE inspection_id = ?', [
    inspectionId,
  ]);
  const have = new Set(existing.map((r) => r.asset_id));
  const assets = await activeAssetsIn(db, departmentId);
  await insertUntouchedItems(
    db,
    inspectionId,
    assets.filter((a) => !have.has(a.id)),
  );
}

/** A new draft with one untouched OFF item per active asset. The header is pending, the items synced. */
export async function createLocalInspection(
  departmentId: string,
  date: string,
  user: UserRef,
  deviceId: string | null,
): Promise<LocalInspectionView> {
  const view = await writeTx(async (db) => {
    const id = await createIn(db, departmentId, date, user, deviceId);
    return viewOf(db, await db.get<InspectionRow>('SELECT * FROM inspections WHERE id = ?', [id]));
  });
  if (!view) throw new Error('The new inspection could not be read back');
  return view;
}

/**
 * The phone's inspection of a department and date, made as a new draft when there is none, else
 * given the untouched items of assets that became active since; found, completed and read back as
 * one unit, so a push answer stored meanwhile cannot rename it halfway.
 */
export async function openLocalInspection(
  departmentId: string,
  date: string,
  user: UserRef,
  deviceId: string | null,
): Promise<LocalInspectionView> {
  const view = await writeTx(async (db) => {
    const existing = await db.get<{ id: string }>(BY_DEPARTMENT_AND_DATE, [departmentId, date]);
    if (existing) await addMissingIn(db, existing.id, departmentId);
    else await createIn(db, departmentId, date, user, deviceId);
    return findIn(db, departmentId, date);
  });
  if (!view) throw new Error('The inspection could not be read back');
  return view;
}

/** Gives assets that became active since the inspection was made their untouched item; the header stays. */
export async function addMissingItems(inspection: Pick<InspectionRow, 'id' | 'department_id'>): Promise<void> {
  await writeTx(async (db) => {
    // Renamed or deleted meanwhile: there is nothing to complete under this id.
    if (!(await db.get('SELECT 1 AS x FROM inspections WHERE id = ?', [inspection.id]))) return;
    await addMissingIn(db, inspection.id, inspection.department_id);
  });
}

async function deleteInspection(db: SqlDatabase, id: string): Promise<void> {
  await db.run('DELETE FROM inspection_items WHERE inspection_id = ?', [id]);
  await db.run('DELETE FROM inspections WHERE id = ?', [id]);
}

/** Replaces the phone's copy (under either id) by the merge result. */
export function applyMerge(merge: MergeResult): Promise<void> {
  return writeTx((db) => applyMergeIn(db, merge));
}

/**
 * Reads the phone's copy of a department and date, combines it (with the server's, say) and stores
 * the result, as one unit: no write can slip between the read and the write that depends on it.
 */
export function mergeLocalInspection(
  departmentId: string,
  date: string,
  combine: (local: LocalInspectionView | null) => MergeResult,
): Promise<void> {
  return writeTx(async (db) => applyMergeIn(db, combine(await findIn(db, departmentId, date))));
}

async function applyMergeIn(db: SqlDatabase, merge: MergeResult): Promise<void> {
  const h = merge.inspection;
  await deleteInspection(db, h.id);
  if (merge.replacedLocalId && merge.replacedLocalId !== h.id) await deleteInspection(db, merge.replacedLocalId);
  await db.run(
    `INSERT INTO inspections
      (id, department_id, inspection_date, status, created_by, submitted_by, started_at, submitted_at,
       device_id, updated_at, sync_status, sync_error)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      h.id,
      h.department_id,
      h.inspection_date,
      h.status,
      h.created_by,
      h.submitted_by,
      h.started_at,
      h.submitted_at,
      h.device_id,
      h.updated_at,
      h.sync_status,
      h.sync_error,
    ],
  );
  if (merge.items.length === 0) return;
  const stmt = await db.prepare(
    `INSERT OR REPLACE INTO inspection_items
      (id, inspection_id, asset_id, asset_number, type, state, note, changed_by, changed_at, sync_status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  try {
    await stmt.runMany(
      merge.items.map((it) => [
        it.id,
        h.id,
        it.asset_id,
        it.asset_number,
        it.type,
        it.state,
        it.note,
        it.changed_by,
        it.changed_at,
        it.sync_status,
      ]),
    );
  } finally {
    await stmt.release();
  }
}

/**
 * Lifts a rejection after a change, so the inspection is pushed again; its header stamp stays. A
 * header the server already has stays synced: the changed items carry their own pending marks, and
 * only the header's author can push a header, so a header made pending by someone else's item
 * change would never be cleared by their push.
 */
async function touchInspection(db: SqlDatabase, id: string): Promise<void> {
  await db.run(
    `UPDATE inspections SET sync_status = CASE WHEN sync_status = 'synced' THEN 'synced' ELSE 'pending' END,
       sync_error = NULL
     WHERE id = ?`,
    [id],
  );
}

async function changeItem(
  itemId: string,
  column: 'state' | 'note',
  value: number | string | null,
  userId: string,
): Promise<void> {
  await writeTx(async (db) => {
    const now = await stampIn(db);
    const item = await db.get<{ inspection_id: string; changed_at: string }>(
      'SELECT inspection_id, changed_at FROM inspection_items WHERE id = ?',
      [itemId],
    );
    if (!item) throw new MissingRowError('item', itemId);
    await db.run(
      `UPDATE inspection_items SET ${column} = ?, changed_by = ?, changed_at = ?, sync_status = 'pending'
       WHERE id = ?`,
      [value, userId, nextChangeStamp(now, item.changed_at), itemId],
    );
    await touchInspection(db, item.inspection_id);
  });
}

export async function setItemState(itemId: string, state: number, userId: string): Promise<void> {
  return changeItem(itemId, 'state', checkState(state), userId);
}

export async function setItemNote(itemId: string, note: string | null | undefined, userId: string): Promise<void> {
  return changeItem(itemId, 'note', normalizeNote(note), userId);
}

/** Sets every item of one type to `state`; items already in that state keep their stamp and status. */
export async function setAllInType(inspectionId: string, type: string, state: number, userId: string): Promise<void> {
  const target = checkState(state);
  await writeTx(async (db) => {
    await requireInspection(db, inspectionId);
    const now = await stampIn(db);
    const items = await db.all<{ id: string; changed_at: string }>(
      'SELECT id, changed_at FROM inspection_items WHERE inspection_id = ? AND type = ? AND state <> ?',
      [inspectionId, type, target],
    );
    if (items.length > 0) {
      const stmt = await db.prepare(
        "UPDATE inspection_items SET state = ?, changed_by = ?, changed_at = ?, sync_status = 'pending' WHERE id = ?",
      );
      try {
        await stmt.runMany(items.map((it) => [target, userId, nextChangeStamp(now, it.changed_at), it.id]));
      } finally {
        await stmt.release();
      }
    }
    await touchInspection(db, inspectionId);
  });
}

/** Submits a draft; an inspection already submitted keeps its first submitter and time. */
export async function submitInspection(inspectionId: string, userId: string): Promise<void> {
  await writeTx(async (db) => {
    await requireInspection(db, inspectionId);
    const now = await stampIn(db);
    await db.run(
      `UPDATE inspections SET status = 'submitted', submitted_by = ?, submitted_at = ?, updated_at = ?,
         sync_status = 'pending', sync_error = NULL
       WHERE id = ? AND status <> 'submitted'`,
      [userId, now, now, inspectionId],
    );
  });
}

// Pending header, or a pending item in an inspection the server has not rejected. The pending items
// are found once through their sync-status index and their inspections by id; asked per inspection
// instead, the planner walks every pending item of the phone for each inspection it holds. A pending
// draft none of whose items anybody changed (opened only to look) has nothing to tell the server and
// is left out; a submission always goes.
const CANDIDATES = `
SELECT * FROM inspections i WHERE sync_status = 'pending'
  AND (status = 'submitted'
       OR EXISTS (SELECT 1 FROM inspection_items it WHERE it.inspection_id = i.id AND it.changed_by IS NOT NULL))
UNION
SELECT * FROM inspections
WHERE sync_status <> 'rejected'
  AND id IN (SELECT inspection_id FROM inspection_items WHERE sync_status = 'pending')`;

export function getPushCandidates(): Promise<PushCandidates> {
  return read(async (db) => {
    const inspections = await db.all<InspectionRow>(`${CANDIDATES} ORDER BY inspection_date, started_at, id`);
    const items = await db.all<InspectionItemRow>(
      "SELECT * FROM inspection_items WHERE sync_status = 'pending' ORDER BY inspection_id, asset_number, id",
    );
    return { inspections, items };
  });
}

/** Stores the answers of one push, all or nothing, in list order. */
export async function applyPushOutcomes(outcomes: readonly PushOutcome[]): Promise<void> {
  if (outcomes.length === 0) return;
  await writeTx(async (db) => {
    for (const o of outcomes) {
      if (o.kind === 'unknown') continue;
      if (o.kind === 'restamp') {
        await restampIn(db, o.clientId);
        continue;
      }
      if (o.kind === 'rejected') {
        if (o.reason === 'deleted') {
          await deleteInspection(db, o.clientId);
        } else {
          await db.run("UPDATE inspections SET sync_status = 'rejected', sync_error = ? WHERE id = ?", [
            o.reason,
            o.clientId,
          ]);
        }
        continue;
      }
      for (const sent of o.sentItems) {
        await db.run(
          `UPDATE inspection_items SET sync_status = 'synced'
           WHERE id = ? AND changed_at = ? AND sync_status = 'pending'`,
          [sent.id, sent.changed_at],
        );
      }
      if (o.headerUpdatedAt !== null) {
        await db.run(
          `UPDATE inspections SET sync_status = 'synced', sync_error = NULL
           WHERE id = ? AND updated_at = ? AND sync_status = 'pending'`,
          [o.clientId, o.headerUpdatedAt],
        );
      }
      if (o.canonicalId && o.canonicalId !== o.clientId) {
        const taken = await db.get('SELECT 1 AS x FROM inspections WHERE id = ?', [o.canonicalId]);
        if (!taken) {
          await db.run('UPDATE inspection_items SET inspection_id = ? WHERE inspection_id = ?', [
            o.canonicalId,
            o.clientId,
          ]);
          await db.run('UPDATE inspections SET id = ? WHERE id = ?', [o.canonicalId, o.clientId]);
        }
      }
    }
  });
}

/**
 * Brings every stamp of an inspection that lies ahead of the corrected clock back to it: its pending
 * items' changes, and its start, submission and header stamps. Everything stays pending or as it was,
 * so the next push sends the same changes under honest stamps.
 */
async function restampIn(db: SqlDatabase, inspectionId: string): Promise<void> {
  const now = await stampIn(db);
  const nowMs = Date.parse(now);
  const ahead = (stamp: string | null) => stamp !== null && Date.parse(stamp) > nowMs;
  const items = await db.all<{ id: string; changed_at: string }>(
    "SELECT id, changed_at FROM inspection_items WHERE inspection_id = ? AND sync_status = 'pending'",
    [inspectionId],
  );
  for (const it of items) {
    if (ahead(it.changed_at)) await db.run('UPDATE inspection_items SET changed_at = ? WHERE id = ?', [now, it.id]);
  }
  const h = await db.get<Pick<InspectionRow, 'started_at' | 'submitted_at' | 'updated_at'>>(
    'SELECT started_at, submitted_at, updated_at FROM inspections WHERE id = ?',
    [inspectionId],
  );
  if (!h || ![h.started_at, h.submitted_at, h.updated_at].some(ahead)) return;
  await db.run('UPDATE inspections SET started_at = ?, submitted_at = ?, updated_at = ? WHERE id = ?', [
    ahead(h.started_at) ? now : h.started_at,
    ahead(h.submitted_at) ? now : h.submitted_at,
    ahead(h.updated_at) ? now : h.updated_at,
    inspectionId,
  ]);
}

/** Removes inspections the server deleted, items first; ids not on the phone are skipped. */
export async function deleteLocalInspections(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await writeTx(async (db) => {
    for (const id of ids) await deleteInspection(db, id);
  });
}

/** How many inspections the next push would consider, whoever made their changes. */
export function countPending(): Promise<number> {
  return read(async (db) => {
    const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (${CANDIDATES})`);
    return row?.n ?? 0;
  });
}

/** The inspections since `fromDate` that the user created, submitted or changed an item of. */
export function historyFor(userId: string, fromDate: string): Promise<HistoryRow[]> {
  // The unary plus keeps the sync-status index out of the per-inspection count: through it the
  // count would walk every pending item of the phone instead of the inspection's own items.
  return read((db) =>
    db.all<HistoryRow>(
      `SELECT i.id, i.department_id, d.name AS department_name, i.inspection_date, i.status, i.sync_status,
            i.sync_error,
            (SELECT COUNT(*) FROM inspection_items it WHERE it.inspection_id = i.id AND +it.sync_status = 'pending')
              AS pending_items,
            (SELECT COUNT(*) FROM inspection_items it WHERE it.inspection_id = i.id AND it.state = 1) AS on_count,
            (SELECT COUNT(*) FROM inspection_items it WHERE it.inspection_id = i.id) AS total
     FROM inspections i LEFT JOIN departments d ON d.id = i.department_id
     WHERE i.inspection_date >= ?
       AND (i.created_by = ? OR i.submitted_by = ?
            OR EXISTS (SELECT 1 FROM inspection_items it WHERE it.inspection_id = i.id AND it.changed_by = ?))
     ORDER BY i.inspection_date DESC, d.id IS NOT NULL, d.sort_order, d.name, i.id`,
      [fromDate, userId, userId, userId],
    ),
  );
}
