// The world of the randomised sync simulation: three phones and the reference server behind a gateway
// that fails on command, a generated list of things users and the network do, and what must hold once
// the network is healed and every phone has synchronised.
import fc from 'fast-check';
import { addDays, today } from '../../domain';
import { createAssetRecord, createDepartmentRecord, type Clock } from '../../server';
import { API_TIMEOUT_MS, sessionStore } from '../../session';
import {
  EPOCH,
  findLocalInspection,
  getDb,
  resetDb,
  setAllInType,
  setItemNote,
  setItemState,
  submitInspection,
  type LocalInspectionView,
} from '../../store';
import { netStore } from '../../ui/stores';
import { inFlightPass, openInspection, resetSyncEngine, syncNow, syncStore } from '..';
import {
  failWith,
  forwardToServer,
  makePhone,
  removePhones,
  usePhone,
  type Backend,
  type Exchange,
  type GatewayAction,
  type Phone,
  type TestUser,
} from './harness';

// ---------------------------------------------------------------------------------------------------
// What a run is made of

/** What the gateway does with the next request. */
export type Fault =
  | 'forward'
  | 'drop' // the connection is cut before the server sees anything
  | '500'
  | '503'
  | '429'
  | 'commit-then-drop' // the server commits, the answer is lost on the way back
  | 'commit-then-502'
  | 'commit-then-timeout' // the server commits, the answer comes after the phone has given up
  | 'commit-then-garbage' // the server commits, a proxy answers with a page that is not JSON
  | 'commit-then-partial' // the server commits, one result of a push goes missing on the way
  | '401' // the token is refused; the phone drops it until its user signs in again
  | 'duplicate' // a proxy sends the request twice; the phone gets the second answer
  | 'timeout'; // held past the phone's time-out, and delivered to the server later (or never)

/** A fault and the requests it may hit: the first queued rule that matches a request is used up by it. */
export interface FaultRule {
  on: 'push' | 'pull' | 'inspection' | 'any';
  fault: Fault;
}

export type Edit =
  | { kind: 'toggle'; key: number; asset: number }
  | { kind: 'note'; key: number; asset: number; note: string | null }
  | { kind: 'setAll'; key: number; type: string; state: 0 | 1 }
  | { kind: 'submit'; key: number };

/** What a user may do while a push is on its way: change something, or open an inspection. */
export type DuringPush = Edit | { kind: 'open'; key: number };

export type Command =
  | ({ phone: number } & Edit)
  | { kind: 'open'; phone: number; key: number }
  | { kind: 'sync'; phone: number; during: DuringPush[] }
  | { kind: 'faults'; faults: FaultRule[] }
  | { kind: 'signIn'; phone: number; user: number }
  | { kind: 'newAsset'; dept: number; type: string }
  | { kind: 'retireAsset'; dept: number; asset: number }
  | { kind: 'wait'; phone: number; seconds: number }
  | { kind: 'network'; phone: number; online: boolean }
  | { kind: 'release'; deliver: boolean };

export interface Scenario {
  /** Index into the world's users, per phone; two phones may share a user. */
  users: number[];
  /** Seconds each phone's clock is off. */
  skews: number[];
  /** Seed of the random numbers the engine draws (retry delays). */
  randomSeed: number;
  commands: Command[];
}

export const PHONES = 3;
/** Department index and day offset of each inspection the users may work on. */
export const KEYS: readonly { dept: number; days: number }[] = [
  { dept: 0, days: 0 },
  { dept: 0, days: -1 },
  { dept: 1, days: 0 },
];
export const ASSET_TYPES = ['PC', 'PC', 'LAMP', 'LAMP', 'AC'] as const;

