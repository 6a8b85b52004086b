// What the service does against framing, DNS rebinding, crashes mid-upload and the smaller
// attacks: headers on every answer, the Host and Origin checks, the clean-up at start, private
// data files, the bearer scheme, direction controls in names and short admin secrets.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Media, Playlist, Screen } from '../protocol/admin.ts';
import {
  AdminClient,
  PNG_SIGNATURE,
  TEST_SECRET,
  TINY_PNG,
  type TestService,
  postJson,
  rawRequest,
  signedIn,
  startTestService,
  tempDataDir,
} from './testing.ts';

/**
 * The directory above service/; serviceProcess runs its child there, so that the relative path
 * service/main.ts resolves wherever the tests were started from.
 */
const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Holds the running service of the current test, so that it is disposed of even when an
 * expectation throws. Clearing it afterwards keeps a test that starts none from disposing of the
 * previous one again.
 */
let service: TestService | undefined;
afterEach(async () => {
  await service?.dispose();
  service = undefined;
});

/**
 * The mask drops the file type bits, so files and directories compare as plain permissions:
 * 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;
/**
 * A script source as a Content-Security-Policy writes it, single quotes included. The hash covers
 * the exact text between the script tags, so one changed space in a page gives another value.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * Makes the smallest build the service can be pointed at: a directory holding only index.html.
 * There is no assets directory, which is why /preview/assets/none.js is expected to answer 404.
 */
function builtPage(root: string, name: string, head: string): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), `<!doctype html><head>${head}</head><title>${name}</title>`);
  return dir;
}

// Security headers the service does not send (it is not reached over https alone, and the player
// frames and is framed across origins).
const NEVER_SENT = [
  'strict-transport-security',
  'cross-origin-embedder-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
  'x-powered-by',
];

describe('headers on every answer', () => {
  it('refuse framing of the player and dashboard, let only the service’s own pages frame the preview, sandbox everything else, and never sniff', async () => {
    const dataDir = tempDataDir();
    const playerOrigin = 'https://player.example';
    service = await startTestService({
      dataDir,
      playerOrigins: [playerOrigin],
      playerDir: builtPage(dataDir, 'player', '<script>window.y=2</script>'),
      dashboardDir: builtPage(dataDir, 'dashboard', '<script>window.x=1</script>'),
      previewDir: builtPage(dataDir, 'preview', '<script>window.z=3</script>'),
    });
    const framing = "frame-ancestors 'none'";
    // Each row gives the path, the status, the fragments its policy must contain and the
    // X-Frame-Options value, where undefined means the header must be absent. An inline script
    // hashed here must match its builtPage text character for character.
    const cases: [string, number, string[], string | undefined][] = [
      ['/', 200, [framing, 'frame-src http: https:', sha256('window.y=2')], 'DENY'],
      ['/dashboard/', 200, [framing, "connect-src 'self'", "frame-src 'self'", sha256('window.x=1')], 'DENY'],
      // The dashboard frames the preview; no page of another origin may.
      [
        '/preview/',
        200,
        ["frame-ancestors 'self';", 'frame-src http: https:', sha256('window.z=3')],
        'SAMEORIGIN',
      ],
      ['/preview/?playlist=AAAAAAAAAAAAAAAA', 200, ["frame-ancestors 'self';"], 'SAMEORIGIN'],
      ['/preview/assets/none.js', 404, [framing, 'sandbox'], 'DENY'],
      ['/dashboard/screens', 200, [framing, "script-src 'self'"], 'DENY'],
      ['/api/admin/session', 200, [framing, 'sandbox'], 'DENY'],
      ['/api/admin/screens', 401, [framing, 'sandbox'], 'DENY'],
      ['/media/AAAAAAAAAAAAAAAA', 401, [framing, 'sandbox'], 'DENY'],
      ['/nowhere', 404, [framing, 'sandbox'], 'DENY'],
      // Shown in the player's frame, but in an opaque origin.
      ['/demo/page.html', 200, [`frame-ancestors 'self' ${playerOrigin}`, 'sandbox'], undefined],
    ];
    for (const [url, status, policy, frameOptions] of cases) {
      // Sent without a cookie or token, hence the 401 rows.
      const res = await rawRequest(service.url + url);
      // A missing header becomes the text 'undefined', so the checks below fail with a readable
      // message instead of a type error.
      const csp = String(res.headers['content-security-policy']);
      // The path is compared along with the value, here and below, so that a failure names its
      // row.
      expect([url, res.status], csp).toEqual([url, status]);
      // This is a substring check, so a fragment may sit anywhere in the policy. The semicolon in
      // the preview rows matters: it shows that the directive ends after 'self', with no further
      // origin listed.
      for (const part of policy) expect(csp, url).toContain(part);
      expect([url, res.headers['x-frame-options']]).toEqual([url, frameOptions]);
      expect([url, res.headers['x-content-type-options']]).toEqual([url, 'nosniff']);
      expect([url, res.headers['referrer-policy']]).toEqual([url, 'no-referrer']);
      expect([url, NEVER_SENT.filter((name) => name in res.headers)]).toEqual([url, []]);
    }
    // Answered by the body watch as the request comes in, before any route.
    const early = await postJson(`${service.url}/nowhere`, {});
    expect([early.status, early.headers['x-content-type-options'], early.headers['referrer-policy']]).toEqual(
      [404, 'nosniff', 'no-referrer'],
    );
  });
});

