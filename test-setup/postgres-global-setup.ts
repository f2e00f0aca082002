// The server's tests on PostgreSQL: a throwaway cluster (or the one KELVANE_PG_URL names, as .ci/run
// starts it), with the template database that each test's database is copied from.
import { postgresBinaries, startPostgresCluster, type PostgresCluster } from '../tools/postgres-cluster';
import { prepareTemplate } from '../server/testing/postgres';

declare global {
  var kelvanePostgresCluster: PostgresCluster | undefined;
}

export default async function setup(): Promise<void> {
  if (!process.env.KELVANE_PG_URL) {
    if (!postgresBinaries()) {
      throw new Error(
        'The server tests on PostgreSQL need PostgreSQL (apt-get install postgresql) or KELVANE_PG_URL; ' +
          'set KELVANE_PG=skip to run them on SQLite only.',
      );
    }
    const cluster = await startPostgresCluster();
    globalThis.kelvanePostgresCluster = cluster;
    process.env.KELVANE_PG_URL = cluster.url;
  }
  await prepareTemplate(process.env.KELVANE_PG_URL);
}
