/*
 * Exercises ChangeNotifier through a small subclass that opens up its protected announcement
 * method. Listeners write what they hear into an array, and the tests compare that array with the
 * exact order, count and version expected. Every test builds its own notifier, so no state passes
 * from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier.ts';

/** A notifier whose announcements the test makes. */
class Announcer extends ChangeNotifier {
  announce(): void {
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('tells every listener, in order, and counts each announcement in its version', () => {
    const notifier = new Announcer();
    const heard: string[] = [];
    // The version is read inside the callback: "first@1" shows that the count has already risen
    // from 0 when the first listener runs.
    notifier.addListener(() => heard.push(`first@${notifier.version}`));
    notifier.addListener(() => heard.push(`second@${notifier.version}`));
    expect(notifier.version).toBe(0);
    notifier.announce();
    notifier.announce();
    expect(heard).toEqual(['first@1', 'second@1', 'first@2', 'second@2']);
    expect(notifier.version).toBe(2);
  });

  it('counts announcements nobody hears too', () => {
    const notifier = new Announcer();
    notifier.announce();
    expect(notifier.version).toBe(1);
  });

  it('does not tell a listener removed earlier in the same round, nor after its removal', () => {
    const notifier = new Announcer();
    const heard: string[] = [];
    // Held in a constant because removal finds a listener by identity; another arrow function with
    // the same body would not match.
    const second = () => heard.push('second');
    notifier.addListener(() => {
      heard.push('first');
      notifier.removeListener(second);
    });
    notifier.addListener(second);
    notifier.announce();
    notifier.announce();
    expect(heard).toEqual(['first', 'first']);
  });

  it('goes on past a listener that throws, and throws its error again on its own', () => {
    const later: (() => void)[] = [];
    // Holding the task back keeps the rethrown error from surfacing as an uncaught exception in
    // the test run. It also lets the test run the task by hand below.
    const queue = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => later.push(task));
    try {
      const notifier = new Announcer();
      const heard: string[] = [];
      notifier.addListener(() => {
        throw new Error('broken listener');
      });
      notifier.addListener(() => heard.push('after'));
      notifier.announce();
      expect([heard, later.length]).toEqual([['after'], 1]);
      expect(later[0]).toThrow('broken listener');
    } finally {
      queue.mockRestore();
    }
  });

  it('tells nobody anything once disposed of', () => {
    const notifier = new Announcer();
    const heard: number[] = [];
    notifier.addListener(() => heard.push(notifier.version));
    notifier.dispose();
    // Adding after disposal is a silent no-op, not an error; the -1 would give away a late
    // listener that was told.
    notifier.addListener(() => heard.push(-1));
    notifier.announce();
    expect(heard).toEqual([]);
  });
});
