import type { AppLifecycle, LifecycleEvent } from '../core/platform.ts';

/** The part of `document` the lifecycle uses; tests hand in their own. */
interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * Page visibility: hidden to visible is "resumed", visible to hidden is "hidden". Only real changes
 * are told, so every return to the foreground is reported exactly once.
 */
export class PageLifecycle implements AppLifecycle {
  readonly #doc: VisibilitySource;

  constructor(doc: VisibilitySource = document) {
    this.#doc = doc;
  }

  subscribe(listener: (event: LifecycleEvent) => void): () => void {
    const doc = this.#doc;
    let visible = doc.visibilityState === 'visible';
    const onChange = () => {
      const nowVisible = doc.visibilityState === 'visible';
      if (nowVisible === visible) return;
      visible = nowVisible;
      listener(nowVisible ? 'resumed' : 'hidden');
    };
    doc.addEventListener('visibilitychange', onChange);
    return () => doc.removeEventListener('visibilitychange', onChange);
  }
}