const NOTES = [null, '', '   ', 'screen left on', '  fan running  ', 'x'.repeat(620), `${'n'.repeat(499)}😀 tail`];
const FAULTS: Fault[] = [
  'forward',
  'forward',
  'drop',
  '500',
  '503',
  '429',
  '401',
  'commit-then-drop',
  'commit-then-502',
  'commit-then-timeout',
  'commit-then-garbage',
  'commit-then-partial',
  'duplicate',
  'timeout',
];
// Whole seconds, as every step of a run, so that the phones' clocks keep their tenths apart.
const PAST_TIME_OUT_MS = API_TIMEOUT_MS + 1000;
const NOT_JSON: GatewayAction = { status: 200, body: '<html>proxy page</html>', contentType: 'text/html' };

const keyArb = fc.integer({ min: 0, max: KEYS.length - 1 });
// Taken modulo the department's assets, which grow when assets are added during a run.
const assetArb = fc.integer({ min: 0, max: ASSET_TYPES.length + 2 });
const userArb = fc.integer({ min: 0, max: 2 });
const phoneArb = fc.integer({ min: 0, max: PHONES - 1 });

const editArb: fc.Arbitrary<Edit> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('toggle' as const), key: keyArb, asset: assetArb }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('note' as const), key: keyArb, asset: assetArb, note: fc.constantFrom(...NOTES) }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('setAll' as const),
      key: keyArb,
      type: fc.constantFrom('PC', 'LAMP', 'AC'),
      state: fc.constantFrom<0 | 1>(0, 1),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('submit' as const), key: keyArb }) },
);

const commandArb: fc.Arbitrary<Command> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('open' as const), phone: phoneArb, key: keyArb }) },
  { weight: 8, arbitrary: fc.tuple(phoneArb, editArb).map(([phone, edit]): Command => ({ phone, ...edit })) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('sync' as const),
      phone: phoneArb,
      during: fc.array(fc.oneof({ weight: 4, arbitrary: editArb }, { weight: 1, arbitrary: fc.record({ kind: fc.constant('open' as const), key: keyArb }) }), {
        maxLength: 3,
      }),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('faults' as const),
      faults: fc.array(
        fc.record({ on: fc.constantFrom<FaultRule['on']>('push', 'push', 'pull', 'inspection', 'any'), fault: fc.constantFrom(...FAULTS) }),
        { minLength: 1, maxLength: 4 },
      ),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('signIn' as const), phone: phoneArb, user: userArb }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('newAsset' as const), dept: fc.integer({ min: 0, max: 1 }), type: fc.constantFrom('PC', 'LAMP', 'AC') }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('retireAsset' as const), dept: fc.integer({ min: 0, max: 1 }), asset: assetArb }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('wait' as const), phone: phoneArb, seconds: fc.integer({ min: 1, max: 400 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('network' as const), phone: phoneArb, online: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('release' as const), deliver: fc.boolean() }) },
);

export function scenarioArb(maxCommands: number): fc.Arbitrary<Scenario> {
  return fc.record({
    users: fc.array(userArb, { minLength: PHONES, maxLength: PHONES }),
    skews: fc.array(fc.integer({ min: -90, max: 90 }), { minLength: PHONES, maxLength: PHONES }),
    randomSeed: fc.integer(),
    commands: fc.array(commandArb, { minLength: 1, maxLength: maxCommands, size: 'max' }),
  });
}

// ---------------------------------------------------------------------------------------------------
// Running a scenario

/** One version of an item as a phone recorded it. */
interface Version {
  state: number;
  note: string | null;
  changed_by: string | null;
  changed_at: string;
  phone: number;
}

interface Submission {
  submitted_at: string;
  submitted_by: string;
  phone: number;
}


/** A small seeded generator, so that retry delays repeat when a run is replayed. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let runs = 0;

// How far the clock of the phone in use is off. Phones' clocks are the process's fake clock; the
// server keeps true time, so its cursors and stamps never run backwards when another phone is used.
let phoneSkewMs = 0;

/** The server's clock: true time, whichever phone is in use. */
export const serverClock: Clock = {
  now: () => new Date(Date.now() - phoneSkewMs),
  nowIso: () => new Date(Date.now() - phoneSkewMs).toISOString(),
};

