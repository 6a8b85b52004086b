// Backups an operator makes with `service/main.ts backup FILE` while the service runs, and
// `restore FILE` into a new data folder: the fleet comes back as it was, and a stranger's archive
// writes nothing anywhere.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import * as tar from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import type { Media, Playlist, Screen } from '../protocol/admin.ts';
import type { ProgramJson } from '../protocol/program.ts';
import { backupData } from './backup.ts';
import { restoreData } from './restore.ts';
import { TINY_PNG, type TestService, postJson, signedIn, startTestService, tempDataDir } from './testing.ts';

/**
 * The folder above service/, used as working directory so that the relative path service/main.ts
 * resolves wherever the tests are started.
 */
const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Resolves with stdout and stderr, and rejects when the process exits with anything but 0.
 */
const run = promisify(execFile);

/** The command as an operator runs it, in a process of its own; resolves with its exit and output. */
async function command(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  try {
    // tsx lets Node run the TypeScript entry point directly. TOLVI_DATABASE is overridden so that
    // a value in the environment of the test run does not choose the database.
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'service/main.ts', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, TOLVI_DATABASE: '' },
      timeout: 60_000,
    });
    return { code: 0, out: stdout, err: stderr };
  } catch (err) {
    // The rejection carries the exit code and both outputs, so a failed command becomes an
    // ordinary result to check. A child killed at the 60 second limit has no exit number, and the
    // callers' checks of the code then fail.
    const failed = err as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout, err: failed.stderr };
  }
}

/**
 * Keeps the permission bits and drops the file type: 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

const services: TestService[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so nothing is disposed of twice after the next
  // test. Services stop before the folders are removed, as they may still be using files there.
  for (const service of services.splice(0)) await service.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function scratch(): string {
  const dir = tempDataDir();
  dirs.push(dir);
  return dir;
}

/**
 * Fetches the program the way a screen does, with its device token and no admin session.
 */
