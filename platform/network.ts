// Network reachability in Node: a double that tests drive. It starts with no report, as on a phone
// before the first reachability event.
import type { NetworkDouble, NetworkListener } from './network-shared';

export type * from './network-shared';

const listeners = new Set<NetworkListener>();

/** Calls the listener on every reachability report; gives the operation that stops it. */
export function subscribeNetwork(listener: NetworkListener): () => void {
  // A wrapper, so that subscribing the same function twice gives two independent subscriptions.
  const entry: NetworkListener = (r) => listener(r);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** Present only in Node; null on phones and the web. */
export const networkDouble: NetworkDouble | null = {
  emit(report) {
    for (const l of [...listeners]) l({ ...report });
  },
  listenerCount: () => listeners.size,
  reset() {
    listeners.clear();
  },
};
