// How a pushed inspection is stored: checked, then merged into the server's copy of its department and
// date item by item (the newer change of an item wins), in one transaction per inspection.
import type { FastifyBaseLogger } from 'fastify';
import {
  OPERATOR_PUSH_GRACE_DAYS,
  isDateAllowedForRole,
  normalizeNote,
  type PushInspection,
  type PushRejectionReason,
  type PushResult,
} from '../domain';
import type { AuthUser, ServerContext } from './context';
import { SavepointLost, type Db } from './db';
import { checkStamps, readStamps } from './push-checks';
import type { InspectionRow, ItemRow } from './records';
import {
  addOperator,
  pushKeys,
  insertInspection,
  insertItems,
  inspectionById,
  inspectionOfDay,
  isDeletedInspection,
  itemsForMerge,
  recordMergedClientId,
  updateInspectionHeader,
  updateItem,
} from './repos/inspections';
import { assetsForItems, departmentExists } from './repos/reference-data';

/** A pushed inspection that cannot be stored; its code is the reason the phone shows. */
class PushRejection extends Error {
  constructor(readonly reason: PushRejectionReason) {
    super(reason);
  }
}

/**
 * Stores the inspections of one push: each in a savepoint of its own, so that one refused or failing
 * inspection never takes the others with it, and all of them in one transaction, committed once.
 */
export async function pushAll(
  db: Db,
  ctx: ServerContext,
  user: AuthUser,
  deviceId: string,
  inspections: readonly PushInspection[],
  log: FastifyBaseLogger,
): Promise<PushResult[]> {
  try {
    // Only the inspections of the departments and days pushed are written: pushes that share none of them
    // run side by side on PostgreSQL (never beside an administrator's change or a day deletion).
    return await db.transaction(
      async () => {
        const results: PushResult[] = [];
        for (const pushed of inspections) results.push(await pushOne(db, ctx, user, deviceId, pushed, log));
        return results;
      },
      { keys: pushKeys(inspections), shared: true },
    );
  } catch (err) {
    // The transaction itself failed (the write lock never came, or the commit): nothing of it was stored.
    log.error({ err }, 'pushed inspections could not be stored');
    return inspections.map((pushed) => rejected(pushed.id, 'server_error'));
  }
}

/** Stores one pushed inspection atomically and says what became of it. */
export async function pushOne(
  db: Db,
  ctx: ServerContext,
  user: AuthUser,
  deviceId: string,
  pushed: PushInspection,
  log: FastifyBaseLogger,
): Promise<PushResult> {
  try {
    // Inside a transaction this is a savepoint: undone alone when the inspection is refused.
    const canonicalId = await db.savepoint(() => applyPush(db, ctx, user, deviceId, pushed));
    return { client_id: pushed.id, canonical_id: canonicalId, status: canonicalId === pushed.id ? 'ok' : 'merged' };
  } catch (err) {
    if (err instanceof PushRejection) return rejected(pushed.id, err.reason);
    // The whole push's transaction is lost: it fails as a whole, never stores the others without it.
    if (err instanceof SavepointLost) throw err;
    log.error({ err, inspection: pushed.id }, 'pushed inspection could not be stored');
    return rejected(pushed.id, 'server_error');
  }
}

export function rejected(clientId: string, reason: PushRejectionReason): PushResult {
  return { client_id: clientId, canonical_id: null, status: 'rejected', reason };
}

