// A large fleet on one service: load shed with 503 (a failed poll to the player), renders shared
// by content, and admin lists that stay small and paged however many screens and items there are.
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Playlist, PlaylistSummary, Screen } from '../protocol/admin.ts';
import { TolviApi } from '../src/core/api.ts';
import { GeneralFailure } from '../src/core/failures.ts';
import { FetchHttpClient } from '../src/platform/fetch_http_client.ts';
import { MemoryPreferences } from '../src/platform/fakes/memory_preferences.ts';
import { renderPng } from './render.ts';
import { type TestService, signedIn, startTestService } from './testing.ts';

/**
 * Undefined whenever no test has a service running: the render tests start none, so the cleanup
 * has to cope with there being nothing to dispose.
 */
let service: TestService | undefined;
afterEach(async () => {
  await service?.dispose();
  // Forgets the disposed service, or the cleanup after a test that starts none would dispose the
  // previous one a second time.
  service = undefined;
});

/**
 * Creates a screen over the admin API and pairs the player's real client with its code. The screen
 * gets no playlist, so a program fetched successfully has no items, which is what the tests wait
 * for.
 */
async function pairedPlayer(svc: TestService) {
  const admin = await signedIn(svc);
  const screen = (await admin.request('POST', '/api/admin/screens', { name: 'Hall' })).json as Screen;
  const api = new TolviApi({
    http: new FetchHttpClient(),
    prefs: new MemoryPreferences(),
    serviceOrigin: svc.url,
  });
  // A busy machine can make the lag limit shed the pairing itself; the code holds until it pairs.
  await vi.waitFor(() => api.pair(screen.pairingCode!), { timeout: 30_000, interval: 200 });
  return { api, admin };
}

/** A pairing request whose body never finishes arriving: it stays in flight until `end`. */
async function stuckRequest(url: string) {
  // A raw socket, because the request must stay incomplete: the header promises 100 bytes of body
  // and only 15 are sent, so the service goes on waiting for the other 85.
  const { port } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  // This waits for the connection only. The service may not have read the headers when the
  // function returns, so the caller has to poll until the request counts.
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(
    'POST /api/screens/pair HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
      'Content-Length: 100\r\n\r\n{"pairingCode":',
  );
  // Destroying the socket drops the request without completing its body, which is what frees its
  // place in flight.
  return { end: () => socket.destroy() };
}

describe('overload shedding', () => {
  it('answers screens 503 with Retry-After past the in-flight limit, which the player takes as a failed poll', async () => {
    // Only the in-flight limit here: the lag limit is out of reach of a busy machine.
    service = await startTestService({ shedding: { maxInFlight: 2, maxLagMs: 60_000 } });
    // The player is paired before the places are taken: afterwards its pairing request would be
    // shed too.
    const { api } = await pairedPlayer(service);
    await api.fetchProgram();
    // Two stuck requests fill maxInFlight: 2 exactly, so whatever a screen asks next is one too
    // many.
    const stuck = [await stuckRequest(service.url), await stuckRequest(service.url)];
    // Both are in flight once the service has taken their headers.
    await vi.waitFor(async () => {
      // Any other status makes the expectation throw and waitFor try again, so the test goes on
      // only once shedding has begun.
      const answer = await fetch(`${service!.url}/api/screens/heartbeat`, { method: 'POST' });
      expect(answer.status).toBe(503);
    });
    const shed = await fetch(`${service.url}/api/screens/program`);
    expect(shed.headers.get('retry-after')).toBe('5');
    expect(await shed.json()).toEqual({ error: 'The service is busy. The screen will try again shortly.' });
    // The rejection is turned into a value to look at its class. Were the fetch to succeed, the
    // program returned would fail the instance check.
    const failure = await api.fetchProgram().catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(GeneralFailure);
    // The dashboard is not shed.
    expect((await fetch(`${service.url}/api/admin/session`)).status).toBe(200);
    // The service notices the closed sockets a little later, so the recovery is polled for and not
    // expected from the first fetch.
    for (const request of stuck) request.end();
    await vi.waitFor(async () => expect((await api.fetchProgram()).items).toEqual([]));
  });

  it('answers 503 while the event loop lags, and serves again once it keeps up', async () => {
    service = await startTestService({ shedding: { maxLagMs: 100 } });
    const { api } = await pairedPlayer(service);
    // The service runs in this process: a long synchronous stretch here is its event loop lagging.
    const until = Date.now() + 400;
    // A busy loop on purpose: awaiting a timer would leave the event loop free and there would be
    // no lag to measure. 400 ms is well past the limit of 100.
    while (Date.now() < until);
    const during = await fetch(`${service.url}/api/screens/program`);
    expect(during.status).toBe(503);
    // The measured lag need not fall at once, so a few more polls may be shed before one gets the
    // empty program.
    await vi.waitFor(async () => expect((await api.fetchProgram()).items).toEqual([]), { timeout: 5000 });
  });
});

