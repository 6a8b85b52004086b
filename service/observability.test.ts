// /metrics and /healthz: what a scrape shows after real requests, who may read them, and a
// broken database reported as 503.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { Playlist, Screen } from '../protocol/admin.ts';
import type { ProgramJson } from '../protocol/program.ts';
import { type TestService, postJson, rawRequest, signedIn, startTestService } from './testing.ts';

let service: TestService | undefined;
// Disposes of the service even when a test fails halfway. The reset to undefined keeps a later
// test that fails before starting its own service from disposing of this one again.
afterEach(async () => {
  await service?.dispose();
  service = undefined;
});

/** The value of one sample of a scrape, by its name and exact labels; undefined when absent. */
function sample(scrape: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Labels are sorted here and in the scraped line, so their order does not matter, but the set
  // must match exactly: asking with only `route` does not find a sample that also has `method`.
  const wanted = Object.entries(labels)
    .map(([key, value]) => `${key}="${value}"`)
    .sort()
    .join(',');
  for (const line of scrape.split('\n')) {
    // Takes a line apart into name, optional labels and value. Lines starting with `#`, which hold
    // help and type texts, do not match and are passed over.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (match === null || match[1] !== name) continue;
    // Splits only at a comma that a label name, an equals sign and a quote follow, so
    // `a="1,2",b="3"` gives two labels, not three. A sample without labels gives an empty string,
    // which matches the default of no labels.
    const have = (match[2] ?? '')
      .split(/,(?=\w+=")/)
      .filter(Boolean)
      .sort()
      .join(',');
    if (have === wanted) return Number(match[3]);
  }
  return undefined;
}

/** A paired screen "Hall" on a playlist of one announcement with a text no other test draws. */
async function pairedScreen(s: TestService) {
  const admin = await signedIn(s);
  const playlist = (await admin.request('POST', '/api/admin/playlists', { name: 'Hall' })).json as Playlist;
  // The random text makes the first request for this item a real drawing; with a text drawn
  // before, the render counts expected below could come out as cached.
  await admin.request('PUT', `/api/admin/playlists/${playlist.id}`, {
    name: 'Hall',
    items: [{ kind: 'render', template: 'announcement', text: `Menu ${randomUUID()}` }],
  });
  const screen = (await admin.request('POST', '/api/admin/screens', { name: 'Hall' })).json as Screen;
  await admin.request('PATCH', `/api/admin/screens/${screen.id}`, { playlistId: playlist.id });
  const paired = await postJson(`${s.url}/api/screens/pair`, { pairingCode: screen.pairingCode });
  const { deviceToken } = JSON.parse(paired.text) as { deviceToken: string };
  return { admin, auth: { Authorization: `Bearer ${deviceToken}` } };
}

describe('a scrape of /metrics', () => {
  it('counts and times each route by its pattern, method and status class, with screens, renders, disk and the process', async () => {
    service = await startTestService();
    const { auth } = await pairedScreen(service);
    let program: ProgramJson | undefined;
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${service.url}/api/screens/program`, { headers: auth });
      expect(res.status).toBe(200);
      program = (await res.json()) as ProgramJson;
    }
    // The same route without a token, which must be counted apart, under the 4xx class.
    expect((await fetch(`${service.url}/api/screens/program`)).status).toBe(401);
    const render = program!.items[0].src;
    // Two requests for one picture: the first draws it and the second is answered from the cache,
    // hence one `drawn`, one `cached` and a single timed render below.
    for (let i = 0; i < 2; i++)
      expect((await fetch(service.url + render, { headers: auth })).status).toBe(200);

    const res = await fetch(`${service.url}/metrics`);
    expect([res.status, res.headers.get('content-type')]).toEqual([
      200,
      expect.stringMatching(/^text\/plain/),
    ]);
    const scrape = await res.text();
    const poll = { route: '/api/screens/program', method: 'GET' };
    // The values follow from the requests above: three polls with a token, one without, two
    // fetches of the render. The `+Inf` bucket takes in all durations, so it equals the count of
    // 3. The `waiting` state must be present with the value 0, since an absent sample would read
    // as undefined.
    const expected: [string, Record<string, string>, number][] = [
      ['tolvi_http_requests_total', { ...poll, status_class: '2xx' }, 3],
      ['tolvi_http_requests_total', { ...poll, status_class: '4xx' }, 1],
      ['tolvi_http_request_duration_seconds_count', { ...poll, status_class: '2xx' }, 3],
      ['tolvi_http_request_duration_seconds_bucket', { ...poll, status_class: '2xx', le: '+Inf' }, 3],
      ['tolvi_http_requests_total', { route: '/render/:itemId', method: 'GET', status_class: '2xx' }, 2],
      ['tolvi_renders_total', { template: 'announcement', result: 'drawn' }, 1],
      ['tolvi_renders_total', { template: 'announcement', result: 'cached' }, 1],
      ['tolvi_render_duration_seconds_count', { template: 'announcement' }, 1],
      ['tolvi_screens', { state: 'online' }, 1],
      ['tolvi_screens', { state: 'waiting' }, 0],
    ];
    // Name and labels are compared along with the value, so that a failure shows which sample was
    // wrong.
    for (const [name, labels, value] of expected) {
      expect([name, labels, sample(scrape, name, labels)]).toEqual([name, labels, value]);
    }
    expect(
      sample(scrape, 'tolvi_http_request_duration_seconds_sum', { ...poll, status_class: '2xx' }),
    ).toBeGreaterThan(0);
    for (const name of [
      'tolvi_data_disk_free_bytes',
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_p99_seconds',
    ]) {
      // An absent sample is undefined and fails here, while a reading of 0 passes, as the event
      // loop's lag may well be.
      expect([name, sample(scrape, name)]).toEqual([name, expect.any(Number)]);
    }
    expect(sample(scrape, 'tolvi_data_disk_free_bytes')).toBeGreaterThan(0);
  });
});

describe('who may read /metrics and /healthz', () => {
  // Every loopback peer is a trusted proxy here, so a forwarded address is the client's.
  const behindProxy = { trustProxy: ['127.0.0.0/8'] };
  it.each([
    ['this machine, asking directly', {}, {}, false, 200],
    [
      'a client elsewhere, through a trusted proxy',
      behindProxy,
      { 'X-Forwarded-For': '203.0.113.7' },
      false,
      404,
    ],
    ['a forwarded loopback address', behindProxy, { 'X-Forwarded-For': '127.0.0.1' }, false, 404],
    ['a client relayed by a proxy nobody trusted', {}, { 'X-Forwarded-For': '203.0.113.7' }, false, 404],
    ['a signed-in admin elsewhere', behindProxy, { 'X-Forwarded-For': '203.0.113.7' }, true, 200],
  ])('%s', async (_label, options, headers, admin, status) => {
    service = await startTestService(options);
    // A copy, so that adding the cookie does not change the headers object in the table.
    const sent: Record<string, string> = { ...headers };
    if (admin) sent['Cookie'] = (await signedIn(service)).cookie!;
    // Sent with the same headers to an address that does not exist, to have the exact body a
    // refusal must be equal to.
    const nowhere = await rawRequest(`${service.url}/nowhere`, { headers: sent });
    for (const address of ['/metrics', '/healthz']) {
      const res = await rawRequest(service.url + address, { headers: sent });
      expect([address, res.status]).toEqual([address, status]);
      // Refused, it is no different from an address with nothing at it.
      if (status === 404) expect(res.text).toBe(nowhere.text);
    }
  });
});

describe('/healthz', () => {
  it('answers 200 while the database answers and the disk has room, 503 once the database is gone', async () => {
    service = await startTestService();
    const healthy = await fetch(`${service.url}/healthz`);
    expect(healthy.status).toBe(200);
    expect(await healthy.json()).toEqual({
      status: 'ok',
      database: 'ok',
      disk: 'ok',
      diskFreeBytes: expect.any(Number),
    });
    // Closes only the store under the running service, so the server still answers and can report
    // the failure.
    await service.store.close();
    const broken = await fetch(`${service.url}/healthz`);
    expect(broken.status).toBe(503);
    // The disk is still reported as ok, which shows that the two checks are judged separately and
    // only the database turns the status to unhealthy.
    expect(await broken.json()).toMatchObject({ status: 'unhealthy', database: 'unreachable', disk: 'ok' });
  });
});
