// The way out of the player screen under real input: touches, pen and mouse presses and keys go
// through Chromium's own input handling (CDP), over every kind of content, web pages that take
// the keyboard focus included. Real time throughout: the browser's gestures run on it.
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TolviApi } from '../core/api.ts';
import { browserUiPlatform } from '../platform/browser_ui_platform.ts';
import { FakeHttpClient, fakeBytes, fakeJson } from '../platform/fakes/http_client.ts';
import { FakeLifecycle } from '../platform/fakes/lifecycle.ts';
import { FakeWakeLock } from '../platform/fakes/wake_lock.ts';
import { MemoryPreferences } from '../platform/fakes/memory_preferences.ts';
import { prepareVideoEngine } from '../platform/video_engine.ts';
import {
  drag,
  KEYS,
  keyDown,
  keyUp,
  press,
  pressAndHold,
  tap,
  type KeySpec,
  type Point,
  type PointerInput,
} from '../../test_support/cdp_input.ts';
import { fixtureOrigins, route, uniquePrefix } from '../../test_support/fixture_client.ts';
import { sleep, until } from '../../test_support/item_view_stage.tsx';
import { TolviPlayerApp } from './app.tsx';
import { confirmUnpair } from './unpair_dialog.ts';
import { PlayerScreen } from './player_screen.tsx';
import { UiPlatformContext } from './ui_platform.tsx';

const PROGRAM = '/api/screens/program';
/**
 * The preference that showPlayer fills before loadToken, so the screen starts out paired; the
 * tests look it up afterwards to see whether unpairing removed it.
 */
const TOKEN = 'tolvi.deviceToken';

// A 1×1 PNG.
const PIXEL = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNQcEgAAAFEAMELjZZCAAAAAElFTkSuQmCC'),
  (c) => c.charCodeAt(0),
);

/**
 * These names serve three ends: they appear in the test titles, pick the program in itemFor and
 * pick the content key awaited in waitForContent. A new one needs an entry in both functions.
 */
type Shown =
  | 'image'
  | 'video'
  | 'web page that steals focus'
  | 'web page'
  | 'standby'
  | 'image, then the page that steals focus'
  | 'image and the page that steals focus in turn';

/** A page on another origin with a form field fixed low on the left and room to scroll; it tells the
 *  player's window what happens in it. With `steal` it focuses its field by script at once. */
function pageHtml(name: string, steal: boolean): string {
  // The name goes in as a quoted script literal and comes back with each message, so that reports
  // can be told apart by page. The calm page reports 'ready' as soon as its script has run; the
  // stealing one says nothing until its field has the focus, 50 ms after its load event.
  return `<!doctype html><body style="margin:0;font:20px sans-serif">
<input id="field" style="position:fixed;left:60px;top:560px;width:300px;height:60px;font-size:30px">
<div style="height:5000px;background:linear-gradient(#fff,#09f)"></div>
<script>
const tell = (what) => parent.postMessage({ page: ${JSON.stringify(name)}, what }, '*');
const field = document.getElementById('field');
field.addEventListener('focus', () => tell('focused'));
field.addEventListener('input', () => tell('typed:' + field.value));
addEventListener('keydown', (e) => tell('key:' + e.key));
addEventListener('scroll', () => tell('scrolled'), { once: true });
${steal ? "addEventListener('load', () => setTimeout(() => field.focus(), 50));" : "tell('ready');"}
</script></body>`;
}

/**
 * Inside the field, which spans about x 60 to 360 and y 560 to 620 in the page's own viewport. The
 * same numbers work as a point in the player's window only while the page's frame starts at the
 * window's top left corner.
 */
const FIELD_IN_PAGE: Point = { x: 200, y: 590 };

/**
 * Filled in by beforeAll, so itemFor may be called only from a running test. The tables of cases,
 * built earlier, therefore hold a Shown name and not the items themselves.
 */
let pages: { steal: string; calm: string; video: string };
/**
 * Grows for as long as the file runs and is not emptied between tests; showPlayer remembers its
 * length and reads only what was added after that.
 */
const heard: { page: string; what: string }[] = [];