describe('renders', () => {
  const clock = { template: 'clock', text: null, name: null } as const;

  it('draw a clock once per second for every screen, and keep announcements however many clocks pass', async () => {
    const second = new Date('2026-05-01T08:00:00.100Z');
    const sameSecond = new Date('2026-05-01T08:00:00.900Z');
    // Both times lie in the second 08:00:00, and the two calls start together, so the second must
    // share a drawing that may still be under way. toBe compares identity: equal bytes drawn twice
    // would fail.
    const [a, b] = await Promise.all([renderPng(clock, second), renderPng(clock, sameSecond)]);
    expect(a).toBe(b);
    expect(await renderPng(clock, new Date('2026-05-01T08:00:01.000Z'))).not.toBe(a);

    const news = { template: 'announcement', text: 'Lunch at noon', name: 'News' } as const;
    const first = await renderPng(news, second);
    // Seconds 2 to 59 add 58 more clock pictures to the two above, so an announcement that had to
    // compete with clocks for room would risk being pushed out here.
    for (let s = 2; s < 60; s++)
      await renderPng(clock, new Date(Date.parse('2026-05-01T08:00:00Z') + s * 1000));
    // A copied object and another time still give the same picture: an announcement is found by
    // its content, not by the object passed or the moment it is drawn.
    expect(await renderPng({ ...news }, new Date())).toBe(first);
    expect(await renderPng({ ...news, text: 'Lunch at one' }, second)).not.toBe(first);
    // 61 real drawings: a matter of seconds on a busy machine, not of the default limit
  }, 60_000);
});

describe('admin lists of a large fleet', () => {
  it('page 5,000 screens and stream them all; 200 playlists of 500 items list as summaries', async () => {
    service = await startTestService();
    const { store } = service;
    for (let i = 0; i < 5000; i++) await store.createScreen(`Screen ${i}`);
    // Long texts make the size check below mean something: each is 360 to 440 characters, so 200
    // playlists of 500 items hold about 43 million characters in all.
    const items = Array.from({ length: 500 }, (_, i) => ({
      kind: 'render' as const,
      template: 'announcement' as const,
      text: `Notice ${i} `.repeat(40),
    }));
    // Keeps the last playlist made, which is later fetched alone with its items.
    let playlist: Playlist | undefined;
    for (let i = 0; i < 200; i++) {
      playlist = await store.createPlaylist(`Playlist ${i}`);
      await store.replacePlaylist(playlist.id, `Playlist ${i}`, items);
    }
    const admin = await signedIn(service);
    // The times are only printed at the end. What the test asserts is counts and sizes, so a slow
    // machine fails only at the test's own time limit.
    const timed = async (path: string) => {
      const started = performance.now();
      const answer = await admin.request('GET', path);
      return { answer, ms: performance.now() - started };
    };

    const page = await timed('/api/admin/screens?limit=100');
    expect((page.answer.json as Screen[]).length).toBe(100);
    expect(page.answer.headers.get('link')).toMatch(
      /^<\/api\/admin\/screens\?limit=100&after=[^>]+>; rel="next"$/,
    );
    // Without a limit the answer is the whole fleet, not a first page.
    const all = await timed('/api/admin/screens');
    const screens = all.answer.json as Screen[];
    expect(screens.length).toBe(5000);
    // A set drops repeats, so 5,000 entries prove that no two waiting screens share a pairing
    // code.
    expect(new Set(screens.map((s) => s.pairingCode)).size).toBe(5000);
    const summaries = await timed('/api/admin/playlists');
    expect((summaries.answer.json as PlaylistSummary[]).map((p) => p.itemCount)).toEqual(
      Array(200).fill(500),
    );
    // Under 100,000 bytes for 200 playlists is less than 500 bytes each, hardly more than the text
    // of a single item, so the items cannot be in the list.
    expect(summaries.answer.bytes.length).toBeLessThan(100_000);
    const one = await timed(`/api/admin/playlists/${playlist!.id}`);
    expect((one.answer.json as Playlist).items).toHaveLength(500);
    console.log(
      `5,000 screens: a page of 100 in ${page.ms.toFixed(0)} ms (${page.answer.bytes.length} bytes), ` +
        `all streamed in ${all.ms.toFixed(0)} ms (${all.answer.bytes.length} bytes); ` +
        `200 playlists × 500 items: summaries in ${summaries.ms.toFixed(0)} ms ` +
        `(${summaries.answer.bytes.length} bytes), one playlist in ${one.ms.toFixed(0)} ms ` +
        `(${one.answer.bytes.length} bytes)`,
    );
  }, 120_000);
});
