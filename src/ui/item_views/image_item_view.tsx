/*
 * Ties one picture download to a React view: the state's start fetches the bytes, the surface
 * decodes them, and `Picture` draws the result.
 */
import { useUiPlatform } from '../ui_platform.tsx';
import type { ApiItemViewProps } from './item_view_props.ts';
import { Picture } from './picture.tsx';
import { PictureItemState } from './picture_item_state.ts';
import { useItemViewState } from './view_lifecycle.ts';

/** A media-file picture, downloaded once when the view goes on screen. */
class ImageItemViewState extends PictureItemState {
  protected override onStart(): void {
    void this.#load();
  }

  #load(): Promise<void> {
    // `true` reports a failed fetch as a failed item, since this view makes no later attempt.
    return this.download(true);
  }
}

export function ImageItemView(props: ApiItemViewProps) {
  const { pictures } = useUiPlatform();
  const state = useItemViewState((ready) => new ImageItemViewState(props, pictures, ready));
  return <Picture view="ImageItemView" surface={state.surface} />;
}
