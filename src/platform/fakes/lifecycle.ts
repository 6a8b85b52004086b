import type { AppLifecycle, LifecycleEvent } from '../../core/platform.ts';

/** Lifecycle events on demand; counts who listens. */
export class FakeLifecycle implements AppLifecycle {
  readonly #listeners = new Set<(event: LifecycleEvent) => void>();

  get listenerCount(): number {
    return this.#listeners.size;
  }

  subscribe(listener: (event: LifecycleEvent) => void): () => void {
    // A wrapper of its own per subscription, so the same function subscribed twice counts twice.
    const entry = (event: LifecycleEvent) => listener(event);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  emit(event: LifecycleEvent): void {
    // As a page's events go: one unsubscribed by an earlier listener of this round is not told.
    for (const listener of [...this.#listeners]) if (this.#listeners.has(listener)) listener(event);
  }
}
