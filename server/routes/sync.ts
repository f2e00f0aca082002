// What phones call to synchronise: pull reference data, push inspections, fetch one inspection, own history.
import type { FastifyInstance, FastifySchema } from 'fastify';
import {
  AssetTypeListResponseSchema,
  MyHistoryQuerySchema,
  MyHistoryResponseSchema,
  OPERATOR_PUSH_GRACE_DAYS,
  PullQuerySchema,
  PullResponseSchema,
  PushEnvelopeSchema,
  PushInspectionSchema,
  PushRequestSchema,
  PushResponseSchema,
  ServerInspectionResponseSchema,
  SYNC_PULL_OVERLAP_MS,
  ServerInspectionQuerySchema,
  addDays,
  isDateAllowedForRole,
  normalizeNote,
  today,
  type PushInspection,
  type PushRejectionReason,
  type PushResult,
} from '../../domain';
import { currentUser, type AuthUser, type ServerContext } from '../context';
import type { Db } from '../db';
import { parseWith } from '../errors';
import { isDeletedInspection, recordMergedClientId } from '../merged-ids';
import { checkStamps, readStamps } from '../push-checks';
import { operatorsOf } from '../reports/queries';
import {
  toAsset,
  toAssetType,
  toDepartment,
  toInspection,
  toInspectionItem,
  type AssetRow,
  type AssetTypeRow,
  type DepartmentRow,
  type InspectionRow,
  type ItemRow,
} from '../records';

// What each route reads and answers, in the records its handler validates with: the API description
// (GET /api/openapi.json) is made from them.
const schemas = {
  pull: { querystring: PullQuerySchema, response: { 200: PullResponseSchema } },
  push: { body: PushRequestSchema, response: { 200: PushResponseSchema } },
  inspection: { querystring: ServerInspectionQuerySchema, response: { 200: ServerInspectionResponseSchema } },
  history: { querystring: MyHistoryQuerySchema, response: { 200: MyHistoryResponseSchema } },
  assetTypes: { response: { 200: AssetTypeListResponseSchema } },
};

/** A pushed inspection that cannot be stored; its code is the reason the phone shows. */
class PushRejection extends Error {
  constructor(readonly reason: PushRejectionReason) {
    super(reason);
  }
}

