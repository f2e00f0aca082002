// What the phones and the server must hold, worked out from the actions of a simulated run alone: every
// change, note, set-all, submission and opening as the test issued it, the acting phone's clock, and
// what the gateway let through. Nothing here reads the system's data; the simulation compares the
// system against these expectations.
//
// The rules it follows are the phone's contract, not its code: a change is stamped with the phone's
// clock corrected by the offset learnt from the Date of the server's last answer, and strictly after
// the stamp the phone holds for that item; the server keeps the later stamp (the first on a tie) and
// the earliest submission; a merge keeps whichever side changed an item last and never undoes a
// submission; a draft nobody has changed anything in is neither pushed nor pending.

export const DAY_MS = 86_400_000;
/** How far ahead of its clock the server takes a stamp; further, it refuses the inspection as "clock_ahead". */
export const AHEAD_TOLERANCE_MS = 10 * 60_000;

/** One change of an item, as a user made it on a phone. */
export interface MVersion {
  id: number;
  key: number;
  asset: string;
  state: 0 | 1;
  note: string | null;
  by: string;
  /** Milliseconds since 1970, as the model works it out. */
  stamp: number;
  phone: number;
}

interface MItem {
  /** Null while nobody has changed the item (stamped at the epoch). */
  v: MVersion | null;
  pending: boolean;
}

export interface MCopy {
  status: 'draft' | 'submitted';
  createdBy: string;
  submittedBy: string | null;
  submittedAt: number | null;
  headerPending: boolean;
  startedAt: number;
  /** Refused by the server ("invalid"): neither pushed nor pending until changed again. */
  rejected: boolean;
  /** Moves when the header's own stamp moves (creation, submission). */
  headerVersion: number;
  items: Map<string, MItem>;
}

export interface MServerCopy {
  status: 'draft' | 'submitted';
  createdBy: string;
  startedAt: number;
  submittedBy: string | null;
  submittedAt: number | null;
  items: Map<string, MVersion>;
}

export interface MSubmission {
  key: number;
  by: string;
  at: number;
  phone: number;
}

export interface MPhone {
  /** How far the phone's own clock is off true time. */
  skewMs: number;
  /** Learnt from the last answer with a Date; null before the phone ever heard from the server. */
  offsetMs: number | null;
  online: boolean;
  user: string;
  /** Whether the phone holds a token for its user that it has not seen refused. */
  tokens: Map<string, boolean>;
  /** Active assets of each department as of the phone's last pull, in the server's order. */
  assets: string[][];
  copies: (MCopy | null)[];
  /** Users who worked on this phone; each signs in once more when the network heals. */
  users: Set<string>;
}

/** One inspection of a push, as the model expects the phone to send it. */
export interface MEntry {
  key: number;
  carriesHeader: boolean;
  headerVersion: number;
  submitted: boolean;
  submittedAt: number | null;
  startedAt: number;
  items: MVersion[];
}

const sameContent = (a: MVersion, b: MVersion): boolean => a.state === b.state && a.note === b.note && a.by === b.by;

export class Model {
  readonly phones: MPhone[];
  readonly server: (MServerCopy | null)[];
  readonly versions: MVersion[] = [];
  readonly submissions: MSubmission[] = [];
  /** Active assets per department on the server, in order. */
  readonly serverAssets: string[][];
  private nextId = 1;

  constructor(
    private readonly trueNow: () => number,
    keys: number,
    departments: string[][],
    phones: { skewMs: number; user: string; online: boolean }[],
  ) {
    this.server = Array.from({ length: keys }, () => null);
    this.serverAssets = departments.map((d) => [...d]);
    this.phones = phones.map((p) => ({
      skewMs: p.skewMs,
      offsetMs: null,
      online: p.online,
      user: p.user,
      tokens: new Map([[p.user, true]]),
      assets: departments.map(() => []),
      copies: Array.from({ length: keys }, () => null),
      users: new Set([p.user]),
    }));
  }

  // -------------------------------------------------------------------------------------------------
  // Clocks

  /** What the phone's own clock reads now. */
  phoneClock(p: number): number {
    return this.trueNow() + this.phones[p].skewMs;
  }

  /** The phone's clock corrected by what it learnt from the server. */
  corrected(p: number): number {
    return this.phoneClock(p) + (this.phones[p].offsetMs ?? 0);
  }

