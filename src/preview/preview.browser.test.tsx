/*
 * Mounts the whole preview page in a real browser over a fake HTTP client, then checks what the
 * page shows, which requests it sends and that it leaves stored data alone. Each test prepares its
 * replies, mounts through start and then polls, because the program and the picture arrive
 * asynchronously. The mounted root and its host element are shared module state, so a test mounts
 * once and the teardown after it clears both. The last group checks the reading of the query
 * alone, with nothing mounted.
 */
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { FakeHttpClient, fakeBytes, fakeJson } from '../platform/fakes/http_client.ts';
import { previewTarget, startPreview } from './preview.tsx';

const ORIGIN = 'https://service.test';
const PLAYLIST_PROGRAM = '/api/admin/preview/playlists/P1/program';
const SCREEN_PROGRAM = '/api/admin/preview/screens/S1/program';
const PICTURE = '/api/admin/media/m1/content';

// A 1×1 PNG.
const PIXEL = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNQcEgAAAFEAMELjZZCAAAAAElFTkSuQmCC'),
  (c) => c.charCodeAt(0),
);

/**
 * The single item runs for 60000 ms, so the picture stays on screen for as long as a test looks at
 * it. Its src is the path the fake answers with the pixel.
 */
const program = {
  screenId: '',
  revision: 1,
  scheduleId: null,
  playlistId: 'P1',
  playlistName: 'Lobby loop',
  defaultImageMs: 10000,
  items: [
    {
      id: 'i1',
      mediaId: 'm1',
      type: 'IMAGE',
      kind: 'file',
      name: 'logo.png',
      src: PICTURE,
      mimeType: 'image/png',
      provider: null,
      refreshSec: null,
      durationMs: 60000,
      transition: 'none',
    },
  ],
};

let root: Root | undefined;
let host: HTMLElement | undefined;

function start(http: FakeHttpClient, search: string): void {
  host = document.createElement('div');
  document.body.append(host);
  root = startPreview({ rootElement: host, http, search, serviceOrigin: ORIGIN });
}

// The tests share one origin, so a token left in localStorage would reach the next one. The query
// tests mount nothing, hence the optional calls.
afterEach(() => {
  root?.unmount();
  root = undefined;
  host?.remove();
  host = undefined;
  localStorage.clear();
});

describe('the preview page', () => {
  it('plays the program under a Preview label, and leaves a paired player’s storage alone', async () => {
    localStorage.setItem('tolvi.deviceToken', 'the-paired-screens-token');
    localStorage.setItem('tolvi.screenName', 'Entrance');
    // Spreading copies the entries into a plain object, so the comparison at the end notices an
    // added, changed or removed key.
    const stored = { ...localStorage };
    const http = new FakeHttpClient()
      .on(`GET ${PLAYLIST_PROGRAM}`, fakeJson(200, program))
      .on(`GET ${PICTURE}`, fakeBytes(200, PIXEL, 'image/png'));
    start(http, '?playlist=P1');

    await expect.element(page.getByText('Preview', { exact: true })).toBeVisible();
    const picture = () => host!.querySelector<HTMLImageElement>('[data-view="ImageItemView"] img');
    // An image that failed to load is also complete, so the natural width of 1 is what proves the
    // pixel was decoded.
    await expect.poll(() => picture()?.complete && picture()!.naturalWidth).toBe(1);
    await expect.element(page.getByText('online · Lobby loop')).toBeVisible();

    // The list is exact and ordered: a pairing request or heartbeat sent by now would show up as
    // an extra entry.
    expect(http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      `GET ${PLAYLIST_PROGRAM}`,
      `GET ${PICTURE}`,
    ]);
    // A token is in storage at this point, so empty headers show it was not sent along.
    for (const request of http.requests) expect(request.headers).toEqual({});
    expect({ ...localStorage }).toEqual(stored);
  });

  it('offers no way to unpair: the U key opens nothing', async () => {
    // Loaded ahead, so that a dialog asked for would be in the page within a frame.
    await import('../ui/unpair_dialog.ts');
    const http = new FakeHttpClient()
      .on(`GET ${PLAYLIST_PROGRAM}`, fakeJson(200, program))
      .on(`GET ${PICTURE}`, fakeBytes(200, PIXEL, 'image/png'));
    start(http, '?playlist=P1');
    await expect.element(page.getByText('online · Lobby loop')).toBeVisible();
    // Key presses go to the focused element; without this the key might never reach the player and
    // the test would prove nothing.
    host!.querySelector<HTMLElement>('[data-screen="player"]')!.focus();
    await userEvent.keyboard('u');
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(document.querySelector('md-dialog')).toBeNull();
  });

  // The last row names no target, so nothing is requested and its status of 200 plays no part.
  const refusals: [string, number, string][] = [
    ['?playlist=P1', 401, 'Sign in to the dashboard again to see this preview.'],
    ['?playlist=P1', 404, 'This playlist no longer exists.'],
    ['?screen=S1', 404, 'This screen no longer exists.'],
    ['', 200, 'Open the preview from the dashboard: it shows a playlist or a screen.'],
  ];
  it.each(refusals)('with %s answered %i says: %s', async (search, status, text) => {
    const http = new FakeHttpClient()
      .on(`GET ${PLAYLIST_PROGRAM}`, fakeJson(status, { error: 'refused' }))
      .on(`GET ${SCREEN_PROGRAM}`, fakeJson(status, { error: 'refused' }));
    start(http, search);
    await expect.element(page.getByRole('status')).toHaveTextContent(text);
    await expect.element(page.getByText('Preview', { exact: true })).toBeVisible();
    expect(host!.querySelector('[data-screen="player"]')).toBeNull();
  });
});

describe('previewTarget', () => {
  // The id is decoded here, S%2F1 to S/1, and programPathFor encodes it again for the path. Naming
  // both kinds, or giving an empty id, yields no target.
  it.each([
    ['?playlist=P1', { kind: 'playlist', id: 'P1' }],
    ['?screen=S%2F1', { kind: 'screen', id: 'S/1' }],
    ['?playlist=P1&screen=S1', undefined],
    ['?playlist=', undefined],
    ['', undefined],
  ])('reads %s', (search, target) => {
    expect(previewTarget(search)).toEqual(target);
  });
});
