/*
 * Starts the service several times over one data directory to show what outlives a restart, and
 * reads what it prints and logs to show where credentials do not appear. Each test runs inside a
 * temporary directory that is removed afterwards, and closes one service before it starts the next
 * on the same data. A dashboard client and a real player API act against each running service; the
 * player's preferences and the admin's cookie are carried over by hand, as a device and a browser
 * would keep them.
 */
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Playlist, Screen } from '../protocol/admin.ts';
import { TolviApi } from '../src/core/api.ts';
import { FetchHttpClient } from '../src/platform/fetch_http_client.ts';
import { MemoryPreferences } from '../src/platform/fakes/memory_preferences.ts';
import { MIGRATIONS } from './store/sqlite_schema.ts';
import { AdminClient, TINY_PNG, signedIn, startTestService, tempDataDir } from './testing.ts';

/**
 * Group 1 is the secret itself. The anchors make the whole printed line match, so a change to its
 * wording fails the tests that read the secret from it.
 */
const SECRET_LINE = /^Admin secret for the dashboard \(shown only this once, keep it safe\): (\S+)$/;

/**
 * The device token lives in `prefs`, not in the API object: a second API over the same preferences
 * can take up the pairing of the first, even at another url.
 */
function playerApi(url: string, prefs: MemoryPreferences) {
  return new TolviApi({ http: new FetchHttpClient(), prefs, serviceOrigin: url });
}

/**
 * The directory goes even when the body throws. The body must have closed its services by the time
 * it returns, since their data is deleted right after.
 */
