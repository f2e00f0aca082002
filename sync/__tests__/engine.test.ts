/*
 * Drives the sync engine end to end: inspections are changed through the store, a pass runs with
 * syncNow, and the outcome is read back from the local tables, from syncStore and from the
 * server's database. One backend serves the whole run; its handle hook decides what happens to a
 * request (forward it, fail it, cut it) and its log shows what the phone sent. A phone and its
 * signed-in user become current through usePhone, so calling it again is how two devices take
 * turns. Store, session and engine state are shared by the module, so cleanup after one test must
 * finish before the next begins.
 */
import { addDays, today } from '../../domain';
import { inList, sql } from '../../server/db';
import { sessionStore } from '../../session';
import {
  countPending,
  createLocalInspection,
  findLocalInspection,
  getDb,
  getDeviceId,
  getMeta,
  listActiveDepartments,
  resetDb,
  setItemNote,
  setItemState,
  submitInspection,
} from '../../store';
import { appStateDouble, networkDouble } from '../../platform';
import { netStore } from '../../ui/stores';
import {
  forceFullResync,
  installSyncTriggers,
  initSyncState,
  openInspection,
  refreshPending,
  SIGN_IN_CHANGED_MESSAGE,
  syncNow,
  syncStore,
} from '..';
import { resetSyncEngine } from '../engine';
import { inFlightPass, resetPhone, syncRetryState } from '../testing';
import {
  failWith,
  gate,
  makeDepartment,
  makePhone,
  makeUser,
  removePhones,
  serverInspections,
  serverItems,
  startBackend,
  tokenExpiringIn,
  usePhone,
  type Backend,
  type GatewayAction,
  type TestUser,
} from './harness';

const TODAY = today();
/**
 * Faking these three would stall promise and I/O callbacks, so awaited database and network work
 * would never finish. With them left real, setTimeout and Date are under the test's control while
 * requests still complete.
 */
const FAKE_TIMERS: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
};

/**
 * Both are set once in beforeAll and reused, so what a test leaves on the server can still be
 * there for the next one.
 */
let backend: Backend;
let op: TestUser;
let codes = 0;
/**
 * Gives E1, E2 and so on. Departments live on the shared backend, so a fresh code keeps one test's
 * inspections for TODAY from meeting another's.
 */
const nextCode = () => `E${++codes}`;

beforeAll(async () => {
  backend = await startBackend();
  op = await makeUser(backend, 'engine-op');
});

afterEach(async () => {
  // Real timers come back first: the cleanup below is awaited, and anything in it that waits on a
  // timer would hang on a frozen clock.
  jest.useRealTimers();
  await resetPhone();
  backend.reset();
});

afterAll(async () => {
  await resetPhone();
  await backend.close();
  removePhones();
});

/**
 * Reads the table directly to see the sync_status of single items. Ordering by asset_number gives
 * a stable order, so tests can compare whole arrays by position.
 */
async function localItems(inspectionId: string) {
  const db = await getDb();
  return db.all<{ id: string; asset_id: string; state: number; sync_status: string; changed_at: string }>(
    'SELECT id, asset_id, state, sync_status, changed_at FROM inspection_items WHERE inspection_id = ? ORDER BY asset_number',
    [inspectionId],
  );
}

/** An inspection that waits to be sent whether or not the phone knows the department's assets: submitted. */
async function waitingInspection(departmentId: string) {
  const view = await createLocalInspection(departmentId, TODAY, op.id, 'phone');
  // A phone that has not pulled has no assets to make items from, so the mark for sending has to
  // come from the inspection row itself.
  await submitInspection(view.inspection.id, op.id);
  return view;
}

/** A new phone for `op` with the reference data pulled and the request log cleared. */
async function freshPhone(user: TestUser = op) {
  await usePhone(makePhone(), user);
  await syncNow('manual');
  // Clears the engine's counters as well as its timers: a test that starts here can expect
  // revision 1 after its own first pass, although the pass above already raised it once.
  await resetSyncEngine();
  backend.reset();
}

