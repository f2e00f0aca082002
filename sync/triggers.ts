// What starts passes on its own: start-up, the network coming back, the application coming to the
// foreground, a five-minute interval while in the foreground, and a new sign-in or token.
import { SYNC_INTERVAL_MS } from '../domain';
import { getAppState, subscribeAppState } from '../platform/app-state';
import { subscribeNetwork, type NetworkReport } from '../platform/network';
import { sessionStore } from '../session';
import { netStore } from '../state';
import { syncNow, type SyncReason } from './engine';

/** Connected, and the internet not known to be unreachable (unknown counts as reachable). */
export function isOnline(report: NetworkReport): boolean {
  return report.isConnected === true && report.isInternetReachable !== false;
}

function trigger(reason: SyncReason): void {
  // A trigger has nobody to tell: a pass that reaches the server records its own failure, and one that
  // only recounts is recounted by the next pass.
  syncNow(reason).catch(() => undefined);
}

/** Installs every trigger and runs the start-up pass; gives the operation that removes them again. */
export function installSyncTriggers(): () => void {
  const stopNetwork = subscribeNetwork((report) => {
    const online = isOnline(report);
    const wasOnline = netStore.get().online;
    netStore.set({ online, known: true });
    if (online && !wasOnline) trigger('online');
  });

  const stopAppState = subscribeAppState((state) => {
    if (state === 'active') trigger('foreground');
  });

  const interval = setInterval(() => {
    if (getAppState() === 'active') trigger('interval');
  }, SYNC_INTERVAL_MS);

  const installed = sessionStore.get();
  let userId = installed.user?.id ?? null;
  let token = installed.token;
  const stopSession = sessionStore.subscribe(() => {
    const next = sessionStore.get();
    const nextUserId = next.user?.id ?? null;
    const changed = (nextUserId !== null && nextUserId !== userId) || (next.token !== null && next.token !== token);
    userId = nextUserId;
    token = next.token;
    if (changed) trigger('login');
  });

  trigger('start');

  return () => {
    stopNetwork();
    stopAppState();
    clearInterval(interval);
    stopSession();
  };
}
