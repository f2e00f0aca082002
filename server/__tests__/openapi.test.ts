/*
 * Compares the served OpenAPI document with the routes the running server has registered, so that
 * neither can drift from the other. One server is started and the document fetched once; the tests
 * then walk the route list and look up each route's entry. The token test also sends a real
 * request to every documented route.
 */
import { API_PREFIX, OPENAPI_PATH, registeredRoutes, type RunningServer } from '..';
import { call, startTestServer } from './fixtures';

// Fastify's ":id" is OpenAPI's "{id}".
const openApiPath = (url: string) => url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');

describe('the OpenAPI document', () => {
  let server: RunningServer;
  let doc: any;
  beforeAll(async () => {
    server = await startTestServer();
    const res = await call(server, 'GET', OPENAPI_PATH);
    expect(res.status).toBe(200);
    doc = res.body;
  });
  afterAll(() => server.close());

  // Every route of the API as registered, whoever added it: a route left out of the document fails here.
  const apiRoutes = () =>
    registeredRoutes(server.app).filter((r) => !r.hidden && r.method !== 'HEAD' && r.url.startsWith(`${API_PREFIX}/`));
  // Gives undefined when the path or the method is absent, which the tests below read as "not
  // documented".
  const operation = (r: { method: string; url: string }) => doc.paths?.[openApiPath(r.url)]?.[r.method.toLowerCase()];

  it('is OpenAPI 3.1, served without a token, with the bearer scheme and the error record as components', () => {
    expect(doc.openapi).toBe('3.1.0');
    expect(doc.components.securitySchemes.bearerAuth).toMatchObject({ type: 'http', scheme: 'bearer' });
    expect(doc.components.schemas.ErrorResponse).toMatchObject({
      properties: {
        error: { properties: { code: { type: 'string' }, message: { type: 'string' } }, required: ['code', 'message'] },
      },
      required: ['error'],
    });
  });

  it('holds every registered route of the API', () => {
    const routes = apiRoutes();
    // Without this floor, an empty route list would let the next expectation pass with nothing
    // checked.
    expect(routes.length).toBeGreaterThan(30);
    expect(routes.filter((r) => !operation(r)).map((r) => `${r.method} ${r.url}`)).toEqual([]);
  });

  it('gives every route its answer, its error record and, where it reads one, its body and parameters', () => {
    // Problems are gathered over all routes, so one failing run names every gap at once.
    const problems: string[] = [];
    for (const r of apiRoutes()) {
      const op = operation(r);
      // An undocumented route is already reported by the test above.
      if (!op) continue;
      const name = `${r.method} ${r.url}`;
      // '200' and '201' match; range keys such as '4XX' do not.
      const success = Object.entries<any>(op.responses ?? {}).filter(([status]) => /^2\d\d$/.test(status));
      if (!success.some(([, answer]) => answer.content && Object.values<any>(answer.content).every((c) => c.schema))) {
        problems.push(`${name}: no described answer`);
      }
      // The ranges are literal keys of the document, and the schema must be the shared reference:
      // an inline copy of the same shape is reported too.
      for (const range of ['4XX', '5XX']) {
        if (
          op.responses?.[range]?.content?.['application/json']?.schema?.$ref !== '#/components/schemas/ErrorResponse'
        ) {
          problems.push(`${name}: no error record for ${range}`);
        }
      }
      if (['POST', 'PATCH', 'PUT'].includes(r.method) && !op.requestBody?.content?.['application/json']?.schema) {
        problems.push(`${name}: no described body`);
      }
      // A route ending in '/:a/items/:b' yields 'a' and then 'b', each needing a path parameter of
      // that exact name.
      for (const [, param] of r.url.matchAll(/:([A-Za-z0-9_]+)/g)) {
        if (!op.parameters?.some((p: any) => p.in === 'path' && p.name === param))
          problems.push(`${name}: no path parameter ${param}`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('asks for the bearer token exactly where the server does', async () => {
    for (const r of apiRoutes()) {
      const op = operation(r);
      if (!op) continue;
      // No token is sent. The prefix is cut off and every parameter becomes 'x', so
      // '/api/things/:id' is asked for as '/things/x'.
      const res = await call(server, r.method, r.url.slice(API_PREFIX.length).replace(/:[A-Za-z0-9_]+/g, 'x'), {
        body: ['POST', 'PATCH', 'PUT'].includes(r.method) ? {} : undefined,
      });
      // Only 401 counts as asking for a token; a 400 for the empty body or a 404 for 'x' means the
      // request got past that check.
      const refused = res.status === 401;
      // The route name stands on both sides so that a mismatch shows which route it was.
      expect([`${r.method} ${r.url}`, !!op.security]).toEqual([`${r.method} ${r.url}`, refused]);
    }
  });

  it('describes records from the domain, bounds included', () => {
    const department = doc.paths['/api/admin/departments'].post.requestBody.content['application/json'].schema;
    expect(department.properties.sort_order).toMatchObject({ type: 'integer', minimum: 0, maximum: 1_000_000_000 });
    const push = doc.paths['/api/sync/push'].post.requestBody.content['application/json'].schema;
    expect(push.properties.inspections.maxItems).toBe(10);
    const csv = doc.paths['/api/reports/export.csv'].get.responses['200'].content;
    expect(Object.keys(csv)).toEqual(['text/csv']);
  });
});
