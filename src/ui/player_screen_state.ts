import type { ScreenApi } from '../core/screen_api.ts';
import { ChangeNotifier } from '../core/change_notifier.ts';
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
}

/**
 * The player screen's transient state: owns the one controller from first show to removal,
 * keeps the display awake and polls once more on every return to the foreground. It announces a
 * change of its controller while shown, except the one to unpaired: that one removes the screen.
 */
export class PlayerScreenState extends ChangeNotifier {
  #controller: PlayerController | undefined;
  readonly #api: ScreenApi;
  readonly #onUnpaired: () => void;
  readonly #services: PlayerScreenServices;
  #shown = false;
  #removalPending = false;
  #unsubscribe: (() => void) | undefined;
  #dialogPreload: ReturnType<typeof setTimeout> | undefined;

  constructor(api: ScreenApi, onUnpaired: () => void, services: PlayerScreenServices) {
    super();
    this.#api = api;
    this.#onUnpaired = onUnpaired;
    this.#services = services;
  }

  /** The screen's controller, from the first show on. */
  get controller(): PlayerController | undefined {
    return this.#controller;
  }

  /** First shown. Idempotent, so that a development remount keeps the one controller. */
  show(): void {
    this.#removalPending = false;
    if (this.#shown) return;
    this.#shown = true;
    this.#unsubscribe = this.#services.lifecycle.subscribe(this.#onLifecycle);
    this.#keepAwake();
    this.#dialogPreload = setTimeout(() => loadUnpairDialog().catch(() => {}), DIALOG_PRELOAD_AFTER_MS);
    const controller = new PlayerController(this.#api);
    this.#controller = controller;
    controller.addListener(this.#onController);
    controller.start();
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
    loadUnpairDialog().then(
      ({ confirmUnpair }) => confirmUnpair(this.#api, this.#onUnpaired),
      () => {}, // not loaded (the service is out of reach): nothing opens, a later ask tries again
    );
  }

  readonly #onController = (): void => {
    const controller = this.#controller;
    if (controller === undefined) return;
    if (controller.unpaired) {
      this.#onUnpaired();
    } else if (this.#shown) {
      this.notifyListeners();
    }
  };

  readonly #onLifecycle = (event: LifecycleEvent): void => {
    if (event !== 'resumed' || !this.#shown) return;
    this.#keepAwake();
    this.#controller?.refreshNow();
  };

  #removeNow(): void {
    this.#removalPending = false;
    if (!this.#shown) return;
    this.#shown = false;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    clearTimeout(this.#dialogPreload);
    this.#controller?.removeListener(this.#onController);
    this.#controller?.dispose();
    this.#services.wakeLock.release().catch(() => {});
  }

  #keepAwake(): void {
    this.#services.wakeLock.acquire().catch(() => {});
  }
}
