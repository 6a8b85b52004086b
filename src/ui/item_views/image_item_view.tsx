import type { ApiItemViewProps } from './item_view_props.ts';

// Placeholder until the real view lands: fills the area with black.
export function ImageItemView(_props: ApiItemViewProps) {
  return <div data-view="ImageItemView" style={{ position: 'absolute', inset: 0, background: 'black' }} />;
}
