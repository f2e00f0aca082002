// Foreground state on phones (and in the browser, where react-native-web follows page visibility).
import { AppState } from 'react-native';

export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export type AppStateListener = (state: AppStateStatus) => void;

export interface AppStateDouble {
  set(state: AppStateStatus): void;
  listenerCount(): number;
  reset(): void;
}

export function getAppState(): AppStateStatus {
  return (AppState.currentState ?? 'unknown') as AppStateStatus;
}

export function subscribeAppState(listener: AppStateListener): () => void {
  const sub = AppState.addEventListener('change', (state) => listener(state as AppStateStatus));
  return () => sub.remove();
}

/** The test handle exists only in Node. */
export const appStateDouble: AppStateDouble | null = null;
