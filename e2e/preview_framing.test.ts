// A web item that navigates its own frame to the service's preview must not get a document of the
// player's origin there, one that could read the player's storage (its device token). In Debian's
// Chromium against the real service; the player and dashboard are stand-in pages of the service's
// origin, which frame what they are given as the real ones do.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../test_support/browser.ts';
import { type TestServer, startTestServer } from '../test_support/http_test_server.ts';
import { until } from '../test_support/player_world.ts';
import { type TestService, startTestService, tempDataDir } from '../service/testing.ts';

const TOKEN = 'the-screens-device-token';
const PREVIEW = '/preview/?screen=AAAAAAAAAAAAAAAA';

let foreign: TestServer;
let service: TestService;
let browser: Browser;
let serviceOrigin: string;

/** A built page in `dir` whose one inline script is `script` (the service allows it by hash). */
function page(dir: string, script: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><body><script>${script}</script></body></html>`,
  );
  return dir;
}

// Frames the address in its query, as the player frames a web item and the dashboard the preview.
const FRAMER = `localStorage.setItem('tolvi.deviceToken', '${TOKEN}');
const frame = document.createElement('iframe');
frame.id = 'item';
frame.src = new URLSearchParams(location.search).get('frame');
document.body.append(frame);`;

beforeAll(async () => {
  // A web item on another site that sends its own frame to the preview.
  foreign = await startTestServer();
  foreign.handle((request, res) => {
    const to = new URL(request.url, foreign.origin).searchParams.get('to') ?? '';
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><script>location.href = ${JSON.stringify(to)};</script>`);
  });
  const dataDir = tempDataDir();
  service = await startTestService({
    dataDir,
    playerDir: page(path.join(dataDir, 'player'), FRAMER),
    dashboardDir: page(path.join(dataDir, 'dashboard'), FRAMER),
    previewDir: page(path.join(dataDir, 'preview'), 'document.title = "preview";'),
  });
  // Reached as localhost, so that the web item at 127.0.0.1 is another site, as it would be.
  serviceOrigin = service.url.replace('127.0.0.1', 'localhost');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.dispose();
  await foreign?.close();
});

/** What the frame `#item` holds once it has left `left`: its address, and the token if it can read it. */
async function framed(tab: Page, left?: string) {
  const frame = await until(
    'the frame to load its last page',
    () => tab.frames().find((f: Frame) => f !== tab.mainFrame()),
    (f) =>
      f !== undefined &&
      f.url() !== '' &&
      f.url() !== 'about:blank' &&
      (left === undefined || !f.url().startsWith(left)),
  );
  await frame!.waitForLoadState('load');
  const token = await tab.evaluate(() => {
    const doc = (document.getElementById('item') as HTMLIFrameElement).contentDocument;
    return doc === null ? null : doc.defaultView!.parent.localStorage.getItem('tolvi.deviceToken');
  });
  return { url: frame!.url(), token };
}

describe('the preview', () => {
  it('is no document of the player’s origin in a web item’s frame that navigates there', async () => {
    const tab = await browser.newPage();
    const item = `${foreign.origin}/item.html?to=${encodeURIComponent(serviceOrigin + PREVIEW)}`;
    const preview = tab.waitForResponse((r) => r.url().startsWith(serviceOrigin + '/preview/'));
    await tab.goto(`${serviceOrigin}/?frame=${encodeURIComponent(item)}`);
    expect(await framed(tab, foreign.origin)).toMatchObject({ token: null });
    expect((await preview).status()).toBe(403);
    await tab.close();
  });

  it('still opens in the dashboard’s frame, and on its own', async () => {
    const tab = await browser.newPage();
    await tab.goto(`${serviceOrigin}/dashboard/?frame=${encodeURIComponent(PREVIEW)}`);
    expect(await framed(tab)).toEqual({ url: serviceOrigin + PREVIEW, token: TOKEN });
    const own = await tab.goto(serviceOrigin + PREVIEW);
    expect(own?.status()).toBe(200);
    expect(await tab.title()).toBe('preview');
    await tab.close();
  });
});
