/*
 * Checks the decisions of the sync as plain functions, with rows in and results out and neither
 * database nor server. `buildPushPlan` picks what one user may send, `chunk` cuts the plan into
 * batches, and `planPushOutcomes` matches the server's results to the entries of a batch, carrying
 * along the stamps they were sent with. `mergeServerInspection` joins a fetched server copy with
 * the phone's, and `backoffDelay` spaces out the attempts. Expected values lean on the defaults of
 * the row builders, so changing a default there changes what many cases mean.
 */
import type { Inspection, InspectionItem, PushResult } from '../../domain';
import { EPOCH, type InspectionItemRow, type InspectionRow, type LocalInspectionView } from '../../store';
import { backoffDelay, buildPushPlan, chunk, mergeServerInspection, planPushOutcomes, type PushPlanEntry } from '..';

const A = 'user-a';
const B = 'user-b';
/**
 * `T('17:05')` gives `2026-12-22T17:05:00.000Z`. The fixed width and the shared UTC day make the
 * order of the strings the order of the times.
 */
const T = (hhmm: string) => `2026-12-22T${hhmm}:00.000Z`;

/**
 * A header is by default a pending draft started by A. The department follows from the id, `own`
 * giving `dept-own`, so that two headers built with different ids do not land on one department
 * and date.
 */
function row(overrides: Partial<InspectionRow> & { id: string }): InspectionRow {
  return {
    department_id: `dept-${overrides.id}`,
    inspection_date: '2026-12-22',
    status: 'draft',
    created_by: A,
    submitted_by: null,
    started_at: T('17:00'),
    submitted_at: null,
    device_id: 'phone-1',
    updated_at: T('17:00'),
    sync_status: 'pending',
    sync_error: null,
    ...overrides,
  };
}

/**
 * An item is by default untouched: OFF, no author, the `EPOCH` stamp and synced. A case that wants
 * something to send must therefore set the author and `sync_status` itself.
 */
function item(overrides: Partial<InspectionItemRow> & { id: string; inspection_id: string }): InspectionItemRow {
  return {
    asset_id: `asset-${overrides.id}`,
    asset_number: overrides.id.toUpperCase(),
    type: 'PC',
    state: 0,
    note: null,
    changed_by: null,
    changed_at: EPOCH,
    sync_status: 'synced',
    ...overrides,
  };
}

