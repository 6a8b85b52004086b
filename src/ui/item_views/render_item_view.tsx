import { periodic, type Timer } from '../../core/timers.ts';
import { useUiPlatform } from '../ui_platform.tsx';
import type { ApiItemViewProps } from './item_view_props.ts';
import { Picture } from './picture.tsx';
import { PictureItemState } from './picture_item_state.ts';
import { useItemViewState } from './view_lifecycle.ts';

/**
 * The limit of one refresh download, well under the media limit: a refresh that stalls is cut
 * then, and the next tick tries again, instead of waiting out the media limit.
 */
export const RENDER_REFRESH_TIMEOUT_MS = 20_000;

/**
 * A picture the service renders, downloaded at start and again every `refreshSec` seconds. One
 * download at a time: a tick while the last one is still in flight is skipped, so that a stalled
 * service never piles up downloads (each holding one of the browser's few connections to it).
 */
class RenderItemViewState extends PictureItemState {
  #refreshTimer: Timer | undefined = undefined;
  #inFlight = false;

  protected override onStart(): void {
    void this.#load({ initial: true });
  }

  // The refresh period counts from the item's start, not from its preparation.
  protected override onLive(): void {
    const refreshSec = this.item.refreshSec;
    if (refreshSec !== undefined && refreshSec > 0) {
      this.#refreshTimer = periodic(refreshSec * 1000, () => {
        if (!this.#inFlight) void this.#load();
      });
    }
  }

  /** Only the first download can fail the item; a failed refresh keeps the picture shown. */
  async #load({ initial = false }: { initial?: boolean } = {}): Promise<void> {
    this.#inFlight = true;
    try {
      await this.download(initial, initial ? undefined : RENDER_REFRESH_TIMEOUT_MS);
    } finally {
      this.#inFlight = false;
    }
  }

  override dispose(): void {
    this.#refreshTimer?.cancel();
    this.#refreshTimer = undefined;
    super.dispose();
  }
}

export function RenderItemView(props: ApiItemViewProps) {
  const { pictures } = useUiPlatform();
  const state = useItemViewState((ready) => new RenderItemViewState(props, pictures, ready));
  return <Picture view="RenderItemView" surface={state.surface} />;
}
