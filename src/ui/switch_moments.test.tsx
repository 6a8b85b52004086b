// The moments a new version may take over, read from the real cross-fade in Chromium.
import { act, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { CrossFade } from './cross_fade.tsx';
import { useItemStage } from './item_views/item_stage.ts';
import { atNextItemChange } from './switch_moments.ts';

/**
 * The content key drives the fade: a new key makes a new item, the same key does not. The outer
 * `screen` mark is what `showsItem` looks for first, so any value but "player" counts as no item.
 */
function Screen({ contentKey, screen = 'player' }: { contentKey: string; screen?: string }) {
  return (
    <div data-screen={screen}>
      <CrossFade
        content={{
          key: contentKey,
          readyAtOnce: true,
          render: () => (contentKey === 'standby' ? <div data-standby="" /> : <p>{contentKey}</p>),
        }}
      />
    </div>
  );
}

const stops: (() => void)[] = [];
// `splice(0)` empties the list as it hands over the stop functions, so no observer or stale entry
// reaches the next test.
afterEach(() => stops.splice(0).forEach((stop) => stop()));

/**
 * Each run records the key of the last current layer at that very moment, so the returned array
 * shows both how often the callback came and what was on screen then.
 */
function watch(host: HTMLElement) {
  const runs: string[] = [];
  stops.push(
    atNextItemChange(host, () => {
      const layers = host.querySelectorAll('[data-fade-layer="current"]');
      runs.push(layers[layers.length - 1]?.getAttribute('data-content-key') ?? 'none');
    }),
  );
  return runs;
}

describe('atNextItemChange', () => {
  it('comes while an item plays only as the next item comes on, and only once', async () => {
    const { container, rerender } = render(<Screen contentKey="ImageItemView:a#1" />);
    const runs = watch(container);
    rerender(<Screen contentKey="ImageItemView:a#1" />);
    expect(runs).toEqual([]);
    // MutationObserver callbacks arrive in a microtask, so the async `act` is awaited before the
    // result is read.
    await act(async () => rerender(<Screen contentKey="VideoItemView:b#2" />));
    expect(runs).toEqual(['VideoItemView:b#2']);
    // The observer disconnected itself before the first run, so this second change adds no entry.
    await act(async () => rerender(<Screen contentKey="ImageItemView:a#3" />));
    expect(runs).toEqual(['VideoItemView:b#2']);
  });

  // Each row fails `showsItem` differently: the standby key, a screen mark other than "player"
  // despite the key "x", and no marks at all.
  it.each([
    ['standby', <Screen contentKey="standby" />],
    ['the pairing screen', <Screen contentKey="x" screen="pairing" />],
    ['nothing yet', <div />],
  ])('comes at once on %s', (_, screen) => {
    const { container } = render(screen);
    expect(watch(container)).toHaveLength(1);
  });

  it('comes when the screen turns to standby', async () => {
    const { container, rerender } = render(<Screen contentKey="WebItemView:w#4" />);
    const runs = watch(container);
    await act(async () => rerender(<Screen contentKey="standby" />));
    expect(runs).toEqual(['standby']);
  });
});

describe('atNextItemChange with a picture still loading', () => {
  it('comes when the next item stops waiting for its picture, not when it becomes current', async () => {
    const ready: (() => void)[] = [];
    function Loading() {
      const stage = useItemStage();
      useEffect(() => void ready.push(stage.ready), [stage.ready]);
      return <p />;
    }
    const show = (key: string) => (
      <div data-screen="player">
        <CrossFade content={{ key, render: () => <Loading /> }} />
      </div>
    );
    const { container, rerender } = render(show('ImageItemView:a#1'));
    const runs = watch(container);
    await act(async () => rerender(show('ImageItemView:b#2')));
    // This makes sure the new layer is already current and still waiting; otherwise the empty
    // `runs` below would prove nothing about loading.
    expect(container.querySelector('[data-fade-layer="current"][data-waiting]')).not.toBeNull();
    expect(runs).toEqual([]);
    await act(async () => ready.at(-1)!());
    expect(runs).toEqual(['ImageItemView:b#2']);
  });
});
