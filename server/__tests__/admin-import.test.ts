/*
 * Tests the admin imports of assets and of whole setups, and the deletion of a day, mainly over
 * HTTP against a server started anew for each test. Requests carry an administrator's token, while
 * many checks read the tables directly through the same server's database, so an answer can be
 * compared with what was really stored. Several cases pair a dry run or a refusal with proof that
 * nothing was written. The hooks assign the server and token that the helpers share, so a helper
 * works only inside a running test.
 */
import { IMPORT_MAX_ERRORS, ImportAssetsResponseSchema, SetupImportResponseSchema } from '../../domain';
import { createAssetRecord, createDepartmentRecord, systemClock, type RunningServer } from '..';
import { importAssets } from '../admin/import-assets';
import { sql } from '../db';
import { call, postgresOnly, signedInUser, startTestServer, whileWriteLockHeld } from './fixtures';
import { DAY1, DAY2, seedOrganisation } from './reports-fixture';

let server: RunningServer;
let admin: string;

beforeEach(async () => {
  server = await startTestServer();
  // The sign-in has to follow the start: the token belongs to the server it was obtained from.
  admin = (await signedInUser(server, 'chief', 'admin')).token;
});
afterEach(() => server.close());

const post = (path: string, body: unknown) => call(server, 'POST', path, { token: admin, body });
/**
 * Sorted by number so that whole-list comparisons do not depend on the order of insertion.
 */
const assets = () =>
  server.db.all<{
    asset_number: string;
    department_id: string;
    type: string;
    label: string | null;
    owner_email: string | null;
    active: number;
  }>(sql`SELECT asset_number, department_id, type, label, owner_email, active FROM assets ORDER BY asset_number`);
/**
 * A table name cannot be a bound parameter, so it goes in as an identifier through sql.table.
 * COUNT returns a row even for an empty table, which is why the non-null assertion holds.
 */
const count = async (table: string) =>
  (await server.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))!.n;