describe('buildPushPlan', () => {
  // One phone, two users. `own` was started by A; `subm` was submitted by A; `theirs` was started by B
  // and is already synced; `refused` was rejected by the server.
  const inspections = [
    row({ id: 'own', updated_at: T('17:05') }),
    row({ id: 'subm', status: 'submitted', submitted_by: A, submitted_at: T('18:05'), updated_at: T('18:05') }),
    row({ id: 'theirs', created_by: B, sync_status: 'synced' }),
    row({ id: 'refused', sync_status: 'rejected', sync_error: 'date_not_allowed' }),
  ];
  const pending = { sync_status: 'pending' as const };
  // The order is mixed on purpose of the check: `a2` (17:20) stands before `a1` (17:10), so the
  // expected `['a2', 'a1']` shows that the plan keeps the order of the candidates and does not
  // sort by time.
  const items = [
    item({ id: 'b1', inspection_id: 'subm', changed_by: B, changed_at: T('18:20'), state: 1, ...pending }),
    item({ id: 'a2', inspection_id: 'own', changed_by: A, changed_at: T('17:20'), note: 'left on', ...pending }),
    item({ id: 'b2', inspection_id: 'own', changed_by: B, changed_at: T('17:21'), ...pending }),
    item({ id: 'a1', inspection_id: 'own', changed_by: A, changed_at: T('17:10'), state: 1, ...pending }),
    item({ id: 'a-synced', inspection_id: 'own', changed_by: A, changed_at: T('17:02'), sync_status: 'synced' }),
    item({ id: 'a3', inspection_id: 'theirs', changed_by: A, changed_at: T('17:30'), ...pending }),
    item({ id: 'a4', inspection_id: 'refused', changed_by: A, changed_at: T('17:40'), ...pending }),
    item({ id: 'b3', inspection_id: 'refused', changed_by: B, changed_at: T('17:41'), ...pending }),
  ];

  // Cuts an entry down to what the cases compare. `headerUpdatedAt` is the header's stamp when
  // this push delivers the header itself, and null when the header merely goes along with the
  // items.
  const summary = (plan: PushPlanEntry[]) =>
    plan.map((e) => ({
      id: e.payload.id,
      status: e.payload.status,
      submitted_at: e.payload.submitted_at,
      items: e.payload.items.map((i) => i.id),
      headerUpdatedAt: e.headerUpdatedAt,
    }));

  // For A, `theirs` goes out because of item `a3` alone, so its header stamp is null, and `a4`
  // stays behind because its inspection was rejected. For B, `subm` carries `b1` but must not
  // claim A's submission, so it goes as a draft with no submission time. A's synced item
  // `a-synced` appears in neither plan.
  it.each([
    [
      'A: own headers with own items only, in candidate order; a header of someone else only carries items',
      A,
      [
        { id: 'own', status: 'draft', submitted_at: null, items: ['a2', 'a1'], headerUpdatedAt: T('17:05') },
        { id: 'subm', status: 'submitted', submitted_at: T('18:05'), items: [], headerUpdatedAt: T('18:05') },
        { id: 'theirs', status: 'draft', submitted_at: null, items: ['a3'], headerUpdatedAt: null },
      ],
    ],
    [
      "B: only B's items, and A's submission goes out as a draft",
      B,
      [
        { id: 'own', status: 'draft', submitted_at: null, items: ['b2'], headerUpdatedAt: null },
        { id: 'subm', status: 'draft', submitted_at: null, items: ['b1'], headerUpdatedAt: null },
      ],
    ],
    ['a user who changed nothing pushes nothing', 'user-c', []],
  ])('%s', (_, user, expected) => {
    expect(summary(buildPushPlan(inspections, items, user))).toEqual(expected);
  });

  it("sends a header its creator pushes as a draft without counting it delivered while another user's submission is in it", () => {
    const started = [
      row({
        id: 'handed-over',
        created_by: B,
        status: 'submitted',
        submitted_by: A,
        submitted_at: T('18:05'),
        updated_at: T('18:05'),
      }),
    ];
    // B started the inspection, so the header goes out even without items. The null stamp keeps
    // the server's answer to this draft from marking A's submission, still unsent, as delivered.
    expect(summary(buildPushPlan(started, [], B))).toEqual([
      { id: 'handed-over', status: 'draft', submitted_at: null, items: [], headerUpdatedAt: null },
    ]);
    // The same row pushed by A, who submitted it, goes out as a submission and carries its stamp,
    // although B created it.
    expect(summary(buildPushPlan(started, [], A))).toEqual([
      { id: 'handed-over', status: 'submitted', submitted_at: T('18:05'), items: [], headerUpdatedAt: T('18:05') },
    ]);
  });

  it('copies each item as sent and remembers the stamps it was sent with', () => {
    const [own] = buildPushPlan(inspections, items, A);
    // The payload holds neither authors nor the device id nor any sync status; a stray field with
    // a value would fail this comparison.
    expect(own.payload).toEqual({
      id: 'own',
      department_id: 'dept-own',
      inspection_date: '2026-12-22',
      status: 'draft',
      started_at: T('17:00'),
      submitted_at: null,
      items: [
        { id: 'a2', asset_id: 'asset-a2', state: 0, note: 'left on', changed_at: T('17:20') },
        { id: 'a1', asset_id: 'asset-a1', state: 1, note: null, changed_at: T('17:10') },
      ],
    });
    // These stamps travel with the entry into the outcome, so that an item changed again after
    // sending can be told from the version that was sent.
    expect(own.sentItems).toEqual([
      { id: 'a2', changed_at: T('17:20') },
      { id: 'a1', changed_at: T('17:10') },
    ]);
  });

  it('sends a stored note that holds half an emoji cleaned, as the server accepts it', () => {
    // The lone first half of a surrogate pair is replaced by U+FFFD, and the note is then cut to
    // 500 characters: the 7 before the run of x, plus 493 of the 600.
    const note = `lamp \uD83D ${'x'.repeat(600)}`;
    const [entry] = buildPushPlan(
      [row({ id: 'old' })],
      [item({ id: 'n', inspection_id: 'old', changed_by: A, note, ...pending })],
      A,
    );
    expect(entry.payload.items[0].note).toBe(`lamp \uFFFD ${'x'.repeat(493)}`);
  });

  // A synced header has nothing of its own to deliver, so without a pending item there is no
  // reason to send it, even for its creator.
  it('skips a synced header of the user when the user has no pending item in it', () => {
    const plan = buildPushPlan([row({ id: 'done', sync_status: 'synced' })], [], A);
    expect(plan).toEqual([]);
  });

  it('gives an empty plan for no candidates, which makes no batch', () => {
    const plan = buildPushPlan([], [], A);
    expect(plan).toEqual([]);
    expect(chunk(plan)).toEqual([]);
  });
});

