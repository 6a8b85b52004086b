import type { ScreenApi } from '../core/screen_api.ts';
import { PlayerController } from '../core/player_controller.ts';
import type { AppLifecycle, LifecycleEvent, WakeLock } from '../core/platform.ts';

// The unpair dialog and its Material components load apart from the start-up code, a while after
// the screen is up: by the time the operator asks, the dialog opens at once, even offline.
const DIALOG_PRELOAD_AFTER_MS = 5_000;
let unpairDialog: Promise<typeof import('./unpair_dialog.ts')> | undefined;

function loadUnpairDialog(): Promise<typeof import('./unpair_dialog.ts')> {
  unpairDialog ??= import('./unpair_dialog.ts').catch((error: unknown) => {
    unpairDialog = undefined; // the next ask tries again
    throw error;
  });
  return unpairDialog;
}

interface PlayerScreenServices {
  readonly wakeLock: WakeLock;
  readonly lifecycle: AppLifecycle;
  /** Holds off a new version's reload while the dialog is open (see UiPlatform.holdReload). */
  readonly holdReload?: () => () => void;
}

/**
 * What the player screen does beside drawing: owns the one controller (started at the first show,
 * disposed of at removal), keeps the display awake and polls once more on every return to the
 * foreground, and hands an unpairing to `onUnpaired`, which removes the screen. The screen draws
 * the controller's own snapshot.
 */
export class PlayerScreenSession {
  readonly controller: PlayerController;
  readonly #api: ScreenApi;
  readonly #onUnpaired: () => void;
  readonly #services: PlayerScreenServices;
  #shown = false;
  #removalPending = false;
  #unsubscribe: (() => void) | undefined;
  #dialogPreload: ReturnType<typeof setTimeout> | undefined;

  constructor(api: ScreenApi, onUnpaired: () => void, services: PlayerScreenServices) {
    this.#api = api;
    this.#onUnpaired = onUnpaired;
    this.#services = services;
    // Made here, started at the first show: until then it shows standby, connecting, as before.
    this.controller = new PlayerController(api);
  }

  /** First shown. Idempotent, so that a development remount keeps the one controller. */
  show(): void {
    this.#removalPending = false;
    if (this.#shown) return;
    this.#shown = true;
    this.#unsubscribe = this.#services.lifecycle.subscribe(this.#onLifecycle);
    this.#keepAwake();
    this.#dialogPreload = setTimeout(() => loadUnpairDialog().catch(() => {}), DIALOG_PRELOAD_AFTER_MS);
    this.controller.addListener(this.#onController);
    this.controller.start();
  }

  /**
   * Removed. Done one microtask later: React's development double run of effects unmounts and
   * mounts again at once, and that must not cost the screen its controller.
   */
  remove(): void {
    this.#removalPending = true;
    queueMicrotask(() => {
      if (this.#removalPending) this.#removeNow();
    });
  }

  /** The operator's way out: the unpair dialog, which outlives this screen. */
  askToUnpair(): void {
    const release = this.#services.holdReload?.();
    loadUnpairDialog()
      .then(
        ({ confirmUnpair }) => confirmUnpair(this.#api, this.#onUnpaired),
        () => {}, // not loaded (the service is out of reach): nothing opens, a later ask tries again
      )
      .finally(() => release?.());
  }

  readonly #onController = (): void => {
    if (this.controller.snapshot.unpaired) this.#onUnpaired();
  };

  readonly #onLifecycle = (event: LifecycleEvent): void => {
    if (event !== 'resumed' || !this.#shown) return;
    this.#keepAwake();
    this.controller.refreshNow();
  };

  #removeNow(): void {
    this.#removalPending = false;
    if (!this.#shown) return;
    this.#shown = false;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    clearTimeout(this.#dialogPreload);
    this.controller.removeListener(this.#onController);
    this.controller.dispose();
    this.#services.wakeLock.release().catch(() => {});
  }

  #keepAwake(): void {
    this.#services.wakeLock.acquire().catch(() => {});
  }
}