describe('a pass', () => {
  it('pulls, then pushes the changes and records each success', async () => {
    const dept = await makeDepartment(backend, nextCode(), 3);
    await usePhone(makePhone(), op);

    await syncNow('manual');
    expect(backend.pushes()).toHaveLength(0); // nothing to push, the pull still runs
    expect(backend.pulls()).toHaveLength(1);
    // A phone without a stored cursor sends no since, which asks for everything. The cursor saved
    // by this pass is what the second pull must send further down.
    expect(backend.pulls()[0].query.get('since')).toBeNull();
    expect((await listActiveDepartments()).map((d) => d.id)).toContain(dept.id);
    const first = syncStore.get();
    // The revision rises by one for a pass that succeeds; failed passes and mere recounts leave it
    // where it was, as later tests check.
    expect(first).toMatchObject({ syncing: false, lastError: null, revision: 1, pending: 0 });
    expect(await getMeta('last_sync_at')).toBe(first.lastSyncAt);
    const cursor = await getMeta('last_pull_at');
    expect(cursor).toEqual(expect.any(String));

    const view = await openInspection(dept.id, TODAY, op);
    await setItemState(view.items[0].id, 1, op.id);
    // The store does not update the count by itself here; refreshPending recounts without running
    // a pass, so the log stays as it was.
    await refreshPending();
    expect(syncStore.get().pending).toBe(1);

    await syncNow('manual');
    const [push] = backend.pushes();
    expect(push.body.device_id).toBe(await getDeviceId());
    expect(push.body.inspections.map((i: { id: string }) => i.id)).toEqual([view.inspection.id]);
    expect(backend.pulls()[1].query.get('since')).toBe(cursor);
    // The server holds rows for items that were changed, so the first row is the one item set
    // above, not the first of three.
    expect((await serverItems(backend, view.inspection.id))[0]).toMatchObject({
      asset_id: dept.assets[0],
      state: 1,
      changed_by: op.id,
    });
    // The two untouched items read as synced too, since they have nothing to send.
    expect((await localItems(view.inspection.id)).map((i) => i.sync_status)).toEqual(['synced', 'synced', 'synced']);
    expect(syncStore.get()).toMatchObject({ pending: 0, revision: 2, lastError: null });
    expect(await getMeta('last_sync_at')).toBe(syncStore.get().lastSyncAt);
  });

  it('is joined by calls made while it runs', async () => {
    await usePhone(makePhone(), op);
    const first = syncNow('start');
    // There must be no await between the two calls: the second has to arrive while the first is
    // still running.
    const second = syncNow('online');
    // Identity matters, not just an equal result: a joined call gets the very same promise, so no
    // second pass can be hiding behind it.
    expect(second).toBe(first);
    expect(syncStore.get().syncing).toBe(true);
    await Promise.all([first, second]);
    expect(backend.pulls()).toHaveLength(1);
    expect(syncStore.get()).toMatchObject({ syncing: false, revision: 1 });
    expect(inFlightPass()).toBeNull();
  });

  it('does nothing at all when nobody is signed in, not even the recount', async () => {
    const dept = await makeDepartment(backend, nextCode(), 1);
    await usePhone(makePhone(), null);
    await waitingInspection(dept.id);
    await syncNow('manual');
    // An inspection is waiting, yet pending stays 0: without a user the pass ends before it even
    // counts.
    expect(syncStore.get()).toMatchObject({ pending: 0, revision: 0 });
    expect(backend.log).toHaveLength(0);
  });

  // The cut-off is a function because it has to run in the middle of the test, after usePhone has
  // set the session and after one pass has failed online.
  it.each<[string, () => void]>([
    ['offline', () => netStore.set({ online: false })],
    ['with a token about to expire', () => sessionStore.set({ token: tokenExpiringIn(30) })],
  ])('%s, only recounts and leaves the error and the retry series alone', async (_, cutOff) => {
    jest.useFakeTimers(FAKE_TIMERS);
    const dept = await makeDepartment(backend, nextCode(), 1);
    await usePhone(makePhone(), op);
    // This first failure creates the error and the retry that the cut-off pass must then leave
    // untouched.
    backend.handle = () => failWith(503, 'unavailable', 'Down for maintenance');
    await syncNow('manual');
    expect(syncRetryState()).toEqual({ attempt: 1, retryScheduled: true });

    await waitingInspection(dept.id);
    cutOff();
    // Empties the log and lets requests through again, so the empty log below proves that the
    // phone asked nothing, not that the server refused.
    backend.reset();
    await syncNow('manual');
    expect(backend.log).toHaveLength(0);
    expect(syncStore.get()).toMatchObject({
      pending: 1,
      lastError: 'Down for maintenance',
      syncing: false,
      revision: 0,
    });
    // Still attempt 1: a pass that never reached the server neither advances the series nor
    // cancels the timer already set.
    expect(syncRetryState()).toEqual({ attempt: 1, retryScheduled: true });
  });

  // Parses as JSON but has a string where departments are expected, so it fails at the check of
  // the record. The same answer would come again, so no retry follows; an answer that is not JSON,
  // like the next one, counts as a passing fault and is retried.
  const invalidRecord: GatewayAction = { status: 200, body: JSON.stringify({ departments: 'nope' }) };
  const notJson: GatewayAction = { status: 200, body: '<html>proxy login</html>', contentType: 'text/html' };
  // The boolean says whether a retry must be scheduled. Messages given by the server are compared
  // exactly; those raised by the runtime vary in wording, so a pattern is used for them.
  it.each<[string, GatewayAction, boolean, string | RegExp]>([
    ['503', failWith(503, 'unavailable', 'Service unavailable'), true, 'Service unavailable'],
    ['500', failWith(500, 'server_error', 'Internal error'), true, 'Internal error'],
    ['429', failWith(429, 'rate_limited', 'Too many requests'), true, 'Too many requests'],
    ['a cut connection', 'drop', true, /fetch failed|socket|other side closed/i],
    ['an answer that is not JSON', notJson, true, /JSON|Unexpected token/],
    ['400', failWith(400, 'bad_request', 'Invalid query'), false, 'Invalid query'],
    ['an answer that fails its record', invalidRecord, false, 'Unexpected response from server'],
  ])('after %s records the message; retries only passing failures', async (_, action, retried, message) => {
    // Keeps the scheduled retry from firing while the assertions run.
    jest.useFakeTimers(FAKE_TIMERS);
    await usePhone(makePhone(), op);
    backend.handle = (e) => (e.path === '/sync/pull' ? action : 'forward');
    await syncNow('manual');
    expect(syncStore.get().lastError).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    expect(syncStore.get()).toMatchObject({ syncing: false, revision: 0, lastSyncAt: null });
    expect(await getMeta('last_sync_at')).toBeNull();
    // The cursor moves only with a successful pull. Were it stored after a failure, the next pass
    // would ask from a point whose data the phone never received.
    expect(await getMeta('last_pull_at')).toBeNull();
    expect(syncRetryState().retryScheduled).toBe(retried);
  });

  // The kind lets callers tell failures apart without reading the message: no answer, an answer
  // that makes no sense, or a clear refusal. Both unusable answers share one kind, although only
  // one of them is retried.
  it.each<[string, GatewayAction, string]>([
    ['a cut connection', 'drop', 'no_connection'],
    ['an answer that is not JSON', notJson, 'unexpected_answer'],
    ['an answer that fails its record', invalidRecord, 'unexpected_answer'],
    ['503', failWith(503, 'unavailable', 'Service unavailable'), 'refused'],
  ])('after %s keeps the kind of failure beside its message, until the next pass talks', async (_, action, kind) => {
    jest.useFakeTimers(FAKE_TIMERS);
    await usePhone(makePhone(), op);
    backend.handle = (e) => (e.path === '/sync/pull' ? action : 'forward');
    await syncNow('manual');
    expect(syncStore.get().lastErrorKind).toBe(kind);
    backend.reset();
    await syncNow('manual');
    // Message and kind are cleared together; a kind left behind would describe an error that is no
    // longer shown.
    expect(syncStore.get()).toMatchObject({ lastError: null, lastErrorKind: null });
  });

  // The user stays signed in with a null token, so local work can go on. A retry would be useless,
  // because a pass without a token stops before it sends anything.
  it('after 401 drops the token, schedules nothing, and later passes stop before the server', async () => {
    await usePhone(makePhone(), op);
    backend.handle = () => failWith(401, 'invalid_token', 'Invalid or expired token');
    await syncNow('manual');
    expect(syncStore.get().lastError).toBe('Invalid or expired token');
    expect(syncRetryState().retryScheduled).toBe(false);
    expect(sessionStore.get()).toMatchObject({ status: 'signedIn', token: null });
    backend.reset();
    await syncNow('manual');
    expect(backend.log).toHaveLength(0);
  });

  it('retries 503s after about 5, 10 and 20 seconds, and a success starts the series again', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    await usePhone(makePhone(), op);
    let failures = 0;
    // Pulls see failures as 0, 1 and 2 and fail; the fourth sees 3 and is forwarded. The path test
    // comes first so that other requests do not use up the count.
    backend.handle = (e) => (e.path === '/sync/pull' && failures++ < 3 ? failWith(503) : 'forward');

    await syncNow('manual');
    // Each pair is the nominal delay with 20 percent either way: 5 s gives 4000 to 6000 ms, 10 s
    // gives 8000 to 12000, 20 s gives 16000 to 24000.
    for (const [low, high] of [
      [4000, 6000],
      [8000, 12000],
      [16000, 24000],
    ]) {
      // Stops one millisecond short of the window, then moves to its end: for the first pair 3999
      // and then 2001, together 6000. A retry starting too early or too late fails one of the two
      // checks.
      jest.advanceTimersByTime(low - 1);
      expect(inFlightPass()).toBeNull();
      jest.advanceTimersByTime(high - low + 1);
      const retry = inFlightPass();
      expect(retry).not.toBeNull();
      // The next delay is scheduled only when this pass has failed, so the clock must not move on
      // before it ends.
      await retry;
    }
    // One manual pass and three retries.
    expect(backend.pulls()).toHaveLength(4);
    expect(syncStore.get()).toMatchObject({ lastError: null, revision: 1 });
    expect(syncRetryState()).toEqual({ attempt: 0, retryScheduled: false });

    // The next failure waits about 5 seconds again.
    failures = 0;
    await syncNow('manual');
    jest.advanceTimersByTime(3999);
    expect(inFlightPass()).toBeNull();
    jest.advanceTimersByTime(2001);
    expect(inFlightPass()).not.toBeNull();
    await inFlightPass();
  });

  it('lets a retry that comes due during a pass join nothing and start no second pass', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    await usePhone(makePhone(), op);
    backend.handle = () => failWith(503);
    await syncNow('manual');
    const hold = gate();
    // Replaces the failing handler with one that holds requests until the gate opens, so the
    // manual pass is surely still running when the retry's time comes.
    backend.handle = async (): Promise<GatewayAction> => {
      await hold.wait;
      return 'forward';
    };
    const running = syncNow('manual');
    // 6000 ms is the far end of the first retry window, so the earlier timer would have come due
    // by now whatever its spread.
    jest.advanceTimersByTime(6000);
    expect(inFlightPass()).toBe(running);
    hold.open();
    await running;
    // The failed pull and the held one; a third would mean the due retry had started a pass of its
    // own.
    expect(backend.pulls()).toHaveLength(2);
    expect(syncRetryState()).toEqual({ attempt: 0, retryScheduled: false });
  });

  it('with forceFullResync asks the next pull for everything', async () => {
    await usePhone(makePhone(), op);
    await syncNow('manual');
    expect(await getMeta('last_pull_at')).not.toBeNull();
    await forceFullResync();
    const pulls = backend.pulls();
    expect(pulls).toHaveLength(2);
    // The cursor was set just before, so a missing since shows that it was dropped before the
    // pull, not merely absent.
    expect(pulls[1].query.get('since')).toBeNull();
    expect(await getMeta('last_pull_at')).not.toBeNull();
  });

  // Offline, a pass is only a recount and its error goes to whoever awaits it. Online, the pass
  // catches the error and stores it in lastError, so callers need no handler.
  it.each([
    ['offline, hands the failed recount to its callers', false],
    ['online, records the failure and raises nothing', true],
  ])('with a database that cannot be opened, %s', async (_, online) => {
    await resetDb({ path: '/nonexistent-folder/kelvane.db' });
    // Session and network are set directly rather than through usePhone, because the store has to
    // stay on the path that cannot be opened.
    sessionStore.set(op.session);
    netStore.set({ online, known: true });
    const pass = syncNow('manual');
    if (online) {
      await expect(pass).resolves.toBeUndefined();
      expect(syncStore.get()).toMatchObject({ syncing: false, lastError: expect.stringMatching(/directory|open/i) });
    } else {
      await expect(pass).rejects.toThrow();
      expect(syncStore.get().lastError).toBeNull();
    }
  });

  it('initSyncState loads the last sync time and the pending count', async () => {
    const dept = await makeDepartment(backend, nextCode(), 1);
    await usePhone(makePhone(), op);
    await syncNow('manual');
    const at = syncStore.get().lastSyncAt;
    await waitingInspection(dept.id);
    // Stands in for an app restart. Nothing has recounted since the inspection was added, so the
    // pending 1 below has to come from initSyncState reading the database.
    await resetSyncEngine();
    await initSyncState();
    expect(syncStore.get()).toMatchObject({ lastSyncAt: at, pending: 1 });
  });
});

