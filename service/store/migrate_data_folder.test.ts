// A data folder made by the service before accounts (schema 6, with a screen showing a playlist
// of one picture, and a session) opens with everything in it, and its admin secret signs in as
// "admin". The folder was made once by that service and is kept here, its database gzipped.
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, expect, it } from 'vitest';
import type { Account, Playlist, Screen, SessionAnswer } from '../../protocol/admin.ts';
import { AdminClient, TEST_SECRET, type TestService, startTestService, tempDataDir } from '../testing.ts';

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'schema_6_data');

let service: TestService | undefined;
afterEach(async () => {
  await service?.dispose();
  service = undefined;
});

function copyOfFixture(): string {
  const dataDir = tempDataDir();
  writeFileSync(path.join(dataDir, 'tolvi.db'), gunzipSync(readFileSync(path.join(FIXTURE, 'tolvi.db.gz'))));
  mkdirSync(path.join(dataDir, 'media'));
  cpSync(path.join(FIXTURE, 'media'), path.join(dataDir, 'media'), { recursive: true });
  return dataDir;
}

it('migrates a data folder of before accounts with its content, and the secret signs in as "admin"', async () => {
  // Started without a secret of its own: the one stored in the folder is what signs in.
  service = await startTestService({ dataDir: copyOfFixture(), adminSecret: undefined });
  expect(service.migrated).toBe(1);
  expect(service.printed.join('\n')).not.toMatch(/Admin secret for the dashboard/);

  const admin = new AdminClient(service.url);
  expect((await admin.login(TEST_SECRET)).status).toBe(204);
  const session = (await admin.request('GET', '/api/admin/session')).json as SessionAnswer;
  expect(session.account).toMatchObject({ name: 'admin', role: 'administrator', hasPassword: false });

  const screens = (await admin.request('GET', '/api/admin/screens')).json as Screen[];
  expect(screens.map(({ id, name, playlistId }) => ({ id, name, playlistId }))).toEqual([
    { id: 'GUMPAJjwOkSg90zT', name: 'Front desk', playlistId: 'W0P5tnc3X26pNirZ' },
  ]);
  const playlist = (await admin.request('GET', '/api/admin/playlists/W0P5tnc3X26pNirZ')).json as Playlist;
  expect(playlist.name).toBe('Lobby loop');
  expect(playlist.items).toMatchObject([{ kind: 'file', mediaId: 'jiHG8Ef5Rk-wLj8_', durationMs: 5000 }]);
  const picture = await admin.request('GET', '/api/admin/media/jiHG8Ef5Rk-wLj8_/content');
  expect(picture.bytes).toEqual(
    new Uint8Array(readFileSync(path.join(FIXTURE, 'media', 'jiHG8Ef5Rk-wLj8_'))),
  );
  const accounts = (await admin.request('GET', '/api/admin/accounts')).json as Account[];
  expect(accounts.map((a) => a.name)).toEqual(['admin']);
});
