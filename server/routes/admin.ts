// Administration of the server's data: departments, equipment types, assets, users, orderings, the
// asset and setup imports, deleting a day, and the outbox of mail kept without SMTP. Administrators only.
// Reference data is never deleted: it is deactivated, and every change bumps `updated_at` so that the
// phones' next pull picks it up.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifySchema } from 'fastify';
import { z } from 'zod';
import {
  AssetCreateSchema,
  AssetListQuerySchema,
  AssetListResponseSchema,
  AssetResponseSchema,
  AssetTypeCreateSchema,
  AssetTypeListResponseSchema,
  AssetTypeResponseSchema,
  AssetTypeSchema,
  AssetTypeUpdateSchema,
  AssetUpdateSchema,
  DeleteDayRequestSchema,
  DeleteDayResponseSchema,
  DepartmentCreateSchema,
  DepartmentListResponseSchema,
  DepartmentResponseSchema,
  DepartmentUpdateSchema,
  ImportAssetsRequestSchema,
  ImportAssetsResponseSchema,
  ReorderEntitySchema,
  ReorderRequestSchema,
  ReorderResponseSchema,
  ResetPasswordSchema,
  SetupImportRequestSchema,
  SetupImportResponseSchema,
  UserCreateSchema,
  UserListResponseSchema,
  UserResponseSchema,
  UserUpdateSchema,
} from '../../domain';
import { IdParamsSchema } from '../openapi';
import { currentUser, type ServerContext } from '../context';
import { badRequest, conflict, notFound, parseWith } from '../errors';
import { hashPassword } from '../passwords';
import {
  createAssetRecord,
  createAssetTypeRecord,
  createDepartmentRecord,
  findUserById,
  findUserByUsername,
  toAsset,
  toAssetType,
  toDepartment,
  toUserAdmin,
  setPassword,
} from '../records';
import { deleteDay } from '../admin/delete-day';
import { importAssets } from '../admin/import-assets';
import { importSetup } from '../admin/setup-import';
import {
  applyOrder,
  assetById,
  assetByNumber,
  assetTypeByCode,
  departmentByCode,
  departmentById,
  listAssetTypeRows,
  listAssets,
  listDepartments,
  positionsOf,
  updateAsset,
  updateAssetType,
  updateDepartment,
} from '../repos/reference-data';
import { latestOutboxMessages } from '../repos/reminders';
import { inTransaction, stampedWrite } from '../db';
import { deactivateUser, insertUser, listUsers, updateUser } from '../repos/users';

/**
 * Types `request.params` for the handlers with `:id` in their path. They use the id as it stands,
 * without `parseWith`, so an id that matches no row ends as "not found" in the `existing…`
 * helpers.
 */
interface IdParams {
  id: string;
}

/**
 * Query values arrive as text, hence the strings '0' and '1' in place of a boolean. The handlers
 * compare with '1', so a missing value and '0' mean the same, and any other value is refused.
 */
const IncludeInactiveQuerySchema = z.object({ include_inactive: z.enum(['0', '1']).optional() });
/**
 * The limit is text in the query, so it is coerced first: "25" becomes 25, while "0", "501" and
 * "2.5" are refused. The default of 100 applies only when the parameter is missing; an empty one
 * coerces to 0 and fails the minimum.
 */
const OutboxQuerySchema = z.object({
  limit: z.coerce.number().int().min(1).max(500).default(100),
});
// The mail kept without SMTP, newest first; a server tool, so its record lives here.
const OutboxResponseSchema = z.object({
  smtp: z.boolean(),
  messages: z.array(
    z.object({
      id: z.string(),
      message_id: z.string(),
      created_at: z.string(),
      from: z.string(),
      to: z.array(z.string()),
      cc: z.array(z.string()),
      subject: z.string(),
      text: z.string(),
    }),
  ),
});

