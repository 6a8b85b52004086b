// Small malformed inputs that must get a 4xx and a sentence, never a 500 nor a wrong answer.
import { afterEach, describe, expect, it } from 'vitest';
import type { Screen } from '../protocol/admin.ts';
import { type TestService, postJson, rawRequest, signedIn, startTestService } from './testing.ts';

/**
 * Held outside the tests so that afterEach can stop the service even when an assertion has thrown.
 */
let service: TestService | undefined;
afterEach(async () => {
  await service?.dispose();
  service = undefined;
});

const BOUNDARY = '----tolvi-test-boundary';
/**
 * Ends with the blank line that closes a part's headers, so whatever a case appends is read as the
 * file's content.
 */
const PART_HEAD = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;

describe('a malformed upload', () => {
  // Each case breaks at a different depth: the boundary is missing from the header, the closing
  // boundary never comes, the part's headers stop halfway, or the boundary never appears in the
  // body.
  it.each([
    ['no boundary', 'multipart/form-data', `${PART_HEAD}abc\r\n--${BOUNDARY}--\r\n`],
    ['a body cut in the file', `multipart/form-data; boundary=${BOUNDARY}`, `${PART_HEAD}\x89PNG\r\n\x1a\n`],
    [
      'a body cut in the part’s headers',
      `multipart/form-data; boundary=${BOUNDARY}`,
      `--${BOUNDARY}\r\nContent-Disp`,
    ],
    ['a body without any part', `multipart/form-data; boundary=${BOUNDARY}`, 'not multipart at all'],
  ])('with %s answers 400 with a sentence', async (_label, contentType, body) => {
    service = await startTestService();
    const admin = await signedIn(service);
    const answer = await rawRequest(`${service.url}/api/admin/media`, {
      method: 'POST',
      headers: {
        Host: new URL(service.url).host,
        Origin: service.url,
        Cookie: admin.cookie!,
        'Content-Type': contentType,
      },
      body,
    });
    expect(answer.status).toBe(400);
    // The message must start with a capital and end with a full stop; as the dot matches no
    // newline, it must also be a single line.
    expect((JSON.parse(answer.text) as { error: string }).error).toMatch(/^[A-Z].*\.$/);
    // A refused upload must leave no media record behind, not even for the case whose file had
    // begun to arrive.
    expect((await admin.request('GET', '/api/admin/media')).json).toEqual([]);
  });
});

describe('a forwarded address that is not an address', () => {
  it.each([
    ['a hop count', 1],
    ['the proxy’s address', ['127.0.0.1']],
  ] as const)(
    'is neither kept as the screen’s address nor a budget of its own, trusting %s',
    async (_l, trust) => {
      service = await startTestService({
        trustProxy: trust as number | string[],
        pairLimitPerClient: { max: 3, windowMs: 60_000 },
      });
      const admin = await signedIn(service);
      const screen = (await admin.request('POST', '/api/admin/screens', { name: 'Hall' })).json as Screen;
      const paired = await postJson(`${service.url}/api/screens/pair`, { pairingCode: screen.pairingCode });
      const { deviceToken } = JSON.parse(paired.text) as { deviceToken: string };
      const beat = await rawRequest(`${service.url}/api/screens/heartbeat`, {
        method: 'POST',
        headers: {
          Host: new URL(service.url).host,
          Authorization: `Bearer ${deviceToken}`,
          'X-Forwarded-For': 'garbage',
        },
      });
      expect(beat.status).toBe(204);
      const [seen] = (await admin.request('GET', '/api/admin/screens')).json as Screen[];
      // The unusable header value falls back to the address of the connection itself.
      expect(seen).toMatchObject({ id: screen.id, lastSeenAddress: '127.0.0.1' });

      // Made-up names, one per guess: all counted as the proxy's own (the pairing above was one).
      const statuses: number[] = [];
      // The budget is 3 per client and the pairing above used 1. The first two guesses bring it to
      // 3 and get 404 for an unknown code; the other three get 429. Were a made-up name a client
      // of its own, all five would be 404.
      for (const forwarded of ['garbage-1', 'not an address', '300.1.2.3', 'garbage-4', '::zz']) {
        const headers = { 'X-Forwarded-For': forwarded };
        statuses.push(
          (await postJson(`${service.url}/api/screens/pair`, { pairingCode: 'ZZZZZZ' }, undefined, headers))
            .status,
        );
      }
      expect(statuses).toEqual([404, 404, 429, 429, 429]);
      // Six requests carried a bad header, the heartbeat and five guesses, yet the log may mention
      // it only once.
      expect(service.printed.filter((line) => /X-Forwarded-For/.test(line))).toHaveLength(1);
    },
  );
});

describe('a screen search with control characters', () => {
  // These stay percent-encoded because they go into the URL as they are: NUL, a newline, DEL and
  // an escape sequence among them.
  it.each(['%00', 'Hall%00', '%01', 'a%0Ab', '%7F', '%1B[31m'])(
    '?name=%s answers 400 with a sentence',
    async (name) => {
      service = await startTestService();
      const admin = await signedIn(service);
      // With real screens present, a search that dropped the control character would find "Hall"
      // and answer 200, which the status check would catch.
      await admin.request('POST', '/api/admin/screens', { name: 'Hall' });
      await admin.request('POST', '/api/admin/screens', { name: 'Lobby' });
      const answer = await admin.request('GET', `/api/admin/screens?name=${name}`);
      expect(answer.status).toBe(400);
      expect((answer.json as { error: string }).error).toMatch(/control characters/);
    },
  );
});
