import type { ScreenApi } from '../../core/screen_api.ts';
import type { ProgramItem } from '../../core/models.ts';
import type { PictureUrls } from '../../core/platform.ts';
import type { ApiItemViewProps, ItemViewProps } from './item_view_props.ts';
import { PictureSurface } from './picture.tsx';

/**
 * What the image and render views share: downloads shown on a picture surface. The first download
 * starts when the view is created, hidden ahead of its item's start, so that the picture is
 * decoded by the time of the switch; `ready` says so. The discard aborts every download still in
 * flight, so that a stalled one holds no connection to the service past the view's life.
 */
export abstract class PictureItemState {
  readonly surface: PictureSurface;
  protected readonly item: ProgramItem;
  readonly #api: ScreenApi;
  readonly #controller: ItemViewProps['controller'];
  readonly #generation: number;
  readonly #ready: () => void;
  readonly #discarded = new AbortController();
  #started = false;
  #live = false;
  #onScreen = false;

  constructor(
    { api, item, controller, generation }: ApiItemViewProps,
    pictures: PictureUrls,
    ready: () => void,
  ) {
    this.#ready = ready;
    this.#api = api;
    this.item = item;
    this.#controller = controller;
    this.#generation = generation;
    this.surface = new PictureSurface(pictures);
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#onScreen = true;
    this.onStart();
  }

  protected abstract onStart(): void;

  goLive(): void {
    if (this.#live || !this.#onScreen) return;
    this.#live = true;
    this.onLive();
  }

  /** The item is on screen: what runs only then (a refresh timer) starts here. */
  protected onLive(): void {}

  /**
   * Downloads `absoluteSrc` and shows it while on screen. A failure, a 401 included, only fails
   * this item, and is reported when `reportFailure` is set; a download the discard cut is no
   * failure of the item. `timeoutMs` replaces the media limit for this download.
   */
  protected async download(reportFailure: boolean, timeoutMs?: number): Promise<void> {
    let bytes: Uint8Array;
    const signal = this.#discarded.signal;
    try {
      bytes = await this.#api.fetchBytes(this.item.absoluteSrc, { signal, timeoutMs });
    } catch {
      if (reportFailure && !signal.aborted) this.#controller.onItemError(this.#generation);
      return;
    }
    if (!this.#onScreen) return;
    if (await this.surface.show(bytes)) this.#ready();
  }

  dispose(): void {
    this.#onScreen = false;
    this.#discarded.abort();
    this.surface.dispose();
  }
}