// What each route reads and answers, in the records its handler validates with: the API description
// (GET /api/openapi.json) is made from them.
const schemas = {
  listDepartments: { querystring: IncludeInactiveQuerySchema, response: { 200: DepartmentListResponseSchema } },
  createDepartment: { body: DepartmentCreateSchema, response: { 201: DepartmentResponseSchema } },
  updateDepartment: {
    params: IdParamsSchema,
    body: DepartmentUpdateSchema,
    response: { 200: DepartmentResponseSchema },
  },
  deactivateDepartment: { params: IdParamsSchema, response: { 200: DepartmentResponseSchema } },
  listTypes: { querystring: IncludeInactiveQuerySchema, response: { 200: AssetTypeListResponseSchema } },
  createType: { body: AssetTypeCreateSchema, response: { 201: AssetTypeResponseSchema } },
  updateType: {
    params: z.object({ code: AssetTypeSchema }),
    body: AssetTypeUpdateSchema,
    response: { 200: AssetTypeResponseSchema },
  },
  listAssets: { querystring: AssetListQuerySchema, response: { 200: AssetListResponseSchema } },
  createAsset: { body: AssetCreateSchema, response: { 201: AssetResponseSchema } },
  updateAsset: { params: IdParamsSchema, body: AssetUpdateSchema, response: { 200: AssetResponseSchema } },
  deactivateAsset: { params: IdParamsSchema, response: { 200: AssetResponseSchema } },
  reorder: {
    params: z.object({ entity: ReorderEntitySchema }),
    body: ReorderRequestSchema,
    response: { 200: ReorderResponseSchema },
  },
  importAssets: { body: ImportAssetsRequestSchema, response: { 200: ImportAssetsResponseSchema } },
  importSetup: { body: SetupImportRequestSchema, response: { 200: SetupImportResponseSchema } },
  deleteDay: { body: DeleteDayRequestSchema, response: { 200: DeleteDayResponseSchema } },
  listUsers: { response: { 200: UserListResponseSchema } },
  createUser: { body: UserCreateSchema, response: { 201: UserResponseSchema } },
  updateUser: { params: IdParamsSchema, body: UserUpdateSchema, response: { 200: UserResponseSchema } },
  deactivateUser: { params: IdParamsSchema, response: { 200: UserResponseSchema } },
  resetPassword: { params: IdParamsSchema, body: ResetPasswordSchema, response: { 200: UserResponseSchema } },
  outbox: { querystring: OutboxQuerySchema, response: { 200: OutboxResponseSchema } },
};

/**
 * Registers the routes on `app`. The small helpers between them close over `db` and take no
 * transaction argument, so the same helper serves for an early look outside a transaction and for
 * the deciding look inside one. They report failure by throwing, which ends a callback before its
 * write.
 */
