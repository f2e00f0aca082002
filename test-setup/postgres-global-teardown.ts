/**
 * Stops the cluster that the setup left on globalThis; when KELVANE_PG_URL was already set, none
 * was stored and nothing happens.
 */
export default async function teardown(): Promise<void> {
  globalThis.kelvanePostgresCluster?.stop();
}
