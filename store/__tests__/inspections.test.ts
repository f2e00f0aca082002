/*
 * Follows an inspection through its life on the phone, from creation and edits to push, merge,
 * deletion and history, using a real database file. The tests act through the store's functions
 * and then read the stored rows back rather than relying on the view returned at creation. The
 * clock is fake and stands still unless a test moves it, which makes stamps exact and lets changes
 * fall in the same millisecond. Several tests first mark the rows synced, so whatever is pending
 * afterwards was caused by the step under test.
 */
import {
  addMissingItems,
  applyMerge,
  applyPushOutcomes,
  countPending,
  createLocalInspection,
  deleteLocalInspections,
  EPOCH,
  MissingRowError,
  findLocalInspection,
  getDb,
  getLocalInspection,
  getPushCandidates,
  historyFor,
  nextChangeStamp,
  resetDb,
  setAllInType,
  setItemNote,
  setItemState,
  submitInspection,
  upsertMasterData,
  write,
  type InspectionItemRow,
  type LocalInspectionView,
  type MergeResult,
  type PushOutcome,
} from '..';
import { normalizeNote } from '../../domain';
import { makeAsset, makeDepartment, tempDbPath } from './helpers';

const DATE = '2026-12-22';
const ALICE = 'user-alice';
const BOB = 'user-bob';

let file: ReturnType<typeof tempDbPath>;

function at(iso: string): void {
  jest.setSystemTime(new Date(iso));
}

beforeEach(async () => {
  // Date and the ordinary timers are faked, but the three kinds of callback listed stay real:
  // asynchronous work that resumes through them would otherwise hang until the test advanced the
  // timers.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  at('2026-12-22T17:00:00.000Z');
  file = tempDbPath();
  await resetDb({ path: file.path });
  // The data is chosen to show ordering: pc2 (sort order 0) is given after pc1 (1), the five lamps
  // share 2, and the departments Finance and Archive tie on 1 so that the name has to decide.
  // Department empty has no assets. Later counts rest on d1 having 7 assets and d2 having 1.
  await upsertMasterData(
    [
      makeDepartment({ id: 'd1', name: 'Finance', sort_order: 1 }),
      makeDepartment({ id: 'd2', name: 'Archive', sort_order: 1 }),
      makeDepartment({ id: 'empty' }),
    ],
    [
      makeAsset({ id: 'pc1', department_id: 'd1', type: 'PC', asset_number: 'PC-01', sort_order: 1, label: 'Desk' }),
      makeAsset({ id: 'pc2', department_id: 'd1', type: 'PC', asset_number: 'PC-02', sort_order: 0 }),
      ...[1, 2, 3, 4, 5].map((n) =>
        makeAsset({ id: `l${n}`, department_id: 'd1', type: 'LAMP', asset_number: `L-0${n}`, sort_order: 2 }),
      ),
      makeAsset({ id: 'x1', department_id: 'd2' }),
    ],
  );
});

afterEach(async () => {
  await resetDb();
  file.cleanup();
  jest.useRealTimers();
});

const item = (view: LocalInspectionView, assetId: string) => {
  const found = view.items.find((i) => i.asset_id === assetId);
  if (!found) throw new Error(`no item for ${assetId}`);
  return found;
};

/**
 * Looks the inspection up by department and date, not by id, because a push or a merge may have
 * replaced the id since the view was taken.
 */
const reload = async (view: LocalInspectionView): Promise<LocalInspectionView> => {
  const again = await findLocalInspection(view.inspection.department_id, view.inspection.inspection_date);
  if (!again) throw new Error('inspection vanished');
  return again;
};

/** Marks the header and every item synced, as after a completed push. */
const markAllSynced = () =>
  write(async (db) => {
    // Plain SQL changes sync_status alone: updated_at and changed_at keep their values, which
    // later comparisons of stamps depend on.
    await db.exec("UPDATE inspections SET sync_status = 'synced'; UPDATE inspection_items SET sync_status = 'synced'");
  });

