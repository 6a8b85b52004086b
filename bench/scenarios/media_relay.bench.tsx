// What the media worker adds to each video request: the page round trip for the headers and the
// worker's own fetch, against the same ranged request sent by the page itself.
// Run: npm run bench -- media-relay
import { beforeAll, bench, describe } from 'vitest';
import { fixtureOrigins, route, uniquePrefix } from '../../test_support/fixture_client.ts';
import { prepareVideoEngine } from '../../src/platform/video_engine.ts';
import { MediaWorkerVideoSources } from '../../src/platform/video_sources.ts';

const AUTH = { Authorization: 'Bearer tok-bench' };
let direct = '';
let relayed = '';

beforeAll(async () => {
  await prepareVideoEngine();
  const { a } = fixtureOrigins();
  direct = await route(a, { path: `${uniquePrefix()}/clip.webm`, file: 'blue_then_green_1200ms.webm' });
  relayed = new MediaWorkerVideoSources().attach(direct, AUTH).src;
});

async function get(url: string, headers: Record<string, string>) {
  const res = await fetch(url, { headers: { ...headers, Range: 'bytes=0-1023' }, cache: 'no-store' });
  await res.arrayBuffer();
}

describe('one ranged request of 1 KiB', () => {
  bench('sent by the page with the header', () => get(direct, AUTH));
  bench('through the media worker', () => get(relayed, {}));
});