describe('asset import', () => {
  let lab: { id: string };
  let office: { id: string };
  // Runs after the outer hook, so the server is already there. PC-1 starts in LAB with a label and
  // an owner; the file below moves and relabels it, which makes it the one update among creations.
  beforeEach(async () => {
    lab = await createDepartmentRecord(server.db, { code: 'LAB', name: 'Lab' });
    office = await createDepartmentRecord(server.db, { code: 'OFF', name: 'Office' });
    await createAssetRecord(server.db, {
      department_id: lab.id,
      type: 'PC',
      asset_number: 'PC-1',
      label: 'old',
      owner_email: 'keep@x.org',
    });
  });

  // One file with several parsing cases: semicolons as separators, CRLF line ends, department and
  // type codes in lower case, a quoted separator and a quoted line break. The last record spans
  // two physical lines but counts as one row, so the total is 3.
  const csv = [
    'department_code;type;asset_number;label',
    'off;pc;PC-1;"moved; relabelled"',
    'LAB;LAMP;L-1;',
    'LAB;AC;AC-1;"two\nlines"',
  ].join('\r\n');

  it('reports what a dry run would do and writes nothing', async () => {
    const res = await post('/admin/import/assets', { csv, dry_run: true });
    // PC-1 exists and counts as updated; L-1 and AC-1 are new, which gives created 2.
    expect(ImportAssetsResponseSchema.parse(res.body)).toEqual({
      ok: true,
      dry_run: true,
      total_rows: 3,
      created: 2,
      updated: 1,
      errors: [],
      errors_total: 0,
    });
    expect((await assets()).map((a) => a.asset_number)).toEqual(['PC-1']);
  });

  it('creates and updates on a real run, keeping the columns the file does not have', async () => {
    // Without dry_run this endpoint writes; the setup import further down does the opposite and
    // needs dry_run: false.
    const res = await post('/admin/import/assets', { csv });
    expect(res.body).toMatchObject({ ok: true, dry_run: false, created: 2, updated: 1 });
    // The file has no owner_email column, so PC-1 keeps its owner while its department and label
    // change. An empty label in the file, as for L-1, is stored as null.
    expect(await assets()).toEqual([
      { asset_number: 'AC-1', department_id: lab.id, type: 'AC', label: 'two\nlines', owner_email: null, active: 1 },
      { asset_number: 'L-1', department_id: lab.id, type: 'LAMP', label: null, owner_email: null, active: 1 },
      {
        asset_number: 'PC-1',
        department_id: office.id,
        type: 'PC',
        label: 'moved; relabelled',
        owner_email: 'keep@x.org',
        active: 1,
      },
    ]);
  });

  it('reads a file without a header in the standard column order', async () => {
    // With no header the values are taken by position: the fourth becomes the label and the
    // seventh the owner's e-mail, which is stored in lower case. The separator here is a comma,
    // again recognised without being told.
    const res = await post('/admin/import/assets', { csv: 'LAB,PC,PC-9,Desk,4,Ali,ALI@x.org\n' });
    expect(res.body).toMatchObject({ ok: true, total_rows: 1, created: 1 });
    expect((await assets()).find((a) => a.asset_number === 'PC-9')).toMatchObject({
      label: 'Desk',
      owner_email: 'ali@x.org',
    });
  });

  it('lists every bad row with its row number and writes nothing, even for the good rows', async () => {
    // The header is row 1, so the valid NEW-1 is row 2 and the six faulty rows are 3 to 8. Each
    // has a single fault: unknown department, unknown type, no number, a position that is not a
    // number, a bad address, and a repeat of NEW-1 in lower case.
    const bad = [
      'department_code,type,asset_number,sort_order,owner_email',
      'LAB,PC,NEW-1,,',
      'NOPE,PC,NEW-2,,',
      'LAB,FRIDGE,NEW-3,,',
      'LAB,PC,,,',
      'LAB,PC,NEW-5,first,',
      'LAB,PC,NEW-6,,not-mail',
      'LAB,PC,new-1,,',
    ].join('\n');
    const res = ImportAssetsResponseSchema.parse((await post('/admin/import/assets', { csv: bad })).body);
    expect(res.ok).toBe(false);
    expect(res.total_rows).toBe(7);
    expect(res.errors.map((e) => e.row)).toEqual([3, 4, 5, 6, 7, 8]);
    expect(res.errors[0].message).toContain('NOPE');
    expect(res.errors[1].message).toContain('FRIDGE');
    // Index 4 is row 7 and index 5 is row 8; the duplicate's message points back to row 2, where
    // the number first appeared.
    expect(res.errors[4].message).toContain('Invalid e-mail address');
    expect(res.errors[5].message).toContain('row 2');
    // NEW-1 is missing although its own row was valid: one bad row holds back the whole file.
    expect((await assets()).map((a) => a.asset_number)).toEqual(['PC-1']);
  });

  it.each([
    ['a header without the asset number column', 'department_code,type,asset_number_x\nLAB,PC,X'],
    ['a header missing the department column', 'type,asset_number\nPC,X'],
    ['a header and no rows', 'department_code,type,asset_number\n'],
  ])('refuses %s', async (_, text) => {
    const res = (await post('/admin/import/assets', { csv: text })).body;
    expect(res.ok).toBe(false);
    // A fault of the header or of the file as a whole gives one single error, not one for each row
    // below it. A near match such as asset_number_x does not count as the column.
    expect(res.errors).toEqual([{ row: expect.any(Number), message: expect.stringMatching(/column|no asset rows/) }]);
  });

  it('answers the first 200 row errors of a large file with their total, giving way to other work while it checks', async () => {
    const rows = 300_000;
    // Counts the turns of the event loop that other work got while the import ran.
    let turns = 0;
    let ticking = true;
    // Reschedules itself on each turn of the event loop, so the counter grows only when the import
    // gives control back.
    const tick = () => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const res = await importAssets(server.db, systemClock, 'x\n'.repeat(rows), true);
    // Ends the chain; otherwise the callback would keep scheduling itself after the test.
    ticking = false;
    expect(turns).toBeGreaterThan(1);

    // Each line holds just "x", so each of the 300,000 rows fails once. The list is cut at the
    // limit, while errors_total still gives the full number.
    expect(res).toMatchObject({ ok: false, total_rows: rows, created: 0, errors_total: rows });
    expect(res.errors).toHaveLength(IMPORT_MAX_ERRORS);
    expect(res.errors[0]).toEqual({ row: 1, message: 'type: required' });
    // There is no header here, so numbering starts at the first data row and the last listed error
    // has a row equal to the limit.
    expect(res.errors[IMPORT_MAX_ERRORS - 1].row).toBe(IMPORT_MAX_ERRORS);
  });

  it('refuses an empty body with 400', async () => {
    // An empty text is turned down as a bad request, whereas a file with a header but no rows gets
    // an answer with ok false and an error entry.
    expect((await post('/admin/import/assets', { csv: '' })).status).toBe(400);
  });
});