  /**
   * An answer carrying the server's Date reached the phone, for a request that left when the phone's
   * clock read `sentAt`. The Date names a whole second, so the server's time is taken half a second
   * into it, and the phone's as the middle of the exchange (time passes during one only when the
   * user does something meanwhile). An estimate within the Date's resolution of the kept offset
   * leaves it as it is.
   */
  learnOffset(p: number, sentAt: number): void {
    const server = Math.floor(this.trueNow() / 1000) * 1000 + 500;
    const estimate = Math.round(server - (sentAt + this.phoneClock(p)) / 2);
    const ph = this.phones[p];
    if (ph.offsetMs === null || Math.abs(estimate - ph.offsetMs) > 1000) ph.offsetMs = estimate;
  }

  private stamp(p: number, previous: MVersion | null): number {
    const now = this.corrected(p);
    if (!previous) return now;
    // A stored stamp far ahead of the corrected clock is not carried forward.
    if (previous.stamp > now + DAY_MS) return now;
    return now > previous.stamp ? now : previous.stamp + 1;
  }

  tokenUsable(p: number): boolean {
    const ph = this.phones[p];
    return ph.tokens.get(ph.user) === true;
  }

  /** Whether the phone asks the server at all (passes and openings). */
  reachesServer(p: number): boolean {
    return this.phones[p].online && this.tokenUsable(p);
  }

  // -------------------------------------------------------------------------------------------------
  // What users do

  /** A toggle or a note; gives the new version, or null when the phone holds no such item. */
  change(p: number, key: number, asset: string, what: { state?: 0 | 1; note?: string | null }): MVersion | null {
    const copy = this.phones[p].copies[key];
    const item = copy?.items.get(asset);
    if (!copy || !item) return null;
    const v: MVersion = {
      id: this.nextId++,
      key,
      asset,
      state: what.state ?? item.v?.state ?? 0,
      note: what.note !== undefined ? what.note : (item.v?.note ?? null),
      by: this.phones[p].user,
      stamp: this.stamp(p, item.v),
      phone: p,
    };
    this.versions.push(v);
    copy.items.set(asset, { v, pending: true });
    copy.rejected = false;
    return v;
  }

  /**
   * Every item of a type that is not in `state` yet, among the items the phone shows (`shown`: which
   * assets have an item on the phone depends on when its last pull was stored, which an opening during
   * a pass may race with); gives the new versions.
   */
  setAll(p: number, key: number, shown: readonly string[], state: 0 | 1): MVersion[] {
    const copy = this.phones[p].copies[key];
    if (!copy) return [];
    const made: MVersion[] = [];
    for (const asset of shown) {
      if (!copy.items.has(asset)) copy.items.set(asset, { v: null, pending: false });
      if ((copy.items.get(asset)!.v?.state ?? 0) === state) continue;
      made.push(this.change(p, key, asset, { state })!);
    }
    return made;
  }

  submit(p: number, key: number): MSubmission | null {
    const copy = this.phones[p].copies[key];
    if (!copy || copy.status === 'submitted') return null;
    const s: MSubmission = { key, by: this.phones[p].user, at: this.corrected(p), phone: p };
    this.submissions.push(s);
    copy.status = 'submitted';
    copy.submittedBy = s.by;
    copy.submittedAt = s.at;
    copy.headerPending = true;
    copy.rejected = false;
    copy.headerVersion += 1;
    return s;
  }

  /** Forgets versions a killed phone never stored. */
  forget(versions: readonly MVersion[], submission: MSubmission | null): void {
    for (const v of versions) this.versions.splice(this.versions.indexOf(v), 1);
    if (submission) this.submissions.splice(this.submissions.indexOf(submission), 1);
  }

  /**
   * The end of an opening: the server's copy (when it reached the phone) merged in, then a new draft
   * when the phone still has none, or items for assets that became active.
   */
  open(p: number, key: number, dept: number, serverCopy: MServerCopy | null): void {
    const ph = this.phones[p];
    if (serverCopy) ph.copies[key] = this.merge(ph.copies[key], serverCopy);
    const copy = ph.copies[key];
    if (!copy) {
      ph.copies[key] = {
        status: 'draft',
        createdBy: ph.user,
        submittedBy: null,
        submittedAt: null,
        headerPending: true,
        startedAt: this.corrected(p),
        rejected: false,
        headerVersion: 1,
        items: new Map(ph.assets[dept].map((a) => [a, { v: null, pending: false }])),
      };
      return;
    }
    for (const a of ph.assets[dept]) if (!copy.items.has(a)) copy.items.set(a, { v: null, pending: false });
  }

