// What the player screen shows of a program whose content fails, in real Chromium over a real
// controller and client: nothing on screen may contradict the badge.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TolviApi } from '../core/api.ts';
import { browserUiPlatform } from '../platform/browser_ui_platform.ts';
import { FakeHttpClient, fakeJson } from '../platform/fakes/http_client.ts';
import { FakeLifecycle } from '../platform/fakes/lifecycle.ts';
import { FakeWakeLock } from '../platform/fakes/wake_lock.ts';
import { MemoryPreferences } from '../platform/fakes/memory_preferences.ts';
import { PlayerScreen } from './player_screen.tsx';
import { UiPlatformContext } from './ui_platform.tsx';

afterEach(cleanup);

/** The screen, its service answering `items` as the program and nothing for their media. */
async function showScreen(items: object[]) {
  const http = new FakeHttpClient()
    .on('GET /api/screens/program', fakeJson(200, { revision: 1, playlistName: 'Failing', items }))
    .on('POST /api/screens/heartbeat', fakeJson(204, {}));
  const prefs = new MemoryPreferences({ 'tolvi.deviceToken': 'secret-token' });
  const api = new TolviApi({ http, prefs, serviceOrigin: 'https://service.test' });
  await api.loadToken();
  const platform = { ...browserUiPlatform(), wakeLock: new FakeWakeLock(), lifecycle: new FakeLifecycle() };
  const { container } = render(
    <UiPlatformContext.Provider value={platform}>
      <PlayerScreen api={api} onUnpaired={() => {}} />
    </UiPlatformContext.Provider>,
  );
  return container.querySelector<HTMLElement>('[data-screen="player"]')!;
}

/** Every frame's phases of the layers that hold the standby sentence, from `start` until stopped. */
function sampleStandby(root: HTMLElement, start: () => boolean) {
  const frames: string[][] = [];
  let frame = 0;
  const sample = () => {
    if (start()) {
      frames.push(
        [...root.querySelectorAll<HTMLElement>('[data-standby]')].map(
          (el) => el.closest<HTMLElement>('[data-fade-layer]')!.dataset['fadeLayer']!,
        ),
      );
    }
    frame = requestAnimationFrame(sample);
  };
  frame = requestAnimationFrame(sample);
  return { frames, stop: () => cancelAnimationFrame(frame) };
}

describe('a program whose items all fail', () => {
  it('never shows "Nothing scheduled right now", only black, through several skips', async () => {
    const failing = ['a', 'b'].map((id) => ({ id, mediaId: `m-${id}`, type: 'IMAGE', src: `/media/${id}` }));
    const root = await showScreen(failing);
    const chip = () => root.querySelector('[data-status-chip]')!.textContent;
    const currentKey = () =>
      root.querySelector<HTMLElement>('[data-fade-layer="current"]')?.dataset['contentKey'];
    const standby = sampleStandby(root, () => chip() === 'online · Failing');

    // Each failed item is skipped after its 2 s: the third appearance means two skips behind.
    await expect.poll(currentKey, { timeout: 30_000 }).toBe('ImageItemView:a#3');
    standby.stop();
    expect(standby.frames.length).toBeGreaterThan(0);
    // The panel of the screen's start may only fade out once the program is known; it never stays.
    expect(standby.frames.flat().filter((phase) => phase !== 'leaving')).toEqual([]);
    expect(root.querySelector('[data-standby]')).toBeNull();
    expect(root.textContent).not.toContain('Nothing scheduled right now');
  });
});
