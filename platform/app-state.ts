// Foreground state in Node: a double that tests drive. It starts "active", as an app just opened.
import type { AppStateDouble, AppStateListener, AppStateStatus } from './app-state-shared';

export type * from './app-state-shared';

const listeners = new Set<AppStateListener>();
let current: AppStateStatus = 'active';

/** The application's state right now. */
export function getAppState(): AppStateStatus {
  return current;
}

/** Calls the listener on every change of the application's state; gives the operation that stops it. */
export function subscribeAppState(listener: AppStateListener): () => void {
  const entry: AppStateListener = (s) => listener(s);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** Present only in Node; null on phones and the web. */
export const appStateDouble: AppStateDouble | null = {
  set(state) {
    if (state === current) return;
    current = state;
    for (const l of [...listeners]) l(state);
  },
  listenerCount: () => listeners.size,
  reset() {
    listeners.clear();
    current = 'active';
  },
};
