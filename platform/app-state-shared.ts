// The shape of foreground states, the same in Node, on phones and in the browser.
export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export type AppStateListener = (state: AppStateStatus) => void;

/** The handle by which tests drive the Node version; null elsewhere. */
export interface AppStateDouble {
  /** Sets the current state and, when it changed, tells every subscriber. */
  set(state: AppStateStatus): void;
  listenerCount(): number;
  /** Back to "active" with no listener. */
  reset(): void;
}
