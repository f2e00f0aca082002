// Small observable stores for state that several screens and services share. No React here:
// session/ and sync/ build on these, and the React binding (`useStore`) lives in ui/.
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

export const netStore = createStore<{ online: boolean; known: boolean }>({ online: false, known: false });

export const selectionStore = createStore<{ departmentId: string | null; date: string | null }>({
  departmentId: null,
  date: null,
});
