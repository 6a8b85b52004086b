// The installed app shell: a screen that was loaded once starts again with the service away (a
// reload, and a new browser process on the same profile), from the player's own files only.
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { launchProfile } from '../test_support/browser.ts';
import {
  builtPlayerDir,
  chip,
  launchPlayerBrowser,
  LiveService,
  openPlayer,
  openPlayerIn,
  type Operator,
  storedToken,
  pairOnline,
  typeCode,
  until,
} from '../test_support/player_world.ts';

const PLAYLIST = 'Lobby';
/**
 * The first test moves the page's clock on by this much, once, so a poll of the player has to fall
 * due within it for the badge to come back.
 */
const POLL_MS = 15_000;

let live: LiveService;
let browser: Browser;
let operator: Operator;
let playlistId: string;
/**
 * Each test adds the contexts it opens, and afterEach closes them. The profile directories stay
 * until afterAll, after their browsers have ended.
 */
const contexts: BrowserContext[] = [];
const profiles: string[] = [];

beforeAll(async () => {
  live = await LiveService.start();
  browser = await launchPlayerBrowser();
  operator = await live.admin();
  const image = await operator.uploadDemoAsset('welcome.jpg', 'image/jpeg');
  playlistId = (
    await operator.createPlaylist(PLAYLIST, [{ kind: 'file', mediaId: image, durationMs: 60_000 }])
  ).id;
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test's clean-up
  // does not meet this test's contexts again.
  for (const context of contexts.splice(0)) await context.close();
  // A test that fails between pause and resume would otherwise leave the service away for the next
  // one. This also runs after tests that have resumed already or never paused.
  await live.resume();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were assigned.
  await browser?.close();
  await live?.dispose();
  for (const dir of profiles) await rm(dir, { recursive: true, force: true });
});

/** Paths of everything the player's origin keeps in its caches. */
async function keptPaths(page: Page): Promise<string[]> {
  // The callback runs inside the page, where `caches` belongs to the page's origin. Only the path
  // is kept, and a path held in two caches is listed twice, which would fail the comparison with
  // the files on disk.
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

/** The files of the built player that make up its shell: the page, scripts, styles, woff2 fonts. */
function shellFilesOnDisk(): string[] {
  const dir = builtPlayerDir();
  // Turns file names into URL paths. With a directory of /x/dist, /x/dist/assets/a.js becomes
  // /assets/a.js; if the directory ends in a slash the slice leaves assets/a.js, and the replace
  // puts the leading slash back.
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length).replace(/^\/?/, '/'));
  // Sorted the same way as keptPaths, so that the two lists can be compared as they are.
  return files.filter((file) => /\.(html|js|css|woff2)$/.test(file) && file !== '/media-worker.js').sort();
}

async function waitForShell(page: Page): Promise<string[]> {
  // The page's presence alone is not enough, as other files may still be on their way into the
  // cache. Only the count is compared here; a caller that cares about the names compares the
  // returned list.
  return until(
    'the app shell to be kept',
    () => keptPaths(page),
    (paths) => paths.includes('/index.html') && paths.length === shellFilesOnDisk().length,
    30_000,
  );
}

const screenShown = (page: Page) => page.locator('[data-screen]').getAttribute('data-screen');

async function expectStandbyReconnecting(page: Page): Promise<void> {
  await page.locator('[data-screen="player"]').waitFor();
  await until(
    'the badge to say reconnecting',
    () => chip(page).textContent(),
    (t) => t === 'reconnecting…',
  );
  expect(await page.locator('[data-fade-layer="current"] [data-standby]').count()).toBe(1);
  // The reload has to stay at the player's own address, not end on a browser error page or a
  // redirect.
  expect(page.url()).toBe(`${live.url}/`);
}

