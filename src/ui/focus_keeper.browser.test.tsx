// The focus keeper against real cross-origin pages that take the focus, under Chromium's own input.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tap, type Point } from '../../test_support/cdp_input.ts';
import { fixtureOrigins, route, uniquePrefix } from '../../test_support/fixture_client.ts';
import { sleep, until } from '../../test_support/item_view_stage.tsx';
import { OUT_OF_REACH_LAYERS } from './cross_fade.tsx';
import { FocusKeeper } from './focus_keeper.ts';

/**
 * The calm page is loaded by both tests; without storing it, each load comes from the fixture
 * server again.
 */
const HTML = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };

/** A page with a field that tells its parent when the field has the focus; `steal` takes it on load. */
const pageHtml = (name: string, steal: boolean) => `<!doctype html>
<input id="field" ${steal ? 'autofocus' : ''} style="position:fixed;left:40px;top:40px;width:300px;height:60px">
<script>
const field = document.getElementById('field');
field.addEventListener('focus', () => parent.postMessage('${name} focused', '*'));
${steal ? "addEventListener('load', () => setTimeout(() => field.focus(), 50));" : ''}
</script>`;

/**
 * A point inside the field: 40 + 300 / 2 = 190 across and 40 + 60 / 2 = 70 down. The frame fills
 * the window from its top left corner, so the page's coordinates serve for the tap too.
 */
const FIELD: Point = { x: 190, y: 70 };
let pages: { calm: string; steal: string };
/**
 * The listener and the tests share this one array, so it is emptied in place and never replaced.
 */
const heard: string[] = [];

beforeAll(async () => {
  const { b } = fixtureOrigins();
  const prefix = uniquePrefix();
  pages = {
    calm: await route(b, { path: `${prefix}/calm.html`, headers: HTML, body: pageHtml('calm', false) }),
    steal: await route(b, { path: `${prefix}/steal.html`, headers: HTML, body: pageHtml('steal', true) }),
  };
  window.addEventListener('message', (event) => heard.push(String(event.data)));
});

let keeper: FocusKeeper | undefined;
afterEach(() => {
  keeper?.stop();
  document.querySelector('[data-screen]')?.remove();
});

/** A screen with one layer in `phase` holding a frame of `src`, and the keeper started over it. */
function screenWith(phase: string, src: string) {
  const root = document.createElement('div');
  root.dataset['screen'] = 'test';
  // A plain div takes the focus from `focus()` only with a tabindex; -1 keeps it out of the tab
  // order.
  root.tabIndex = -1;
  root.style.cssText = 'position:fixed;inset:0';
  document.body.append(root);
  // Started while the root is still empty: the root takes the focus first, and the observer then
  // sees the layers being added.
  keeper = new FocusKeeper(root, { reclaimFromFramesIn: root, outOfReach: OUT_OF_REACH_LAYERS });
  keeper.start();
  const layer = (at: string, url: string) => {
    const el = document.createElement('div');
    el.dataset['fadeLayer'] = at;
    el.inert = at !== 'current';
    el.style.cssText = `position:absolute;inset:0;opacity:${at === 'upcoming' ? 0 : 1}`;
    const frame = document.createElement('iframe');
    frame.style.cssText = 'width:100%;height:100%;border:0';
    frame.src = url;
    el.append(frame);
    root.append(el);
    return el;
  };
  return { root, layer, current: layer(phase, src) };
}

/** The operator taps into the visible page's field: the frame has the focus, with a fresh activation. */
async function tapIntoField() {
  // A tap may land before the frame has loaded its field, so it is repeated up to five times with
  // 3 s for each answer. A timeout is swallowed here, and the check below decides.
  for (let attempt = 0; attempt < 5 && !heard.includes('calm focused'); attempt++) {
    await tap('touch', FIELD);
    await until('the tap', () => heard.includes('calm focused'), 3000).catch(() => {});
  }
  expect(document.activeElement?.tagName).toBe('IFRAME');
}

describe('no page keeps the focus out of reach, even one the operator has just tapped into', () => {
  // Without this the second test would find the first one's 'calm focused' and `tapIntoField`
  // would not tap at all.
  afterEach(() => heard.splice(0));

  it('a page in a hidden layer that focuses itself on load gives the focus back', async () => {
    const { root, layer } = screenWith('current', pages.calm);
    await tapIntoField();
    layer('upcoming', pages.steal);
    await until('the hidden page to focus its field', () => heard.includes('steal focused'));
    // The focus moves from one frame to another, of which this window gets no event; the keeper
    // finds it by looking at the active element on each animation frame.
    await until('the screen to hold the focus', () => document.activeElement === root, 10_000);
  });

  it('a page tapped into whose layer goes out of reach gives the focus back', async () => {
    const { root, current } = screenWith('current', pages.calm);
    await tapIntoField();
    // Only the attribute changes and `inert` stays off, so the browser itself does not move the
    // focus. The keeper's mutation observer has to notice, and it runs as a microtask, before
    // `sleep(0)` ends.
    current.dataset['fadeLayer'] = 'held';
    await sleep(0);
    expect(document.activeElement).toBe(root);
  });
});