postgresOnly('asset import while another server process writes', () => {
  // The rows are checked before the write lock is taken; an asset of the file that another process adds
  // in between must not fail the write half-way or be written twice.
  it('refuses the whole file when one of its new assets was added after the check', async () => {
    const lab = await createDepartmentRecord(server.db, { code: 'LAB', name: 'Lab' });
    // The import has checked its rows once it waits for the lock; the asset is added inside the lock.
    const res = await whileWriteLockHeld(
      server.ctx.settings.dbPath,
      () => post('/admin/import/assets', { csv: 'department_code,type,asset_number\nLAB,PC,NEW-1\nLAB,PC,race-1' }),
      (other) => createAssetRecord(other, { department_id: lab.id, type: 'PC', asset_number: 'RACE-1' }),
    );
    // The file says race-1 and the other process added RACE-1; the two clash despite the letter
    // case. NEW-1 is not stored either, so the refusal covers the whole file.
    expect([res.status, res.body.error.code]).toEqual([409, 'duplicate_asset_number']);
    expect((await assets()).map((a) => a.asset_number)).toEqual(['RACE-1']);
    // Taken whole the second time: the added asset is updated, the other one created.
    const again = await post('/admin/import/assets', {
      csv: 'department_code,type,asset_number,label\nLAB,PC,NEW-1,n\nLAB,PC,race-1,r',
    });
    expect(again.body).toMatchObject({ ok: true, created: 1, updated: 1 });
  });
});

