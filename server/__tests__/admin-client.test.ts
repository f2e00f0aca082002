// The application's API client against the real endpoints: every answer must pass the client's own
// record checks, and paths, queries and bodies must be the ones the server reads.
import { ApiClient, ApiError } from '../../domain';
import type { RunningServer } from '..';
import { startTestServer } from './fixtures';
import { DAY1, DAY2, seedOrganisation } from './reports-fixture';

/**
 * Server, organisation and client are shared by both groups, so records changed by one test are
 * still changed for the next. Counts and lists further down depend on that order.
 */
let server: RunningServer;
let org: Awaited<ReturnType<typeof seedOrganisation>>;
let client: ApiClient;

// The organisation is seeded through the running server, so the order of these steps matters. The
// client takes the token from a function that reads `org` when called, and it acts as the seeded
// administrator.
beforeAll(async () => {
  server = await startTestServer();
  org = await seedOrganisation(server);
  client = new ApiClient({ baseUrl: server.apiUrl, getToken: () => org.admin.token });
});
afterAll(() => server.close());

describe('API client against the report and reminder endpoints', () => {
  it('reads every report in its record', async () => {
    expect((await client.dailyReport(DAY1)).departments).toHaveLength(3);
    // Both ends of a range are included: DAY1 to DAY2 gives two dates, and two days in the
    // department's history below.
    expect((await client.rangeReport(DAY1, DAY2)).dates).toEqual([DAY1, DAY2]);
    expect((await client.departmentHistory(org.A.id, DAY1, DAY2)).days).toHaveLength(2);
    expect((await client.assetHistory(org.a1.id, DAY1, DAY2)).days_on).toBe(2);
    expect((await client.inspectionDetail(org.inspA1)).counts.PC.on).toBe(1);
    // The export is compared as plain text, unlike the records above, so a known asset number is
    // looked for in it.
    expect(await client.exportCsv(DAY1, DAY1, org.B.id)).toContain('PC-101');
  });

  // The steps build on one another: the reminder reads "email" after sending, is then unmarked,
  // and reads "manual" once marked by hand. With no reminder the optional chaining gives
  // undefined, so the expectation fails instead of a TypeError being thrown.
  it('sends, marks and unmarks reminders', async () => {
    const sent = await client.sendReminder({
      department_id: org.A.id,
      date: DAY1,
      to: ['mona@example.org'],
      subject: 'S',
      text: 'T',
    });
    expect(sent.ok).toBe(true);
    expect((await client.reminders(DAY1)).departments[0].reminder?.sent_via).toBe('email');
    await client.unmarkReminderSent(org.A.id, DAY1);
    await client.markReminderSent({ department_id: org.A.id, date: DAY1, recipients: null });
    expect((await client.reminders(DAY1)).departments[0].reminder?.sent_via).toBe('manual');
  });
});

describe('API client against the administration endpoints', () => {
  it('manages departments, types and assets', async () => {
    const { department } = await client.createDepartment({ code: 'NEW', name: 'New', manager_email: '' });
    expect((await client.updateDepartment(department.id, { active: 0 })).department.active).toBe(0);
    // The department was made inactive one line earlier, so finding it here shows that the
    // argument `true` brings inactive departments into the list.
    expect((await client.listDepartments(true)).departments.some((d) => d.id === department.id)).toBe(true);
    // Deletion answers with the record at `active` 0; the asset below behaves the same way.
    expect((await client.deleteDepartment(department.id)).department.active).toBe(0);

    // The code is sent as "x-1", but the update, the list and the new asset all use "X-1", so the
    // server's upper-case form is part of what is checked.
    await client.createAssetType({ code: 'x-1', name_fr: 'X', name_en: 'X' });
    expect((await client.updateAssetType('X-1', { icon: '★' })).asset_type.icon).toBe('★');
    expect((await client.listAssetTypes()).asset_types.map((t) => t.code)).toContain('X-1');

    const { asset } = await client.createAsset({ department_id: org.B.id, type: 'X-1', asset_number: 'X-100' });
    // The list must hold exactly the new asset, so no other asset of department B may have the
    // type X-1.
    expect((await client.listAssets({ department_id: org.B.id, type: 'X-1' })).assets.map((a) => a.id)).toEqual([
      asset.id,
    ]);
    expect((await client.updateAsset(asset.id, { label: 'Corner' })).asset.label).toBe('Corner');
    expect((await client.deleteAsset(asset.id)).asset.active).toBe(0);
    expect((await client.reorder('departments', [org.B.id, org.A.id])).updated).toBe(2);
  });

  it('runs the imports and the day deletion as dry runs', async () => {
    expect((await client.importAssets({ csv: 'LAB,PC,PC-500', dry_run: true })).created).toBe(1);
    // No `dry_run` is passed here, yet the answer reports one: the setup import has to be asked
    // explicitly before it writes. The other two calls request the dry run themselves, and their
    // counts say what would be created or deleted.
    expect((await client.importSetup({ departments: [{ row: 2, code: 'Z', name: 'Z' }] })).dry_run).toBe(true);
    expect((await client.deleteDay({ date: DAY2, dry_run: true })).inspections).toBe(1);
  });

  it('manages users and surfaces the server’s refusals as ApiErrors', async () => {
    const { user } = await client.createUser({
      username: 'newbie',
      full_name: 'New B',
      password: 'secret1',
      role: 'operator',
    });
    expect((await client.updateUser(user.id, { role: 'admin' })).user.role).toBe('admin');
    expect((await client.resetUserPassword(user.id, 'another1')).user.id).toBe(user.id);
    expect((await client.deactivateUser(user.id)).user.active).toBe(0);
    // The total rests on the users that `seedOrganisation` creates, so a change to that fixture
    // reaches this line.
    expect((await client.listUsers()).users.length).toBe(4);
    // The administrator tries to deactivate the account the client is signed in with. The `catch`
    // turns the rejection into a value; if the call succeeded, `refused` would hold the ordinary
    // answer and the `ApiError` check would fail.
    const refused = await client.deactivateUser(org.admin.id).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({ status: 409, code: 'self_change' });
  });
});