export class World {
  private readonly phones: { phone: Phone; user: TestUser; signedIn: Set<TestUser>; skewMs: number; online: boolean }[];
  private active = -1;
  private readonly faults: FaultRule[] = [];
  /** Requests the phone gave up on, kept for a late delivery. */
  private readonly held: Exchange[] = [];
  /** Requests the gateway is still dealing with. */
  private readonly busy = new Set<Promise<GatewayAction>>();
  private duringPush: (() => Promise<void>) | null = null;
  private random: jest.SpyInstance | null = null;
  /** Every item version a phone recorded, by inspection key and asset id. */
  private readonly versions = new Map<string, Version[]>();
  private readonly submissions = new Map<number, Submission[]>();
  /** "server/key" and "phone/key" of every submission seen so far. */
  private readonly seenSubmitted = new Set<string>();
  /** Assets an administrator retired during the run. */
  private readonly retired = new Set<string>();
  /** Inspections some phone opened (and so holds and must have sent). */
  private readonly opened = new Set<number>();
  /** What happened, for the failure message. */
  readonly trace: string[] = [];
  readonly departments: { id: string; code: string; assets: string[] }[] = [];
  readonly dates: string[];

  constructor(
    private readonly backend: Backend,
    private readonly users: readonly TestUser[],
    private readonly scenario: Scenario,
  ) {
    runs += 1;
    phoneSkewMs = 0;
    for (let d = 0; d < 2; d += 1) {
      const code = `SIM${runs}-${d}`;
      const dept = createDepartmentRecord(backend.server.db, { code, name: `Simulated ${code}` });
      const assets = ASSET_TYPES.map(
        (type, i) => createAssetRecord(backend.server.db, { department_id: dept.id, type, asset_number: `${code}-${i}`, sort_order: i }).id,
      );
      this.departments.push({ id: dept.id, code, assets });
    }
    const now = today();
    this.dates = KEYS.map((k) => addDays(now, k.days));
    // Phone k's clock reads k tenths of a second past a whole second (and the run's steps are whole
    // seconds), so two phones never read the same instant; only stepping past a stamp seen (a clock
    // behind) can give two changes one stamp.
    this.phones = scenario.users.map((u, k) => ({
      phone: makePhone(),
      user: users[u],
      signedIn: new Set([users[u]]),
      skewMs: scenario.skews[k] * 1000 + k * 100,
      online: true,
    }));
    backend.handle = (e) => {
      const work = this.gateway(e);
      this.busy.add(work);
      const done = () => this.busy.delete(work);
      work.then(done, done);
      return work;
    };
  }

  private key(k: number): { departmentId: string; date: string } {
    return { departmentId: this.departments[KEYS[k].dept].id, date: this.dates[k] };
  }

  private note(line: string): void {
    this.trace.push(`[phone ${this.active}] ${line}`);
  }

