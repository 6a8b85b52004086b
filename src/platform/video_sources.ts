import type { VideoSource, VideoSources } from '../core/platform.ts';
import {
  isSourceQuestion,
  RELAY_DIR,
  RelayMessage,
  type PortOffer,
  type ReleaseNotice,
  type SourceAnswer,
  type SourceOffer,
} from '../../protocol/media_relay.ts';
import { prepareVideoEngine } from './video_engine.ts';

/**
 * Video sources through the media worker (media_worker.sw.ts, registered by video_engine.ts). A
 * media element cannot send a header of its own, so a URL that needs headers is played through a
 * relay address; the worker fetches where the address points with those headers plus the
 * element's Range. The page offers the worker where and with what as the address is about to be
 * loaded: a question from the worker would wait for this page's main thread, which the switch
 * keeps busy just then. The worker holds the offer in memory until the release; one the browser
 * restarted since asks this page instead, on every request, and gets the same answer.
 * A URL without headers (a foreign video) is played as it is, untouched by the worker.
 * The worker asks on a port the page gives it (one per page, shared by every instance here), or,
 * while it has none (just restarted), through the page's client.
 */
export class MediaWorkerVideoSources implements VideoSources {
  readonly #container: ServiceWorkerContainer | undefined;
  readonly #workerReady: () => Promise<void>;
  readonly #sources = new Map<string, SourceAnswer>();
  #listening = false;
  #asked = 0;

  /** `workerReady`: resolves once the worker controls the page (start-up sets it going early). */
  constructor(
    container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
    workerReady: () => Promise<void> = prepareVideoEngine,
  ) {
    this.#container = container;
    this.#workerReady = workerReady;
  }

  /** Registrations not yet released: what a long run must keep from growing. */
  get live(): number {
    return this.#sources.size;
  }

  /** Questions of the worker this instance answered: each a request that waited for the page. */
  get asked(): number {
    return this.#asked;
  }

  attach(url: string, headers: Readonly<Record<string, string>>): VideoSource {
    if (Object.keys(headers).length === 0) return { src: url, ready: () => Promise.resolve(), release() {} };
    this.#listen();
    const id = crypto.randomUUID();
    this.#sources.set(id, { url, headers: { ...headers } });
    // Without a controlling worker the relay address fails to load, so the view reports an error
    // instead of playing without its headers.
    const base = this.#container?.controller?.scriptURL ?? document.baseURI;
    return {
      src: new URL(RELAY_DIR + id, base).href,
      ready: () => this.#workerReady().then(() => this.#offer(id)),
      release: () => {
        this.#sources.delete(id);
        // A download still waiting for its answer ends too (see media_worker.sw.ts).
        const notice: ReleaseNotice = { type: RelayMessage.release, id };
        this.#container?.controller?.postMessage(notice);
      },
    };
  }

  #offer(id: string): void {
    const source = this.#sources.get(id);
    if (source === undefined) return;
    const offer: SourceOffer = { type: RelayMessage.offer, id, ...source };
    this.#container?.controller?.postMessage(offer);
  }

  #listen(): void {
    const container = this.#container;
    if (this.#listening || container === undefined) return;
    this.#listening = true;
    container.addEventListener('message', this.#onMessage);
    container.startMessages();
    pagePortOf(container).listen(this.#onMessage);
  }

  // Ids this instance does not hold get no answer: another instance may hold them, and the worker
  // gives up on its own after a while.
  readonly #onMessage = (event: MessageEvent) => {
    const question: unknown = event.data;
    if (!isSourceQuestion(question)) return;
    const source = this.#sources.get(question.id);
    const port = event.ports[0];
    if (source === undefined || port === undefined) return;
    const answer: SourceAnswer = { url: source.url, headers: { ...source.headers } };
    port.postMessage(answer);
    this.#asked += 1;
    // Asked through the client: the worker has lost the port it had (or never got one).
    if (event.currentTarget === this.#container) pagePortOf(this.#container).offer(true);
  };
}

/**
 * The page's end of the port its worker asks on, offered to each worker that controls the page.
 * Ports the page gave before stay open, so that a question already on its way on one is still
 * answered; the worker asks on the newest.
 */
class PagePort {
  readonly #container: ServiceWorkerContainer;
  readonly #listeners = new Set<(event: MessageEvent) => void>();
  #offeredTo: ServiceWorker | undefined;

  constructor(container: ServiceWorkerContainer) {
    this.#container = container;
    container.addEventListener('controllerchange', () => this.offer());
  }

  listen(listener: (event: MessageEvent) => void): void {
    this.#listeners.add(listener);
    this.offer();
  }

  /** To the controlling worker, unless it has one from this page already (`again`: it lost it). */
  offer(again = false): void {
    const worker = this.#container.controller;
    if (worker === null || (worker === this.#offeredTo && !again)) return;
    this.#offeredTo = worker;
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => {
      for (const listener of this.#listeners) listener(event);
    };
    const offer: PortOffer = { type: RelayMessage.port };
    worker.postMessage(offer, [channel.port2]);
  }
}

const pagePorts = new WeakMap<ServiceWorkerContainer, PagePort>();

function pagePortOf(container: ServiceWorkerContainer): PagePort {
  let port = pagePorts.get(container);
  if (port === undefined) {
    port = new PagePort(container);
    pagePorts.set(container, port);
  }
  return port;
}
