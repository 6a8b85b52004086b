/*
 * Mounts the whole player app over a fake service and in-memory preferences, and follows which
 * screen it shows: at start, after a pairing and after a rejected token. Each test may swap single
 * replies or preset the stored token before calling start, which loads the token and only then
 * renders. The screens are found by their data attributes, looked up afresh on each call so that
 * polling sees the current page.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { TolviApi } from '../core/api.ts';
import { browserUiPlatform } from '../platform/browser_ui_platform.ts';
import { FakeHttpClient, fakeJson } from '../platform/fakes/http_client.ts';
import { MemoryPreferences } from '../platform/fakes/memory_preferences.ts';
import { TolviPlayerApp } from './app.tsx';
import { UiPlatformContext } from './ui_platform.tsx';

const ORIGIN = 'https://screens.test';

/** A service that pairs every code and answers the player's polls with an empty program. */
function fakeService() {
  // An empty program gives the player nothing to fetch beyond its polls. A test that registers a
  // route again relies on the later reply taking the place of this one.
  return new FakeHttpClient()
    .on('POST /api/screens/pair', fakeJson(200, { deviceToken: 'issued', screenId: 's1', name: 'Lobby' }))
    .on('GET /api/screens/program', fakeJson(200, { revision: 'r1', playlistId: null, items: [] }))
    .on('POST /api/screens/heartbeat', fakeJson(200, {}));
}

async function start(prefs: MemoryPreferences, http = fakeService()) {
  const api = new TolviApi({ http, prefs, serviceOrigin: ORIGIN });
  // The app picks its first screen from the token the api holds, so the token has to be loaded
  // before the render.
  await api.loadToken();
  render(
    <UiPlatformContext.Provider value={browserUiPlatform()}>
      <TolviPlayerApp api={api} />
    </UiPlatformContext.Provider>,
  );
  return { api, http };
}

const playerScreen = () => document.querySelector('[data-screen="player"]');
const pairingScreen = () => document.querySelector('[data-screen="pairing"]');
const pairingBackdrop = () => document.querySelector('[data-pairing-backdrop]');
const pairButton = () => page.getByRole('button', { name: 'Pair this screen' });

afterEach(() => cleanup());

describe('TolviPlayerApp', () => {
  // An empty stored token counts as none: both '' and a missing key lead to pairing.
  it.each([
    { stored: 'abc', first: 'player' },
    { stored: '', first: 'pairing' },
    { stored: undefined, first: 'pairing' },
  ])('with stored token $stored the first screen is the $first screen', async ({ stored, first }) => {
    const prefs = new MemoryPreferences(stored === undefined ? {} : { 'tolvi.deviceToken': stored });
    const { http } = await start(prefs);
    // Chosen at the first build, from the stored token alone: no pairing request, nothing awaited.
    // The pairing screen's code may still be on its way; its backdrop stands in from the first frame.
    expect(playerScreen() !== null).toBe(first === 'player');
    // Checked right after the render and without polling, since a poll would also accept a screen
    // that came up late.
    expect(pairingScreen() !== null || pairingBackdrop() !== null).toBe(first === 'pairing');
    if (first === 'pairing') await expect.poll(pairingScreen).not.toBeNull();
    expect(pairingBackdrop()).toBeNull();
    expect(http.requestsTo('/api/screens/pair')).toEqual([]);
  });

  it('shows the player screen after a pairing, even when the service issued an empty token', async () => {
    // With an empty token the api still reports itself unpaired, so the player screen can only
    // come from the pairing having completed, not from isPaired.
    const http = fakeService().on('POST /api/screens/pair', fakeJson(200, { deviceToken: '' }));
    const { api } = await start(new MemoryPreferences(), http);
    await userEvent.type(page.getByRole('textbox'), 'ab12');
    await userEvent.click(pairButton());
    await expect.poll(playerScreen).not.toBeNull();
    expect(pairingScreen()).toBeNull();
    expect(api.isPaired).toBe(false);
  });

  it('a second onPaired keeps the player screen it already shows', async () => {
    // Each pairing request parks its resolver here, so the test decides when each answer arrives.
    // Pressing Enter twice sends both requests before either is answered.
    const waiting: (() => void)[] = [];
    const http = fakeService().on(
      'POST /api/screens/pair',
      () => new Promise((resolve) => waiting.push(() => resolve(fakeJson(200, { deviceToken: 'issued' })))),
    );
    await start(new MemoryPreferences(), http);
    await userEvent.type(page.getByRole('textbox'), 'ab12{Enter}{Enter}');
    await expect.poll(() => waiting.length).toBe(2);
    waiting[0]();
    await expect.poll(playerScreen).not.toBeNull();
    const shown = playerScreen();
    waiting[1]();
    await expect.poll(() => http.requestsTo('/api/screens/pair').length).toBe(2);
    // No change is expected, so there is nothing to poll for; the pause gives the second answer
    // time to take effect.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // This compares the element itself: a remounted player screen would be a new element and fail,
    // even with identical markup.
    expect(playerScreen()).toBe(shown);
  });

  it('goes back to pairing when the service rejects the token, and the next start opens the player again', async () => {
    const prefs = new MemoryPreferences({ 'tolvi.deviceToken': 'revoked' });
    const http = fakeService().on('GET /api/screens/program', fakeJson(401, {}));
    await start(prefs, http);
    expect(playerScreen()).not.toBeNull();
    await expect.poll(pairingScreen, { timeout: 20_000 }).not.toBeNull();
    expect(playerScreen()).toBeNull();
    // The rejected token stays in the preferences, which is why the next start opens the player
    // rather than pairing.
    expect(prefs.values.get('tolvi.deviceToken')).toBe('revoked');

    // The first app has to be unmounted here, or the lookups below could find its screen instead
    // of the new one's. The second start reuses the same preferences with a service that accepts
    // the token.
    cleanup();
    await start(prefs, fakeService());
    expect(playerScreen()).not.toBeNull();
  });
});
