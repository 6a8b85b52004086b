// The service on a real full disk: a small tmpfs as the data folder, filled with a file of zeros
// until the kernel says ENOSPC. Needs root (to mount); skipped otherwise, and the name says why.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, rmdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Playlist, Screen, StatusAnswer } from '../protocol/admin.ts';
import type { Play } from '../protocol/fleet.ts';
import type { ProgramJson } from '../protocol/program.ts';
import { DISK_FULL_SENTENCE } from './disk_space.ts';
import { type Service } from './server.ts';
import { AdminClient, PNG_SIGNATURE, TINY_PNG, fillDisk, signedIn, startTestService } from './testing.ts';

/**
 * With 1 MiB the disk counts as full below 512 KiB free, and the reserve is made again only once 2
 * MiB are free. Both thresholds fit in the 8 MiB mount.
 */
const RESERVE = 1024 * 1024;

/** Why a tmpfs cannot be mounted here, or null when it can. */
function mountProblem(): string | null {
  // Where the platform has no `getuid`, the call gives undefined, which also counts as not root.
  if (process.getuid?.() !== 0) return 'not root, so no tmpfs can be mounted';
  const probe = mkdtempSync(path.join(tmpdir(), 'tolvi-mount-probe-'));
  try {
    // Root alone is not proof: a container may still forbid mounting, so a 1 MB mount is really
    // tried and undone.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'pipe' });
    execFileSync('umount', [probe]);
    return null;
  } catch (err) {
    return `mount -t tmpfs failed (${String(err).split('\n')[0]})`;
  } finally {
    rmdirSync(probe);
  }
}

/**
 * Worked out while the file loads, because `skipIf` and the suite's name need it before any test
 * runs.
 */
const problem = mountProblem();

async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  await vi.waitFor(
    async () => {
      // Throwing is what makes `waitFor` try again, every 50 ms for up to 20 seconds; the last
      // message then names what never came.
      if (!(await check())) throw new Error(`still waiting for ${what}`);
    },
    { timeout: 20_000, interval: 50 },
  );
}

/** A picture the sniffer and the probe take, `size` bytes long. */
function pictureOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The picture sits at the start and zeros pad the rest. `size` must be at least the length of
  // TINY_PNG, or `set` throws a RangeError.
  bytes.set(TINY_PNG);
  return bytes;
}

