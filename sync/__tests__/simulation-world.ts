// The world of the randomised sync simulation: three phones and the reference server behind a gateway
// that fails on command, a generated list of things users, clocks, phones and the network do, and a
// model (./simulation-model) that works out from those actions alone what every copy must hold once
// the network is healed and every phone has synchronised.
import fc from 'fast-check';
import { addDays, today } from '../../domain';
import { networkDouble, secureStorageDouble, setSecureItem } from '../../platform';
import { createAssetRecord, createDepartmentRecord, type Clock } from '../../server';
import { sql } from '../../server/db';
import {
  API_TIMEOUT_MS,
  api,
  login,
  restoreSession,
  sessionStore,
  verifierSaved,
  type SessionState,
} from '../../session';
import {
  EPOCH,
  countPending,
  getClockOffset,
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
import { OPEN_INSPECTION_TIMEOUT_MS, installSyncTriggers, openInspection, syncNow, syncStore } from '..';
import { inFlightPass, resetSyncEngine } from '../testing';
import {
  PASSWORD,
  forwardToServer,
  makePhone,
  removePhones,
  type Backend,
  type Exchange,
  type GatewayAction,
  type Phone,
  type TestUser,
} from './harness';
import { Model, type MCopy, type MEntry, type MServerCopy, type MSubmission, type MVersion } from './simulation-model';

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
  | 'skip-one' // the last inspection of a push never reaches the server, nor its result the phone
  | '401' // the token is refused, and stays refused until its user signs in again
  | 'duplicate' // a proxy sends the request twice; the phone gets the second answer
  | 'timeout'; // held past the phone's time-out, and delivered to the server later (or never)

/** A fault and the requests it may hit: the first queued rule that matches a request is used up by it. */
export interface FaultRule {
  on: 'push' | 'pull' | 'inspection' | 'any';
  fault: Fault;
}

export type Edit =
  | { kind: 'toggle'; key: number; asset: number }
  | { kind: 'note'; key: number; asset: number; note: number }
  | { kind: 'setAll'; key: number; type: string; state: 0 | 1 }
  | { kind: 'submit'; key: number };

/** What a user may do while a push is on its way: change something, or open an inspection. */
export type DuringPush = Edit | { kind: 'open'; key: number };

export type Command =
  | ({ phone: number } & Edit)
  | { kind: 'open'; phone: number; key: number }
  /**
   * `openOnAnswer`: the user changes a pushed inspection (`key` picks one) while the push is on its way,
   * and opens it while the push's answer is being stored.
   */
  | {
      kind: 'sync';
      phone: number;
      during: DuringPush[];
      openOnAnswer: { key: number; asset: number; ticks: number; writes: number } | null;
    }
  | { kind: 'faults'; faults: FaultRule[] }
  | { kind: 'signIn'; phone: number; user: number }
  | { kind: 'newAsset'; dept: number; type: string }
  | { kind: 'retireAsset'; dept: number; asset: number }
  | { kind: 'wait'; phone: number; seconds: number }
  | { kind: 'network'; phone: number; online: boolean }
  /** The phone's own clock is set `seconds` forward or back. */
  | { kind: 'clock'; phone: number; seconds: number }
  /** The phone's process ends (after `killAt` more statements, inside a transaction or not) and starts again. */
  | { kind: 'restart'; phone: number; killAt: number | null }
  | { kind: 'release'; deliver: boolean }
  /**
   * A phone whose clock was just set `ahead` seconds forward changes an item and syncs, which puts a
   * stamp in the future; then users of two phones change that item in turn, each after opening (and
   * so merging) the inspection, and each phone syncs. Both step just past the future stamp, and their
   * changes share one stamp.
   */
  | { kind: 'contend'; first: number; ahead: number; phones: [number, number]; key: number; asset: number };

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
const HOUR_S = 3600;
// How far a phone's clock is set during a run, at most: the phone keeps stamping by its old offset
// until the server's next answer, and the server takes stamps up to ten minutes ahead of its clock.
const JUMP_S = 540;

/** Notes as typed, and as the phone must store them. */
const NOTES: readonly [string | null, string | null][] = [
  [null, null],
  ['', null],
  ['   ', null],
  ['screen left on', 'screen left on'],
  ['  fan running  ', 'fan running'],
  ['x'.repeat(620), 'x'.repeat(500)],
  [`${'n'.repeat(499)}😀 tail`, 'n'.repeat(499)],
  ['half \ud83d emoji', 'half \ufffd emoji'],
];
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
  'skip-one',
  'duplicate',
  'timeout',
];
// Whole seconds, as every step of a run.
const PAST_TIME_OUT_MS = API_TIMEOUT_MS + 1000;
const NOT_JSON: GatewayAction = { status: 200, body: '<html>proxy page</html>', contentType: 'text/html' };

const keyArb = fc.integer({ min: 0, max: KEYS.length - 1 });
// Taken modulo the department's assets, which grow when assets are added during a run.
const assetArb = fc.integer({ min: 0, max: ASSET_TYPES.length + 2 });
const userArb = fc.integer({ min: 0, max: 2 });
const phoneArb = fc.integer({ min: 0, max: PHONES - 1 });

const editArb: fc.Arbitrary<Edit> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('toggle' as const), key: keyArb, asset: assetArb }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('note' as const),
      key: keyArb,
      asset: assetArb,
      note: fc.integer({ min: 0, max: NOTES.length - 1 }),
    }),
  },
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
      during: fc.array(
        fc.oneof(
          { weight: 4, arbitrary: editArb },
          { weight: 1, arbitrary: fc.record({ kind: fc.constant('open' as const), key: keyArb }) },
        ),
        {
          maxLength: 3,
        },
      ),
      openOnAnswer: fc.option(
        fc.record({
          key: keyArb,
          asset: assetArb,
          writes: fc.integer({ min: 0, max: 6 }),
          ticks: fc.integer({ min: 0, max: 8 }),
        }),
        { freq: 2 },
      ),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('faults' as const),
      faults: fc.array(
        fc.record({
          on: fc.constantFrom<FaultRule['on']>('push', 'push', 'pull', 'inspection', 'any'),
          fault: fc.constantFrom(...FAULTS),
        }),
        { minLength: 1, maxLength: 4 },
      ),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('signIn' as const), phone: phoneArb, user: userArb }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('newAsset' as const),
      dept: fc.integer({ min: 0, max: 1 }),
      type: fc.constantFrom('PC', 'LAMP', 'AC'),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('retireAsset' as const),
      dept: fc.integer({ min: 0, max: 1 }),
      asset: assetArb,
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('wait' as const),
      phone: phoneArb,
      seconds: fc.integer({ min: 1, max: 400 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('network' as const), phone: phoneArb, online: fc.boolean() }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('clock' as const),
      phone: phoneArb,
      seconds: fc.integer({ min: -JUMP_S, max: JUMP_S }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('restart' as const),
      phone: phoneArb,
      killAt: fc.option(fc.integer({ min: 1, max: 40 }), { freq: 4 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('release' as const), deliver: fc.boolean() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('contend' as const),
      first: phoneArb,
      ahead: fc.integer({ min: 60, max: JUMP_S }),
      phones: fc.tuple(phoneArb, phoneArb),
      key: keyArb,
      asset: assetArb,
    }),
  },
);