describe('creating and completing an inspection', () => {
  it('makes a pending draft with one untouched OFF item per active asset, ordered for display', async () => {
    const view = await createLocalInspection('d1', DATE, { id: ALICE }, 'device-1');
    expect(view.inspection).toMatchObject({
      department_id: 'd1',
      inspection_date: DATE,
      status: 'draft',
      created_by: ALICE,
      submitted_by: null,
      submitted_at: null,
      device_id: 'device-1',
      started_at: '2026-12-22T17:00:00.000Z',
      updated_at: '2026-12-22T17:00:00.000Z',
      sync_status: 'pending',
      sync_error: null,
    });
    expect(view.items.map((i) => i.asset_number)).toEqual(['PC-02', 'PC-01', 'L-01', 'L-02', 'L-03', 'L-04', 'L-05']);
    // EPOCH marks an item nobody has changed. The items start as synced even though the header is
    // pending, so creating a draft does not by itself give the push any items to send.
    for (const it of view.items) {
      expect(it).toMatchObject({ state: 0, note: null, changed_by: null, changed_at: EPOCH, sync_status: 'synced' });
    }
    expect(item(view, 'pc1')).toMatchObject({ label: 'Desk', sort_order: 1, type: 'PC' });
  });

  // A new draft's header is pending from the start, yet it must not count as work to send until
  // the user has done something. Switching an item on and off again leaves state 0 as before, but
  // the item now carries a change stamp, so the draft waits all the same. An inspection without
  // assets has no item to change, and submitting it is what makes it count.
  it.each<[string, string, (view: LocalInspectionView) => Promise<void>, boolean]>([
    // [what the user did, department, the action, whether it waits to be sent]
    ['opened it only to look', 'd1', async () => undefined, false],
    ['opened one without assets only to look', 'empty', async () => undefined, false],
    ['switched an item on', 'd1', (v) => setItemState(item(v, 'pc1').id, 1, ALICE), true],
    [
      'switched an item on and off again',
      'd1',
      async (v) => {
        await setItemState(item(v, 'pc1').id, 1, ALICE);
        await setItemState(item(v, 'pc1').id, 0, ALICE);
      },
      true,
    ],
    ['wrote a note', 'd1', (v) => setItemNote(item(v, 'l1').id, 'flickers', ALICE), true],
    ['submitted it untouched', 'd1', (v) => submitInspection(v.inspection.id, ALICE), true],
    ['submitted one without assets', 'empty', (v) => submitInspection(v.inspection.id, ALICE), true],
  ])('counts a new draft as waiting to be sent only once the user %s', async (_, dept, act, waits) => {
    const view = await createLocalInspection(dept, DATE, ALICE, null);
    await act(view);
    expect((await getPushCandidates()).inspections.map((i) => i.id)).toEqual(waits ? [view.inspection.id] : []);
    expect(await countPending()).toBe(waits ? 1 : 0);
  });

  it('refuses a second inspection of the same department and date and leaves nothing of it', async () => {
    await createLocalInspection('d1', DATE, ALICE, null);
    await expect(createLocalInspection('d1', DATE, BOB, null)).rejects.toThrow(/UNIQUE/);
    const db = await getDb();
    expect(await db.get('SELECT COUNT(*) AS n FROM inspection_items')).toEqual({ n: 7 });
    expect(await db.get('SELECT COUNT(*) AS n FROM inspections')).toEqual({ n: 1 });
  });

  it('adds items for new assets without touching the header, and keeps items of retired ones', async () => {
    const view = await createLocalInspection('d1', DATE, ALICE, null);
    await markAllSynced();
    await upsertMasterData(
      [],
      [
        makeAsset({ id: 'pc3', department_id: 'd1', asset_number: 'PC-03' }),
        makeAsset({ id: 'l5', department_id: 'd1', type: 'LAMP', active: 0 }),
      ],
    );
    await addMissingItems(view.inspection);
    await addMissingItems(view.inspection); // nothing missing the second time
    const after = await reload(view);
    // Seven items plus one for pc3 make eight; l5 is now inactive but its item stays, so what was
    // recorded for it is not lost.
    expect(after.items).toHaveLength(8);
    expect(item(after, 'pc3')).toMatchObject({ state: 0, changed_at: EPOCH, sync_status: 'synced' });
    expect(item(after, 'l5')).toBeDefined();
    expect(after.inspection.sync_status).toBe('synced');
    expect(await countPending()).toBe(0);
  });

  it('submits once: a second submission keeps the first submitter and time', async () => {
    const view = await createLocalInspection('d1', DATE, ALICE, null);
    at('2026-12-22T18:05:00.000Z');
    await submitInspection(view.inspection.id, ALICE);
    at('2026-12-22T18:10:00.000Z');
    await submitInspection(view.inspection.id, BOB);
    expect((await reload(view)).inspection).toMatchObject({
      status: 'submitted',
      submitted_by: ALICE,
      submitted_at: '2026-12-22T18:05:00.000Z',
      updated_at: '2026-12-22T18:05:00.000Z',
      sync_status: 'pending',
    });
  });
});

