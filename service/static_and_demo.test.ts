/*
 * Runs the service against throwaway data directories and checks what it sends to browsers and
 * screens: the player and dashboard builds, the icon, compressed copies with their cache headers,
 * and the demo content. Tests write small builds to disk, start a service on them and ask over
 * HTTP, with a raw client where the bytes on the wire matter. The running service is kept in one
 * shared variable that is disposed after each test, so a test that starts a second one must end
 * the first itself. The demo test restarts on the same data directory to show that seeding happens
 * once.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from '../scripts/compress_plugin.ts';
import { TolviApi } from '../src/core/api.ts';
import { FetchHttpClient } from '../src/platform/fetch_http_client.ts';
import { MemoryPreferences } from '../src/platform/fakes/memory_preferences.ts';
import { PNG_SIGNATURE, type TestService, signedIn, startTestService, tempDataDir } from './testing.ts';

let service: TestService | undefined;
afterEach(async () => {
  await service?.dispose();
  service = undefined;
});

/**
 * Puts the build's name into both files, so that a response shows which build it came from and not
 * merely that something was found.
 */
function fakeBuild(root: string, name: string): string {
  const dir = path.join(root, name);
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>${name}</title>`);
  writeFileSync(path.join(dir, 'assets', 'app.js'), `// ${name}`);
  return dir;
}

describe('static files', () => {
  it('serves the player at / and the dashboard at /dashboard/ with its routes falling back to index.html', async () => {
    const dataDir = tempDataDir();
    service = await startTestService({
      dataDir,
      playerDir: fakeBuild(dataDir, 'player'),
      dashboardDir: fakeBuild(dataDir, 'dashboard'),
    });
    const get = async (url: string) => {
      const res = await fetch(service!.url + url);
      return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
    };
    expect(await get('/')).toMatchObject({ status: 200, text: expect.stringContaining('<title>player') });
    expect(await get('/assets/app.js')).toMatchObject({ status: 200, text: '// player' });
    expect(await get('/dashboard/')).toMatchObject({
      status: 200,
      text: expect.stringContaining('dashboard'),
    });
    // No file has this path; the dashboard's index.html answers so that its own routing can take
    // over. A missing file under assets/, checked below, must stay a 404, or a browser would
    // receive HTML where it expects a script.
    expect(await get('/dashboard/screens/abc')).toMatchObject({
      status: 200,
      text: expect.stringContaining('dashboard'),
    });
    expect(await get('/dashboard/assets/app.js')).toMatchObject({ status: 200, text: '// dashboard' });
    expect((await get('/dashboard/assets/missing.js')).status).toBe(404);
    // An unknown API path must get a JSON answer and not fall through to the player's pages.
    expect((await get('/api/admin/nothing')).type).toMatch(/^application\/json/);
    expect((await get('/../tolvi.db')).text).not.toContain('SQLite');
    expect((await get('/%2e%2e/tolvi.db')).status).toBe(404);
  });

  it('says plainly when the player, dashboard or preview has not been built', async () => {
    service = await startTestService();
    const cases: [string, string][] = [
      ['/', 'The player has not been built'],
      ['/dashboard/', 'The dashboard has not been built'],
      ['/preview/?playlist=AAAAAAAAAAAAAAAA', 'The preview has not been built'],
    ];
    for (const [url, hint] of cases) {
      const res = await fetch(service.url + url);
      expect(res.status).toBe(404);
      expect(await res.text()).toContain(`${hint}: run npm run build`);
    }
  });

  it('answers /favicon.ico with an icon of PNGs, built or not', async () => {
    const dataDir = tempDataDir();
    // The first round has no build and the second a player build. As fakeBuild writes no
    // favicon.ico, the icon cannot come from the build in either round.
    for (const dirs of [{}, { playerDir: fakeBuild(dataDir, 'player') }]) {
      service = await startTestService({ dataDir: tempDataDir(), ...dirs });
      const res = await fetch(`${service.url}/favicon.ico`);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/x-icon']);
      expect(res.headers.get('cache-control')).toBe('public, max-age=86400');
      const ico = Buffer.from(await res.arrayBuffer());
      // The header: reserved, 1 for an icon, then the count of images and one entry each.
      expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
      const count = ico.readUInt16LE(4);
      expect(count).toBeGreaterThan(0);
      const sizes = [];
      for (let i = 0; i < count; i++) {
        // A 6-byte header is followed by entries of 16 bytes, so the second entry starts at 22.
        // Within an entry, byte 0 is the width, byte 1 the height, and the image's length and
        // offset are at 8 and 12, little-endian, unlike the big-endian numbers inside the PNG.
        const entry = 6 + 16 * i;
        const [width, length, offset] = [
          ico[entry]!,
          ico.readUInt32LE(entry + 8),
          ico.readUInt32LE(entry + 12),
        ];
        const png = ico.subarray(offset, offset + length);
        // subarray stops quietly at the end of the buffer, so an entry that points past the end of
        // the file shows up here as a shorter image.
        expect(png.length).toBe(length);
        expect(png.subarray(0, 8)).toEqual(Buffer.from(PNG_SIGNATURE));
        // The PNG's own header says the size its entry gives.
        expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, ico[entry + 1]]);
        sizes.push(width);
      }
      expect(sizes).toContain(32);
      // afterEach would reach only the last service, so each round ends its own; clearing the
      // variable keeps afterEach from disposing it again.
      await service.dispose();
      service = undefined;
    }
  });
});

