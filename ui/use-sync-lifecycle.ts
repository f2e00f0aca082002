// The application shell's hold on the sync triggers: installed once start-up has finished, removed
// only when the shell goes away.
import { useEffect } from 'react';
import { installSyncTriggers } from '../sync';

export function useSyncLifecycle(): void {
  useEffect(() => installSyncTriggers(), []);
}
