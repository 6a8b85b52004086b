/** The media worker beside index.html; its scope, its directory, covers the whole player. */
export const MEDIA_WORKER_SCRIPT = 'media-worker.js';
// How long the worker may take to install and take control before start-up gives up.
const CONTROL_TIMEOUT_MS = 15_000;

/**
 * Makes the browser's media pipeline ready before any screen is shown: registers the media worker
 * (public/media-worker.js), which adds the bearer header to the video requests, and waits until it
 * controls this page. Rejects when that cannot be done; the player cannot play service videos then.
 */
export async function prepareVideoEngine(): Promise<void> {
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (container === undefined) {
    throw new Error('The video engine needs service workers (https, or http on this device only).');
  }
  const script = new URL(import.meta.env.BASE_URL + MEDIA_WORKER_SCRIPT, document.baseURI);
  await container.register(script.href, { updateViaCache: 'none' });
  const registration = await container.ready;
  if (container.controller !== null) return;
  await new Promise<void>((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      container.removeEventListener('controllerchange', onChange);
    };
    const onChange = () => {
      if (container.controller === null) return;
      done();
      resolve();
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error('The video engine did not take control of the player.'));
    }, CONTROL_TIMEOUT_MS);
    container.addEventListener('controllerchange', onChange);
    // A page loaded past the worker (a hard reload) is claimed only when it asks.
    registration.active?.postMessage({ type: 'tolvi-claim' });
    onChange();
  });
}