describe('planPushOutcomes', () => {
  // The default stamp stands in for an omitted argument only; an explicit null stays null and
  // marks a header that is not counted as delivered.
  const entry = (id: string, headerUpdatedAt: string | null = T('17:05')): PushPlanEntry => ({
    payload: {
      id,
      department_id: 'd',
      inspection_date: '2026-12-22',
      status: 'draft',
      started_at: T('17:00'),
      submitted_at: null,
      items: [{ id: `${id}-item`, asset_id: 'x', state: 1, note: null, changed_at: T('17:10') }],
    },
    sentItems: [{ id: `${id}-item`, changed_at: T('17:10') }],
    headerUpdatedAt,
  });
  // The expected outcome repeats the entry's item stamp and header stamp unchanged. The canonical
  // id differs from the client id when the server merged the inspection into another one.
  const synced = (clientId: string, canonicalId: string, headerUpdatedAt: string | null = T('17:05')) => ({
    kind: 'synced',
    clientId,
    canonicalId,
    sentItems: [{ id: `${clientId}-item`, changed_at: T('17:10') }],
    headerUpdatedAt,
  });

  // A success needs a usable server id: `ok` with null or an empty id is treated as rejected, with
  // `rejected` as the reason. That same word fills in when the server gives no reason.
  // `clock_ahead` is the one refusal here that leads to another attempt instead of a rejection,
  // and an entry without a result becomes `unknown`, neither delivered nor refused.
  it.each<[string, PushResult[], unknown]>([
    ['ok under its own id', [{ client_id: 'i', canonical_id: 'i', status: 'ok' }], synced('i', 'i')],
    ['merged under the server id', [{ client_id: 'i', canonical_id: 'srv', status: 'merged' }], synced('i', 'srv')],
    [
      'ok without a server id',
      [{ client_id: 'i', canonical_id: null, status: 'ok' }],
      { kind: 'rejected', clientId: 'i', reason: 'rejected' },
    ],
    [
      'ok with an empty server id',
      [{ client_id: 'i', canonical_id: '', status: 'ok' }],
      { kind: 'rejected', clientId: 'i', reason: 'rejected' },
    ],
    [
      'rejected with a reason, kept as it comes',
      [{ client_id: 'i', canonical_id: null, status: 'rejected', reason: 'date_not_allowed' }],
      { kind: 'rejected', clientId: 'i', reason: 'date_not_allowed' },
    ],
    [
      'rejected without a reason',
      [{ client_id: 'i', canonical_id: 'i', status: 'rejected' }],
      { kind: 'rejected', clientId: 'i', reason: 'rejected' },
    ],
    [
      'rejected as invalid',
      [{ client_id: 'i', canonical_id: null, status: 'rejected', reason: 'invalid' }],
      { kind: 'rejected', clientId: 'i', reason: 'invalid' },
    ],
    [
      'refused for a clock far ahead, to be stamped again and sent again',
      [{ client_id: 'i', canonical_id: null, status: 'rejected', reason: 'clock_ahead' }],
      { kind: 'restamp', clientId: 'i' },
    ],
    [
      'no result for it',
      [{ client_id: 'other', canonical_id: 'other', status: 'ok' }],
      { kind: 'unknown', clientId: 'i' },
    ],
    [
      'two results, the later one counting',
      [
        { client_id: 'i', canonical_id: null, status: 'rejected', reason: 'server_error' },
        { client_id: 'i', canonical_id: 'i', status: 'ok' },
      ],
      synced('i', 'i'),
    ],
  ])('%s', (_, results, expected) => {
    expect(planPushOutcomes([entry('i')], results)).toEqual([expected]);
  });

  // Results are looked up by client id, not by position. `one` has no result and must still get an
  // outcome, while `stray` belongs to no entry and produces none.
  it('answers every entry of the batch in entry order, whatever order the results come in', () => {
    const outcomes = planPushOutcomes(
      [entry('one'), entry('two', null), entry('three')],
      [
        { client_id: 'three', canonical_id: 'three', status: 'ok' },
        { client_id: 'stray', canonical_id: 'stray', status: 'ok' },
        { client_id: 'two', canonical_id: 'srv-two', status: 'merged' },
      ],
    );
    expect(outcomes).toEqual([
      { kind: 'unknown', clientId: 'one' },
      synced('two', 'srv-two', null),
      synced('three', 'three'),
    ]);
  });
});

