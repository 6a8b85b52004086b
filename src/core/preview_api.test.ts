// The preview's service client over the real fetch adapter against a real local HTTP server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, answerJson, startTestServer, type TestServer } from '../../test_support/http_test_server.ts';
import { FetchHttpClient } from '../platform/fetch_http_client.ts';
import { GeneralFailure, ProgramFormatError, UnauthorizedException } from './failures.ts';
import { PreviewApi, type PreviewRefusal } from './preview_api.ts';

const PROGRAM_PATH = '/api/admin/preview/playlists/P1/program';
/**
 * The item's src is a bare path, so the first test can only see an absolute address if the client
 * resolves it against the service's origin.
 */
const PROGRAM = {
  screenId: '',
  revision: 3,
  scheduleId: null,
  playlistId: 'P1',
  playlistName: 'Lobby loop',
  defaultImageMs: 10000,
  items: [
    {
      id: 'i1',
      mediaId: 'm1',
      type: 'IMAGE',
      kind: 'file',
      name: 'logo.png',
      src: '/api/admin/media/m1/content',
      mimeType: 'image/png',
      provider: null,
      refreshSec: null,
      durationMs: 4000,
      transition: 'none',
    },
  ],
};

/**
 * Rebuilt for every test, each with its own server, so no request log or refusal carries over.
 */
let service: TestServer;
let refusals: PreviewRefusal[];
let api: PreviewApi;

beforeEach(async () => {
  service = await startTestServer();
  refusals = [];
  api = new PreviewApi({
    http: new FetchHttpClient(),
    serviceOrigin: service.origin,
    programPath: PROGRAM_PATH,
    // The callback reads the variable at call time, so a test may put a new array in refusals and
    // still collect what this same client reports.
    onRefused: (why) => refusals.push(why),
  });
});

afterEach(async () => {
  await service.close();
});

/**
 * Turns an expected rejection into a value. Both handlers go to one then(), so the failure raised
 * for a fulfilled promise is not caught by the second handler and still fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.fail('expected a failure'),
    (error: unknown) => error,
  );
}

describe('PreviewApi', () => {
  it('reads the program from its admin address, its sources on the service, and sends no credential of its own', async () => {
    service.handle(answerJson(200, PROGRAM));
    const program = await api.fetchProgram();
    expect(program.playlistName).toBe('Lobby loop');
    expect(program.items.map((i) => i.absoluteSrc)).toEqual([`${service.origin}/api/admin/media/m1/content`]);

    service.handle(answer(200, Uint8Array.of(1, 2, 3), 'image/png'));
    expect(await api.fetchBytes(program.items[0].absoluteSrc)).toEqual(Uint8Array.of(1, 2, 3));
    expect(api.authHeadersFor(program.items[0].absoluteSrc)).toEqual({});

    expect(service.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', PROGRAM_PATH],
      ['GET', '/api/admin/media/m1/content'],
    ]);
    for (const request of service.requests) expect(request.headers['authorization']).toBeUndefined();
    expect(refusals).toEqual([]);
  });

  it('sends no heartbeat and has no token to forget', async () => {
    await api.heartbeat();
    await api.clearToken();
    expect(service.requests).toEqual([]);
  });

  it('tells a signed-out session and a vanished playlist apart from a failed poll', async () => {
    // Each row is status, body, expected refusal and expected error class. Undefined in the third
    // place means that onRefused must stay silent: the poll failed, but the preview may go on. The
    // last two rows answer 200, so the body alone has to fail them: one is not JSON, the other is
    // JSON but an array.
    const cases: [number, string, PreviewRefusal | undefined, unknown][] = [
      [401, '{"error":"Sign in to the dashboard first."}', 'signed-out', UnauthorizedException],
      [404, '{"error":"There is no such playlist."}', 'gone', GeneralFailure],
      [503, '{"error":"busy"}', undefined, GeneralFailure],
      [200, '<html>captive portal</html>', undefined, ProgramFormatError],
      [200, '[1, 2]', undefined, ProgramFormatError],
    ];
    for (const [status, body, refusal, failure] of cases) {
      // Emptied for each row, or the 401's 'signed-out' would still be there when the 404 is
      // checked.
      refusals = [];
      service.handle(answer(status, body, 'application/json'));
      const error = await failureOf(api.fetchProgram());
      // Status and body stand on both sides only so that a failed comparison shows which row it
      // was.
      expect([status, body, error instanceof (failure as typeof Error)]).toEqual([status, body, true]);
      expect([status, body, refusals]).toEqual([status, body, refusal === undefined ? [] : [refusal]]);
    }
  });

  it('takes a 401 on a picture as the end of the session, any other failure as the item’s', async () => {
    service.handle(answer(401, ''));
    expect(await failureOf(api.fetchBytes(`${service.origin}/api/admin/media/m1/content`))).toBe(
      UnauthorizedException.instance,
    );
    expect(refusals).toEqual(['signed-out']);
    // The list is not emptied after the 401. It must still hold that single entry after the 404,
    // because fetchBytes reports a refusal for 401 only, while fetchProgram also reports 'gone'
    // for 404.
    service.handle(answer(404, ''));
    expect(await failureOf(api.fetchBytes(`${service.origin}/api/admin/media/m1/content`))).toBeInstanceOf(
      GeneralFailure,
    );
    expect(refusals).toEqual(['signed-out']);
  });

  it("ends a picture download when the caller's signal aborts, and when its own limit passes", async () => {
    // Takes the request and never answers, so neither download can end by a response.
    service.handle(() => {});
    const url = `${service.origin}/api/admin/media/m1/content`;
    const abort = new AbortController();
    const aborted = failureOf(api.fetchBytes(url, { signal: abort.signal }));
    // Waits until the server has seen the request, so that the abort hits a download under way and
    // not one still to be sent.
    await vi.waitFor(() => expect(service.requests).toHaveLength(1));
    abort.abort();
    // Only the abort and the download's own limit can end these within the test's time.
    const timedOut = failureOf(api.fetchBytes(url, { timeoutMs: 100 }));
    // The error's name tells the two endings apart. Both come out of the send itself, before a
    // status is looked at, so no refusal is reported.
    expect([((await aborted) as Error).name, ((await timedOut) as Error).name]).toEqual([
      'AbortError',
      'TimeoutError',
    ]);
    expect(refusals).toEqual([]);
  });
});
