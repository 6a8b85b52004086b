import type { ApiItemViewProps } from './item_view_props.ts';

// Placeholder until the real view lands: fills the area with black.
export function RenderItemView(_props: ApiItemViewProps) {
  return <div data-view="RenderItemView" style={{ position: 'absolute', inset: 0, background: 'black' }} />;
}