export async function syncRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, clock } = ctx;
  const signedIn = (schema: FastifySchema) => ({ onRequest: ctx.requireUser, schema });

  app.get('/sync/pull', signedIn(schemas.pull), async (request) => {
    const query = parseWith(PullQuerySchema, request.query, 'Invalid query');
    const serverTime = clock.nowIso();
    // A little overlap: a row stamped within the same moment as the previous answer is sent again
    // rather than missed; phones store reference rows by id, so a repeat is harmless.
    const after = query.since ? new Date(new Date(query.since).getTime() - SYNC_PULL_OVERLAP_MS).toISOString() : null;
    const since = (table: string, column: string, order: string) =>
      after
        ? db.prepare(`SELECT * FROM ${table} WHERE ${column} >= ? ORDER BY ${order}`).all(after)
        : db.prepare(`SELECT * FROM ${table} ORDER BY ${order}`).all();
    const departments = since('departments', 'updated_at', 'sort_order, name') as DepartmentRow[];
    const assets = since('assets', 'updated_at', 'department_id, type, sort_order, asset_number') as AssetRow[];
    const assetTypes = since('asset_types', 'updated_at', 'sort_order, code') as AssetTypeRow[];
    const deleted = since('deleted_inspections', 'deleted_at', 'deleted_at') as { id: string }[];
    return {
      departments: departments.map(toDepartment),
      assets: assets.map(toAsset),
      asset_types: assetTypes.map(toAssetType),
      deleted_inspections: deleted.map((d) => d.id),
      server_time: serverTime,
    };
  });

  app.post('/sync/push', signedIn(schemas.push), async (request) => {
    const user = currentUser(request);
    // Only an envelope that cannot be answered inspection by inspection is refused as a whole; one
    // inspection that fails its record is rejected on its own, so it never holds up the others.
    const body = parseWith(PushEnvelopeSchema, request.body);
    const results: PushResult[] = body.inspections.map((element) => {
      const parsed = PushInspectionSchema.safeParse(element);
      if (!parsed.success) {
        request.log.info(
          {
            inspection: element.id,
            issues: parsed.error.issues.map((i) => ({ path: i.path.map(String), code: i.code })),
          },
          'pushed inspection refused as invalid',
        );
        return rejected(element.id, 'invalid');
      }
      return pushOne(db, ctx, user, body.device_id, parsed.data);
    });
    return { results };
  });

  app.get('/sync/inspection', signedIn(schemas.inspection), async (request) => {
    const query = parseWith(ServerInspectionQuerySchema, request.query, 'Invalid query');
    const inspection = db
      .prepare<[string, string], InspectionRow>(
        'SELECT * FROM inspections WHERE department_id = ? AND inspection_date = ?',
      )
      .get(query.department_id, query.date);
    if (!inspection) return { inspection: null, items: [], operators: [] };
    return {
      inspection: toInspection(inspection),
      items: itemsOf(db, inspection.id).map(toInspectionItem),
      operators: operatorsOf(db, [inspection.id]).get(inspection.id) ?? [],
    };
  });

  app.get('/sync/history', signedIn(schemas.history), async (request) => {
    const user = currentUser(request);
    const query = parseWith(MyHistoryQuerySchema, request.query, 'Invalid query');
    const first = addDays(today(clock.now()), -(query.days - 1));
    const rows = db
      .prepare(
        `SELECT i.id AS inspection_id, i.department_id, d.name AS department_name, i.inspection_date, i.status,
                i.submitted_at,
                (SELECT COUNT(*) FROM inspection_items it WHERE it.inspection_id = i.id AND it.state = 1) AS on_count,
                (SELECT COUNT(*) FROM inspection_items it WHERE it.inspection_id = i.id) AS total
         FROM inspections i
         JOIN departments d ON d.id = i.department_id
         WHERE i.inspection_date >= ?
           AND (i.created_by = ? OR i.submitted_by = ?
                OR EXISTS (SELECT 1 FROM inspection_operators o WHERE o.inspection_id = i.id AND o.user_id = ?))
         ORDER BY i.inspection_date DESC, d.sort_order, d.name`,
      )
      .all(first, user.id, user.id, user.id);
    return { inspections: rows };
  });

  app.get('/sync/asset-types', signedIn(schemas.assetTypes), async () => {
    const rows = db.prepare('SELECT * FROM asset_types ORDER BY sort_order, code').all() as AssetTypeRow[];
    return { asset_types: rows.map(toAssetType) };
  });
}

/** Items of an inspection in display order: by type, then the asset's position, then its number. */
export function itemsOf(db: Db, inspectionId: string): ItemRow[] {
  return db
    .prepare<[string], ItemRow>(
      `SELECT it.* FROM inspection_items it
       LEFT JOIN assets a ON a.id = it.asset_id
       LEFT JOIN asset_types t ON t.code = it.type
       WHERE it.inspection_id = ?
       ORDER BY COALESCE(t.sort_order, 1000000), it.type, COALESCE(a.sort_order, 0), it.asset_number`,
    )
    .all(inspectionId);
}

/** Stores one pushed inspection in its own transaction and says what became of it. */
function pushOne(db: Db, ctx: ServerContext, user: AuthUser, deviceId: string, pushed: PushInspection): PushResult {
  try {
    const canonicalId = db.transaction(() => applyPush(db, ctx, user, deviceId, pushed)).immediate();
    return { client_id: pushed.id, canonical_id: canonicalId, status: canonicalId === pushed.id ? 'ok' : 'merged' };
  } catch (err) {
    return rejected(pushed.id, err instanceof PushRejection ? err.reason : 'server_error');
  }
}

function rejected(clientId: string, reason: PushRejectionReason): PushResult {
  return { client_id: clientId, canonical_id: null, status: 'rejected', reason };
}

