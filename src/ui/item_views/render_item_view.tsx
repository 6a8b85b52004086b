import type { TolviApi } from '../../api.ts';
import type { ProgramItem } from '../../models.ts';
import { periodic, type Timer } from '../../timers.ts';
import type { PictureUrls } from '../ui_platform.tsx';
import { useUiPlatform } from '../ui_platform.tsx';
import type { ApiItemViewProps, ItemViewProps } from './item_view_props.ts';
import { Picture, PictureSurface } from './picture.tsx';
import { useItemViewState } from './view_lifecycle.ts';

/** A picture the service renders, downloaded at start and again every `refreshSec` seconds. */
export class _RenderItemViewState {
  /** The latest downloaded picture, replaced by every later successful download. */
  bytes: Uint8Array | undefined = undefined;
  refreshTimer: Timer | undefined = undefined;
  readonly surface: PictureSurface;
  readonly #api: TolviApi;
  readonly #item: ProgramItem;
  readonly #controller: ItemViewProps['controller'];
  readonly #generation: number;
  #started = false;
  #onScreen = false;

  constructor({ api, item, controller, generation }: ApiItemViewProps, pictures: PictureUrls) {
    this.#api = api;
    this.#item = item;
    this.#controller = controller;
    this.#generation = generation;
    this.surface = new PictureSurface(pictures);
  }

  get onScreen(): boolean {
    return this.#onScreen;
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#onScreen = true;
    void this._load({ initial: true });
    const refreshSec = this.#item.refreshSec;
    if (refreshSec !== undefined && refreshSec > 0) {
      // Refreshes are not serialised: a tick downloads even while an earlier download is in flight.
      this.refreshTimer = periodic(refreshSec * 1000, () => void this._load());
    }
  }

  async _load({ initial = false }: { initial?: boolean } = {}): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await this.#api.fetchBytes(this.#item.absoluteSrc);
    } catch {
      // Only the first download can fail the item; a failed refresh keeps the picture shown.
      if (initial) this.#controller.onItemError(this.#generation);
      return;
    }
    if (!this.#onScreen) return;
    this.bytes = bytes;
    await this.surface.show(bytes);
  }

  dispose(): void {
    this.#onScreen = false;
    this.refreshTimer?.cancel();
    this.refreshTimer = undefined;
    this.surface.dispose();
  }
}

export function RenderItemView(props: ApiItemViewProps) {
  const { pictures } = useUiPlatform();
  const state = useItemViewState(() => new _RenderItemViewState(props, pictures));
  return <Picture view="RenderItemView" surface={state.surface} />;
}
