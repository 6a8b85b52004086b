// The lifecycle adapter on the page's own document. A test cannot hide the page for real, so the
// document's visibility state is set here and the event the browser would send is dispatched.
import { afterEach } from 'vitest';
import { describeLifecycleContract } from './fakes/contracts/lifecycle_contract.ts';
import { PageLifecycle } from './page_lifecycle.ts';

function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  // Back to the browser's own getter on Document.prototype.
  delete (document as { visibilityState?: DocumentVisibilityState }).visibilityState;
});

describeLifecycleContract('PageLifecycle', () => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  return {
    lifecycle: new PageLifecycle(),
    toBackground: () => setVisibility('hidden'),
    toForeground: () => setVisibility('visible'),
  };
});
