// The React binding of the shared stores; the stores themselves live in state/, below the services.
import { useSyncExternalStore } from 'react';
import type { Store } from '../state';

export { createStore, netStore, selectionStore, type Listener, type Store } from '../state';

export function useStore<T extends object>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
