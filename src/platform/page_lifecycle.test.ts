/*
 * Drives PageLifecycle with an EventTarget handed to its constructor in place of the page's
 * document. Events are dispatched synchronously, so the collected list can be compared right after
 * a change without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { LifecycleEvent } from '../core/platform.ts';
import { PageLifecycle } from './page_lifecycle.ts';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  become(state: DocumentVisibilityState): void {
    // State before event: the subscriber reads visibilityState while the dispatch runs, so the
    // other order would show it the old value.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('PageLifecycle', () => {
  it('tells each real change once and nothing after unsubscribing', () => {
    const doc = new FakeDocument();
    const events: LifecycleEvent[] = [];
    const unsubscribe = new PageLifecycle(doc).subscribe((e) => events.push(e));

    doc.become('hidden');
    doc.become('hidden'); // no change
    doc.become('visible');
    doc.become('visible'); // no change
    doc.become('hidden');
    doc.become('visible');
    expect(events).toEqual(['hidden', 'resumed', 'hidden', 'resumed']);

    unsubscribe();
    doc.become('hidden');
    doc.become('visible');
    expect(events).toHaveLength(4);
  });

  it('starts from the state at subscription', () => {
    const doc = new FakeDocument();
    // Set without an event, before subscribing, so that hidden becomes the baseline the next
    // change is compared with.
    doc.visibilityState = 'hidden';
    const events: LifecycleEvent[] = [];
    new PageLifecycle(doc).subscribe((e) => events.push(e));
    doc.become('visible');
    expect(events).toEqual(['resumed']);
  });
});