describe('changing items', () => {
  it('stamps a state change and marks the item pending; the header the server has keeps its stamp and stays synced', async () => {
    const view = await createLocalInspection('d1', DATE, ALICE, null);
    await markAllSynced();
    at('2026-12-22T17:30:00.000Z');
    await setItemState(item(view, 'pc1').id, 1, BOB);
    const after = await reload(view);
    expect(item(after, 'pc1')).toMatchObject({
      state: 1,
      changed_by: BOB,
      changed_at: '2026-12-22T17:30:00.000Z',
      sync_status: 'pending',
    });
    // The change travels as a pending item, so a header that is already synced does not need to go
    // again. countPending still gives 1: an inspection counts through its items as well as through
    // its header.
    expect(after.inspection).toMatchObject({ sync_status: 'synced', updated_at: view.inspection.updated_at });
    expect(await countPending()).toBe(1);
  });

  it.each<[string, () => Promise<void>]>([
    ['the state of an unknown item', () => setItemState('no-such-item', 1, ALICE)],
    ['the note of an unknown item', () => setItemNote('no-such-item', 'x', ALICE)],
    ['a whole type of an unknown inspection', () => setAllInType('no-such-inspection', 'PC', 1, ALICE)],
    ['the submission of an unknown inspection', () => submitInspection('no-such-inspection', ALICE)],
  ])('refuses to change %s, writing nothing', async (_, change) => {
    await createLocalInspection('d1', DATE, ALICE, null);
    await markAllSynced();
    await expect(change()).rejects.toBeInstanceOf(MissingRowError);
    expect(await countPending()).toBe(0);
  });

  it('refuses a state other than 0 or 1', async () => {
    const view = await createLocalInspection('d1', DATE, ALICE, null);
    await expect(setItemState(item(view, 'pc1').id, 2, ALICE)).rejects.toThrow('Invalid item state');
    await expect(setAllInType(view.inspection.id, 'PC', -1, ALICE)).rejects.toThrow('Invalid item state');
  });

  // Surrounding blanks are trimmed, blanks alone become null, and the limit is 500 UTF-16 code
  // units. An emoji takes two units, so after 499 letters it would sit on units 500 and 501;
  // cutting there would split it, and it is dropped whole, which leaves 499. Halves without a
  // partner become U+FFFD, one unit for one unit, so 600 of them end as 500.
  it.each([
    ['blanks only', '   \t ', null],
    ['surrounding blanks', '  lamp left on  ', 'lamp left on'],
    ['nothing', null, null],
    ['600 characters', 'a'.repeat(600), 'a'.repeat(500)],
    ['a pair of code units at the cut', `${'a'.repeat(499)}😀b`, 'a'.repeat(499)],
    ['half an emoji at its end', `lamp \uD83D`, 'lamp \uFFFD'],
    ['half an emoji at its start', `\uDE00 lamp`, '\uFFFD lamp'],
    ['whole emoji kept', 'lamp 😀', 'lamp 😀'],
    ['lone halves past the cut', `${'\uD83D'.repeat(600)}`, '\uFFFD'.repeat(500)],
  ])('stores a note of %s normalised', async (_label, note, expected) => {
    const view = await createLocalInspection('d1', DATE, ALICE, null);
    await setItemNote(item(view, 'pc1').id, note, ALICE);
    const stored = item(await reload(view), 'pc1');
    expect(stored.note).toBe(expected);
    expect(stored.sync_status).toBe('pending');
    expect(normalizeNote(note)).toBe(expected);
  });

  it('sets a whole type at once, leaving items already in that state as they were', async () => {
    const view = await createLocalInspection('d1', DATE, ALICE, null);
    at('2026-12-22T17:10:00.000Z');
    await setItemState(item(view, 'l1').id, 1, BOB);
    await setItemState(item(view, 'l2').id, 1, BOB);
    await markAllSynced();
    at('2026-12-22T17:20:00.000Z');
    // l1 and l2 are already on and keep BOB's name and the 17:10 stamp. Restamping them would
    // credit ALICE with changes she did not make and send them again for nothing.
    await setAllInType(view.inspection.id, 'LAMP', 1, ALICE);
    const after = await reload(view);
    const lamps = after.items.filter((i) => i.type === 'LAMP');
    expect(lamps.every((i) => i.state === 1)).toBe(true);
    const changed = lamps.filter((i) => i.changed_by === ALICE);
    expect(changed.map((i) => i.asset_id)).toEqual(['l3', 'l4', 'l5']);
    expect(changed.every((i) => i.changed_at === '2026-12-22T17:20:00.000Z' && i.sync_status === 'pending')).toBe(true);
    expect(item(after, 'l1')).toMatchObject({
      changed_by: BOB,
      changed_at: '2026-12-22T17:10:00.000Z',
      sync_status: 'synced',
    });
    expect(item(after, 'pc1').state).toBe(0);
  });

  // The lamps are at 0 already, so neither call changes an item. The first must still bring a
  // rejected inspection back to pending and clear its error, since the user has acted on it; the
  // second finds a synced header and must leave it, or a header with nothing new in it would be
  // sent.
  it('touches the inspection even when no item of the type changed: a rejection is lifted, a synced header stays', async () => {
    const view = await createLocalInspection('d1', DATE, ALICE, null);
    await applyPushOutcomes([{ kind: 'rejected', clientId: view.inspection.id, reason: 'date_not_allowed' }]);
    await setAllInType(view.inspection.id, 'LAMP', 0, ALICE);
    expect((await reload(view)).inspection).toMatchObject({ sync_status: 'pending', sync_error: null });
    await markAllSynced();
    await setAllInType(view.inspection.id, 'LAMP', 0, ALICE);
    expect((await reload(view)).inspection.sync_status).toBe('synced');
  });
});

