// A change asked for from a list: sent, then the list reloaded and the phone's copy following.
import { useCallback } from 'react';
import { errorText } from '../../errors';
import { showDialog } from '../../dialogs';
import { useT } from '../../i18n';
import { syncAfterEdit } from '../sync-after-edit';

/**
 * Runs a change asked for from a list, then reloads the list and, for reference data, lets the phone's
 * copy follow; a refusal is shown in a dialog.
 */
export function useListChange(
  reload: () => Promise<void>,
  { sync }: { sync: boolean },
): (change: () => Promise<unknown>) => Promise<void> {
  const { t } = useT();
  return useCallback(
    async (change: () => Promise<unknown>) => {
      try {
        await change();
        await reload();
        if (sync) syncAfterEdit();
      } catch (err) {
        showDialog(t('error'), errorText(err));
      }
    },
    [reload, sync, t],
  );
}
