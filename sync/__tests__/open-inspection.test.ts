/*
 * Runs `openInspection` on a phone database against the real server in-process, and checks which
 * copy of an inspection the user ends up with: a new draft, the phone's, the server's or a merge
 * of both. One backend and two users serve the whole file, so each test makes its own department.
 * The helpers switch the open database and the session as a side effect: after `serverCopyByOther`
 * the other user's phone is in use, and a test must switch back before it opens anything as `op`.
 */
import { createAssetRecord } from '../../server';
import { today } from '../../domain';
import { sessionStore } from '../../session';
import { countPending, findLocalInspection, getDb, setItemState } from '../../store';
import { netStore } from '../../ui/stores';
import { OPEN_INSPECTION_TIMEOUT_MS, forgetOperatorNames, openInspection, operatorNamesStore, syncNow } from '..';
import { resetPhone } from '../testing';
import {
  gate,
  makeDepartment,
  makePhone,
  makeUser,
  removePhones,
  startBackend,
  tokenExpiringIn,
  usePhone,
  type Backend,
  type GatewayAction,
  type TestUser,
} from './harness';

const TODAY = today();
let backend: Backend;
let op: TestUser;
let other: TestUser;
let codes = 0;
/**
 * Gives O1, O2 and so on. `backend.reset` clears the request log and the handler but not the
 * server's rows, so a fresh code is what keeps one test's inspections away from the next.
 */
const nextCode = () => `O${++codes}`;

beforeAll(async () => {
  backend = await startBackend();
  op = await makeUser(backend, 'open-op');
  other = await makeUser(backend, 'open-other');
});

// Real timers come back first, because the timeout test leaves fake ones installed and the phone
// reset is awaited after it.
afterEach(async () => {
  jest.useRealTimers();
  await resetPhone();
  backend.reset();
});

afterAll(async () => {
  await resetPhone();
  await backend.close();
  removePhones();
});

const inspectionRequests = () => backend.log.filter((e) => e.path === '/sync/inspection');

/** A phone for `user` with the reference data pulled, then the network as asked. */
async function phoneWithData(user: TestUser, online: boolean) {
  // `usePhone` leaves the network up by default, which the sync needs to reach the server. The
  // asked network state is therefore set after it, and the log is emptied last so that tests count
  // their own requests alone.
  const phone = makePhone();
  await usePhone(phone, user);
  await syncNow('manual');
  netStore.set({ online });
  backend.reset();
  return phone;
}

/** The server's copy made by `other` on a phone of its own, with the first asset found ON. */
async function serverCopyByOther(departmentId: string): Promise<string> {
  // Leaves this second phone open with `other` signed in. The id returned was made on that phone
  // and becomes the server's id, as no inspection for the department had been pushed before.
  await phoneWithData(other, true);
  const view = await openInspection(departmentId, TODAY, other);
  await setItemState(view.items[0].id, 1, other.id);
  await syncNow('manual');
  backend.reset();
  return view.inspection.id;
}

async function inspectionCount(): Promise<number> {
  return (await (await getDb()).get<{ n: number }>('SELECT COUNT(*) AS n FROM inspections'))?.n ?? 0;
}

