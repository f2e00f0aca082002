// What an administration change does to the phone's copy of the reference data.
import { syncNow } from '../../sync';

/** Lets the phone's copy of the reference data follow a change made on the server. */
export function syncAfterEdit(): void {
  // A failed pass is recorded by the sync engine itself and shown by its status bar.
  syncNow('admin-edit').catch(() => undefined);
}
