/*
 * Renders PlayerScreen in a real browser over fake HTTP, preferences, lifecycle and wake lock, and
 * checks what is drawn, focused, requested and stored. A test usually calls showScreen, scripts
 * the answer to the next poll, lets 15 s of fake time pass so that this poll goes out, and then
 * reads the data attributes of the content layers and the badge. Two clocks are at work: timers
 * are fake and move with tick, while downloads, decoding, frames and fades run in real time and
 * are awaited with until or an animation frame. The unpair dialog sits outside the player's
 * element, so it is looked up in the whole document and cleared after each test.
 */
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { TolviApi } from '../core/api.ts';
import { browserUiPlatform } from '../platform/browser_ui_platform.ts';
import { FakeHttpClient, fakeBytes, fakeJson } from '../platform/fakes/http_client.ts';
import { FakeLifecycle } from '../platform/fakes/lifecycle.ts';
import { FakeWakeLock } from '../platform/fakes/wake_lock.ts';
import { MemoryPreferences } from '../platform/fakes/memory_preferences.ts';
import type { HttpResponse, StartPicture } from '../core/platform.ts';
import { MIN_LEAD_MS } from '../core/lead.ts';
import { CROSS_FADE_MS, SWITCH_HOLD_MS } from '../core/stage.ts';
import { SwitchMoments } from '../core/stage_events.ts';
import { PlayerScreen } from './player_screen.tsx';
import { UNPAIR_DIALOG_TIMEOUT_MS } from './unpair_dialog.ts';
import { UiPlatformContext } from './ui_platform.tsx';
import { fixtureOrigins } from '../../test_support/fixture_client.ts';
import { near, screenPixels, sleep, type Rgb } from '../../test_support/item_view_stage.tsx';

const PROGRAM = '/api/screens/program';
/**
 * Both preference keys have to be the ones TolviApi uses: showScreen seeds them for loadToken, and
 * the unpairing tests expect exactly these two to be removed.
 */
const TOKEN = 'tolvi.deviceToken';
const SCREEN_NAME = 'tolvi.screenName';

// A 1×1 PNG, so that image items load and stay for their own duration.
const PIXEL = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNQcEgAAAFEAMELjZZCAAAAAElFTkSuQmCC'),
  (c) => c.charCodeAt(0),
);

/**
 * `type` and `kind` are plain strings rather than unions, so that tests can also send spellings
 * the player does not recognise, such as 'video' or 'Embed'.
 */
type Item = { id: string; type: string; kind?: string; src?: string; durationMs?: number };

/**
 * Builds a poll answer. The item is spread last, so its own fields win over the defaults: { id:
 * 'a' } gets the source /media/a, while an item with its own `src`, like the web page 'w', keeps
 * that one.
 */
function programJson(revision: number, items: Item[], playlistName?: string) {
  return {
    revision,
    playlistId: 'pl-1',
    playlistName,
    items: items.map((item) => ({ mediaId: `m-${item.id}`, src: `/media/${item.id}`, ...item })),
  };
}

/** The screen over a real controller and a real TolviApi whose service answers as scripted. */
async function showScreen(
  opts: {
    strict?: boolean;
    /**
     * Replaces the answer to the first poll. A promise that stays pending keeps the screen
     * connecting; without this option the first poll brings revision 1 with no items.
     */
    firstPoll?: Promise<HttpResponse>;
    startPicture?: StartPicture;
    /**
     * When given, the screen reports its stage events to this object and can hold reloads through
     * it; otherwise the platform has neither hook.
     */
    moments?: SwitchMoments;
  } = {},
) {
  const http = new FakeHttpClient();
  // The handler below reads this variable at each request, so changing it affects the polls from
  // then on and leaves requests already answered alone.
  let programAnswer: HttpResponse | Promise<HttpResponse> =
    opts.firstPoll ?? fakeJson(200, programJson(1, []));
  http.on(`GET ${PROGRAM}`, () => programAnswer);
  http.on('POST /api/screens/heartbeat', fakeJson(204, {}));
  // Pictures are scripted for these three ids alone. A test that needs another item to load, such
  // as 'b' or 'slow', has to script its media path itself.
  for (const id of ['solo', 'still', 'a']) http.on(`GET /media/${id}`, fakeBytes(200, PIXEL, 'image/png'));
  const prefs = new MemoryPreferences({ [TOKEN]: 'secret-token', [SCREEN_NAME]: 'Lobby' });
  const api = new TolviApi({ http, prefs, serviceOrigin: 'https://service.test' });
  // The token has to be loaded before the render, because the screen polls as soon as it is
  // mounted.
  await api.loadToken();
  // Emptied after the setup, so that a later `prefs.log` holds just what the screen and the dialog
  // did, and an empty log proves that nothing stored was touched.
  prefs.log.length = 0;
  const wakeLock = new FakeWakeLock();
  const lifecycle = new FakeLifecycle();
  const { moments } = opts;
  // The fakes are spread over the real browser platform, so whatever is not replaced here behaves
  // as in production. `take` is passed as a bare function, so it must not depend on `this` being
  // `moments`.
  const platform = {
    ...browserUiPlatform(),
    wakeLock,
    lifecycle,
    startPicture: opts.startPicture,
    ...(moments && { onStage: moments.take, holdReload: () => moments.hold() }),
  };
  // A mock that does nothing: after a 401 the screen stays mounted until the test unmounts it,
  // which is why some tests call `unmount` themselves.
  const onUnpaired = vi.fn();
  const screen = <PlayerScreen api={api} onUnpaired={onUnpaired} />;
  const provided = <UiPlatformContext.Provider value={platform}>{screen}</UiPlatformContext.Provider>;
  const tree = opts.strict ? <StrictMode>{provided}</StrictMode> : provided;
  const rendered = render(tree);
  // Looked up once, right after the render. The helpers returned below search inside this element,
  // so they rely on the player keeping the same root while it is mounted.
  const root = rendered.container.querySelector<HTMLElement>('[data-screen="player"]')!;
  await tick();
  // The screen takes the keys' focus with its first frame, after the first poll went out.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  return {
    http,
    prefs,
    api,
    wakeLock,
    lifecycle,
    onUnpaired,
    root,
    unmount: rendered.unmount,
    // Takes effect with the next poll, so a test normally follows it with tick(15_000).
    answerProgram(answer: HttpResponse) {
      programAnswer = answer;
    },
    polls: () => http.requestsTo(PROGRAM).length,
    chipText: () => root.querySelector('[data-status-chip]')!.textContent,
    // The computed style gives the colour in the browser's normal form, for example "rgb(74, 222,
    // 128)", however the style was written.
    dotColor: () => getComputedStyle(root.querySelector('[data-status-dot]')!).backgroundColor,
    // Queried afresh at each call, because a switch makes another layer the current one. To follow
    // one particular layer through a switch, keep the element itself.
    current: () => root.querySelector<HTMLElement>('[data-fade-layer="current"]')!,
  };
}