// The push recognises the version it sent by its stamp, so two versions of an item must not share
// one. That has to hold even when both changes fall in one millisecond or the phone's clock is set
// back.
describe('change stamps always move forward', () => {
  // The columns are the clock, the stored stamp and the result. The result is the clock when it is
  // later than the stored stamp, otherwise the stored stamp plus 1 ms: 16:00 against 17:00:00.999
  // gives 17:00:01.000. An offset is converted before comparing, so 17:30-01:00 is 18:30 UTC and
  // gives 18:30:00.001. A stored stamp up to exactly 24 hours ahead is still followed; one
  // millisecond more and the clock is used, even though the stamp then goes backwards.
  it.each([
    ['clock ahead', '2026-12-22T17:00:00.005Z', '2026-12-22T17:00:00.004Z', '2026-12-22T17:00:00.005Z'],
    ['same millisecond', '2026-12-22T17:00:00.004Z', '2026-12-22T17:00:00.004Z', '2026-12-22T17:00:00.005Z'],
    ['clock set back', '2026-12-22T16:00:00.000Z', '2026-12-22T17:00:00.999Z', '2026-12-22T17:00:01.000Z'],
    ['untouched item', '2026-12-22T16:00:00.000Z', EPOCH, '2026-12-22T16:00:00.000Z'],
    // Stored stamps compared as instants, whatever ISO form they came in.
    [
      'an earlier stamp written with an offset',
      '2026-12-22T17:30:00.000Z',
      '2026-12-22T18:00:00+01:00',
      '2026-12-22T17:30:00.000Z',
    ],
    [
      'an equal stamp with an offset',
      '2026-12-22T17:00:00.000Z',
      '2026-12-22T18:00:00.000+01:00',
      '2026-12-22T17:00:00.001Z',
    ],
    ['a stamp without milliseconds', '2026-12-22T16:59:59.500Z', '2026-12-22T17:00:00Z', '2026-12-22T17:00:00.001Z'],
    [
      'a later stamp written with a negative offset',
      '2026-12-22T17:00:00.000Z',
      '2026-12-22T17:30:00-01:00',
      '2026-12-22T18:30:00.001Z',
    ],
    // A stamp from a clock far ahead is not carried forward.
    [
      'a stored stamp a day and a millisecond ahead',
      '2026-12-22T17:00:00.000Z',
      '2026-12-23T17:00:00.001Z',
      '2026-12-22T17:00:00.000Z',
    ],
    [
      'a stored stamp exactly a day ahead',
      '2026-12-22T17:00:00.000Z',
      '2026-12-23T17:00:00.000Z',
      '2026-12-23T17:00:00.001Z',
    ],
  ])('%s', (_label, now, previous, expected) => {
    expect(nextChangeStamp(now, previous)).toBe(expected);
  });

  it.each([
    ['setItemState', (id: string, _insp: string) => setItemState(id, 1, ALICE)],
    ['setItemNote', (id: string, _insp: string) => setItemNote(id, 'again', ALICE)],
    ['setAllInType', (_id: string, insp: string) => setAllInType(insp, 'PC', 1, ALICE)],
  ])('%s with a frozen or set-back clock gives a stamp after the stored one', async (_label, change) => {
    const view = await createLocalInspection('d1', DATE, ALICE, null);
    const pc = item(view, 'pc1');
    // Setting state 0 on an item at 0 still stamps it, at 17:00:00.000, which replaces EPOCH. The
    // item has to stay at 0 because setAllInType below skips items already in the wanted state and
    // would otherwise leave the stamp alone.
    await setItemState(pc.id, 0, ALICE);
    const first = item(await reload(view), 'pc1').changed_at;
    at('2026-12-22T16:00:00.000Z');
    await change(pc.id, view.inspection.id);
    const second = item(await reload(view), 'pc1').changed_at;
    expect(second).toBe('2026-12-22T17:00:00.001Z');
    expect(second > first).toBe(true);
  });
});

