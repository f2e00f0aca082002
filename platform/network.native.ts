// Network reachability on phones (and, through the same library, in the browser): NetInfo reports the
// current state right after subscribing and then on every change.
import NetInfo from '@react-native-community/netinfo';

export interface NetworkReport {
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
}

export type NetworkListener = (report: NetworkReport) => void;

export interface NetworkDouble {
  emit(report: NetworkReport): void;
  listenerCount(): number;
  reset(): void;
}

export function subscribeNetwork(listener: NetworkListener): () => void {
  return NetInfo.addEventListener((state) =>
    listener({ isConnected: state.isConnected ?? null, isInternetReachable: state.isInternetReachable ?? null }),
  );
}

/** The test handle exists only in Node. */
export const networkDouble: NetworkDouble | null = null;
