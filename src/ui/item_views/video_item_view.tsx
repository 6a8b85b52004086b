import type { ApiItemViewProps } from './item_view_props.ts';

// Placeholder until the real view lands: fills the area with black.
export function VideoItemView(_props: ApiItemViewProps) {
  return <div data-view="VideoItemView" style={{ position: 'absolute', inset: 0, background: 'black' }} />;
}
