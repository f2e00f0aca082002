// Inspections and their items on the phone. Every change is stamped and stays pending until the
// server has accepted exactly the stamped version, so a change made while a push is on the network
// is never marked synced by that push's answer.
import { DEFAULT_ITEM_STATE, normalizeNote, nowIso } from '../domain';
import { randomUUID } from '../platform/random';
import { type SqlDatabase } from '../platform/sqlite';
import { getDb, write, writeTx } from './db';
import { activeAssetsOf } from './reference-data';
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
  | { kind: 'unknown'; clientId: string };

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

/** The signed-in user, or just their id. */
export type UserRef = string | { id: string };
const userIdOf = (user: UserRef): string => (typeof user === 'string' ? user : user.id);

/**
 * The stamp for a new change of an item whose current stamp is `previous`: now, unless the clock
 * does not move past the stored stamp (set back, or two changes in one millisecond); then the stored
 * stamp plus one millisecond. A change must never carry the stamp of the version it replaces.
 */
export function nextChangeStamp(now: string, previous: string | null | undefined): string {
  if (!previous || now > previous) return now;
  const ms = Date.parse(previous);
  if (Number.isNaN(ms)) return now;
  return new Date(ms + 1).toISOString();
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

export async function findLocalInspection(departmentId: string, date: string): Promise<LocalInspectionView | null> {
  const db = await getDb();
  const row = await db.get<InspectionRow>(
    'SELECT * FROM inspections WHERE department_id = ? AND inspection_date = ?',
    [departmentId, date],
  );
  return viewOf(db, row);
}

export async function getLocalInspection(id: string): Promise<LocalInspectionView | null> {
  const db = await getDb();
  return viewOf(db, await db.get<InspectionRow>('SELECT * FROM inspections WHERE id = ?', [id]));
}

const INSERT_NEW_ITEM = `
INSERT INTO inspection_items
  (id, inspection_id, asset_id, asset_number, type, state, note, changed_by, changed_at, sync_status)
VALUES (?, ?, ?, ?, ?, ?, NULL, NULL, ?, 'synced')`;

/** A new draft with one untouched OFF item per active asset. The header is pending, the items synced. */
export async function createLocalInspection(
  departmentId: string,
  date: string,
  user: UserRef,
  deviceId: string | null,
): Promise<LocalInspectionView> {
  const assets = await activeAssetsOf(departmentId);
  const id = randomUUID();
  const now = nowIso();
  await writeTx(async (db) => {
    await db.run(
      `INSERT INTO inspections
        (id, department_id, inspection_date, status, created_by, submitted_by, started_at, submitted_at,
         device_id, updated_at, sync_status, sync_error)
       VALUES (?, ?, ?, 'draft', ?, NULL, ?, NULL, ?, ?, 'pending', NULL)`,
      [id, departmentId, date, userIdOf(user), now, deviceId, now],
    );
    if (assets.length === 0) return;
    const stmt = await db.prepare(INSERT_NEW_ITEM);
    try {
      await stmt.runMany(
        assets.map((a) => [randomUUID(), id, a.id, a.asset_number, a.type, DEFAULT_ITEM_STATE, EPOCH]),
      );
    } finally {
      await stmt.release();
    }
  });
  const view = await getLocalInspection(id);
  if (!view) throw new Error('The new inspection could not be read back');
  return view;
}

/** Gives assets that became active since the inspection was made their untouched item; the header stays. */
export async function addMissingItems(inspection: Pick<InspectionRow, 'id' | 'department_id'>): Promise<void> {
  const assets = await activeAssetsOf(inspection.department_id);
  const db = await getDb();
  const existing = await db.all<{ asset_id: string }>(
    'SELECT asset_id FROM inspection_items WHERE inspection_id = ?',
    [inspection.id],
  );
  const have = new Set(existing.map((r) => r.asset_id));
  const missing = assets.filter((a) => !have.has(a.id));
  if (missing.length === 0) return;
  await writeTx(async (tx) => {
    // An item added in between (same id, or same inspection and asset) is skipped.
    const stmt = await tx.prepare(`${INSERT_NEW_ITEM} ON CONFLICT DO NOTHING`);
    try {
      await stmt.runMany(
        missing.map((a) => [randomUUID(), inspection.id, a.id, a.asset_number, a.type, DEFAULT_ITEM_STATE, EPOCH]),
      );
    } finally {
      await stmt.release();
    }
  });
}

async function deleteInspection(db: SqlDatabase, id: string): Promise<void> {
  await db.run('DELETE FROM inspection_items WHERE inspection_id = ?', [id]);
  await db.run('DELETE FROM inspections WHERE id = ?', [id]);
}

/** Replaces the phone's copy (under either id) by the merge result. */
export async function applyMerge(merge: MergeResult): Promise<void> {
  const h = merge.inspection;
  await writeTx(async (db) => {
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
  });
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
  const now = nowIso();
  await writeTx(async (db) => {
    const item = await db.get<{ inspection_id: string; changed_at: string }>(
      'SELECT inspection_id, changed_at FROM inspection_items WHERE id = ?',
      [itemId],
    );
    if (!item) return;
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
  const now = nowIso();
  await writeTx(async (db) => {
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
  const now = nowIso();
  await write((db) =>
    db.run(
      `UPDATE inspections SET status = 'submitted', submitted_by = ?, submitted_at = ?, updated_at = ?,
         sync_status = 'pending', sync_error = NULL
       WHERE id = ? AND status <> 'submitted'`,
      [userId, now, now, inspectionId],
    ),
  );
}

// Pending header, or a pending item in an inspection the server has not rejected. The pending items
// are found once through their sync-status index and their inspections by id; asked per inspection
// instead, the planner walks every pending item of the phone for each inspection it holds.
const CANDIDATES = `
SELECT * FROM inspections WHERE sync_status = 'pending'
UNION
SELECT * FROM inspections
WHERE sync_status <> 'rejected'
  AND id IN (SELECT inspection_id FROM inspection_items WHERE sync_status = 'pending')`;

export async function getPushCandidates(): Promise<PushCandidates> {
  const db = await getDb();
  const inspections = await db.all<InspectionRow>(`${CANDIDATES} ORDER BY inspection_date, started_at, id`);
  const items = await db.all<InspectionItemRow>(
    "SELECT * FROM inspection_items WHERE sync_status = 'pending' ORDER BY inspection_id, asset_number, id",
  );
  return { inspections, items };
}

/** Stores the answers of one push, all or nothing, in list order. */
export async function applyPushOutcomes(outcomes: readonly PushOutcome[]): Promise<void> {
  if (outcomes.length === 0) return;
  await writeTx(async (db) => {
    for (const o of outcomes) {
      if (o.kind === 'unknown') continue;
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

/** Removes inspections the server deleted, items first; ids not on the phone are skipped. */
export async function deleteLocalInspections(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await writeTx(async (db) => {
    for (const id of ids) await deleteInspection(db, id);
  });
}

/** How many inspections the next push would consider, whoever made their changes. */
export async function countPending(): Promise<number> {
  const db = await getDb();
  const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (${CANDIDATES})`);
  return row?.n ?? 0;
}

/** The inspections since `fromDate` that the user created, submitted or changed an item of. */
export async function historyFor(userId: string, fromDate: string): Promise<HistoryRow[]> {
  const db = await getDb();
  // The unary plus keeps the sync-status index out of the per-inspection count: through it the
  // count would walk every pending item of the phone instead of the inspection's own items.
  return db.all<HistoryRow>(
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
  );
}
