// For tests and tools only, never for the app's own code: the phone as just installed, and probes of
// the sync engine's progress. Kept out of the layer's public index.
import { reauthSnoozeStore, sessionStore } from '../session';
import { resetDb, type ResetDbOptions } from '../store';
import { resetSyncEngine } from './engine';
import { forgetOperatorNames } from './operator-names';

export { inFlightPass, resetSyncEngine, syncRetryState } from './engine';

/**
 * The phone as just installed, in the one order that is safe: the pass under way (and the one queued
 * after it) finished and the retry cancelled, then the database's queued writes finished and its
 * connection closed (the next opening uses `options.path`, ":memory:" works), then nobody signed in.
 */
export async function resetPhone(options: ResetDbOptions = {}): Promise<void> {
  await resetSyncEngine();
  await resetDb(options);
  sessionStore.set({ status: 'signedOut', user: null, token: null });
  reauthSnoozeStore.set({ until: 0 });
  forgetOperatorNames();
}
