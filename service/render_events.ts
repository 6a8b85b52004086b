// Who is told of renders: the metrics count them (service/plugins/metrics.ts). Kept apart from
// render.ts, so that the drawing's code carries only the two calls that report to it.
import type { RenderTemplate } from '../protocol/admin.ts';

export type RenderEvent =
  | { readonly template: RenderTemplate; readonly result: 'cached' }
  | { readonly template: RenderTemplate; readonly result: 'drawn' | 'failed'; readonly seconds: number };

type Listener = (event: RenderEvent) => void;

const listeners = new Set<Listener>();

/** Tells `listener` of every render asked for; returns what stops it. */
export function onRender(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function tell(event: RenderEvent): void {
  for (const listener of listeners) listener(event);
}

/** A render answered from what was drawn before. */
export function noteCachedRender(template: RenderTemplate): void {
  if (listeners.size > 0) tell({ template, result: 'cached' });
}

/** A drawing asked of the drawing thread: timed until its picture (or failure) is back. */
export function noteDrawing(template: RenderTemplate, png: Promise<unknown>): void {
  if (listeners.size === 0) return;
  const started = performance.now();
  const seconds = () => (performance.now() - started) / 1000;
  png.then(
    () => tell({ template, result: 'drawn', seconds: seconds() }),
    () => tell({ template, result: 'failed', seconds: seconds() }),
  );
}