beforeAll(async () => {
  await prepareVideoEngine();
  const { a, b } = fixtureOrigins();
  const prefix = uniquePrefix();
  const html = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };
  // With no-store, each appearance of a page loads it afresh, so its script runs again and reports
  // again. The tests that count or await 'focused' rely on that.
  pages = {
    steal: await route(b, { path: `${prefix}/steal.html`, headers: html, body: pageHtml('steal', true) }),
    calm: await route(b, { path: `${prefix}/calm.html`, headers: html, body: pageHtml('calm', false) }),
    video: await route(a, { path: `${prefix}/clip.webm`, file: 'blue_then_green_1200ms.webm' }),
  };
  window.addEventListener('message', (event: MessageEvent<{ page?: string; what?: string }>) => {
    // Only from a page on screen now: on a busy machine a page an earlier test removed can still
    // have a message on its way, and that must not pass for this test's page.
    const frames = [...document.querySelectorAll('iframe')];
    if (event.source === null || !frames.some((frame) => frame.contentWindow === event.source)) return;
    // Other frames and tools may post messages of any shape, null included, so only an object with
    // two strings counts as a report.
    const { page, what } = event.data ?? {};
    if (typeof page === 'string' && typeof what === 'string') heard.push({ page, what });
  });
});

/**
 * A duration of 600,000 ms is ten minutes, far longer than a test, so such an item stays put until
 * the test changes the program. The last case wants the opposite: with 1200 ms for each of its two
 * items, the page comes round about every 2.4 s.
 */
function itemFor(shown: Shown): object[] {
  switch (shown) {
    case 'image':
      return [{ id: 'img', type: 'IMAGE', src: '/media/img', durationMs: 600_000 }];
    case 'video':
      return [{ id: 'vid', type: 'VIDEO', src: pages.video }];
    case 'web page that steals focus':
      return [{ id: 'steal', type: 'URL', kind: 'embed', src: pages.steal, durationMs: 600_000 }];
    case 'web page':
      return [{ id: 'calm', type: 'URL', kind: 'embed', src: pages.calm, durationMs: 600_000 }];
    case 'standby':
      return [];
    case 'image, then the page that steals focus':
      return [...itemFor('image'), ...itemFor('web page that steals focus')];
    case 'image and the page that steals focus in turn':
      return [
        { id: 'img', type: 'IMAGE', src: '/media/img', durationMs: 1200 },
        { id: 'steal', type: 'URL', kind: 'embed', src: pages.steal, durationMs: 1200 },
      ];
  }
}

/** The player screen (or the whole app) over a real controller and TolviApi, scripted service. */
async function showPlayer(shown: Shown, options: { app?: boolean } = {}) {
  let revision = 1;
  let program: unknown = { revision, playlistId: 'p', playlistName: 'Hall', items: [] };
  // Replaces the whole program and raises the revision, so no two programs served in a test share
  // a number: the empty one is 1, the first one really served is 2, and the next show makes it 3.
  // An item may bring its own mediaId, since its fields are spread after the default.
  const setItems = (items: object[]) => {
    revision += 1;
    program = {
      revision,
      playlistId: 'p',
      playlistName: 'Hall',
      items: items.map((item) => ({ mediaId: 'm', ...item })),
    };
  };
  setItems(itemFor(shown));
  let programStatus = 200;
  // The program's answer is a function, so each request reads the program and status of that
  // moment; this is how setItems and rejectToken take effect on a player that is already running.
  // The other answers stay the same.
  const http = new FakeHttpClient()
    .on(`GET ${PROGRAM}`, () => fakeJson(programStatus, program))
    .on('POST /api/screens/heartbeat', fakeJson(204, {}))
    .on('GET /media/img', fakeBytes(200, PIXEL, 'image/png'));
  const prefs = new MemoryPreferences({ [TOKEN]: 'secret-token', 'tolvi.screenName': 'Hall' });
  const api = new TolviApi({ http, prefs, serviceOrigin: 'https://service.test' });
  // Has to come before the render: the player screen expects an api that already holds its token,
  // and the whole app would otherwise start without one.
  await api.loadToken();
  // Kept in a variable of its own because the tests drive it: emitting 'resumed' makes the player
  // ask for its program now, not at its next regular poll.
  const lifecycle = new FakeLifecycle();
  const platform = { ...browserUiPlatform(), wakeLock: new FakeWakeLock(), lifecycle };
  const onUnpaired = vi.fn();
  // Only the bare screen is given the onUnpaired spy. With the app option the app handles an
  // unpairing itself, and the spy stays uncalled.
  render(
    <UiPlatformContext.Provider value={platform}>
      {options.app ? <TolviPlayerApp api={api} /> : <PlayerScreen api={api} onUnpaired={onUnpaired} />}
    </UiPlatformContext.Provider>,
  );
  // Looked up at each call, since the app can replace the player screen by the pairing screen
  // during a test.
  const root = () => document.querySelector<HTMLElement>('[data-screen="player"]')!;
  // Taken in the same turn as the render. Messages arrive in later tasks, so no report of this
  // test's own page can fall before the mark.
  const heardBefore = heard.length;
  const s = {
    api,
    prefs,
    onUnpaired,
    root,
    /** A new program, fetched at once (as on a return to the foreground). */
    async show(next: Shown) {
      setItems(itemFor(next));
      lifecycle.emit('resumed');
      await waitForContent(next);
    },
    // The 401 stays in force for later polls too. Nothing is awaited here; the caller waits for
    // what it expects to see.
    rejectToken() {
      programStatus = 401;
      lifecycle.emit('resumed');
    },
    heardFromPages: () => heard.slice(heardBefore),
    // Measured at each call from the badge as it is laid out at that moment, in window
    // coordinates, which is what the input helpers take.
    corner(): Point {
      const box = document.querySelector('[data-status-chip]')!.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    },
  };
  await waitForContent(shown);
  return s;

  // A function declaration is hoisted, so the calls above reach it although it stands after the
  // return.
  async function waitForContent(what: Shown) {
    // Content keys begin with the view's kind and the item's id, so 'WebItemView:steal' fits only
    // the item with the id steal. Both mixed programs begin with the image, hence its prefix.
    const prefix = {
      image: 'ImageItemView:',
      video: 'VideoItemView:',
      'web page that steals focus': 'WebItemView:steal',
      'web page': 'WebItemView:calm',
      standby: 'standby',
      'image, then the page that steals focus': 'ImageItemView:',
      'image and the page that steals focus in turn': 'ImageItemView:',
    }[what];
    // Only the current layer counts. A view being prepared or fading out can carry a matching key
    // as well, and must not end the wait early.
    await until(`${what} on screen`, () =>
      [...document.querySelectorAll<HTMLElement>('[data-fade-layer="current"]')].some((layer) =>
        layer.dataset['contentKey']!.startsWith(prefix),
      ),
    );
    // The layer can be current before its view has put the element in place, so the element is
    // awaited separately.
    if (prefix === 'ImageItemView:') await until('the picture', () => document.querySelector('img') !== null);
    if (what === 'video') await until('the video', () => document.querySelector('video') !== null);
    if (what === 'web page that steals focus') {
      const page = what === 'web page that steals focus' ? 'steal' : 'calm';
      // Reports count from showPlayer on, not from the latest show. The wait ensures that the
      // theft of the focus has already happened when a test sends its first input.
      await until('the page to focus its field', () =>
        heard.slice(heardBefore).some((h) => h.page === page && h.what === 'focused'),
      );
    }
    if (what === 'web page') {
      // The first report of the calm page is 'ready', so from here on its listeners are in place
      // and later input will be reported.
      await until('the page', () => heard.slice(heardBefore).some((h) => h.page === 'calm'));
    }
  }
}