describe('mergeServerInspection', () => {
  const S_ID = 'srv-insp';
  const L_ID = 'local-insp';

  // The server's side starts at 17:10 and was updated at 17:30, the phone's at 17:00 for both. In
  // the header cases an `updated_at` of 17:30 therefore means that the server's stamp was taken,
  // and `started_at` 17:00 that the phone's earlier start won.
  function serverHeader(overrides: Partial<Inspection> = {}): Inspection {
    return {
      id: S_ID,
      department_id: 'dept',
      inspection_date: '2026-12-22',
      status: 'draft',
      created_by: B,
      submitted_by: null,
      started_at: T('17:10'),
      submitted_at: null,
      device_id: 'phone-2',
      updated_at: T('17:30'),
      ...overrides,
    };
  }
  // Ids begin with `s-` here and with `l-` in `localView`, so an expected id tells which side a
  // merged item came from.
  function serverItem(asset: string, overrides: Partial<InspectionItem> = {}): InspectionItem {
    return {
      id: `s-${asset}`,
      inspection_id: S_ID,
      asset_id: asset,
      asset_number: asset.toUpperCase(),
      type: 'PC',
      state: 0,
      note: null,
      changed_by: null,
      changed_at: EPOCH,
      ...overrides,
    };
  }
  // Items follow the header's id when a case overrides it. Each needs an `asset_id`, since its own
  // id is built from it and the merge pairs the two sides by asset. `label` and `sort_order` are
  // fields of the view and not of the stored row.
  function localView(
    header: Partial<InspectionRow> = {},
    items: Partial<InspectionItemRow>[] = [],
  ): LocalInspectionView {
    return {
      inspection: row({ id: L_ID, department_id: 'dept', started_at: T('17:00'), updated_at: T('17:00'), ...header }),
      items: items.map((it) => ({
        ...item({ id: `l-${it.asset_id}`, inspection_id: header.id ?? L_ID, ...it }),
        label: null,
        sort_order: 0,
      })),
    };
  }

  it('takes the server copy as it is when the phone has none', () => {
    const merged = mergeServerInspection(null, {
      inspection: serverHeader({ status: 'submitted', submitted_by: B, submitted_at: T('18:00') }),
      items: [serverItem('x', { state: 1, changed_by: B, changed_at: T('17:40') }), serverItem('y')],
    });
    // The server's header is taken field by field; the phone adds its two bookkeeping columns,
    // which start out synced and without an error.
    expect(merged.inspection).toEqual({
      ...serverHeader({ status: 'submitted', submitted_by: B, submitted_at: T('18:00') }),
      sync_status: 'synced',
      sync_error: null,
    });
    expect(merged.items).toEqual([
      { ...serverItem('x', { state: 1, changed_by: B, changed_at: T('17:40') }), sync_status: 'synced' },
      { ...serverItem('y'), sync_status: 'synced' },
    ]);
    expect(merged.replacedLocalId).toBeNull();
  });

  type HeaderCase = [string, Partial<InspectionRow> | null, Partial<Inspection>, Partial<InspectionRow>];
  // Among two submissions the earlier `submitted_at` wins, and a tie goes to the server: 18:05 on
  // the phone beats 18:10, but not 18:05. A winning local submission stays pending with its 18:05
  // stamp until delivered; once synced, it takes the server's 17:30. A submission time counts only
  // with the status `submitted`. Otherwise the stray 18:05 on the server's draft would tie with
  // A's submission and take its author away.
  it.each<HeaderCase>([
    [
      'a local submission (18:05) over a server draft wins and stays pending with the local stamp',
      { status: 'submitted', submitted_by: A, submitted_at: T('18:05'), updated_at: T('18:05') },
      {},
      {
        status: 'submitted',
        submitted_by: A,
        submitted_at: T('18:05'),
        updated_at: T('18:05'),
        sync_status: 'pending',
      },
    ],
    [
      'both submitted: the earlier local submission wins, and stays pending with the local stamp until the server has it',
      { status: 'submitted', submitted_by: A, submitted_at: T('18:05'), updated_at: T('18:05') },
      { status: 'submitted', submitted_by: B, submitted_at: T('18:10') },
      {
        status: 'submitted',
        submitted_by: A,
        submitted_at: T('18:05'),
        updated_at: T('18:05'),
        sync_status: 'pending',
      },
    ],
    [
      'both submitted: an earlier local submission already sent is synced with the server stamp',
      { status: 'submitted', submitted_by: A, submitted_at: T('18:05'), updated_at: T('18:05'), sync_status: 'synced' },
      { status: 'submitted', submitted_by: B, submitted_at: T('18:10') },
      { status: 'submitted', submitted_by: A, submitted_at: T('18:05'), updated_at: T('17:30'), sync_status: 'synced' },
    ],
    [
      'both submitted: the earlier server submission wins',
      { status: 'submitted', submitted_by: A, submitted_at: T('18:15') },
      { status: 'submitted', submitted_by: B, submitted_at: T('18:10') },
      { submitted_by: B, submitted_at: T('18:10') },
    ],
    [
      'both submitted at the same time: the server submitter wins the tie',
      { status: 'submitted', submitted_by: A, submitted_at: T('18:05') },
      { status: 'submitted', submitted_by: B, submitted_at: T('18:05') },
      { submitted_by: B, submitted_at: T('18:05') },
    ],
    [
      // Left pending under the server's author, no push of this phone's user could ever clear it.
      'a server submission is never turned back into a draft, and a pending local draft has nothing left to send',
      { updated_at: T('17:01') },
      { status: 'submitted', submitted_by: B, submitted_at: T('18:10') },
      { status: 'submitted', submitted_by: B, submitted_at: T('18:10'), updated_at: T('17:30'), sync_status: 'synced' },
    ],
    [
      'a pending local submission the server lacks stays pending under its submitter',
      { status: 'submitted', submitted_by: A, submitted_at: T('18:05'), updated_at: T('18:05') },
      { created_by: B },
      {
        status: 'submitted',
        created_by: B,
        submitted_by: A,
        submitted_at: T('18:05'),
        updated_at: T('18:05'),
        sync_status: 'pending',
      },
    ],
    [
      'a synced local submission over a server draft is submitted but takes the server stamp',
      { status: 'submitted', submitted_by: A, submitted_at: T('18:05'), updated_at: T('18:05'), sync_status: 'synced' },
      {},
      { status: 'submitted', submitted_by: A, submitted_at: T('18:05'), updated_at: T('17:30'), sync_status: 'synced' },
    ],
    [
      'two drafts: the server header and stamp, synced, and the earlier start',
      {},
      { started_at: T('17:10') },
      {
        status: 'draft',
        submitted_by: null,
        submitted_at: null,
        started_at: T('17:00'),
        updated_at: T('17:30'),
        sync_status: 'synced',
      },
    ],
    [
      'a server start earlier than the local one is kept',
      { started_at: T('17:20') },
      { started_at: T('17:10') },
      { started_at: T('17:10') },
    ],
    [
      'a rejected local copy stays rejected with its reason',
      { sync_status: 'rejected', sync_error: 'date_not_allowed' },
      {},
      { sync_status: 'rejected', sync_error: 'date_not_allowed' },
    ],
    [
      'a submission without any time stays submitted with no time and no submitter',
      { status: 'submitted', submitted_by: A, submitted_at: null },
      {},
      { status: 'submitted', submitted_at: null, submitted_by: null },
    ],
    [
      "a server draft's stray submission time neither counts nor steals the submission",
      { status: 'submitted', submitted_by: A, submitted_at: T('18:05'), sync_status: 'synced' },
      { status: 'draft', submitted_by: null, submitted_at: T('18:05') },
      { status: 'submitted', submitted_by: A, submitted_at: T('18:05') },
    ],
    [
      "identity fields are the server's",
      { created_by: A, device_id: 'phone-1' },
      { created_by: B, device_id: 'phone-2' },
      { id: S_ID, department_id: 'dept', inspection_date: '2026-12-22', created_by: B, device_id: 'phone-2' },
    ],
  ])('%s', (_, local, server, expected) => {
    // An empty object is still a local copy, made of the defaults; only null would mean that the
    // phone has none.
    const merged = mergeServerInspection(local ? localView(local) : null, {
      inspection: serverHeader(server),
      items: [],
    });
    // Compares the fields a case names and no others, so a field missing from the expectation is
    // not checked.
    expect(merged.inspection).toEqual(expect.objectContaining(expected));
  });

  type ItemCase = [
    string,
    Partial<InspectionItemRow> | null,
    Partial<InspectionItem> | null,
    Partial<InspectionItemRow>,
  ];
  // Ten minutes apart, so that a case can put either side's change after the other's; the cases
  // with equal stamps use `EARLY` on both sides.
  const LATE = T('17:50');
  const EARLY = T('17:40');
  // The later `changed_at` wins: a pending 17:50 on the phone beats the server's 17:40, while an
  // untouched item at `EPOCH` gives way. On equal stamps with different contents the sync status
  // decides: a pending local change is kept, as the server has not seen it, and a delivered one
  // yields to the server's version and author. Equal stamps, contents and author mean the change
  // has arrived, so pending turns into synced, but a rejected status is kept.
  it.each<ItemCase>([
    [
      'an untouched local item takes a later server change, keeping its own id, number and type',
      { asset_number: 'LOCAL-NO', type: 'LAMP' },
      { state: 1, note: 'hot', changed_by: B, changed_at: EARLY, asset_number: 'SRV-NO', type: 'PC' },
      {
        id: 'l-x',
        asset_number: 'LOCAL-NO',
        type: 'LAMP',
        state: 1,
        note: 'hot',
        changed_by: B,
        changed_at: EARLY,
        sync_status: 'synced',
      },
    ],
    [
      'a local pending change after the server change keeps its state and stays pending',
      { state: 1, changed_by: A, changed_at: LATE, sync_status: 'pending' },
      { state: 0, changed_by: B, changed_at: EARLY },
      { state: 1, changed_by: A, changed_at: LATE, sync_status: 'pending' },
    ],
    [
      'an equal stamp with other contents goes to the local side, unchanged',
      { state: 1, changed_by: A, changed_at: EARLY, sync_status: 'pending' },
      { state: 0, changed_by: B, changed_at: EARLY },
      { state: 1, changed_by: A, sync_status: 'pending' },
    ],
    [
      'an equal stamp with another note goes to the local side',
      { note: 'mine', changed_by: A, changed_at: EARLY, sync_status: 'pending' },
      { note: 'theirs', changed_by: B, changed_at: EARLY },
      { note: 'mine', sync_status: 'pending' },
    ],
    [
      'an equal stamp with other contents, once the phone delivered its own, takes the server version',
      { state: 1, note: 'mine', changed_by: A, changed_at: EARLY, sync_status: 'synced' },
      { state: 0, note: 'theirs', changed_by: B, changed_at: EARLY },
      { id: 'l-x', state: 0, note: 'theirs', changed_by: B, changed_at: EARLY, sync_status: 'synced' },
    ],
    [
      'an equal stamp and contents by another author, once delivered, takes the server author',
      { state: 1, changed_by: A, changed_at: EARLY, sync_status: 'synced' },
      { state: 1, changed_by: B, changed_at: EARLY },
      { state: 1, changed_by: B, sync_status: 'synced' },
    ],
    [
      'the same version on both sides becomes synced',
      { state: 1, note: 'n', changed_by: A, changed_at: EARLY, sync_status: 'pending' },
      { state: 1, note: 'n', changed_by: A, changed_at: EARLY },
      { state: 1, note: 'n', sync_status: 'synced' },
    ],
    [
      'the same version keeps a rejected item status',
      { changed_at: EARLY, sync_status: 'rejected' as InspectionItemRow['sync_status'] },
      { changed_at: EARLY },
      { sync_status: 'rejected' },
    ],
    [
      'an item only on the phone is kept as it is',
      { state: 1, changed_by: A, changed_at: LATE, sync_status: 'pending' },
      null,
      { id: 'l-x', state: 1, sync_status: 'pending' },
    ],
    [
      'an item only on the server is taken, synced',
      null,
      { state: 1, changed_by: B, changed_at: EARLY },
      { id: 's-x', state: 1, changed_by: B, sync_status: 'synced' },
    ],
  ])('%s', (_, local, server, expected) => {
    // Null on either side becomes an empty item list, which is how a case says that the asset
    // exists on the other side alone.
    const view = localView({}, local ? [{ asset_id: 'x', ...local }] : []);
    const merged = mergeServerInspection(view, {
      inspection: serverHeader(),
      items: server ? [serverItem('x', server)] : [],
    });
    expect(merged.items).toHaveLength(1);
    // The inspection id is checked in each case, because an item kept from the phone must also
    // move under the server's header or it would be left pointing at the replaced one.
    expect(merged.items[0]).toEqual(expect.objectContaining({ ...expected, asset_id: 'x', inspection_id: S_ID }));
  });

  it('lists local assets first in local order, then server-only assets in server order, all under the server id', () => {
    const view = localView({}, [{ asset_id: 'b' }, { asset_id: 'a' }]);
    const merged = mergeServerInspection(view, {
      inspection: serverHeader(),
      items: [serverItem('z'), serverItem('a'), serverItem('y')],
    });
    // `a` is on both sides and appears once, at its local place. `z` and `y` follow in the order
    // the server sent them, not sorted.
    expect(merged.items.map((i) => [i.asset_id, i.inspection_id])).toEqual([
      ['b', S_ID],
      ['a', S_ID],
      ['z', S_ID],
      ['y', S_ID],
    ]);
    // The old local id is reported so that the caller can tell which stored inspection the merged
    // one takes the place of. It is null when there was no local copy or when the ids already
    // agree.
    expect(merged.replacedLocalId).toBe(L_ID);
    // Rows carry the table's ten columns only, not the view's asset fields.
    expect(Object.keys(merged.items[0]).sort()).toEqual([
      'asset_id',
      'asset_number',
      'changed_at',
      'changed_by',
      'id',
      'inspection_id',
      'note',
      'state',
      'sync_status',
      'type',
    ]);
  });

  it('names no replaced id when the phone already holds the server id', () => {
    const merged = mergeServerInspection(localView({ id: S_ID }), { inspection: serverHeader(), items: [] });
    expect(merged.replacedLocalId).toBeNull();
  });
});

