// The shape of the update seam: on the web a new deployment of the application can be waiting behind
// the running page; phones get new versions from their stores.
export interface AppUpdates {
  /**
   * Starts watching for a new version of the application and calls `onReady` once one is ready to be
   * loaded. Nothing is ever reloaded from here; gives the operation that stops watching.
   */
  watchAppUpdates(onReady: () => void): () => void;
  /** Loads the version that is ready (the page reloads into it). */
  applyAppUpdate(): void;
  /**
   * Keeps `urls`, files that the application's offline copy leaves out of its install, for starts
   * without network: once the page runs under that copy and is idle, each file not kept yet is fetched
   * through it. A failed fetch is tried again when the network comes back. Gives the operation that
   * stops it.
   */
  keepForOffline(urls: readonly string[]): () => void;
}

/** The Node version's handle for tests: a new version announced by hand, and the loads asked for. */
export interface AppUpdateDouble {
  announce(): void;
  applied(): number;
  /** The files that the application asked to keep for offline starts, in order. */
  keptForOffline(): string[];
  reset(): void;
}
