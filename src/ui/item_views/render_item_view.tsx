import { periodic, type Timer } from '../../core/timers.ts';
import { useUiPlatform } from '../ui_platform.tsx';
import type { ApiItemViewProps } from './item_view_props.ts';
import { Picture } from './picture.tsx';
import { PictureItemState } from './picture_item_state.ts';
import { useItemViewState } from './view_lifecycle.ts';

/** A picture the service renders, downloaded at start and again every `refreshSec` seconds. */
class RenderItemViewState extends PictureItemState {
  #refreshTimer: Timer | undefined = undefined;

  protected override onStart(): void {
    void this.#load({ initial: true });
  }

  // The refresh period counts from the item's start, not from its preparation.
  protected override onLive(): void {
    const refreshSec = this.item.refreshSec;
    if (refreshSec !== undefined && refreshSec > 0) {
      // Refreshes are not serialised: a tick downloads even while an earlier download is in flight.
      this.#refreshTimer = periodic(refreshSec * 1000, () => void this.#load());
    }
  }

  /** Only the first download can fail the item; a failed refresh keeps the picture shown. */
  #load({ initial = false }: { initial?: boolean } = {}): Promise<void> {
    return this.download(initial);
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