describe('chunk', () => {
  // The last slice takes the rest: 23 elements in tens give 10, 10 and 3. An exact fit leaves no
  // empty slice behind, and an empty list gives no slice at all.
  it.each([
    [23, 10, [10, 10, 3]],
    [10, 10, [10]],
    [11, 10, [10, 1]],
    [0, 10, []],
    [3, 1, [1, 1, 1]],
  ])('cuts %i elements into slices of %i', (length, size, sizes) => {
    const list = Array.from({ length }, (_, i) => i);
    const slices = chunk(list, size);
    expect(slices.map((s) => s.length)).toEqual(sizes);
    // Joined again, the slices must give the input, so sizes that add up are not enough: nothing
    // may be lost, doubled or moved.
    expect(slices.flat()).toEqual(list);
  });

  it('cuts into slices of ten by default', () => {
    expect(chunk(Array.from({ length: 21 }, (_, i) => i)).map((s) => s.length)).toEqual([10, 10, 1]);
  });

  // A size must be a whole number of at least one. Zero, for example, would never move forward
  // through the list, so such sizes raise an error instead of being adjusted.
  it.each([0, -1, 2.5, Number.NaN])('refuses the batch size %p', (size) => {
    expect(() => chunk([1, 2, 3], size)).toThrow(RangeError);
  });
});

