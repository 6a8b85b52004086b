/*
 * Starts the fixture servers before the browser tests, hands their origins to the tests under the
 * `fixtures` key, and returns the teardown that closes both servers.
 */
import { createServer } from 'node:net';
import type { TestProject } from 'vitest/node';
import { startFixtureServer } from './fixture_server.ts';

/** Origins for browser tests: two fixture servers (two origins) and a port nothing listens on. */
export interface FixtureOrigins {
  a: string;
  b: string;
  refused: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    fixtures: FixtureOrigins;
  }
}

async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port; closing the server again leaves a number where
  // connections are refused, as long as nothing else takes it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export default async function setup(project: TestProject) {
  const a = await startFixtureServer();
  const b = await startFixtureServer();
  project.provide('fixtures', {
    a: a.origin,
    b: b.origin,
    refused: `http://127.0.0.1:${await closedPort()}`,
  });
  return async () => {
    await a.close();
    await b.close();
  };
}