/** Lets fake time pass and every answer already scripted arrive. */
async function tick(ms = 0): Promise<void> {
  // `act` has React apply the updates that timers and answers cause before the caller goes on to
  // its assertions. With the default of 0 no time passes, but timers already due and pending
  // promises still get their turn.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * Waits on the real clock, fake time standing still (vi.waitFor would move it on), for what the
 * browser does by itself: downloads, decoding, and React's rendering of their results.
 */
async function until(what: string, check: () => boolean): Promise<void> {
  // `performance` is not among the faked functions, so this limit of 5 s is real time and holds
  // even though the player's own timers stand still.
  const deadline = performance.now() + 5000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await act(() => sleep(10));
  }
}

/** Counts content layers created under `root`: a layer is made for each new view, and only then. */
function countMounts(root: HTMLElement): { readonly count: number; stop(): void } {
  let count = 0;
  // `addedNodes` names the inserted nodes and not their descendants, so a layer is counted when it
  // is inserted itself. Attribute changes, such as a layer going from upcoming to current, do not
  // count.
  const tally = (records: MutationRecord[]) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLElement && node.dataset['fadeLayer'] !== undefined) count += 1;
      }
    }
  };
  const observer = new MutationObserver(tally);
  observer.observe(root, { childList: true, subtree: true });
  return {
    get count() {
      // The observer delivers its records in a later microtask. Taking the queued ones here makes
      // the count current at the moment it is read, and as this empties the queue, no record is
      // tallied twice.
      tally(observer.takeRecords());
      return count;
    },
    stop: () => observer.disconnect(),
  };
}

/**
 * Searches the document and not the player's root, as the dialog is found there even after the
 * screen is unmounted. The list is a snapshot, so it is a function to be called again for each
 * look.
 */
const dialogs = () => document.querySelectorAll('md-dialog[data-dialog="unpair"]');

async function waitForDialogs(n: number): Promise<void> {
  // Counts the elements whether open or not, so waiting for 0 means waiting until the dialog has
  // left the document, not just until it starts to close.
  await vi.waitFor(() => expect(dialogs()).toHaveLength(n), { timeout: 10_000 });
}

async function openDialogWithKey(): Promise<void> {
  // The key goes to whatever element has the focus, so this also depends on the player's root
  // holding it.
  await userEvent.keyboard('u');
  await waitForDialogs(1);
  // The element can be in the document before its `open` is true, so both are awaited; callers
  // then press buttons or let the timeout run against a dialog that is really open.
  await vi.waitFor(() => expect((dialogs()[0] as HTMLElement & { open: boolean }).open).toBe(true), {
    timeout: 10_000,
  });
}

function button(label: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('md-dialog md-text-button')].find(
    (b) => b.textContent === label,
  );
  // Throws with the label instead of returning undefined, so a missing button is reported by name
  // and not as a failed click.
  if (found === undefined) throw new Error(`no ${label} button`);
  return found;
}