describe('backoffDelay', () => {
  // Fixed random sources for the two ends and the middle of the range [0, 1). The upper end is
  // just below 1, so the round upper bounds in the table also depend on the result being rounded.
  const lowest = () => 0;
  const highest = () => 0.999999;
  const middle = () => 0.5;

  // The middle is 5000 ms doubled per attempt, with a spread of 20 percent either way: attempt 1
  // gives 10000, from 8000 to 12000. Attempt 6 would reach 320000 and is capped at 300000 before
  // the spread, so its low end is 240000, and the high end is capped at 300000 again. A negative
  // attempt counts as 0, and a huge one stays at the cap.
  it.each([
    [0, 4000, 6000, 5000],
    [1, 8000, 12000, 10000],
    [2, 16000, 24000, 20000],
    [3, 32000, 48000, 40000],
    [4, 64000, 96000, 80000],
    [5, 128000, 192000, 160000],
    [6, 240000, 300000, 300000],
    [9, 240000, 300000, 300000],
    [1000, 240000, 300000, 300000],
    [-3, 4000, 6000, 5000],
  ])('attempt %i waits %i to %i ms, %i in the middle', (attempt, low, high, mid) => {
    expect(backoffDelay(attempt, lowest)).toBe(low);
    expect(backoffDelay(attempt, highest)).toBe(high);
    expect(backoffDelay(attempt, middle)).toBe(mid);
  });

  it('stays in range with the default random source', () => {
    for (let i = 0; i < 50; i += 1) {
      // No source is passed, so the draws are truly random and only the bounds can be checked:
      // attempt 2 means 20000 ms, give or take 4000.
      const d = backoffDelay(2);
      expect(d).toBeGreaterThanOrEqual(16000);
      expect(d).toBeLessThanOrEqual(24000);
      expect(Number.isInteger(d)).toBe(true);
    }
  });
});