/**
 * The player holds the focus: from the screen's first frame on, and again once a page that took it
 * by script has been found out. A key while a page holds it goes into the page.
 */
async function untilPlayerHasKeys(s: { root(): HTMLElement }, timeoutMs?: number): Promise<void> {
  // The root element itself must be the active one; a focus in a child, a frame or a dialog does
  // not count.
  await until('the player to hold the focus', () => document.activeElement === s.root(), timeoutMs);
}

type Dialog = HTMLElement & { open: boolean; close(): Promise<void> };
/**
 * Finds dialogs by their presence in the document, open or not, so a length of 0 means that a
 * dialog has been removed and not merely that it is closing.
 */
const dialogs = () => [...document.querySelectorAll<Dialog>('md-dialog[data-dialog="unpair"]')];

// Dialogs whose opening animation has ended: only then are their buttons where they stay.
const settledDialogs = new WeakSet<EventTarget>();
// Registered once for the whole file, in the capture phase, which hears the event even if it does
// not bubble up from the dialog. The weak set does not keep removed dialogs alive.
document.addEventListener('opened', (event) => settledDialogs.add(event.target!), true);

/** The one dialog, once it is open and has come to rest. */
async function waitForOpenDialog(): Promise<Dialog> {
  // Exactly one dialog is required, so a second one makes this wait time out instead of passing
  // unnoticed.
  await until(
    'the unpair dialog',
    () => dialogs().length === 1 && dialogs()[0].open && settledDialogs.has(dialogs()[0]),
  );
  return dialogs()[0];
}