describe('setup import', () => {
  // The row numbers come from the sender and return in error reports. The assets name their
  // department and type in another letter case than the sheets define them ("hr" for HR, "PRN" for
  // prn), and sort_order and active arrive as text.
  const body = {
    asset_types: [{ row: 2, code: 'prn', name_fr: 'Imprimantes', name_en: 'Printers', icon: '🖨', sort_order: '9' }],
    departments: [
      { row: 2, code: 'HR', name: 'Human resources', manager_email: 'HR@X.org' },
      { row: 3, code: 'FIN', name: 'Finance', active: 'non' },
    ],
    assets: [
      { row: 2, asset_number: 'P-1', department_code: 'hr', type: 'PRN', label: 'Hall' },
      { row: 3, asset_number: 'PC-7', department_code: 'FIN', type: 'PC' },
    ],
  };

  it('is a dry run unless asked otherwise', async () => {
    const res = SetupImportResponseSchema.parse((await post('/admin/import/setup', body)).body);
    // Both assets count as creatable although the HR and FIN departments are not stored yet:
    // references are resolved against the sheets of the same import. The history stays null
    // because its deletion was not asked for.
    expect(res).toMatchObject({
      ok: true,
      dry_run: true,
      asset_types: { created: 1, updated: 0, deactivated: 0 },
      departments: { created: 2, updated: 0, deactivated: 0 },
      assets: { created: 2, updated: 0, deactivated: 0 },
      history: null,
    });
    expect(await assets()).toEqual([]);
  });

  it('writes the three sheets on a real run, assets naming departments and types of the same import', async () => {
    const res = await post('/admin/import/setup', { ...body, dry_run: false });
    expect(res.body).toMatchObject({ ok: true, dry_run: false });
    const depts = await server.db.all(sql`SELECT code, active, manager_email FROM departments ORDER BY code`);
    // The "non" of the sheet is stored as active 0, and FIN still receives its asset below.
    expect(depts).toEqual([
      { code: 'FIN', active: 0, manager_email: null },
      { code: 'HR', active: 1, manager_email: 'hr@x.org' },
    ]);
    expect((await assets()).map((a) => [a.asset_number, a.type, a.label])).toEqual([
      ['P-1', 'PRN', 'Hall'],
      ['PC-7', 'PC', null],
    ]);
  });

  it('in replace mode deactivates what a given sheet no longer lists, and leaves other sheets alone', async () => {
    await createDepartmentRecord(server.db, { code: 'OLD', name: 'Old' });
    const res = SetupImportResponseSchema.parse(
      (await post('/admin/import/setup', { mode: 'replace', dry_run: false, departments: body.departments })).body,
    );
    // HR and FIN are created and OLD, absent from the sheet, is deactivated; its row remains, as
    // the query below shows.
    expect(res.departments).toEqual({ created: 2, updated: 0, deactivated: 1 });
    // A sheet that is not sent is reported as null and its rows are not touched, so the three
    // equipment types stay active.
    expect(res.asset_types).toBeNull();
    const old = await server.db.get<{ active: number }>(sql`SELECT active FROM departments WHERE code = 'OLD'`);
    expect(old!.active).toBe(0);
    expect((await server.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM asset_types WHERE active = 1`))!.n).toBe(
      3,
    );
  });

  it('reports the bad rows per sheet and writes nothing', async () => {
    const res = SetupImportResponseSchema.parse(
      (
        await post('/admin/import/setup', {
          dry_run: false,
          departments: [
            { row: 2, code: 'HR', name: 'HR' },
            { row: 3, code: 'hr', name: 'Again' },
            { row: 4, code: 'X', name: 'X', sort_order: 'high' },
          ],
          assets: [{ row: 7, asset_number: 'A', department_code: 'NOWHERE', type: 'PC' }],
        })
      ).body,
    );
    expect(res.ok).toBe(false);
    // Errors come sheet by sheet, in row order. Row 3 repeats the code of row 2 in another letter
    // case, and row 4 has a position that is not a number.
    expect(res.errors.map((e) => [e.sheet, e.row])).toEqual([
      ['departments', 3],
      ['departments', 4],
      ['assets', 7],
    ]);
    // Zero rather than one: the valid HR row was not written either.
    expect(await count('departments')).toBe(0);
  });

  it('deletes the whole history when asked, logging the inspections for the phones', async () => {
    const org = await seedOrganisation(server);
    const dry = SetupImportResponseSchema.parse((await post('/admin/import/setup', { delete_history: true })).body);
    // The request left dry_run out, so these are counts of what would go.
    expect(dry.history).toEqual({ inspections: 4, items: 8, reminders: 0 });
    await post('/admin/import/setup', { delete_history: true, dry_run: false });
    expect(await count('inspections')).toBe(0);
    const pull = await call(server, 'GET', '/sync/pull?v=2', { token: org.op.token });
    // Compared as sets, since the order of the identifiers does not matter.
    expect(new Set(pull.body.deleted_inspections)).toEqual(new Set([org.inspA1, org.inspB1, org.inspD1, org.inspA2]));
  });
});

describe('deleting a day', () => {
  it('counts in a dry run, then deletes the inspections, items and reminders of that date only', async () => {
    const org = await seedOrganisation(server);
    const token = org.admin.token;
    // Records a reminder for the day, so that the counts below have one to find.
    await call(server, 'POST', '/reports/reminders/sent', { token, body: { department_id: org.A.id, date: DAY1 } });
    // Taken before the deletion and used as the since of the later pull, which then has to report
    // what was deleted after it.
    const before = (await call(server, 'GET', '/sync/pull?v=2', { token: org.op.token })).body.server_time;

    const dry = await call(server, 'POST', '/admin/data/delete-day', { token, body: { date: DAY1, dry_run: true } });
    // Three of the four seeded inspections fall on DAY1; the fourth, inspA2, is on DAY2 and must
    // survive.
    expect(dry.body).toEqual({ date: DAY1, dry_run: true, inspections: 3, items: 5, reminders: 1 });
    expect(await count('inspections')).toBe(4);

    // Here, too, leaving out dry_run means a real deletion.
    const real = await call(server, 'POST', '/admin/data/delete-day', { token, body: { date: DAY1 } });
    expect(real.body).toEqual({ date: DAY1, dry_run: false, inspections: 3, items: 5, reminders: 1 });
    const left = await server.db.all(sql`SELECT inspection_date FROM inspections`);
    expect(left).toEqual([{ inspection_date: DAY2 }]);
    expect(await count('reminders')).toBe(0);

    const pull = await call(server, 'GET', `/sync/pull?since=${encodeURIComponent(before)}&v=2`, {
      token: org.op.token,
    });
    expect(new Set(pull.body.deleted_inspections)).toEqual(new Set([org.inspA1, org.inspB1, org.inspD1]));
    // A late push of a deleted inspection is refused rather than bringing it back.
    const push = await call(server, 'POST', '/sync/push', {
      token: org.op.token,
      body: {
        device_id: 'dev-1',
        inspections: [
          {
            id: org.inspB1,
            department_id: org.B.id,
            inspection_date: DAY1,
            status: 'draft',
            started_at: `${DAY1}T17:00:00.000Z`,
            items: [],
          },
        ],
      },
    });
    // The refusal is given for the single inspection in the results, with its reason.
    expect(push.body.results[0]).toMatchObject({ status: 'rejected', reason: 'deleted' });
  });

  it('refuses a malformed date with 400', async () => {
    expect((await post('/admin/data/delete-day', { date: '20-12-2026' })).status).toBe(400);
  });
});
