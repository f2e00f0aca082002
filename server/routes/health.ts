// Whether the server and its database answer, for load balancers and monitors; no token needed.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { TZDB_VERSION } from '../../domain';
import type { ServerContext } from '../context';
import { databaseStatus } from '../db';
import { HttpError } from '../errors';

const HealthSchema = z.object({
  engine: z.enum(['sqlite', 'postgres']),
  schema_version: z.number().int(),
  tzdb_version: z.string(),
});

export async function healthRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/health', { schema: { response: { 200: HealthSchema } } }, async () => {
    let status: Awaited<ReturnType<typeof databaseStatus>>;
    try {
      status = await databaseStatus(ctx.db);
    } catch {
      // The cause stays on the server; a monitor only needs to know that the database does not answer.
      throw new HttpError(503, 'database_unavailable', 'The database does not answer');
    }
    return { engine: status.engine, schema_version: status.schemaVersion, tzdb_version: TZDB_VERSION };
  });
}