function applyPush(db: Db, ctx: ServerContext, user: AuthUser, deviceId: string, pushed: PushInspection): string {
  const now = ctx.clock.nowIso();

  // Stamps outside the accepted range are refused before anything else is looked at.
  const read = readStamps(pushed);
  if (!read.ok) throw new PushRejection(read.reason);
  const { stamps } = read;

  if (isDeletedInspection(db, pushed.id)) {
    throw new PushRejection('deleted');
  }
  if (!db.prepare('SELECT 1 FROM departments WHERE id = ?').get(pushed.department_id)) {
    throw new PushRejection('unknown_department');
  }
  if (
    user.role !== 'admin' &&
    !isDateAllowedForRole(pushed.inspection_date, user.role, ctx.clock.now(), OPERATOR_PUSH_GRACE_DAYS)
  ) {
    throw new PushRejection('date_not_allowed');
  }

  const byId = db.prepare<[string], InspectionRow>('SELECT * FROM inspections WHERE id = ?').get(pushed.id);
  if (byId && (byId.department_id !== pushed.department_id || byId.inspection_date !== pushed.inspection_date)) {
    throw new PushRejection('id_conflict');
  }
  const existing =
    byId ??
    db
      .prepare<[string, string], InspectionRow>(
        'SELECT * FROM inspections WHERE department_id = ? AND inspection_date = ?',
      )
      .get(pushed.department_id, pushed.inspection_date);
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
    db.prepare(
      `INSERT INTO inspections (id, department_id, inspection_date, status, created_by, submitted_by, started_at,
                                submitted_at, device_id, updated_at)
       VALUES (@id, @department_id, @inspection_date, @status, @created_by, @submitted_by, @started_at,
               @submitted_at, @device_id, @updated_at)`,
    ).run(header);
    addOperator(db, header.id, user.id, now);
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
      db.prepare(
        `UPDATE inspections SET status = @status, submitted_by = @submitted_by, submitted_at = @submitted_at,
                                started_at = @started_at, updated_at = @updated_at
         WHERE id = @id`,
      ).run(header);
    }
  }
  if (pushedSubmitted) addOperator(db, header.id, user.id, now);
  recordMergedClientId(db, pushed.id, header.id);

  const findAsset = db.prepare<[string], { id: string; department_id: string; asset_number: string; type: string }>(
    'SELECT id, department_id, asset_number, type FROM assets WHERE id = ?',
  );
  const itemByAsset = db.prepare<[string, string], ItemRow>(
    'SELECT * FROM inspection_items WHERE inspection_id = ? AND asset_id = ?',
  );
  const itemById = db.prepare<[string], ItemRow>('SELECT * FROM inspection_items WHERE id = ?');
  const updateItem = db.prepare(
    'UPDATE inspection_items SET state = ?, note = ?, changed_by = ?, changed_at = ? WHERE id = ?',
  );
  const insertItem = db.prepare(
    `INSERT INTO inspection_items (id, inspection_id, asset_id, asset_number, type, state, note, changed_by, changed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  for (const [position, item] of pushed.items.entries()) {
    const sameId = itemById.get(item.id);
    if (sameId && (sameId.inspection_id !== header.id || sameId.asset_id !== item.asset_id)) {
      throw new PushRejection('id_conflict');
    }
    // An asset the server no longer knows has nothing left to record against.
    const asset = findAsset.get(item.asset_id);
    if (!asset) continue;
    // An item of another department's asset would count in that department's reports and reminders;
    // the whole inspection is refused rather than stored without it.
    if (asset.department_id !== header.department_id) throw new PushRejection('invalid');
    const changedAt = stamps.items[position];
    const note = normalizeNote(item.note);
    const current = sameId ?? itemByAsset.get(header.id, item.asset_id);
    if (current) {
      // Newer stamp wins; an item never goes back to an older change.
      if (changedAt > current.changed_at) updateItem.run(item.state, note, user.id, changedAt, current.id);
    } else {
      insertItem.run(
        item.id,
        header.id,
        asset.id,
        asset.asset_number,
        asset.type,
        item.state,
        note,
        user.id,
        changedAt,
      );
    }
  }
  if (pushed.items.length > 0) addOperator(db, header.id, user.id, now);
  return header.id;
}

function addOperator(db: Db, inspectionId: string, userId: string, at: string): void {
  db.prepare('INSERT OR IGNORE INTO inspection_operators (inspection_id, user_id, first_seen_at) VALUES (?, ?, ?)').run(
    inspectionId,
    userId,
    at,
  );
}