describe('openInspection', () => {
  it('offline with nothing on the phone creates a draft at once, and opening again gives the same one', async () => {
    const dept = await makeDepartment(backend, nextCode(), 2);
    await phoneWithData(op, false);
    const first = await openInspection(dept.id, TODAY, op);
    expect(first.inspection).toMatchObject({ status: 'draft', sync_status: 'pending', created_by: op.id });
    // The header waits to be sent, but untouched OFF items already count as synced: there is no
    // change in them to push.
    expect(first.items.map((i) => [i.asset_id, i.state, i.sync_status])).toEqual([
      [dept.assets[0], 0, 'synced'],
      [dept.assets[1], 0, 'synced'],
    ]);
    const again = await openInspection(dept.id, TODAY, op);
    expect(again.inspection.id).toBe(first.inspection.id);
    expect(await inspectionCount()).toBe(1);
    expect(backend.log).toHaveLength(0);
  });

  it.each<[string, () => void]>([
    ['with the token expiring in 30 seconds', () => sessionStore.set({ token: tokenExpiringIn(30) })],
    ['with no token', () => sessionStore.set({ token: null })],
  ])('does not ask the server %s', async (_, cutOff) => {
    const dept = await makeDepartment(backend, nextCode(), 1);
    await serverCopyByOther(dept.id);
    await phoneWithData(op, true);
    // The token is spoiled after the sync, which needs a valid one. The network still counts as
    // up, so the token alone must stop the request; a draft created by `op` despite the server's
    // copy shows that nothing was fetched.
    cutOff();
    const view = await openInspection(dept.id, TODAY, op);
    expect(inspectionRequests()).toHaveLength(0);
    expect(view.inspection.created_by).toBe(op.id);
  });

  it('online, with no server copy, keeps the phone copy or creates one', async () => {
    const dept = await makeDepartment(backend, nextCode(), 1);
    await phoneWithData(op, true);
    const created = await openInspection(dept.id, TODAY, op);
    await setItemState(created.items[0].id, 1, op.id);
    const reopened = await openInspection(dept.id, TODAY, op);
    // Both openings ask, including the second one, where the phone already has a copy. The
    // server's lack of one must not disturb the pending change.
    expect(inspectionRequests()).toHaveLength(2);
    expect(reopened.inspection.id).toBe(created.inspection.id);
    expect(reopened.items[0]).toMatchObject({ state: 1, sync_status: 'pending' });
  });

  it('takes the server copy when the phone has none', async () => {
    const dept = await makeDepartment(backend, nextCode(), 2);
    const serverId = await serverCopyByOther(dept.id);
    await phoneWithData(op, true);
    const view = await openInspection(dept.id, TODAY, op);
    expect(view.inspection).toMatchObject({ id: serverId, created_by: other.id, sync_status: 'synced' });
    expect(view.items.map((i) => [i.state, i.sync_status])).toEqual([
      [1, 'synced'],
      [0, 'synced'],
    ]);
    expect(await countPending()).toBe(0);
  });

  it("remembers the names of the server copy's operators for the rest of the run, also once offline", async () => {
    // Names outlive a test, and `other` is the same user throughout, so names learned by an
    // earlier test would let this one pass without learning anything.
    forgetOperatorNames();
    const dept = await makeDepartment(backend, nextCode(), 1);
    await serverCopyByOther(dept.id);
    await phoneWithData(op, true);
    await openInspection(dept.id, TODAY, op);
    expect(operatorNamesStore.get().names[other.id]).toBe('open-other Full');
    netStore.set({ online: false });
    await openInspection(dept.id, TODAY, op);
    expect(operatorNamesStore.get().names[other.id]).toBe('open-other Full');
  });

  it('merges a server copy under another id into one inspection under the server id', async () => {
    const dept = await makeDepartment(backend, nextCode(), 2);
    const phone = await phoneWithData(op, false);
    const local = await openInspection(dept.id, TODAY, op);
    await setItemState(local.items[1].id, 1, op.id);
    const serverId = await serverCopyByOther(dept.id);
    expect(serverId).not.toBe(local.inspection.id);

    await usePhone(phone, op);
    const view = await openInspection(dept.id, TODAY, op);
    expect(await inspectionCount()).toBe(1);
    expect(view.inspection.id).toBe(serverId);
    // Items keep the ids they had on the phone and move under the server's inspection id. The
    // first was untouched here and takes the other user's ON; the second keeps its own unsent ON.
    expect(view.items.map((i) => [i.id, i.inspection_id, i.state, i.sync_status])).toEqual([
      [local.items[0].id, serverId, 1, 'synced'],
      [local.items[1].id, serverId, 1, 'pending'],
    ]);
  });

  it('gives an asset added since the inspection was started its OFF item, leaving the header alone', async () => {
    const dept = await makeDepartment(backend, nextCode(), 1);
    await phoneWithData(op, true);
    const first = await openInspection(dept.id, TODAY, op);
    await setItemState(first.items[0].id, 1, op.id);
    // Delivers the header and the first item, so that a header still synced at the end proves that
    // adding the new item did not mark it for sending again.
    await syncNow('manual');
    const added = await createAssetRecord(backend.server.db, {
      department_id: dept.id,
      type: 'LAMP',
      asset_number: 'NEW-1',
      sort_order: 5,
    });
    await syncNow('manual');

    const view = await openInspection(dept.id, TODAY, op);
    expect(view.inspection).toMatchObject({ id: first.inspection.id, sync_status: 'synced' });
    expect(view.items.map((i) => [i.asset_id, i.state, i.sync_status])).toEqual([
      [dept.assets[0], 1, 'synced'],
      [added.id, 0, 'synced'],
    ]);
  });

  it('carries on with the phone copy when the server answers nothing, and later answers nothing', async () => {
    const dept = await makeDepartment(backend, nextCode(), 1);
    const phone = await phoneWithData(op, false);
    const local = await openInspection(dept.id, TODAY, op);
    await serverCopyByOther(dept.id);
    await usePhone(phone, op);

    // `arrived` tells the test that the request has reached the gateway; `hold` keeps it there
    // until the test lets it go.
    const arrived = gate();
    const hold = gate();
    backend.handle = async (e): Promise<GatewayAction> => {
      if (e.path === '/sync/inspection') {
        arrived.open();
        await hold.wait;
      }
      return 'forward';
    };
    // The timeout runs on the fake clock, while the callbacks left real let the HTTP exchange with
    // the gateway go on.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let settled = false;
    const opening = openInspection(dept.id, TODAY, op).finally(() => {
      settled = true;
    });
    await arrived.wait;
    jest.advanceTimersByTime(OPEN_INSPECTION_TIMEOUT_MS - 1);
    // One real turn of the event loop lets promise callbacks run, so that an opening that gave up
    // 1 ms too early would show in `settled`.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    const view = await opening;
    expect(view.inspection.id).toBe(local.inspection.id);
    expect(view.items[0].state).toBe(0);

    // The server's copy arrives after all; nothing comes of it.
    const answered = backend.answered;
    hold.open();
    // Waits on `setImmediate` because `setTimeout` is still fake here. The twenty further turns
    // give the phone time to act on the late answer, if it were going to.
    while (backend.answered === answered) await new Promise((r) => setImmediate(r));
    for (let i = 0; i < 20; i += 1) await new Promise((r) => setImmediate(r));
    const after = await findLocalInspection(dept.id, TODAY);
    expect(after?.inspection.id).toBe(local.inspection.id);
    expect(after?.items[0].state).toBe(0);
  });

  it.each<[string, GatewayAction]>([
    ['a server failure', { status: 500, body: '{"error":{"code":"x","message":"boom"}}' }],
    ['an answer that fails its record', { status: 200, body: '{"inspection":{"id":1}}' }],
    ['a cut connection', 'drop'],
  ])('ignores %s and uses the phone copy', async (_, action) => {
    const dept = await makeDepartment(backend, nextCode(), 1);
    const phone = await phoneWithData(op, false);
    const local = await openInspection(dept.id, TODAY, op);
    await usePhone(phone, op);
    backend.handle = () => action;
    const view = await openInspection(dept.id, TODAY, op);
    // Exactly one request: a failed answer is not asked for again before the phone copy is used.
    expect(inspectionRequests()).toHaveLength(1);
    expect(view.inspection.id).toBe(local.inspection.id);
  });
});

