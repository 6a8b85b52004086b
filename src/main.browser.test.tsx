/*
 * Runs `main` in a real browser against an in-memory preference store and a scripted HTTP client,
 * and checks what the page shows on a normal start, while the media worker is held back, and after
 * a failure. Each test mounts into a fresh host element; the root and host sit in module variables
 * so that the clean-up after each test can take them down. Tests that decide when the media worker
 * is ready hand one gated promise to both start-up and the video sources. Failure tests pass a
 * counting `reload`, because the default would reload the page the tests run in.
 */
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { RELAY_DIR } from '../protocol/media_relay.ts';
import { main } from './main.tsx';
import { browserUiPlatform } from './platform/browser_ui_platform.ts';
import { FakeHttpClient, fakeBytes, fakeJson } from './platform/fakes/http_client.ts';
import { MemoryPreferences } from './platform/fakes/memory_preferences.ts';
import { prepareVideoEngine } from './platform/video_engine.ts';
import { MediaWorkerVideoSources } from './platform/video_sources.ts';

const ORIGIN = 'https://screens.test';
/**
 * Stays undefined when start-up fails, since `main` then gives no root; the clean-up therefore
 * unmounts it optionally.
 */
let root: Root | undefined;
let host: HTMLElement | undefined;

function newHost(): HTMLElement {
  host = document.createElement('div');
  document.body.append(host);
  return host;
}

function fakeService(): FakeHttpClient {
  return new FakeHttpClient()
    .on('GET /api/screens/program', fakeJson(200, { revision: 'r1', playlistId: null, items: [] }))
    .on('POST /api/screens/heartbeat', fakeJson(200, {}));
}

// A 1×1 PNG.
const PIXEL = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNQcEgAAAFEAMELjZZCAAAAAElFTkSuQmCC'),
  (c) => c.charCodeAt(0),
);

/** A media worker whose taking control the test decides: the one start-up and the videos wait on. */
function gatedVideoEngine() {
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  // The executor runs synchronously, so `settle` is set before this function returns it; that is
  // what the `!` on its declaration relies on.
  const gate = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  // Start-up asks only once the page is idle: a rejection before that is not unhandled.
  gate.catch(() => {});
  // Resolving the gate only lets the real preparation begin, and `ready` settles when that does.
  // Rejecting the gate skips the preparation and passes the same error on to `ready`.
  const ready = gate.then(() => prepareVideoEngine());
  // `ready` is a promise of its own and needs its own handler. Callers of `prepare` still see the
  // rejection, because `catch` returns a new promise and leaves this one as it is.
  ready.catch(() => {});
  const prepare = () => ready;
  const uiPlatform = {
    ...browserUiPlatform(),
    videoSources: new MediaWorkerVideoSources(navigator.serviceWorker, prepare),
  };
  return { prepare, uiPlatform, ...settle };
}

afterEach(() => {
  root?.unmount();
  root = undefined;
  host?.remove();
  host = undefined;
});