function centre(el: Element): Point {
  const box = el.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

function dialogButton(label: 'Cancel' | 'Unpair'): Point {
  // Matches the label exactly and throws when there is none, so that a missing button fails here
  // and not as a tap on some other point. Call it after waitForOpenDialog: while the dialog is
  // still moving, the point measured would soon be out of date.
  const button = [...document.querySelectorAll('md-dialog md-text-button')].find(
    (b) => b.textContent === label,
  );
  if (button === undefined) throw new Error(`no ${label} button`);
  return centre(button);
}

/**
 * Acts until `check` holds, a few times at most. A frame that has just painted may not take
 * input yet: the browser routes the first touches on it to the frame's parent.
 */
async function repeatUntil(what: string, act: () => Promise<void>, check: () => boolean): Promise<void> {
  // At most five tries with 3 s of waiting each, so about 15 s before it gives up, plus the time
  // of the actions. The action can run several times and must do no harm when repeated, as a
  // second tap on a field or a further drag does none.
  for (let attempt = 0; attempt < 5; attempt++) {
    // Stands outside the try: a failure of the input itself ends the test at once, and only a
    // check that timed out leads to another attempt.
    await act();
    try {
      await until(what, check, 3000);
      return;
    } catch {
      // not yet: again
    }
  }
  throw new Error(`${what}: not after 5 attempts`);
}

/** The operator taps into the page's form field. */
async function tapIntoPage(s: { heardFromPages(): { what: string }[] }, at = FIELD_IN_PAGE) {
  // On the page that focuses itself a 'focused' report is already there, so the check holds right
  // after the first tap. On the calm page the report can only come from a tap that arrived.
  await repeatUntil(
    'the field focused',
    () => tap('touch', at),
    () => s.heardFromPages().some((h) => h.what === 'focused'),
  );
}

/** Lets every event of the last input run, and a couple of frames be drawn. */
async function settle(ms = 400): Promise<void> {
  // For checks that something did not happen: there is no condition to wait for, so the time is
  // simply allowed to pass before the test looks.
  await sleep(ms);
  for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
}

// Unmounting is not enough, because a dialog can outlive the screen that opened it. Each one left
// is closed and its removal awaited, or the next test would start with a dialog on the page and
// waitForOpenDialog would count two.
afterEach(async () => {
  cleanup();
  for (const dialog of dialogs()) void dialog.close();
  await until('no dialog left', () => dialogs().length === 0);
});

describe('a long press opens the dialog, which stays open after the lift', () => {
  // Where the buttons of the dialog come up, measured once on a dialog of our own.
  let spots: Record<'unpair' | 'cancel' | 'backdrop', Point>;
  // Opens the dialog without any player, with a stub in place of the api. The buttons are measured
  // only once the dialog has come to rest. Escape then dismisses it, and waiting for the answer
  // keeps it out of the first test. The presses below can thus aim at a button before their own
  // dialog exists.
  beforeAll(async () => {
    const answered = confirmUnpair({ clearToken: async () => {} }, () => {});
    await waitForOpenDialog();
    spots = { unpair: dialogButton('Unpair'), cancel: dialogButton('Cancel'), backdrop: { x: 160, y: 160 } };
    await press(KEYS.escape);
    await answered;
  });

  // The corner is missing from the measured spots because it belongs to the badge of the player on
  // screen; the test asks that player for it.
  type Spot = 'unpair' | 'cancel' | 'backdrop' | 'corner';
  // Over a web page every press starts in the corner, since elsewhere the page takes it. Where the
  // two spots differ, the pointer moves before the lift: touch, 1000 ms, backdrop, unpair goes
  // down at 160,160 and comes up where the Unpair button now is, which must not count as pressing
  // it.
  const rows: [PointerInput, number, Spot, Spot, Shown][] = [
    // input, hold (ms), pressed at, lifted at, on screen
    ['touch', 700, 'unpair', 'unpair', 'image'],
    ['touch', 1500, 'backdrop', 'backdrop', 'image'],
    ['touch', 3000, 'unpair', 'unpair', 'standby'],
    ['touch', 1000, 'backdrop', 'unpair', 'video'],
    ['touch', 700, 'cancel', 'cancel', 'video'],
    ['touch', 900, 'corner', 'corner', 'image'],
    ['touch', 700, 'corner', 'corner', 'web page that steals focus'],
    ['touch', 1500, 'corner', 'unpair', 'web page that steals focus'],
    ['touch', 2000, 'corner', 'cancel', 'web page'],
    ['mouse', 700, 'unpair', 'unpair', 'image'],
    ['mouse', 1500, 'backdrop', 'cancel', 'standby'],
    ['mouse', 1000, 'corner', 'unpair', 'web page that steals focus'],
    ['pen', 700, 'unpair', 'unpair', 'video'],
    ['pen', 1500, 'backdrop', 'backdrop', 'standby'],
    ['pen', 1000, 'corner', 'corner', 'web page'],
  ];

  it.each(rows)(
    '%s held %i ms at %s, lifted at %s, over %s: only a separate tap on Unpair unpairs',
    async (input, holdMs, pressedAt, liftedAt, shown) => {
      const s = await showPlayer(shown);
      const where = (spot: Spot) => (spot === 'corner' ? s.corner() : spots[spot]);
      let closes = 0;
      // A dialog that closed and was opened again would look right at the end; counting the close
      // events shows the difference. The capture phase is used because close events do not bubble.
      const countCloses = (event: Event) => {
        if (event.target instanceof Element && event.target.matches('md-dialog')) closes += 1;
      };
      document.addEventListener('close', countCloses, true);
      try {
        await pressAndHold(input, where(pressedAt), holdMs, where(liftedAt));
        const dialog = await waitForOpenDialog();
        // Gives the click or other events that the browser derives from the lift time to arrive;
        // checked sooner, the dialog would still be open even if the lift were about to close it.
        await settle();
        expect(closes).toBe(0);
        expect(dialogs()).toEqual([dialog]);
        expect(dialog.open).toBe(true);
        expect(s.onUnpaired).not.toHaveBeenCalled();
        expect(s.api.isPaired).toBe(true);
        expect(s.prefs.values.get(TOKEN)).toBe('secret-token');

        // The same input type now makes a press of its own on Unpair. This shows that the button
        // does work, so the checks above did not pass merely because it was dead.
        await tap(input, spots.unpair);
        await until('onUnpaired', () => s.onUnpaired.mock.calls.length === 1);
        expect(s.prefs.values.has(TOKEN)).toBe(false);
        expect(s.api.isPaired).toBe(false);
      } finally {
        // Runs after a failed check as well; otherwise the listener would stay on the document for
        // the rows that follow.
        document.removeEventListener('close', countCloses, true);
      }
    },
  );

  it('a tap on the backdrop after the lift still dismisses the dialog, and playing goes on', async () => {
    const s = await showPlayer('image');
    await pressAndHold('touch', spots.backdrop, 900);
    await waitForOpenDialog();
    await settle();
    await tap('touch', spots.backdrop);
    await until('the dialog gone', () => dialogs().length === 0);
    expect(s.onUnpaired).not.toHaveBeenCalled();
    expect(s.api.isPaired).toBe(true);
    // The focus must return to the player's root, or the unpair keys would have to wait for
    // another press.
    expect(document.activeElement).toBe(s.root());
  });

  it('neither a long press nor a key opens a second dialog', async () => {
    await showPlayer('image');
    await pressAndHold('touch', spots.backdrop, 900);
    await waitForOpenDialog();
    await pressAndHold('touch', spots.backdrop, 900);
    await pressAndHold('mouse', { x: 1200, y: 650 }, 900);
    // With the dialog open the key's target lies in the dialog, outside the player's root, so the
    // screen's key listener leaves it alone.
    await press(KEYS.u);
    await settle();
    expect(dialogs()).toHaveLength(1);
  });

  it('a short touch is no long press, nor is one that slides away', async () => {
    await showPlayer('image');
    await pressAndHold('touch', { x: 300, y: 300 }, 200);
    // Goes down and moves 120 px before the lift, which makes it a slide and not a press.
    await pressAndHold('touch', { x: 300, y: 300 }, 0, { x: 300, y: 420 });
    // Waits longer than the 700 ms hold that opens the dialog in the rows above, so a timer left
    // running by either touch would have fired before the count.
    await settle(900);
    expect(dialogs()).toHaveLength(0);
  });
});

describe('over a web page', () => {
  it('the page keeps its presses away from the badge corner: it scrolls, takes a form, a long press opens nothing', async () => {
    const s = await showPlayer('web page');
    expect(document.querySelector('[data-press-corner]')!.getAttribute('data-press-corner')).toBe('catching');

    // Dragging the finger 300 px up scrolls the page down. The page reports its first scroll only,
    // which is enough for the check.
    await repeatUntil(
      'the page to scroll',
      () => drag({ x: 640, y: 500 }, { x: 640, y: 200 }),
      () => s.heardFromPages().some((h) => h.what === 'scrolled'),
    );

    // Long enough to open the dialog over a picture, but away from the corner, so it belongs to
    // the page.
    await pressAndHold('touch', { x: 900, y: 400 }, 1200);
    await settle(600);
    expect(dialogs()).toHaveLength(0);

    // The field stays put while the page scrolls: how far a drag scrolls depends on its speed,
    // which a busy machine changes.
    await tapIntoPage(s);
    await press(KEYS.a);
    await until('the letter typed into the page', () => s.heardFromPages().some((h) => h.what === 'typed:a'));
  });

  it('the dialog opened from the corner gives the keys back to the player, not to the page', async () => {
    const s = await showPlayer('web page');
    await tapIntoPage(s);
    await pressAndHold('touch', s.corner(), 900);
    await waitForOpenDialog();
    await tap('touch', dialogButton('Cancel'));
    await until('the dialog gone', () => dialogs().length === 0);
    // Before the dialog the focus was inside the page's frame, so simply restoring the earlier
    // focus would give the keys back to the page. The U that follows shows that they really reach
    // the player.
    expect(document.activeElement).toBe(s.root());
    await press(KEYS.u);
    await waitForOpenDialog();
  });

  it('the corner passes presses through again once the web page has gone', async () => {
    const s = await showPlayer('web page');
    await s.show('image');
    await until('the corner passing', () => document.querySelector('[data-press-corner="passing"]') !== null);
    // Hit testing skips elements that take no pointer events, so this finds what a press at the
    // badge would land on. With the picture on screen that must be something outside the corner.
    const target = document.elementFromPoint(s.corner().x, s.corner().y)!;
    expect(target.closest('[data-press-corner]')).toBeNull();
  });
});

describe('the unpair keys', () => {
  // The last one types another letter and is recognised only by the key's place, event.code; the
  // others are recognised by event.key.
  const unpairKeys: [string, KeySpec][] = [
    ['U', KEYS.u],
    ['shifted U', KEYS.U],
    ['the context-menu key', KEYS.contextMenu],
    ['U on a Russian layout (г, code KeyU)', KEYS.cyrillicU],
  ];
  // The texts complete the test title and are compared in the test body to set the scene, so a
  // changed wording has to be changed in both places.
  type Situation =
    | 'at first show'
    | 'while a page that took the focus by script is on screen'
    | 'after a page the operator tapped into has left'
    | 'after a page that took the focus by script has left';
  // Every key at first show; then each situation with another of them.
  const cases: [string, Situation, KeySpec][] = [
    ...unpairKeys.map(([name, key]): [string, Situation, KeySpec] => [name, 'at first show', key]),
    ['the context-menu key', 'while a page that took the focus by script is on screen', KEYS.contextMenu],
    [
      'U on a Russian layout (г, code KeyU)',
      'while a page that took the focus by script is on screen',
      KEYS.cyrillicU,
    ],
    ['U', 'after a page the operator tapped into has left', KEYS.u],
    [
      'U on a Russian layout (г, code KeyU)',
      'after a page the operator tapped into has left',
      KEYS.cyrillicU,
    ],
    ['the context-menu key', 'after a page that took the focus by script has left', KEYS.contextMenu],
  ];

  it.each(cases)('%s opens the dialog %s', async (_name, situation, key) => {
    let s: Awaited<ReturnType<typeof showPlayer>>;
    if (situation === 'at first show') {
      s = await showPlayer('image');
    } else if (situation === 'after a page the operator tapped into has left') {
      s = await showPlayer('web page');
      await tapIntoPage(s);
      // Seen from the player's document, a focus anywhere inside a page shows as its iframe
      // element. This confirms the starting point before the page is taken away.
      expect(document.activeElement?.tagName).toBe('IFRAME');
      await s.show('image');
    } else {
      s = await showPlayer('web page that steals focus');
      // For the 'while' cases the page stays on screen, and the player must win the focus back
      // from it; here the page leaves and standby takes its place.
      if (situation === 'after a page that took the focus by script has left') await s.show('standby');
    }
    // A page that took the focus by script within the activation span of the player's own last
    // input (the previous test's) is only found out once that span has passed.
    await untilPlayerHasKeys(s, 30_000);
    await press(key);
    await waitForOpenDialog();
  });

  it('a page the operator tapped into keeps the keys while it is shown: U types into it', async () => {
    const s = await showPlayer('web page');
    await tapIntoPage(s);
    await press(KEYS.u);
    // The field was empty, so its whole value is the one letter. The key went to the frame's own
    // document and the player's window never heard it.
    await until('the U typed into the page', () => s.heardFromPages().some((h) => h.what === 'typed:u'));
    await settle();
    expect(dialogs()).toHaveLength(0);
    // A press in the badge corner hands the keys back to the player.
    await tap('touch', s.corner());
    // The tap is too short to open the dialog; its pointerdown reaches the player's root, which
    // takes the focus.
    await untilPlayerHasKeys(s);
    await press(KEYS.contextMenu);
    await waitForOpenDialog();
  });

  it('repeats and key-ups open nothing, other keys pass on, the dialog takes further keys', async () => {
    const s = await showPlayer('image');
    await untilPlayerHasKeys(s);
    const passedOn: string[] = [];
    const listen = (event: KeyboardEvent) => {
      if (!event.defaultPrevented) passedOn.push(`${event.type} ${event.key}`);
    };
    document.addEventListener('keydown', listen);
    document.addEventListener('keyup', listen);
    try {
      // A repeat without a first press, as when a key was already held down before the player got
      // the focus. The screen's listener returns on it before doing anything.
      await keyDown(KEYS.u, { repeat: true });
      await keyUp(KEYS.u);
      await press(KEYS.a);
      await press(KEYS.enter);
      await settle();
      expect(dialogs()).toHaveLength(0);
      expect(passedOn).toEqual([
        'keydown u',
        'keyup u',
        'keydown a',
        'keyup a',
        'keydown Enter',
        'keyup Enter',
      ]);

      passedOn.length = 0;
      await keyDown(KEYS.u);
      await waitForOpenDialog();
      // The rest of a held U, then both other ways to ask, all while the dialog is open: none may
      // add a second dialog or close the first.
      await keyDown(KEYS.u, { repeat: true });
      await keyUp(KEYS.u);
      await press(KEYS.U);
      await press(KEYS.contextMenu);
      await settle();
      expect(dialogs()).toHaveLength(1);

      await press(KEYS.escape);
      await until('the dialog gone', () => dialogs().length === 0);
      expect(document.activeElement).toBe(s.root());
      expect(s.api.isPaired).toBe(true);
    } finally {
      document.removeEventListener('keydown', listen);
      document.removeEventListener('keyup', listen);
    }
  });
});

/**
 * Holds back the page's animation frames until the function given back is called, as a busy
 * machine may: the screen's first frame, and the focus that comes with it, then come after the
 * network's answers.
 */
function holdFrames(): () => void {
  // The browser's own functions are kept for two uses: to put them back at the release, and to
  // cancel frames that were requested before the hold began.
  const { requestAnimationFrame: request, cancelAnimationFrame: cancel } = window;
  const held = new Map<number, FrameRequestCallback>();
  let id = 0;
  window.requestAnimationFrame = (callback) => {
    // The handles run -1, -2 and so on, while the browser counts upwards from 1, so the cancel
    // function below can tell the two kinds apart.
    held.set(--id, callback); // below zero: never one of the browser's own
    return id;
  };
  // Deleting succeeds only for a frame held here; any other handle is passed on to the browser.
  window.cancelAnimationFrame = (handle) => void (held.delete(handle) || cancel(handle));
  return () => {
    // The real functions go back first, so that whatever the callbacks request runs normally. The
    // held callbacks are then queued in the order they were requested. Their negative handles mean
    // nothing to the browser, so a frame that must not run has to be cancelled before the release.
    Object.assign(window, { requestAnimationFrame: request, cancelAnimationFrame: cancel });
    for (const callback of held.values()) request(callback);
  };
}

describe('a page in a hidden or outgoing layer', () => {
  /** Where the focus is, by the phase of the layer that holds it; 'screen' outside every layer. */
  function focusPlace(): string {
    // When the focus is inside a page, the active element is its iframe, so the layer around that
    // frame is the one found. The body and the player's root lie in no layer and give 'screen'.
    const layer = document.activeElement?.closest<HTMLElement>('[data-fade-layer]');
    return layer?.dataset['fadeLayer'] ?? 'screen';
  }

  it('a page the operator tapped into, then left, does not keep U from opening the dialog 0.8 s later', async () => {
    const s = await showPlayer('web page that steals focus');
    await tapIntoPage(s);
    expect(document.activeElement?.tagName).toBe('IFRAME');
    // Its next appearance is prepared while the picture shows, and focuses its field on load.
    await s.show('image, then the page that steals focus');
    // A fixed time and no wait for the focus: the key has to work at this moment, whatever the
    // page being prepared has done by then.
    await sleep(800);
    await press(KEYS.u);
    await waitForOpenDialog();
  });

  it('never holds the focus, sampled every frame across switches with a page that focuses itself', async () => {
    const s = await showPlayer('web page that steals focus');
    await tapIntoPage(s);
    // Counts frames for each place, so a focus that sat in a wrong layer for a single frame still
    // leaves an entry.
    const seen = new Map<string, number>();
    let sampling = true;
    const sample = () => {
      if (!sampling) return;
      seen.set(focusPlace(), (seen.get(focusPlace()) ?? 0) + 1);
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
    await s.show('image and the page that steals focus in turn');
    const appearances = () => s.heardFromPages().filter((h) => h.what === 'focused').length;
    // The page focused itself on three appearances of its own at least, each loaded while prepared.
    await until('three appearances of the page', () => appearances() >= 3, 40_000);
    // Longer than one item's 1200 ms, so the sampling also covers a switch after the last focus
    // that was awaited.
    await sleep(1500);
    sampling = false;
    // Shows that the sampler ran and that the player did hold the focus at times; without it, the
    // next check would also pass on an empty map.
    expect(seen.get('screen')).toBeGreaterThan(0);
    expect([...seen.keys()].filter((place) => place !== 'current' && place !== 'screen')).toEqual([]);
  });
});

describe('a key before the screen has the focus', () => {
  /** The app paired through its own screen: a code typed and sent, the service's token back. */
  async function pairedByCode() {
    const http = new FakeHttpClient()
      .on('POST /api/screens/pair', fakeJson(200, { deviceToken: 'new-token', screenId: 's', name: 'Hall' }))
      .on(
        `GET ${PROGRAM}`,
        fakeJson(200, {
          revision: 1,
          playlistName: 'Hall',
          items: itemFor('image').map((item) => ({ mediaId: 'm', ...item })),
        }),
      )
      .on('POST /api/screens/heartbeat', fakeJson(204, {}))
      .on('GET /media/img', fakeBytes(200, PIXEL, 'image/png'));
    // The preferences are empty, so the app finds no token and opens on its pairing screen.
    const api = new TolviApi({ http, prefs: new MemoryPreferences(), serviceOrigin: 'https://service.test' });
    await api.loadToken();
    const platform = { ...browserUiPlatform(), wakeLock: new FakeWakeLock(), lifecycle: new FakeLifecycle() };
    render(
      <UiPlatformContext.Provider value={platform}>
        <TolviPlayerApp api={api} />
      </UiPlatformContext.Provider>,
    );
    await until(
      'the code field focused',
      () => document.activeElement?.matches('.tolvi-code-field') === true,
    );
    await press(KEYS.a);
    // Held only after the code has been typed, so the pairing screen works normally and it is the
    // player screen's first frame that is kept back.
    const frames = holdFrames();
    try {
      await press(KEYS.enter);
      await until(
        'the badge online',
        () => document.querySelector('[data-status-chip]')?.textContent === 'online · Hall',
      );
    } catch (failure) {
      // On success the caller takes over the release. On failure it has to happen here, or the
      // replaced functions would stay in place for the tests that follow.
      frames();
      throw failure;
    }
    return frames;
  }

  it.each<[string, () => Promise<() => void>]>([
    ['right after pairing', pairedByCode],
    [
      'at the first show',
      async () => {
        // Held before the render, so not even the first frame of the screen gets through. The
        // badge and the content can still appear, since React's commits do not depend on these
        // frames.
        const frames = holdFrames();
        await showPlayer('image').catch((failure: unknown) => {
          frames();
          throw failure;
        });
        return frames;
      },
    ],
  ])('opens the dialog %s, its first frame still to come', async (_, shown) => {
    const releaseFrames = await shown();
    const focusAtKey: (Element | null)[] = [];
    // Listens on the window in the capture phase and so runs before the player's own listener,
    // which opens the dialog and thereby moves the focus. Other keys are noted as null and would
    // fail the comparison with the body.
    const seeKey = (event: KeyboardEvent) =>
      focusAtKey.push(event.key === 'u' ? document.activeElement : null);
    window.addEventListener('keydown', seeKey, true);
    try {
      await press(KEYS.u);
      await until('the key in the page', () => focusAtKey.length > 0);
    } finally {
      window.removeEventListener('keydown', seeKey, true);
      // Released even when the key never arrived, so that the replaced frame functions do not
      // outlast this test.
      releaseFrames();
    }
    // The key came before the player had the focus, as on a busy machine.
    expect(focusAtKey[0]).toBe(document.body);
    await waitForOpenDialog();
  });
});

describe('the pairing field after a dialog that outlived the player screen', () => {
  // The dismissals are functions because the Cancel button can be measured only once the dialog is
  // open.
  it.each<[string, () => Promise<void>]>([
    ['a tap on Cancel', () => tap('touch', dialogButton('Cancel'))],
    ['Escape', () => press(KEYS.escape)],
  ])('takes the focus after %s, and typing goes into it', async (_name, dismiss) => {
    // Needs the whole app: the bare player screen has no pairing screen to give way to.
    const s = await showPlayer('image', { app: true });
    await untilPlayerHasKeys(s);
    await press(KEYS.u);
    await waitForOpenDialog();
    s.rejectToken();
    await until('the pairing screen', () => document.querySelector('[data-screen="pairing"]') !== null);
    // The player screen has gone but its dialog is still open, which is the situation this test is
    // about.
    expect(dialogs()).toHaveLength(1);

    await dismiss();
    await until('the dialog gone', () => dialogs().length === 0);
    const field = document.querySelector<HTMLInputElement>('.tolvi-code-field')!;
    await until('the field focused', () => document.activeElement === field);
    await press(KEYS.a);
    // The key types a small letter, as the web page test shows; the pairing field turns it into a
    // capital.
    expect(field.value).toBe('A');
  });
});