async function applyPush(
  db: Db,
  ctx: ServerContext,
  user: AuthUser,
  deviceId: string,
  pushed: PushInspection,
): Promise<string> {
  const now = ctx.clock.nowIso();

  // Stamps outside the accepted range are refused before anything else is looked at.
  const read = readStamps(pushed);
  if (!read.ok) throw new PushRejection(read.reason);
  const { stamps } = read;

  if (await isDeletedInspection(db, pushed.id)) {
    throw new PushRejection('deleted');
  }
  if (!(await departmentExists(db, pushed.department_id))) {
    throw new PushRejection('unknown_department');
  }
  if (
    user.role !== 'admin' &&
    !isDateAllowedForRole(pushed.inspection_date, user.role, ctx.clock.now(), OPERATOR_PUSH_GRACE_DAYS)
  ) {
    throw new PushRejection('date_not_allowed');
  }

  const byId = await inspectionById(db, pushed.id);
  if (byId && (byId.department_id !== pushed.department_id || byId.inspection_date !== pushed.inspection_date)) {
    throw new PushRejection('id_conflict');
  }
  const existing = byId ?? (await inspectionOfDay(db, pushed.department_id, pushed.inspection_date));
  const stampProblem = checkStamps(pushed, stamps, ctx.clock.now(), existing?.started_at ?? null);
  if (stampProblem) throw new PushRejection(stampProblem);

  const startedAt = stamps.startedAt;
  const pushedSubmitted = pushed.status === 'submitted';
  const pushedSubmittedAt = pushedSubmitted ? (stamps.submittedAt ?? now) : null;

  let header: InspectionRow;
  if (!existing) {
    header = {
      id: pushed.id,
      department_id: pushed.department_id,
      inspection_date: pushed.inspection_date,
      status: pushedSubmitted ? 'submitted' : 'draft',
      created_by: user.id,
      submitted_by: pushedSubmitted ? user.id : null,
      started_at: startedAt,
      submitted_at: pushedSubmittedAt,
      device_id: deviceId,
      updated_at: now,
    };
    await insertInspection(db, header);
  } else {
    header = { ...existing };
    let changed = false;
    if (startedAt < header.started_at) {
      header.started_at = startedAt;
      changed = true;
    }
    // A pushed draft never withdraws a submission; of two submissions the earlier one stands, as on the phones.
    if (pushedSubmitted && (header.status !== 'submitted' || (header.submitted_at ?? '') > pushedSubmittedAt!)) {
      header.status = 'submitted';
      header.submitted_by = user.id;
      header.submitted_at = pushedSubmittedAt;
      changed = true;
    }
    if (changed) {
      header.updated_at = now > existing.updated_at ? now : existing.updated_at;
      await updateInspectionHeader(db, header);
    }
  }
  await recordMergedClientId(db, pushed.id, header.id);

  // The stored items this push meets, and the assets it names, are read in two queries, and its new
  // items are written together at the end, whatever their number. An item named twice in one push is
  // merged with its own first copy, as if each were stored on its own.
  const itemIds = pushed.items.map((i) => i.id);
  const assetIds = [...new Set(pushed.items.map((i) => i.asset_id))];
  const stored = await itemsForMerge(db, header.id, itemIds, assetIds);
  const assets = await assetsForItems(db, assetIds);
  const itemsById = new Map<string, ItemRow>(stored.map((row) => [row.id, row]));
  const byAsset = new Map<string, ItemRow>(
    stored.filter((row) => row.inspection_id === header.id).map((row) => [row.asset_id, row]),
  );
  const added = new Set<ItemRow>();

  for (const [position, item] of pushed.items.entries()) {
    const sameId = itemsById.get(item.id);
    if (sameId && (sameId.inspection_id !== header.id || sameId.asset_id !== item.asset_id)) {
      throw new PushRejection('id_conflict');
    }
    // An asset the server no longer knows has nothing left to record against.
    const asset = assets.get(item.asset_id);
    if (!asset) continue;
    // An item of another department's asset would count in that department's reports and reminders;
    // the whole inspection is refused rather than stored without it.
    if (asset.department_id !== header.department_id) throw new PushRejection('invalid');
    const changedAt = stamps.items[position];
    const note = normalizeNote(item.note);
    const current = sameId ?? byAsset.get(item.asset_id);
    if (current) {
      // Newer stamp wins; an item never goes back to an older change.
      if (changedAt > current.changed_at) {
        if (!added.has(current)) {
          await updateItem(db, current.id, { state: item.state, note, changedBy: user.id, changedAt });
        }
        Object.assign(current, { state: item.state, note, changed_by: user.id, changed_at: changedAt });
      }
    } else {
      const row: ItemRow = {
        id: item.id,
        inspection_id: header.id,
        asset_id: asset.id,
        asset_number: asset.asset_number,
        type: asset.type,
        state: item.state,
        note,
        changed_by: user.id,
        changed_at: changedAt,
      };
      added.add(row);
      itemsById.set(row.id, row);
      byAsset.set(row.asset_id, row);
    }
  }
  await insertItems(db, [...added]);
  // The pusher counts among the operators of an inspection they created, submitted or pushed items of.
  if (!existing || pushedSubmitted || pushed.items.length > 0) await addOperator(db, header.id, user.id, now);
  return header.id;
}
