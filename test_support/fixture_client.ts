// Browser-side helpers for the fixture servers (see fixture_server.ts).
import { inject } from 'vitest';
import type { FixtureOrigins } from './browser_global_setup.ts';
import type { LoggedRequest, RouteSpec } from './fixture_server.ts';

export type { LoggedRequest, RouteSpec };

export function fixtureOrigins(): FixtureOrigins {
  return inject('fixtures');
}

/** A path prefix of its own per test, so that parallel test files never share routes or logs. */
export function uniquePrefix(): string {
  return `/t/${crypto.randomUUID()}`;
}

export async function route(origin: string, spec: RouteSpec): Promise<string> {
  const res = await fetch(`${origin}/__fixture/route`, { method: 'POST', body: JSON.stringify(spec) });
  if (res.status !== 204) throw new Error(`fixture route failed: ${res.status}`);
  return origin + spec.path;
}

export async function requestLog(origin: string, prefix: string): Promise<LoggedRequest[]> {
  const res = await fetch(`${origin}/__fixture/log?prefix=${encodeURIComponent(prefix)}`);
  return (await res.json()) as LoggedRequest[];
}
