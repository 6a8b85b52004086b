import type { TolviApi } from '../core/api.ts';
import { PlayerController } from '../core/player_controller.ts';
import { LongPressDetector } from './long_press.ts';
import type { AppLifecycle, LifecycleEvent, WakeLock } from '../core/platform.ts';
import { _confirmUnpair } from './unpair_dialog.ts';

export interface PlayerScreenServices {
  readonly wakeLock: WakeLock;
  readonly lifecycle: AppLifecycle;
}

/**
 * The player screen's transient state: owns the one controller from first show to removal,
 * keeps the display awake and polls once more on every return to the foreground.
 */
export class _PlayerScreenState {
  _ctl: PlayerController | undefined;
  readonly longPress = new LongPressDetector(() => this.confirmUnpair());
  readonly #api: TolviApi;
  readonly #onUnpaired: () => void;
  readonly #services: PlayerScreenServices;
  readonly #redraw: () => void;
  #shown = false;
  #removalPending = false;
  #unsubscribe: (() => void) | undefined;

  constructor(api: TolviApi, onUnpaired: () => void, services: PlayerScreenServices, redraw: () => void) {
    this.#api = api;
    this.#onUnpaired = onUnpaired;
    this.#services = services;
    this.#redraw = redraw;
  }

  get shown(): boolean {
    return this.#shown;
  }

  /** First shown. Idempotent, so that a development remount keeps the one controller. */
  show(): void {
    this.#removalPending = false;
    if (this.#shown) return;
    this.#shown = true;
    this.#unsubscribe = this.#services.lifecycle.subscribe(this._onLifecycle);
    this.#keepAwake();
    const ctl = new PlayerController(this.#api);
    this._ctl = ctl;
    ctl.addListener(this._onCtl);
    ctl.start();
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

  confirmUnpair(): void {
    void _confirmUnpair(this.#api, this.#onUnpaired);
  }

  readonly _onCtl = (): void => {
    const ctl = this._ctl;
    if (ctl === undefined) return;
    if (ctl.unpaired) {
      this.#onUnpaired();
    } else if (this.#shown) {
      this.#redraw();
    }
  };

  readonly _onLifecycle = (event: LifecycleEvent): void => {
    if (event !== 'resumed' || !this.#shown) return;
    this.#keepAwake();
    this._ctl?.refreshNow();
  };

  #removeNow(): void {
    this.#removalPending = false;
    if (!this.#shown) return;
    this.#shown = false;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    this._ctl?.removeListener(this._onCtl);
    this._ctl?.dispose();
    this.longPress.cancel();
    this.#services.wakeLock.release().catch(() => {});
  }

  #keepAwake(): void {
    this.#services.wakeLock.acquire().catch(() => {});
  }
}
