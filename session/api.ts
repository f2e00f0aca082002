// The application's one API client: the build's server address, the session's token, 20 s for an answer.
import { ApiClient, BUILD_API_URL } from '../domain';
import { httpTransport } from '../platform/http';
import { setMeta } from '../store';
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

export const api = new ApiClient({
  baseUrl: getApiUrl,
  getToken: () => sessionStore.get().token,
  onUnauthorized: onTokenRejected,
  timeoutMs: API_TIMEOUT_MS,
  transport: httpTransport,
});