export function scenarioArb(maxCommands: number): fc.Arbitrary<Scenario> {
  return fc.record({
    users: fc.array(userArb, { minLength: PHONES, maxLength: PHONES }),
    skews: fc.array(fc.integer({ min: -HOUR_S, max: HOUR_S }), { minLength: PHONES, maxLength: PHONES }),
    randomSeed: fc.integer(),
    commands: fc.array(commandArb, { minLength: 1, maxLength: maxCommands, size: 'max' }),
  });
}

// ---------------------------------------------------------------------------------------------------
// Running a scenario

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

const iso = (ms: number): string => new Date(ms).toISOString();
const killedMessage = 'the phone was killed';

class Killed extends Error {
  constructor() {
    super(killedMessage);
  }
}

interface PhoneState {
  phone: Phone;
  user: TestUser;
  session: SessionState;
  secure: Record<string, string>;
  skewMs: number;
  online: boolean;
  /** Users whose password this phone can check offline. */
  verifiers: Set<string>;
  /** Set after a kill during a pass: the model cannot tell whether the pass stored its answers. */
  unsure: boolean;
}

/** A push the gateway holds for a late delivery, with what the model expects it to carry. */
interface Held {
  exchange: Exchange;
  entries: MEntry[] | null;
  user: string;
}

/** An edit under way, so that a kill in the middle can be told apart from one before or after it. */
interface EditInFlight {
  phone: number;
  key: number;
  versions: MVersion[];
  submission: MSubmission | null;
  before: MCopy;
}

/** An opening under way, for the same reason. */
interface OpenInFlight {
  phone: number;
  key: number;
  before: MCopy | null;
  served: MServerCopy | null;
}

export class World {
  private readonly phones: PhoneState[];
  private active = -1;
  private readonly faults: FaultRule[] = [];
  /** Requests the phone gave up on, kept for a late delivery. */
  private readonly held: Held[] = [];
  /** Requests the gateway is still dealing with, and openings started on their own. */
  private readonly busy = new Set<Promise<unknown>>();
  private duringPush: (() => Promise<void>) | null = null;
  private openOnAnswer: { key: number; asset: number; ticks: number; writes: number } | null = null;
  private opensOnAnswer = 0;
  /** An opening to start at the phone's next write, once a push answer has reached it. */
  private storing: { key: number; asset: number; ticks: number; writes: number } | null = null;
  private random: jest.SpyInstance | null = null;
  /** Tokens the server refuses until their users sign in again. */
  private readonly revoked = new Set<string>();
  /** The server's copy each opening under way received, by inspection key. */
  private readonly served = new Map<number, MServerCopy | null>();
  /** Faults the gateway applied since the last look. */
  private faultsApplied = 0;
  /** Statements left before the phone in use is killed; null when no kill is due. */
  private killIn: number | null = null;
  private killPhone = -1;
  /** Above 0 while the simulation itself reads a phone's database: those reads are not the phone's work. */
  private quiet = 0;
  private killed = false;
  private editInFlight: EditInFlight | null = null;
  private opensInFlight: OpenInFlight[] = [];
  private readonly model: Model;
  /** What happened, for the failure message. */
  readonly trace: string[] = [];
  readonly departments: { id: string; code: string; assets: string[]; types: Map<string, string> }[] = [];
  readonly dates: string[];
  private readonly retired = new Set<string>();
  private readonly initialAssets = new Set<string>();

  /** A world of its own: two new departments on the server, each with one asset of every entry of ASSET_TYPES. */
  static async create(backend: Backend, users: readonly TestUser[], scenario: Scenario): Promise<World> {
    runs += 1;
    phoneSkewMs = 0;
    const departments: World['departments'] = [];
    for (let d = 0; d < 2; d += 1) {
      const code = `SIM${runs}-${d}`;
      const dept = await createDepartmentRecord(backend.server.db, { code, name: `Simulated ${code}` });
      const types = new Map<string, string>();
      const assets: string[] = [];
      for (const [i, type] of ASSET_TYPES.entries()) {
        const { id } = await createAssetRecord(backend.server.db, {
          department_id: dept.id,
          type,
          asset_number: `${code}-${i}`,
          sort_order: i,
        });
        types.set(id, type);
        assets.push(id);
      }
      departments.push({ id: dept.id, code, assets, types });
    }
    return new World(backend, users, scenario, departments);
  }