describe('pushing in batches', () => {
  // Batches hold ten inspections, so 23 make two full ones and a rest of 3. The departments are
  // created once and used by both cases below.
  const depts: string[] = [];
  beforeAll(async () => {
    for (let i = 0; i < 23; i += 1) depts.push((await makeDepartment(backend, `BATCH${i}`, 1)).id);
  });

  // Makes one inspection with one changed item in each department. The ids come back in the order
  // of depts, so ids[n] belongs to depts[n]; the test relies on that to get from a sent id to its
  // department.
  async function twentyThreeChanges(): Promise<string[]> {
    const deviceId = await getDeviceId();
    const ids: string[] = [];
    for (const dept of depts) {
      const view = await createLocalInspection(dept, TODAY, op.id, deviceId);
      await setItemState(view.items[0].id, 1, op.id);
      ids.push(view.inspection.id);
    }
    return ids;
  }

  it.each<[string, GatewayAction]>([
    ['answers 500', failWith(500)],
    ['cuts the connection', 'drop'],
  ])(
    'when the server %s on the second batch, the first stays stored and the retry sends each change once',
    async (_, failure) => {
      await freshPhone();
      const ids = await twentyThreeChanges();
      let pushes = 0;
      // Only pushes are counted, and only the second fails. The count runs on into the next pass,
      // whose pushes are numbers 3 and 4 and go through.
      backend.handle = (e) => (e.path === '/sync/push' && ++pushes === 2 ? failure : 'forward');

      await syncNow('manual');
      const sent = backend.pushes().map((p) => p.body.inspections.map((i: { id: string }) => i.id));
      expect(sent.map((batch) => batch.length)).toEqual([10, 10]); // no third batch
      expect(backend.pulls()).toHaveLength(0); // and no pull
      expect(syncStore.get().lastError).not.toBeNull();
      expect(syncRetryState().retryScheduled).toBe(true);
      // Looks up the inspections of the first batch by department and date. Their status must
      // already be stored, since the pass ended in an error right after.
      for (const id of sent[0])
        expect((await findLocalInspection(depts[ids.indexOf(id)], TODAY))?.inspection.sync_status).toBe('synced');
      // 23 less the 10 of the accepted batch. The failed batch counts as waiting along with the 3
      // that were never sent.
      expect(await countPending()).toBe(13);
      expect(syncStore.get().pending).toBe(13);

      await syncNow('manual');
      const batches = backend.pushes().map((p) => p.body.inspections.map((i: { id: string }) => i.id));
      // The log was not cleared, so it holds both passes: 10 and a failed 10, then the remaining
      // 13 as 10 and 3. The accepted first batch is not sent again.
      expect(batches.map((b) => b.length)).toEqual([10, 10, 10, 3]);
      // What the server received: every inspection exactly once, the failed batch aside.
      const received = [batches[0], ...batches.slice(2)].flat();
      expect(received.sort()).toEqual([...ids].sort());
      expect(await countPending()).toBe(0);
      for (const dept of depts) expect(await serverInspections(backend, dept)).toHaveLength(1);
      expect(syncStore.get()).toMatchObject({ lastError: null, pending: 0 });
    },
  );
});