describe('the Host and Origin checks', () => {
  it('answer a foreign Host 421, whatever its Origin says, and take loopback, addresses and public hosts', async () => {
    // Configured in mixed case and asked for in lower case below, so the match has to ignore
    // letter case.
    service = await startTestService({ publicHosts: ['Signs.Example.org'] });
    const { port } = new URL(service.url);
    const asHost = (host: string, url = '/api/admin/session') =>
      rawRequest(service!.url + url, { headers: { Host: host } }).then((res) => res.status);
    expect(await asHost(`evil.example:${port}`)).toBe(421);
    expect(await asHost(`evil.example:${port}`, '/dashboard/')).toBe(421);
    // Origin and Host agree here, so comparing the two would find nothing wrong. The secret is the
    // right one, yet the answer must be 421 and set no cookie.
    const rebound = await postJson(`${service.url}/api/admin/login`, { secret: TEST_SECRET }, undefined, {
      Host: `evil.example:${port}`,
      Origin: `http://evil.example:${port}`,
    });
    expect([rebound.status, rebound.headers['set-cookie']]).toEqual([421, undefined]);
    for (const host of [
      `localhost:${port}`,
      `[::1]:${port}`,
      '192.168.1.20:8080',
      `signs.example.org:${port}`,
    ]) {
      expect([host, await asHost(host)]).toEqual([host, 200]);
    }
  });

  it('let pages pair only from the service’s own origin or a configured player origin', async () => {
    service = await startTestService({ playerOrigins: ['http://127.0.0.1:4173'] });
    // No screen has this code, so the status tells how far a request came: 403 means its origin
    // was refused, 404 that it passed and only the code was not found.
    const pairFrom = (origin?: string) =>
      postJson(
        `${service!.url}/api/screens/pair`,
        { pairingCode: 'ZZZZZZ' },
        undefined,
        origin ? { Origin: origin } : {},
      );
    const statuses = [];
    // A browser sends the text 'null' for an opaque origin, such as a sandboxed frame; undefined
    // sends no Origin header at all, as a client outside a browser would.
    for (const origin of ['https://evil.example', 'null', service.url, 'http://127.0.0.1:4173', undefined]) {
      statuses.push((await pairFrom(origin)).status);
    }
    expect(statuses).toEqual([403, 403, 404, 404, 404]);
  });
});

/**
 * The service in a process of its own: Node with tsx as its loader (the tsx command would run the
 * service in a child of its own, which a kill of the command leaves running).
 */
