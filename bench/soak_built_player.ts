// Soak of the player as shipped: the built player in Debian's Chromium against the real service,
// cycling fast through all four kinds of item. At 500 changes and then every 1,000 it prints the
// JS heap after a forced collection (exact, through the DevTools protocol), the DOM counters of
// the renderer (nodes, documents, listeners, detached nodes included), what the page holds (media
// elements, frames, live object URLs), and at the end the heap against the value at 500 changes.
// With --raw-cdp the browser is driven over a bare DevTools pipe instead of Playwright, whose
// network agent records every request of the page: the two runs tell what belongs to it.
// Run: npm run build && npx tsx bench/soak_built_player.ts [changes, default 10000] [--raw-cdp]
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from '../kiosk/cdp_pipe.ts';
import { findChromium } from '../scripts/chromium_path.ts';
import { LiveService, launchPlayerBrowser, typeCode } from '../e2e/support/player_world.ts';

const args = process.argv.slice(2);
const rawCdp = args.includes('--raw-cdp');
const target = Number(args.find((a) => /^\d+$/.test(a)) ?? 10_000);

// Counts the page's live object URLs: made and not yet revoked.
const COUNT_URLS = `(() => {
  const live = new Set();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (o) => { const u = create(o); live.add(u); return u; };
  URL.revokeObjectURL = (u) => { live.delete(u); revoke(u); };
  window.__liveObjectUrls = () => live.size;
})();`;

const HELD = `(() => {
  const layers = document.querySelectorAll('[data-fade-layer="current"]');
  const key = layers[layers.length - 1]?.getAttribute('data-content-key') ?? '';
  return {
    generation: Number(/#(\\d+)$/.exec(key)?.[1] ?? 0),
    elements: document.querySelectorAll('*').length,
    videos: document.querySelectorAll('video').length,
    iframes: document.querySelectorAll('iframe').length,
    objectUrls: window.__liveObjectUrls?.() ?? -1,
  };
})()`;