describe('a sign-in during a push', () => {
  it("stops before the next batch, so one user's changes never go out under another's account", async () => {
    const depts: string[] = [];
    // Twelve inspections need two batches, 10 and 2, which leaves a point between them where the
    // change of user can be noticed.
    for (let i = 0; i < 12; i += 1) depts.push((await makeDepartment(backend, nextCode(), 1)).id);
    const someoneElse = await makeUser(backend, 'engine-late');
    await freshPhone();
    for (const dept of depts) {
      const view = await createLocalInspection(dept, TODAY, op.id, await getDeviceId());
      await setItemState(view.items[0].id, 1, op.id);
    }
    backend.handle = (e) => {
      // Switches the user while the first batch is on its way. That request was already built for
      // the first user and is still forwarded; what matters is what the engine does next.
      if (e.path === '/sync/push') sessionStore.set(someoneElse.session);
      return 'forward';
    };
    await syncNow('manual');
    expect(backend.pushes()).toHaveLength(1);
    expect(syncStore.get().lastError).toBe(SIGN_IN_CHANGED_MESSAGE);
    expect(syncStore.get().lastErrorKind).toBe('sign_in_changed');
    // Unlike a 401 this is worth another try, since a new pass starts under a single user. The 2
    // unsent inspections stay pending until then.
    expect(syncRetryState().retryScheduled).toBe(true);
    expect(await countPending()).toBe(2);
    const { db } = backend.server;
    // Asks the server itself whose name the changes carry. DISTINCT leaves one row per user, so a
    // single row proves nothing was stored under the other account.
    const changers = await db.all(
      sql`SELECT DISTINCT changed_by FROM inspection_items
           WHERE asset_id IN (SELECT id FROM assets WHERE department_id IN ${inList(db, depts)})`,
    );
    expect(changers).toEqual([{ changed_by: op.id }]);
  });
});

