// What phones call to synchronise: pull reference data, push inspections, fetch one inspection, own history.
import type { FastifyInstance, FastifySchema } from 'fastify';
import {
  AssetTypeListResponseSchema,
  MyHistoryQuerySchema,
  MyHistoryResponseSchema,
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
  today,
  type PushInspection,
  type PushResult,
} from '../../domain';
import { currentUser, type ServerContext } from '../context';
import { parseWith } from '../errors';
import { createFullPullCache, pickEncoding } from '../pull-cache';
import { pushAll, rejected } from '../push';
import { toInspection, toInspectionItem } from '../records';
import { operatorsOf } from '../reports/queries';
import { historyOf, inspectionOfDay, itemsOf } from '../repos/inspections';
import { incrementalPull, listAssetTypes } from '../repos/reference-data';

// What each route reads and answers, in the records its handler validates with: the API description
// (GET /api/openapi.json) is made from them.
const schemas = {
  pull: { querystring: PullQuerySchema, response: { 200: PullResponseSchema } },
  push: { body: PushRequestSchema, response: { 200: PushResponseSchema } },
  inspection: { querystring: ServerInspectionQuerySchema, response: { 200: ServerInspectionResponseSchema } },
  history: { querystring: MyHistoryQuerySchema, response: { 200: MyHistoryResponseSchema } },
  assetTypes: { response: { 200: AssetTypeListResponseSchema } },
};

export async function syncRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, clock } = ctx;
  const signedIn = (schema: FastifySchema) => ({ onRequest: ctx.requireUser, schema });

  const fullPull = createFullPullCache(db, () => clock.nowIso());

  app.get('/sync/pull', signedIn(schemas.pull), async (request, reply) => {
    const query = parseWith(PullQuerySchema, request.query, 'Invalid query');
    if (!query.since) {
      // Built once per change of the reference data and served as prepared bytes; the Date header is
      // still this answer's own.
      const prepared = await fullPull.current();
      const encoding = pickEncoding(request.headers['accept-encoding']);
      reply.header('Vary', 'Accept-Encoding');
      if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
      return reply.type('application/json; charset=utf-8').send(prepared.bytes[encoding]);
    }
    // A little overlap: a row stamped within the same moment as the previous answer is sent again
    // rather than missed; phones store reference rows by id, so a repeat is harmless.
    const after = new Date(new Date(query.since).getTime() - SYNC_PULL_OVERLAP_MS).toISOString();
    return incrementalPull(db, after, () => clock.nowIso());
  });

  app.post('/sync/push', signedIn(schemas.push), async (request) => {
    const user = currentUser(request);
    // Only an envelope that cannot be answered inspection by inspection is refused as a whole; one
    // inspection that fails its record is rejected on its own, so it never holds up the others.
    const body = parseWith(PushEnvelopeSchema, request.body);
    const checked = body.inspections.map((element) => {
      const parsed = PushInspectionSchema.safeParse(element);
      if (parsed.success) return parsed.data;
      request.log.info(
        {
          inspection: element.id,
          issues: parsed.error.issues.map((i) => ({ path: i.path.map(String), code: i.code })),
        },
        'pushed inspection refused as invalid',
      );
      return rejected(element.id, 'invalid');
    });
    const valid = checked.filter((c): c is PushInspection => !('client_id' in c));
    const stored = await pushAll(db, ctx, user, body.device_id, valid, request.log);
    let next = 0;
    const results: PushResult[] = checked.map((c) => ('client_id' in c ? c : stored[next++]));
    return { results };
  });

  app.get('/sync/inspection', signedIn(schemas.inspection), async (request) => {
    const query = parseWith(ServerInspectionQuerySchema, request.query, 'Invalid query');
    const inspection = await inspectionOfDay(db, query.department_id, query.date);
    if (!inspection) return { inspection: null, items: [], operators: [] };
    return {
      inspection: toInspection(inspection),
      items: (await itemsOf(db, inspection.id)).map(toInspectionItem),
      operators: (await operatorsOf(db, [inspection.id])).get(inspection.id) ?? [],
    };
  });

  app.get('/sync/history', signedIn(schemas.history), async (request) => {
    const user = currentUser(request);
    const query = parseWith(MyHistoryQuerySchema, request.query, 'Invalid query');
    const first = addDays(today(clock.now()), -(query.days - 1));
    const rows = await historyOf(db, user.id, first);
    return { inspections: rows };
  });

  app.get('/sync/asset-types', signedIn(schemas.assetTypes), async () => {
    return { asset_types: await listAssetTypes(db) };
  });
}