describe('PlayerScreen', () => {
  beforeEach(() => {
    // Only these four are faked. Animation frames and `performance.now()` must stay real, or the
    // frame waits in these tests and the deadline in `until` would stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  afterEach(async () => {
    // Order matters: unmounting leaves an open dialog behind, so it is closed separately, and real
    // timers come back first so that the closing and the wait run on real time. The next test
    // needs an empty document, since openDialogWithKey waits for exactly one dialog.
    cleanup();
    vi.useRealTimers();
    for (const dialog of dialogs()) void (dialog as HTMLElement & { close(): Promise<void> }).close();
    await waitForDialogs(0);
  });

  describe("the page's start picture", () => {
    /** A start picture of `src` that records when it was removed and what was drawn then. */
    function startPictureOf(src: string, drawnAtRemoval: (root: HTMLElement) => unknown) {
      // Serves as both record and state: an empty list means the picture is still up, and after
      // the first removal `src` reads undefined. Each call to `remove` adds an entry, so a toEqual
      // with one entry also proves that it was removed just once.
      const seen: unknown[] = [];
      const picture: StartPicture = {
        get src() {
          return seen.length === 0 ? src : undefined;
        },
        remove: () => {
          const root = document.querySelector<HTMLElement>('[data-screen="player"]');
          // What is drawn is captured inside the call itself, since a look after the removal could
          // already find a later state of the fade.
          seen.push(root === null ? 'no screen' : drawnAtRemoval(root));
        },
      };
      return { picture, seen };
    }
    // Describes the current layer. An image counts as a picture only if it is complete and has a
    // natural width, because a broken image is `complete` too, with a width of 0.
    const drawn = (root: HTMLElement) => {
      const layer = root.querySelector<HTMLElement>('[data-fade-layer="current"]')!;
      const img = layer.querySelector('img');
      return {
        key: layer.dataset['contentKey'],
        picture: img !== null && img.complete && img.naturalWidth > 0,
        opacity: getComputedStyle(layer).opacity,
        fading: layer.getAnimations().length > 0,
      };
    };

    it("stays until the player's own first picture is drawn, which goes on without a fade", async () => {
      // The promise's executor runs at once, so `answer` is assigned before showScreen is even
      // called; the test then decides when the first poll returns.
      let answer!: (response: HttpResponse) => void;
      const start = startPictureOf('https://service.test/media/still', drawn);
      await showScreen({
        firstPoll: new Promise<HttpResponse>((resolve) => (answer = resolve)),
        startPicture: start.picture,
      });
      // The connecting screen is drawn first: the start picture stays over it.
      await act(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(start.seen).toEqual([]);
      // The item arrives with the first poll, so its key ends in #1 although the revision is 2.
      // After the usual empty first program the same item would be #2: the number follows what the
      // controller puts on, not the revision.
      answer(await fakeJson(200, programJson(2, [{ id: 'still', type: 'IMAGE', durationMs: 60_000 }])));
      await until('the start picture to go', () => start.seen.length > 0);
      expect(start.seen).toEqual([
        { key: 'ImageItemView:still#1', picture: true, opacity: '1', fading: false },
      ]);
    });

    it.each([
      ['an empty program', Promise.resolve(fakeJson(200, programJson(2, []))), 'standby'],
      ['a failing service', Promise.resolve(fakeJson(500, {})), 'standby'],
    ])('goes once the screen has drawn what %s brings', async (_, firstPoll, key) => {
      // No item ever matches this picture in these rows, yet it must still go: standby is what the
      // screen draws both for an empty program and for a failing service.
      const start = startPictureOf('https://service.test/media/still', drawn);
      await showScreen({ firstPoll, startPicture: start.picture });
      await until('the start picture to go', () => start.seen.length > 0);
      expect(start.seen).toEqual([{ key, picture: false, opacity: '1', fading: false }]);
    });

    it('goes with the screen when the service no longer knows it', async () => {
      const start = startPictureOf('https://service.test/media/still', () => 'removed');
      const s = await showScreen({
        firstPoll: Promise.resolve(fakeJson(401, {})),
        startPicture: start.picture,
      });
      // The mock leaves the screen mounted, so the test takes it down as the owner of the screen
      // would. `toContain` is used below because an earlier removal with the screen still up may
      // have been recorded too.
      expect(s.onUnpaired).toHaveBeenCalledTimes(1);
      s.unmount();
      await tick();
      expect(start.seen).toContain('no screen');
    });

    it('lets another first item fade in as usual', async () => {
      const start = startPictureOf('https://service.test/media/other', drawn);
      await showScreen({
        firstPoll: Promise.resolve(
          fakeJson(200, programJson(2, [{ id: 'still', type: 'IMAGE', durationMs: 60_000 }])),
        ),
        startPicture: start.picture,
      });
      await until('the start picture to go', () => start.seen.length > 0);
      // The fade runs on the real clock, so the opacity at the moment of removal can be any value;
      // only the running animation is certain.
      expect(start.seen).toEqual([
        { key: 'ImageItemView:still#1', picture: true, opacity: expect.any(String), fading: true },
      ]);
    });
  });

  describe('content and badge', () => {
    it('shows standby with "online · idle" for a program without items or name', async () => {
      const s = await showScreen();
      expect(s.current().dataset['contentKey']).toBe('standby');
      expect(s.current().textContent).toBe('Nothing scheduled right now');
      expect(getComputedStyle(s.current().firstElementChild!).backgroundColor).toBe('rgb(22, 32, 42)');
      expect(s.chipText()).toBe('online · idle');
      expect(s.dotColor()).toBe('rgb(74, 222, 128)');
    });

    it('reads "connecting…" with an amber dot until the first poll returns', async () => {
      // A promise that never settles, so the first poll stays open and the badge cannot leave its
      // connecting state.
      const s = await showScreen({ firstPoll: new Promise<HttpResponse>(() => {}) });
      expect(s.chipText()).toBe('connecting…');
      expect(s.dotColor()).toBe('rgb(255, 171, 64)');
    });

    it.each([
      [
        'a named playlist',
        fakeJson(200, programJson(2, [], 'Lobby loop')),
        'online · Lobby loop',
        'rgb(74, 222, 128)',
      ],
      ['an empty name', fakeJson(200, programJson(1, [], '')), 'online · idle', 'rgb(74, 222, 128)'],
      ['a failing service', fakeJson(500, {}), 'reconnecting…', 'rgb(255, 171, 64)'],
    ])('badge for %s', async (_name, answer, text, dot) => {
      // The first poll has already brought revision 1 without a name, so each row shows a change
      // on the second poll. The row with an empty name repeats revision 1 and must still read as
      // idle, not as "online · " with nothing after it.
      const s = await showScreen();
      s.answerProgram(answer);
      await tick(15_000);
      expect(s.chipText()).toBe(text);
      expect(s.dotColor()).toBe(dot);
    });

    // `kind` is looked at first: "embed" and "render" decide the view whatever the type is.
    // Otherwise the type "VIDEO" gives a video and everything else here an image. The comparison
    // is case-sensitive, so "video" and "Embed" both end up as images, as does a URL without a
    // kind.
    it.each([
      ['embed', 'VIDEO', 'WebItemView'],
      ['embed', 'URL', 'WebItemView'],
      ['render', 'VIDEO', 'RenderItemView'],
      ['render', 'IMAGE', 'RenderItemView'],
      ['file', 'VIDEO', 'VideoItemView'],
      ['file', 'IMAGE', 'ImageItemView'],
      ['file', 'video', 'ImageItemView'],
      ['Embed', 'HTML', 'ImageItemView'],
      [undefined, 'URL', 'ImageItemView'],
    ])('kind %s with type %s gets a %s', async (kind, type, view) => {
      const s = await showScreen();
      s.answerProgram(fakeJson(200, programJson(2, [{ id: 'x', type, kind }])));
      await tick(15_000);
      // The key names the chosen view as soon as the item is on, so it can be checked although no
      // answer is scripted for /media/x.
      expect(s.current().dataset['contentKey']).toBe(`${view}:x#2`);
    });

    it('gives a one-item program a fresh view each time, prepared ahead and downloaded once', async () => {
      const s = await showScreen();
      s.answerProgram(fakeJson(200, programJson(2, [{ id: 'solo', type: 'IMAGE', durationMs: 5000 }])));
      const downloads = () => s.http.requestsTo('/media/solo').length;
      await tick(15_000);
      expect(s.current().dataset['contentKey']).toBe('ImageItemView:solo#2');
      // Once its picture is on and the fade from standby is over, the next appearance is
      // prepared in a hidden layer.
      await until('solo#2 shown', () => s.current().dataset['waiting'] === undefined);
      await tick(CROSS_FADE_MS);
      const upcoming = () => s.root.querySelector<HTMLElement>('[data-fade-layer="upcoming"]');
      await until('solo#3 prepared', () => upcoming()?.dataset['contentKey'] === 'ImageItemView:solo#3');
      // The element is kept so that the check after the switch can compare identity: an equal key
      // alone would also pass if the player had built a new layer.
      const prepared = upcoming()!;
      await until('its picture decoded', () => prepared.querySelector('img') !== null);
      expect(downloads()).toBe(2);

      // Together with the CROSS_FADE_MS already spent, this makes exactly the item's 5000 ms, so
      // the switch falls at the end of this tick.
      await tick(5000 - CROSS_FADE_MS);
      // The very layer prepared ahead, its picture decoded: the cross-fade starts with the switch.
      expect(s.current()).toBe(prepared);
      expect(s.current().dataset['contentKey']).toBe('ImageItemView:solo#3');
      expect(s.root.querySelectorAll('[data-fade-layer="leaving"]')).toHaveLength(1);
      await tick(CROSS_FADE_MS);
      expect(s.root.querySelectorAll('[data-fade-layer="leaving"]')).toHaveLength(0);
      // Now that a picture's download time is known, the next one waits for its lead.
      expect(upcoming()).toBeNull();
      // The fade has used CROSS_FADE_MS of this appearance, so this stops exactly MIN_LEAD_MS
      // before its end, which is when #4 is to be prepared. The tick of MIN_LEAD_MS that follows
      // completes the 5000 ms.
      await tick(5000 - MIN_LEAD_MS - CROSS_FADE_MS);
      await until('solo#4 prepared', () => upcoming()?.dataset['contentKey'] === 'ImageItemView:solo#4');

      await tick(MIN_LEAD_MS);
      expect(s.current().dataset['contentKey']).toBe('ImageItemView:solo#4');
      // One download per appearance: #2, #3, #4, and #5 prepared at its lead.
      await until('solo#4 shown', () => s.current().dataset['waiting'] === undefined);
      await tick(5000 - MIN_LEAD_MS);
      await until('four downloads', () => downloads() === 4);
      expect(downloads()).toBe(4);
    });

    it('keeps the view through status changes and polls that apply nothing', async () => {
      const s = await showScreen();
      const program = fakeJson(200, programJson(2, [{ id: 'still', type: 'IMAGE', durationMs: 600_000 }]));
      s.answerProgram(program);
      await tick(15_000);
      // The view inside the layer is kept as an element, to show at the end that the same one is
      // still there and was not rebuilt with the same key.
      const view = s.current().firstElementChild;
      expect(view).not.toBeNull();
      await until('the picture shown', () => s.current().dataset['waiting'] === undefined);
      await tick(CROSS_FADE_MS);
      // Counting starts once the picture is on and the fade from standby is over, so the layers
      // made for that switch are not included.
      const mounts = countMounts(s.root);

      s.answerProgram(fakeJson(500, {}));
      await tick(15_000);
      expect(s.chipText()).toBe('reconnecting…');
      s.answerProgram(program);
      await tick(15_000);
      expect(s.chipText()).toBe('online · idle');
      await tick(15_000); // same revision, same playlist: only a notification

      // One poll at the start and four rounds of 15 s: the program applied, the failure, the same
      // program again, and the repeat.
      expect(s.polls()).toBe(5);
      expect(mounts.count).toBe(0);
      expect(s.current().firstElementChild).toBe(view);
      expect(s.current().dataset['contentKey']).toBe('ImageItemView:still#2');
      mounts.stop();
    });

    it('shows standby again when a program without items is applied', async () => {
      const s = await showScreen();
      s.answerProgram(fakeJson(200, programJson(2, [{ id: 'a', type: 'IMAGE' }])));
      await tick(15_000);
      s.answerProgram(fakeJson(200, programJson(3, [])));
      await tick(15_000);
      expect(s.current().dataset['contentKey']).toBe('standby');
    });
  });

  describe('switching without a black frame', () => {
    const layerOf = (s: { root: HTMLElement }, key: string) =>
      s.root.querySelector<HTMLElement>(`[data-content-key="${key}"]`);
    // Lists the layers in document order as "phase key", for example "held ImageItemView:a#2".
    // Comparing the whole list therefore checks at once which layers exist, their phases and their
    // order.
    const phases = (s: { root: HTMLElement }) =>
      [...s.root.querySelectorAll<HTMLElement>('[data-fade-layer]')].map(
        (el) => `${el.dataset['fadeLayer']} ${el.dataset['contentKey']}`,
      );
    const pictureOf = (el: HTMLElement | null) => el?.querySelector('img')?.src;
    // Where a layer's opacity is heading: fades run on the real clock, the test's time is fake.
    const settlesAt = (el: HTMLElement) => {
      // Takes the target from the last keyframe of the newest animation, and falls back to the
      // inline opacity when the layer has no animation. This makes the result independent of how
      // far a fade has got.
      const fade = el.getAnimations().at(-1)?.effect as KeyframeEffect | undefined;
      return Number(fade?.getKeyframes().at(-1)?.opacity ?? el.style.opacity);
    };

    async function showFirstImage(items: Item[]) {
      const s = await showScreen();
      s.answerProgram(fakeJson(200, programJson(2, items)));
      await tick(15_000);
      await until('the first picture', () => s.current().dataset['waiting'] === undefined);
      // On return, CROSS_FADE_MS of the first item's time is already used up. Callers subtract it:
      // tick(5000 - CROSS_FADE_MS) lands on the end of a 5 s item.
      await tick(CROSS_FADE_MS);
      return s;
    }

    it('keeps the last picture, amber badge and all, while nothing loads; then shows the first that does', async () => {
      const items = ['a', 'b', 'c'].map((id) => ({ id, type: 'IMAGE', durationMs: 5000 }));
      const s = await showFirstImage(items);
      // The layer and its image address are kept, so that the loop can show it is the very same
      // picture throughout, still with its original blob address.
      const last = layerOf(s, 'ImageItemView:a#2')!;
      const picture = pictureOf(last);
      expect(picture).toMatch(/^blob:/);
      // The service and the media host go down.
      s.answerProgram(fakeJson(500, {}));
      // A thrown TypeError is what `fetch` gives when the network itself fails, as opposed to an
      // answer with an error status.
      for (const id of ['a', 'b', 'c']) s.http.on(`GET /media/${id}`, new TypeError('Failed to fetch'));

      // Failed items in a row (prepared or not), each skipped 2 s after its report, past a poll.
      await until(
        'b#3 failed while prepared',
        () => layerOf(s, 'ImageItemView:b#3')?.dataset['failed'] === '',
      );
      await tick(5000 - CROSS_FADE_MS);
      const down = ['b#3', 'c#4', 'a#5', 'b#6', 'c#7', 'a#8'].map((key) => `ImageItemView:${key}`);
      // Counted from the poll that brought the program, b#3 comes on at 5 s, c#4 at 7 s, a#5 at 9
      // s, b#6 at 11 s, c#7 at 13 s and a#8 at 15 s. That is when the next poll fails, so the
      // badge is checked at a#8, and media restored there are in time for b#9 at 17 s.
      for (const key of down) {
        await until(`${key} failed`, () => s.current().dataset['failed'] === '');
        expect(s.current().dataset['contentKey']).toBe(key);
        expect(phases(s)).toEqual(['held ImageItemView:a#2', `current ${key}`]);
        expect(settlesAt(s.current())).toBe(0);
        expect(settlesAt(last)).toBe(1);
        expect(pictureOf(last)).toBe(picture);
        if (key === down.at(-1)) {
          expect(s.chipText()).toBe('reconnecting…');
          expect(s.dotColor()).toBe('rgb(255, 171, 64)');
          // The media host is back: the next item loads and takes over with a cross-fade.
          for (const id of ['a', 'b', 'c']) s.http.on(`GET /media/${id}`, fakeBytes(200, PIXEL, 'image/png'));
        }
        await tick(2000);
      }
      await until('b#9 shown', () => layerOf(s, 'ImageItemView:b#9')?.dataset['waiting'] === undefined);
      expect(phases(s)).toEqual(['leaving ImageItemView:a#2', 'current ImageItemView:b#9']);
      await tick(CROSS_FADE_MS);
      // Only the first layer is compared, since a layer for the next item may already have been
      // prepared behind it.
      expect(phases(s)[0]).toBe('current ImageItemView:b#9');
    });

    it('keeps the previous picture when a web page cannot be loaded', async () => {
      const { refused } = fixtureOrigins();
      const s = await showFirstImage([
        { id: 'a', type: 'IMAGE', durationMs: 5000 },
        { id: 'w', type: 'URL', kind: 'embed', src: `${refused}/page.html`, durationMs: 5000 } as Item,
      ]);
      await tick(5000 - CROSS_FADE_MS);
      // A prepared page is not asked for: it fails once it is the controller's item.
      await until('the page failed', () => layerOf(s, 'WebItemView:w#3')?.dataset['failed'] === '');
      expect(phases(s)).toEqual(['held ImageItemView:a#2', 'current WebItemView:w#3']);
      // Its report went through at once: the controller moves on 2 s later.
      await tick(1999);
      expect(phases(s)).toEqual(['held ImageItemView:a#2', 'current WebItemView:w#3']);
      expect(settlesAt(layerOf(s, 'ImageItemView:a#2')!)).toBe(1);
      await tick(1);
      await until('a#4 shown', () => layerOf(s, 'ImageItemView:a#4')?.dataset['waiting'] === undefined);
      expect(phases(s)).toEqual(['leaving ImageItemView:a#2', 'current ImageItemView:a#4']);
    });

    it('holds the outgoing picture for a slow download up to SWITCH_HOLD_MS, then keeps it over the slow view until it draws', async () => {
      const s = await showFirstImage([
        { id: 'a', type: 'IMAGE', durationMs: 600_000 },
        { id: 'slow', type: 'IMAGE', durationMs: 600_000 },
      ]);
      // Starts as a function that does nothing and is replaced when the request for the slow
      // picture comes in; the test then answers that download at a moment of its choice.
      let arrive: (answer: HttpResponse) => void = () => {};
      s.http.on('GET /media/slow', () => new Promise<HttpResponse>((resolve) => (arrive = resolve)));
      // A new program: nothing was prepared for it, so its first item starts loading at the switch.
      s.answerProgram(fakeJson(200, programJson(3, [{ id: 'slow', type: 'IMAGE', durationMs: 600_000 }])));
      // Reaches the second poll after the first picture's program, at 15 s. The running item lasts
      // 600 s, so this switch can only come from the new program.
      await tick(15_000 - CROSS_FADE_MS);
      expect(phases(s)).toEqual(['held ImageItemView:a#2', 'current ImageItemView:slow#3']);
      await tick(SWITCH_HOLD_MS - 1);
      expect(phases(s)).toEqual(['held ImageItemView:a#2', 'current ImageItemView:slow#3']);
      await tick(1);
      // The switch went ahead: the slow view is on screen, and the last picture is what shows.
      expect(s.current().dataset['waiting']).toBeUndefined();
      const held = layerOf(s, 'ImageItemView:a#2')!;
      // Asks the browser which element lies uppermost at the centre of the player. Phases alone
      // would not show whether the held picture really covers the slow view.
      const onTop = () => {
        const box = s.root.getBoundingClientRect();
        return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      };
      await tick(60_000);
      expect(phases(s)).toEqual(['held ImageItemView:a#2', 'current ImageItemView:slow#3']);
      expect([onTop(), held.style.opacity]).toEqual([held.querySelector('img'), '1']);
      // And the badge stays over it, as painted.
      const dot = s.root.querySelector<HTMLElement>('[data-status-dot]')!.getBoundingClientRect();
      const screen = s.root.getBoundingClientRect();
      // Reads the colour actually painted at the centre of the dot. A computed style would stay
      // the same even with the picture lying over the badge.
      const painted = (await screenPixels(s.root))(
        dot.left - screen.left + dot.width / 2,
        dot.top - screen.top + dot.height / 2,
      );
      const dotColor = s.dotColor().match(/\d+/g)!.map(Number) as unknown as Rgb;
      // `painted` stands on both sides so that it is printed when the check fails; only `near` can
      // make a difference.
      expect({ painted, near: near(painted, dotColor) }).toEqual({ painted, near: true });

      await act(async () => arrive(fakeBytes(200, PIXEL, 'image/png')));
      await until('the slow picture', () => phases(s)[0] === 'leaving ImageItemView:a#2');
      await tick(CROSS_FADE_MS);
      // (The next one is prepared only at its lead before this one's end.)
      expect(phases(s)).toEqual(['current ImageItemView:slow#3']);
      expect(onTop()).toBe(s.current().querySelector('img'));
    });
  });

  it('lays out standby and badge on a 1920×1080 display', async () => {
    await page.viewport(1920, 1080);
    try {
      const s = await showScreen();
      s.answerProgram(fakeJson(200, programJson(2, [], 'Foyer')));
      await tick(15_000);
      const chip = s.root.querySelector<HTMLElement>('[data-status-chip]')!;
      const box = chip.getBoundingClientRect();
      expect([box.top, 1920 - box.right]).toEqual([16, 16]);
      // A radius of at least half the height gives fully rounded ends, whatever exact radius the
      // style names.
      expect(parseFloat(getComputedStyle(chip).borderRadius)).toBeGreaterThanOrEqual(box.height / 2);
      expect(getComputedStyle(chip).backgroundColor).toBe('rgba(0, 0, 0, 0.45)');
      const dot = s.root.querySelector('[data-status-dot]')!.getBoundingClientRect();
      expect([dot.width, dot.height]).toEqual([8, 8]);
      const label = getComputedStyle(chip.lastElementChild!);
      expect([label.fontSize, label.fontWeight, label.color]).toEqual([
        '12px',
        '600',
        'rgba(255, 255, 255, 0.7)',
      ]);

      const icon = s.root.querySelector('[data-standby-icon]')!.getBoundingClientRect();
      expect(icon.width).toBe(64);
      // The middle of a 1920 px wide display is 960; with 0 digits, toBeCloseTo accepts a
      // difference of less than half a pixel.
      expect(icon.left + icon.width / 2).toBeCloseTo(960, 0);
      const text = [...s.root.querySelectorAll<HTMLElement>('[data-standby] div')].at(-1)!;
      const textBox = text.getBoundingClientRect();
      expect(textBox.top).toBeGreaterThan(icon.bottom);
      expect(textBox.left + textBox.width / 2).toBeCloseTo(960, 0);
      const style = getComputedStyle(text);
      expect([style.fontSize, style.fontWeight]).toEqual(['20px', '600']);
    } finally {
      // Restored even when an assertion throws, so that the tests after this one do not run at the
      // large size.
      await page.viewport(1280, 720);
    }
  });

  it('ends a playlist name too long for the display in an ellipsis, inside the margins', async () => {
    const s = await showScreen();
    // 480 characters, far wider than the viewport. The badge must then stop 16 px from the left
    // edge as well, and a scroll width above the client width proves that the text really is cut
    // off.
    s.answerProgram(fakeJson(200, programJson(2, [], 'Foyer '.repeat(80))));
    await tick(15_000);
    const chip = s.root.querySelector<HTMLElement>('[data-status-chip]')!.getBoundingClientRect();
    expect([chip.top, innerWidth - chip.right, chip.left]).toEqual([16, 16, 16]);
    const label = s.root.querySelector<HTMLElement>('[data-status-chip]')!.lastElementChild!;
    expect(getComputedStyle(label).textOverflow).toBe('ellipsis');
    expect(label.scrollWidth).toBeGreaterThan(label.clientWidth);
  });

  describe('unpairing', () => {
    it('takes the focus at first show and shows the dialog with its title, text and buttons', async () => {
      const s = await showScreen();
      expect(document.activeElement).toBe(s.root);
      await openDialogWithKey();
      const dialog = dialogs()[0];
      expect(dialog.querySelector('[slot="headline"]')!.textContent).toBe('Unpair this screen?');
      expect(dialog.querySelector('[slot="content"]')!.textContent).toBe(
        'It will need a new pairing code to play again.',
      );
      expect([...dialog.querySelectorAll('md-text-button')].map((b) => b.textContent)).toEqual([
        'Cancel',
        'Unpair',
      ]);
    });

    it('takes the focus back when nothing else holds it', async () => {
      const s = await showScreen();
      // Blurring leaves the focus on the body, where the key that opens the dialog would not reach
      // the player.
      s.root.blur();
      expect(document.activeElement).toBe(document.body);
      await tick();
      expect(document.activeElement).toBe(s.root);
    });

    it('holds a new version off while open, until the item change after it closed', async () => {
      const moments = new SwitchMoments();
      const s = await showScreen({ moments });
      s.answerProgram(
        fakeJson(
          200,
          programJson(2, [
            { id: 'a', type: 'IMAGE', durationMs: 5000 },
            { id: 'still', type: 'IMAGE', durationMs: 5000 },
          ]),
        ),
      );
      await tick(15_000);
      // Both conditions are needed: the key changes at the switch in fake time, while `waiting`
      // goes away only when the picture can be shown or its hold ends.
      const onScreen = (key: string) =>
        s.current().dataset['contentKey'] === key && s.current().dataset['waiting'] === undefined;
      await until('a on screen', () => onScreen('ImageItemView:a#2'));
      await openDialogWithKey();
      let came = 0;
      // Registered while the dialog is open. The change from a#2 to still#3 happens under the
      // dialog and must not trigger it; the change to a#4, the first after closing, must do so
      // exactly once.
      moments.atNextItemChange(() => (came += 1));
      await tick(5000);
      await until('the next item on screen under the dialog', () => onScreen('ImageItemView:still#3'));
      expect(came).toBe(0);
      await userEvent.click(button('Cancel'));
      await waitForDialogs(0);
      // Closed in the middle of an item: that item still plays to its end.
      expect(came).toBe(0);
      await tick(5000);
      await until('the item after the dialog', () => onScreen('ImageItemView:a#4'));
      expect(came).toBe(1);
    });

    it('cancels itself when nobody answers within a minute, and the keys open it again', async () => {
      const s = await showScreen();
      await openDialogWithKey();
      // Checks both sides of the limit: one millisecond before it the dialog is still open, and
      // the next one cancels it with the same outcome as pressing Cancel.
      await tick(UNPAIR_DIALOG_TIMEOUT_MS - 1);
      expect(dialogs()).toHaveLength(1);
      expect((dialogs()[0] as HTMLElement & { open: boolean }).open).toBe(true);
      await tick(1);
      await waitForDialogs(0);
      expect(s.onUnpaired).not.toHaveBeenCalled();
      expect(s.prefs.log).toEqual([]);
      expect(s.api.isPaired).toBe(true);
      expect(document.activeElement).toBe(s.root);
      await openDialogWithKey();
    });

    // Three ways to dismiss the dialog with one expected outcome. The tap is aimed at a corner of
    // the player, away from the dialog, and is forced because the open dialog covers that spot and
    // the click would otherwise wait for it to become reachable.
    it.each([
      ['Cancel', () => userEvent.click(button('Cancel'))],
      ['Escape', () => userEvent.keyboard('{Escape}')],
      [
        'a tap outside',
        () =>
          userEvent.click(document.querySelector('[data-screen="player"]')!, {
            position: { x: 5, y: 5 },
            force: true,
          }),
      ],
    ])('%s closes the dialog and playing goes on', async (_name, close) => {
      const s = await showScreen();
      await openDialogWithKey();
      await close();
      await waitForDialogs(0);
      // Taken afresh because waiting for the dialog moves fake time too. Polls are 15 s apart, so
      // the next 15 s hold exactly one more wherever in the interval they begin.
      const polls = s.polls();
      await tick(15_000);
      expect(s.polls()).toBe(polls + 1);
      expect(s.onUnpaired).not.toHaveBeenCalled();
      expect(s.prefs.log).toEqual([]);
      expect(s.api.isPaired).toBe(true);
      // The focus is back with the key handler, so the way out is open again.
      expect(document.activeElement).toBe(s.root);
      await openDialogWithKey();
    });

    it('Unpair clears the token and then calls onUnpaired', async () => {
      const s = await showScreen();
      await openDialogWithKey();
      await userEvent.click(button('Unpair'));
      await vi.waitFor(() => expect(s.onUnpaired).toHaveBeenCalledTimes(1), { timeout: 10_000 });
      // The log keeps the order, so this also fixes that the token goes first and the screen's
      // name second.
      expect(s.prefs.log).toEqual([`remove ${TOKEN}`, `remove ${SCREEN_NAME}`]);
      expect(s.prefs.values.size).toBe(0);
      expect(s.api.isPaired).toBe(false);
    });

    it('keeps the first answer: Unpair pressed while Cancel is closing the dialog changes nothing', async () => {
      const s = await showScreen();
      await openDialogWithKey();
      // Plain DOM clicks, one frame apart, so that the second lands while the dialog is still
      // closing. `button` throws if the dialog has already left the document, so the test cannot
      // pass without that overlap.
      button('Cancel').click();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      button('Unpair').click();
      await waitForDialogs(0);
      await tick();
      expect(s.onUnpaired).not.toHaveBeenCalled();
      expect(s.prefs.log).toEqual([]);
      expect(s.api.isPaired).toBe(true);
    });

    it('stays up, silently, when clearing the token fails', async () => {
      const s = await showScreen();
      // The first removal fails, so the unpairing stops there: the dialog goes, but the owner is
      // not told and the screen remains.
      s.prefs.failOn = { match: `remove ${TOKEN}`, error: new Error('disk full') };
      await openDialogWithKey();
      await userEvent.click(button('Unpair'));
      await waitForDialogs(0);
      await tick();
      expect(s.onUnpaired).not.toHaveBeenCalled();
      expect(s.root.isConnected).toBe(true);
    });

    it('calls onUnpaired at once on a 401, with the token still stored', async () => {
      const s = await showScreen();
      s.answerProgram(fakeJson(401, {}));
      await tick(15_000);
      expect(s.onUnpaired).toHaveBeenCalledTimes(1);
      // An unknown screen is merely reported. Removing the stored token is left to the caller of
      // this component, in contrast to the dialog's Unpair, which clears it before calling back.
      expect(s.prefs.log).toEqual([]);
      expect(s.prefs.values.get(TOKEN)).toBe('secret-token');
    });

    it('lets the dialog outlive the screen: a later yes still clears the token and calls onUnpaired', async () => {
      const s = await showScreen();
      await openDialogWithKey();
      s.answerProgram(fakeJson(401, {}));
      await tick(15_000);
      expect(s.onUnpaired).toHaveBeenCalledTimes(1);
      s.unmount(); // what the root does on onUnpaired
      await tick();
      expect(dialogs()).toHaveLength(1);

      await userEvent.click(button('Unpair'));
      // The second call comes from the dialog: the first was for the 401, and the answer still
      // counts although the screen that opened the dialog is gone.
      await vi.waitFor(() => expect(s.onUnpaired).toHaveBeenCalledTimes(2), { timeout: 10_000 });
      expect(s.prefs.log).toEqual([`remove ${TOKEN}`, `remove ${SCREEN_NAME}`]);
    });
  });

  describe('lifecycle', () => {
    it('polls once more per return to the foreground, and never on hiding', async () => {
      const s = await showScreen();
      expect(s.polls()).toBe(1);
      expect(s.wakeLock.calls).toEqual(['acquire']);

      s.lifecycle.emit('hidden');
      await tick();
      expect(s.polls()).toBe(1);
      s.lifecycle.emit('resumed');
      await tick();
      expect(s.polls()).toBe(2);
      // Hiding and returning with no time in between still gives one poll more, from 2 to 3, and
      // another `acquire` for the wake lock.
      s.lifecycle.emit('hidden');
      s.lifecycle.emit('resumed');
      await tick();
      expect(s.polls()).toBe(3);
      expect(s.wakeLock.calls).toEqual(['acquire', 'acquire', 'acquire']);
    });

    it('after removal the controller is disposed, nothing listens and the wake lock is released', async () => {
      const s = await showScreen();
      s.answerProgram(fakeJson(200, programJson(2, [{ id: 'a', type: 'IMAGE', durationMs: 1000 }])));
      expect(s.lifecycle.listenerCount).toBe(1);
      s.unmount();
      await tick();
      expect(s.lifecycle.listenerCount).toBe(0);
      expect(s.wakeLock.calls).toEqual(['acquire', 'release']);
      expect(s.wakeLock.held).toBe(false);
      // The count is compared over 120 s, the length of eight poll intervals. Together with a
      // timer count of 0 this shows that neither a poll nor an item change is still scheduled.
      const requests = s.http.requests.length;
      await tick(120_000);
      expect(s.http.requests.length).toBe(requests);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('shrugs off a wake lock that is refused', async () => {
      const http = new FakeHttpClient().on(`GET ${PROGRAM}`, fakeJson(200, programJson(1, [], 'Hall')));
      const api = new TolviApi({ http, prefs: new MemoryPreferences(), serviceOrigin: 'https://s.test' });
      const wakeLock = new FakeWakeLock();
      // Set before the render, as the screen asks for the wake lock when it is mounted.
      // NotAllowedError is what browsers report when they refuse one, and the badge shows that the
      // first poll went through all the same.
      wakeLock.acquireError = new DOMException('refused', 'NotAllowedError');
      const platform = { ...browserUiPlatform(), wakeLock, lifecycle: new FakeLifecycle() };
      const { container } = render(
        <UiPlatformContext.Provider value={platform}>
          <PlayerScreen api={api} onUnpaired={() => {}} />
        </UiPlatformContext.Provider>,
      );
      await tick();
      expect(container.querySelector('[data-status-chip]')!.textContent).toBe('online · Hall');
    });

    it('keeps exactly one controller under StrictMode, and disposes of it on removal', async () => {
      const s = await showScreen({ strict: true });
      // In development, StrictMode runs effects, their cleanup and the effects again on mounting.
      // One poll, one listener and one `acquire` show that this rehearsal leaves no second
      // controller behind.
      expect(s.polls()).toBe(1);
      expect(s.lifecycle.listenerCount).toBe(1);
      expect(s.wakeLock.calls).toEqual(['acquire']);
      await tick(15_000);
      expect(s.polls()).toBe(2);
      s.unmount();
      // Four poll intervals without a new request: the controller that was kept has stopped along
      // with the screen.
      await tick(60_000);
      expect(s.polls()).toBe(2);
      expect(s.lifecycle.listenerCount).toBe(0);
      expect(s.wakeLock.held).toBe(false);
    });
  });
});
