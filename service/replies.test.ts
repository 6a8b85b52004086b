/*
 * Runs real requests against a test service to check two things about its replies that status
 * codes alone would not show. The first group collects the service's log in memory and expects no
 * warnings after a series of requests answered with 204. The second sends requests one after
 * another through a single keep-alive connection and expects that same socket to carry them all.
 * Each test gets a freshly started service, disposed of afterwards.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Playlist, Screen } from '../protocol/admin.ts';
import {
  AdminClient,
  TINY_PNG,
  type TestService,
  rawRequest,
  signedIn,
  startTestService,
} from './testing.ts';

/**
 * The few fields of a JSON log line that matter here; the cast at the parse does not check them.
 */
interface LogLine {
  readonly level: number;
  readonly msg?: string;
  readonly err?: { readonly code?: string };
}

// A reply sent twice (an async handler that sends without returning the reply) shows only in the
// log: the client gets the first answer, the service pays for the second and its error.
describe('answers without a body are sent once', () => {
  let service: TestService;
  let lines: LogLine[];

  beforeEach(async () => {
    lines = [];
    // The logger writes into an array instead of to the console, and each write must be one whole
    // JSON document or the parse throws. The array is emptied before the start, so warnings logged
    // while starting count too.
    service = await startTestService({
      logger: { stream: { write: (line: string) => lines.push(JSON.parse(line) as LogLine) } },
    });
  });
  afterEach(() => service.dispose());

  // A function rather than a value, because the lines keep arriving: it must be called after the
  // requests it is to judge.
  const warnings = () => lines.filter((line) => line.level >= 40);

  it('heartbeat, sign-in, sign-out and deletions answer 204 and log no warning', async () => {
    const admin = await signedIn(service);
    const screen = (await admin.request('POST', '/api/admin/screens', { name: 'Hall' })).json as Screen;
    const { deviceToken } = await service.store.pair(screen.pairingCode!);
    const other = (await admin.request('POST', '/api/admin/screens', { name: 'Gone' })).json as Screen;
    const playlist = (await admin.request('POST', '/api/admin/playlists', { name: 'Old' })).json as Playlist;
    const media = (await admin.upload(TINY_PNG, 'dot.png')).json as { id: string };

    // Properties are evaluated in the order written, so the deletions run while the admin is still
    // signed in and the sign-out comes after them. The four admin calls above and these six make
    // the ten completed requests expected below, without counting what signedIn sends.
    const answers: Record<string, number> = {
      heartbeat: (
        await rawRequest(`${service.url}/api/screens/heartbeat`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${deviceToken}` },
        })
      ).status,
      'delete screen': (await admin.request('DELETE', `/api/admin/screens/${other.id}`)).status,
      'delete playlist': (await admin.request('DELETE', `/api/admin/playlists/${playlist.id}`)).status,
      'delete media': (await admin.request('DELETE', `/api/admin/media/${media.id}`)).status,
      'sign out': (await admin.request('POST', '/api/admin/logout')).status,
      'sign in': (await new AdminClient(service.url).login()).status,
    };
    expect(answers).toEqual({
      heartbeat: 204,
      'delete screen': 204,
      'delete playlist': 204,
      'delete media': 204,
      'sign out': 204,
      'sign in': 204,
    });
    // Every request was logged as answered, so the log is the one we read.
    expect(lines.filter((line) => line.msg === 'request completed').length).toBeGreaterThanOrEqual(10);
    expect(warnings()).toEqual([]);
  });
});

// A screen's requests answered at once from what the service keeps go out before the parser has
// marked the request complete; a request without a body must not lose its connection for it.
describe('a screen keeps its connection', () => {
  let service: TestService;
  beforeEach(async () => (service = await startTestService()));
  afterEach(() => service.dispose());

  it('across heartbeats and polls answered from the kept token lookup', async () => {
    const screen = await service.store.createScreen('Hall');
    const { deviceToken } = await service.store.pair(screen.pairingCode!);
    // With one socket at most and keep-alive on, the agent reuses its connection as long as the
    // service leaves it open. A second socket can only mean that the first was closed.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const { port } = new URL(service.url);
    const send = (method: string, path: string) =>
      new Promise<{ status: number; connection: string | undefined; socket: unknown }>((resolve, reject) => {
        const request = http.request(
          {
            agent,
            host: '127.0.0.1',
            port,
            method,
            path,
            headers: { Authorization: `Bearer ${deviceToken}` },
          },
          (response) => {
            // The body has to be drained even though nobody reads it: otherwise 'end' never fires,
            // the promise stays open and the socket does not go back to the agent.
            response.resume();
            response.on('end', () =>
              resolve({
                status: response.statusCode!,
                connection: response.headers.connection,
                socket: request.socket,
              }),
            );
          },
        );
        request.on('error', reject);
        request.end();
      });
    try {
      const answers = [];
      for (const [method, path] of [
        ['POST', '/api/screens/heartbeat'],
        ['GET', '/api/screens/program'],
        ['POST', '/api/screens/heartbeat'],
        ['GET', '/api/screens/program'],
        ['POST', '/api/screens/heartbeat'],
      ])
        answers.push(await send(method, path));
      expect(answers.map((a) => [a.status, a.connection])).toEqual([
        [204, 'keep-alive'],
        [200, 'keep-alive'],
        [204, 'keep-alive'],
        [200, 'keep-alive'],
        [204, 'keep-alive'],
      ]);
      // A set compares sockets by identity, so five answers over one connection leave one member.
      expect(new Set(answers.map((a) => a.socket)).size).toBe(1);
    } finally {
      // Closes the idle connection even when an expectation failed, before the service is disposed
      // of.
      agent.destroy();
    }
  });
});
