// Foreground state on phones (and in the browser, where react-native-web follows page visibility).
import { AppState } from 'react-native';

import type { AppStateDouble, AppStateListener, AppStateStatus } from './app-state-shared';

export type * from './app-state-shared';

export function getAppState(): AppStateStatus {
  return (AppState.currentState ?? 'unknown') as AppStateStatus;
}

export function subscribeAppState(listener: AppStateListener): () => void {
  const sub = AppState.addEventListener('change', (state) => listener(state as AppStateStatus));
  return () => sub.remove();
}

/** The test handle exists only in Node. */
export const appStateDouble: AppStateDouble | null = null;