async function withDataDir(body: (dataDir: string) => Promise<void>) {
  const dataDir = tempDataDir();
  try {
    await body(dataDir);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('the data directory', () => {
  it('keeps screens, tokens, media, playlists and sessions across a restart, migrating once', () =>
    withDataDir(async (dataDir) => {
      const first = await startTestService({ dataDir });
      // An empty directory needs the whole list of migrations; the second start below must find
      // none left to run.
      expect(first.migrated).toBe(MIGRATIONS.length);
      const admin = await signedIn(first);
      const media = (await admin.upload(TINY_PNG, 'dot.png')).json as { id: string };
      const playlist = (await admin.request('POST', '/api/admin/playlists', { name: 'Kept' }))
        .json as Playlist;
      // The media was uploaded first because the playlist item refers to it by the id the upload
      // answered with.
      await admin.request('PUT', `/api/admin/playlists/${playlist.id}`, {
        name: 'Kept',
        items: [{ kind: 'file', mediaId: media.id }],
      });
      const screen = (await admin.request('POST', '/api/admin/screens', { name: 'Stays' })).json as Screen;
      await admin.request('PATCH', `/api/admin/screens/${screen.id}`, { playlistId: playlist.id });
      const prefs = new MemoryPreferences();
      const api = playerApi(first.url, prefs);
      // Pairing puts the token into `prefs`, which is all the player carries over to the second
      // service.
      await api.pair(screen.pairingCode!);
      const before = await api.fetchProgram();
      await first.close();

      const second = await startTestService({ dataDir });
      try {
        expect(second.migrated).toBe(0);
        // The same stored token, now on the new port.
        const again = playerApi(second.url, prefs);
        // Loads the stored token instead of pairing again, so the fetch below succeeds only if the
        // service still knows that token.
        await again.loadToken();
        const after = await again.fetchProgram();
        // An unchanged revision and the same item ids show that the restart did not turn the
        // program into a new one for the player.
        expect(after.revision).toBe(before.revision);
        expect(after.playlistName).toBe('Kept');
        expect(after.items.map((i) => i.id)).toEqual(before.items.map((i) => i.id));
        // Fetches the file through the new service, which proves that the bytes were kept and not
        // just the playlist's reference to them.
        expect(await again.fetchBytes(after.items[0].absoluteSrc)).toEqual(TINY_PNG);
        const sameAdmin = new AdminClient(second.url);
        // The cookie is copied rather than a new login made: a login would succeed without the old
        // session having survived.
        sameAdmin.cookie = admin.cookie;
        expect((await sameAdmin.request('GET', '/api/admin/session')).json).toMatchObject({
          signedIn: true,
          account: { name: 'admin' },
        });
      } finally {
        await second.close();
      }
    }));
});

describe('the admin secret', () => {
  it('is made on the first start, printed that once, and works until replaced by a setting', () =>
    withDataDir(async (dataDir) => {
      const first = await startTestService({ dataDir, adminSecret: undefined });
      const lines = first.printed.filter((line) => SECRET_LINE.test(line));
      expect(lines).toHaveLength(1);
      const secret = SECRET_LINE.exec(lines[0])![1];
      // At least 16 bytes once decoded, which is 128 bits.
      expect(Buffer.from(secret, 'base64url').length).toBeGreaterThanOrEqual(16);
      const admin = new AdminClient(first.url);
      expect((await admin.login(secret)).status).toBe(204);
      await first.close();

      const second = await startTestService({ dataDir, adminSecret: undefined });
      expect(second.printed.join('\n')).not.toContain(secret);
      // The secret is not printed again yet still signs in, so this start took it from the data
      // directory rather than making another.
      expect((await new AdminClient(second.url).login(secret)).status).toBe(204);
      await second.close();

      // A secret given as a setting replaces the stored one and signs everyone out.
      const third = await startTestService({ dataDir, adminSecret: 'a-new-secret-from-the-setting' });
      try {
        expect(third.printed).toEqual([]);
        const client = new AdminClient(third.url);
        expect((await client.login(secret)).status).toBe(401);
        expect((await client.login('a-new-secret-from-the-setting')).status).toBe(204);
        const old = new AdminClient(third.url);
        // A session opened with the replaced secret, on the first service. Its cookie must no
        // longer count, although the same directory kept sessions in the test above.
        old.cookie = admin.cookie;
        expect((await old.request('GET', '/api/admin/session')).json).toEqual({ signedIn: false });
      } finally {
        await third.close();
      }
    }));

  it('and the other credentials never reach the request log', () =>
    withDataDir(async (dataDir) => {
      const log: string[] = [];
      const service = await startTestService({
        dataDir,
        adminSecret: undefined,
        logger: { stream: { write: (line) => log.push(line) } },
      });
      try {
        const secret = SECRET_LINE.exec(service.printed.find((l) => SECRET_LINE.test(l))!)![1];
        const admin = new AdminClient(service.url);
        // Malformed on purpose: error paths must not echo the body either.
        expect((await admin.request('POST', '/api/admin/login', secret)).status).toBe(400);
        // The wrong attempt contains the real secret, so a log line repeating the attempt would be
        // caught by the same search below.
        await admin.login('wrong-' + secret);
        await admin.login(secret);
        const screen = (await admin.request('POST', '/api/admin/screens', { name: 'Logged' })).json as Screen;
        const prefs = new MemoryPreferences();
        const api = playerApi(service.url, prefs);
        await api.pair(screen.pairingCode!);
        await api.heartbeat();
        await api.fetchProgram();
        // Read from the player's preferences after pairing; the heartbeat and the program fetch
        // came after the token was there, so their log lines are searched for it too.
        const token = prefs.values.get('tolvi.deviceToken')!;
        // The cookie is name=value; the value alone is searched for, whatever name it might be
        // logged under.
        const session = admin.cookie!.split('=')[1];

        expect(log.length).toBeGreaterThan(10); // the log really was written
        const text = log.join('');
        for (const [label, value] of [
          ['admin secret', secret],
          ['device token', token],
          ['session id', session],
        ]) {
          // Comparing a boolean, with the label as the message, makes a failure name the kind of
          // credential without printing the value or the whole log.
          expect(text.includes(value), label).toBe(false);
        }
      } finally {
        await service.close();
      }
    }));
});
