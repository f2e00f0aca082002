// Who is signed in on this phone and with which bearer token: restoring at start-up, online sign-in with
// an offline fallback, sign-out, refused tokens and the snooze of the forced re-login.
import { ApiError, UserPublicSchema, type LoginResponse, type UserPublic } from '../domain';
import { deleteSecureItem, getSecureItem, setSecureItem } from '../platform/secure-storage';
import { randomBytes } from '../platform/random';
import { createStore } from '../state';
import { findLocalAuth, saveLocalAuth } from './local-auth';
import { isTokenUsable } from './token';
import { checkVerifier, makeVerifier } from './verifier';

export type SessionStatus = 'loading' | 'signedIn' | 'signedOut';

export interface SessionState {
  status: SessionStatus;
  user: UserPublic | null;
  token: string | null;
}

export const sessionStore = createStore<SessionState>({ status: 'loading', user: null, token: null });

/** Holds off the forced re-login until this time (milliseconds since 1970); memory only. */
export const reauthSnoozeStore = createStore<{ until: number }>({ until: 0 });

export const REAUTH_SNOOZE_MS = 600000;

export const SESSION_USER_KEY = 'session_user';

const SALT_BYTES = 16;

/** Raised when an offline sign-in is impossible: the phone holds no verifier for the username. */
export class OfflineLoginUnavailable extends Error {
  constructor() {
    super('offline_first_login');
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'OfflineLoginUnavailable';
  }
}

export type OnlineLogin = (username: string, password: string) => Promise<LoginResponse>;

export interface LoginResult {
  mode: 'online' | 'offline';
}

/** The secure-store entry of a user's last token; the id keeps only the characters a key may hold. */
export function tokenKey(userId: string): string {
  return `token_${userId.replace(/[^A-Za-z0-9._-]/g, '')}`;
}

function publicUser(user: UserPublic): UserPublic {
  return { id: user.id, username: user.username, full_name: user.full_name, role: user.role };
}

export async function restoreSession(): Promise<void> {
  try {
    const saved = await getSecureItem(SESSION_USER_KEY);
    if (saved !== null) {
      const parsed = UserPublicSchema.safeParse(JSON.parse(saved));
      if (parsed.success) {
        const token = await getSecureItem(tokenKey(parsed.data.id));
        sessionStore.set({ status: 'signedIn', user: publicUser(parsed.data), token: token || null });
        return;
      }
    }
  } catch {
    // A saved session that cannot be read counts as none: the user signs in again.
  }
  sessionStore.set({ status: 'signedOut', user: null, token: null });
}

// Background verifier steps run one after the other, so the verifier of the latest sign-in is the one kept.
let verifierChain: Promise<void> = Promise.resolve();

function rememberPassword(user: UserPublic, password: string): void {
  verifierChain = verifierChain
    .then(async () => saveLocalAuth(user, await makeVerifier(password, randomBytes(SALT_BYTES))))
    .catch(() => {
      // Best effort: without a verifier the next sign-in simply has to be online.
    });
}

/** Resolves once the offline verifiers of the sign-ins made so far are saved (or failed). */
export function verifierSaved(): Promise<void> {
  return verifierChain;
}

function fallsBackOffline(e: unknown): boolean {
  return e instanceof ApiError && (e.isNetworkError || e.status >= 500);
}

async function offlineLogin(username: string, password: string): Promise<LoginResult> {
  const row = await findLocalAuth(username);
  if (!row) throw new OfflineLoginUnavailable();
  if (!(await checkVerifier(password, row.verifier))) {
    throw new ApiError(401, 'invalid_credentials', 'Invalid username or password');
  }
  const user: UserPublic = { id: row.user_id, username: row.username, full_name: row.full_name, role: row.role };
  const token = await getSecureItem(tokenKey(user.id));
  await setSecureItem(SESSION_USER_KEY, JSON.stringify(user));
  sessionStore.set({ status: 'signedIn', user, token: token || null });
  return { mode: 'offline' };
}

/**
 * Signs in online; when the server cannot be reached or is failing, checks the password against the
 * verifier of the last online sign-in instead.
 */
export async function login(username: string, password: string, onlineLogin: OnlineLogin): Promise<LoginResult> {
  const name = username.trim();
  let answer: LoginResponse;
  try {
    answer = await onlineLogin(name, password);
  } catch (e) {
    if (!fallsBackOffline(e)) throw e;
    return offlineLogin(name, password);
  }
  const user = publicUser(answer.user);
  const token = typeof answer.token === 'string' && answer.token !== '' ? answer.token : null;
  await setSecureItem(SESSION_USER_KEY, JSON.stringify(user));
  if (token) await setSecureItem(tokenKey(user.id), token);
  sessionStore.set({ status: 'signedIn', user, token });
  rememberPassword(user, password);
  return { mode: 'online' };
}

export async function logout(): Promise<void> {
  const { user } = sessionStore.get();
  // Deleting is best effort: the entries are overwritten at the next sign-in anyway.
  if (user) await deleteSecureItem(tokenKey(user.id)).catch(() => undefined);
  await deleteSecureItem(SESSION_USER_KEY).catch(() => undefined);
  sessionStore.set({ status: 'signedOut', user: null, token: null });
}

/**
 * Drops the token that the server refused; the user stays signed in. When the caller names the token
 * the refused request carried (null: none) and another one is held by now, for instance after a new
 * sign-in while that request was under way, the token held is not the refused one and stays.
 */
export function onTokenRejected(rejectedToken?: string | null): void {
  const { user, token } = sessionStore.get();
  if (!user || !token) return;
  if (rejectedToken !== undefined && rejectedToken !== token) return;
  // Best effort: a token left behind is refused again by the server.
  deleteSecureItem(tokenKey(user.id)).catch(() => undefined);
  sessionStore.set({ token: null });
}

/** Saves a new token for the signed-in user and publishes it. */
export async function updateToken(token: string): Promise<void> {
  const { status, user } = sessionStore.get();
  if (status !== 'signedIn' || !user) return;
  await setSecureItem(tokenKey(user.id), token);
  sessionStore.set({ token });
}

/** Whether a signed-in user has to sign in online again before the server can be used. */
export function needsOnlineLogin(state: SessionState = sessionStore.get()): boolean {
  return state.status === 'signedIn' && !isTokenUsable(state.token);
}

export function snoozeReauth(): void {
  reauthSnoozeStore.set({ until: Date.now() + REAUTH_SNOOZE_MS });
}
