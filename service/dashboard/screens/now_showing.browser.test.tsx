/*
 * Mounts two views that share one watch, with the second far below the visible area, and records
 * which screen ids each request asks for. It relies on the browser's real IntersectionObserver and
 * scrolling, so layout decides what is polled.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NowShowing } from '../../../protocol/fleet.ts';
import { DashboardApi } from '../shared/api.ts';
import { NowShowingWatch } from './now_showing.ts';
import { NowShowingView } from './now_showing_view.tsx';

// Now showing on the cards against a scripted service: only the cards in view are asked about.

const shows: Record<string, NowShowing> = {
  near: {
    screenId: 'near',
    itemId: 'v1',
    kind: 'video',
    name: 'clip.webm',
    mediaId: 'AAAAAAAAAAAAAAAA',
    since: '2026-05-01T08:00:00.000Z',
  },
  far: {
    screenId: 'far',
    itemId: 'p1',
    kind: 'picture',
    name: 'logo.png',
    mediaId: 'BBBBBBBBBBBBBBBB',
    since: '2026-05-01T08:00:00.000Z',
  },
};

/**
 * Each entry of `asked` is the id list of one request. Ids without an entry in `shows` are left
 * out of the answer.
 */
function scriptedService() {
  const asked: string[][] = [];
  const fetch = async (url: string) => {
    // The page's address serves as base, because a relative URL cannot be parsed alone.
    const ids = new URL(url, location.href).searchParams.get('ids')!.split(',');
    asked.push(ids);
    const body = ids.flatMap((id) => (shows[id] ? [shows[id]] : []));
    return new Response(JSON.stringify(body), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  };
  return { api: new DashboardApi({ fetch }), asked };
}

afterEach(() => cleanup());

describe('now showing on the screen cards', () => {
  it('asks about the cards in view only, and shows a video by its name and a mark', async () => {
    const { api, asked } = scriptedService();
    // Polling every 200 ms instead of the default 5000 lets several rounds pass within a short
    // wait.
    const watch = new NowShowingWatch(api, 200);
    const { container } = render(
      <div>
        <NowShowingView api={api} watch={watch} screenId="near" />
        <div style={{ height: '5000px' }} />
        <NowShowingView api={api} watch={watch} screenId="far" />
      </div>,
    );
    const [near, far] = container.querySelectorAll('[data-testid="now-showing"]');
    await vi.waitFor(() => expect(near.textContent).toMatch(/Now showing the video “clip\.webm” since/));
    expect(near.querySelector('img')).toBeNull();
    expect(near.querySelector('.video-mark')).not.toBeNull();
    await vi.waitFor(() => expect(asked.length).toBeGreaterThanOrEqual(3)); // polls go on
    // Checked after at least three requests, so later polls are covered and not just the first.
    expect(asked.every((ids) => ids.join() === 'near')).toBe(true);
    // A card that has not been asked about keeps its initial text.
    expect(far.textContent).toMatch(/Looking up/);

    // Scrolled into view, the other card is asked about too, and shows its picture.
    far.scrollIntoView();
    await vi.waitFor(() => expect(far.textContent).toMatch(/Now showing “logo\.png”/));
    expect(far.querySelector('img')!.getAttribute('src')).toBe('/api/admin/media/BBBBBBBBBBBBBBBB/content');
    // Ends the polling timer and the observer, which are otherwise stopped when the last view
    // unmounts.
    watch.stop();
  });
});
