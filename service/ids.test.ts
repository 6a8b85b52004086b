// Service-made ids: a new one never starts with a character a spreadsheet may read as the start
// of a formula, so an export never has to alter one; one made before that may, and still works.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Playlist, Screen } from '../protocol/admin.ts';
import type { Play } from '../protocol/fleet.ts';
import { TolviApi } from '../src/core/api.ts';
import { FetchHttpClient } from '../src/platform/fetch_http_client.ts';
import { MemoryPreferences } from '../src/platform/fakes/memory_preferences.ts';
import { csvField } from './plays_csv.ts';
import { isWellFormedId, newId } from './security.ts';
import { type AdminClient, TINY_PNG, type TestService, signedIn, startTestService } from './testing.ts';

// The ids are made once, while the tests are being collected, and both tests only read them. Two
// of the 64 base64url characters are `-` and `_`, so an evenly drawn first character would give
// 20,000 × 2/64 = 625 offenders: a pass by luck is out of the question.
describe('new ids', () => {
  // With 1 in 32 of them starting with `-` or `_` before, 20,000 had about 600 such.
  const ids = Array.from({ length: 20_000 }, newId);

  it('are 16 characters of base64url, the first a letter or digit, and all different', () => {
    // Offenders are gathered into lists, not asserted one by one, so a failure prints the very ids
    // that broke the rule.
    const badlyFormed = ids.filter((id) => !isWellFormedId(id));
    const formulaLike = ids.filter((id) => !/^[A-Za-z0-9]/.test(id));
    expect({ badlyFormed, formulaLike }).toEqual({ badlyFormed: [], formulaLike: [] });
    // A Set drops duplicates, so one repeated id would make it 19,999 against 20,000.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("pass a spreadsheet's formula guard unchanged", () => {
    expect(ids.filter((id) => csvField(id) !== id)).toEqual([]);
  });
});

describe('an id made before, starting with "-"', () => {
  const OLD_ID = '-Kx0_old-media-A';
  let service: TestService;
  let admin: AdminClient;

  beforeEach(async () => {
    service = await startTestService({ playFlushMs: 3600_000 });
    admin = await signedIn(service);
  });
  afterEach(async () => {
    await service.dispose();
  });

  it('is still a media file the dashboard lists, a playlist takes and a screen downloads', async () => {
    // Guards the rest of the test: the id has to pass the form check although `newId` no longer
    // makes its like.
    expect(isWellFormedId(OLD_ID)).toBe(true);
    // As an upload of before left it: the file under its id, and its row.
    writeFileSync(path.join(service.dataDir, 'media', OLD_ID), TINY_PNG);
    // Written straight to the store because the test must choose the id itself; `size` has to
    // match the bytes just put on disk.
    await service.store.addMedia({
      id: OLD_ID,
      name: 'old.png',
      type: 'IMAGE',
      mimeType: 'image/png',
      size: TINY_PNG.length,
    });
    const listed = (await admin.request('GET', '/api/admin/media')).json as { id: string }[];
    expect(listed.map((m) => m.id)).toContain(OLD_ID);

    const playlist = (await admin.request('POST', '/api/admin/playlists', { name: 'Main' })).json as Playlist;
    const saved = await admin.request('PUT', `/api/admin/playlists/${playlist.id}`, {
      name: 'Main',
      items: [{ kind: 'file', mediaId: OLD_ID }],
    });
    expect(saved.status).toBe(200);
    const screen = (await admin.request('POST', '/api/admin/screens', { name: 'Hall' })).json as Screen;
    await admin.request('PATCH', `/api/admin/screens/${screen.id}`, { playlistId: playlist.id });
    const api = new TolviApi({
      http: new FetchHttpClient(),
      prefs: new MemoryPreferences(),
      serviceOrigin: service.url,
    });
    // Pairing comes before the program is fetched, with the code the new screen was given.
    await api.pair(screen.pairingCode!);
    const [item] = (await api.fetchProgram()).items;
    // `-` and `_` need no percent-encoding, so the id stands in the path as it is.
    expect(new URL(item.absoluteSrc).pathname).toBe(`/media/${OLD_ID}`);
    // Both sides are spread into plain arrays, so only the bytes are compared, not the kind of
    // byte array.
    expect([...(await api.fetchBytes(item.absoluteSrc))]).toEqual([...TINY_PNG]);

    const day = `from=${new Date(Date.now() - 3600_000).toISOString()}&to=${new Date(Date.now() + 3600_000).toISOString()}`;
    const plays = (await admin.request('GET', `/api/admin/screens/${screen.id}/plays?${day}`)).json as Play[];
    // Exactly one play is expected, though the test reports none itself: it has to come from the
    // player calls above.
    expect(plays.map((p) => p.mediaId)).toEqual([OLD_ID]);
  });
});