interface Driver {
  evaluate<T>(expression: string): Promise<T>;
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

async function playwrightDriver(url: string, code: string): Promise<Driver> {
  const browser = await launchPlayerBrowser();
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await context.addInitScript(COUNT_URLS);
  const page = await context.newPage();
  await page.goto(`${url}/`);
  await typeCode(page, code);
  const cdp = await context.newCDPSession(page);
  return {
    evaluate: (expression) => page.evaluate(expression),
    send: (method, params) => cdp.send(method as 'Runtime.evaluate', params as never) as never,
    close: () => browser.close(),
  };
}

/** Chromium over --remote-debugging-pipe: no Network domain enabled, nothing recorded per request. */
async function rawDriver(url: string, code: string): Promise<Driver> {
  const paired = await fetch(`${url}/api/screens/pair`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pairingCode: code }),
  });
  const { deviceToken } = (await paired.json()) as { deviceToken: string };
  const profile = await mkdtemp(join(tmpdir(), 'tolvi-soak-'));
  const child = spawn(
    findChromium(),
    [
      '--headless=new',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--autoplay-policy=no-user-gesture-required',
      '--window-size=1920,1080',
      // Chromium's sandbox refuses to run as root (CI containers).
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const { targetId } = (await cdp.send('Target.createTarget', { url: 'about:blank' })) as {
    targetId: string;
  };
  const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as {
    sessionId: string;
  };
  const send = (method: string, params: Record<string, unknown> = {}) => cdp.send(method, params, sessionId);
  await send('Page.enable');
  await send('Page.addScriptToEvaluateOnNewDocument', { source: COUNT_URLS });
  // The token as a pairing would have stored it: the player starts playing on its first load.
  await send('Page.navigate', { url: `${url}/demo/page.html` });
  await new Promise((resolve) => setTimeout(resolve, 500));
  await send('Runtime.evaluate', {
    expression: `localStorage.setItem('tolvi.deviceToken', ${JSON.stringify(deviceToken)})`,
  });
  await send('Page.navigate', { url: `${url}/` });
  return {
    async evaluate<T>(expression: string) {
      const answer = (await send('Runtime.evaluate', { expression, returnByValue: true })) as {
        result: { value: T };
      };
      return answer.result.value;
    },
    send,
    async close() {
      await cdp.send('Browser.close').catch(() => {});
      cdp.close();
      await new Promise((resolve) => child.once('exit', resolve));
      await rm(profile, { recursive: true, force: true });
    },
  };
}

const live = await LiveService.start();
let driver: Driver | undefined;
try {
  const operator = await live.admin();
  const image = await operator.uploadDemoAsset('welcome.jpg', 'image/jpeg');
  const video = await operator.uploadDemoAsset('clip.webm', 'video/webm');
  const items = [
    { kind: 'file', mediaId: image, durationMs: 100 },
    { kind: 'render', template: 'clock', durationMs: 100, refreshSec: 1 },
    { kind: 'file', mediaId: video, durationMs: 150 },
    { kind: 'embed', url: `${live.url}/demo/page.html`, durationMs: 100 },
  ];
  // Standby before and after the changes: the baseline that what the page holds must return to.
  const playlist = await operator.createPlaylist('Soak', []);
  const screen = await operator.createScreen('Soak', playlist.id);
  driver = rawCdp ? await rawDriver(live.url, screen.code) : await playwrightDriver(live.url, screen.code);
  const d = driver;
  await d.send('HeapProfiler.enable');

  const sample = async () => {
    await d.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await d.send('Runtime.getHeapUsage')) as { usedSize: number };
    const counters = (await d.send('Memory.getDOMCounters')) as {
      documents: number;
      nodes: number;
      jsEventListeners: number;
    };
    const held = await d.evaluate<{
      generation: number;
      elements: number;
      videos: number;
      iframes: number;
      objectUrls: number;
    }>(HELD);
    return { ...held, ...counters, heapKiB: usedSize / 1024 };
  };
  const line = (s: Awaited<ReturnType<typeof sample>>, elapsed: number) =>
    `${elapsed} s: ${s.generation} changes, heap ${s.heapKiB.toFixed(0)} KiB, ` +
    `DOM ${s.nodes} nodes / ${s.documents} documents / ${s.jsEventListeners} listeners, ` +
    `${s.elements} elements, ${s.videos} video, ${s.iframes} iframe, ${s.objectUrls} object URLs`;

  const standby = async () => {
    for (;;) {
      const settled = await d.evaluate<boolean>(
        `document.querySelectorAll('[data-fade-layer]').length === 1 && ` +
          `document.querySelector('[data-fade-layer="current"]')?.getAttribute('data-content-key') === 'standby' && ` +
          `document.querySelector('[data-status-chip]')?.textContent === 'online · Soak'`,
      );
      if (settled) return sample();
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };
  const driverName = rawCdp ? 'raw DevTools pipe' : 'Playwright';
  const before = await standby();
  console.log(`${driverName}; standby before ${line(before, 0)}`);
  await operator.replacePlaylist(playlist.id, 'Soak', items);
  while ((await d.evaluate<{ generation: number }>(HELD)).generation < 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const started = Date.now();
  const first = await sample();
  console.log(`first item ${line(first, 0)}`);
  let at500: Awaited<ReturnType<typeof sample>> | undefined;
  let next = 500;
  let last = first;
  while (last.generation < target) {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const { generation } = await d.evaluate<{ generation: number }>(HELD);
    if (generation < next && generation < target) continue;
    last = await sample();
    console.log(line(last, Math.round((Date.now() - started) / 1000)));
    if (at500 === undefined) at500 = last;
    next = next === 500 ? 1000 : next + 1000;
  }
  await operator.replacePlaylist(playlist.id, 'Soak', []);
  const after = await standby();
  console.log(`standby after ${line(after, Math.round((Date.now() - started) / 1000))}`);
  const keys = [
    'nodes',
    'documents',
    'jsEventListeners',
    'elements',
    'videos',
    'iframes',
    'objectUrls',
  ] as const;
  console.log(
    `standby before → after: ${keys.map((k) => `${k} ${before[k]} → ${after[k]}`).join(', ')}, ` +
      `heap ${before.heapKiB.toFixed(0)} → ${after.heapKiB.toFixed(0)} KiB`,
  );
  if (at500 !== undefined) {
    const perChange = ((last.heapKiB - at500.heapKiB) * 1024) / (last.generation - at500.generation);
    console.log(
      `heap after GC: ${at500.heapKiB.toFixed(0)} KiB at ${at500.generation} changes, ` +
        `${last.heapKiB.toFixed(0)} KiB at ${last.generation}: ratio ${(last.heapKiB / at500.heapKiB).toFixed(3)}, ` +
        `${perChange.toFixed(0)} bytes per change`,
    );
  }
} finally {
  await driver?.close();
  await live.dispose();
}
