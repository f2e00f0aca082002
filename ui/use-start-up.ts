// The application's start-up, run once by the shell: the database opened and brought up to date, the
// interface language, the session restored and the sync state read, one after the other.
import { useEffect, useState } from 'react';
import { clearLegacyApiUrl, restoreSession } from '../session';
import { getDb } from '../store';
import { initSyncState } from '../sync';
import { errorText } from './errors';
import { loadLanguage, useT } from './i18n';

export type StartUp = { state: 'starting' } | { state: 'ready' } | { state: 'failed'; message: string };

async function startUp(): Promise<void> {
  await getDb();
  await loadLanguage();
  await clearLegacyApiUrl();
  await restoreSession();
  await initSyncState();
}

export function useStartUp(): StartUp {
  const { t } = useT();
  // The failure is kept as it came, so its text follows the language.
  const [shell, setShell] = useState<{ state: 'starting' | 'ready' } | { state: 'failed'; error: unknown }>({
    state: 'starting',
  });
  useEffect(() => {
    let current = true;
    startUp().then(
      () => {
        if (current) setShell({ state: 'ready' });
      },
      (error: unknown) => {
        if (current) setShell({ state: 'failed', error });
      },
    );
    return () => {
      current = false;
    };
  }, []);
  return shell.state === 'failed' ? { state: 'failed', message: errorText(shell.error, t) } : shell;
}
