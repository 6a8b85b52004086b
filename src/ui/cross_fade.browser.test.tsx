import { act, cleanup, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { CROSS_FADE_MS, START_SETTLE_MS, SWITCH_HOLD_MS } from '../core/stage.ts';
import { CrossFade, type StageContent } from './cross_fade.tsx';
import { useItemStage } from './item_views/item_stage.ts';
import type { ItemViewProps } from './item_views/item_view_props.ts';

type Reports = ItemViewProps['controller'];

/**
 * Records its own mounts, unmounts and going live, and apart from those when its picture is in full
 * view; its stage and reports are kept for the test.
 */
const events: string[] = [];
const inFull: string[] = [];
const probes = new Map<string, { ready: () => void; reports: Reports }>();
function Probe({
  name,
  label,
  color,
  reports,
}: {
  name: string;
  label?: string;
  color?: string;
  reports: Reports;
}) {
  const stage = useItemStage();
  useEffect(() => {
    events.push(`mount ${name}`);
    return () => void events.push(`unmount ${name}`);
  }, [name]);
  useEffect(() => {
    if (stage.live) events.push(`live ${name}`);
  }, [name, stage.live]);
  useEffect(() => {
    if (stage.fullyShown) inFull.push(name);
  }, [name, stage.fullyShown]);
  useEffect(() => void probes.set(name, { ready: stage.ready, reports }), [name, stage.ready, reports]);
  if (color !== undefined) {
    return <div data-probe={name} style={{ position: 'absolute', inset: 0, background: color }} />;
  }
  return <div data-probe={name}>{label ?? name}</div>;
}

/** The controller's side: every report that got through the stage. */
const passed: string[] = [];
const controller: Reports = {
  onItemError: (generation) => void passed.push(`error ${generation}`),
  onVideoEnded: (generation) => void passed.push(`ended ${generation}`),
};

interface ContentOptions {
  readonly label?: string;
  readonly subject?: unknown;
  readonly readyAtOnce?: boolean;
  readonly drawnWhole?: boolean;
  /** Fills the layer with the colour instead of writing the label. */
  readonly color?: string;
}

function content(key: string, opts: ContentOptions = {}) {
  return {
    key,
    subject: opts.subject,
    readyAtOnce: opts.readyAtOnce,
    drawnWhole: opts.drawnWhole,
    reportsTo: controller,
    render: (reports) => (
      <Probe key={key} name={key} label={opts.label} color={opts.color} reports={reports} />
    ),
  } satisfies StageContent;
}

function show(current: StageContent, upcoming?: StageContent) {
  return (
    <div style={{ position: 'relative', width: 200, height: 100, background: 'black' }}>
      <CrossFade content={current} upcoming={upcoming} />
    </div>
  );
}

function layers(container: HTMLElement): { key: string | null; state: string | null }[] {
  return [...container.querySelectorAll<HTMLElement>('[data-fade-layer]')].map((el) => ({
    key: el.dataset['contentKey'] ?? null,
    state: el.dataset['fadeLayer'] ?? null,
  }));
}

function layer(container: HTMLElement, key: string): HTMLElement {
  return container.querySelector<HTMLElement>(`[data-content-key="${key}"]`)!;
}

const opacity = (el: HTMLElement) => Number(getComputedStyle(el).opacity);

/** The colour at the middle of the element, as the compositor drew it. */
async function pixel(el: HTMLElement): Promise<[number, number, number]> {
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const png = await page.screenshot({ element: el, save: false });
  const picture = new Image();
  picture.src = `data:image/png;base64,${png}`;
  await picture.decode();
  const canvas = document.createElement('canvas');
  [canvas.width, canvas.height] = [picture.width, picture.height];
  const context = canvas.getContext('2d')!;
  context.drawImage(picture, 0, 0);
  const [r, g, b] = context.getImageData(picture.width >> 1, picture.height >> 1, 1, 1).data;
  return [r, g, b];
}

async function ready(name: string) {
  await act(async () => probes.get(name)!.ready());
}

describe('CrossFade', () => {
  beforeEach(() => {
    events.length = 0;
    inFull.length = 0;
    passed.length = 0;
    probes.clear();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('keeps the live content for the same key and only passes it the new inputs', () => {
    const { container, rerender } = render(show(content('a#1', { label: 'first' })));
    const node = container.querySelector('[data-probe="a#1"]');
    rerender(show(content('a#1', { label: 'second' })));
    expect(container.querySelector('[data-probe="a#1"]')).toBe(node);
    expect(node?.textContent).toBe('second');
    expect(events).toEqual(['mount a#1', 'live a#1']);
    expect(layers(container)).toEqual([{ key: 'a#1', state: 'current' }]);
    expect(container.querySelector('[data-fade-layer]')!.getAnimations()).toHaveLength(0);
  });

  it('holds the outgoing picture in full until the incoming one is ready, then cross-fades', async () => {
    const { container, rerender } = render(show(content('a#1')));
    rerender(show(content('a#2')));
    expect(layers(container)).toEqual([
      { key: 'a#1', state: 'held' },
      { key: 'a#2', state: 'current' },
    ]);
    const [outgoing, incoming] = container.querySelectorAll<HTMLElement>('[data-fade-layer]');
    // Live, and loading, but not shown: the old picture stays as it was.
    expect(events).toEqual(['mount a#1', 'live a#1', 'mount a#2', 'live a#2']);
    expect([opacity(outgoing), opacity(incoming)]).toEqual([1, 0]);
    expect(incoming.dataset['waiting']).toBe('');
    expect([outgoing.getAnimations(), incoming.getAnimations()]).toEqual([[], []]);
    await act(() => vi.advanceTimersByTimeAsync(SWITCH_HOLD_MS - 1));
    expect(layers(container).map((l) => l.state)).toEqual(['held', 'current']);

    await ready('a#2');
    expect(layers(container)).toEqual([
      { key: 'a#1', state: 'leaving' },
      { key: 'a#2', state: 'current' },
    ]);
    for (const [el, from, to] of [
      [outgoing, 1, 0],
      [incoming, 0, 1],
    ] as const) {
      const [animation] = el.getAnimations();
      const timing = animation.effect!.getComputedTiming();
      expect([timing.duration, timing.easing]).toEqual([CROSS_FADE_MS, 'linear']);
      const keyframes = (animation.effect as KeyframeEffect).getKeyframes();
      expect(
        keyframes.map((k) =>
          Object.keys(k).filter((p) => !['offset', 'easing', 'composite', 'computedOffset'].includes(p)),
        ),
      ).toEqual([['opacity'], ['opacity']]);
      expect(keyframes.map((k) => Number(k.opacity))).toEqual([from, to]);
    }

    await act(() => vi.advanceTimersByTimeAsync(CROSS_FADE_MS - 1));
    expect(events).not.toContain('unmount a#1');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(events.at(-1)).toBe('unmount a#1');
    expect(layers(container)).toEqual([{ key: 'a#2', state: 'current' }]);
  });

  describe('past SWITCH_HOLD_MS, with the incoming view still loading', () => {
    /** a#1 on screen, then slow#2 past the hold: both shown, the held picture over the new view. */
    async function heldOverSlow() {
      const view = render(show(content('a#1')));
      view.rerender(show(content('slow#2')));
      await act(() => vi.advanceTimersByTimeAsync(SWITCH_HOLD_MS - 1));
      expect(layers(view.container).map((l) => l.state)).toEqual(['held', 'current']);
      await act(() => vi.advanceTimersByTimeAsync(1));
      const [held, slow] = [layer(view.container, 'a#1'), layer(view.container, 'slow#2')];
      expect(layers(view.container).map((l) => l.state)).toEqual(['held', 'current']);
      expect(slow.dataset['waiting']).toBeUndefined();
      // Shown (fading in towards full), the held picture at full and not fading.
      expect([opacity(held), Number(slow.style.opacity), slow.getAnimations().length]).toEqual([1, 1, 1]);
      // The held picture paints over the view that has not drawn yet.
      expect(Number(getComputedStyle(held).zIndex)).toBeGreaterThan(
        Number(getComputedStyle(slow).zIndex) || 0,
      );
      expect(held.getAnimations()).toEqual([]);
      // However long the view takes.
      await act(() => vi.advanceTimersByTimeAsync(SWITCH_HOLD_MS * 20));
      expect([layers(view.container).map((l) => l.state), opacity(held)]).toEqual([['held', 'current'], 1]);
      return { ...view, held, slow };
    }

    it('keeps the held picture over it until it draws, then fades the held picture out over it', async () => {
      const { container, held } = await heldOverSlow();
      await ready('slow#2');
      expect(layers(container).map((l) => l.state)).toEqual(['leaving', 'current']);
      const [animation] = held.getAnimations();
      expect((animation.effect as KeyframeEffect).getKeyframes().map((k) => Number(k.opacity))).toEqual([
        1, 0,
      ]);
      expect(getComputedStyle(held).zIndex).toBe('1');
      // In full view only once the held picture is gone, however long it was shown beneath it.
      await act(() => vi.advanceTimersByTimeAsync(CROSS_FADE_MS - 1));
      expect(inFull).not.toContain('slow#2');
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(layers(container)).toEqual([{ key: 'slow#2', state: 'current' }]);
      expect(events.at(-1)).toBe('unmount a#1');
      expect(inFull).toContain('slow#2');
    });

    it('keeps the held picture when it fails, and through the views that follow until one draws', async () => {
      const { container, rerender, held } = await heldOverSlow();
      act(() => probes.get('slow#2')!.reports.onItemError(2));
      expect(passed).toEqual(['error 2']);
      await act(() => vi.advanceTimersByTimeAsync(SWITCH_HOLD_MS));
      expect([layers(container).map((l) => l.state), opacity(held)]).toEqual([['held', 'current'], 1]);

      // The controller moves on: the view that never drew goes; the held picture stays alone.
      rerender(show(content('slow#3')));
      expect(layers(container)).toEqual([
        { key: 'a#1', state: 'held' },
        { key: 'slow#3', state: 'current' },
      ]);
      expect(events).toContain('unmount slow#2');
      // Its time ends while it is still loading: it goes too, unseen, for the next one.
      await act(() => vi.advanceTimersByTimeAsync(SWITCH_HOLD_MS));
      rerender(show(content('b#4')));
      expect(layers(container).map((l) => l.key)).toEqual(['a#1', 'b#4']);
      expect(opacity(held)).toBe(1);
      await ready('b#4');
      expect(layers(container)).toEqual([
        { key: 'a#1', state: 'leaving' },
        { key: 'b#4', state: 'current' },
      ]);
    });
  });

  it('never shows content that failed: the last picture stays until later content is ready', async () => {
    const { container, rerender } = render(show(content('a#1')));
    rerender(show(content('down#2')));
    act(() => probes.get('down#2')!.reports.onItemError(2));
    expect(passed).toEqual(['error 2']);
    await act(() => vi.advanceTimersByTimeAsync(SWITCH_HOLD_MS * 3));
    expect(layers(container)).toEqual([
      { key: 'a#1', state: 'held' },
      { key: 'down#2', state: 'current' },
    ]);
    expect(opacity(layer(container, 'a#1'))).toBe(1);

    // The controller moves on; the failed view goes at once, unseen, the held picture stays.
    rerender(show(content('down#3')));
    expect(layers(container)).toEqual([
      { key: 'a#1', state: 'held' },
      { key: 'down#3', state: 'current' },
    ]);
    expect(events).toContain('unmount down#2');
    act(() => probes.get('down#3')!.reports.onItemError(3));
    rerender(show(content('b#4')));
    await ready('b#4');
    expect(layers(container)).toEqual([
      { key: 'a#1', state: 'leaving' },
      { key: 'b#4', state: 'current' },
    ]);
  });

  it('tells a view once its picture is in full view: at the end of the fade that shows it', async () => {
    const { rerender } = render(show(content('a#1')));
    expect(inFull).toEqual([]);
    // Shown from the start, without a fade: in full view as soon as it draws.
    await ready('a#1');
    expect(inFull).toEqual(['a#1']);

    for (const next of [content('b#2', { readyAtOnce: true }), content('c#3', { drawnWhole: true })]) {
      rerender(show(next));
      await ready(next.key);
      await act(() => vi.advanceTimersByTimeAsync(CROSS_FADE_MS - 1));
      expect(inFull.at(-1)).not.toBe(next.key);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(inFull.at(-1)).toBe(next.key);
    }
    // Replaced halfway through its fade-in: never, not while it fades out either.
    rerender(show(content('d#4', { readyAtOnce: true })));
    await act(() => vi.advanceTimersByTimeAsync(CROSS_FADE_MS / 2));
    rerender(show(content('e#5', { readyAtOnce: true })));
    await act(() => vi.advanceTimersByTimeAsync(CROSS_FADE_MS * 3));
    expect(inFull).toEqual(['a#1', 'b#2', 'c#3', 'e#5']);
  });

  it('prepares the upcoming content hidden, holds back its reports, and uses that very view', async () => {
    const { container, rerender } = render(show(content('a#1'), content('b#2', { subject: 'b' })));
    expect(layers(container)).toEqual([
      { key: 'a#1', state: 'current' },
      { key: 'b#2', state: 'upcoming' },
    ]);
    const prepared = layer(container, 'b#2');
    expect([opacity(prepared), prepared.inert, getComputedStyle(prepared).pointerEvents]).toEqual([
      0,
      true,
      'none',
    ]);
    expect(events).toEqual(['mount a#1', 'live a#1', 'mount b#2']);
    // Its generation is not the controller's yet: a report waits for the switch.
    act(() => probes.get('b#2')!.reports.onVideoEnded(2));
    await ready('b#2');
    expect(passed).toEqual([]);
    // A redraw with the same upcoming content keeps the prepared view.
    rerender(show(content('a#1'), content('b#2', { subject: 'b' })));
    expect(layer(container, 'b#2')).toBe(prepared);

    rerender(show(content('b#2', { subject: 'b' }), content('a#3', { subject: 'a' })));
    expect(layer(container, 'b#2')).toBe(prepared);
    expect(events.filter((e) => e.includes('b#2'))).toEqual(['mount b#2', 'live b#2']);
    expect(passed).toEqual(['ended 2']);
    // Ready already: the cross-fade starts with the switch itself.
    expect(layers(container)).toEqual([
      { key: 'a#1', state: 'leaving' },
      { key: 'b#2', state: 'current' },
    ]);
    expect(prepared.getAnimations()).toHaveLength(1);
    // The next one is prepared only once the switch has settled.
    await act(() => vi.advanceTimersByTimeAsync(CROSS_FADE_MS));
    expect(layers(container)).toEqual([
      { key: 'b#2', state: 'current' },
      { key: 'a#3', state: 'upcoming' },
    ]);
  });

  it('prepares the next content beside content drawn whole once its start is behind it', async () => {
    const { container, rerender } = render(show(content('a#1', { readyAtOnce: true })));
    rerender(show(content('v#2', { drawnWhole: true }), content('a#3')));
    await ready('v#2');
    // In full view at the end of its fade: it starts there, and for a while nothing is made beside it.
    await act(() => vi.advanceTimersByTimeAsync(CROSS_FADE_MS));
    expect(inFull).toEqual(['a#1', 'v#2']);
    await act(() => vi.advanceTimersByTimeAsync(START_SETTLE_MS - 1));
    expect(layers(container)).toEqual([{ key: 'v#2', state: 'current' }]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(layers(container)).toEqual([
      { key: 'v#2', state: 'current' },
      { key: 'a#3', state: 'upcoming' },
    ]);
  });

  it('drops prepared content that the switch does not use, with its held-back reports', async () => {
    const { container, rerender } = render(show(content('a#1'), content('b#2', { subject: 'old b' })));
    act(() => probes.get('b#2')!.reports.onItemError(2));
    // Same key, another item (a new program applied): a fresh view, the prepared one goes unseen.
    rerender(show(content('b#2', { subject: 'new b' })));
    expect(events).toEqual(['mount a#1', 'live a#1', 'mount b#2', 'unmount b#2', 'mount b#2', 'live b#2']);
    expect(passed).toEqual([]);
    expect(layers(container)).toEqual([
      { key: 'a#1', state: 'held' },
      { key: 'b#2', state: 'current' },
    ]);
    rerender(show(content('b#2', { subject: 'new b' })));
    await ready('b#2');
    expect(layers(container).map((l) => l.state)).toEqual(['leaving', 'current']);
  });

  it('fades quick changes concurrently, each for its own 400 ms, even when content comes back', async () => {
    const standby = () => content('standby', { readyAtOnce: true });
    const { container, rerender } = render(show(standby()));
    rerender(show(content('a#1')));
    await ready('a#1');
    await act(() => vi.advanceTimersByTimeAsync(100));
    rerender(show(standby()));
    await act(() => vi.advanceTimersByTimeAsync(100));
    rerender(show(content('b#3')));
    await ready('b#3');
    expect(layers(container)).toEqual([
      { key: 'standby', state: 'leaving' },
      { key: 'a#1', state: 'leaving' },
      { key: 'standby', state: 'leaving' },
      { key: 'b#3', state: 'current' },
    ]);
    // A redraw in the middle must not restart the fade-outs.
    rerender(show(content('b#3', { label: 'again' })));
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(layers(container).map((l) => l.key)).toEqual(['a#1', 'standby', 'b#3']);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(layers(container).map((l) => l.key)).toEqual(['standby', 'b#3']);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(layers(container)).toEqual([{ key: 'b#3', state: 'current' }]);
  });

  it('fades the outgoing content out from where its own fade-in had got to', async () => {
    const { container, rerender } = render(show(content('a#1')));
    rerender(show(content('a#2')));
    await ready('a#2');
    const incoming = layer(container, 'a#2');
    incoming.getAnimations()[0].currentTime = CROSS_FADE_MS / 4;
    rerender(show(content('a#3')));
    await ready('a#3');
    const [animation] = incoming.getAnimations();
    const keyframes = (animation.effect as KeyframeEffect).getKeyframes();
    expect(keyframes.map((k) => Number(k.opacity))).toEqual([0.25, 0]);
  });

  // Red goes, blue comes: at the fade's point t the screen must show t of blue over (1 − t)² of
  // red, the picture of a linear fade-in on top over a linear fade-out beneath, whichever of the
  // two is drawn whole; content drawn whole is not blended while it fades in.
  it.each([
    { outgoingWhole: false, incomingWhole: false },
    { outgoingWhole: false, incomingWhole: true },
    { outgoingWhole: true, incomingWhole: true },
    { outgoingWhole: true, incomingWhole: false },
  ])('draws the same cross-fade with content drawn whole: %o', async ({ outgoingWhole, incomingWhole }) => {
    // Red fades in first, as it would after earlier content, and its fade ends.
    const { container, rerender } = render(show(content('start#0', { readyAtOnce: true })));
    rerender(
      show(content('red#1', { color: 'rgb(255, 0, 0)', readyAtOnce: true, drawnWhole: outgoingWhole })),
    );
    for (const animation of container.ownerDocument.getAnimations()) animation.finish();
    await act(() => vi.advanceTimersByTimeAsync(CROSS_FADE_MS));
    expect(layers(container)).toEqual([{ key: 'red#1', state: 'current' }]);
    const box = container.firstElementChild as HTMLElement;
    rerender(show(content('blue#2', { color: 'rgb(0, 0, 255)', drawnWhole: incomingWhole })));
    await ready('blue#2');
    expect(layers(container).map((l) => l.state)).toEqual(['leaving', 'current']);
    const incoming = layer(container, 'blue#2');
    if (incomingWhole) {
      expect([incoming.getAnimations(), opacity(incoming)]).toEqual([[], 1]);
      expect(incoming.querySelector('[data-veil]')!.getAnimations()).toHaveLength(1);
    }
    // Paused once running on the compositor, so that each new time set reaches it.
    const animations = container.ownerDocument.getAnimations();
    await Promise.all(animations.map((animation) => animation.ready));
    for (const animation of animations) animation.pause();
    for (const t of [0.75, 0.5, 0.25, 0]) {
      for (const animation of animations) animation.currentTime = t * CROSS_FADE_MS;
      // The compositor takes the paused time over a frame or two later.
      await expect
        .poll(async () => {
          const [r, , b] = await pixel(box);
          return { t, r, b };
        })
        .toEqual({
          t,
          r: expect.closeTo(255 * (1 - t) ** 2, -1),
          b: expect.closeTo(255 * t, -1),
        });
    }
  });

  it('unmounts every layer with the cross-fade itself, prepared ones too', () => {
    const { rerender, unmount } = render(show(content('a#1'), content('b#2')));
    rerender(show(content('a#2'), content('b#3')));
    unmount();
    expect(events.filter((e) => e.startsWith('unmount')).sort()).toEqual([
      'unmount a#1',
      'unmount a#2',
      'unmount b#2',
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('CrossFade on the real clock', () => {
  beforeEach(() => {
    events.length = 0;
    probes.clear();
  });
  afterEach(cleanup);

  it('keeps a picture on screen through every frame of a switch: share never below a linear fade', async () => {
    const { container, rerender } = render(show(content('a#1')));
    rerender(show(content('b#2')));
    // Share of the area that shows a picture, composited top down over black; a layer whose
    // picture is not there yet counts as black where it covers.
    const withPicture = new Set(['a#1']);
    const shares: number[] = [];
    const sample = () => {
      let share = 0;
      let through = 1;
      const shown = [...container.querySelectorAll<HTMLElement>('[data-fade-layer]')].reverse();
      for (const el of shown) {
        if (withPicture.has(el.dataset['contentKey']!)) share += through * opacity(el);
        through *= 1 - opacity(el);
      }
      shares.push(share);
    };
    let sampling = true;
    const frame = () => {
      sample();
      if (sampling) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    await new Promise((resolve) => setTimeout(resolve, 150));
    withPicture.add('b#2');
    await ready('b#2');
    await vi.waitFor(() => expect(layers(container)).toEqual([{ key: 'b#2', state: 'current' }]), {
      timeout: 3000,
    });
    await Promise.all(
      container
        .querySelector('[data-fade-layer]')!
        .getAnimations()
        .map((a) => a.finished),
    );
    sampling = false;
    sample();
    // Frames were sampled while holding, while fading and after; none of them was black.
    expect(shares.length).toBeGreaterThan(5);
    expect(Math.min(...shares)).toBeGreaterThanOrEqual(0.74);
    expect(shares.at(-1)).toBe(1);
  });

  it('shows content in the very frame whose callback said it was ready, not a frame later', async () => {
    const { container, rerender } = render(show(content('a#1')));
    rerender(show(content('b#2', { drawnWhole: true })));
    const incoming = layer(container, 'b#2');
    // Two callbacks of one frame, as a video's frame callback and the next step of that frame.
    const atFrame = await new Promise<{ waiting?: string; opacity: string; veil: boolean }>((resolve) => {
      requestAnimationFrame(() => probes.get('b#2')!.ready());
      requestAnimationFrame(() =>
        resolve({
          waiting: incoming.dataset['waiting'],
          opacity: incoming.style.opacity,
          veil: incoming.querySelector('[data-veil]')?.getAnimations().length === 1,
        }),
      );
    });
    expect(atFrame).toEqual({ waiting: undefined, opacity: '1', veil: true });
    expect(layers(container)).toEqual([
      { key: 'a#1', state: 'leaving' },
      { key: 'b#2', state: 'current' },
    ]);
  });
});
