import type { ScreenApi } from '../../core/screen_api.ts';
import type { ProgramItem } from '../../core/models.ts';
import type { ItemReports } from '../../core/stage.ts';

/** What every item view is created with; fixed for the view's life. */
export interface ItemViewProps {
  readonly item: ProgramItem;
  /** Where the view reports to: onItemError / onVideoEnded (and a video's length), with its own generation. */
  readonly controller: ItemReports;
  /** The controller's generation when the view was created. */
  readonly generation: number;
}

export interface ApiItemViewProps extends ItemViewProps {
  readonly api: ScreenApi;
}
