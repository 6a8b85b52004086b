/*
 * Drives useNotifier with two small notifiers, one without a snapshot and one that publishes a
 * snapshot, through components that log a value each time they draw. The log therefore shows
 * redraws that the final text alone would hide. Steps run inside act, so React has finished
 * drawing before the text and the log are read.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/change_notifier.ts';
import { useNotifier } from './use_notifier.ts';

/** A counter that announces each step and keeps count of its listeners. */
class Counter extends ChangeNotifier {
  value = 0;
  listeners = 0;

  step(): void {
    this.value += 1;
    this.notifyListeners();
  }

  /**
   * Changes the value with no announcement, so a component showing it stays on the old number
   * until something else makes it draw.
   */
  quietStep(): void {
    this.value += 1;
  }

  override addListener(listener: () => void): void {
    this.listeners += 1;
    super.addListener(listener);
  }

  override removeListener(listener: () => void): void {
    this.listeners -= 1;
    super.removeListener(listener);
  }
}

/** A notifier that publishes a new frozen snapshot with each step. */
class Published extends ChangeNotifier {
  snapshot: Readonly<{ value: number }> = Object.freeze({ value: 0 });

  step(): void {
    // A new object each time: React compares snapshots by identity, so changing the old one in
    // place would bring no redraw.
    this.snapshot = Object.freeze({ value: this.snapshot.value + 1 });
    this.notifyListeners();
  }
}

function ShownSnapshot({ published, draws }: { published: Published; draws: number[] }) {
  const { value } = useNotifier(published);
  draws.push(value);
  return <output>{value}</output>;
}

function Shown({ counter, draws }: { counter: Counter; draws: number[] }) {
  useNotifier(counter);
  draws.push(counter.value);
  return <output>{counter.value}</output>;
}

afterEach(cleanup);

describe('useNotifier', () => {
  it('draws again after every announced change, and not for a change left unannounced', () => {
    const counter = new Counter();
    const draws: number[] = [];
    const { container } = render(<Shown counter={counter} draws={draws} />);
    act(() => counter.step());
    act(() => counter.quietStep());
    expect(container.textContent).toBe('1');
    act(() => counter.step());
    // The quiet step took the value to 2 undrawn; the next step makes it 3, so 2 is missing from
    // the log.
    expect([container.textContent, draws]).toEqual(['3', [0, 1, 3]]);
  });

  it('listens while mounted and stops when unmounted', () => {
    const counter = new Counter();
    const { unmount } = render(<Shown counter={counter} draws={[]} />);
    expect(counter.listeners).toBe(1);
    unmount();
    expect(counter.listeners).toBe(0);
  });

  it('gives the snapshot of a notifier that publishes one, and draws with each new one', () => {
    const published = new Published();
    const draws: number[] = [];
    const { container } = render(<ShownSnapshot published={published} draws={draws} />);
    act(() => published.step());
    act(() => published.step());
    expect([container.textContent, draws]).toEqual(['2', [0, 1, 2]]);
  });
});