  // The gateway: runs the edits planned for "while the push is on its way", then the next fault.
  private async gateway(e: Exchange): Promise<GatewayAction> {
    if (e.path === '/sync/push' && this.duringPush) {
      const during = this.duringPush;
      this.duringPush = null;
      await during();
    }
    const fault = this.takeFault(e.path);
    if (fault !== 'forward') this.note(`gateway: ${fault} on ${e.method} ${e.path}`);
    switch (fault) {
      case 'forward':
        return 'forward';
      case 'drop':
        return 'drop';
      case '500':
      case '503':
      case '429':
        return failWith(Number(fault));
      case '401':
        return failWith(401, 'invalid_token', 'Invalid or expired token');
      case 'commit-then-garbage':
        await forwardToServer(this.backend, e);
        return NOT_JSON;
      case 'commit-then-partial': {
        const answer = await forwardToServer(this.backend, e);
        if (e.path !== '/sync/push' || answer.status !== 200) return NOT_JSON;
        const body = JSON.parse(answer.body) as { results: unknown[] };
        return { status: 200, body: JSON.stringify({ results: body.results.slice(0, -1) }) };
      }
      case 'commit-then-drop':
        await forwardToServer(this.backend, e);
        return 'drop';
      case 'duplicate': {
        await forwardToServer(this.backend, e);
        const again = await forwardToServer(this.backend, e);
        return { status: again.status, body: again.body, contentType: again.contentType };
      }
      case 'commit-then-502':
        await forwardToServer(this.backend, e);
        return failWith(502, 'bad_gateway', 'Bad gateway');
      case 'commit-then-timeout':
        await forwardToServer(this.backend, e);
        jest.advanceTimersByTime(PAST_TIME_OUT_MS);
        return 'drop';
      case 'timeout':
        // Kept for a late delivery; the phone gives up on it now.
        this.held.push(e);
        jest.advanceTimersByTime(PAST_TIME_OUT_MS);
        return 'drop';
    }
  }

  private takeFault(path: string): Fault {
    const on = path === '/sync/push' ? 'push' : path === '/sync/pull' ? 'pull' : path === '/sync/inspection' ? 'inspection' : null;
    if (!on) return 'forward';
    const i = this.faults.findIndex((r) => r.on === 'any' || r.on === on);
    return i < 0 ? 'forward' : this.faults.splice(i, 1)[0].fault;
  }

  /** Lets held requests go: on to the server (late, after the phone gave up on them) or nowhere. */
  private async releaseHeld(deliver: boolean): Promise<void> {
    for (const e of this.held.splice(0)) {
      this.note(`${deliver ? 'late delivery of' : 'lost'} ${e.method} ${e.path}`);
      if (deliver) await forwardToServer(this.backend, e);
    }
  }

  /**
   * Waits for the pass in flight (a retry, or one a command started) and for every request still at
   * the gateway: a pass that gave up on its push may leave the edits planned for "during the push"
   * running there, and they must be done before another phone is taken up.
   */
  private async settle(): Promise<void> {
    for (;;) {
      const pass = inFlightPass();
      if (pass) await pass.catch(() => undefined);
      else if (this.busy.size) await Promise.all([...this.busy]).catch(() => undefined);
      else return;
    }
  }

  private async switchTo(p: number): Promise<void> {
    if (this.active === p) return;
    await this.settle();
    await resetSyncEngine();
    const trueNow = Date.now() - (this.active >= 0 ? this.phones[this.active].skewMs : 0);
    jest.setSystemTime(trueNow + this.phones[p].skewMs);
    phoneSkewMs = this.phones[p].skewMs;
    const ph = this.phones[p];
    await usePhone(ph.phone, ph.user, ph.online);
    this.active = p;
  }

  /** A second passes before each thing a user does, so that no two changes share an instant. */
  private tick(): void {
    jest.setSystemTime(Date.now() + 1000);
  }

  private get user(): TestUser {
    return this.phones[this.active].user;
  }

  private async sync(): Promise<void> {
    await syncNow('manual');
    await this.settle();
  }

  /** Sets up every phone as after its first sign-in: reference data pulled over a healthy network. */
  async start(): Promise<void> {
    this.random = jest.spyOn(Math, 'random').mockImplementation(seededRandom(this.scenario.randomSeed));
    for (let p = 0; p < PHONES; p += 1) {
      await this.switchTo(p);
      await this.sync();
      if (syncStore.get().lastError) throw new Error(`phone ${p} could not pull: ${syncStore.get().lastError}`);
    }
  }

  async run(c: Command): Promise<void> {
    await this.runOne(c);
    await this.checkNoSubmissionUndone();
  }

