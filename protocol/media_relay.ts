// The media relay between the player's page and its media worker. A <video> cannot send an
// Authorization header, so a view plays a relay address "tolvi-media/<id>" under the worker's scope;
// the worker asks the page where <id> points and with which headers, and fetches that itself. The
// page offers that answer ahead, as it sets the address on the element, so that the first request
// need not wait for the page's main thread; a worker that was restarted since has lost it and asks.

/** The worker's script, built beside index.html; its scope, that directory, covers the whole player. */
export const MEDIA_WORKER_SCRIPT = 'media-worker.js';

/** Relay addresses: this directory under the worker's scope, followed by the id. */
export const RELAY_DIR = 'tolvi-media/';

/** How long the worker waits for the page's answer before the request fails as a network error. */
export const ASK_TIMEOUT_MS = 5000;

/** The `type` of each message between the page and the worker. */
export const RelayMessage = {
  /** Worker to page, with a port for the answer: where does this relay id point? */
  source: 'tolvi-media-source',
  /** Page to worker: a page that finds itself uncontrolled (after a hard reload, say) asks to be claimed. */
  claim: 'tolvi-claim',
  /** Page to a waiting worker (a new player version): take over now, the moment suits the screen. */
  switch: 'tolvi-switch',
  /** Page to worker: this relay id is let go; its downloads still under way end now. */
  release: 'tolvi-media-release',
  /**
   * Page to its worker, with a port: ask the page's questions there. A message port goes straight
   * between the two, where a question to the page's client goes through the browser, twice, for
   * every range request of every video.
   */
  port: 'tolvi-media-port',
  /** Page to worker: where this relay id points and with which headers, before the worker asks. */
  offer: 'tolvi-media-offer',
} as const;

export type SourceQuestion = { readonly type: typeof RelayMessage.source; readonly id: string };

export type ClaimRequest = { readonly type: typeof RelayMessage.claim };

export type SwitchRequest = { readonly type: typeof RelayMessage.switch };

export type ReleaseNotice = { readonly type: typeof RelayMessage.release; readonly id: string };

export type PortOffer = { readonly type: typeof RelayMessage.port };

/** The page's answer on the question's port; no answer at all when it holds no such id. */
export type SourceAnswer = {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
};

export type SourceOffer = SourceAnswer & { readonly type: typeof RelayMessage.offer; readonly id: string };

export function isSourceQuestion(value: unknown): value is SourceQuestion {
  if (typeof value !== 'object' || value === null) return false;
  const { type, id } = value as { type?: unknown; id?: unknown };
  return type === RelayMessage.source && typeof id === 'string';
}

export function isClaimRequest(value: unknown): value is ClaimRequest {
  return (
    typeof value === 'object' && value !== null && (value as { type?: unknown }).type === RelayMessage.claim
  );
}

export function isSwitchRequest(value: unknown): value is SwitchRequest {
  return (
    typeof value === 'object' && value !== null && (value as { type?: unknown }).type === RelayMessage.switch
  );
}

export function isReleaseNotice(value: unknown): value is ReleaseNotice {
  if (typeof value !== 'object' || value === null) return false;
  const { type, id } = value as { type?: unknown; id?: unknown };
  return type === RelayMessage.release && typeof id === 'string';
}

export function isPortOffer(value: unknown): value is PortOffer {
  return (
    typeof value === 'object' && value !== null && (value as { type?: unknown }).type === RelayMessage.port
  );
}

export function isSourceAnswer(value: unknown): value is SourceAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const { url, headers } = value as { url?: unknown; headers?: unknown };
  return typeof url === 'string' && typeof headers === 'object' && headers !== null;
}

export function isSourceOffer(value: unknown): value is SourceOffer {
  if (!isSourceAnswer(value)) return false;
  const { type, id } = value as { type?: unknown; id?: unknown };
  return type === RelayMessage.offer && typeof id === 'string';
}