describe('with the service away', () => {
  test('a paired screen started afresh shows standby and "reconnecting…", and is online one poll after the service is back', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'tolvi-shell-profile-'));
    profiles.push(profile);
    const { code } = await operator.createScreen('Lobby wall', playlistId);
    let context = await launchProfile(profile);
    contexts.push(context);
    let { page } = await openPlayerIn(context, live.url);
    await page.locator('[data-screen="pairing"]').waitFor();
    await pairOnline(page, code, PLAYLIST);
    const token = await storedToken(page);
    // Only the player's own files: no program answer, no picture, nothing of the service's API.
    expect(await waitForShell(page)).toEqual(shellFilesOnDisk());

    // Only after waitForShell: with the service gone, the reload has nothing but the kept files to
    // start from.
    await live.pause();
    await page.reload();
    await expectStandbyReconnecting(page);

    // A power cut: the browser process ends, a new one starts on the same profile.
    await context.close();
    context = await launchProfile(profile);
    contexts.push(context);
    // This start has a controlled clock, so the next poll comes when the test moves time on.
    ({ page } = await openPlayerIn(context, live.url, { clock: true }));
    await expectStandbyReconnecting(page);
    expect(await storedToken(page)).toBe(token);

    await live.resume();
    // Marks the end of the request log, so that polls made before the outage cannot satisfy the
    // check on the token below.
    const polled = live.requests.length;
    await page.clock.fastForward(POLL_MS);
    await until(
      'the badge to come back online',
      () => chip(page).textContent(),
      (t) => t === `online · ${PLAYLIST}`,
      30_000,
    );
    expect(live.seen('/api/screens/program', polled).map((r) => r.authorization)).toContain(
      `Bearer ${token}`,
    );
    expect(await page.locator('[data-fade-layer="current"] [data-standby]').count()).toBe(0);
  });

  test('an unpaired screen started offline shows pairing; pairing fails with a sentence, and works once the service is back', async () => {
    const { code } = await operator.createScreen('Side door', playlistId);
    const screen = await openPlayer(browser, live.url);
    contexts.push(screen.context);
    const { page } = screen;
    await page.locator('[data-screen="pairing"]').waitFor();
    await waitForShell(page);

    await live.pause();
    await page.reload();
    await page.locator('[data-screen="pairing"]').waitFor();
    expect(page.url()).toBe(`${live.url}/`);
    await typeCode(page, code);
    const error = page.locator('.tolvi-pairing-error');
    await error.waitFor();
    expect(await error.textContent()).toBe(
      'The screen service could not be reached. Check the network, then try again.',
    );
    expect(await screenShown(page)).toBe('pairing');
    expect(await storedToken(page)).toBeNull();

    await live.resume();
    // The same code still works, because the failed attempt never reached the service to use it
    // up.
    await pairOnline(page, code, PLAYLIST);
    expect(await storedToken(page)).not.toBeNull();
  });
});

/**
 * The service behind a proxy that numbers each copy of the player's page it hands out (a meta
 * tag) and can hold the page back, as a slow network would.
 */
async function startNumberingProxy(target: string) {
  // Shared with the test, which reads the counters and sets holdPageMs between loads; a new value
  // applies to the next page answered.
  const upstream = new URL(target);
  const state = { copies: 0, holdPageMs: 0, held: 0 };
  const holding = new Set<ReturnType<typeof setTimeout>>();
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const isPage = req.method === 'GET' && (path === '/' || path === '/index.html');
    // Always a whole page, never "not modified", so that each copy has its own number.
    const headers = { ...req.headers };
    if (isPage) for (const name of ['if-none-match', 'if-modified-since']) delete headers[name];
    // As text, to number it.
    if (isPage) headers['accept-encoding'] = 'identity';
    const out = forward(
      { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers },
      (answer) => {
        if (!isPage || answer.statusCode !== 200) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          // Numbered when the answer arrives, before any hold, so a held page uses up a number
          // too.
          const copy = ++state.copies;
          const html = Buffer.concat(chunks)
            .toString('utf8')
            .replace('<head>', `<head><meta name="e2e-copy" content="${copy}">`);
          // The added tag makes the page longer than upstream declared. The length is counted in
          // bytes, since a character outside ASCII takes more than one in UTF-8.
          const headers = { ...answer.headers, 'content-length': String(Buffer.byteLength(html)) };
          const send = () => res.writeHead(200, headers).end(html);
          if (state.holdPageMs === 0) return send();
          state.held++;
          holding.add(setTimeout(send, state.holdPageMs));
        });
      },
    );
    out.on('error', () => res.writeHead(502).end());
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    state,
    close: () =>
      new Promise<void>((resolve) => {
        // Held answers are cancelled first, then open connections are cut; server.close would
        // otherwise wait for a page still being held.
        holding.forEach(clearTimeout);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Without the tag this is NaN, which equals no copy number, so a page that did not come through
 * the proxy fails the check.
 */
const pageCopy = (page: Page) =>
  page.evaluate(() => Number(document.querySelector('meta[name="e2e-copy"]')?.getAttribute('content')));

test('the page comes from the network when it answers in time, and from the kept files when it is slow', async () => {
  const proxy = await startNumberingProxy(live.url);
  try {
    const screen = await openPlayer(browser, proxy.url);
    contexts.push(screen.context);
    const { page } = screen;
    await page.locator('[data-screen="pairing"]').waitFor();
    await waitForShell(page);
    // The first copy was the page itself, the second the one the worker fetched to keep.
    expect(proxy.state.copies).toBe(2);

    await page.reload();
    await page.locator('[data-screen="pairing"]').waitFor();
    expect(await pageCopy(page)).toBe(3);

    // Twice as long as the wait below, so a page that shows up in time cannot be the held one.
    proxy.state.holdPageMs = 60_000;
    await page.reload();
    await page.locator('[data-screen="pairing"]').waitFor({ timeout: 30_000 });
    // Copy 2 is the one the worker kept. Copy 3 was shown from the network without replacing it,
    // and copy 4 is the one being held.
    expect(await pageCopy(page)).toBe(2);
    // The network was asked for the page this time too, and the kept copy stood in for its late
    // answer.
    expect(proxy.state.held).toBe(1);
  } finally {
    await proxy.close();
  }
});