  /** A submission, once seen on the server or on a phone, stays there whatever happens next. */
  private async checkNoSubmissionUndone(): Promise<void> {
    for (let k = 0; k < KEYS.length; k += 1) {
      const h = this.serverInspection(k);
      if (this.seenSubmitted.has(`server/${k}`) && h?.status !== 'submitted') throw new Error(`key ${k}: the server's submission was undone`);
      if (h?.status === 'submitted') this.seenSubmitted.add(`server/${k}`);
      if (this.active < 0) continue;
      const { departmentId, date } = this.key(k);
      const local = await findLocalInspection(departmentId, date);
      const seen = `${this.active}/${k}`;
      if (this.seenSubmitted.has(seen) && local?.inspection.status !== 'submitted') throw new Error(`phone ${this.active} key ${k}: the submission was undone`);
      if (local?.inspection.status === 'submitted') this.seenSubmitted.add(seen);
    }
  }

  private async runOne(c: Command): Promise<void> {
    if (c.kind === 'faults') {
      this.faults.push(...c.faults);
      return;
    }
    if (c.kind === 'release') {
      await this.releaseHeld(c.deliver);
      return;
    }
    if (c.kind === 'newAsset') {
      // An administrator adds equipment; phones learn of it at their next pull.
      const dept = this.departments[c.dept];
      const number = `${dept.code}-${dept.assets.length}`;
      const at = serverClock.nowIso();
      dept.assets.push(
        createAssetRecord(this.backend.server.db, { department_id: dept.id, type: c.type, asset_number: number, sort_order: dept.assets.length }, at).id,
      );
      this.trace.push(`admin adds ${c.type} ${number}`);
      return;
    }
    if (c.kind === 'retireAsset') {
      // Retired equipment keeps its items; inspections made from now on leave it out.
      const dept = this.departments[c.dept];
      const id = dept.assets[c.asset % dept.assets.length];
      this.backend.server.db.prepare('UPDATE assets SET active = 0, updated_at = ? WHERE id = ?').run(serverClock.nowIso(), id);
      this.retired.add(id);
      this.trace.push(`admin retires ${id.slice(0, 8)}`);
      return;
    }
    await this.switchTo(c.phone);
    switch (c.kind) {
      case 'open':
        await this.open(c.key);
        return;
      case 'sync': {
        const during = c.during;
        this.duringPush = during.length
          ? async () => {
              for (const e of during) {
                // The pass waits for this push, so the opening must not wait for the pass.
                if (e.kind === 'open') await this.open(e.key, false);
                else await this.edit(e, ' while the push is on its way');
              }
            }
          : null;
        this.note(`sync${during.length ? ` with ${during.length} edits during the push` : ''}`);
        await this.sync();
        // Nothing was pushed: the edits happen after the pass instead.
        const left = this.duringPush;
        this.duringPush = null;
        if (left) await left();
        return;
      }
      case 'signIn': {
        const ph = this.phones[c.phone];
        ph.user = this.users[c.user];
        ph.signedIn.add(ph.user);
        sessionStore.set(ph.user.session);
        this.note(`${ph.user.username} signs in`);
        await this.sync(); // as the sign-in trigger does
        return;
      }
      case 'wait':
        this.note(`wait ${c.seconds} s`);
        jest.advanceTimersByTime(c.seconds * 1000);
        await this.settle();
        return;
      case 'network': {
        const was = this.phones[c.phone].online;
        this.phones[c.phone].online = c.online;
        netStore.set({ online: c.online, known: true });
        this.note(`network ${c.online ? 'up' : 'down'}`);
        // As the reachability trigger does: coming back starts a pass.
        if (c.online && !was) await this.sync();
        return;
      }
      default:
        // A user changes an inspection on its screen, which opens it first.
        if (!(await findLocalInspection(this.key(c.key).departmentId, this.key(c.key).date))) await this.open(c.key);
        await this.edit(c, '');
        if (c.kind === 'submit') await this.sync(); // the inspection screen syncs after a submission
    }
  }

