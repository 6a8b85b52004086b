/// <reference lib="webworker" />
// Media relay for the player's video elements, run as the page's service worker (built on its own
// into media-worker.js beside index.html; video_engine.ts registers it). Each view plays a relay
// address under this worker's scope ("tolvi-media/<id>"); the worker fetches where <id> points,
// with the headers that go with it and the element's Range header. The page offers those as it
// sets the address, and the worker keeps the offer in memory until the page lets the id go; for an
// id it holds no offer for (the browser may stop and restart it at any time, and the offer may come
// second) it asks the page that made the request. Nothing of it is ever written anywhere.
// It also keeps the player's own files as the app shell (app_shell.ts). A new version waits until
// the page says the moment has come (between items), then takes over; the relay asks whichever
// page made a request, so a video that plays through it goes on across the switch.
// Every other request is left alone, untouched.
import {
  ASK_TIMEOUT_MS,
  isClaimRequest,
  isPortOffer,
  isReleaseNotice,
  isSourceAnswer,
  isSourceOffer,
  isSwitchRequest,
  RELAY_DIR,
  RelayMessage,
  type SourceAnswer,
  type SourceOffer,
  type SourceQuestion,
} from '../../protocol/media_relay.ts';
import { keepAppShell, shellKeptBefore } from './app_shell.ts';

// The page's type-check sees the DOM's `self`; this file runs in the worker's global scope.
declare const self: ServiceWorkerGlobalScope;

const RELAY_PATH = new URL(RELAY_DIR, self.location.href).pathname;

// Static routing and URL patterns, where the browser has them; not yet in TypeScript's libraries.
declare class URLPattern {
  constructor(init: { readonly pathname?: string });
}
type RouterRule = {
  readonly condition: { readonly urlPattern: URLPattern };
  readonly source: 'fetch-event' | 'network' | 'race-network-and-fetch-handler';
};
type RoutingInstallEvent = ExtendableEvent & { addRoutes?: (rules: RouterRule[]) => Promise<void> };

const shellPaths = keepAppShell();

// URL pattern syntax takes these literally only when escaped.
const literalPath = (path: string) => path.replace(/[:*?+(){}\\]/g, '\\$&');

self.addEventListener('install', (event: RoutingInstallEvent) => {
  event.waitUntil(takeOverIfNothingIsKept());
  // Where the browser can route requests itself, only relay addresses and the shell's files wake
  // this worker at all; everything else goes straight to the network. Without that, the fetch
  // handlers let them pass. The page goes to the network at once, raced against this worker's
  // answer (the kept page when the network fails or is slow), so that a start does not wait for
  // this worker to start first; where the race is not known, the worker answers it alone.
  try {
    const addRoutes = event.addRoutes?.bind(event);
    if (addRoutes === undefined) return;
    const routes = (page: RouterRule['source']): RouterRule[] => [
      { condition: { urlPattern: new URLPattern({ pathname: RELAY_PATH + '*' }) }, source: 'fetch-event' },
      ...shellPaths.pages.map((path): RouterRule => ({
        condition: { urlPattern: new URLPattern({ pathname: literalPath(path) }) },
        source: page,
      })),
      ...shellPaths.files.map((path): RouterRule => ({
        condition: { urlPattern: new URLPattern({ pathname: literalPath(path) }) },
        source: 'fetch-event',
      })),
      { condition: { urlPattern: new URLPattern({}) }, source: 'network' },
    ];
    event.waitUntil(
      addRoutes(routes('race-network-and-fetch-handler'))
        .catch(() => addRoutes(routes('fetch-event')))
        .catch(() => {}),
    );
  } catch {
    // a path the pattern syntax cannot take: every request comes to the fetch handlers
  }
});

// The first version activates by itself. A later one waits for the page, unless the running one
// keeps no shell (a player from before there was one): then there is nothing to mix up.
async function takeOverIfNothingIsKept(): Promise<void> {
  if (self.registration.active === null) return;
  if (!(await shellKeptBefore)) await self.skipWaiting();
}

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// The port each page gave for its questions, by its client id; a port says nothing but where the
// page listens. A worker the browser restarted has none and asks through the client, until the
// page offers a new one.
const pagePorts = new Map<string, MessagePort>();