describe('openInspection while a push answer is being stored', () => {
  // The delay is counted from the moment the opening's request is seen, so the rename resumes at
  // different points of the opening's work.
  it.each([0, 1, 5])(
    "keeps the unsent change of the phone's other user (opening %i ms into the rename)",
    async (delayMs) => {
      const dept = await makeDepartment(backend, nextCode(), 3);
      const phone = await phoneWithData(op, false);
      const draft = await openInspection(dept.id, TODAY, op);
      await setItemState(draft.items[1].id, 1, op.id);
      // The phone's other user, not signed in now: op's push never carries this change.
      await setItemState(draft.items[2].id, 1, 'mate-on-this-phone');
      const serverId = await serverCopyByOther(dept.id);
      await usePhone(phone, op);

      // The push answer renames the draft to the server's id, items first, then the header; the
      // opening starts between the two statements.
      const db = await getDb();
      const run = db.run.bind(db);
      let opening = null as Promise<unknown> | null;
      // Wraps the open database so that the first header rename starts the opening and is held
      // back meanwhile. Later statements pass straight through, since `opening` is no longer null.
      db.run = async (sql, params) => {
        if (opening === null && sql.startsWith('UPDATE inspections SET id')) {
          opening = openInspection(dept.id, TODAY, op);
          // An opening that waits for the sync to finish sends no request while this statement is
          // held. The 300 ms limit keeps the two from waiting on each other forever.
          const until = Date.now() + 300;
          while (inspectionRequests().length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 1));
          await new Promise((r) => setTimeout(r, delayMs));
        }
        return run(sql, params);
      };
      try {
        await syncNow('manual');
        // Without this the test could pass with no race at all, if the rename's SQL stopped
        // matching the text looked for above.
        expect(opening).not.toBeNull();
        await opening;
      } finally {
        db.run = run;
      }

      const view = await findLocalInspection(dept.id, TODAY);
      expect(view?.inspection.id).toBe(serverId);
      // One row for each origin: the other phone's change taken from the server, `op`'s change
      // delivered by the push, and the mate's change still unsent under its own author.
      expect(view?.items.map((i) => [i.asset_id, i.state, i.changed_by, i.sync_status])).toEqual([
        [dept.assets[0], 1, other.id, 'synced'],
        [dept.assets[1], 1, op.id, 'synced'],
        [dept.assets[2], 1, 'mate-on-this-phone', 'pending'],
      ]);
      expect(await countPending()).toBe(1);
    },
  );
});