  private async open(k: number, settle = true): Promise<void> {
    this.tick();
    const { departmentId, date } = this.key(k);
    const view = await openInspection(departmentId, date, this.user.session.user!);
    this.opened.add(k);
    this.note(`open ${k}: ${view.inspection.id.slice(0, 8)} ${view.inspection.status}/${view.inspection.sync_status}`);
    if (settle) await this.settle();
  }

  /** One thing a user does to the phone's copy, with the versions it records. */
  private async edit(e: Edit, when: string): Promise<void> {
    const { departmentId, date } = this.key(e.key);
    const before = await findLocalInspection(departmentId, date);
    // Users change only an inspection they have opened; operators cannot change a submitted one.
    if (!before) return;
    if (before.inspection.status === 'submitted' && this.user.session.user?.role !== 'admin') return;
    this.tick();
    const userId = this.user.id;
    const assets = this.departments[KEYS[e.key].dept].assets;
    const itemOf = (asset: number) => before.items.find((i) => i.asset_id === assets[asset % assets.length]);
    switch (e.kind) {
      case 'toggle': {
        const item = itemOf(e.asset);
        if (!item) return;
        await setItemState(item.id, item.state === 1 ? 0 : 1, userId);
        break;
      }
      case 'note': {
        const item = itemOf(e.asset);
        if (!item) return;
        await setItemNote(item.id, e.note, userId);
        break;
      }
      case 'setAll':
        await setAllInType(before.inspection.id, e.type, e.state, userId);
        break;
      case 'submit':
        await submitInspection(before.inspection.id, userId);
        break;
    }
    const after = await findLocalInspection(departmentId, date);
    if (!after) throw new Error('the inspection vanished during an edit');
    const stamps = this.record(e.key, before, after);
    this.note(`${e.kind} on ${e.key}${when}${stamps.length ? `: ${stamps.join(', ')}` : ''}`);
  }

  /** Keeps the versions an edit made; gives them as "asset@stamp" for the trace. */
  private record(key: number, before: LocalInspectionView, after: LocalInspectionView): string[] {
    const old = new Map(before.items.map((i) => [i.asset_id, i.changed_at]));
    const made: string[] = [];
    for (const item of after.items) {
      if (old.get(item.asset_id) === item.changed_at || item.changed_at === EPOCH) continue;
      made.push(`${item.asset_id.slice(0, 8)}@${item.changed_at.slice(11)}`);
      const id = `${key}/${item.asset_id}`;
      const list = this.versions.get(id) ?? [];
      list.push({ state: item.state, note: item.note, changed_by: item.changed_by, changed_at: item.changed_at, phone: this.active });
      this.versions.set(id, list);
    }
    if (before.inspection.status !== 'submitted' && after.inspection.status === 'submitted') {
      const list = this.submissions.get(key) ?? [];
      list.push({ submitted_at: after.inspection.submitted_at!, submitted_by: after.inspection.submitted_by!, phone: this.active });
      this.submissions.set(key, list);
    }
    return made;
  }

  /** The network heals, every phone synchronises, then opens every inspection the server holds. */
  async heal(): Promise<void> {
    this.trace.push('--- heal');
    this.faults.length = 0;
    this.duringPush = null;
    await this.settle();
    await this.releaseHeld(true);
    for (const ph of this.phones) ph.online = true;
    netStore.set({ online: true, known: true });
    // Everyone who worked on a phone signs in there once more, so that their changes go out;
    // the phone's last user comes last and stays signed in.
    for (let round = 0; round < 2; round += 1) {
      for (let p = 0; p < PHONES; p += 1) {
        await this.switchTo(p);
        const ph = this.phones[p];
        for (const user of [...[...ph.signedIn].filter((u) => u !== ph.user), ph.user]) {
          sessionStore.set(user.session);
          await this.sync();
          if (syncStore.get().lastError) throw new Error(`phone ${p} failed to sync for ${user.username} on a healed network: ${syncStore.get().lastError}`);
        }
      }
    }
    for (let p = 0; p < PHONES; p += 1) {
      await this.switchTo(p);
      const pending = await this.pendingItems();
      if (pending.length) throw new Error(`phone ${p} still holds unsent changes after healing: ${JSON.stringify(pending)}`);
    }
    for (let p = 0; p < PHONES; p += 1) {
      await this.switchTo(p);
      for (let k = 0; k < KEYS.length; k += 1) {
        if (!this.serverInspection(k)) continue;
        const { departmentId, date } = this.key(k);
        await openInspection(departmentId, date, this.user.session.user!);
      }
    }
  }

