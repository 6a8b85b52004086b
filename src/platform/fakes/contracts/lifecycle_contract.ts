/*
 * Holds any AppLifecycle to the same rules of telling its subscribers about changes. Each test
 * subscribes, moves the player with toBackground() and toForeground(), and compares what was heard
 * straight away, so an implementation has to tell its listeners before those calls return.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycle, LifecycleEvent } from '../../../core/platform.ts';

/** A lifecycle under test, in the foreground, with the means to move the player for real. */
export interface LifecycleUnderTest {
  readonly lifecycle: AppLifecycle;
  toBackground(): void;
  toForeground(): void;
}

/** What every AppLifecycle must do. `make` gives one in the foreground for each test. */
export function describeLifecycleContract(name: string, make: () => LifecycleUnderTest): void {
  const listen = (lifecycle: AppLifecycle) => {
    const events: LifecycleEvent[] = [];
    const unsubscribe = lifecycle.subscribe((event) => events.push(event));
    return { events, unsubscribe };
  };

  describe(`${name} keeps the AppLifecycle contract`, () => {
    it('tells every change once, in order', () => {
      const under = make();
      const { events } = listen(under.lifecycle);
      under.toBackground();
      under.toForeground();
      under.toBackground();
      under.toForeground();
      // Four moves give four events; subscribing while in the foreground adds no opening
      // 'resumed'.
      expect(events).toEqual(['hidden', 'resumed', 'hidden', 'resumed']);
    });

    it('tells nothing after unsubscribing, and the other subscribers still hear', () => {
      const under = make();
      const gone = listen(under.lifecycle);
      const stays = listen(under.lifecycle);
      under.toBackground();
      gone.unsubscribe();
      gone.unsubscribe(); // a second call changes nothing
      under.toForeground();
      expect([gone.events, stays.events]).toEqual([['hidden'], ['hidden', 'resumed']]);
    });

    it('keeps each subscription apart, even of the same listener', () => {
      const under = make();
      const events: LifecycleEvent[] = [];
      const listener = (event: LifecycleEvent) => events.push(event);
      const first = under.lifecycle.subscribe(listener);
      under.lifecycle.subscribe(listener);
      under.toBackground();
      // Ends one of two subscriptions of the same function: both hear 'hidden', one hears
      // 'resumed'. A plain Set of listeners would merge the two and fail.
      first();
      under.toForeground();
      expect(events).toEqual(['hidden', 'hidden', 'resumed']);
    });

    it('does not tell a subscriber that an earlier one unsubscribed during the same change', () => {
      const under = make();
      const heard: string[] = [];
      let second: () => void = () => {};
      under.lifecycle.subscribe(() => {
        heard.push('first');
        second();
      });
      second = under.lifecycle.subscribe(() => heard.push('second'));
      // Relies on listeners being told in the order they subscribed; one removed midway must be
      // skipped even if the round has already begun.
      under.toBackground();
      expect(heard).toEqual(['first']);
    });
  });
}