describe('push candidates and outcomes', () => {
  // Builds the answer to a push from the rows as they are at this moment, so it stands for what
  // was sent. It has to be called before the change that is meant to happen during the push;
  // called later, it would contain the new stamps and the change would pass as sent.
  async function plannedPush(view: LocalInspectionView, assetIds: string[]): Promise<PushOutcome> {
    const current = await reload(view);
    return {
      kind: 'synced',
      clientId: current.inspection.id,
      canonicalId: current.inspection.id,
      sentItems: assetIds.map((a) => ({ id: item(current, a).id, changed_at: item(current, a).changed_at })),
      headerUpdatedAt: current.inspection.updated_at,
    };
  }

  it('lists pending headers and inspections with pending items by date, then start, and all pending items', async () => {
    at('2026-12-22T17:00:00.000Z');
    const later = await createLocalInspection('d1', DATE, ALICE, null);
    at('2026-12-22T17:05:00.000Z');
    const earlierDate = await createLocalInspection('d2', '2026-12-21', ALICE, null);
    at('2026-12-22T17:06:00.000Z');
    const third = await createLocalInspection('empty', DATE, ALICE, null);
    await markAllSynced();
    expect(await getPushCandidates()).toEqual({ inspections: [], items: [] });

    await setItemState(item(later, 'pc1').id, 1, BOB);
    await submitInspection(third.inspection.id, ALICE);
    await setItemState(item(earlierDate, 'x1').id, 1, ALICE);
    const c = await getPushCandidates();
    // The one of 21 December comes first although it was started at 17:05; the two of 22 December
    // follow by start, 17:00 before 17:06.
    expect(c.inspections.map((i) => i.id)).toEqual([
      earlierDate.inspection.id,
      later.inspection.id,
      third.inspection.id,
    ]);
    expect(c.items.map((i) => i.asset_id).sort()).toEqual(['pc1', 'x1']);
    expect(await countPending()).toBe(3);
  });

  it('marks sent rows synced but leaves an item changed while the push was on the network pending', async () => {
    const view = await createLocalInspection('d1', DATE, ALICE, null);
    await setItemState(item(view, 'pc1').id, 1, ALICE);
    await setItemState(item(view, 'pc2').id, 1, ALICE);
    const outcome = await plannedPush(view, ['pc1', 'pc2']);
    // Same millisecond as the sent version: without the forward stamp this change would be lost.
    await setItemNote(item(view, 'pc2').id, 'seen again', ALICE);
    // pc1 still has the stamp that was sent and becomes synced. pc2 was sent as 17:00:00.000 and
    // now has 17:00:00.001, so the answer does not cover it and its note waits for the next push.
    await applyPushOutcomes([outcome]);
    const after = await reload(view);
    expect(item(after, 'pc1').sync_status).toBe('synced');
    expect(item(after, 'pc2')).toMatchObject({ sync_status: 'pending', note: 'seen again' });
    expect(after.inspection.sync_status).toBe('synced');
    expect(await countPending()).toBe(1);
  });

  it('keeps the header pending when it was submitted during the push, or was not sent as a change', async () => {
    const view = await createLocalInspection('d1', DATE, ALICE, null);
    const outcome = await plannedPush(view, []);
    at('2026-12-22T17:01:00.000Z');
    // Submitting moves the header's updated_at from 17:00 to 17:01. The outcome names 17:00, so it
    // must not settle a submission the server has not seen.
    await submitInspection(view.inspection.id, ALICE);
    await applyPushOutcomes([outcome]);
    expect((await reload(view)).inspection.sync_status).toBe('pending');

    const carrying = await plannedPush(view, []);
    // A null headerUpdatedAt says the header did not go as a change. The stored stamp is unaltered
    // since plannedPush read it, so the null alone is what keeps the header pending.
    await applyPushOutcomes([{ ...carrying, headerUpdatedAt: null } as PushOutcome]);
    expect((await reload(view)).inspection.sync_status).toBe('pending');
  });

  it("takes the server's id, moving the items with it", async () => {
    const view = await createLocalInspection('d1', DATE, ALICE, null);
    await setItemState(item(view, 'pc1').id, 1, ALICE);
    const outcome = await plannedPush(view, ['pc1']);
    await applyPushOutcomes([{ ...outcome, canonicalId: 'server-id' } as PushOutcome]);
    const after = await reload(view);
    expect(after.inspection).toMatchObject({ id: 'server-id', sync_status: 'synced' });
    expect(after.items.map((i) => i.id)).toEqual(view.items.map((i) => i.id));
    expect(after.items.every((i) => i.inspection_id === 'server-id')).toBe(true);
    expect(await getLocalInspection(view.inspection.id)).toBeNull();
  });

  it("skips the rename when an inspection already holds the server's id", async () => {
    const a = await createLocalInspection('d1', DATE, ALICE, null);
    const b = await createLocalInspection('d2', DATE, ALICE, null);
    const outcome = await plannedPush(a, []);
    // Renaming a to the id of b would collide with a stored inspection. The single item of b
    // checked below shows that the seven items of a were not moved over to it.
    await applyPushOutcomes([{ ...outcome, canonicalId: b.inspection.id } as PushOutcome]);
    expect((await reload(a)).inspection.id).toBe(a.inspection.id);
    expect((await reload(b)).items).toHaveLength(1);
  });

  it('deletes one rejected as deleted; keeps one rejected otherwise out of the pending work until touched', async () => {
    const gone = await createLocalInspection('d2', DATE, ALICE, null);
    const old = await createLocalInspection('d1', '2026-12-01', ALICE, null);
    await setItemState(item(old, 'pc1').id, 1, ALICE);
    await applyPushOutcomes([
      { kind: 'rejected', clientId: gone.inspection.id, reason: 'deleted' },
      { kind: 'rejected', clientId: old.inspection.id, reason: 'date_not_allowed' },
    ]);
    expect(await getLocalInspection(gone.inspection.id)).toBeNull();
    const db = await getDb();
    const left = await db.get('SELECT COUNT(*) AS n FROM inspection_items WHERE inspection_id = ?', [
      gone.inspection.id,
    ]);
    expect(left).toEqual({ n: 0 });

    const rejected = await reload(old);
    expect(rejected.inspection).toMatchObject({ sync_status: 'rejected', sync_error: 'date_not_allowed' });
    // The item keeps its pending mark under the rejected header, yet the inspection counts as zero
    // pending work: the rejection outweighs its items, or a refused inspection would be sent over
    // and over.
    expect(item(rejected, 'pc1').sync_status).toBe('pending');
    expect(await countPending()).toBe(0);
    expect((await getPushCandidates()).inspections).toEqual([]);

    await setItemState(item(old, 'pc2').id, 1, ALICE);
    expect((await reload(old)).inspection).toMatchObject({ sync_status: 'pending', sync_error: null });
    expect(await countPending()).toBe(1);
    expect((await getPushCandidates()).inspections.map((i) => i.id)).toEqual([old.inspection.id]);
  });

  it('changes nothing for an unknown outcome, and applies a batch all or nothing', async () => {
    const view = await createLocalInspection('d1', DATE, ALICE, null);
    await setItemState(item(view, 'pc1').id, 1, ALICE);
    await applyPushOutcomes([{ kind: 'unknown', clientId: view.inspection.id }]);
    expect(await countPending()).toBe(1);

    const good = await plannedPush(view, ['pc1']);
    const db = await getDb();
    // Bound before the spy is installed, so the mock can pass other statements to the real method
    // without calling itself.
    const run = db.run.bind(db);
    jest.spyOn(db, 'run').mockImplementation(async (sql, params) => {
      // The failure strikes the second outcome, after the first has been applied, so the pending
      // marks checked below prove a rollback. It depends on this text appearing in the store's SQL
      // and on transactions running on the object that getDb returns.
      if (sql.includes("sync_status = 'rejected'")) throw new Error('disk I/O error');
      return run(sql, params);
    });
    await expect(
      applyPushOutcomes([good, { kind: 'rejected', clientId: view.inspection.id, reason: 'id_conflict' }]),
    ).rejects.toThrow('disk I/O error');
    const after = await reload(view);
    expect(item(after, 'pc1').sync_status).toBe('pending');
    expect(after.inspection.sync_status).toBe('pending');
  });
});

