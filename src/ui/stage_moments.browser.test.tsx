// The moments a new version may take over, from the events of the real cross-fade in Chromium.
import { act, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SwitchMoments, type StageEvent } from '../core/stage_events.ts';
import { CrossFade, type StageContent } from './cross_fade.tsx';
import { useItemStage } from './item_views/item_stage.ts';

/**
 * Collects the stop functions of the watches a test registers; splice(0) hands them over and
 * empties the array in one go, so each is called once and the next test starts with none.
 */
const stops: (() => void)[] = [];
afterEach(() => stops.splice(0).forEach((stop) => stop()));

/** A screen whose stage tells its events to `moments`, and the keys current when a moment came. */
function watched() {
  const moments = new SwitchMoments();
  let current = 'none';
  const onEvent = (event: StageEvent) => {
    // Set before `moments.take`, so a callback run from inside it reads the key that has just
    // come; events other than 'closed' and 'current' leave the key as it was.
    current = event.type === 'closed' ? 'none' : event.type === 'current' ? event.key : current;
    moments.take(event);
  };
  const Screen = ({ content }: { content: StageContent | string }) => {
    const shown: StageContent =
      typeof content === 'string'
        ? {
            key: content,
            readyAtOnce: true,
            render: () => (content === 'standby' ? <div data-standby="" /> : <p>{content}</p>),
          }
        : content;
    return (
      <div data-screen="player">
        <CrossFade content={shown} onEvent={onEvent} />
      </div>
    );
  };
  const runs: string[] = [];
  // Each call registers one callback, which records the key current at the time it runs.
  const watch = () => stops.push(moments.atNextItemChange(() => runs.push(current)));
  return { Screen, runs, watch };
}

describe('atNextItemChange', () => {
  it('comes while an item plays only as the next item comes on, and only once', async () => {
    const { Screen, runs, watch } = watched();
    const { rerender } = render(<Screen content="ImageItemView:a#1" />);
    watch();
    // The same key in a new content object is no item change, so the watch stays pending.
    rerender(<Screen content="ImageItemView:a#1" />);
    expect(runs).toEqual([]);
    await act(async () => rerender(<Screen content="VideoItemView:b#2" />));
    expect(runs).toEqual(['VideoItemView:b#2']);
    // The first change used up the single registration: a#3 coming on adds nothing to the list.
    await act(async () => rerender(<Screen content="ImageItemView:a#3" />));
    expect(runs).toEqual(['VideoItemView:b#2']);
  });

  it.each([
    ['standby', (S: ReturnType<typeof watched>['Screen']) => <S content="standby" />],
    ['the pairing screen', () => <div data-screen="pairing" />],
    ['nothing yet', () => <div />],
  ])('comes at once on %s', (_, screen) => {
    const { Screen, runs, watch } = watched();
    render(screen(Screen));
    watch();
    // Only the count is compared, because the recorded key depends on the case: with no stage
    // rendered it is still 'none'.
    expect(runs).toHaveLength(1);
  });

  it.each([
    ['turns to standby', 'standby', ['standby']],
    ['goes (the pairing screen takes the page)', undefined, ['none']],
  ])('comes when the screen %s', async (_, next, runs_) => {
    const { Screen, runs, watch } = watched();
    const { rerender } = render(<Screen content="WebItemView:w#4" />);
    watch();
    // With `next` undefined the stage is unmounted, and its 'closed' event sets the key to 'none'
    // before the callback records it.
    await act(async () =>
      rerender(next === undefined ? <div data-screen="pairing" /> : <Screen content={next} />),
    );
    expect(runs).toEqual(runs_);
  });
});

describe('atNextItemChange with a picture still loading', () => {
  it('comes when the next item stops waiting for its picture, not when it becomes current', async () => {
    const ready: (() => void)[] = [];
    function Loading() {
      const stage = useItemStage();
      // `void` drops the number that `push` returns, since React expects an effect to return a
      // cleanup function or nothing.
      useEffect(() => void ready.push(stage.ready), [stage.ready]);
      return <p />;
    }
    const { Screen, runs, watch } = watched();
    // Without `readyAtOnce`, the layer waits until its content calls `stage.ready`.
    const show = (key: string) => <Screen content={{ key, render: () => <Loading /> }} />;
    const { container, rerender } = render(show('ImageItemView:a#1'));
    watch();
    await act(async () => rerender(show('ImageItemView:b#2')));
    // b#2 is already the current layer here but still waiting, and the watch has not run.
    expect(container.querySelector('[data-fade-layer="current"][data-waiting]')).not.toBeNull();
    expect(runs).toEqual([]);
    // The last function pushed is that of b#2, which mounted after a#1.
    await act(async () => ready.at(-1)!());
    expect(runs).toEqual(['ImageItemView:b#2']);
  });
});
