import { type ClaimRequest, MEDIA_WORKER_SCRIPT, RelayMessage } from '../../protocol/media_relay.ts';

// How long the worker may take to install and take control before start-up gives up, so that a
// worker that never activates ends in the start-up failure message, not in a black screen.
const PREPARE_TIMEOUT_MS = 15_000;

let preparing: Promise<void> | undefined;

/**
 * Makes the browser's media pipeline ready: registers the media worker (media_worker.sw.ts, built
 * beside index.html), which adds the bearer header to the video requests, and resolves once it
 * controls this page. Rejects when that cannot be done; the player cannot play service videos
 * then. Done once per page: every later call gives the same promise, so start-up sets it going
 * and the video sources wait on it before the first video.
 */
export function prepareVideoEngine(): Promise<void> {
  preparing ??= prepare();
  return preparing;
}

async function prepare(): Promise<void> {
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (container === undefined) {
    throw new Error('The video engine needs service workers (https, or http on this device only).');
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error('The video engine did not take control of the player.')),
      PREPARE_TIMEOUT_MS,
    );
  });
  try {
    await Promise.race([takeControl(container), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

async function takeControl(container: ServiceWorkerContainer): Promise<void> {
  const script = new URL(import.meta.env.BASE_URL + MEDIA_WORKER_SCRIPT, document.baseURI);
  await container.register(script.href, { updateViaCache: 'none' });
  const registration = await container.ready;
  if (container.controller !== null) return;
  const controlled = new Promise<void>((resolve) => {
    const onChange = () => {
      if (container.controller === null) return;
      container.removeEventListener('controllerchange', onChange);
      resolve();
    };
    container.addEventListener('controllerchange', onChange);
    onChange();
  });
  // A page loaded past the worker (a hard reload) is claimed only when it asks.
  const claim: ClaimRequest = { type: RelayMessage.claim };
  registration.active?.postMessage(claim);
  await controlled;
}