// The tests share one mount, service and playlist and must run in order: each takes the disk as
// the one before left it, first filled, then filled again without a reserve, then emptied.
describe.skipIf(problem !== null)(
  problem === null ? 'the service on a full disk' : `the service on a full disk (skipped: ${problem})`,
  () => {
    let mount: string;
    let service: Service & { printed: string[] };
    let admin: AdminClient;
    let token: string;
    let playlist: Playlist;
    let kept: { id: string };
    let deletable: { id: string };
    let lastResort: { id: string };

    const start = () => startTestService({ dataDir: mount, diskReserveBytes: RESERVE, diskCheckMs: 50 });
    const media = () => readdirSync(path.join(mount, 'media'));
    const status = async () => (await admin.request('GET', '/api/admin/status')).json as StatusAnswer;
    // The headers come after the spread, so the screen's token replaces any headers given in
    // `init`.
    const screenGet = (address: string, init: RequestInit = {}) =>
      fetch(service.url + address, { ...init, headers: { Authorization: `Bearer ${token}` } });
    const program = async () => (await (await screenGet('/api/screens/program')).json()) as ProgramJson;

    // Everything the later tests read or delete is made here, while there is room. Only `kept`
    // goes into the playlist; `deletable` and `lastResort` stay out of it, to be deleted once the
    // disk is full.
    beforeAll(async () => {
      mount = mkdtempSync(path.join(tmpdir(), 'tolvi-full-disk-'));
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mount]);
      service = await start();
      admin = await signedIn(service);
      kept = (await admin.upload(TINY_PNG, 'kept.png')).json as { id: string };
      deletable = (await admin.upload(TINY_PNG, 'spare.png')).json as { id: string };
      lastResort = (await admin.upload(pictureOf(512 * 1024), 'last-resort.png')).json as { id: string };
      playlist = (await admin.request('POST', '/api/admin/playlists', { name: 'Lobby' })).json as Playlist;
      await admin.request('PUT', `/api/admin/playlists/${playlist.id}`, {
        name: 'Lobby',
        items: [
          { kind: 'file', mediaId: kept.id },
          { kind: 'render', template: 'clock' },
        ],
      });
      const screen = (await admin.request('POST', '/api/admin/screens', { name: 'Hall' })).json as Screen;
      await admin.request('PATCH', `/api/admin/screens/${screen.id}`, { playlistId: playlist.id });
      token = (await service.store.pair(screen.pairingCode!)).deviceToken;
    }, 30_000);

    afterAll(async () => {
      await service?.close();
      // The service is closed first, since a file still open on the mount would make `umount` fail
      // as busy.
      execFileSync('umount', [mount]);
      rmSync(mount, { recursive: true, force: true });
    });

    it('starts on a disk that filled up while it was stopped, and says so', async () => {
      await service.close();
      // Closing leaves the reserve file in place, so the filler takes only the room around it. At
      // the start the reserve is whole but less than 512 KiB is free, so it is released. The 1 MiB
      // that gives back is below the 2 MiB needed to make it again, and the disk goes on counting
      // as full.
      fillDisk(mount, 'filler');
      service = await start();
      const cookie = admin.cookie;
      // A client is tied to one address, so the restarted service gets a new one that carries the
      // old session cookie.
      admin = new AdminClient(service.url);
      admin.cookie = cookie;
      // Exactly one line, though the check runs every 50 ms: the release prints only on the change
      // from not full to full.
      expect(service.printed.filter((line) => line.startsWith(DISK_FULL_SENTENCE))).toHaveLength(1);
      expect(service.diskFull()).toBe(true);
      // The session from before the restart is still good.
      expect(await status()).toEqual({ diskFull: true });
    }, 30_000);

    it('signs in and out, answers polls, media and renders, deletes, and takes small writes', async () => {
      const operator = new AdminClient(service.url);
      expect((await operator.login()).status).toBe(204);
      expect((await operator.request('GET', '/api/admin/session')).json).toMatchObject({ signedIn: true });

      const shown = await program();
      expect(shown.playlistName).toBe('Lobby');
      expect((await screenGet('/api/screens/heartbeat', { method: 'POST' })).status).toBe(204);
      const picture = await screenGet(shown.items[0].src);
      expect(new Uint8Array(await picture.arrayBuffer())).toEqual(TINY_PNG);
      const render = await screenGet(shown.items[1].src);
      expect(render.status).toBe(200);
      // Only the eight signature bytes are compared, as the rest of a clock picture depends on
      // when it is drawn.
      expect(new Uint8Array(await render.arrayBuffer()).subarray(0, 8)).toEqual(PNG_SIGNATURE);
      expect((await operator.request('GET', '/api/admin/screens')).status).toBe(200);

      expect((await operator.request('DELETE', `/api/admin/media/${deletable.id}`)).status).toBe(204);
      expect(media()).not.toContain(deletable.id);

      const emergency = await operator.request('POST', '/api/admin/emergency', {
        groupId: null,
        text: 'Leave by the east stairs',
        textColor: '#FFFFFF',
        backgroundColor: '#B00020',
      });
      expect(emergency.status).toBe(201);
      expect((await program()).playlistName).toBe('Emergency message');
      // Lifted again so that the screen returns to its own playlist, which the next test expects
      // to find in the program.
      const lifted = await operator.request(
        'POST',
        `/api/admin/emergency/${(emergency.json as { id: string }).id}/lift`,
      );
      expect(lifted.status).toBe(200);

      const saved = await operator.request('PUT', `/api/admin/playlists/${playlist.id}`, {
        name: 'Lobby, saved on a full disk',
        items: [{ kind: 'file', mediaId: kept.id }],
      });
      expect(saved.status).toBe(200);

      // 300 KiB is less than the 1 MiB reserve just released, yet it is refused: that room is
      // meant for the small writes above, not for uploads.
      const upload = await operator.upload(pictureOf(300 * 1024), 'big.png');
      expect(upload.status).toBe(507);
      expect(upload.json).toEqual({
        error: DISK_FULL_SENTENCE,
        requestId: upload.headers.get('x-request-id'),
      });
      expect(media().filter((name) => name.endsWith('.part'))).toEqual([]);

      // This ends the session of `operator` alone; `admin` has its own and stays signed in for the
      // tests that follow.
      expect((await operator.request('POST', '/api/admin/logout')).status).toBe(204);
      expect((await operator.request('GET', '/api/admin/session')).json).toEqual({ signedIn: false });
    }, 30_000);

    it('with the room the reserve gave used up too, refuses writes with the sentence and still reads', async () => {
      // Takes the room the reserve gave. With the disk already marked full, `met()` now returns
      // false, so a write that fails has nothing more to be released for it.
      fillDisk(mount, 'more-filler');
      const operator = new AdminClient(service.url);
      const answers = [
        await operator.login(),
        await admin.request('PUT', `/api/admin/playlists/${playlist.id}`, {
          name: 'Lobby, once more',
          items: [{ kind: 'file', mediaId: kept.id }],
        }),
        await admin.request('POST', '/api/admin/screens', { name: 'Another' }),
        await admin.upload(TINY_PNG, 'tiny.png'),
      ];
      for (const answer of answers) {
        // Written where the log had room, or refused in so many words: never the generic failure.
        if (answer.status >= 500)
          expect([answer.status, answer.json]).toMatchObject([507, { error: DISK_FULL_SENTENCE }]);
        else expect(answer.status).toBeLessThan(300);
      }
      // The upload is the last of the four and has no leeway: even a tiny picture must be refused.
      expect(answers.at(-1)!.status).toBe(507);
      // The operator's way out: a delete gives its file's room back even now.
      expect((await admin.request('DELETE', `/api/admin/media/${lastResort.id}`)).status).toBe(204);
      expect(media()).not.toContain(lastResort.id);
      expect((await screenGet('/api/screens/heartbeat', { method: 'POST' })).status).toBe(204);
      // Compared by id, not name, because the renaming above may have been either stored or
      // refused.
      expect((await program()).playlistId).toBe(playlist.id);
      expect((await admin.request('GET', '/api/admin/screens')).status).toBe(200);
      expect((await admin.request('GET', '/api/admin/media')).status).toBe(200);
    }, 30_000);

    it('once there is room again, takes uploads and writes its plays without a restart', async () => {
      // Both fillers must go: a round of the check needs 2 MiB free, then writes the reserve anew,
      // and only then clears the full state.
      rmSync(path.join(mount, 'filler'));
      rmSync(path.join(mount, 'more-filler'));
      await until(async () => !(await status()).diskFull, 'the notice to go');
      // No wait is needed here: the line is printed in the same step that clears the full state,
      // before any status request can see it.
      expect(service.printed.some((line) => line.startsWith('There is room on the data folder'))).toBe(true);
      expect((await admin.upload(TINY_PNG, 'after.png')).status).toBe(201);

      // The pictures fetched while the disk was full were held, not lost.
      const now = Date.now();
      // From an hour back to a minute ahead, wide enough to take in the plays of the earlier
      // tests.
      const query = `from=${new Date(now - 3600_000).toISOString()}&to=${new Date(now + 60_000).toISOString()}`;
      const screenId = (await program()).screenId;
      const plays = (await admin.request('GET', `/api/admin/screens/${screenId}/plays?${query}`))
        .json as Play[];
      expect(plays.filter((play) => play.mediaId === kept.id).length).toBeGreaterThanOrEqual(1);

      // An upload larger than the room left meets ENOSPC half-way: the sentence, and no .part.
      const tooBig = await admin.upload(pictureOf(7 * 1024 * 1024), 'too-big.png');
      expect(tooBig.status).toBe(507);
      expect((tooBig.json as { error: string }).error).toBe(DISK_FULL_SENTENCE);
      expect(media().filter((name) => name.endsWith('.part'))).toEqual([]);
      // The failed upload marks the disk full again. Without this wait the next one could be
      // refused before a check has found the room and remade the reserve.
      await until(async () => !(await status()).diskFull, 'the room the .part took to come back');
      expect((await admin.upload(TINY_PNG, 'again.png')).status).toBe(201);
    }, 60_000);
  },
);
