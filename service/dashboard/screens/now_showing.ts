// What the screens on the page show now, asked for every few seconds, for the cards in view only:
// a page of a thousand screens costs the service one small query per poll for the few on screen.
import { MAX_NOW_SHOWING_IDS, type NowShowing } from '../../../protocol/fleet.ts';
import type { DashboardApi } from '../shared/api.ts';

/** How often the cards in view ask what their screens show (polling; no open connection per page). */
export const NOW_SHOWING_POLL_MS = 5000;

type Listener = (now: NowShowing | null) => void;

export class NowShowingWatch {
  readonly #api: DashboardApi;
  readonly #pollMs: number;
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #visible = new Set<string>();
  readonly #elements = new Map<Element, string>();
  #observer: IntersectionObserver | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  #soon: ReturnType<typeof setTimeout> | undefined;

  constructor(api: DashboardApi, pollMs = NOW_SHOWING_POLL_MS) {
    this.#api = api;
    this.#pollMs = pollMs;
  }

  /** Tells `listener` what the screen shows while `element` is in view; returns the undo. */
  watch(screenId: string, element: Element, listener: Listener): () => void {
    let listeners = this.#listeners.get(screenId);
    if (listeners === undefined) this.#listeners.set(screenId, (listeners = new Set()));
    listeners.add(listener);
    this.#elements.set(element, screenId);
    this.#observer ??= new IntersectionObserver((entries) => this.#seen(entries));
    this.#observer.observe(element);
    this.#timer ??= setInterval(() => void this.#poll(), this.#pollMs);
    return () => {
      this.#observer?.unobserve(element);
      this.#elements.delete(element);
      listeners.delete(listener);
      if (listeners.size === 0) {
        this.#listeners.delete(screenId);
        this.#visible.delete(screenId);
      }
      if (this.#listeners.size === 0) this.stop();
    };
  }

  stop(): void {
    clearInterval(this.#timer);
    clearTimeout(this.#soon);
    this.#observer?.disconnect();
    this.#observer = undefined;
    this.#timer = undefined;
  }

  #seen(entries: IntersectionObserverEntry[]): void {
    let added = false;
    for (const entry of entries) {
      const id = this.#elements.get(entry.target);
      if (id === undefined) continue;
      if (entry.isIntersecting) {
        added ||= !this.#visible.has(id);
        this.#visible.add(id);
      } else {
        this.#visible.delete(id);
      }
    }
    // A card scrolled into view gets its answer now, not at the next poll; a scroll fires many.
    if (added && this.#soon === undefined) {
      this.#soon = setTimeout(() => {
        this.#soon = undefined;
        void this.#poll();
      }, 100);
    }
  }

  async #poll(): Promise<void> {
    const ids = [...this.#visible].slice(0, MAX_NOW_SHOWING_IDS);
    if (ids.length === 0) return;
    let answer: NowShowing[];
    try {
      answer = await this.#api.nowShowing(ids);
    } catch {
      return; // the cards keep what they show; the next poll tries again
    }
    const byScreen = new Map(answer.map((now) => [now.screenId, now]));
    for (const id of ids)
      for (const listener of this.#listeners.get(id) ?? []) listener(byScreen.get(id) ?? null);
  }
}