async function program(url: string, token: string): Promise<ProgramJson> {
  const res = await fetch(`${url}/api/screens/program`, { headers: { Authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  return (await res.json()) as ProgramJson;
}

async function mediaBytes(url: string, token: string, src: string): Promise<Buffer> {
  const res = await fetch(url + src, { headers: { Authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

// Two commands run in processes of their own, each allowed 60 seconds, hence 120 seconds for the
// test.
describe('a backup made while the service runs, restored into an empty folder', { timeout: 120_000 }, () => {
  it('brings back the screen, its program and the media bytes, with private files', async () => {
    const service = await startTestService();
    services.push(service);
    const admin = await signedIn(service);
    // Bytes of a picture with a tail, so that a truncated copy would show.
    const picture = Buffer.concat([Buffer.from(TINY_PNG), Buffer.alloc(50_000, 7)]);
    const media = (await admin.upload(picture, 'dot.png')).json as Media;
    const playlist = (await admin.request('POST', '/api/admin/playlists', { name: 'Hall' })).json as Playlist;
    await admin.request('PUT', `/api/admin/playlists/${playlist.id}`, {
      name: 'Hall',
      items: [
        { kind: 'file', mediaId: media.id, durationMs: 5000 },
        { kind: 'render', template: 'announcement', text: 'Lunch at noon' },
      ],
    });
    const screen = (await admin.request('POST', '/api/admin/screens', { name: 'Lobby' })).json as Screen;
    await admin.request('PATCH', `/api/admin/screens/${screen.id}`, { playlistId: playlist.id });
    const paired = await postJson(`${service.url}/api/screens/pair`, { pairingCode: screen.pairingCode });
    // The token is kept for later: it must also be accepted by the restored service, so a screen
    // need not be paired again.
    const { deviceToken } = JSON.parse(paired.text) as { deviceToken: string };
    const before = await program(service.url, deviceToken);
    expect(before.items).toHaveLength(2);

    const archive = path.join(scratch(), 'tolvi-backup.tar.gz');
    const backup = await command('backup', archive, '--data', service.dataDir);
    expect(backup).toMatchObject({ code: 0, out: expect.stringMatching(/1 media files/) });
    // The archive contains the whole database, so only its owner may read it.
    expect(mode(archive)).toBe(0o600);
    // The service is still serving, and nothing of the backup stays in its folder.
    await program(service.url, deviceToken);
    expect(readdirSync(service.dataDir).filter((name) => name.startsWith('.backup-'))).toEqual([]);

    // This folder does not exist yet; restore has to create it, with the modes checked below.
    const restoredDir = path.join(scratch(), 'restored');
    const restore = await command('restore', archive, '--data', restoredDir);
    expect(restore).toMatchObject({ code: 0, out: expect.stringMatching(/1 media files/) });
    const db = path.join(restoredDir, 'tolvi.db');
    const mediaDir = path.join(restoredDir, 'media');
    // In this order: data folder, media folder, database, media file. Folders need the execute bit
    // to be entered, hence 0o700 against 0o600.
    expect([restoredDir, mediaDir, db, path.join(mediaDir, media.id)].map(mode)).toEqual([
      0o700, 0o700, 0o600, 0o600,
    ]);

    const restored = await startTestService({ dataDir: restoredDir });
    services.push(restored);
    const after = await program(restored.url, deviceToken);
    // The whole program is compared, so its revision, item ids and media addresses must survive
    // the restore as well.
    expect(after).toEqual(before);
    const src = after.items.find((item) => item.kind === 'file')!.src;
    // Compares every byte, including the 50,000 after the picture itself.
    expect((await mediaBytes(restored.url, deviceToken, src)).equals(picture)).toBe(true);
  });
});

describe('backup', () => {
  it('says which media files were gone, keeps their records, and refuses a folder without a database', async () => {
    const service = await startTestService();
    services.push(service);
    const admin = await signedIn(service);
    const kept = (await admin.upload(TINY_PNG, 'kept.png')).json as Media;
    const gone = (await admin.upload(TINY_PNG, 'gone.png')).json as Media;
    // Removed behind the service's back: the database still lists the file, which is how the
    // backup can tell that it is missing.
    rmSync(path.join(service.dataDir, 'media', gone.id));
    const archive = path.join(scratch(), 'backup.tar');
    const done = await backupData(service.dataDir, archive);
    expect({ mediaFiles: done.mediaFiles, missing: done.missing }).toEqual({
      mediaFiles: 1,
      missing: [gone.id],
    });
    const restoredDir = path.join(scratch(), 'restored');
    await restoreData(archive, restoredDir);
    // The archive restores in spite of the gap, with only the file that was there.
    expect(readdirSync(path.join(restoredDir, 'media'))).toEqual([kept.id]);

    // The archive was to go into this same folder, so finding it empty afterwards shows that not
    // even a partial archive was left.
    const empty = scratch();
    await expect(backupData(empty, path.join(empty, 'x.tar'))).rejects.toThrow(/There is no database at/);
    expect(readdirSync(empty)).toEqual([]);
  });
});

/** A tar archive written header by header, so that it can hold what node-tar would not write. */
function rawArchive(
  entries: { path: string; type?: 'File' | 'Directory' | 'SymbolicLink'; body?: string; linkpath?: string }[],
) {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const body = Buffer.from(entry.body ?? '');
    const header = new tar.Header({
      path: entry.path,
      type: entry.type ?? 'File',
      size: entry.type === undefined || entry.type === 'File' ? body.length : 0,
      mode: 0o644,
      mtime: new Date(0),
      linkpath: entry.linkpath,
    });
    // Called without a buffer, encode() allocates the 512-byte block itself and leaves it in
    // header.block.
    header.encode();
    blocks.push(header.block!);
    // Tar content fills whole blocks of 512 bytes. A body of 14 bytes gets 498 of padding; the
    // outer remainder turns 512 into 0 for a body that already fits.
    if (body.length > 0) blocks.push(body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // Two zero blocks, 1024 bytes, mark the end of a tar archive.
  return Buffer.concat([...blocks, Buffer.alloc(1024)]);
}

/**
 * Has the form of a real media id, so an entry using it is not refused for its name.
 */
const ID = 'AAAAAAAAAAAAAAAA';

describe('restore', () => {
  // The first five archives include tolvi.db, so a missing database cannot be why they are
  // refused; the last one lacks only that.
  it.each([
    ['a path out of the folder', [{ path: 'tolvi.db' }, { path: '../escaped', body: 'x' }]],
    ['an absolute path', [{ path: 'tolvi.db' }, { path: '/tmp/tolvi-escaped-absolute', body: 'x' }]],
    ['a media name that is no id', [{ path: 'tolvi.db' }, { path: 'media/../../escaped', body: 'x' }]],
    [
      'a link to a file elsewhere',
      [{ path: 'tolvi.db' }, { path: `media/${ID}`, type: 'SymbolicLink' as const, linkpath: '/etc/passwd' }],
    ],
    ['a file beside the database', [{ path: 'tolvi.db' }, { path: 'notes.txt', body: 'x' }]],
    ['no database', [{ path: `media/${ID}`, body: 'x' }]],
  ])('refuses an archive with %s, and writes nothing', async (_label, entries) => {
    const root = scratch();
    const archive = path.join(root, 'bad.tar');
    writeFileSync(archive, rawArchive(entries));
    const target = path.join(root, 'data');
    await expect(restoreData(archive, target)).rejects.toThrow(/nothing was restored|no database/);
    // The target must not even be created. Seen from it, both ../escaped and media/../../escaped
    // lead to "escaped" in the scratch root, which is why that path is checked too.
    expect(existsSync(target)).toBe(false);
    expect(existsSync(path.join(root, 'escaped'))).toBe(false);
    expect(existsSync('/tmp/tolvi-escaped-absolute')).toBe(false);
  });

  it('refuses what is not an archive, and a database that does not read, and leaves an empty folder empty', async () => {
    const root = scratch();
    const target = path.join(root, 'data');
    // Here the folder exists and is empty, which restore accepts, so after both failures it must
    // be there with nothing in it.
    mkdirSync(target);
    const garbage = path.join(root, 'garbage.tar');
    // Eight blocks of the letter A: a multiple of the tar block size, but with no valid header.
    writeFileSync(garbage, Buffer.alloc(4096, 0x41));
    await expect(restoreData(garbage, target)).rejects.toThrow(/not a readable backup archive/);
    const notDb = path.join(root, 'not-a-db.tar');
    // The entry names are all acceptable, so this archive fails only when the database is read.
    // The media file beside it must not stay behind either.
    writeFileSync(
      notDb,
      rawArchive([
        { path: 'tolvi.db', body: 'not a database' },
        { path: `media/${ID}`, body: 'x' },
      ]),
    );
    // Accepts the message with either a typographic or a plain apostrophe.
    await expect(restoreData(notDb, target)).rejects.toThrow(
      /does not read as the service’s|does not read as the service's/,
    );
    expect(readdirSync(target)).toEqual([]);
  });

  it('refuses a folder that is not empty, and leaves what is in it', { timeout: 60_000 }, async () => {
    const root = scratch();
    const archive = path.join(root, 'good.tar');
    // The database in this archive would not read, yet the answer below is about the folder: that
    // check comes first.
    writeFileSync(archive, rawArchive([{ path: 'tolvi.db', body: 'x' }]));
    const target = path.join(root, 'data');
    mkdirSync(target);
    writeFileSync(path.join(target, 'tolvi.db'), 'the operator’s own');
    const answer = await command('restore', archive, '--data', target);
    // A refused restore exits with 1; the PostgreSQL refusals below exit with 2.
    expect(answer.code).toBe(1);
    expect(answer.err).toMatch(/is not empty: restore only into a new or empty folder/);
    expect(readdirSync(target)).toEqual(['tolvi.db']);
  });
});

describe('on PostgreSQL', { timeout: 60_000 }, () => {
  it.each(['backup', 'restore'])('%s refuses, naming the tools to use and the media folder', async (name) => {
    const dataDir = scratch();
    // Names under .invalid are reserved and never resolve, so the expected answer cannot depend on
    // reaching a database server.
    const answer = await command(
      name,
      path.join(dataDir, 'x.tar'),
      '--data',
      dataDir,
      '--database',
      'postgres://tolvi@db.invalid/tolvi',
    );
    expect(answer.code).toBe(2);
    expect(answer.err).toMatch(name === 'backup' ? /pg_dump/ : /pg_restore/);
    // The database tools do not cover the media files, so the message has to name their folder as
    // well.
    expect(answer.err).toContain(path.join(dataDir, 'media'));
    expect(existsSync(path.join(dataDir, 'x.tar'))).toBe(false);
  });
});