  private constructor(
    private readonly backend: Backend,
    private readonly users: readonly TestUser[],
    private readonly scenario: Scenario,
    departments: World['departments'],
  ) {
    this.departments.push(...departments);
    for (const dept of departments) for (const id of dept.assets) this.initialAssets.add(id);
    const now = today();
    this.dates = KEYS.map((k) => addDays(now, k.days));
    // Phone k's clock reads k tenths of a second past its whole seconds, so two phones never read the
    // same instant.
    this.phones = scenario.users.map((u, k) => ({
      phone: makePhone(),
      user: users[u],
      session: { status: 'signedOut', user: null, token: null },
      secure: {},
      skewMs: scenario.skews[k] * 1000 + k * 100,
      online: true,
      verifiers: new Set(),
      unsure: false,
    }));
    this.model = new Model(
      () => serverClock.now().getTime(),
      KEYS.length,
      this.departments.map((d) => d.assets),
      this.phones.map((ph) => ({ skewMs: ph.skewMs, user: ph.user.id, online: true })),
    );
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

  private keyOf(departmentId: string, date: string): number {
    return KEYS.findIndex((_, k) => this.key(k).departmentId === departmentId && this.key(k).date === date);
  }

  private note(line: string): void {
    this.trace.push(`[phone ${this.active}] ${line}`);
  }

  // -------------------------------------------------------------------------------------------------
  // The gateway

  private async gateway(e: Exchange): Promise<GatewayAction> {
    const p = this.active;
    const arrived = Date.now();
    const ph = this.phones[p];
    // A phone without network sends nothing; only a sign-in tries anyway, and falls back offline.
    if (!ph.online) return 'drop';
    const token = e.raw.headers.authorization?.replace(/^Bearer /, '');
    // Signing in needs no token; any other request with a refused one is refused again.
    if (token && this.revoked.has(token) && e.path !== '/auth/login') {
      this.note(`gateway: refused token on ${e.method} ${e.path}`);
      this.model.phones[p].tokens.set(this.model.phones[p].user, false);
      return {
        status: 401,
        body: JSON.stringify({ error: { code: 'invalid_token', message: 'Invalid or expired token' } }),
      };
    }
    // What the phone's plan must be: taken before the edits made while the push is on its way.
    const entries = e.path === '/sync/push' ? this.model.plan(p) : null;
    if (entries) {
      const sent = (
        (e.body?.inspections ?? []) as {
          department_id: string;
          inspection_date: string;
          status: string;
          items: unknown[];
        }[]
      )
        .map(
          (i) =>
            `${this.keyOf(i.department_id, i.inspection_date)}${i.status === 'submitted' ? 's' : ''}:${i.items.length}`,
        )
        .join(' ');
      this.note(
        `push of ${sent || 'nothing'}; the model expects ${entries.map((x) => `${x.key}${x.carriesHeader ? 'h' : ''}${x.submitted ? 's' : ''}:${x.items.length}`).join(' ') || 'nothing'}`,
      );
    }
    if (e.path === '/sync/push' && this.duringPush) {
      const during = this.duringPush;
      this.duringPush = null;
      await during();
    }
    // The inspection to open while the answer is stored is one of those pushed, changed once more
    // meanwhile: what the phone holds and the server lacks is what a careless opening loses.
    const o = this.openOnAnswer;
    if (e.path === '/sync/push' && o && entries?.length) {
      this.openOnAnswer = null;
      const key = entries[o.key % entries.length].key;
      await this.edit({ kind: 'toggle', key, asset: o.asset }, ' before the answer');
      this.openOnAnswer = { ...o, key };
    }
    const fault = this.takeFault(e.path);
    if (fault !== 'forward') {
      this.faultsApplied += 1;
      this.note(`gateway: ${fault} on ${e.method} ${e.path}`);
    }
    const user = this.model.phones[p].user;
    // What the server made of each pushed inspection, by key, as the model works it out.
    const verdicts = new Map<number, 'ok' | 'clock_ahead' | 'invalid'>();
    if (entries) this.verdicts = verdicts;
    const commit = (times = 1) => {
      for (let i = 0; i < times; i += 1) {
        for (const x of entries ?? []) {
          const verdict = this.model.serverStores(x, user);
          if (!verdicts.has(x.key)) verdicts.set(x.key, verdict);
        }
      }
    };
    switch (fault) {
      case 'forward':
        return this.deliver(p, e, entries, await forwardToServer(this.backend, e), (commit(), null), arrived);
      case 'duplicate': {
        await forwardToServer(this.backend, e);
        commit(2);
        return this.deliver(p, e, entries, await forwardToServer(this.backend, e), null, arrived);
      }
      case 'drop':
        return 'drop';
      case '500':
      case '503':
      case '429':
        return {
          status: Number(fault),
          body: JSON.stringify({ error: { code: 'test_failure', message: `Failure ${fault}` } }),
        };
      case '401':
        if (token) this.revoked.add(token);
        this.model.phones[p].tokens.set(user, false);
        return {
          status: 401,
          body: JSON.stringify({ error: { code: 'invalid_token', message: 'Invalid or expired token' } }),
        };
      case 'commit-then-garbage':
        await forwardToServer(this.backend, e);
        commit();
        return NOT_JSON;
      case 'commit-then-partial': {
        const answer = await forwardToServer(this.backend, e);
        commit();
        if (e.path !== '/sync/push' || answer.status !== 200) return NOT_JSON;
        const body = JSON.parse(answer.body) as { results: { client_id: string }[] };
        const lost = body.results[body.results.length - 1];
        return this.deliver(
          p,
          e,
          entries,
          { ...answer, body: JSON.stringify({ results: body.results.slice(0, -1) }) },
          lost ? this.keyOfClient(e, lost.client_id) : null,
          arrived,
        );
      }
      case 'skip-one': {
        if (e.path !== '/sync/push' || !e.body?.inspections?.length)
          return this.deliver(p, e, entries, await forwardToServer(this.backend, e), (commit(), null), arrived);
        const sent = e.body.inspections as { id: string; department_id: string; inspection_date: string }[];
        const last = sent[sent.length - 1];
        const skipped = this.keyOf(last.department_id, last.inspection_date);
        const text = JSON.stringify({ ...e.body, inspections: sent.slice(0, -1) });
        const answer = await forwardToServer(this.backend, { ...e, raw: { ...e.raw, text } });
        for (const x of entries ?? []) if (x.key !== skipped) verdicts.set(x.key, this.model.serverStores(x, user));
        return this.deliver(p, e, entries, answer, skipped, arrived);
      }
      case 'commit-then-drop':
        await forwardToServer(this.backend, e);
        commit();
        return 'drop';
      case 'commit-then-502':
        await forwardToServer(this.backend, e);
        commit();
        return { status: 502, body: JSON.stringify({ error: { code: 'bad_gateway', message: 'Bad gateway' } }) };
      case 'commit-then-timeout':
        await forwardToServer(this.backend, e);
        commit();
        jest.advanceTimersByTime(PAST_TIME_OUT_MS);
        return 'drop';
      case 'timeout':
        // Kept for a late delivery; the phone gives up on it now.
        this.held.push({ exchange: e, entries, user });
        jest.advanceTimersByTime(PAST_TIME_OUT_MS);
        return 'drop';
    }
  }

  private keyOfClient(e: Exchange, clientId: string): number | null {
    const pushed = (e.body?.inspections ?? []) as { id: string; department_id: string; inspection_date: string }[];
    const found = pushed.find((i) => i.id === clientId);
    return found ? this.keyOf(found.department_id, found.inspection_date) : null;
  }

  /** An answer from the server reaches the phone: what the model learns from it. */
  private deliver(
    p: number,
    e: Exchange,
    entries: MEntry[] | null,
    answer: { status: number; body: string; contentType: string; date?: string | null },
    unanswered: number | null,
    arrived: number,
  ): GatewayAction {
    // Time passes at the gateway only when a fault stalls something: past the phone's time-out (the
    // opening's wait for the server's copy is shorter), nobody is waiting for this answer any more.
    const waits = e.path === '/sync/inspection' ? OPEN_INSPECTION_TIMEOUT_MS : API_TIMEOUT_MS;
    if (Date.now() - arrived >= waits) {
      this.note(`the answer to ${e.method} ${e.path} comes after the phone gave up`);
      return {
        status: answer.status,
        body: answer.body,
        contentType: answer.contentType,
        date: answer.date ?? undefined,
      };
    }
    // Phones set their clocks by the Date of answers to requests that change something; an answer to
    // a GET may be a cached copy.
    if (e.method !== 'GET') this.model.learnOffset(p, arrived);
    if (answer.status === 200) {
      if (e.path === '/sync/pull') this.model.pulled(p);
      if (e.path === '/sync/inspection') {
        const k = this.keyOf(e.query.get('department_id') ?? '', e.query.get('date') ?? '');
        this.served.set(k, this.model.serverSnapshot(k));
      }
      if (entries) {
        const results = (
          JSON.parse(answer.body) as { results: { client_id: string; status: string; reason?: string }[] }
        ).results;
        for (const r of results) {
          if (r.status === 'rejected')
            this.note(`!! the server rejected ${r.client_id.slice(0, 8)}: ${r.reason ?? ''}`);
        }
        for (const x of entries) {
          if (x.key === unanswered) continue;
          const verdict = this.verdicts.get(x.key) ?? 'ok';
          if (verdict === 'ok') this.model.accepted(p, x);
          else this.model.refused(p, x, verdict);
        }
        // The opening planned for this pass starts with the first statement that stores the answer;
        // it opens one of the pushed inspections, which the answer may rename.
        const o = this.openOnAnswer;
        this.openOnAnswer = null;
        if (o) this.storing = { ...o };
      }
    }
    return {
      status: answer.status,
      body: answer.body,
      contentType: answer.contentType,
      date: answer.date ?? undefined,
    };
  }

  private takeFault(path: string): Fault {
    const on =
      path === '/sync/push'
        ? 'push'
        : path === '/sync/pull'
          ? 'pull'
          : path === '/sync/inspection'
            ? 'inspection'
            : null;
    if (!on) return 'forward';
    const i = this.faults.findIndex((r) => r.on === 'any' || r.on === on);
    return i < 0 ? 'forward' : this.faults.splice(i, 1)[0].fault;
  }

  /** Lets held requests go: on to the server (late, after the phone gave up on them) or nowhere. */
  private async releaseHeld(deliver: boolean): Promise<void> {
    for (const h of this.held.splice(0)) {
      this.trace.push(`${deliver ? 'late delivery of' : 'lost'} ${h.exchange.method} ${h.exchange.path}`);
      if (!deliver) continue;
      await forwardToServer(this.backend, h.exchange);
      for (const x of h.entries ?? []) this.model.serverStores(x, h.user);
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Phones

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
    await verifierSaved();
    await resetSyncEngine();
    if (this.active >= 0) {
      const was = this.phones[this.active];
      was.session = sessionStore.get();
      was.secure = secureStorageDouble!.entries();
    }
    const trueNow = Date.now() - phoneSkewMs;
    const ph = this.phones[p];
    jest.setSystemTime(trueNow + ph.skewMs);
    phoneSkewMs = ph.skewMs;
    await resetDb({ path: ph.phone.path });
    await this.instrument(p);
    await this.loadSecure(ph);
    sessionStore.set(ph.session);
    netStore.set({ online: ph.online, known: true });
    this.active = p;
  }

  private async loadSecure(ph: PhoneState): Promise<void> {
    secureStorageDouble!.reset();
    for (const [k, v] of Object.entries(ph.secure)) await setSecureItem(k, v);
  }

  /**
   * Counts the statements of the phone in use, so that a kill lands on one of them: the connection is
   * closed there, as a dying process leaves it (a transaction under way is rolled back), and every
   * later statement of that process fails.
   */
  private async instrument(p: number): Promise<void> {
    const db = await getDb();
    const slots = db as unknown as Record<string, unknown>;
    const close = db.close.bind(db);
    let dead = false;
    const step = () => {
      if (dead) throw new Killed();
      if (this.killIn === null || this.killPhone !== p || this.quiet > 0) return;
      this.killIn -= 1;
      if (this.killIn > 0) return;
      this.killIn = null;
      this.killed = true;
      dead = true;
      this.note('the phone is killed');
      void close();
      throw new Killed();
    };
    const writing = () => {
      if (this.storing && this.active === p) this.openWhileStoring();
    };
    for (const name of ['exec', 'run', 'get', 'all'] as const) {
      const original = (slots[name] as (...a: unknown[]) => Promise<unknown>).bind(db);
      slots[name] = async (...args: unknown[]) => {
        step();
        if (name === 'run' || name === 'exec') writing();
        return original(...args);
      };
    }
    const prepare = db.prepare.bind(db);
    db.prepare = async (sql: string) => {
      step();
      const stmt = await prepare(sql);
      const wrapped = { ...stmt };
      for (const name of ['run', 'runMany', 'get', 'all'] as const) {
        const original = (stmt[name] as (...a: unknown[]) => Promise<unknown>).bind(stmt);
        (wrapped as Record<string, unknown>)[name] = async (...args: unknown[]) => {
          step();
          if (name === 'run' || name === 'runMany') writing();
          return original(...args);
        };
      }
      return wrapped;
    };
  }

  /** The simulation's own look at the phone's database. */
  private async look<T>(read: () => Promise<T>): Promise<T> {
    this.quiet += 1;
    try {
      return await read();
    } finally {
      this.quiet -= 1;
    }
  }

  /** A second passes before each thing a user does. */
  private tick(): void {
    jest.setSystemTime(Date.now() + 1000);
  }

  private get user(): TestUser {
    return this.phones[this.active].user;
  }

  /** A pass, and afterwards, when nothing failed in it, the pending count the model expects. */
  private async sync(): Promise<void> {
    const faults = this.faultsApplied;
    const opens = this.opensOnAnswer;
    const p = this.active;
    await syncNow('manual');
    await this.settle();
    if (syncStore.get().lastError) this.note(`the pass failed: ${syncStore.get().lastError}`);
    if (this.killed || this.faultsApplied !== faults || this.phones[p].unsure || !this.model.reachesServer(p)) return;
    if (syncStore.get().lastError) return;
    // An opening after the pass's own count changes what is pending; the screen counts again then.
    await this.checkPending(`after a pass with nothing failing`, opens === this.opensOnAnswer);
  }

  private async checkPending(when: string, shownToo = true): Promise<void> {
    const p = this.active;
    const want = this.model.pending(p);
    const counted = await this.look(() => countPending());
    const shown = shownToo ? syncStore.get().pending : want;
    if (counted !== want || shown !== want) {
      const rows = await this.look(async () =>
        (await getDb()).all(
          "SELECT id, department_id, inspection_date, status, sync_status, created_by FROM inspections WHERE sync_status = 'pending' OR id IN (SELECT inspection_id FROM inspection_items WHERE sync_status = 'pending')",
        ),
      );
      this.note(`pending on the phone: ${JSON.stringify(rows)}`);
      const all = await this.look(async () =>
        (await getDb()).all('SELECT id, inspection_date, department_id, sync_status FROM inspections'),
      );
      const onServer = await this.backend.server.db.all(
        sql`SELECT id, inspection_date, department_id FROM inspections`,
      );
      this.note(`all on the phone: ${JSON.stringify(all)}; server: ${JSON.stringify(onServer)}`);
      throw new Error(
        `phone ${p} ${when}: countPending ${counted}, syncStore.pending ${shown}, the model expects ${want}`,
      );
    }
  }

  /** Signs a user in on the phone in use through the sign-in path, online or, failing that, offline. */
  private async signIn(u: TestUser): Promise<void> {
    const p = this.active;
    const ph = this.phones[p];
    const mp = this.model.phones[p];
    this.tick();
    try {
      const { mode } = await login(u.username, PASSWORD, (username, password) => api.login({ username, password }));
      await verifierSaved();
      if (mode === 'online') {
        // The verifier is saved after the sign-in; a kill may have stopped it.
        if (!this.killed) ph.verifiers.add(u.id);
        mp.tokens.set(u.id, true);
      }
      ph.user = u;
      mp.user = u.id;
      mp.users.add(u.id);
      this.note(`${u.username} signs in ${mode}`);
    } catch (e) {
      if (e instanceof Killed) throw e;
      // Offline, a user who never signed in on this phone cannot sign in here.
      if (ph.online || ph.verifiers.has(u.id) || this.killed) throw e;
      this.note(`${u.username} cannot sign in offline: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Sets up every phone as after its first sign-in: reference data pulled over a healthy network. */
  async start(): Promise<void> {
    this.random = jest.spyOn(Math, 'random').mockImplementation(seededRandom(this.scenario.randomSeed));
    for (let p = 0; p < PHONES; p += 1) {
      await this.switchTo(p);
      await this.signIn(this.phones[p].user);
      await this.sync();
      if (syncStore.get().lastError) throw new Error(`phone ${p} could not pull: ${syncStore.get().lastError}`);
    }
  }

  async run(c: Command): Promise<void> {
    this.offsetsBefore = this.model.phones.map((ph) => ph.offsetMs);
    try {
      await this.runOne(c);
    } catch (e) {
      if (!this.killed) throw e;
    }
    // Whatever the kill interrupted is over once nothing of the dead process is left running.
    await this.settle();
    if (this.killed) await this.restartAfterKill();
    await this.checkNoSubmissionUndone();
  }

  private readonly seenSubmitted = new Set<string>();
  /** The model's verdicts on the push the gateway is answering. */
  private verdicts = new Map<number, 'ok' | 'clock_ahead' | 'invalid'>();
  /** Each phone's clock offset in the model before the command under way. */
  private offsetsBefore: (number | null)[] = [];

  /** A submission, once seen on the server or on a phone, stays there whatever happens next. */
  private async checkNoSubmissionUndone(): Promise<void> {
    for (let k = 0; k < KEYS.length; k += 1) {
      const h = await this.serverInspection(k);
      if (this.seenSubmitted.has(`server/${k}`) && h?.status !== 'submitted')
        throw new Error(`key ${k}: the server's submission was undone`);
      if (h?.status === 'submitted') this.seenSubmitted.add(`server/${k}`);
      if (this.active < 0) continue;
      const { departmentId, date } = this.key(k);
      const local = await this.look(() => findLocalInspection(departmentId, date));
      const seen = `${this.active}/${k}`;
      if (this.seenSubmitted.has(seen) && local?.inspection.status !== 'submitted')
        throw new Error(`phone ${this.active} key ${k}: the submission was undone`);
      if (local?.inspection.status === 'submitted') this.seenSubmitted.add(seen);
    }
  }

  private async runOne(c: Command): Promise<void> {
    if (c.kind === 'faults') {
      this.faults.push(...c.faults);
      return;
    }
    if (c.kind === 'release') {
      await this.settle();
      await this.releaseHeld(c.deliver);
      return;
    }
    if (c.kind === 'newAsset') {
      // An administrator adds equipment; phones learn of it at their next pull.
      const dept = this.departments[c.dept];
      const number = `${dept.code}-${dept.assets.length}`;
      const { id } = await createAssetRecord(
        this.backend.server.db,
        { department_id: dept.id, type: c.type, asset_number: number, sort_order: dept.assets.length },
        serverClock.nowIso(),
      );
      dept.assets.push(id);
      dept.types.set(id, c.type);
      this.model.serverAssets[c.dept].push(id);
      this.trace.push(`admin adds ${c.type} ${number}`);
      return;
    }
    if (c.kind === 'retireAsset') {
      // Retired equipment keeps its items; inspections made from now on leave it out.
      const dept = this.departments[c.dept];
      const id = dept.assets[c.asset % dept.assets.length];
      await this.backend.server.db.run(
        sql`UPDATE assets SET active = 0, updated_at = ${serverClock.nowIso()} WHERE id = ${id}`,
      );
      this.retired.add(id);
      const list = this.model.serverAssets[c.dept];
      if (list.includes(id)) list.splice(list.indexOf(id), 1);
      this.trace.push(`admin retires ${id.slice(0, 8)}`);
      return;
    }
    if (c.kind === 'contend') {
      await this.runOne({ kind: 'clock', phone: c.first, seconds: c.ahead });
      await this.open(c.key);
      await this.edit({ kind: 'toggle', key: c.key, asset: c.asset }, ' ahead of time');
      await this.sync();
      for (const phone of c.phones) {
        // A killed phone starts again before anything else happens.
        if (this.killed) return;
        await this.switchTo(phone);
        await this.open(c.key);
        await this.edit({ kind: 'toggle', key: c.key, asset: c.asset }, ' in contention');
        await this.sync();
      }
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
        this.openOnAnswer = c.openOnAnswer;
        this.note(
          `sync${during.length ? ` with ${during.length} edits during the push` : ''}${c.openOnAnswer ? `, opening ${c.openOnAnswer.key} as the answer is stored` : ''}`,
        );
        await this.sync();
        this.openOnAnswer = null;
        this.storing = null;
        // Nothing was pushed: the edits happen after the pass instead.
        const left = this.duringPush;
        this.duringPush = null;
        if (left) await left();
        return;
      }
      case 'signIn': {
        await this.signIn(this.users[c.user]);
        await this.sync(); // as the sign-in trigger does
        return;
      }
      case 'wait':
        this.note(`wait ${c.seconds} s`);
        jest.advanceTimersByTime(c.seconds * 1000);
        await this.settle();
        return;
      case 'network': {
        const ph = this.phones[c.phone];
        const was = ph.online;
        ph.online = c.online;
        this.model.phones[c.phone].online = c.online;
        netStore.set({ online: c.online, known: true });
        this.note(`network ${c.online ? 'up' : 'down'}`);
        // As the reachability trigger does: coming back starts a pass.
        if (c.online && !was) await this.sync();
        return;
      }
      case 'clock': {
        // Set `seconds` forward or back (staying within an hour of true time); the phone notices only
        // at the server's next answer.
        const ph = this.phones[c.phone];
        const trueNow = Date.now() - ph.skewMs;
        const off = Math.max(-HOUR_S, Math.min(HOUR_S, Math.round((ph.skewMs - c.phone * 100) / 1000) + c.seconds));
        ph.skewMs = off * 1000 + c.phone * 100;
        this.model.phones[c.phone].skewMs = ph.skewMs;
        phoneSkewMs = ph.skewMs;
        jest.setSystemTime(trueNow + ph.skewMs);
        this.note(`clock set to ${off} s off`);
        return;
      }
      case 'restart':
        if (c.killAt === null) {
          this.note('the app is closed and started again');
          await this.restart();
        } else {
          this.note(`the phone will be killed in ${c.killAt} statements`);
          this.killIn = c.killAt;
          this.killPhone = c.phone;
        }
        return;
      default: {
        // A user changes an inspection on its screen, which opens it first.
        if (!this.model.phones[this.active].copies[c.key]) await this.open(c.key);
        await this.edit(c, '');
        if (c.kind === 'submit') await this.sync(); // the inspection screen syncs after a submission
      }
    }
  }

  /**
   * The phone's process starts: the database file reopened, the session restored from secure storage,
   * the network not known yet, and the sync triggers installed, as the app shell does. When the phone
   * is online with a token it can use, the start-up must reach the server without waiting for the
   * five-minute interval.
   */
  private async restart(): Promise<void> {
    const p = this.active;
    await this.settle();
    await verifierSaved();
    await resetSyncEngine();
    await resetDb({ path: this.phones[p].phone.path });
    await this.instrument(p);
    await restoreSession();
    netStore.set({ online: false, known: false });
    const before = this.backend.log.length;
    const stop = installSyncTriggers();
    try {
      if (this.phones[p].online) networkDouble!.emit({ isConnected: true, isInternetReachable: true });
      await this.settle();
    } finally {
      stop();
    }
    if (!this.phones[p].online) netStore.set({ online: false, known: true });
    if (this.model.reachesServer(p) && !this.backend.log.slice(before).some((e) => e.path.startsWith('/sync/'))) {
      throw new Error(`phone ${p} started online with a usable token but did not synchronise`);
    }
  }

  /** After a kill: the work cut short counts as done or not done, never half done, and the phone starts again. */
  private async restartAfterKill(): Promise<void> {
    const p = this.active;
    this.killed = false;
    this.killIn = null;
    this.duringPush = null;
    this.openOnAnswer = null;
    this.storing = null;
    await this.settle();
    this.phones[p].unsure = true;
    await resetSyncEngine();
    await resetDb({ path: this.phones[p].phone.path });
    await this.instrument(p);
    const edit = this.editInFlight;
    this.editInFlight = null;
    if (edit) await this.settleEdit(edit);
    const opens = this.opensInFlight;
    this.opensInFlight = [];
    for (const o of opens) await this.settleOpen(o);
    // The offset learnt from an answer is kept after the answer was read: a kill may come first.
    const kept = await this.look(() => getClockOffset());
    const mp = this.model.phones[p];
    if (kept !== mp.offsetMs) {
      if (kept !== this.offsetsBefore[p])
        throw new Error(
          `phone ${p} kept the clock offset ${kept}, neither the earlier ${this.offsetsBefore[p]} nor the one learnt ${mp.offsetMs}`,
        );
      this.note(`the killed phone did not keep the offset it learnt`);
      mp.offsetMs = kept;
    }
    this.note('the phone starts again');
    await this.restart();
  }

  /** A killed edit: stored whole (the model keeps it) or not at all (the model forgets it). */
  private async settleEdit(edit: EditInFlight): Promise<void> {
    const copy = this.model.phones[edit.phone].copies[edit.key]!;
    const { departmentId, date } = this.key(edit.key);
    const local = await this.look(() => findLocalInspection(departmentId, date));
    const after = local && this.copyProblems(copy, local, false).length === 0;
    const before = local && this.copyProblems(edit.before, local, false).length === 0;
    if (after) return;
    if (before) {
      this.model.forget(edit.versions, edit.submission);
      this.model.phones[edit.phone].copies[edit.key] = edit.before;
      this.note('the killed edit was not stored');
      return;
    }
    throw new Error(
      `phone ${edit.phone} key ${edit.key}: an edit cut short by a kill was stored in part:\n  ${this.copyProblems(copy, local!, false).join('\n  ')}`,
    );
  }

  /** A killed opening: the phone holds its copy as before, merged, or merged and completed. */
  private async settleOpen(o: OpenInFlight): Promise<void> {
    const { departmentId, date } = this.key(o.key);
    const local = await this.look(() => findLocalInspection(departmentId, date));
    const mp = this.model.phones[o.phone];
    const dept = KEYS[o.key].dept;
    o.served ??= this.served.get(o.key) ?? null;
    this.served.delete(o.key);
    const candidates: (MCopy | null)[] = [o.before ? clone(o.before) : null];
    if (o.served) candidates.push(this.model.merged(o.before, o.served));
    mp.copies[o.key] = o.before ? clone(o.before) : null;
    this.model.open(o.phone, o.key, dept, o.served);
    candidates.push(mp.copies[o.key]);
    for (const c of candidates) {
      if ((!c && !local) || (c && local && this.copyProblems(c, local, false).length === 0)) {
        mp.copies[o.key] = c;
        return;
      }
    }
    const differences = candidates.map((c) =>
      c && local
        ? this.copyProblems(c, local, false).join('; ')
        : `${c ? 'a' : 'no'} copy in the model, ${local ? 'a' : 'no'} copy on the phone`,
    );
    throw new Error(
      `phone ${o.phone} key ${o.key}: an opening cut short by a kill left a copy that is neither the old one nor the opened one:\n  ${differences.join('\n  ')}`,
    );
  }

  private async open(k: number, settle = true, tick = true): Promise<void> {
    if (tick) this.tick();
    const p = this.active;
    const { departmentId, date } = this.key(k);
    const mp = this.model.phones[p];
    const inFlight: OpenInFlight = {
      phone: p,
      key: k,
      before: mp.copies[k] ? clone(mp.copies[k]!) : null,
      served: null,
    };
    this.opensInFlight.push(inFlight);
    this.served.delete(k);
    const view = await openInspection(departmentId, date, this.user.id);
    inFlight.served = this.served.get(k) ?? null;
    this.served.delete(k);
    this.opensInFlight.splice(this.opensInFlight.indexOf(inFlight), 1);
    this.model.open(p, k, KEYS[k].dept, inFlight.served);
    this.note(
      `open ${k}: ${view.inspection.id.slice(0, 8)} ${view.inspection.status}/${view.inspection.sync_status}${inFlight.served ? ', merged' : ''}`,
    );
    if (settle) await this.settle();
  }

  /** One thing a user does, as the model records it, then as the phone is asked to do it. */
  private async edit(e: Edit, when: string): Promise<void> {
    const p = this.active;
    const mp = this.model.phones[p];
    const copy = mp.copies[e.key];
    // Users change only an inspection they have opened; operators cannot change a submitted one.
    if (!copy) return;
    if (copy.status === 'submitted' && this.user.session.user?.role !== 'admin') return;
    const { departmentId, date } = this.key(e.key);
    const local = await this.look(() => findLocalInspection(departmentId, date));
    if (!local) throw new Error(`phone ${p} key ${e.key}: the model holds a copy, the phone none`);
    this.tick();
    const dept = this.departments[KEYS[e.key].dept];
    const before = clone(copy);
    const asset = 'asset' in e ? dept.assets[e.asset % dept.assets.length] : null;
    const itemId = asset ? local.items.find((i) => i.asset_id === asset)?.id : undefined;
    let versions: MVersion[] = [];
    let submission: MSubmission | null = null;
    let act: () => Promise<void>;
    switch (e.kind) {
      case 'toggle': {
        const v =
          asset && itemId
            ? this.model.change(p, e.key, asset, { state: copy.items.get(asset)?.v?.state === 1 ? 0 : 1 })
            : null;
        if (!v) return;
        versions = [v];
        act = () => setItemState(itemId!, v.state, this.user.id);
        break;
      }
      case 'note': {
        const [typed, stored] = NOTES[e.note];
        const v = asset && itemId ? this.model.change(p, e.key, asset, { note: stored }) : null;
        if (!v) return;
        versions = [v];
        act = () => setItemNote(itemId!, typed, this.user.id);
        break;
      }
      case 'setAll':
        versions = this.model.setAll(
          p,
          e.key,
          local.items.filter((i) => i.type === e.type).map((i) => i.asset_id),
          e.state,
        );
        act = () => setAllInType(local.inspection.id, e.type, e.state, this.user.id);
        break;
      case 'submit':
        submission = this.model.submit(p, e.key);
        act = () => submitInspection(local.inspection.id, this.user.id);
        break;
    }
    this.editInFlight = { phone: p, key: e.key, versions, submission, before };
    this.note(
      `${e.kind} on ${e.key}${when}: ${versions.map((v) => `${v.asset.slice(0, 8)}=${v.state}@${iso(v.stamp).slice(11)}`).join(', ')}${submission ? `submitted@${iso(submission.at).slice(11)}` : ''}`,
    );
    await act();
    this.editInFlight = null;
  }

  /**
   * Opens an inspection while the phone stores a push answer: a few microtasks after one of the first
   * statements that store it, so that its reads land between those statements (the two of a rename,
   * say).
   */
  private openWhileStoring(): void {
    const o = this.storing;
    if (!o) return;
    if (o.writes > 0) {
      o.writes -= 1;
      return;
    }
    this.storing = null;
    this.opensOnAnswer += 1;
    const work = (async () => {
      for (let i = 0; i < o.ticks; i += 1) await Promise.resolve();
      // No time passes for it: the phone may not have read the answer yet, and the time it reads it
      // at is what the phone sets its clock by.
      await this.open(o.key, false, false);
    })();
    this.busy.add(work);
    const done = () => this.busy.delete(work);
    work.then(done, done);
  }

  // -------------------------------------------------------------------------------------------------
  // Healing and the checks

  /** The network heals, every phone synchronises, then opens every inspection the server holds. */
  async heal(): Promise<void> {
    this.trace.push('--- heal');
    this.faults.length = 0;
    this.duringPush = null;
    this.killIn = null;
    await this.settle();
    await this.releaseHeld(true);
    for (let p = 0; p < PHONES; p += 1) {
      this.phones[p].online = true;
      this.model.phones[p].online = true;
    }
    netStore.set({ online: true, known: true });
    // Everyone who worked on a phone signs in there once more, so that their changes go out; the
    // phone's last user comes last and stays signed in.
    for (let round = 0; round < 2; round += 1) {
      for (let p = 0; p < PHONES; p += 1) {
        await this.switchTo(p);
        const ph = this.phones[p];
        const last = ph.user;
        const others = [...this.model.phones[p].users]
          .filter((u) => u !== last.id)
          .map((id) => this.users.find((u) => u.id === id)!);
        for (const user of [...others, last]) {
          await this.signIn(user);
          await this.sync();
          if (syncStore.get().lastError)
            throw new Error(
              `phone ${p} failed to sync for ${user.username} on a healed network: ${syncStore.get().lastError}`,
            );
        }
      }
    }
    for (let p = 0; p < PHONES; p += 1) {
      await this.switchTo(p);
      // Every user of the phone has pushed on a healed network: whatever is still to send was never sent.
      if (this.model.pending(p) !== 0)
        throw new Error(`phone ${p} never sent changes of ${this.model.pending(p)} inspections that it holds unsent`);
      this.phones[p].unsure = false;
      await syncNow('manual');
      await this.settle();
      await this.checkPending('after healing');
    }
    for (let p = 0; p < PHONES; p += 1) {
      await this.switchTo(p);
      for (let k = 0; k < KEYS.length; k += 1) if (this.model.server[k]) await this.open(k);
    }
  }

  private serverInspection(k: number): Promise<ServerHeader | undefined> {
    const { departmentId, date } = this.key(k);
    return this.backend.server.db.get<ServerHeader>(
      sql`SELECT * FROM inspections WHERE department_id = ${departmentId} AND inspection_date = ${date}`,
    );
  }

  /** What differs between the model's copy and the phone's. */
  private copyProblems(copy: MCopy, local: LocalInspectionView, strictPending: boolean): string[] {
    const problems: string[] = [];
    const L = local.inspection;
    if (L.status !== copy.status) problems.push(`status ${L.status}, model ${copy.status}`);
    if (L.submitted_by !== copy.submittedBy) problems.push(`submitted_by ${L.submitted_by}, model ${copy.submittedBy}`);
    const at = copy.submittedAt === null ? null : iso(copy.submittedAt);
    if (L.submitted_at !== at) problems.push(`submitted_at ${L.submitted_at}, model ${at}`);
    const mine = new Map(local.items.map((i) => [i.asset_id, i]));
    for (const [asset, item] of copy.items) {
      const got = mine.get(asset);
      if (!got) {
        if (item.v || (this.initialAssets.has(asset) && !this.retired.has(asset)))
          problems.push(`no item for ${asset.slice(0, 8)}`);
        continue;
      }
      const want = item.v ? fields(item.v) : UNTOUCHED;
      if (!sameFields(want, got)) problems.push(`${asset.slice(0, 8)} holds ${fmt(got)}, model ${fmt(want)}`);
      if (strictPending && (got.sync_status === 'pending') !== item.pending)
        problems.push(`${asset.slice(0, 8)} is ${got.sync_status}, model ${item.pending ? 'pending' : 'synced'}`);
    }
    for (const got of local.items) {
      if (!copy.items.has(got.asset_id) && got.changed_at !== EPOCH)
        problems.push(`${got.asset_id.slice(0, 8)} holds ${fmt(got)} the model knows nothing of`);
    }
    return problems;
  }

  /** Compares the server and every phone against the model; throws with everything that differs. */
  async check(): Promise<void> {
    const problems: string[] = [];
    const db = this.backend.server.db;
    for (let k = 0; k < KEYS.length; k += 1) {
      const h = await this.serverInspection(k);
      const want = this.model.server[k];
      if (!want) {
        if (h) problems.push(`key ${k}: the server holds an inspection the model does not expect`);
        continue;
      }
      if (!h) {
        problems.push(`key ${k}: the server has no inspection`);
        continue;
      }
      const first = this.model.earliestSubmission(k);
      const wantAt = want.submittedAt === null ? null : iso(want.submittedAt);
      if (h.status !== want.status || h.submitted_by !== want.submittedBy || h.submitted_at !== wantAt) {
        problems.push(
          `key ${k}: the server holds ${h.status} by ${h.submitted_by} at ${h.submitted_at}, the model ${want.status} by ${want.submittedBy} at ${wantAt}`,
        );
      }
      if (first && (want.submittedAt !== first.at || want.submittedBy !== first.by)) {
        problems.push(
          `key ${k}: the model's server keeps a submission at ${wantAt}, the earliest was ${iso(first.at)} by ${first.by}`,
        );
      }
      const items = new Map(
        (
          await db.all<ItemFields>(
            sql`SELECT asset_id, state, note, changed_by, changed_at FROM inspection_items WHERE inspection_id = ${h.id}`,
          )
        ).map((i) => [i.asset_id!, i]),
      );
      for (const asset of new Set([...items.keys(), ...want.items.keys()])) {
        const got = items.get(asset);
        const v = want.items.get(asset);
        if (!v) {
          problems.push(
            `key ${k} asset ${asset.slice(0, 8)}: the server holds ${fmt(got!)} though the model has no change`,
          );
          continue;
        }
        const latest = this.model.latest(k, asset);
        if (!latest.includes(v)) {
          problems.push(
            `key ${k} asset ${asset.slice(0, 8)}: a later change never reached the model's server: ${latest.map((x) => `${fmtV(x)}`).join(' or ')}`,
          );
        }
        if (!got || !sameFields(fields(v), got)) {
          const all = this.model.versions.filter((x) => x.key === k && x.asset === asset).map(fmtV);
          problems.push(
            `key ${k} asset ${asset.slice(0, 8)}: the server holds ${got ? fmt(got) : 'nothing'}, the model ${fmtV(v)}; recorded:\n  ${all.join('\n  ')}`,
          );
        }
      }
    }
    for (let p = 0; p < PHONES; p += 1) {
      await this.switchTo(p);
      for (let k = 0; k < KEYS.length; k += 1) {
        const { departmentId, date } = this.key(k);
        const local = await this.look(() => findLocalInspection(departmentId, date));
        const copy = this.model.phones[p].copies[k];
        if (!copy || !local) {
          if (copy || local)
            problems.push(`phone ${p} key ${k}: ${local ? 'holds a copy the model does not expect' : 'has no copy'}`);
          continue;
        }
        const h = await this.serverInspection(k);
        if (h && local.inspection.id !== h.id)
          problems.push(`phone ${p} key ${k}: id ${local.inspection.id}, server ${h.id}`);
        const wantStatus = copy.rejected ? 'rejected' : 'synced';
        if (local.inspection.sync_status !== wantStatus && (this.model.server[k] || copy.rejected)) {
          problems.push(
            `phone ${p} key ${k}: header is ${local.inspection.sync_status}${local.inspection.sync_error ? ` (${local.inspection.sync_error})` : ''}`,
          );
        }
        for (const line of this.copyProblems(copy, local, true)) problems.push(`phone ${p} key ${k}: ${line}`);
      }
    }
    if (problems.length) throw new Error(problems.join('\n'));
  }

  /** Leaves nothing behind for the next run. */
  async dispose(): Promise<void> {
    this.faults.length = 0;
    this.duringPush = null;
    this.killIn = null;
    await this.releaseHeld(false);
    await this.settle();
    await verifierSaved();
    await resetSyncEngine();
    await resetDb();
    secureStorageDouble!.reset();
    removePhones();
    this.backend.reset();
    this.random?.mockRestore();
  }
}

function clone(copy: MCopy): MCopy {
  return { ...copy, items: new Map([...copy.items].map(([a, i]) => [a, { ...i }])) };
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

const UNTOUCHED: ItemFields = { state: 0, note: null, changed_by: null, changed_at: EPOCH };

function fields(v: MVersion): ItemFields {
  return { state: v.state, note: v.note, changed_by: v.by, changed_at: iso(v.stamp) };
}

function sameFields(a: ItemFields, b: ItemFields | undefined): boolean {
  return (
    !!b && a.state === b.state && a.note === b.note && a.changed_by === b.changed_by && a.changed_at === b.changed_at
  );
}

function fmt(v: ItemFields): string {
  const note =
    v.note === null ? 'no note' : `note ${JSON.stringify(v.note.length > 20 ? `${v.note.slice(0, 20)}…` : v.note)}`;
  return `[${v.state ? 'ON' : 'OFF'}, ${note}, by ${v.changed_by ?? 'nobody'} at ${v.changed_at}]`;
}

function fmtV(v: MVersion): string {
  return `${fmt(fields(v))} from phone ${v.phone}`;
}
