// The OpenAPI document: for signed-in operators only, naming every route of the admin and screen
// APIs with what each takes, and the same as the committed service/openapi.json.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isApiRoute } from './plugins/openapi.ts';
import { AdminClient, type TestService, signedIn, startTestService } from './testing.ts';

/**
 * Only the parts these tests read. Both members are optional because an operation may take
 * nothing, so every reader below has to allow for undefined.
 */
type Operation = {
  parameters?: { in: string; name: string; schema?: unknown }[];
  requestBody?: { content: Record<string, { schema?: unknown }> };
};
/**
 * Keyed first by path in the OpenAPI form, with {id} for a parameter, then by method in lower
 * case.
 */
type Document = { paths: Record<string, Record<string, Operation>> };

// Routes that take no body, or a multipart one the route reads itself.
const NO_JSON_BODY = new Set([
  'POST /api/screens/heartbeat',
  'POST /api/admin/logout',
  'POST /api/admin/logout-everywhere',
  'POST /api/admin/screens/:id/revoke',
  'POST /api/admin/screens/:id/code',
  'POST /api/admin/emergency/:id/lift',
  'POST /api/admin/media',
]);
/**
 * A route is expected to describe a JSON body when its method is here and its "METHOD url" is not
 * in NO_JSON_BODY. A new POST route without a body therefore has to be added to that list, or the
 * schema test reports it.
 */
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);

let service: TestService;
let document: Document;

// One service and one fetched document serve all the tests below, which only read them. If the
// signed-in request fails here, none of the tests can run.
beforeAll(async () => {
  service = await startTestService();
  const answer = await (await signedIn(service)).request('GET', '/api/admin/openapi.json');
  expect(answer.status).toBe(200);
  expect(answer.headers.get('cache-control')).toBe('no-store');
  document = answer.json as Document;
});
afterAll(() => service.dispose());

/** The API's routes as Fastify registered them, one per method (HEAD is GET's). */
function apiRoutes(): { url: string; method: string }[] {
  return service.app.servedRoutes
    .filter((route) => isApiRoute(route.url))
    .flatMap((route) =>
      route.methods.filter((m) => m !== 'HEAD').map((method) => ({ url: route.url, method })),
    );
}

/**
 * The keywords that can reject a value by themselves. "required" is not among them because
 * unsaidIn looks at it name by name, and "properties" and "allOf" are walked into instead.
 */
const CHECKS = ['type', 'pattern', 'anyOf', 'enum', 'const', 'minLength', 'maxLength', 'minimum', 'maximum'];

/** Where a value can fail the schema without a sentence of its own (a union's own covers its branches). */
function unsaidIn(schema: unknown, where: string, unsaid: string[]): void {
  if (typeof schema !== 'object' || schema === null) return;
  const node = schema as Record<string, unknown>;
  // A sentence on a node answers for that node's own checks only; its properties are still walked,
  // and each needs its own.
  const said = typeof node['x-error'] === 'string';
  if (!said && CHECKS.some((check) => check in node)) unsaid.push(where);
  const properties = (node['properties'] ?? {}) as Record<string, unknown>;
  for (const [name, member] of Object.entries(properties)) unsaidIn(member, `${where}.${name}`, unsaid);
  const required = (node['required'] ?? []) as string[];
  for (const name of required) {
    // The sentence for a missing member is looked for on the member's own schema. With required
    // ["name"] and name as { type: "string" } without x-error, a body gets two entries:
    // "body.name" for the type and "body: "name" missing" for the absence.
    if (typeof (properties[name] as Record<string, unknown> | undefined)?.['x-error'] !== 'string') {
      unsaid.push(`${where}: "${name}" missing`);
    }
  }
  // The members of an allOf constrain the same value, so they are reported under the same place.
  // Branches of an anyOf are not walked: the union's own sentence has to cover them.
  for (const member of (node['allOf'] ?? []) as unknown[]) unsaidIn(member, where, unsaid);
}

/**
 * For example /api/admin/screens/:id/code becomes /api/admin/screens/{id}/code.
 */
const openApiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}');

describe('the OpenAPI document', () => {
  it('is refused without a session, as every admin read is', async () => {
    const anonymous = new AdminClient(service.url);
    const document = await anonymous.request('GET', '/api/admin/openapi.json');
    const screens = await anonymous.request('GET', '/api/admin/screens');
    expect(document.status).toBe(401);
    // Compared with another admin read first, so that the two refusals cannot drift apart, and
    // then with the exact words.
    expect(document.json).toEqual(screens.json);
    expect(document.json).toEqual({ error: 'Sign in to the dashboard first.' });
  });

  it('names every route of the admin and screen APIs with its methods, and nothing else', () => {
    const routes = apiRoutes();
    // The service's own routes, not an empty list that would pass anything.
    expect(routes.map((r) => `${r.method} ${r.url}`)).toEqual(
      expect.arrayContaining(['POST /api/screens/pair', 'GET /media/:id', 'PATCH /api/admin/screens/:id']),
    );
    const named = Object.entries(document.paths).flatMap(([path, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
    );
    // Sorted lists rather than sets: a route missing on either side, or registered twice, makes
    // them differ.
    expect(named.sort()).toEqual(routes.map((r) => `${r.method} ${openApiPath(r.url)}`).sort());
  });

  it("gives each route a schema for its path's parameters and for the body it takes", () => {
    const missing: string[] = [];
    for (const { url, method } of apiRoutes()) {
      // A route the document does not name falls back to an empty operation, so its parameters and
      // body are listed as missing instead of the loop throwing at the first one.
      const operation = document.paths[openApiPath(url)]?.[method.toLowerCase()] ?? {};
      for (const [, name] of url.matchAll(/:(\w+)/g)) {
        const parameter = operation.parameters?.find((p) => p.in === 'path' && p.name === name);
        if (parameter?.schema === undefined) missing.push(`${method} ${url}: the parameter "${name}"`);
      }
      const takesBody = BODY_METHODS.has(method) && !NO_JSON_BODY.has(`${method} ${url}`);
      if (takesBody && operation.requestBody?.content['application/json']?.schema === undefined) {
        missing.push(`${method} ${url}: its body`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('gives every check of a body or a query its sentence', () => {
    const unsaid: string[] = [];
    for (const [path, operations] of Object.entries(document.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        const where = `${method.toUpperCase()} ${path}`;
        const body = operation.requestBody?.content['application/json']?.schema;
        // A body without a schema is passed over here, as the test before this one already reports
        // it.
        if (body !== undefined) unsaidIn(body, `${where} body`, unsaid);
        for (const p of operation.parameters ?? []) {
          // Path parameters are left out: only query and body checks are held to having a
          // sentence.
          if (p.in === 'query') unsaidIn(p.schema, `${where} ?${p.name}`, unsaid);
        }
      }
    }
    expect(unsaid).toEqual([]);
  });

  it('is the one committed in service/openapi.json (after a route changes: npm run openapi)', () => {
    // Resolved against this module, so the working directory does not matter. The comparison
    // ignores the order of object keys but not that of arrays.
    const committed: unknown = JSON.parse(readFileSync(new URL('./openapi.json', import.meta.url), 'utf8'));
    expect(document).toEqual(committed);
  });
});
