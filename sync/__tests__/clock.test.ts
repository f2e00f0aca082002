// Phones whose clocks are off: stamps follow the server's clock, learned from its answers.
import { today } from '../../domain';
import { sql } from '../../server/db';
import {
  CLOCK_OFFSET_KEY,
  countPending,
  findLocalInspection,
  getClockOffset,
  getMeta,
  setItemNote,
  setItemState,
  submitInspection,
} from '../../store';
import { netStore } from '../../ui/stores';
import { openInspection, syncNow, syncStore } from '..';
import { resetPhone } from '../testing';
import {
  makeDepartment,
  makePhone,
  makeUser,
  removePhones,
  serverInspections,
  startBackend,
  usePhone,
  type Backend,
  type Phone,
  type TestUser,
} from './harness';

/**
 * Taken before any test installs fake timers, which replace the global Date. The server's clock is
 * built on this one, so moving a phone's clock cannot move the server's.
 */
const RealDate = Date;
const HOUR = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR;

// The server's clock moves only when a test moves it; the phones' clocks are Jest's fake clock.
let serverMs = RealDate.now();
/**
 * Both methods read serverMs on each call, so a backend that is already running follows every
 * later call to at().
 */
const serverClock = {
  now: () => new RealDate(serverMs),
  nowIso: () => new RealDate(serverMs).toISOString(),
};

let backend: Backend;
let op: TestUser;
let other: TestUser;
let codes = 0;
const nextCode = () => `K${++codes}`;
/**
 * Fixed once from the server's clock and passed to every openInspection, so phones with different
 * clocks still open the inspection of the same day.
 */
const DATE = today(new RealDate(serverMs));

/** The server's clock at `ms`, and the phone's `skewMs` away from it. */
function at(ms: number, skewMs: number): void {
  serverMs = ms;
  // A negative skew puts the phone behind: at(base, -HOUR) leaves it reading base - 3,600,000.
  // This needs the fake timers from beforeEach to be installed.
  jest.setSystemTime(ms + skewMs);
}

beforeAll(async () => {
  backend = await startBackend(serverClock);
  op = await makeUser(backend, 'clock-op');
  other = await makeUser(backend, 'clock-other');
});

beforeEach(() => {
  // The three functions left real let promises and I/O callbacks keep running while the clock
  // stands still. Time starts from serverMs, which carries over from the previous test.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: serverMs });
});

afterEach(async () => {
  // Real timers come back first, so that the cleanup below does not run on a stopped clock.
  jest.useRealTimers();
  await resetPhone();
  backend.reset();
});

afterAll(async () => {
  await resetPhone();
  await backend.close();
  removePhones();
});

const serverItem = (inspectionId: string, assetId: string) =>
  backend.server.db.get<{ state: number; changed_by: string; changed_at: string }>(
    sql`SELECT state, changed_by, changed_at FROM inspection_items
         WHERE inspection_id = ${inspectionId} AND asset_id = ${assetId}`,
  );

/** A phone for `user` that has pushed once (the answer teaches it the server's clock). */
async function phoneThatPushed(user: TestUser, departmentId: string): Promise<Phone> {
  const phone = makePhone();
  await usePhone(phone, user);
  // The first sync brings the department to the new phone. A pull does not teach the offset, so a
  // change is then made for the second sync to push. The note goes on the last item, leaving
  // items[0] untouched for the test itself.
  await syncNow('manual');
  const view = await openInspection(departmentId, DATE, user);
  await setItemNote(view.items[view.items.length - 1].id, `seen by ${user.username}`, user.id);
  await syncNow('manual');
  return phone;
}