describe('changes and refusals around a push', () => {
  // A call made before the push can simply join, but once the batch has been read a newer change
  // is not in it. Such calls get one follow-up pass, and they all share its promise.
  it('runs one more pass for calls made once the push is on its way, shared by all of them', async () => {
    const dept = await makeDepartment(backend, nextCode(), 2);
    await freshPhone();
    const view = await openInspection(dept.id, TODAY, op);
    await setItemState(view.items[0].id, 1, op.id);
    // The first gate tells the test that the push has reached the server; the second keeps it
    // there. Waiting for arrival makes sure the submission comes too late for that batch.
    const arrived = gate();
    const hold = gate();
    backend.handle = async (e): Promise<GatewayAction> => {
      if (e.path === '/sync/push') {
        arrived.open();
        await hold.wait;
      }
      return 'forward';
    };
    const first = syncNow('manual');
    await arrived.wait;
    await submitInspection(view.inspection.id, op.id);
    const submit = syncNow('submit');
    const again = syncNow('manual');
    expect(again).toBe(submit);
    expect(submit).not.toBe(first);
    hold.open();
    // The follow-up starts after the running pass, so awaiting it covers both. Its own push meets
    // a gate that is already open and is not held.
    await submit;
    // Three calls, two pushes: the last two calls were served by one pass.
    expect(backend.pushes()).toHaveLength(2);
    expect(backend.pushes()[1].body.inspections[0]).toMatchObject({ id: view.inspection.id, status: 'submitted' });
    expect(await serverInspections(backend, dept.id)).toEqual([
      { id: view.inspection.id, status: 'submitted', submitted_by: op.id },
    ]);
    expect(syncStore.get().pending).toBe(0);
  });

  it('keeps a change made while the push is on its way pending, and sends it next time', async () => {
    const dept = await makeDepartment(backend, nextCode(), 3);
    await freshPhone();
    const view = await openInspection(dept.id, TODAY, op);
    const [first, second] = view.items;
    await setItemState(first.id, 1, op.id);
    await setItemState(second.id, 1, op.id);

    backend.handle = async (e): Promise<GatewayAction> => {
      // A request is already in the log when the handler sees it, so a length of 1 means the first
      // push. Without this test the edits would be repeated on the second one and something would
      // stay pending for good.
      if (e.path === '/sync/push' && backend.pushes().length === 1) {
        // Runs after the body was built and before the phone gets its answer. Accepting that
        // answer must not mark this newer value as sent.
        await setItemState(second.id, 0, op.id);
        await submitInspection(view.inspection.id, op.id);
      }
      return 'forward';
    };
    await syncNow('manual');
    const items = await localItems(view.inspection.id);
    expect(items.map((i) => i.sync_status)).toEqual(['synced', 'pending', 'synced']);
    expect((await findLocalInspection(dept.id, TODAY))?.inspection).toMatchObject({
      status: 'submitted',
      sync_status: 'pending',
    });
    // An item and the inspection itself are both waiting, yet the count is 1: it counts
    // inspections, not rows.
    expect(syncStore.get().pending).toBe(1);
    // The server has what the first push carried, including the old 1 for the second item. The
    // third item was never changed, so it has no row.
    expect((await serverItems(backend, view.inspection.id)).map((i) => i.state)).toEqual([1, 1]);

    await syncNow('manual');
    const [, again] = backend.pushes();
    // The repeated inspection carries only the item still pending; the one already accepted is
    // left out.
    expect(again.body.inspections[0]).toMatchObject({
      status: 'submitted',
      items: [expect.objectContaining({ id: second.id, state: 0 })],
    });
    expect((await localItems(view.inspection.id)).map((i) => i.sync_status)).toEqual(['synced', 'synced', 'synced']);
    expect(await serverInspections(backend, dept.id)).toEqual([
      expect.objectContaining({ status: 'submitted', submitted_by: op.id }),
    ]);
    expect(await countPending()).toBe(0);
  });

  it('marks an inspection the server refuses as rejected, stops pushing it, and pushes it again once changed', async () => {
    const dept = await makeDepartment(backend, nextCode(), 1);
    await freshPhone();
    // Three days back is a date the server does not accept, which makes it refuse this one
    // inspection while the request as a whole succeeds.
    const old = await createLocalInspection(dept.id, addDays(TODAY, -3), op.id, await getDeviceId());
    await setItemState(old.items[0].id, 1, op.id);

    await syncNow('manual');
    expect((await findLocalInspection(dept.id, addDays(TODAY, -3)))?.inspection).toMatchObject({
      sync_status: 'rejected',
      sync_error: 'date_not_allowed',
    });
    // A refused inspection is not a failed pass: no error is shown, the revision rises, and the
    // inspection leaves the pending count, so it is not sent over and over.
    expect(syncStore.get()).toMatchObject({ pending: 0, lastError: null, revision: 1 });

    await syncNow('manual');
    expect(backend.pushes()).toHaveLength(1);

    // A new local change puts the refused inspection back in the queue, so the user can act on the
    // refusal.
    await setItemState(old.items[0].id, 0, op.id);
    await syncNow('manual');
    expect(backend.pushes()).toHaveLength(2);
  });

  it('removes the local copy of an inspection the server deleted', async () => {
    const dept = await makeDepartment(backend, nextCode(), 1);
    await freshPhone();
    const view = await openInspection(dept.id, TODAY, op);
    await syncNow('manual');
    // Taken after the pass above, so the deletion is newer than the phone's cursor and falls
    // within the next pull.
    const at = new Date().toISOString();
    const { db } = backend.server;
    const id = view.inspection.id;
    // The phone learns of the deletion from this record. A pull of changes cannot show a row that
    // is simply gone.
    await db.run(
      sql`INSERT INTO deleted_inspections (id, department_id, inspection_date, deleted_at)
          VALUES (${id}, ${dept.id}, ${TODAY}, ${at})`,
    );
    // Rows that carry the inspection's id are removed before the inspection itself.
    await db.run(sql`DELETE FROM inspection_items WHERE inspection_id = ${id}`);
    await db.run(sql`DELETE FROM inspection_operators WHERE inspection_id = ${id}`);
    await db.run(sql`DELETE FROM inspections WHERE id = ${id}`);

    await syncNow('manual');
    expect(await findLocalInspection(dept.id, TODAY)).toBeNull();
    expect(await localItems(view.inspection.id)).toEqual([]);
  });
});

