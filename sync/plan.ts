// The pure decisions of synchronisation: what the signed-in user pushes, what the server's answer
// means for each pushed inspection, how a server copy and the phone's copy combine, how pushes are
// cut into batches and how long to wait before a retry. Nothing here touches storage or the network.
import {
  SYNC_BACKOFF_BASE_MS,
  SYNC_BACKOFF_MAX_MS,
  SYNC_PUSH_MAX_INSPECTIONS,
  normalizeNote,
  type Inspection,
  type InspectionItem,
  type PushInspection,
  type PushRejectionReason,
  type PushResult,
} from '../domain';
import type {
  InspectionItemRow,
  InspectionRow,
  LocalInspectionView,
  MergeResult,
  PushOutcome,
  SentItem,
} from '../store';

/** One inspection to push, with what is needed to recognise the answer later. */
export interface PushPlanEntry {
  payload: PushInspection;
  /** The pushed items, in payload order, with the stamp each was sent with. */
  sentItems: SentItem[];
  /** The header's `updated_at` when the header itself is pushed; null when it only carries items. */
  headerUpdatedAt: string | null;
}

/** The server's copy of one inspection, as the inspection endpoint gives it. */
export interface ServerInspectionCopy {
  inspection: Inspection;
  items: readonly InspectionItem[];
}

/** Uniform numbers in [0, 1). */
export type RandomSource = () => number;

/** The rejection reason used when the server names none. */
export const DEFAULT_REJECTION_REASON = 'rejected';

/** The server's refusal of stamps from a clock too far ahead. */
export const CLOCK_AHEAD_REASON: PushRejectionReason = 'clock_ahead';

/**
 * The entries the user pushes, in the order of the candidate inspections. Only the user's own pending
 * items go out; the header goes with them, but counts as pushed only when it is the user's own and
 * pending. An inspection someone else submitted is pushed as a draft, so the user never claims
 * another's submission, and its header is not counted as pushed.
 */
export function buildPushPlan(
  inspections: readonly InspectionRow[],
  items: readonly InspectionItemRow[],
  userId: string,
): PushPlanEntry[] {
  const ownItems = new Map<string, InspectionItemRow[]>();
  for (const item of items) {
    if (item.sync_status !== 'pending' || item.changed_by !== userId) continue;
    const group = ownItems.get(item.inspection_id);
    if (group) group.push(item);
    else ownItems.set(item.inspection_id, [item]);
  }

  const plan: PushPlanEntry[] = [];
  for (const row of inspections) {
    if (row.sync_status === 'rejected') continue;
    const mine = ownItems.get(row.id) ?? [];
    const ownHeader = row.created_by === userId || row.submitted_by === userId;
    const pushHeader = ownHeader && row.sync_status === 'pending';
    if (!pushHeader && mine.length === 0) continue;

    const submitted = row.status === 'submitted' && row.submitted_by === userId;
    // Someone else's submission goes out as a draft, so it is not delivered by this push: the header
    // stays pending until its submitter pushes it.
    const carriesHeader = pushHeader && (row.status !== 'submitted' || submitted);
    plan.push({
      payload: {
        id: row.id,
        department_id: row.department_id,
        inspection_date: row.inspection_date,
        status: submitted ? 'submitted' : 'draft',
        started_at: row.started_at,
        submitted_at: submitted ? row.submitted_at : null,
        items: mine.map((it) => ({
          id: it.id,
          asset_id: it.asset_id,
          state: it.state === 1 ? 1 : 0,
          // A note stored before notes were cleaned may hold half an emoji, which the server refuses.
          note: normalizeNote(it.note),
          changed_at: it.changed_at,
        })),
      },
      sentItems: mine.map((it) => ({ id: it.id, changed_at: it.changed_at })),
      headerUpdatedAt: carriesHeader ? row.updated_at : null,
    });
  }
  return plan;
}

/** What the server's answer to one batch means for each of its entries, in the entries' order. */
export function planPushOutcomes(entries: readonly PushPlanEntry[], results: readonly PushResult[]): PushOutcome[] {
  const byClientId = new Map<string, PushResult>();
  for (const result of results) byClientId.set(result.client_id, result); // a later result counts

  return entries.map((entry): PushOutcome => {
    const clientId = entry.payload.id;
    const result = byClientId.get(clientId);
    if (!result) return { kind: 'unknown', clientId };
    // Stamped by a clock the server finds too far ahead: the changes stay pending, are stamped again
    // with the corrected clock (the same answer taught it) and go out once more.
    if (result.status === 'rejected' && result.reason === CLOCK_AHEAD_REASON) return { kind: 'restamp', clientId };
    if (result.status === 'rejected' || !result.canonical_id) {
      return { kind: 'rejected', clientId, reason: result.reason || DEFAULT_REJECTION_REASON };
    }
    return {
      kind: 'synced',
      clientId,
      canonicalId: result.canonical_id,
      sentItems: entry.sentItems,
      headerUpdatedAt: entry.headerUpdatedAt,
    };
  });
}

function itemRow(
  item: InspectionItemRow | InspectionItem,
  inspectionId: string,
  syncStatus: InspectionItemRow['sync_status'],
): InspectionItemRow {
  return {
    id: item.id,
    inspection_id: inspectionId,
    asset_id: item.asset_id,
    asset_number: item.asset_number,
    type: item.type,
    state: item.state,
    note: item.note,
    changed_by: item.changed_by,
    changed_at: item.changed_at,
    sync_status: syncStatus,
  };
}

