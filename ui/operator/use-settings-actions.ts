// The settings screen's two actions: a full reload of the reference data, which reports how it went,
// and the sign-out, which first warns about inspections not yet sent.
import { useState } from 'react';
import { useRouter } from 'expo-router';
import { failureDetail, failureKind } from '../../domain';
import { logout } from '../../session';
import { countPending } from '../../store';
import { forceFullResync, syncStore } from '../../sync';
import { showDialog } from '../dialogs';
import { errorText, syncFailureText } from '../errors';
import { useT } from '../i18n';

type Outcome =
  { done: true } | { done: false; lastError: string | null; lastErrorKind: ReturnType<typeof failureKind> | null };

export interface SettingsActions {
  /** How the last full reload went, in the interface language; null before the first. */
  message: string | null;
  fullResync: () => Promise<void>;
  signOut: () => Promise<void>;
}

export function useSettingsActions(): SettingsActions {
  const { t } = useT();
  const router = useRouter();
  // What happened, not its text, so that switching the language relabels the banner.
  const [outcome, setOutcome] = useState<Outcome | null>(null);

  const fullResync = async () => {
    try {
      await forceFullResync();
    } catch (e) {
      // Only a failure on the phone gets here; the pass records the server's failures itself.
      setOutcome({ done: false, lastError: failureDetail(e), lastErrorKind: failureKind(e) });
      return;
    }
    const { lastError, lastErrorKind } = syncStore.get();
    setOutcome(lastError ? { done: false, lastError, lastErrorKind } : { done: true });
  };

  const signOut = async () => {
    let pending = 0;
    try {
      pending = await countPending();
    } catch {
      // Without the count the plain question is asked; nothing on the phone is deleted either way.
    }
    showDialog(t('signOut'), pending > 0 ? t('logoutPending', { n: pending }) : t('logoutConfirm'), [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('signOut'),
        style: 'destructive',
        onPress: () => {
          logout().then(
            () => router.replace('/login'),
            (e: unknown) => showDialog(t('error'), errorText(e, t)),
          );
        },
      },
    ]);
  };

  const message =
    outcome === null ? null : outcome.done ? t('fullResyncDone') : t('syncError', { msg: syncFailureText(outcome, t) });
  return { message, fullResync, signOut };
}
