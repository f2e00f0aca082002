// The operator screens' one way to show data read from the phone's database: loaded when the screen
// comes to the front and again after every successful synchronisation (the sync engine's revision).
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { useFocusEffect } from 'expo-router';
import { syncStore } from '../sync';
import { errorText } from './errors';
import { useT } from './i18n';
import { useStore } from './stores';

/**
 * Reads the data. `first` is true until a read has given data, so a screen whose first read differs
 * (opening an inspection) can tell; `undefined` keeps what is shown.
 */
export type LocalLoad<T> = (first: boolean) => Promise<T | undefined>;

export interface LocalData<T> {
  /** Null until the first read has given data. */
  data: T | null;
  /** The last read's failure in the interface language; cleared by the next read that succeeds. */
  error: string | null;
  /** For changes shown before the database has them. */
  setData: Dispatch<SetStateAction<T | null>>;
  /** Reads again, after the reads already asked for. */
  reload: () => Promise<void>;
}

/**
 * Loads with `load` (nothing while it is null) when the screen comes to the front, when `deps` change
 * and after each successful synchronisation while the screen is in front. Reads run one after the
 * other, so the last one asked for is the one shown.
 */
export function useLocalData<T>(load: LocalLoad<T> | null, deps: readonly unknown[]): LocalData<T> {
  const { revision } = useStore(syncStore);
  const { t } = useT();
  const [data, setData] = useState<T | null>(null);
  // The failure itself is kept, not its text, so a change of language relabels it.
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  const latest = useRef(load);
  latest.current = load;
  const loaded = useRef(false);
  const chain = useRef<Promise<void>>(Promise.resolve());
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reload = useCallback(() => {
    const run = chain.current.then(async () => {
      const read = latest.current;
      if (!mounted.current || !read) return;
      try {
        const found = await read(!loaded.current);
        if (!mounted.current) return;
        if (found !== undefined) {
          loaded.current = true;
          setData(found);
        }
        setFailure(null);
      } catch (error) {
        if (mounted.current) setFailure({ error });
      }
    });
    chain.current = run;
    return run;
  }, []);

  const enabled = load !== null;
  useFocusEffect(
    useCallback(() => {
      if (enabled) void reload();
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [enabled, reload, revision, ...deps]),
  );

  return { data, error: failure ? errorText(failure.error, t) : null, setData, reload };
}
