import { RelayMessage, type SwitchRequest } from '../../protocol/media_relay.ts';
import type { AppLifecycle } from '../core/platform.ts';
import { oneShot, periodic, type Timer } from '../core/timers.ts';

/** How often a running screen asks the service for a new player version. */
export const UPDATE_CHECK_MS = 30 * 60_000;
/** A screen that never changes items (one page shown for good) takes a new version after this. */
export const LONGEST_WAIT_MS = 30 * 60_000;

export interface AppUpdateOptions {
  readonly container: ServiceWorkerContainer;
  readonly registration: ServiceWorkerRegistration;
  readonly lifecycle: AppLifecycle;
  /**
   * Calls `run` once, at the first moment the page may be replaced without cutting what it
   * shows (between items); gives the function that stops waiting.
   */
  readonly betweenItems: (run: () => void) => () => void;
  readonly reload: () => void;
  readonly checkEveryMs?: number;
  readonly longestWaitMs?: number;
}

/**
 * Brings a new player version to a running screen by itself: asks for one on a timer and on every
 * return to the foreground. The browser installs it beside the running one (all its files or
 * none); once it waits, this lets it take over between items, and reloads the page into it at the
 * next moment between items after that. A version that another page of the player switched to is
 * taken up the same way.
 */
export class AppUpdates {
  readonly #o: AppUpdateOptions;
  readonly #startController: ServiceWorker | null;
  #newerInControl = false;
  #switching = false;
  #stopWaiting: (() => void) | undefined;
  #longest: Timer | undefined;
  #checks: Timer | undefined;
  #unsubscribe: (() => void) | undefined;

  constructor(options: AppUpdateOptions) {
    this.#o = options;
    this.#startController = options.container.controller;
  }

  /** Whether a new version waits for its moment (or already controls the page). */
  get pending(): boolean {
    return this.#stopWaiting !== undefined || this.#switching;
  }

  start(): void {
    const { container, registration, lifecycle } = this.#o;
    container.addEventListener('controllerchange', this.#onControllerChange);
    registration.addEventListener('updatefound', this.#onUpdateFound);
    this.#checks = periodic(this.#o.checkEveryMs ?? UPDATE_CHECK_MS, () => this.check());
    this.#unsubscribe = lifecycle.subscribe((event) => {
      if (event === 'resumed') this.check();
    });
    if (registration.waiting !== null) this.#ready();
  }

  stop(): void {
    this.#o.container.removeEventListener('controllerchange', this.#onControllerChange);
    this.#o.registration.removeEventListener('updatefound', this.#onUpdateFound);
    this.#checks?.cancel();
    this.#unsubscribe?.();
    this.#cancelWait();
  }

  /** Asks the service for a new version; without the network that simply fails, to be tried again. */
  check(): void {
    this.#o.registration.update().catch(() => {});
  }

  readonly #onUpdateFound = (): void => {
    const worker = this.#o.registration.installing;
    if (worker === null) return;
    worker.addEventListener('statechange', () => {
      // The first version of all activates by itself; only a later one waits.
      if (worker.state === 'installed' && this.#o.registration.active !== null) this.#ready();
    });
  };

  // The new worker relays from now on; the page still runs the old version's code, and is reloaded
  // into the new one at the next moment between items. The browser lets the old worker finish the
  // answers it was streaming before this comes, so that may be a while after the switch was asked.
  readonly #onControllerChange = (): void => {
    const now = this.#o.container.controller;
    if (now === null || now === this.#startController || this.#newerInControl) return;
    this.#newerInControl = true;
    this.#cancelWait();
    this.#switching = false;
    this.#ready();
  };

  #ready(): void {
    if (this.pending) return;
    this.#longest = oneShot(this.#o.longestWaitMs ?? LONGEST_WAIT_MS, () => this.#switch());
    this.#stopWaiting = () => {};
    const stop = this.#o.betweenItems(() => this.#switch());
    // The moment may have come at once, and the wait be over already.
    if (this.#stopWaiting !== undefined) this.#stopWaiting = stop;
    else stop();
  }

  #cancelWait(): void {
    this.#stopWaiting?.();
    this.#stopWaiting = undefined;
    this.#longest?.cancel();
    this.#longest = undefined;
  }

  #switch(): void {
    if (this.#switching) return;
    this.#cancelWait();
    this.#switching = true;
    if (this.#newerInControl) {
      this.#o.reload();
      return;
    }
    const waiting = this.#o.registration.waiting;
    if (waiting === null) {
      this.#switching = false;
      return;
    }
    // A version that fails to take over is dropped by the browser; the running one goes on.
    waiting.addEventListener('statechange', () => {
      if (waiting.state === 'redundant' && !this.#newerInControl) this.#switching = false;
    });
    const request: SwitchRequest = { type: RelayMessage.switch };
    waiting.postMessage(request);
  }
}