self.addEventListener('message', (event) => {
  if (isClaimRequest(event.data)) event.waitUntil(self.clients.claim());
  const source = event.source;
  const port = event.ports[0];
  if (isPortOffer(event.data) && source instanceof Client && port !== undefined) {
    // The port it replaces is left open: a question already sent there still gets its answer.
    pagePorts.set(source.id, port);
    // A page that goes away closes its end; browsers without the event keep one port per page.
    port.addEventListener('close', () => {
      if (pagePorts.get(source.id) !== port) return;
      pagePorts.delete(source.id);
      forgetOffers(source.id);
    });
  }
  if (isSourceOffer(event.data) && source instanceof Client) keepOffer(source.id, event.data);
  // Sent to a waiting version by a page at a moment between items.
  if (isSwitchRequest(event.data)) event.waitUntil(self.skipWaiting());
  if (isReleaseNotice(event.data) && source instanceof Client) {
    if (offers.get(event.data.id)?.clientId === source.id) offers.delete(event.data.id);
    endDownloads(source.id, event.data.id);
  }
});

// What the pages offered, by relay id, with the page it came from: only that page's requests use
// it. Bounded whatever a page forgets to let go (one that crashed, say): the oldest goes first,
// and an id without an offer only costs a question.
const OFFERS_KEPT = 32;
const offers = new Map<string, { readonly clientId: string; readonly source: SourceAnswer }>();

function keepOffer(clientId: string, { id, url, headers }: SourceOffer): void {
  if (offers.has(id)) return;
  // The message is the worker's own copy already.
  offers.set(id, { clientId, source: { url, headers } });
  for (const oldest of offers.keys()) {
    if (offers.size <= OFFERS_KEPT) break;
    offers.delete(oldest);
  }
}

function forgetOffers(clientId: string): void {
  for (const [id, offer] of offers) if (offer.clientId === clientId) offers.delete(id);
}

// Downloads waiting for their answer, by relay id, with the page that asked. Once the answer has
// come, a video element that lets go cancels the body itself; before it, the element's letting go
// does not reach this worker, so a server that never answers would hold the connection for as long
// as it likes. The page says when it lets an id go, and those downloads end then.
const waiting = new Map<string, Set<{ readonly clientId: string; readonly abort: AbortController }>>();

function endDownloads(clientId: string, id: string): void {
  for (const download of waiting.get(id) ?? []) {
    if (download.clientId === clientId) download.abort.abort();
  }
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith(RELAY_PATH)) return;
  event.respondWith(relay(event.request, event.clientId, url.pathname.slice(RELAY_PATH.length)));
});

async function relay(request: Request, clientId: string, id: string): Promise<Response> {
  const offer = offers.get(id);
  const source =
    offer !== undefined && offer.clientId === clientId ? offer.source : await askPage(clientId, id);
  if (source === null) return Response.error();
  const headers: Record<string, string> = { ...source.headers };
  const range = request.headers.get('range');
  if (range !== null) headers['Range'] = range;
  const download = { clientId, abort: new AbortController() };
  const downloads = waiting.get(id) ?? new Set();
  waiting.set(id, downloads.add(download));
  try {
    return await fetch(source.url, {
      headers,
      mode: 'cors',
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'follow',
      signal: AbortSignal.any([request.signal, download.abort.signal]),
    });
  } finally {
    downloads.delete(download);
    if (downloads.size === 0) waiting.delete(id);
  }
}

/** The page's answer for one relay id, or null when it has none. */
async function askPage(clientId: string, id: string): Promise<SourceAnswer | null> {
  if (!clientId) return null;
  const port = pagePorts.get(clientId);
  const client = port === undefined ? await self.clients.get(clientId) : undefined;
  const to = port ?? client;
  if (to === undefined) return null;
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(null);
    }, ASK_TIMEOUT_MS);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(isSourceAnswer(event.data) ? event.data : null);
    };
    const question: SourceQuestion = { type: RelayMessage.source, id };
    to.postMessage(question, [channel.port2]);
  });
}
