// The application's one API client: the build's server address, the session's token, 20 s for an answer.
import { ApiClient, BUILD_API_URL, clockOffsetFrom, type AnswerTiming } from '../domain';
import { httpTransport } from '../platform/http';
import { recordClockOffset, setMeta } from '../store';
import { onTokenRejected, sessionStore } from './session';

export const API_TIMEOUT_MS = 20000;

/** The server address. Expo writes the build's value in here; in Node the setting is read at each call. */
export function getApiUrl(): string {
  const setting = typeof process === 'undefined' ? undefined : process.env.EXPO_PUBLIC_KELVANE_API_URL;
  return typeof setting === 'string' && setting.trim() !== '' ? setting.trim() : BUILD_API_URL;
}

/** Removes the server address that earlier versions kept in the settings table; nothing reads it now. */
export function clearLegacyApiUrl(): Promise<void> {
  return setMeta('api_url', null);
}

/**
 * Learns the offset between the phone's clock and the server's from an answer's `Date` header. Only
 * answers to requests that change something count: an answer to a GET may come from a cache, with
 * the date of the answer it copies.
 */
export function learnServerClock(timing: AnswerTiming): void {
  if (timing.method.toUpperCase() === 'GET') return;
  const offset = clockOffsetFrom(timing.date, timing.sentAtMs, timing.receivedAtMs);
  // Best effort: the next answer teaches it again.
  if (offset !== null) recordClockOffset(offset).catch(() => undefined);
}

export const api = new ApiClient({
  baseUrl: getApiUrl,
  getToken: () => sessionStore.get().token,
  onUnauthorized: onTokenRejected,
  timeoutMs: API_TIMEOUT_MS,
  transport: httpTransport,
  onAnswer: learnServerClock,
});
