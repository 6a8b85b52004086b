/*
 * Checks in a real DOM how CrossFade swaps its content when contentKey changes: which layers
 * exist, which animations run on them, and when the outgoing content unmounts. Each test renders
 * through show, switches by rerendering with another key, and reads the outcome from layers, from
 * the elements' getAnimations and from the shared events log. Removal of old layers is stepped
 * with fake timers, while the opacity animations stay on the browser's own clock. The log and the
 * timers are therefore reset around every test.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CROSS_FADE_MS, CrossFade } from './cross_fade.tsx';

/** Records its own mounts and unmounts, and how often it rendered. */
const events: string[] = [];
function Probe({ name, label }: { name: string; label?: string }) {
  // The effect depends on the name alone, so a new label rerenders the probe without adding to the
  // log; an extra entry means a real remount.
  useEffect(() => {
    events.push(`mount ${name}`);
    return () => void events.push(`unmount ${name}`);
  }, [name]);
  return <div data-probe={name}>{label ?? name}</div>;
}

/**
 * The key serves as the probe's React key too, so two different contents can never share one probe
 * instance.
 */
function show(contentKey: string, label?: string) {
  return (
    <div style={{ position: 'relative', width: 200, height: 100 }}>
      <CrossFade contentKey={contentKey}>
        <Probe key={contentKey} name={contentKey} label={label} />
      </CrossFade>
    </div>
  );
}

/**
 * Lists the layers in DOM order, which the assertions rely on: outgoing layers come first, oldest
 * first, and the current one last.
 */
function layers(container: HTMLElement): { key: string | null; state: string | null }[] {
  return [...container.querySelectorAll<HTMLElement>('[data-fade-layer]')].map((el) => ({
    key: el.dataset['contentKey'] ?? null,
    state: el.dataset['fadeLayer'] ?? null,
  }));
}

describe('CrossFade', () => {
  beforeEach(() => {
    events.length = 0;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    // Unmount while the fake clock is still installed, so that timers created on it are also
    // cleared on it.
    cleanup();
    vi.useRealTimers();
  });

  it('keeps the live content for the same key and only passes it the new inputs', () => {
    const { container, rerender } = render(show('a#1', 'first'));
    const node = container.querySelector('[data-probe="a#1"]');
    rerender(show('a#1', 'second'));
    expect(container.querySelector('[data-probe="a#1"]')).toBe(node);
    expect(node?.textContent).toBe('second');
    expect(events).toEqual(['mount a#1']);
    expect(layers(container)).toEqual([{ key: 'a#1', state: 'current' }]);
    expect(container.querySelector('[data-fade-layer]')!.getAnimations()).toHaveLength(0);
  });

  it('fades the new content in on top, keeps the old one live through its fade, then drops it', async () => {
    const { container, rerender } = render(show('a#1'));
    rerender(show('a#2'));
    expect(layers(container)).toEqual([
      { key: 'a#1', state: 'leaving' },
      { key: 'a#2', state: 'current' },
    ]);
    expect(events).toEqual(['mount a#1', 'mount a#2']);

    const [outgoing, incoming] = container.querySelectorAll<HTMLElement>('[data-fade-layer]');
    for (const [el, to] of [
      [outgoing, 0],
      [incoming, 1],
    ] as const) {
      const [animation] = el.getAnimations();
      const timing = animation.effect!.getComputedTiming();
      expect(timing.duration).toBe(CROSS_FADE_MS);
      expect(timing.easing).toBe('linear');
      const keyframes = (animation.effect as KeyframeEffect).getKeyframes();
      // getKeyframes adds bookkeeping fields to each keyframe; with those filtered out, exactly
      // two keyframes that animate nothing but opacity must remain.
      expect(
        keyframes.map((k) =>
          Object.keys(k).filter((p) => !['offset', 'easing', 'composite', 'computedOffset'].includes(p)),
        ),
      ).toEqual([['opacity'], ['opacity']]);
      expect(Number(keyframes[1].opacity)).toBe(to);
    }

    // Stops one millisecond short of the fade's end, then steps over it, to pin the unmount to
    // exactly CROSS_FADE_MS.
    await act(() => vi.advanceTimersByTimeAsync(CROSS_FADE_MS - 1));
    expect(events).toEqual(['mount a#1', 'mount a#2']);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(events).toEqual(['mount a#1', 'mount a#2', 'unmount a#1']);
    expect(layers(container)).toEqual([{ key: 'a#2', state: 'current' }]);
  });

  it('fades the outgoing content out from fully shown, not from the hidden end state', () => {
    const { container, rerender } = render(show('a#1'));
    rerender(show('a#2'));
    const [outgoing] = container.querySelectorAll<HTMLElement>('[data-fade-layer]');
    const [animation] = outgoing.getAnimations();
    const keyframes = (animation.effect as KeyframeEffect).getKeyframes();
    expect(keyframes.map((k) => Number(k.opacity))).toEqual([1, 0]);
    // This animation runs in real time, so some of the fade may have passed already; a linear fade
    // from 1 stays above 0.5 for its first half.
    expect(Number(getComputedStyle(outgoing).opacity)).toBeGreaterThan(0.5);
  });

  it('fades quick changes concurrently, each for its own 400 ms, even when content comes back', async () => {
    const { container, rerender } = render(show('standby'));
    rerender(show('a#1'));
    await act(() => vi.advanceTimersByTimeAsync(100));
    rerender(show('standby'));
    await act(() => vi.advanceTimersByTimeAsync(100));
    rerender(show('b#3'));
    // The same key may appear twice: the returning standby gets a new layer while its earlier one
    // is still fading out.
    expect(layers(container)).toEqual([
      { key: 'standby', state: 'leaving' },
      { key: 'a#1', state: 'leaving' },
      { key: 'standby', state: 'leaving' },
      { key: 'b#3', state: 'current' },
    ]);
    // A redraw in the middle must not restart the fade-outs.
    rerender(show('b#3', 'again'));
    // Counted from the first switch, the fade-outs began at 0, 100 and 200 ms. This step reaches
    // 400, ending the first standby; the next two reach 500 and 600, ending a#1 and then the
    // second standby.
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(layers(container).map((l) => l.key)).toEqual(['a#1', 'standby', 'b#3']);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(layers(container).map((l) => l.key)).toEqual(['standby', 'b#3']);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(layers(container)).toEqual([{ key: 'b#3', state: 'current' }]);
  });

  it('unmounts the outgoing layers with the cross-fade itself', () => {
    const { rerender, unmount } = render(show('a#1'));
    rerender(show('a#2'));
    unmount();
    expect(events.filter((e) => e.startsWith('unmount')).sort()).toEqual(['unmount a#1', 'unmount a#2']);
    // The removal timer of a#1 was still pending at the unmount, so a count of zero shows that it
    // was cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });
});
