// Data loaded from the server for an online-only screen: loaded again when the network returns and
// when the screen comes back to the front; the failure is kept and put in words in the current language.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../errors';
import { useT } from '../../i18n';
import { netStore, useStore } from '../../stores';
import { useOnReturnToFront } from './use-on-return-to-front';

export interface RemoteState<T> {
  data: T | null;
  error: string | null;
  loading: boolean;
  reload: () => Promise<void>;
}

export function useRemote<T>(load: () => Promise<T>, deps: readonly unknown[] = []): RemoteState<T> {
  const { online } = useStore(netStore);
  const { t } = useT();
  // The failure itself is kept, not its text, so a change of language relabels a message on screen.
  const [state, setState] = useState<{ data: T | null; failure: { error: unknown } | null; loading: boolean }>({
    data: null,
    failure: null,
    loading: false,
  });
  const latestLoad = useRef(load);
  latestLoad.current = load;
  const mounted = useRef(true);
  const lastStarted = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    if (!netStore.get().online) return;
    // When loads overlap, the one started last decides what is shown.
    const ticket = ++lastStarted.current;
    setState((s) => ({ ...s, loading: true, failure: null }));
    try {
      const data = await latestLoad.current();
      if (mounted.current && ticket === lastStarted.current) setState({ data, failure: null, loading: false });
    } catch (err) {
      if (mounted.current && ticket === lastStarted.current) {
        setState((s) => ({ ...s, failure: { error: err }, loading: false }));
      }
    }
  }, []);

  useEffect(() => {
    void reload();
  }, [online, reload, ...deps]);

  useOnReturnToFront(() => void reload());

  const error = state.failure ? errorText(state.failure.error, t) : null;
  return { data: state.data, loading: state.loading, error, reload };
}
