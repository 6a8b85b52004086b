// What the player soak runs in the pages: its counters in the player's page, the bare page's churn
// and the plain server it comes from.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { RelayMessage } from '../../../protocol/media_relay.ts';
import { DEMO_ASSETS_DIR } from '../../../service/demo.ts';
import { STAGE_EVENT_NAME } from '../../../src/platform/stage_log.ts';
import { STAGE_SEEN, STAGE_WATCH } from '../../kit/stage_watch.ts';

// Counts the page's live object URLs (made and not yet revoked), its relay sources and the changes
// shown; and keeps the stage as it tells it (STAGE_WATCH).
export const COUNT_URLS = `(() => {
  const live = new Set();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (o) => { const u = create(o); live.add(u); return u; };
  URL.revokeObjectURL = (u) => { live.delete(u); revoke(u); };
  window.__liveObjectUrls = () => live.size;
  // Relay sources the page offered its media worker and has not released yet: what the player's
  // video views must let go of as they go.
  const relay = new Set();
  const post = ServiceWorker.prototype.postMessage;
  ServiceWorker.prototype.postMessage = function (message, ...rest) {
    if (message?.type === ${JSON.stringify(RelayMessage.offer)}) relay.add(message.id);
    else if (message?.type === ${JSON.stringify(RelayMessage.release)}) relay.delete(message.id);
    return post.call(this, message, ...rest);
  };
  window.__liveRelaySources = () => relay.size;
  // Changes that got on screen, by kind of view: the stage's current content gone on screen under
  // a new key. Counted as they happen, so that a change the controller moved past unseen is not one.
  const shown = {};
  let lastKey = '';
  window.addEventListener(${JSON.stringify(STAGE_EVENT_NAME)}, (event) => {
    const { type, key } = event.detail;
    if (type !== 'onScreen' || key === lastKey || !key.includes('#')) return;
    lastKey = key;
    const kind = key.slice(0, key.indexOf(':'));
    shown[kind] = (shown[kind] ?? 0) + 1;
  });
  window.__shownChanges = () => ({ ...shown });
})();
${STAGE_WATCH}`;

export const HELD = `(() => {
  const { key } = ${STAGE_SEEN};
  return {
    generation: Number(/#(\\d+)$/.exec(key)?.[1] ?? 0),
    elements: document.querySelectorAll('*').length,
    videos: document.querySelectorAll('video').length,
    iframes: document.querySelectorAll('iframe').length,
    objectUrls: window.__liveObjectUrls?.() ?? -1,
    relaySources: window.__liveRelaySources?.() ?? -1,
    // The performance timeline: user timings have no size limit of their own.
    timelineEntries: performance.getEntries().length,
    shown: window.__shownChanges?.() ?? {},
  };
})()`;

// The page's elements by tag and attribute names, to tell what standby holds after the changes
// that it did not before.
export const ELEMENTS = `[...document.querySelectorAll('*')].map((e) =>
  [e.tagName.toLowerCase(), ...e.getAttributeNames().filter((n) => n !== 'style' && n !== 'class')].join(' '))`;

export function elementsGained(before: readonly string[], after: readonly string[]): string[] {
  const left = [...before];
  return after.filter((e) => {
    const i = left.indexOf(e);
    if (i < 0) return true;
    left.splice(i, 1);
    return false;
  });
}

// The bare page's churn, as a script file of its own (served with the demo files, no token).
const BARE_CHURN = `
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
let changes = 0;
let running = false;
window.__bare = () => ({ generation: changes, running, resting, objectUrls: -1, elements: document.querySelectorAll('*').length,
  videos: document.querySelectorAll('video').length, iframes: document.querySelectorAll('iframe').length,
  relaySources: -1, timelineEntries: performance.getEntries().length });
async function picture() {
  const blob = await (await fetch('/welcome.jpg', { cache: 'no-store' })).blob();
  const url = URL.createObjectURL(blob);
  const img = new Image();
  img.src = url;
  await img.decode().catch(() => {});
  document.body.replaceChildren(img);
  await sleep(100);
  URL.revokeObjectURL(url);
}
async function video() {
  const el = document.createElement('video');
  el.muted = true;
  el.src = '/clip.webm?' + changes;
  document.body.replaceChildren(el);
  await new Promise((resolve) => { el.onloadeddata = resolve; el.onerror = resolve; });
  el.play().catch(() => {});
  await sleep(150);
  el.pause();
  el.removeAttribute('src');
  el.load();
}
async function frame() {
  const el = document.createElement('iframe');
  el.src = '/page.html';
  document.body.replaceChildren(el);
  await new Promise((resolve) => { el.onload = resolve; el.onerror = resolve; });
  await sleep(100);
}
let stop = false;
let paused = false;
let resting = false;
window.__bareStop = () => { stop = true; };
window.__barePause = (on) => { paused = on; };
window.__bareRun = async () => {
  running = true;
  const kinds = [picture, picture, video, frame];
  while (!stop) {
    if (paused) {
      document.body.replaceChildren();
      resting = true;
      await sleep(50);
      continue;
    }
    resting = false;
    await kinds[changes % kinds.length]();
    changes++;
  }
  document.body.replaceChildren();
  running = false;
};
`;

/** The demo files and the bare page on a plain server: another port, and served as localhost. */
export async function bareSite(): Promise<Server> {
  const page =
    '<!doctype html><title>bare</title><body style="margin:0;background:#000"><script src="/churn.js"></script>';
  const files = new Map<string, { body: Uint8Array | string; type: string }>([
    ['/', { body: page, type: 'text/html' }],
    ['/churn.js', { body: BARE_CHURN, type: 'text/javascript' }],
    ['/welcome.jpg', { body: await readFile(join(DEMO_ASSETS_DIR, 'welcome.jpg')), type: 'image/jpeg' }],
    ['/clip.webm', { body: await readFile(join(DEMO_ASSETS_DIR, 'clip.webm')), type: 'video/webm' }],
    ['/page.html', { body: await readFile(join(DEMO_ASSETS_DIR, 'page.html')), type: 'text/html' }],
  ]);
  const server = createServer((req, res) => {
    const file = files.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (file === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store' }).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}