describe('main', () => {
  it('draws nothing of its own before the stored token has been read', async () => {
    let open!: () => void;
    const prefs = new MemoryPreferences();
    prefs.gate = new Promise((resolve) => (open = resolve));
    const el = newHost();
    // Not awaited here: `main` waits for the token read, which stays closed until `open()`, so
    // awaiting it now would hang the test.
    const started = main({
      rootElement: el,
      prefs,
      http: fakeService(),
      uiPlatform: browserUiPlatform(),
      serviceOrigin: ORIGIN,
    });

    await expect.poll(() => prefs.log).toContain('get tolvi.deviceToken');
    // An absence cannot be polled for, as the check would pass at once; the 50 ms give a premature
    // render time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(el.childNodes.length).toBe(0);

    open();
    root = await started;
    await expect.element(page.getByRole('button', { name: 'Pair this screen' })).toBeVisible();
  });

  it('opens the player screen for a stored token, with the frame settings and the dark theme in place', async () => {
    const el = newHost();
    const prefs = new MemoryPreferences({ 'tolvi.deviceToken': 'stored' });
    root = await main({
      rootElement: el,
      prefs,
      http: fakeService(),
      uiPlatform: browserUiPlatform(),
      serviceOrigin: ORIGIN,
    });
    await expect.poll(() => el.querySelector('[data-screen="player"]')).not.toBeNull();
    expect(document.title).toBe('tolvi player');
    expect(document.documentElement.lang).toBe('en-US');
    const style = getComputedStyle(document.documentElement);
    expect(style.getPropertyValue('--md-sys-color-primary')).toMatch(/^#[0-9a-f]{6}$/);
    expect(style.getPropertyValue('--md-ref-typeface-plain')).toContain('Roboto');
  });

  it('polls and draws before the media worker is ready, and holds the first video until it is', async () => {
    const engine = gatedVideoEngine();
    const http = fakeService()
      .on(
        'GET /api/screens/program',
        fakeJson(200, {
          revision: 1,
          playlistId: 'p1',
          items: [
            { id: 'still', mediaId: 'm1', type: 'IMAGE', src: '/media/still', durationMs: 600 },
            { id: 'clip', mediaId: 'm2', type: 'VIDEO', src: '/media/clip', durationMs: 60_000 },
          ],
        }),
      )
      .on('GET /media/still', fakeBytes(200, PIXEL, 'image/png'));
    const el = newHost();
    root = await main({
      rootElement: el,
      prefs: new MemoryPreferences({ 'tolvi.deviceToken': 'stored' }),
      http,
      uiPlatform: engine.uiPlatform,
      serviceOrigin: ORIGIN,
      prepareVideoEngine: engine.prepare,
    });

    await expect.poll(() => el.querySelector('[data-view="ImageItemView"] img')).not.toBeNull();
    // The program was fetched although the gate is still closed, so polling does not wait for the
    // media worker.
    expect(http.requestsTo('/api/screens/program')).toHaveLength(1);
    // The still stays for its 600 ms before the clip's element appears, well within the 5 s
    // allowed.
    await expect.poll(() => el.querySelector('video'), { timeout: 5000 }).not.toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The element is mounted but has no source yet: the wait holds back the video's address, not
    // the change of item.
    expect(el.querySelector('video')!.getAttribute('src')).toBeNull();

    engine.resolve();
    await expect.poll(() => el.querySelector('video')?.getAttribute('src') ?? '').toContain(RELAY_DIR);
  });

  it('replaces the screen shown with a message saying why, when the media worker never takes control', async () => {
    const engine = gatedVideoEngine();
    const el = newHost();
    let reloads = 0;
    root = await main({
      rootElement: el,
      prefs: new MemoryPreferences({ 'tolvi.deviceToken': 'stored' }),
      http: fakeService(),
      uiPlatform: engine.uiPlatform,
      serviceOrigin: ORIGIN,
      prepareVideoEngine: engine.prepare,
      retryAfterMs: 1000,
      reload: () => (reloads += 1),
    });
    // The player must be up before the rejection, so that the message is shown to replace a
    // running screen and not an empty host.
    await expect.poll(() => el.querySelector('[data-screen="player"]')).not.toBeNull();

    engine.reject(new Error('The video engine did not take control of the player.'));
    const alert = page.getByRole('alert');
    await expect.element(alert).toHaveTextContent('The player could not start.');
    await expect
      .element(alert)
      .toHaveTextContent('Error: The video engine did not take control of the player.');
    expect(el.querySelector('[data-screen="player"]')).toBeNull();
    await expect.poll(() => reloads, { timeout: 5000 }).toBe(1);
  });

  it('shows a full-screen message saying why, when reading the stored token fails', async () => {
    const el = newHost();
    const prefs = new MemoryPreferences({ 'tolvi.deviceToken': 'secret-token' });
    const error = new Error('storage is off');
    error.name = 'SecurityError';
    // Makes the token read reject inside `main`, which catches it, shows the message and resolves
    // to undefined instead of rejecting.
    prefs.failOn = { match: 'get', error };
    let reloads = 0;
    root = await main({
      rootElement: el,
      prefs,
      http: fakeService(),
      uiPlatform: browserUiPlatform(),
      serviceOrigin: ORIGIN,
      retryAfterMs: 2000,
      reload: () => (reloads += 1),
    });

    expect(root).toBeUndefined();
    const alert = page.getByRole('alert');
    await expect.element(alert).toHaveTextContent('The player could not start.');
    await expect.element(alert).toHaveTextContent('SecurityError: storage is off');
    await expect.element(alert).toHaveTextContent('Trying again in 2 seconds.');
    expect(el.textContent).not.toContain('secret-token');
    // The message is up while the 2000 ms retry timer is still running, so no reload has been
    // counted yet.
    expect(reloads).toBe(0);
    await expect.poll(() => reloads, { timeout: 15_000 }).toBe(1);
  });

  it('replaces a screen that crashes after start-up with the message, and tries again', async () => {
    const el = newHost();
    let reloads = 0;
    const broken = new Error('lifecycle gone');
    root = await main({
      rootElement: el,
      prefs: new MemoryPreferences({ 'tolvi.deviceToken': 'stored' }),
      http: fakeService(),
      uiPlatform: {
        ...browserUiPlatform(),
        lifecycle: {
          // Thrown while the screen is starting up, this reaches the root's `onUncaughtError` and
          // not the `catch` in `main`, hence the title "The player stopped."
          subscribe() {
            throw broken;
          },
        },
      },
      serviceOrigin: ORIGIN,
      retryAfterMs: 1000,
      reload: () => (reloads += 1),
    });
    const alert = page.getByRole('alert');
    await expect.element(alert).toHaveTextContent('The player stopped.');
    await expect.element(alert).toHaveTextContent('Error: lifecycle gone');
    await expect.element(alert).toHaveTextContent('Trying again in 1 second.');
    await expect.poll(() => reloads, { timeout: 15_000 }).toBe(1);
  });
});