  /** The phone's copy merged with the server's, without touching the model. */
  merged(local: MCopy | null, s: MServerCopy): MCopy {
    return this.merge(local, s);
  }

  private merge(local: MCopy | null, s: MServerCopy): MCopy {
    const serverAt = s.status === 'submitted' ? s.submittedAt : null;
    const localAt = local?.status === 'submitted' ? local.submittedAt : null;
    const times = [serverAt, localAt].filter((t): t is number => t !== null);
    const submittedAt = times.length ? Math.min(...times) : null;
    const localWins = localAt !== null && localAt === submittedAt && serverAt !== submittedAt;
    const items = new Map<string, MItem>();
    for (const [asset, mine] of local?.items ?? []) {
      const theirs = s.items.get(asset);
      const mineStamp = mine.v?.stamp ?? 0;
      if (!theirs || theirs.stamp < mineStamp) items.set(asset, { ...mine });
      else if (theirs.stamp > mineStamp || !mine.v) items.set(asset, { v: theirs, pending: false });
      // One stamp, two changes: the phone's own stands until it was sent; then the server's decides.
      else if (!mine.pending && !sameContent(mine.v, theirs)) items.set(asset, { v: theirs, pending: false });
      else if (mine.v.state !== theirs.state || mine.v.note !== theirs.note) items.set(asset, { ...mine });
      else items.set(asset, { v: mine.v, pending: false });
    }
    for (const [asset, theirs] of s.items) if (!items.has(asset)) items.set(asset, { v: theirs, pending: false });
    return {
      status: s.status === 'submitted' || local?.status === 'submitted' ? 'submitted' : 'draft',
      createdBy: s.createdBy,
      submittedBy: submittedAt === null ? null : localWins ? local!.submittedBy : s.submittedBy,
      submittedAt,
      // Pending only while the phone holds a submission the server lacks or holds later.
      headerPending:
        !!local && local.headerPending && local.status === 'submitted' && (s.status !== 'submitted' || localWins),
      headerVersion: local?.headerVersion ?? 0,
      startedAt: local && local.startedAt < s.startedAt ? local.startedAt : s.startedAt,
      rejected: local?.rejected ?? false,
      items,
    };
  }

  /** The server's copy as it stands, for an opening whose answer reaches the phone. */
  serverSnapshot(key: number): MServerCopy | null {
    const s = this.server[key];
    return s ? { ...s, items: new Map(s.items) } : null;
  }

  // -------------------------------------------------------------------------------------------------
  // Synchronisation

  private touched(copy: MCopy): boolean {
    return copy.status === 'submitted' || [...copy.items.values()].some((i) => i.v !== null);
  }

  /** Inspections the phone still has something to push for, whoever made the changes. */
  pending(p: number): number {
    return this.phones[p].copies.filter(
      (c) => c && !c.rejected && ((c.headerPending && this.touched(c)) || [...c.items.values()].some((i) => i.pending)),
    ).length;
  }

  /** What the phone's signed-in user pushes now. */
  plan(p: number): MEntry[] {
    const ph = this.phones[p];
    const user = ph.user;
    const entries: MEntry[] = [];
    ph.copies.forEach((copy, key) => {
      if (!copy || copy.rejected) return;
      const own = copy.createdBy === user || copy.submittedBy === user;
      const pushHeader = own && copy.headerPending && this.touched(copy);
      const mine = [...copy.items.values()].filter((i) => i.pending && i.v?.by === user).map((i) => i.v!);
      if (!pushHeader && mine.length === 0) return;
      const submitted = copy.status === 'submitted' && copy.submittedBy === user;
      entries.push({
        key,
        carriesHeader: pushHeader && (copy.status !== 'submitted' || submitted),
        headerVersion: copy.headerVersion,
        submitted,
        submittedAt: submitted ? copy.submittedAt : null,
        startedAt: copy.startedAt,
        items: mine,
      });
    });
    return entries;
  }