describe('merging and deleting', () => {
  // The inspection_id given here belongs to no inspection: applyMerge is expected to store the
  // items under the id of the merged header instead.
  const mergedItem = (overrides: Partial<InspectionItemRow> & { id: string; asset_id: string }): InspectionItemRow => ({
    inspection_id: 'ignored',
    asset_number: overrides.asset_id,
    type: 'PC',
    state: 1,
    note: null,
    changed_by: BOB,
    changed_at: '2026-12-22T16:00:00.000Z',
    sync_status: 'synced',
    ...overrides,
  });

  it('replaces the local copy under its old id by exactly the merge result', async () => {
    const local = await createLocalInspection('d1', DATE, ALICE, 'device-1');
    const merge: MergeResult = {
      inspection: {
        ...local.inspection,
        id: 'server-id',
        status: 'submitted',
        submitted_by: BOB,
        submitted_at: '2026-12-22T16:30:00.000Z',
        sync_status: 'synced',
      },
      items: [
        mergedItem({ id: item(local, 'pc1').id, asset_id: 'pc1' }),
        mergedItem({ id: 'server-item', asset_id: 'pc2', state: 0, sync_status: 'pending' }),
      ],
      replacedLocalId: local.inspection.id,
    };
    await applyMerge(merge);
    // By the second call replacedLocalId no longer exists and server-id does, so storing must cope
    // with both.
    await applyMerge(merge); // storing the same result twice gives the same copy
    const after = await reload(local);
    expect(after.inspection).toMatchObject({
      id: 'server-id',
      status: 'submitted',
      submitted_by: BOB,
      sync_status: 'synced',
    });
    // pc2 comes first although the merge listed it second, because the view sorts by the asset's
    // sort order. Of the seven local items, the five missing from the merge are gone.
    expect(after.items.map((i) => [i.id, i.inspection_id, i.state, i.sync_status])).toEqual([
      ['server-item', 'server-id', 0, 'pending'],
      [item(local, 'pc1').id, 'server-id', 1, 'synced'],
    ]);
    expect(await getLocalInspection(local.inspection.id)).toBeNull();
    const db = await getDb();
    expect(await db.get('SELECT COUNT(*) AS n FROM inspection_items')).toEqual({ n: 2 });
  });

  it('deletes the given inspections with their items and skips unknown ids', async () => {
    const a = await createLocalInspection('d1', DATE, ALICE, null);
    const b = await createLocalInspection('d2', DATE, ALICE, null);
    await deleteLocalInspections([]);
    await deleteLocalInspections([a.inspection.id, 'not-here']);
    expect(await getLocalInspection(a.inspection.id)).toBeNull();
    expect(await getLocalInspection(b.inspection.id)).not.toBeNull();
    const db = await getDb();
    expect(await db.get('SELECT COUNT(*) AS n FROM inspection_items')).toEqual({ n: 1 });
  });
});