describe('a phone whose clock is an hour behind the server', () => {
  it('wins with its later change and loses with its later submission', async () => {
    const dept = await makeDepartment(backend, nextCode(), 3);
    const base = serverMs;
    at(base, 0);
    const right = await phoneThatPushed(op, dept.id);
    at(base + 60_000, -HOUR);
    const behind = await phoneThatPushed(other, dept.id);
    // The offset is server time minus phone time, so a phone that is behind has a positive one,
    // here about 3,600,000.
    expect(Math.abs(((await getClockOffset()) ?? 0) - HOUR)).toBeLessThanOrEqual(1500);

    // The phone that is right switches the first PC on; later, the phone behind switches it off.
    at(base + 120_000, 0);
    await usePhone(right, op);
    const mine = await openInspection(dept.id, DATE, op);
    await setItemState(mine.items[0].id, 1, op.id);
    await syncNow('manual');
    at(base + 180_000, -HOUR);
    // Restarted, offline: the offset learned earlier still holds.
    await usePhone(behind, other, false);
    const theirs = await findLocalInspection(dept.id, DATE);
    // The phone's own clock reads base + 180,000 - 3,600,000 = base - 3,420,000, which is earlier
    // than the other phone's change at base + 120,000. Only with the stored offset added is the
    // stamp base + 180,000, and so the later one that wins.
    await setItemState(theirs!.items[0].id, 0, other.id);
    netStore.set({ online: true });
    await syncNow('manual');
    const item = await serverItem(mine.inspection.id, dept.assets[0]);
    expect(item).toMatchObject({ state: 0, changed_by: other.id });
    expect(Math.abs(Date.parse(item!.changed_at) - (base + 180_000))).toBeLessThanOrEqual(1500);

    // The phone that is right submits first; the phone behind a minute later.
    at(base + 240_000, 0);
    await usePhone(right, op);
    await submitInspection(mine.inspection.id, op.id);
    at(base + 300_000, -HOUR);
    await usePhone(behind, other);
    // For submissions the earlier one wins. Uncorrected, this one would be stamped base -
    // 3,300,000 and beat the one made at base + 240,000; corrected, it is base + 300,000 and
    // loses.
    await submitInspection(theirs!.inspection.id, other.id);
    await syncNow('manual');
    at(base + 310_000, 0);
    await usePhone(right, op);
    await syncNow('manual');
    // A single row also shows that both phones' work ended up in one inspection.
    expect(await serverInspections(backend, dept.id)).toEqual([
      { id: mine.inspection.id, status: 'submitted', submitted_by: op.id },
    ]);
  });

  it("keeps the day of the phone's own clock for today, and stamps by its own clock until an answer teaches it the server's", async () => {
    const dept = await makeDepartment(backend, nextCode(), 1);
    const base = serverMs;
    at(base, -HOUR);
    // A pull's answer teaches nothing: it may come from a cache.
    await usePhone(makePhone(), op);
    await syncNow('manual');
    // Offline from here, so no answer can teach the offset before the stamp is checked.
    netStore.set({ online: false });
    expect(await getMeta(CLOCK_OFFSET_KEY)).toBeNull();
    const view = await openInspection(dept.id, DATE, op);
    await setItemState(view.items[0].id, 1, op.id);
    // The comparison is exact because the fake clock stands still and no offset is added.
    expect((await findLocalInspection(dept.id, DATE))?.items[0].changed_at).toBe(new Date(base - HOUR).toISOString());
    // In the first hour after midnight this is the day before DATE.
    expect(today()).toBe(today(new RealDate(base - HOUR)));
  });
});

describe('a phone whose clock is two days ahead', () => {
  it('stamps its pending changes again when the server refuses them, and sends them on the next pass', async () => {
    const dept = await makeDepartment(backend, nextCode(), 2);
    const base = serverMs;
    at(base, 2 * DAY_MS);
    const phone = makePhone();
    await usePhone(phone, op);
    await syncNow('manual');
    // Both the change and the submission are made offline, so they wait as pending with stamps
    // about 172,800,000 ms ahead of the server.
    netStore.set({ online: false });
    const view = await openInspection(dept.id, DATE, op);
    await setItemState(view.items[0].id, 1, op.id);
    await submitInspection(view.inspection.id, op.id);
    netStore.set({ online: true });

    // What a server that checks stamps answers; the answer's Date header is the server's clock.
    backend.handle = async (e) => {
      // Only pushes get the made-up refusal; every other request still reaches the real backend.
      if (e.path !== '/sync/push') return 'forward';
      const results = e.body.inspections.map((i: { id: string }) => ({
        client_id: i.id,
        canonical_id: null,
        status: 'rejected',
        reason: 'clock_ahead',
      }));
      return { status: 200, body: JSON.stringify({ results }), date: new RealDate(serverMs).toUTCString() };
    };
    await syncNow('manual');
    const restamped = await findLocalInspection(dept.id, DATE);
    // A clock refusal does not end as 'rejected': the row is pending again with no error kept. The
    // inspection stays submitted, as only its times are corrected.
    expect(restamped?.inspection).toMatchObject({ sync_status: 'pending', sync_error: null, status: 'submitted' });
    for (const stamp of [
      restamped!.items[0].changed_at,
      restamped!.inspection.started_at,
      restamped!.inspection.submitted_at,
    ]) {
      // toUTCString drops the milliseconds, so the learned offset can be off by up to 999 ms; the
      // tolerance covers that.
      expect(Math.abs(Date.parse(stamp!) - base)).toBeLessThanOrEqual(1500);
    }
    expect(restamped?.items[0]).toMatchObject({ state: 1, sync_status: 'pending' });
    // Nobody touched this item, so it keeps its epoch stamp. Stamped again with the current time,
    // its untouched state would look like a fresh change and could win over a real one.
    expect(restamped?.items[1].changed_at).toBe('1970-01-01T00:00:00.000Z');

    backend.handle = () => 'forward';
    await syncNow('manual');
    // The count in the database and the one published in syncStore must both drop to zero.
    expect(await countPending()).toBe(0);
    expect(syncStore.get().pending).toBe(0);
    const stored = await serverItem(view.inspection.id, dept.assets[0]);
    expect(stored).toMatchObject({ state: 1, changed_by: op.id });
    expect(Math.abs(Date.parse(stored!.changed_at) - base)).toBeLessThanOrEqual(1500);
  });
});