function mergeItems(
  local: readonly InspectionItemRow[],
  server: readonly InspectionItem[],
  inspectionId: string,
): InspectionItemRow[] {
  const serverByAsset = new Map<string, InspectionItem>();
  for (const item of server) if (!serverByAsset.has(item.asset_id)) serverByAsset.set(item.asset_id, item);

  const merged: InspectionItemRow[] = [];
  const seen = new Set<string>();
  for (const mine of local) {
    seen.add(mine.asset_id);
    const theirs = serverByAsset.get(mine.asset_id);
    if (!theirs) {
      merged.push(itemRow(mine, inspectionId, mine.sync_status));
    } else if (theirs.changed_at > mine.changed_at) {
      // The server holds a later change: take its contents, keep the local row's identity.
      merged.push({
        ...itemRow(mine, inspectionId, 'synced'),
        state: theirs.state,
        note: theirs.note,
        changed_by: theirs.changed_by,
        changed_at: theirs.changed_at,
      });
    } else if (
      theirs.changed_at === mine.changed_at &&
      mine.sync_status === 'synced' &&
      (theirs.state !== mine.state || theirs.note !== mine.note || theirs.changed_by !== mine.changed_by)
    ) {
      // Two changes under one stamp: phones whose clocks are behind both step just past the change
      // they saw. The server kept one of them; once the phone's own was delivered, the server's
      // version decides, or the copies would differ for good.
      merged.push({
        ...itemRow(mine, inspectionId, 'synced'),
        state: theirs.state,
        note: theirs.note,
        changed_by: theirs.changed_by,
      });
    } else if (theirs.changed_at !== mine.changed_at || theirs.state !== mine.state || theirs.note !== mine.note) {
      // A later local change, or a tie with other contents: the phone's version stands and stays as it was.
      merged.push(itemRow(mine, inspectionId, mine.sync_status));
    } else {
      merged.push(itemRow(mine, inspectionId, mine.sync_status === 'rejected' ? 'rejected' : 'synced'));
    }
  }
  for (const theirs of server) {
    if (seen.has(theirs.asset_id)) continue;
    seen.add(theirs.asset_id);
    merged.push(itemRow(theirs, inspectionId, 'synced'));
  }
  return merged;
}

/**
 * Combines the server's copy of an inspection with the phone's (if any), under the server's id.
 * A submission is never undone, the earlier submission wins (a tie goes to the server), and each item
 * keeps whichever side changed it last; a local change the server has not seen stays pending.
 */
export function mergeServerInspection(
  local: LocalInspectionView | null | undefined,
  server: ServerInspectionCopy,
): MergeResult {
  const S = server.inspection;
  const L = local?.inspection ?? null;

  const serverSubmitted = S.status === 'submitted';
  const localSubmitted = L?.status === 'submitted';
  const submitted = serverSubmitted || localSubmitted;

  const serverTime = serverSubmitted ? S.submitted_at : null;
  const localTime = localSubmitted ? (L?.submitted_at ?? null) : null;
  const times = [serverTime, localTime].filter((t): t is string => t !== null);
  const submittedAt = submitted && times.length > 0 ? times.reduce((a, b) => (b < a ? b : a)) : null;

  let submittedBy: string | null = null;
  let localSubmissionWins = false;
  if (submittedAt !== null) {
    // The server's time is compared only when the server's copy is submitted: a draft's stray
    // submission time must not hand the submission to a draft's (empty) submitter.
    localSubmissionWins = localSubmitted && localTime === submittedAt && serverTime !== submittedAt;
    submittedBy = localSubmissionWins ? (L?.submitted_by ?? null) : S.submitted_by;
  }

  const startedAt = L && L.started_at < S.started_at ? L.started_at : S.started_at;
  // A pending local submission that the server lacks, or that wins over the server's later one, has
  // not reached the server yet: it stays pending, or the server would keep the later submission (or
  // none) for good. Its submitter is the phone's, so that user's push clears it. A pending local draft
  // header has nothing left to send once the server holds the inspection: it takes the server's
  // author, whose push alone could clear it, so it would stay pending for good.
  const keepPending =
    L !== null && L.sync_status === 'pending' && localSubmitted && (!serverSubmitted || localSubmissionWins);
  const rejected = L?.sync_status === 'rejected';

  const inspection: InspectionRow = {
    id: S.id,
    department_id: S.department_id,
    inspection_date: S.inspection_date,
    status: submitted ? 'submitted' : 'draft',
    created_by: S.created_by,
    submitted_by: submittedBy,
    started_at: startedAt,
    submitted_at: submittedAt,
    device_id: S.device_id,
    updated_at: keepPending && L ? L.updated_at : S.updated_at,
    sync_status: keepPending ? 'pending' : rejected ? 'rejected' : 'synced',
    sync_error: rejected ? (L?.sync_error ?? null) : null,
  };

  return {
    inspection,
    items: mergeItems(local?.items ?? [], server.items, S.id),
    replacedLocalId: L && L.id !== S.id ? L.id : null,
  };
}

/** Consecutive slices of `size` elements; the last may be shorter, and an empty list gives none. */
export function chunk<T>(list: readonly T[], size: number = SYNC_PUSH_MAX_INSPECTIONS): T[][] {
  if (!Number.isInteger(size) || size < 1) throw new RangeError(`Invalid batch size: ${String(size)}`);
  const slices: T[][] = [];
  for (let i = 0; i < list.length; i += size) slices.push(list.slice(i, i + size));
  return slices;
}

/** Milliseconds to wait before retry number `attempt` (0 first): doubling from about 5 s, at most 300 s, ±20 %. */
export function backoffDelay(attempt: number, random: RandomSource = Math.random): number {
  const n = Number.isNaN(attempt) ? 0 : Math.max(0, attempt);
  const base = Math.min(SYNC_BACKOFF_MAX_MS, SYNC_BACKOFF_BASE_MS * 2 ** n);
  const factor = 0.8 + 0.4 * random();
  return Math.min(SYNC_BACKOFF_MAX_MS, Math.round(base * factor));
}