  /**
   * The server stores one pushed inspection, or refuses it: "clock_ahead" when a stamp is too far
   * ahead of its clock, "invalid" when the submission comes well before the start.
   */
  serverStores(e: MEntry, user: string): 'ok' | 'clock_ahead' | 'invalid' {
    let s = this.server[e.key];
    const limit = this.trueNow() + AHEAD_TOLERANCE_MS;
    const stamps = [e.startedAt, ...(e.submitted ? [e.submittedAt!] : []), ...e.items.map((v) => v.stamp)];
    if (stamps.some((t) => t > limit)) return 'clock_ahead';
    if (e.submitted && e.submittedAt! < Math.min(e.startedAt, s?.startedAt ?? Infinity) - AHEAD_TOLERANCE_MS)
      return 'invalid';
    if (!s) {
      s = {
        status: e.submitted ? 'submitted' : 'draft',
        createdBy: user,
        startedAt: e.startedAt,
        submittedBy: e.submitted ? user : null,
        submittedAt: e.submittedAt,
        items: new Map(),
      };
      this.server[e.key] = s;
    } else {
      if (e.startedAt < s.startedAt) s.startedAt = e.startedAt;
      if (e.submitted && (s.status !== 'submitted' || (s.submittedAt ?? Infinity) > e.submittedAt!)) {
        s.status = 'submitted';
        s.submittedBy = user;
        s.submittedAt = e.submittedAt;
      }
    }
    for (const v of e.items) {
      const cur = s.items.get(v.asset);
      if (!cur || v.stamp > cur.stamp) s.items.set(v.asset, v);
    }
    return 'ok';
  }

  /** The server refused an entry and the phone heard it. */
  refused(p: number, e: MEntry, reason: 'clock_ahead' | 'invalid'): void {
    const copy = this.phones[p].copies[e.key];
    if (!copy) return;
    if (reason === 'invalid') {
      copy.rejected = true;
      return;
    }
    // Every stamp ahead of the corrected clock comes back to it; the changes stay pending.
    const now = this.corrected(p);
    for (const [asset, item] of copy.items) {
      if (!item.pending || !item.v || item.v.stamp <= now) continue;
      const v = { ...item.v, id: this.nextId++, stamp: now };
      // What this phone stamped ahead for the item and the server never kept is withdrawn: the
      // restamped change replaces it.
      const kept = new Set(this.server.map((sv) => sv?.items.get(asset)));
      for (const old of this.versions.filter(
        (x) => x.key === e.key && x.asset === asset && x.phone === p && x.stamp > now && !kept.has(x),
      )) {
        this.versions.splice(this.versions.indexOf(old), 1);
      }
      this.versions.push(v);
      copy.items.set(asset, { v, pending: true });
    }
    if (copy.startedAt > now) copy.startedAt = now;
    if (copy.submittedAt !== null && copy.submittedAt > now) {
      const sub = this.submissions.find((x) => x.key === e.key && x.phone === p && x.at === copy.submittedAt);
      if (sub) sub.at = now;
      copy.submittedAt = now;
    }
  }

  /** The server's word on an entry reached the phone: what was sent unchanged since is synced. */
  accepted(p: number, e: MEntry): void {
    const copy = this.phones[p].copies[e.key];
    if (!copy) return;
    for (const v of e.items) {
      const item = copy.items.get(v.asset);
      if (item && item.v === v && item.pending) item.pending = false;
    }
    if (e.carriesHeader && copy.headerVersion === e.headerVersion) copy.headerPending = false;
  }

  /** A pull reached the phone: it knows the server's active assets. */
  pulled(p: number): void {
    this.phones[p].assets = this.serverAssets.map((d) => [...d]);
  }

  // -------------------------------------------------------------------------------------------------
  // What must hold after healing

  /** The latest change of every item by the model's stamps; several when one stamp carries more. */
  latest(key: number, asset: string): MVersion[] {
    const list = this.versions.filter((v) => v.key === key && v.asset === asset);
    const top = Math.max(...list.map((v) => v.stamp));
    return list.filter((v) => v.stamp === top);
  }

  earliestSubmission(key: number): MSubmission | null {
    return this.submissions
      .filter((s) => s.key === key)
      .reduce<MSubmission | null>((a, b) => (!a || b.at < a.at ? b : a), null);
  }
}
