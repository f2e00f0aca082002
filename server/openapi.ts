// The OpenAPI 3.1 description of the API, generated from the routes as they are registered: each route
// declares its query, parameters, body and answers with the domain records, and every route gains the
// error record and, when it asks for a token, the bearer scheme. Handlers keep validating with the
// same records themselves (`parseWith`), so the declarations only describe and never refuse.
import swagger from '@fastify/swagger';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { jsonSchemaTransform, jsonSchemaTransformObject } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { APP_RELEASE, ErrorResponseSchema, IdSchema, PRODUCT_FULL_NAME } from '../domain';
import type { ServerContext } from './context';

export const OPENAPI_PATH = '/openapi.json';

/** One registered route, as the OpenAPI test and tools see it. */
export interface ApiRoute {
  method: string;
  url: string;
  /** Left out of the document on purpose (the web build's files, the CORS preflight). */
  hidden: boolean;
}

// One shared component that every route's failure answers refer to.
const ErrorRecordSchema = ErrorResponseSchema.meta({ id: 'ErrorResponse', description: 'The answer of every failure' });

const routesOf = new WeakMap<FastifyInstance, ApiRoute[]>();

/** Every route registered on `app` so far (HEAD routes that Fastify adds for GET routes included). */
export function registeredRoutes(app: FastifyInstance): readonly ApiRoute[] {
  return routesOf.get(app) ?? [];
}

const methodsOf = (route: RouteOptions): string[] => (Array.isArray(route.method) ? route.method : [route.method]);

/** Registers the document generator; call before any route is added. */
export async function registerOpenApi(app: FastifyInstance, ctx: ServerContext, apiPrefix: string): Promise<void> {
  const routes: ApiRoute[] = [];
  routesOf.set(app, routes);
  const guarded = new Set<unknown>([ctx.requireUser, ctx.requireAdmin]);

  // The records describe; the handlers validate and answer plain JSON.
  app.setValidatorCompiler(() => (data) => ({ value: data }));
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));

  app.addHook('onRoute', (route) => {
    const schema = { ...(route.schema ?? {}) } as Record<string, unknown>;
    const hidden = schema.hide === true || !route.url.startsWith(`${apiPrefix}/`);
    for (const method of methodsOf(route)) routes.push({ method, url: route.url, hidden });
    if (!route.url.startsWith(`${apiPrefix}/`)) {
      // The web build's files are not part of the API.
      route.schema = { ...schema, hide: true } as RouteOptions['schema'];
      return;
    }
    const hooks =
      route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    const response = { ...((schema.response as Record<string, unknown> | undefined) ?? {}) };
    response['4XX'] ??= ErrorRecordSchema;
    response['5XX'] ??= ErrorRecordSchema;
    schema.response = response;
    if (hooks.some((h) => guarded.has(h))) schema.security ??= [{ bearerAuth: [] }];
    // Grouped by the first path segment: auth, sync, reports, admin, ...
    schema.tags ??= [route.url.slice(apiPrefix.length + 1).split('/')[0]];
    route.schema = schema as RouteOptions['schema'];
  });

  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: `${PRODUCT_FULL_NAME} API`,
        version: APP_RELEASE,
        description:
          'Every failure answers the error record `{ error: { code, message, details? } }`. Timestamps are UTC ' +
          'instants with milliseconds and "Z".',
      },
      components: {
        securitySchemes: { bearerAuth: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      },
    },
    transform: jsonSchemaTransform,
    transformObject: jsonSchemaTransformObject,
  });
}

const OpenApiDocumentSchema = z.looseObject({
  openapi: z.string(),
  info: z.looseObject({}),
  paths: z.record(z.string(), z.unknown()),
});

/** The route that answers the document; no token needed. */
export function openApiRoute(api: FastifyInstance, root: FastifyInstance): void {
  api.get(OPENAPI_PATH, { schema: { summary: 'This document', response: { 200: OpenApiDocumentSchema } } }, async () =>
    root.swagger(),
  );
}

/** The path parameter of routes that name one record by its id. */
export const IdParamsSchema = z.object({ id: IdSchema });

/** An answer that is CSV text rather than JSON. */
export const csvAnswer = { description: 'CSV text', content: { 'text/csv': { schema: z.string() } } };