describe('two users on one phone', () => {
  it("keeps one user's submission of an inspection another user started pending until its author pushes it", async () => {
    const dept = await makeDepartment(backend, nextCode(), 1);
    const starter = await makeUser(backend, 'engine-starter');
    await usePhone(makePhone(), starter);
    await syncNow('manual');
    const view = await openInspection(dept.id, TODAY, starter);
    // Only the session changes; the phone and its database stay the same, so both users work on
    // the same local inspection.
    sessionStore.set(op.session);
    await submitInspection(view.inspection.id, op.id);

    sessionStore.set(starter.session);
    await syncNow('manual');
    // The starter's pass sends the inspection but holds back the submission, which belongs to
    // someone else. The local row stays pending for that reason, although a push has just
    // succeeded.
    expect(await serverInspections(backend, dept.id)).toEqual([expect.objectContaining({ status: 'draft' })]);
    expect((await findLocalInspection(dept.id, TODAY))?.inspection.sync_status).toBe('pending');

    sessionStore.set(op.session);
    await syncNow('manual');
    expect(await serverInspections(backend, dept.id)).toEqual([
      expect.objectContaining({ status: 'submitted', submitted_by: op.id }),
    ]);
    expect(await countPending()).toBe(0);
  });
});

describe('two phones on one department and date', () => {
  let other: TestUser;
  beforeAll(async () => {
    other = await makeUser(backend, 'engine-other');
  });

  const states = async (departmentId: string) =>
    (await findLocalInspection(departmentId, TODAY))?.items.map((i) => [i.state, i.sync_status]);

  /** A phone for `op` and one for `other`, each with a first full sync behind it. */
  async function twoSyncedPhones() {
    const phones = [makePhone(), makePhone()] as const;
    for (const [phone, user] of [
      [phones[0], op],
      [phones[1], other],
    ] as const) {
      await usePhone(phone, user);
      await syncNow('manual');
    }
    // The second phone is still the current one at this point, so callers choose a phone with
    // usePhone before doing anything.
    return phones;
  }

  it('merge item by item when each opens the inspection in turn', async () => {
    const dept = await makeDepartment(backend, nextCode(), 4);
    const phone1 = makePhone();
    const phone2 = makePhone();

    await usePhone(phone1, op);
    await syncNow('manual');
    const first = await openInspection(dept.id, TODAY, op);
    await setItemState(first.items[0].id, 1, op.id);
    await syncNow('manual');

    await usePhone(phone2, other);
    await syncNow('manual');
    const second = await openInspection(dept.id, TODAY, other);
    // Opening online finds the inspection the first phone has sent, so the second phone takes over
    // its id rather than starting one of its own.
    expect(second.inspection.id).toBe(first.inspection.id);
    expect(second.items.map((i) => i.state)).toEqual([1, 0, 0, 0]);
    await setItemState(second.items[1].id, 1, other.id);
    await setItemState(second.items[3].id, 1, other.id);
    await syncNow('manual');

    await usePhone(phone1, op);
    await setItemState(first.items[2].id, 1, op.id);
    // Phones set their clocks by the server's Date header, to within about a second: a change counts
    // as later than another phone's only past that.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // A later change of the same item on this phone wins over the other phone's.
    await setItemState(first.items[3].id, 0, op.id);
    // Opening merges the server's items with the local ones: the other user's second item is taken
    // in as synced, while this phone's two unsent changes keep their values and stay pending.
    await openInspection(dept.id, TODAY, op);
    expect(await states(dept.id)).toEqual([
      [1, 'synced'],
      [1, 'synced'],
      [1, 'pending'],
      [0, 'pending'],
    ]);
    await syncNow('manual');

    expect((await serverItems(backend, first.inspection.id)).map((i) => [i.state, i.changed_by])).toEqual([
      [1, op.id],
      [1, other.id],
      [1, op.id],
      [0, op.id],
    ]);
    expect(await countPending()).toBe(0);
  });

  it.each([
    ['a draft', false],
    ['submitted (an administrator corrects it)', true],
  ])(
    'leave nothing pending once changes to an inspection the other user started, %s, are accepted',
    async (_, submitted) => {
      const dept = await makeDepartment(backend, nextCode(), 2);
      const phone1 = makePhone();
      const phone2 = makePhone();
      // A submitted inspection is corrected by an administrator, so that case needs another role;
      // the draft case uses the ordinary second user.
      const admin = submitted ? await makeUser(backend, `engine-fix-${nextCode()}`, 'admin') : other;

      await usePhone(phone1, op);
      await syncNow('manual');
      const first = await openInspection(dept.id, TODAY, op);
      await setItemNote(first.items[1].id, 'started here', op.id);
      if (submitted) await submitInspection(first.inspection.id, op.id);
      await syncNow('manual');

      await usePhone(phone2, admin);
      await syncNow('manual');
      const second = await openInspection(dept.id, TODAY, admin);
      await setItemState(second.items[0].id, 1, admin.id);
      expect(await countPending()).toBe(1);
      await syncNow('manual');

      expect((await serverItems(backend, first.inspection.id))[0]).toMatchObject({ state: 1, changed_by: admin.id });
      expect(await countPending()).toBe(0);
      expect((await findLocalInspection(dept.id, TODAY))?.inspection.sync_status).toBe('synced');
      // One more pass, so that a pull which marks something as pending again would be caught.
      await syncNow('manual');
      expect(await countPending()).toBe(0);
    },
  );

  it('agree on one version when two phones whose clocks are behind change the same item after seeing the same change', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    const dept = await makeDepartment(backend, nextCode(), 1);
    const third = await makeUser(backend, `engine-third-${nextCode()}`);
    const phones = [makePhone(), makePhone(), makePhone()];
    const users = [op, other, third];
    // Stops the engine before changing phones, so that no timer or counter of one phone carries
    // over to the next.
    const on = async (i: number) => {
      await resetSyncEngine();
      await usePhone(phones[i], users[i]);
    };
    for (let i = 0; i < 3; i += 1) {
      await on(i);
      await syncNow('manual');
    }

    // The first phone's clock runs a minute ahead of the others.
    const now = Date.now();
    // The first change is stamped about 60 seconds ahead. The clock then goes back, so a plain
    // reading of it on the other phones would give stamps older than the change they are editing.
    jest.setSystemTime(now + 60_000);
    await on(0);
    const first = await openInspection(dept.id, TODAY, op);
    await setItemState(first.items[0].id, 1, op.id);
    await syncNow('manual');
    jest.setSystemTime(now);

    // Both others take in that change, then change the item again: each stamp must pass the one they saw.
    await on(1);
    const second = await openInspection(dept.id, TODAY, other);
    // The third phone opens before the second one edits, so both build on the same first change
    // and neither knows of the other's note.
    await on(2);
    const thirdView = await openInspection(dept.id, TODAY, third);
    await on(1);
    await setItemNote(second.items[0].id, 'seen by the second', other.id);
    await syncNow('manual');
    await on(2);
    await setItemNote(thirdView.items[0].id, 'seen by the third', third.id);
    await syncNow('manual');

    const held: unknown[] = [];
    for (let i = 0; i < 3; i += 1) {
      await on(i);
      // Opening brings in the server's version once more, which gives each phone the chance to
      // settle on the same winner.
      await openInspection(dept.id, TODAY, users[i]);
      const [item] = (await findLocalInspection(dept.id, TODAY))!.items;
      held.push({
        note: item.note,
        changed_by: item.changed_by,
        changed_at: item.changed_at,
        sync_status: item.sync_status,
      });
    }
    const [server] = await serverItems(backend, first.inspection.id);
    // Which note wins is not fixed here; what counts is that all three phones hold the server's
    // choice and have nothing left to send.
    expect(held).toEqual(
      [0, 1, 2].map(() =>
        expect.objectContaining({ note: server.note, changed_by: server.changed_by, sync_status: 'synced' }),
      ),
    );
  });

  it('keep the earlier submission when the phone that made it opens the inspection before sending it', async () => {
    const dept = await makeDepartment(backend, nextCode(), 1);
    const [phone1, phone2] = await twoSyncedPhones();

    // The false keeps this phone offline, so the submission is made first but reaches the server
    // last.
    await usePhone(phone1, op, false);
    const mine = await openInspection(dept.id, TODAY, op);
    await submitInspection(mine.inspection.id, op.id);
    const submittedAt = (await findLocalInspection(dept.id, TODAY))!.inspection.submitted_at;
    await usePhone(phone2, other);
    const theirs = await openInspection(dept.id, TODAY, other);
    await submitInspection(theirs.inspection.id, other.id);
    await syncNow('manual');

    await usePhone(phone1, op);
    // The server already has the other user's submission. Taking that version in must not
    // overwrite the earlier one still waiting on this phone.
    await openInspection(dept.id, TODAY, op);
    await syncNow('manual');
    expect(await serverInspections(backend, dept.id)).toEqual([
      expect.objectContaining({ status: 'submitted', submitted_by: op.id }),
    ]);
    const server = await backend.server.db.get(
      sql`SELECT submitted_at FROM inspections WHERE department_id = ${dept.id}`,
    );
    // Comparing the stored time with the one noted on the first phone shows that the server kept
    // the moment of submission, not the moment of arrival.
    expect(server).toEqual({ submitted_at: submittedAt });
    expect(await countPending()).toBe(0);
  });

  it('leave nothing pending when a phone opens, online, its offline draft that the other phone has submitted', async () => {
    const dept = await makeDepartment(backend, nextCode(), 2);
    const [phone1, phone2] = await twoSyncedPhones();
    await usePhone(phone1, op, false);
    const draft = await openInspection(dept.id, TODAY, op);
    await setItemState(draft.items[0].id, 1, op.id);

    await usePhone(phone2, other);
    const theirs = await openInspection(dept.id, TODAY, other);
    await submitInspection(theirs.inspection.id, other.id);
    await syncNow('manual');

    await usePhone(phone1, op);
    await openInspection(dept.id, TODAY, op);
    await syncNow('manual');
    await syncNow('manual');
    expect(await countPending()).toBe(0);
    expect(syncStore.get().pending).toBe(0);
    const local = await findLocalInspection(dept.id, TODAY);
    // The offline draft had an id of its own and now goes by the server's, with the other user's
    // submission on it.
    expect(local?.inspection).toMatchObject({
      id: theirs.inspection.id,
      status: 'submitted',
      submitted_by: other.id,
      sync_status: 'synced',
    });
    // The item set in the offline draft still reaches the server under its author's name, even
    // though the inspection was submitted meanwhile. Nobody changed the second item, so there is
    // one row.
    expect((await serverItems(backend, theirs.inspection.id)).map((i) => [i.state, i.changed_by])).toEqual([
      [1, op.id],
    ]);
  });

  it('end up as one inspection under the server id when both started it offline', async () => {
    const dept = await makeDepartment(backend, nextCode(), 2);
    const [phone1, phone2] = await twoSyncedPhones();

    await usePhone(phone1, op, false);
    const mine = await openInspection(dept.id, TODAY, op);
    await setItemState(mine.items[0].id, 1, op.id);
    await usePhone(phone2, other, false);
    const theirs = await openInspection(dept.id, TODAY, other);
    await setItemState(theirs.items[1].id, 1, other.id);
    // Neither phone could ask the server, so each made its own id for the same department and
    // date.
    expect(theirs.inspection.id).not.toBe(mine.inspection.id);

    // This phone sends first, so its id becomes the server's; the phone that comes second has to
    // give up its own.
    await usePhone(phone1, op);
    await syncNow('manual');
    await usePhone(phone2, other);
    await syncNow('manual');

    const local = await findLocalInspection(dept.id, TODAY);
    expect(local?.inspection).toMatchObject({ id: mine.inspection.id, sync_status: 'synced' });
    // Only the inspection's id is replaced. The items keep the ids this phone gave them, and the
    // change to the second item survives the switch.
    expect(local?.items.map((i) => i.id)).toEqual(theirs.items.map((i) => i.id));
    expect(await countPending()).toBe(0);
    expect(await serverInspections(backend, dept.id)).toHaveLength(1);
    expect((await serverItems(backend, mine.inspection.id)).map((i) => [i.state, i.changed_by])).toEqual([
      [1, op.id],
      [1, other.id],
    ]);
  });
});

