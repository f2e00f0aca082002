// The shape of reachability reports, the same in Node, on phones and in the browser.
export interface NetworkReport {
  /** Whether the phone has an active network connection (null: not known yet). */
  isConnected: boolean | null;
  /** Whether the internet is reachable through it (null: not known). */
  isInternetReachable: boolean | null;
}

export type NetworkListener = (report: NetworkReport) => void;

/** The handle by which tests drive the Node version; null elsewhere. */
export interface NetworkDouble {
  /** Delivers a reachability report to every subscriber, in subscription order. */
  emit(report: NetworkReport): void;
  /** How many listeners are subscribed (to check that an uninstall let go). */
  listenerCount(): number;
  /** Drops every listener. */
  reset(): void;
}
