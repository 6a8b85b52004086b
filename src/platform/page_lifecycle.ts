import type { AppLifecycle, LifecycleEvent } from '../ui/ui_platform.tsx';

/** Page visibility: visible again is "resumed", hidden is "hidden". */
export class PageLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document = document) {}

  subscribe(listener: (event: LifecycleEvent) => void): () => void {
    const onChange = () => listener(this.doc.visibilityState === 'visible' ? 'resumed' : 'hidden');
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }
}