/** A GET with exactly this Accept-Encoding, the body as it came over the wire. */
function rawGet(url: string, acceptEncoding: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // Uses Node's own request because fetch decompresses the body itself, which would hide the
      // form it was sent in.
      const req = request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      });
      // Catches failures before there is a response, such as a refused connection; the handler
      // inside covers those while the body is arriving.
      req.on('error', reject);
      req.end();
    },
  );
}

/**
 * Callers pass the encoding they expect, so a body that is not really in that form makes the
 * decompression throw and fails the test. With undefined the bytes are read as plain text.
 */
function decoded(body: Buffer, encoding: unknown): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('built files', () => {
  // Text long enough that its compressed copies are smaller.
  const script = (name: string) => `export const name = ${JSON.stringify(name)};\n`.repeat(40);

  // Unlike fakeBuild, this makes files long enough to be worth compressing and gives assets
  // hash-like names. Only the player gets media-worker.js, at its root and under a fixed name.
  async function builtService() {
    const dataDir = tempDataDir();
    const builds: Record<string, string> = {};
    for (const name of ['player', 'dashboard']) {
      const dir = path.join(dataDir, name);
      mkdirSync(path.join(dir, 'assets'), { recursive: true });
      writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>${name}</title>${script(name)}`);
      writeFileSync(path.join(dir, 'assets', 'index-Ab12Cd34.js'), script(`${name} code`));
      writeFileSync(path.join(dir, 'assets', 'roboto-Ef56.woff2'), 'wOF2 font bytes');
      if (name === 'player') writeFileSync(path.join(dir, 'media-worker.js'), script('worker'));
      // Has to follow the last write into this build, since a file added later would have no
      // compressed copies.
      await writeCompressedCopies(dir);
      builds[name] = dir;
    }
    return startTestService({ dataDir, playerDir: builds.player, dashboardDir: builds.dashboard });
  }

  // One year in seconds (365 × 86400). The cases expect it for files under assets/, while pages
  // and media-worker.js, whose names stay the same from build to build, get no-cache and are
  // checked again on each use.
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // Brotli wins over gzip even when gzip is listed first. An undefined encoding means the header
  // must be absent: because the client accepts neither, because a font has no compressed copy, or
  // because a dashboard route falls back to the plain index.html even for a client that accepts
  // brotli.
  it.each([
    { url: '/', accept: 'gzip, deflate, br', encoding: 'br', cache: 'no-cache', text: '<title>player' },
    { url: '/', accept: 'gzip', encoding: 'gzip', cache: 'no-cache', text: '<title>player' },
    { url: '/index.html', accept: '', encoding: undefined, cache: 'no-cache', text: '<title>player' },
    { url: '/media-worker.js', accept: 'br', encoding: 'br', cache: 'no-cache', text: '"worker"' },
    {
      url: '/assets/index-Ab12Cd34.js',
      accept: 'br, gzip',
      encoding: 'br',
      cache: IMMUTABLE,
      text: '"player code"',
    },
    {
      url: '/assets/index-Ab12Cd34.js',
      accept: 'gzip',
      encoding: 'gzip',
      cache: IMMUTABLE,
      text: '"player code"',
    },
    {
      url: '/assets/index-Ab12Cd34.js',
      accept: 'identity',
      encoding: undefined,
      cache: IMMUTABLE,
      text: '"player code"',
    },
    {
      url: '/assets/roboto-Ef56.woff2',
      accept: 'br, gzip',
      encoding: undefined,
      cache: IMMUTABLE,
      text: 'wOF2',
    },
    { url: '/dashboard/', accept: 'br', encoding: 'br', cache: 'no-cache', text: '<title>dashboard' },
    {
      url: '/dashboard/screens/abc',
      accept: 'br',
      encoding: undefined,
      cache: 'no-cache',
      text: '<title>dashboard',
    },
    {
      url: '/dashboard/assets/index-Ab12Cd34.js',
      accept: 'gzip',
      encoding: 'gzip',
      cache: IMMUTABLE,
      text: '"dashboard code"',
    },
  ])('$url with "$accept": $encoding, $cache', async ({ url, accept, encoding, cache, text }) => {
    service = await builtService();
    const res = await rawGet(service.url + url, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    expect(decoded(res.body, encoding)).toContain(text);
    // Vary keeps a shared cache from handing a brotli body to a client that cannot read it. It is
    // required even on plain answers, since the same URL may answer another client differently;
    // the fallback route is left out of this check.
    if (!url.startsWith('/dashboard/screens')) expect(res.headers.vary).toMatch(/accept-encoding/i);
    if (url.endsWith('.js')) expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
  });

  it('writes brotli and gzip copies only of text files, each decoding to the file', async () => {
    const dir = path.join(tempDataDir(), 'build');
    mkdirSync(path.join(dir, 'assets'), { recursive: true });
    // The font holds the same kind of repetitive text as the others, so it would shrink well; that
    // it gets no copies shows that the kind of file decides, not the gain.
    const files = {
      'index.html': script('page'),
      'assets/a.css': script('sheet'),
      'assets/f.woff2': script('font'),
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
    // A single byte cannot get smaller by compression, so this script is expected to stay without
    // copies although its type is one that is compressed.
    writeFileSync(path.join(dir, 'tiny.js'), 'x');
    await writeCompressedCopies(dir);
    const { readdirSync, readFileSync } = await import('node:fs');
    // A recursive listing includes directories, hence the bare "assets" below. Both lists are
    // sorted because the order of a listing is not fixed. Comparing the whole list also catches a
    // copy that should not be there.
    const written = readdirSync(dir, { recursive: true }).map(String).sort();
    expect(written).toEqual(
      [
        'assets',
        'assets/a.css',
        'assets/a.css.br',
        'assets/a.css.gz',
        'assets/f.woff2',
        'index.html',
        'index.html.br',
        'index.html.gz',
        'tiny.js',
      ].sort(),
    );
    for (const name of ['index.html', 'assets/a.css']) {
      const original = readFileSync(path.join(dir, name), 'utf8');
      expect(decoded(readFileSync(path.join(dir, `${name}.br`)), 'br')).toBe(original);
      expect(decoded(readFileSync(path.join(dir, `${name}.gz`)), 'gzip')).toBe(original);
    }
  });
});

describe('demo seeding', () => {
  it('seeds an empty database once with a playable "Welcome" program and a waiting "Lobby"', async () => {
    const dataDir = tempDataDir();
    service = await startTestService({ dataDir, demo: true });
    const codeLine = service.printed.find((l) => l.startsWith('Pair the screen "Lobby" with the code '));
    expect(codeLine).toBeDefined();
    expect(service.printed).toContain(`Dashboard: ${service.url}/dashboard/`);
    // The pairing code is the last word of the printed line, so this breaks if anything is added
    // after it.
    const code = codeLine!.split(' ').at(-1)!;

    // Kept for the whole test: the second client below is built on the same preferences and finds
    // the device token there instead of pairing again.
    const prefs = new MemoryPreferences();
    const api = new TolviApi({ http: new FetchHttpClient(), prefs, serviceOrigin: service.url });
    expect((await api.pair(code)).name).toBe('Lobby');
    const program = await api.fetchProgram();
    expect(program.playlistName).toBe('Welcome');
    expect(program.items.map((i) => `${i.kind}:${i.type}`)).toEqual([
      'file:IMAGE',
      'file:VIDEO',
      'render:IMAGE',
      'embed:URL',
    ]);
    // Relies on the order asserted just above.
    const [image, video, clock, page] = program.items;
    // FF D8 FF are the bytes a JPEG begins with. The checks here fetch each item the way a screen
    // would, so a program whose entries lead nowhere fails.
    expect((await api.fetchBytes(image.absoluteSrc)).subarray(0, 3)).toEqual(
      Uint8Array.from([0xff, 0xd8, 0xff]),
    );
    expect((await api.fetchBytes(video.absoluteSrc)).length).toBeGreaterThan(10_000);
    expect((await api.fetchBytes(clock.absoluteSrc)).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    const pageAnswer = await fetch(page.src);
    expect(pageAnswer.status).toBe(200);
    expect(await pageAnswer.text()).toContain('<html');
    // Ends the first service but leaves its data directory in use, since the next start needs the
    // database in it.
    await service.close();

    // A second demo start adds nothing.
    const again = await startTestService({ dataDir, demo: true });
    // Hands the second service to afterEach, which would otherwise dispose the first one and leave
    // this one running.
    service = again;
    const admin = await signedIn(again);
    // A second seeding would make these counts 2.
    expect(((await admin.request('GET', '/api/admin/playlists')).json as unknown[]).length).toBe(1);
    expect(((await admin.request('GET', '/api/admin/screens')).json as unknown[]).length).toBe(1);
    expect(again.printed.some((l) => l.startsWith('Pair the screen'))).toBe(false); // already paired
    // Started on another port, the demo page follows the service's new address; item ids stay.
    expect(page.src.startsWith(`${again.url}/`)).toBe(false);
    const moved = new TolviApi({ http: new FetchHttpClient(), prefs, serviceOrigin: again.url });
    // Takes up the token saved by the first client, so the restarted service must still recognise
    // a screen paired before the restart.
    await moved.loadToken();
    const after = await moved.fetchProgram();
    expect(after.items.map((i) => i.src)).toContain(`${again.url}/demo/page.html`);
    // The page's address changed but the ids must not: the same items in the same order, not newly
    // made ones.
    expect(after.items.map((i) => i.id)).toEqual(program.items.map((i) => i.id));
  });
});
