// The sync engine: one pass at a time pushes the signed-in user's pending inspections in batches,
// stores the server's word on each batch before sending the next, then pulls the reference data that
// changed since the last pull. A pass that fails for a passing reason is retried after a growing delay.
import { ApiError, failureDetail, failureKind, nowIso, type FailureKind } from '../domain';
import { api, isTokenUsable, sessionStore } from '../session';
import {
  applyPushOutcomes,
  countPending,
  deleteLocalInspections,
  getDeviceId,
  getMeta,
  getPushCandidates,
  setMeta,
  upsertMasterData,
} from '../store';
import { createStore, netStore } from '../state';
import { backoffDelay, buildPushPlan, chunk, planPushOutcomes } from './plan';

export interface SyncState {
  /** A pass is talking to the server. */
  syncing: boolean;
  /** Inspections with something to push. */
  pending: number;
  /** End of the last successful pass. */
  lastSyncAt: string | null;
  /** Message of the last failed pass; cleared when a pass starts talking to the server. */
  lastError: string | null;
  /** What kind of failure `lastError` reports, so the interface can put it in the user's words. */
  lastErrorKind: FailureKind | null;
  /** Raised after every successful pass; screens reload their local data when it moves. */
  revision: number;
}

const INITIAL_STATE: SyncState = {
  syncing: false,
  pending: 0,
  lastSyncAt: null,
  lastError: null,
  lastErrorKind: null,
  revision: 0,
};

export const syncStore = createStore<SyncState>(INITIAL_STATE);

/** Why a pass was asked for; accepted and not used. */
export type SyncReason =
  'start' | 'online' | 'foreground' | 'interval' | 'login' | 'manual' | 'submit' | 'admin-edit' | 'full';

export const SIGN_IN_CHANGED_MESSAGE = 'The signed-in user changed during synchronisation';

export const LAST_SYNC_AT_KEY = 'last_sync_at';
export const LAST_PULL_AT_KEY = 'last_pull_at';

/** How far the pass in flight has gone: whether it talks to the server, and whether it has read what to push. */
interface PassProgress {
  talks: boolean;
  readCandidates: boolean;
}

let inFlight: Promise<void> | null = null;
let progress: PassProgress | null = null;
/** Callers waiting for the pass that runs right after the one in flight. */
let next: { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } | null = null;
let attempt = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Starts a pass unless one is under way. A call made while a pass runs is served by that pass when
 * the pass will talk to the server and has not yet read what to push; otherwise (it only recounts,
 * offline or without a usable token, or its push is already on its way) one more pass runs right
 * after it, shared by every such call. Gives the completion of the pass that serves the call.
 */
export function syncNow(_reason: SyncReason): Promise<void> {
  if (!inFlight) return startPass();
  if (progress && progress.talks && !progress.readCandidates) return inFlight;
  if (!next) {
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    next = { promise, resolve, reject };
  }
  return next.promise;
}

function startPass(): Promise<void> {
  const passProgress: PassProgress = { talks: false, readCandidates: false };
  progress = passProgress;
  const pass = runPass(passProgress);
  inFlight = pass;
  const settle = () => {
    if (inFlight !== pass) return;
    inFlight = null;
    progress = null;
    const waiting = next;
    next = null;
    if (waiting) startPass().then(waiting.resolve, waiting.reject);
  };
  pass.then(settle, settle);
  return pass;
}

/** Loads the last successful sync time and the pending count; run once at start-up. */
export async function initSyncState(): Promise<void> {
  const lastSyncAt = await getMeta(LAST_SYNC_AT_KEY);
  const pending = await countPending();
  syncStore.set({ lastSyncAt, pending });
}

export async function refreshPending(): Promise<void> {
  syncStore.set({ pending: await countPending() });
}

/** Forgets the pull cursor, so that the next pull brings everything, and waits for that pass. */
export async function forceFullResync(): Promise<void> {
  await setMeta(LAST_PULL_AT_KEY, null);
  await syncNow('full');
}

