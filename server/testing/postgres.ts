// PostgreSQL for the server's tests and benchmarks: a cluster (given by KELVANE_PG_URL, or started by
// tools/postgres-cluster.ts), a template database migrated once, and fresh databases copied from it.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { databaseUrl } from '../../tools/postgres-cluster';
import { openDatabase } from '../db';

export const TEMPLATE_DATABASE = 'kelvane_template';

async function admin<T>(clusterUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** Creates the template database at the current schema (once per cluster and test run). */
export async function prepareTemplate(clusterUrl: string): Promise<void> {
  await admin(clusterUrl, async (client) => {
    await client.query(`DROP DATABASE IF EXISTS ${TEMPLATE_DATABASE} WITH (FORCE)`);
    await client.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
  });
  const db = await openDatabase(databaseUrl(clusterUrl, TEMPLATE_DATABASE));
  await db.close();
}

/** A new, migrated, empty database on the cluster; gives its URL. */
export async function createDatabase(clusterUrl: string, template: string | null = TEMPLATE_DATABASE): Promise<string> {
  const name = `kt_${process.pid}_${randomBytes(6).toString('hex')}`;
  await admin(clusterUrl, (client) =>
    client.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`),
  );
  return databaseUrl(clusterUrl, name);
}

/** Drops the database at `url`, closing any connection still open on it. */
export async function dropDatabase(clusterUrl: string, url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  if (!/^kt_\w+$/.test(name)) throw new Error(`not a test database: ${name}`);
  await admin(clusterUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}