export async function adminRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, clock } = ctx;
  // Builds the options that each route here passes to Fastify. The administrator check is an
  // `onRequest` hook, which Fastify runs before it parses the body, so a refused request never
  // reaches validation or a handler. A new route needs this wrapper too, as nothing else in this
  // function adds the check.
  const admin = (schema: FastifySchema) => ({ onRequest: ctx.requireAdmin, schema });
  // Reference data is pulled by its stamps: each change is stamped once it holds the write lock. The
  // checks that decide a change (the record exists, its code is free) run in the same transaction, so
  // that no other request or server process can change what they found before the change is written.
  const write = <T>(fn: (at: string) => Promise<T>): Promise<T> => stampedWrite(db, () => clock.nowIso(), fn);

  // --- Departments -------------------------------------------------------------------------------

  const duplicateCode = (code: string) =>
    conflict(`A department with the code "${code}" already exists`, 'duplicate_code');
  // Gives the row or throws, so callers go on without a null check. Inside `write` the throw also
  // keeps the update after it from running.
  const existingDepartment = async (id: string) => {
    const current = await departmentById(db, id);
    if (!current) throw notFound('Department not found');
    return current;
  };

  app.get('/admin/departments', admin(schemas.listDepartments), async (request) => {
    const q = parseWith(IncludeInactiveQuerySchema, request.query);
    const rows = await listDepartments(db, q.include_inactive === '1');
    return { departments: rows.map(toDepartment) };
  });

  app.post('/admin/departments', admin(schemas.createDepartment), async (request, reply) => {
    const body = parseWith(DepartmentCreateSchema, request.body);
    // The value that the callback returns comes out of `write`, so the answer is the record as
    // created, with the stamp `at` it was given.
    const department = await write(async (at) => {
      if (await departmentByCode(db, body.code)) throw duplicateCode(body.code);
      return createDepartmentRecord(db, body, at);
    });
    return reply.status(201).send({ department });
  });

  app.patch<{ Params: IdParams }>('/admin/departments/:id', admin(schemas.updateDepartment), async (request) => {
    // This first look only settles which error wins: an unknown id answers "not found" even when
    // the body is invalid too. It decides nothing about the write, since the row can change before
    // the lock is held.
    await existingDepartment(request.params.id);
    const body = parseWith(DepartmentUpdateSchema, request.body);
    return write(async (at) => {
      const current = await existingDepartment(request.params.id);
      // A patch may leave the code out, and then there is nothing to compare.
      if (body.code !== undefined) {
        const other = await departmentByCode(db, body.code);
        // The code may be found on the department itself: a form that sends all its fields back
        // with the code unchanged must pass. Only a match with another id is a duplicate.
        if (other && other.id !== current.id) throw duplicateCode(body.code);
      }
      await updateDepartment(db, current.id, body, at);
      // The row is read back after the update, so that the answer shows what is stored, not what
      // was asked for. The `!` holds because the row was found earlier in the same transaction.
      return { department: toDepartment((await departmentById(db, current.id))!) };
    });
  });

  // The row stays and only gets `active: 0`. Repeating the call on an inactive department succeeds
  // as well, and runs the update again with a new stamp.
  app.delete<{ Params: IdParams }>('/admin/departments/:id', admin(schemas.deactivateDepartment), async (request) => {
    return write(async (at) => {
      const current = await existingDepartment(request.params.id);
      await updateDepartment(db, current.id, { active: 0 }, at);
      return { department: toDepartment((await departmentById(db, current.id))!) };
    });
  });

  // --- Equipment types ---------------------------------------------------------------------------

  const existingType = async (code: string) => {
    // The code comes from the path, so one of the wrong form is treated like one that does not
    // exist: the lookup is skipped and both end in the same "not found", not in a validation
    // error.
    const current = AssetTypeSchema.safeParse(code).success ? await assetTypeByCode(db, code) : undefined;
    if (!current) throw notFound('Equipment type not found');
    return current;
  };

  app.get('/admin/asset-types', admin(schemas.listTypes), async (request) => {
    const q = parseWith(IncludeInactiveQuerySchema, request.query);
    const rows = await listAssetTypeRows(db, q.include_inactive === '1');
    return { asset_types: rows.map(toAssetType) };
  });

  app.post('/admin/asset-types', admin(schemas.createType), async (request, reply) => {
    const body = parseWith(AssetTypeCreateSchema, request.body);
    const assetType = await write(async (at) => {
      if (await assetTypeByCode(db, body.code))
        throw conflict(`An equipment type with the code "${body.code}" already exists`, 'duplicate_code');
      return createAssetTypeRecord(db, body, at);
    });
    return reply.status(201).send({ asset_type: assetType });
  });

  app.patch<{ Params: { code: string } }>('/admin/asset-types/:code', admin(schemas.updateType), async (request) => {
    // As for departments, an unknown code is reported before a faulty body; the lookup inside
    // `write` is the one the update relies on.
    await existingType(request.params.code);
    const body = parseWith(AssetTypeUpdateSchema, request.body);
    return write(async (at) => {
      const current = await existingType(request.params.code);
      await updateAssetType(db, current.code, body, at);
      // Reading back under `current.code` works only as long as the update leaves the code itself
      // unchanged, because the code is the key here.
      return { asset_type: toAssetType((await assetTypeByCode(db, current.code))!) };
    });
  });

  // --- Assets ------------------------------------------------------------------------------------

  const checkAssetRefs = async (departmentId: string | undefined, type: string | undefined) => {
    // An undefined argument means that a patch does not touch the field, so the stored reference
    // is not checked again. The department goes first: when both are unknown, the answer is
    // `unknown_department`. These are bad requests, not "not found", because the faulty reference
    // is in the body, not in the path.
    if (departmentId !== undefined && !(await departmentById(db, departmentId))) {
      throw badRequest('Unknown department', undefined, 'unknown_department');
    }
    if (type !== undefined && !(await assetTypeByCode(db, type))) {
      throw badRequest(`Unknown equipment type "${type}"`, undefined, 'unknown_type');
    }
  };
  // Only builds the error; the `throw` stays at the call, where the reader and the type checker
  // can see that the path ends.
  const duplicateNumber = (n: string) =>
    conflict(`An asset with the number "${n}" already exists`, 'duplicate_asset_number');
  const existingAsset = async (id: string) => {
    const current = await assetById(db, id);
    if (!current) throw notFound('Asset not found');
    return current;
  };

  app.get('/admin/assets', admin(schemas.listAssets), async (request) => {
    const q = parseWith(AssetListQuerySchema, request.query);
    // Filters left out of the query are handed on as null, not undefined.
    const rows = await listAssets(db, {
      departmentId: q.department_id ?? null,
      type: q.type ?? null,
      includeInactive: q.include_inactive === '1',
    });
    return { assets: rows.map(toAsset) };
  });

  app.post('/admin/assets', admin(schemas.createAsset), async (request, reply) => {
    const body = parseWith(AssetCreateSchema, request.body);
    const asset = await write(async (at) => {
      await checkAssetRefs(body.department_id, body.type);
      if (await assetByNumber(db, body.asset_number)) throw duplicateNumber(body.asset_number);
      return createAssetRecord(db, body, at);
    });
    return reply.status(201).send({ asset });
  });

  app.patch<{ Params: IdParams }>('/admin/assets/:id', admin(schemas.updateAsset), async (request) => {
    await existingAsset(request.params.id);
    const body = parseWith(AssetUpdateSchema, request.body);
    return write(async (at) => {
      // Read again under the lock, because the asset seen before the body was parsed may have
      // changed since.
      const current = await existingAsset(request.params.id);
      await checkAssetRefs(body.department_id, body.type);
      if (body.asset_number !== undefined) {
        const other = await assetByNumber(db, body.asset_number);
        // An asset may keep its own number: only a hit with a different id counts as taken.
        if (other && other.id !== current.id) throw duplicateNumber(body.asset_number);
      }
      await updateAsset(db, current.id, body, at);
      return { asset: toAsset((await assetById(db, current.id))!) };
    });
  });

  app.delete<{ Params: IdParams }>('/admin/assets/:id', admin(schemas.deactivateAsset), async (request) => {
    return write(async (at) => {
      const current = await existingAsset(request.params.id);
      await updateAsset(db, current.id, { active: 0 }, at);
      return { asset: toAsset((await assetById(db, current.id))!) };
    });
  });

  // --- Ordering, imports, deleting a day ---------------------------------------------------------

  app.post<{ Params: { entity: string } }>('/admin/reorder/:entity', admin(schemas.reorder), async (request) => {
    // The entity is part of the path, so an unknown one is answered as a missing resource and not
    // as an invalid request.
    const entity = ReorderEntitySchema.safeParse(request.params.entity);
    if (!entity.success) throw notFound(`Nothing to reorder under "${request.params.entity}"`);
    const { ids } = parseWith(ReorderRequestSchema, request.body);
    // With ids a, b, a the set has 2 entries against a length of 3, and the list is refused. The
    // comparison of counts below needs distinct ids, and one entry cannot have two places in an
    // order.
    if (new Set(ids).size !== ids.length) throw badRequest('The list names an entry twice', undefined, 'duplicate_ids');
    const updated = await write(async (at) => {
      const found = await positionsOf(db, entity.data, ids);
      // Fewer rows than ids means that some id is unknown, and then nothing is reordered. For ids
      // a, b, c with rows for a and c only, `known` lacks b, and the message names b; with several
      // unknown ids it names the first in the order of the request.
      if (found.length !== ids.length) {
        const known = new Set(found.map((f) => f.key));
        throw notFound(`Unknown identifier: ${ids.find((id) => !known.has(id))}`);
      }
      // All the rows must share one group; an empty list has none and passes this test.
      if (new Set(found.map((f) => f.grp)).size > 1) {
        throw badRequest('Assets can only be reordered within one department and type', undefined, 'mixed_groups');
      }
      // The positions as they were before the change, by key. `applyOrder` receives them along
      // with the wanted order, both read and applied under the same write lock.
      const orderOf = new Map(found.map((f) => [f.key, f.sort_order]));
      return applyOrder(db, entity.data, ids, orderOf, at);
    });
    return { updated };
  });

  app.post('/admin/import/assets', admin(schemas.importAssets), async (request) => {
    const body = parseWith(ImportAssetsRequestSchema, request.body);
    // Not wrapped in `write`: the import receives the database and the clock itself. Its result is
    // the whole answer, for a dry run as for a real one.
    return await importAssets(db, clock, body.csv, body.dry_run);
  });

  app.post('/admin/import/setup', admin(schemas.importSetup), async (request) => {
    const body = parseWith(SetupImportRequestSchema, request.body);
    return await importSetup(db, clock, body);
  });

  app.post('/admin/data/delete-day', admin(schemas.deleteDay), async (request) => {
    const body = parseWith(DeleteDayRequestSchema, request.body);
    return await deleteDay(db, clock, body.date, body.dry_run);
  });

  // --- Users -------------------------------------------------------------------------------------

  const userResponse = async (id: string) => ({ user: toUserAdmin((await findUserById(db, id))!) });
  // Used before and inside transactions. `userResponse` asserts that the user exists, so each
  // handler calls it only after this check or after its own insert.
  const existingUser = async (id: string) => {
    const current = await findUserById(db, id);
    if (!current) throw notFound('User not found');
    return current;
  };
  const usernameTaken = (username: string) =>
    conflict(`The username "${username}" is already taken`, 'duplicate_username');

  app.get('/admin/users', admin(schemas.listUsers), async () => {
    const rows = await listUsers(db);
    return { users: rows.map(toUserAdmin) };
  });

  app.post('/admin/users', admin(schemas.createUser), async (request, reply) => {
    const body = parseWith(UserCreateSchema, request.body);
    // An early answer that spares the costly hash when the name is already taken.
    if (await findUserByUsername(db, body.username)) throw usernameTaken(body.username);
    // Hashed before the transaction opens, so that no transaction is held during the slow
    // computation.
    const pw = await hashPassword(body.password);
    const id = randomUUID();
    const created = await inTransaction(db, async () => {
      // Checked again after the hash: another request may have taken the name meanwhile.
      if (await findUserByUsername(db, body.username)) throw usernameTaken(body.username);
      // One instant serves as both creation and update time of the new row.
      const at = clock.nowIso();
      await insertUser(db, {
        id,
        username: body.username,
        full_name: body.full_name,
        role: body.role,
        password: pw,
        at,
      });
      // Read inside the transaction, so it finds the row just inserted and gives the stored
      // values.
      return userResponse(id);
    });
    return reply.status(201).send(created);
  });

  app.patch<{ Params: IdParams }>('/admin/users/:id', admin(schemas.updateUser), async (request) => {
    const me = currentUser(request);
    await existingUser(request.params.id);
    const body = parseWith(UserUpdateSchema, request.body);
    return inTransaction(db, async () => {
      // The fresh row matters for the tokens: they are retired only on a change from active to
      // inactive. With token version 3, the first deactivation gives 4, and sending `active: 0`
      // again leaves 4. A change of role alone does not raise the version.
      const current = await existingUser(request.params.id);
      // Administrators may edit their own name, and may send back their present role or `active:
      // 1`, as a form with all fields does. Only a real change of role, or a deactivation, is
      // refused.
      if (current.id === me.id) {
        if (body.active === 0) throw conflict('You cannot deactivate your own account', 'self_change');
        if (body.role !== undefined && body.role !== current.role) {
          throw conflict('You cannot change the role of your own account', 'self_change');
        }
      }
      // Deactivation retires every token, as a password change does, so that reactivating the user
      // later does not bring back the tokens of before.
      await updateUser(db, current.id, body, clock.nowIso(), body.active === 0 && current.active === 1);
      return userResponse(current.id);
    });
  });

  app.delete<{ Params: IdParams }>('/admin/users/:id', admin(schemas.deactivateUser), async (request) => {
    const me = currentUser(request);
    return inTransaction(db, async () => {
      const current = await existingUser(request.params.id);
      // Refused before any write, so that administrators cannot lock themselves out by this route,
      // just as by the patch above.
      if (current.id === me.id) throw conflict('You cannot deactivate your own account', 'self_change');
      // The SQL tests `active` as it was before the update, although the same statement sets it to
      // 0. A second call therefore moves `updated_at` but leaves the token version alone.
      await deactivateUser(db, current.id, clock.nowIso());
      return userResponse(current.id);
    });
  });

  app.post<{ Params: IdParams }>('/admin/users/:id/reset-password', admin(schemas.resetPassword), async (request) => {
    // Looked up first, so an unknown user is reported before a password that fails validation.
    const current = await existingUser(request.params.id);
    const body = parseWith(ResetPasswordSchema, request.body);
    await setPassword(db, current.id, body.password, clock);
    return userResponse(current.id);
  });

  // --- Outbox ------------------------------------------------------------------------------------

  app.get('/admin/outbox', admin(schemas.outbox), async (request) => {
    const q = parseWith(OutboxQuerySchema, request.query);
    // The outbox is read whatever the mailer is, so messages kept earlier still show once SMTP is
    // in use; `smtp` tells the caller which case applies. The mapping turns the repository's field
    // names into those of the response, such as `messageId` into `message_id`.
    return {
      smtp: ctx.mailer.kind === 'smtp',
      messages: (await latestOutboxMessages(db, q.limit)).map((m) => ({
        id: m.id,
        message_id: m.messageId,
        created_at: m.createdAt,
        from: m.from,
        to: m.to,
        cc: m.cc,
        subject: m.subject,
        text: m.text,
      })),
    };
  });
}