describe('the installed triggers', () => {
  it('sync at once when the network is reported up while the start pass is still recounting', async () => {
    const dept = await makeDepartment(backend, nextCode(), 1);
    await freshPhone();
    // At start the network state is not known yet, so the pass begun by the triggers can only
    // recount.
    netStore.set({ online: false, known: false });
    const view = await createLocalInspection(dept.id, TODAY, op.id, 'phone');
    await setItemState(view.items[0].id, 1, op.id);
    const uninstall = installSyncTriggers();
    try {
      expect(inFlightPass()).not.toBeNull();
      // Arrives while that recount is running. Simply joining it would lose the signal, since the
      // recount sends nothing.
      networkDouble!.emit({ isConnected: true, isInternetReachable: true });
      // Used here to wait until the work set off by the triggers is done, so the counts below are
      // final.
      await resetSyncEngine();
      expect(backend.pushes()).toHaveLength(1);
      expect(backend.pulls()).toHaveLength(1);
      expect(await countPending()).toBe(0);
    } finally {
      // Runs even when an assertion fails; triggers left installed would start passes in later
      // tests.
      uninstall();
    }
  });

  it('recount at start while the network is unknown, then sync when it is reported up and on coming back to the foreground', async () => {
    const dept = await makeDepartment(backend, nextCode(), 1);
    await usePhone(makePhone(), op);
    netStore.set({ online: false, known: false });
    await waitingInspection(dept.id);
    const uninstall = installSyncTriggers();
    try {
      await inFlightPass();
      expect(backend.log).toHaveLength(0);
      expect(syncStore.get().pending).toBe(1);

      // A null for reachability means not yet known, and a connected phone is then treated as
      // online. The pass starts at once, within the emit.
      networkDouble!.emit({ isConnected: true, isInternetReachable: null });
      expect(syncStore.get().syncing).toBe(true);
      await inFlightPass();
      expect(backend.pushes()).toHaveLength(1);
      expect(syncStore.get()).toMatchObject({ pending: 0, revision: 1 });

      appStateDouble!.set('background');
      appStateDouble!.set('active');
      await inFlightPass();
      // One pull from the network report and one from the return to the foreground, which needs
      // the step through background to count as a change.
      expect(backend.pulls()).toHaveLength(2);
    } finally {
      uninstall();
      appStateDouble!.reset();
    }
  });
});
