import type { TolviApi } from '../../api.ts';
import type { ProgramItem } from '../../models.ts';
import type { PictureUrls } from '../ui_platform.tsx';
import { useUiPlatform } from '../ui_platform.tsx';
import type { ApiItemViewProps, ItemViewProps } from './item_view_props.ts';
import { Picture, PictureSurface } from './picture.tsx';
import { useItemViewState } from './view_lifecycle.ts';

/** A media-file picture, downloaded once when the view goes on screen. */
export class _ImageItemViewState {
  /** The downloaded picture; set once, by the successful download. */
  bytes: Uint8Array | undefined = undefined;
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
    void this._load();
  }

  async _load(): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await this.#api.fetchBytes(this.#item.absoluteSrc);
    } catch {
      // Any failure, a 401 included, only fails this item; reported even after the discard.
      this.#controller.onItemError(this.#generation);
      return;
    }
    if (!this.#onScreen) return;
    this.bytes = bytes;
    await this.surface.show(bytes);
  }

  dispose(): void {
    this.#onScreen = false;
    this.surface.dispose();
  }
}

export function ImageItemView(props: ApiItemViewProps) {
  const { pictures } = useUiPlatform();
  const state = useItemViewState(() => new _ImageItemViewState(props, pictures));
  return <Picture view="ImageItemView" surface={state.surface} />;
}
