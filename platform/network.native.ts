// Network reachability on phones (and, through the same library, in the browser): NetInfo reports the
// current state right after subscribing and then on every change.
import NetInfo from '@react-native-community/netinfo';

import type { NetworkDouble, NetworkListener } from './network-shared';

export type * from './network-shared';

export function subscribeNetwork(listener: NetworkListener): () => void {
  return NetInfo.addEventListener((state) =>
    listener({ isConnected: state.isConnected ?? null, isInternetReachable: state.isInternetReachable ?? null }),
  );
}

/** The test handle exists only in Node. */
export const networkDouble: NetworkDouble | null = null;