  private async pendingItems(): Promise<unknown[]> {
    const db = await getDb();
    return db.all("SELECT inspection_id, asset_id, changed_at FROM inspection_items WHERE sync_status = 'pending'");
  }

  private serverInspection(k: number): ServerHeader | undefined {
    const { departmentId, date } = this.key(k);
    return this.backend.server.db
      .prepare('SELECT * FROM inspections WHERE department_id = ? AND inspection_date = ?')
      .get(departmentId, date) as ServerHeader | undefined;
  }

  /** Opened, and either submitted or with an item changed on some phone. */
  private wasTouched(k: number): boolean {
    if (!this.opened.has(k)) return false;
    if ((this.submissions.get(k) ?? []).length > 0) return true;
    return this.departments[KEYS[k].dept].assets.some((asset) => (this.versions.get(`${k}/${asset}`) ?? []).length > 0);
  }

  /** Checks what must hold after healing; throws with what differs. */
  async check(): Promise<void> {
    const problems: string[] = [];
    const server = KEYS.map((_, k) => this.serverInspection(k));
    const serverItems = server.map((h) =>
      h
        ? new Map(
            (
              this.backend.server.db
                .prepare('SELECT asset_id, state, note, changed_by, changed_at FROM inspection_items WHERE inspection_id = ?')
                .all(h.id) as ItemFields[]
            ).map((i) => [i.asset_id, i]),
          )
        : new Map<string, ItemFields>(),
    );

    // What the server must hold: for every item, a recorded version with the latest stamp. Two
    // versions share a stamp only when phones whose clocks are behind both stepped just past the one
    // change they had seen; either may stand, as long as every copy ends up with the same one.
    const expected = KEYS.map((_, k) => {
      const map = new Map<string, Version[]>();
      for (const asset of this.departments[KEYS[k].dept].assets) {
        const list = this.versions.get(`${k}/${asset}`) ?? [];
        const last = list.reduce((a, v) => (v.changed_at > a ? v.changed_at : a), '');
        if (list.length) map.set(asset, list.filter((v) => v.changed_at === last));
      }
      return map;
    });

    for (let k = 0; k < KEYS.length; k += 1) {
      // A draft none of whose items anybody changed is never sent; a submission always is.
      const touched = this.wasTouched(k);
      const h = server[k];
      if (!h && touched) problems.push(`key ${k}: opened on a phone but the server has no inspection`);
      if (!h) continue;
      for (const asset of this.departments[KEYS[k].dept].assets) {
        const latest = expected[k].get(asset);
        const got = serverItems[k].get(asset);
        if (!latest && got) problems.push(`key ${k} asset ${asset}: server holds ${fmt(got)} though no phone changed it`);
        if (latest && !latest.some((v) => sameVersion(v, got))) {
          const all = (this.versions.get(`${k}/${asset}`) ?? []).map((v) => `${fmt(v)} from phone ${v.phone}`);
          problems.push(`key ${k} asset ${asset}: server holds ${got ? fmt(got) : 'nothing'}, latest change was ${latest.map((v) => `${fmt(v)} from phone ${v.phone}`).join(' or ')}; recorded:\n  ${all.join('\n  ')}`);
        }
      }
      const subs = this.submissions.get(k) ?? [];
      const first = subs.reduce<Submission | undefined>((a, b) => (!a || b.submitted_at < a.submitted_at ? b : a), undefined);
      if (first) {
        if (h.status !== 'submitted') problems.push(`key ${k}: submitted on phone ${first.phone} but the server holds a ${h.status}`);
        else if (h.submitted_at !== first.submitted_at || h.submitted_by !== first.submitted_by) {
          problems.push(`key ${k}: the server keeps the submission ${h.submitted_by}@${h.submitted_at}, the earliest was ${first.submitted_by}@${first.submitted_at}`);
        }
      } else if (h.status !== 'draft') {
        problems.push(`key ${k}: the server holds a submission no phone made`);
      }
    }

    for (let p = 0; p < PHONES; p += 1) {
      await this.switchTo(p);
      for (let k = 0; k < KEYS.length; k += 1) {
        const h = server[k];
        const { departmentId, date } = this.key(k);
        const local = await findLocalInspection(departmentId, date);
        if (!h) {
          if (local && this.wasTouched(k)) problems.push(`phone ${p} key ${k}: holds an inspection the server does not have`);
          continue;
        }
        if (!local) {
          problems.push(`phone ${p} key ${k}: has no copy after opening`);
          continue;
        }
        const L = local.inspection;
        for (const field of ['id', 'status', 'submitted_at', 'submitted_by'] as const) {
          if (L[field] !== h[field]) problems.push(`phone ${p} key ${k}: header ${field} ${String(L[field])}, server ${String(h[field])}`);
        }
        if (L.sync_status !== 'synced') problems.push(`phone ${p} key ${k}: header is ${L.sync_status}${L.sync_error ? ` (${L.sync_error})` : ''}`);
        const byAsset = new Map(local.items.map((i) => [i.asset_id, i]));
        for (const asset of this.departments[KEYS[k].dept].assets) {
          const mine = byAsset.get(asset);
          const theirs = serverItems[k].get(asset);
          if (!mine) {
            // An inspection made after the asset was retired has no item for it, unless the server has one.
            if (theirs || !this.retired.has(asset)) problems.push(`phone ${p} key ${k} asset ${asset}: no item`);
            continue;
          }
          if (mine.sync_status !== 'synced') problems.push(`phone ${p} key ${k} asset ${asset}: item is ${mine.sync_status}`);
          const want = theirs ?? { state: 0, note: null, changed_by: null, changed_at: EPOCH };
          if (!sameVersion(want, mine)) problems.push(`phone ${p} key ${k} asset ${asset}: holds ${fmt(mine)}, server ${fmt(want)}`);
        }
      }
    }
    if (problems.length) throw new Error(problems.join('\n'));
  }

  /** Leaves nothing behind for the next run. */
  async dispose(): Promise<void> {
    this.faults.length = 0;
    this.duringPush = null;
    await this.releaseHeld(false);
    await this.settle();
    await resetSyncEngine();
    await resetDb();
    removePhones();
    this.backend.reset();
    this.random?.mockRestore();
  }
}

interface ServerHeader {
  id: string;
  status: string;
  submitted_at: string | null;
  submitted_by: string | null;
}

interface ItemFields {
  asset_id?: string;
  state: number;
  note: string | null;
  changed_by: string | null;
  changed_at: string;
}

function sameVersion(a: ItemFields, b: ItemFields | undefined): boolean {
  return !!b && a.state === b.state && a.note === b.note && a.changed_by === b.changed_by && a.changed_at === b.changed_at;
}

function fmt(v: ItemFields): string {
  const note = v.note === null ? 'no note' : `note ${JSON.stringify(v.note.length > 20 ? `${v.note.slice(0, 20)}…` : v.note)}`;
  return `[${v.state ? 'ON' : 'OFF'}, ${note}, by ${v.changed_by ?? 'nobody'} at ${v.changed_at}]`;
}
