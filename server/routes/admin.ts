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
  type AssetRow,
  type AssetTypeRow,
  type DepartmentRow,
  setPassword,
} from '../records';
import { deleteDay } from '../admin/delete-day';
import { importAssets } from '../admin/import-assets';
import { importSetup } from '../admin/setup-import';

interface IdParams {
  id: string;
}

const IncludeInactiveQuerySchema = z.object({ include_inactive: z.enum(['0', '1']).optional() });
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

/** The named columns of `patch` that are present, as an UPDATE's SET list and its values, in a fixed order. */
function setList(patch: Record<string, unknown>, columns: readonly string[]): { sql: string; values: unknown[] } {
  const used = columns.filter((c) => patch[c] !== undefined);
  return { sql: used.map((c) => `${c} = ?`).join(', '), values: used.map((c) => patch[c]) };
}

export async function adminRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, clock } = ctx;
  const admin = (schema: FastifySchema) => ({ onRequest: ctx.requireAdmin, schema });

  // --- Departments -------------------------------------------------------------------------------

  const getDepartment = db.prepare<[string], DepartmentRow>('SELECT * FROM departments WHERE id = ?');
  const departmentByCode = db.prepare<[string], DepartmentRow>('SELECT * FROM departments WHERE code = ?');
  const duplicateCode = (code: string) =>
    conflict(`A department with the code "${code}" already exists`, 'duplicate_code');

  app.get('/admin/departments', admin(schemas.listDepartments), async (request) => {
    const q = parseWith(IncludeInactiveQuerySchema, request.query);
    const rows = db
      .prepare<[number], DepartmentRow>(
        `SELECT * FROM departments WHERE active = 1 OR ? = 1 ORDER BY sort_order, name COLLATE NOCASE, code`,
      )
      .all(q.include_inactive === '1' ? 1 : 0);
    return { departments: rows.map(toDepartment) };
  });

  app.post('/admin/departments', admin(schemas.createDepartment), async (request, reply) => {
    const body = parseWith(DepartmentCreateSchema, request.body);
    if (departmentByCode.get(body.code)) throw duplicateCode(body.code);
    return reply.status(201).send({ department: createDepartmentRecord(db, body, clock.nowIso()) });
  });

  app.patch<{ Params: IdParams }>('/admin/departments/:id', admin(schemas.updateDepartment), async (request) => {
    const current = getDepartment.get(request.params.id);
    if (!current) throw notFound('Department not found');
    const body = parseWith(DepartmentUpdateSchema, request.body);
    if (body.code !== undefined) {
      const other = departmentByCode.get(body.code);
      if (other && other.id !== current.id) throw duplicateCode(body.code);
    }
    const set = setList(body, ['code', 'name', 'sort_order', 'active', 'manager_name', 'manager_email']);
    db.prepare(`UPDATE departments SET ${set.sql ? `${set.sql}, ` : ''}updated_at = ? WHERE id = ?`).run(
      ...set.values,
      clock.nowIso(),
      current.id,
    );
    return { department: toDepartment(getDepartment.get(current.id)!) };
  });

  app.delete<{ Params: IdParams }>('/admin/departments/:id', admin(schemas.deactivateDepartment), async (request) => {
    const current = getDepartment.get(request.params.id);
    if (!current) throw notFound('Department not found');
    db.prepare('UPDATE departments SET active = 0, updated_at = ? WHERE id = ?').run(clock.nowIso(), current.id);
    return { department: toDepartment(getDepartment.get(current.id)!) };
  });

  // --- Equipment types ---------------------------------------------------------------------------

  const getType = db.prepare<[string], AssetTypeRow>('SELECT * FROM asset_types WHERE code = ?');

  app.get('/admin/asset-types', admin(schemas.listTypes), async (request) => {
    const q = parseWith(IncludeInactiveQuerySchema, request.query);
    const rows = db
      .prepare<[number], AssetTypeRow>('SELECT * FROM asset_types WHERE active = 1 OR ? = 1 ORDER BY sort_order, code')
      .all(q.include_inactive === '1' ? 1 : 0);
    return { asset_types: rows.map(toAssetType) };
  });

  app.post('/admin/asset-types', admin(schemas.createType), async (request, reply) => {
    const body = parseWith(AssetTypeCreateSchema, request.body);
    if (getType.get(body.code))
      throw conflict(`An equipment type with the code "${body.code}" already exists`, 'duplicate_code');
    return reply.status(201).send({ asset_type: createAssetTypeRecord(db, body, clock.nowIso()) });
  });

  app.patch<{ Params: { code: string } }>('/admin/asset-types/:code', admin(schemas.updateType), async (request) => {
    const code = request.params.code;
    const current = AssetTypeSchema.safeParse(code).success ? getType.get(code) : undefined;
    if (!current) throw notFound('Equipment type not found');
    const body = parseWith(AssetTypeUpdateSchema, request.body);
    const set = setList(body, ['name_fr', 'name_en', 'icon', 'sort_order', 'active', 'watts']);
    db.prepare(`UPDATE asset_types SET ${set.sql ? `${set.sql}, ` : ''}updated_at = ? WHERE code = ?`).run(
      ...set.values,
      clock.nowIso(),
      current.code,
    );
    return { asset_type: toAssetType(getType.get(current.code)!) };
  });

  // --- Assets ------------------------------------------------------------------------------------

  const getAsset = db.prepare<[string], AssetRow>('SELECT * FROM assets WHERE id = ?');
  const assetByNumber = db.prepare<[string], AssetRow>('SELECT * FROM assets WHERE asset_number = ?');
  const checkAssetRefs = (departmentId: string | undefined, type: string | undefined) => {
    if (departmentId !== undefined && !getDepartment.get(departmentId)) {
      throw badRequest('Unknown department', undefined, 'unknown_department');
    }
    if (type !== undefined && !getType.get(type)) {
      throw badRequest(`Unknown equipment type "${type}"`, undefined, 'unknown_type');
    }
  };
  const duplicateNumber = (n: string) =>
    conflict(`An asset with the number "${n}" already exists`, 'duplicate_asset_number');

  app.get('/admin/assets', admin(schemas.listAssets), async (request) => {
    const q = parseWith(AssetListQuerySchema, request.query);
    const rows = db
      .prepare<[string | null, string | null, string | null, string | null, number], AssetRow>(
        `SELECT a.* FROM assets a
           LEFT JOIN departments d ON d.id = a.department_id
           LEFT JOIN asset_types t ON t.code = a.type
          WHERE (? IS NULL OR a.department_id = ?) AND (? IS NULL OR a.type = ?) AND (a.active = 1 OR ? = 1)
          ORDER BY d.sort_order, d.name COLLATE NOCASE, a.department_id, t.sort_order, a.type, a.sort_order,
                   a.asset_number COLLATE NOCASE`,
      )
      .all(
        q.department_id ?? null,
        q.department_id ?? null,
        q.type ?? null,
        q.type ?? null,
        q.include_inactive === '1' ? 1 : 0,
      );
    return { assets: rows.map(toAsset) };
  });

  app.post('/admin/assets', admin(schemas.createAsset), async (request, reply) => {
    const body = parseWith(AssetCreateSchema, request.body);
    checkAssetRefs(body.department_id, body.type);
    if (assetByNumber.get(body.asset_number)) throw duplicateNumber(body.asset_number);
    return reply.status(201).send({ asset: createAssetRecord(db, body, clock.nowIso()) });
  });

  app.patch<{ Params: IdParams }>('/admin/assets/:id', admin(schemas.updateAsset), async (request) => {
    const current = getAsset.get(request.params.id);
    if (!current) throw notFound('Asset not found');
    const body = parseWith(AssetUpdateSchema, request.body);
    checkAssetRefs(body.department_id, body.type);
    if (body.asset_number !== undefined) {
      const other = assetByNumber.get(body.asset_number);
      if (other && other.id !== current.id) throw duplicateNumber(body.asset_number);
    }
    const set = setList(body, [
      'department_id',
      'type',
      'asset_number',
      'label',
      'sort_order',
      'active',
      'owner_name',
      'owner_email',
    ]);
    db.prepare(`UPDATE assets SET ${set.sql ? `${set.sql}, ` : ''}updated_at = ? WHERE id = ?`).run(
      ...set.values,
      clock.nowIso(),
      current.id,
    );
    return { asset: toAsset(getAsset.get(current.id)!) };
  });

  app.delete<{ Params: IdParams }>('/admin/assets/:id', admin(schemas.deactivateAsset), async (request) => {
    const current = getAsset.get(request.params.id);
    if (!current) throw notFound('Asset not found');
    db.prepare('UPDATE assets SET active = 0, updated_at = ? WHERE id = ?').run(clock.nowIso(), current.id);
    return { asset: toAsset(getAsset.get(current.id)!) };
  });

  // --- Ordering, imports, deleting a day ---------------------------------------------------------

  app.post<{ Params: { entity: string } }>('/admin/reorder/:entity', admin(schemas.reorder), async (request) => {
    const entity = ReorderEntitySchema.safeParse(request.params.entity);
    if (!entity.success) throw notFound(`Nothing to reorder under "${request.params.entity}"`);
    const { ids } = parseWith(ReorderRequestSchema, request.body);
    if (new Set(ids).size !== ids.length) throw badRequest('The list names an entry twice', undefined, 'duplicate_ids');
    const table = { departments: 'departments', assets: 'assets', 'asset-types': 'asset_types' }[entity.data];
    const key = entity.data === 'asset-types' ? 'code' : 'id';
    const found = db
      .prepare<[string], { key: string; sort_order: number; grp: string }>(
        `SELECT ${key} AS key, sort_order, ${entity.data === 'assets' ? "department_id || '|' || type" : "''"} AS grp
           FROM ${table} WHERE ${key} IN (SELECT value FROM json_each(?))`,
      )
      .all(JSON.stringify(ids));
    if (found.length !== ids.length) {
      const known = new Set(found.map((f) => f.key));
      throw notFound(`Unknown identifier: ${ids.find((id) => !known.has(id))}`);
    }
    if (new Set(found.map((f) => f.grp)).size > 1) {
      throw badRequest('Assets can only be reordered within one department and type', undefined, 'mixed_groups');
    }
    const orderOf = new Map(found.map((f) => [f.key, f.sort_order]));
    const update = db.prepare(`UPDATE ${table} SET sort_order = ?, updated_at = ? WHERE ${key} = ?`);
    let updated = 0;
    db.transaction(() => {
      const at = clock.nowIso();
      ids.forEach((id, position) => {
        if (orderOf.get(id) === position) return;
        update.run(position, at, id);
        updated++;
      });
    }).immediate();
    return { updated };
  });

  app.post('/admin/import/assets', admin(schemas.importAssets), async (request) => {
    const body = parseWith(ImportAssetsRequestSchema, request.body);
    return await importAssets(db, clock, body.csv, body.dry_run);
  });

  app.post('/admin/import/setup', admin(schemas.importSetup), async (request) => {
    const body = parseWith(SetupImportRequestSchema, request.body);
    return importSetup(db, clock, body);
  });

  app.post('/admin/data/delete-day', admin(schemas.deleteDay), async (request) => {
    const body = parseWith(DeleteDayRequestSchema, request.body);
    return deleteDay(db, clock, body.date, body.dry_run);
  });

  // --- Users -------------------------------------------------------------------------------------

  const userResponse = (id: string) => ({ user: toUserAdmin(findUserById(db, id)!) });

  app.get('/admin/users', admin(schemas.listUsers), async () => {
    const rows = db
      .prepare<[], Parameters<typeof toUserAdmin>[0]>('SELECT * FROM users ORDER BY full_name COLLATE NOCASE, username')
      .all();
    return { users: rows.map(toUserAdmin) };
  });

  app.post('/admin/users', admin(schemas.createUser), async (request, reply) => {
    const body = parseWith(UserCreateSchema, request.body);
    if (findUserByUsername(db, body.username)) {
      throw conflict(`The username "${body.username}" is already taken`, 'duplicate_username');
    }
    const pw = await hashPassword(body.password);
    // Checked again after the hash: another request may have taken the name meanwhile.
    if (findUserByUsername(db, body.username)) {
      throw conflict(`The username "${body.username}" is already taken`, 'duplicate_username');
    }
    const at = clock.nowIso();
    const id = randomUUID();
    db.prepare(
      `INSERT INTO users (id, username, full_name, role, password_hash, password_salt, password_iterations,
                          token_version, active, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, 1, ?, ?)`,
    ).run(id, body.username, body.full_name, body.role, pw.hash, pw.salt, pw.iterations, at, at);
    return reply.status(201).send(userResponse(id));
  });

  app.patch<{ Params: IdParams }>('/admin/users/:id', admin(schemas.updateUser), async (request) => {
    const me = currentUser(request);
    const current = findUserById(db, request.params.id);
    if (!current) throw notFound('User not found');
    const body = parseWith(UserUpdateSchema, request.body);
    if (current.id === me.id) {
      if (body.active === 0) throw conflict('You cannot deactivate your own account', 'self_change');
      if (body.role !== undefined && body.role !== current.role) {
        throw conflict('You cannot change the role of your own account', 'self_change');
      }
    }
    const set = setList(body, ['full_name', 'role', 'active']);
    // Deactivation retires every token, as a password change does, so that reactivating the user
    // later does not bring back the tokens of before.
    const retire = body.active === 0 && current.active === 1 ? ', token_version = token_version + 1' : '';
    db.prepare(`UPDATE users SET ${set.sql ? `${set.sql}, ` : ''}updated_at = ?${retire} WHERE id = ?`).run(
      ...set.values,
      clock.nowIso(),
      current.id,
    );
    return userResponse(current.id);
  });

  app.delete<{ Params: IdParams }>('/admin/users/:id', admin(schemas.deactivateUser), async (request) => {
    const me = currentUser(request);
    const current = findUserById(db, request.params.id);
    if (!current) throw notFound('User not found');
    if (current.id === me.id) throw conflict('You cannot deactivate your own account', 'self_change');
    db.prepare(
      `UPDATE users SET active = 0, updated_at = ?,
                        token_version = token_version + CASE WHEN active = 1 THEN 1 ELSE 0 END
       WHERE id = ?`,
    ).run(clock.nowIso(), current.id);
    return userResponse(current.id);
  });

  app.post<{ Params: IdParams }>('/admin/users/:id/reset-password', admin(schemas.resetPassword), async (request) => {
    const current = findUserById(db, request.params.id);
    if (!current) throw notFound('User not found');
    const body = parseWith(ResetPasswordSchema, request.body);
    await setPassword(db, current.id, body.password, clock);
    return userResponse(current.id);
  });

  // --- Outbox ------------------------------------------------------------------------------------

  app.get('/admin/outbox', admin(schemas.outbox), async (request) => {
    const q = parseWith(OutboxQuerySchema, request.query);
    const rows = db
      .prepare<
        [number],
        {
          id: string;
          message_id: string;
          created_at: string;
          from_addr: string;
          to_addrs: string;
          cc_addrs: string;
          subject: string;
          body: string;
        }
      >('SELECT * FROM outbox ORDER BY created_at DESC, rowid DESC LIMIT ?')
      .all(q.limit);
    return {
      smtp: ctx.mailer.kind === 'smtp',
      messages: rows.map((r) => ({
        id: r.id,
        message_id: r.message_id,
        created_at: r.created_at,
        from: r.from_addr,
        to: JSON.parse(r.to_addrs) as string[],
        cc: JSON.parse(r.cc_addrs) as string[],
        subject: r.subject,
        text: r.body,
      })),
    };
  });
}