async function serviceProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, so the address is known only from what the process
  // prints.
  const args = ['--import', 'tsx', 'service/main.ts', '--port', '0', '--data', dataDir];
  const child = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, TOLVI_ADMIN_SECRET: TEST_SECRET },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so the search runs over everything printed so far.
      out += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found) resolve(found[1]);
    });
    // Rejects only while the address is awaited: once the promise has resolved, the exit caused by
    // a later kill changes nothing.
    child.once('exit', (code) => reject(new Error(`the service ended early (${code})`)));
  });
  return { child, url };
}

describe('a crash during an upload', { timeout: 60_000 }, () => {
  it('leaves no unfinished upload behind once the service is started again', async () => {
    const dataDir = tempDataDir();
    const mediaDir = path.join(dataDir, 'media');
    const { child, url } = await serviceProcess(dataDir);
    let upload: ReturnType<typeof httpRequest> | undefined;
    try {
      // Only the address is known for a service in another process, so signedIn gets an object
      // with nothing else in it.
      const admin = await signedIn({ url } as TestService);
      const kept = (await admin.upload(TINY_PNG, 'kept.png')).json as Media;
      const boundary = 'tolvi-crash-boundary';
      // Built by hand because the request must stay open: end() is never called and the closing
      // boundary is never sent, so the service keeps waiting for the rest of the file.
      upload = httpRequest(`${url}/api/admin/media`, {
        method: 'POST',
        headers: {
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          Cookie: admin.cookie!,
          Origin: url,
        },
      });
      // Killing the service breaks this connection, and an 'error' event without a listener would
      // be thrown as an uncaught exception.
      upload.on('error', () => {});
      upload.write(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\n\r\n`,
      );
      upload.write(Buffer.concat([Buffer.from(PNG_SIGNATURE), Buffer.alloc(4 * 1024 * 1024, 1)]));
      // Half-way: the upload has a file of its own on disk.
      await vi.waitFor(
        () => {
          // Until a .part file exists, `part` is undefined and the expectation throws, which makes
          // waitFor try again; the same goes for a file still at or under 1 MiB of the 4 MiB sent.
          const part = readdirSync(mediaDir).find((name) => name.endsWith('.part'));
          expect(part && statSync(path.join(mediaDir, part)).size).toBeGreaterThan(1024 * 1024);
        },
        { timeout: 15_000 },
      );
      // SIGKILL cannot be caught, so the process gets no chance to tidy up after itself.
      child.kill('SIGKILL');
      // The next service opens the same data directory, so the first process must be gone before
      // it starts.
      await new Promise((resolve) => child.once('exit', resolve));
      expect(child.signalCode).toBe('SIGKILL');
      // A crash between writing a file and recording it leaves a file no record names: it stays,
      // as it may be all that is left of a record lost some other way.
      const orphan = 'AAAAAAAAAAAAAAAA';
      writeFileSync(path.join(mediaDir, orphan), PNG_SIGNATURE);
      writeFileSync(path.join(mediaDir, 'notes.txt'), 'not the service’s');
      // Without this the comparison after the restart would prove nothing, as the unfinished file
      // might have been gone already.
      expect(readdirSync(mediaDir).some((name) => name.endsWith('.part'))).toBe(true);

      service = await startTestService({ dataDir });
      // Both lists are sorted because directory order is not fixed. Exact equality checks both
      // ways: the .part file is gone, and the three other files are still there.
      expect(readdirSync(mediaDir).sort()).toEqual([kept.id, orphan, 'notes.txt'].sort());
      const again = await signedIn(service);
      expect((await again.request('GET', `/api/admin/media/${kept.id}/content`)).status).toBe(200);
    } finally {
      upload?.destroy();
      // exitCode also stays null after death by a signal, so this runs on the passing path too,
      // where kill finds no process and merely returns false.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});

describe('the data directory', () => {
  it('is private to the service’s user, old files included', async () => {
    const dataDir = tempDataDir();
    // Opened up beforehand, so the 0o700 expected below can only come from the service's start.
    chmodSync(dataDir, 0o755);
    service = await startTestService({ dataDir });
    const admin = await signedIn(service);
    const media = (await admin.upload(TINY_PNG, 'dot.png')).json as Media;
    const db = path.join(dataDir, 'tolvi.db');
    const mediaFile = path.join(dataDir, 'media', media.id);
    const files = [db, `${db}-wal`, mediaFile].filter(existsSync);
    // The filter above silently drops a file that does not exist; this makes sure the write-ahead
    // log was there to be checked.
    expect(files).toContain(`${db}-wal`);
    expect([dataDir, path.join(dataDir, 'media'), ...files].map(mode)).toEqual([
      0o700,
      0o700,
      ...files.map(() => 0o600),
    ]);

    // The data stays on disk, so the next start meets existing files with wider permissions and
    // has to narrow them to 0o600.
    await service.close();
    for (const file of [db, mediaFile]) chmodSync(file, 0o644);
    service = await startTestService({ dataDir });
    expect([db, mediaFile].map(mode)).toEqual([0o600, 0o600]);
  });
});

describe('the smaller attacks', () => {
  it('take the bearer scheme in any letter case, and nothing but the bearer scheme', async () => {
    service = await startTestService();
    const admin = await signedIn(service);
    const screen = (await admin.request('POST', '/api/admin/screens', { name: 'S' })).json as Screen;
    const paired = await postJson(`${service.url}/api/screens/pair`, { pairingCode: screen.pairingCode });
    const token = (JSON.parse(paired.text) as { deviceToken: string }).deviceToken;
    const statuses = [];
    // In order: two letter cases, two spaces before the token, another scheme, and no space at
    // all. The token is valid throughout, so only the form of the header decides.
    for (const header of [
      `bearer ${token}`,
      `BEARER ${token}`,
      `Bearer  ${token}`,
      `Basic ${token}`,
      `Bearer${token}`,
    ]) {
      statuses.push(
        (await rawRequest(`${service.url}/api/screens/program`, { headers: { Authorization: header } }))
          .status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 401, 401]);
  });

  it('refuse names with text-direction controls, and drop them from file names', async () => {
    service = await startTestService();
    const admin = await signedIn(service);
    // U+202E makes the text after it display from right to left, so this name reads as
    // Invoiceexe.jpg although it ends in .exe.
    const spoof = 'Invoice\u202Egpj.exe';
    const screen = (await admin.request('POST', '/api/admin/screens', { name: 'S' })).json as Screen;
    const playlist = (await admin.request('POST', '/api/admin/playlists', { name: 'P' })).json as Playlist;
    // Covers creating, renaming and a name nested in a playlist item. In the last request the
    // playlist's own name is plain, so only the item's can cause the refusal.
    const refused = [
      await admin.request('POST', '/api/admin/screens', { name: spoof }),
      await admin.request('PATCH', `/api/admin/screens/${screen.id}`, { name: 'Lobby\u2067' }),
      await admin.request('POST', '/api/admin/playlists', { name: spoof }),
      await admin.request('PUT', `/api/admin/playlists/${playlist.id}`, {
        name: 'P',
        items: [{ kind: 'embed', url: 'https://example.com/', name: spoof }],
      }),
    ];
    for (const answer of refused) {
      expect(answer.status).toBe(400);
      expect((answer.json as { error: string }).error).toMatch(/text-direction control character/);
    }
    const uploaded = (await admin.upload(TINY_PNG, 'photo\u202Egnp.exe')).json as Media;
    // Only the control character goes; the letters and the ending stay in their stored order, and
    // the upload itself is accepted.
    expect(uploaded.name).toBe('photognp.exe');
  });

  it('refuse an admin secret shorter than 16 characters', async () => {
    // This secret has 15 characters and the next one 16, so the pair pins the limit exactly. A
    // refused start assigns nothing to `service`, leaving nothing to dispose of.
    await expect(startTestService({ adminSecret: 'fifteen-chars!!' })).rejects.toThrow(
      /at least 16 characters/,
    );
    service = await startTestService({ adminSecret: 'sixteen-chars!!!' });
    expect((await new AdminClient(service.url).login('sixteen-chars!!!')).status).toBe(204);
  });
});
