// Small observable stores for state that several screens and services share.
// This file imports React only for `useStore` and nothing of React Native, so services,
// tools and Node tests can use the stores too.
import { useSyncExternalStore } from 'react';

export type Listener = () => void;

export interface Store<T extends object> {
  get(): T;
  set(patch: Partial<T>): void;
  subscribe(listener: Listener): () => void;
}

export function createStore<T extends object>(initial: T): Store<T> {
  let value: T = { ...initial };
  // A Set keeps insertion order and holds a listener at most once.
  const listeners = new Set<Listener>();
  return {
    get: () => value,
    set(patch) {
      value = { ...value, ...patch };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export function useStore<T extends object>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

export const netStore = createStore<{ online: boolean; known: boolean }>({ online: false, known: false });

export const selectionStore = createStore<{ departmentId: string | null; date: string | null }>({
  departmentId: null,
  date: null,
});
