import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export async function adminRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {}