describe('history', () => {
  it('lists what the user took part in, newest date first, then by department, counting all items', async () => {
    // ALICE takes part in three ways: by creating (mine, orphan), by submitting (submittedOnly)
    // and by changing an item (touched, older). The one named untouched is BOB's work alone, and
    // tooOld lies before the 15 December limit.
    const mine = await createLocalInspection('d1', DATE, ALICE, null); // Finance, sort 1
    const touched = await createLocalInspection('d2', DATE, BOB, null); // Archive, sort 1
    const orphan = await createLocalInspection('gone', DATE, ALICE, null); // department not on the phone
    const older = await createLocalInspection('d1', '2026-12-20', BOB, null);
    const submittedOnly = await createLocalInspection('empty', '2026-12-21', BOB, null);
    const untouched = await createLocalInspection('d2', '2026-12-21', BOB, null);
    const tooOld = await createLocalInspection('d1', '2026-12-10', ALICE, null);
    await setItemState(item(touched, 'x1').id, 1, ALICE);
    await setItemState(item(mine, 'pc1').id, 1, BOB);
    await submitInspection(submittedOnly.inspection.id, ALICE);
    await setItemState(item(older, 'l1').id, 1, ALICE);
    await setItemState(item(untouched, 'x1').id, 1, BOB);

    const rows = await historyFor(ALICE, '2026-12-15');
    // On 22 December orphan leads because it has no department to sort by, then Archive comes
    // before Finance by name as both have sort order 1. submittedOnly of the 21st and older of the
    // 20th follow.
    expect(rows.map((r) => r.id)).toEqual([
      orphan.inspection.id,
      touched.inspection.id,
      mine.inspection.id,
      submittedOnly.inspection.id,
      older.inspection.id,
    ]);
    expect(rows).not.toContainEqual(expect.objectContaining({ id: tooOld.inspection.id }));
    expect(rows[0]).toMatchObject({ department_name: null, total: 0 });
    // BOB switched pc1 on, and it still appears in on_count and pending_items: the numbers
    // describe the inspection, not what ALICE did in it.
    expect(rows[2]).toMatchObject({
      department_name: 'Finance',
      inspection_date: DATE,
      status: 'draft',
      sync_status: 'pending',
      sync_error: null,
      pending_items: 1,
      on_count: 1,
      total: 7,
    });
  });
});