async function runPass(passProgress: PassProgress): Promise<void> {
  const { status, user, token } = sessionStore.get();
  if (status !== 'signedIn' || !user) return;
  if (!netStore.get().online || !isTokenUsable(token)) {
    // Nothing can reach the server now; the count still follows local changes.
    syncStore.set({ pending: await countPending() });
    return;
  }

  passProgress.talks = true;
  syncStore.set({ syncing: true, lastError: null, lastErrorKind: null });
  try {
    await push(user.id, passProgress);
    await pull();
    attempt = 0;
    cancelRetry();
    const at = nowIso();
    await setMeta(LAST_SYNC_AT_KEY, at);
    syncStore.set({ lastSyncAt: at, revision: syncStore.get().revision + 1 });
  } catch (e) {
    syncStore.set({ lastError: failureDetail(e), lastErrorKind: passFailureKind(e) });
    if (isPassingFailure(e)) scheduleRetry();
  }
  let pending: number | undefined;
  try {
    pending = await countPending();
  } catch {
    // Best effort: the count is taken again after the next local change or pass.
  }
  syncStore.set(pending === undefined ? { syncing: false } : { syncing: false, pending });
}

async function push(userId: string, passProgress: PassProgress): Promise<void> {
  const deviceId = await getDeviceId();
  passProgress.readCandidates = true;
  const candidates = await getPushCandidates();
  const plan = buildPushPlan(candidates.inspections, candidates.items, userId);
  for (const batch of chunk(plan)) {
    // Requests carry the token of whoever is signed in now: once someone else has signed in, this
    // user's changes must not go out under that account. The retry pushes for the new user.
    if (sessionStore.get().user?.id !== userId) throw new SignInChanged();
    const answer = await api.push({ device_id: deviceId, inspections: batch.map((entry) => entry.payload) });
    // Stored before the next batch goes out, so a later failure keeps what the server already said.
    await applyPushOutcomes(planPushOutcomes(batch, answer.results));
  }
}

async function pull(): Promise<void> {
  const since = await getMeta(LAST_PULL_AT_KEY);
  const answer = await api.pull(since);
  await upsertMasterData(answer.departments, answer.assets, answer.asset_types);
  await deleteLocalInspections(answer.deleted_inspections);
  // Moved only after the pull's writes, so a failed pull asks again from the same time.
  await setMeta(LAST_PULL_AT_KEY, answer.server_time);
}

/** Raised when someone else signs in while a pass pushes the previous user's changes. */
class SignInChanged extends Error {
  constructor() {
    super(SIGN_IN_CHANGED_MESSAGE);
    this.name = 'SignInChanged';
  }
}

function passFailureKind(e: unknown): FailureKind {
  return e instanceof SignInChanged ? 'sign_in_changed' : failureKind(e);
}

/** No network, the server failing or rate limiting, or anything that is not a server answer at all. */
export function isPassingFailure(e: unknown): boolean {
  if (!(e instanceof ApiError)) return true;
  return e.isNetworkError || e.status >= 500 || e.status === 429;
}

function cancelRetry(): void {
  if (retryTimer !== null) {
    clearTimeout(retryTimer);
    retryTimer = null;
  }
}

function scheduleRetry(): void {
  cancelRetry();
  const delay = backoffDelay(attempt);
  attempt += 1;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    if (inFlight) return;
    // A pass that talks to the server never fails; one that only recounts reports to nobody here.
    startPass().catch(() => undefined);
  }, delay);
}

/** For tests and tools: the pass under way, if any. */
export function inFlightPass(): Promise<void> | null {
  return inFlight;
}

/** For tests and tools: the retry series as it stands. */
export function syncRetryState(): { attempt: number; retryScheduled: boolean } {
  return { attempt, retryScheduled: retryTimer !== null };
}

/** For tests and tools: waits for the pass in flight, cancels the retry and starts from a fresh state. */
export async function resetSyncEngine(): Promise<void> {
  // A pass asked for while one ran follows it at once; wait for that one too.
  while (inFlight) await inFlight.catch(() => undefined);
  cancelRetry();
  attempt = 0;
  inFlight = null;
  progress = null;
  next = null;
  syncStore.set(INITIAL_STATE);
}
