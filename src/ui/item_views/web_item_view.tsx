import type { ItemViewProps } from './item_view_props.ts';

// Placeholder until the real view lands: fills the area with black.
export function WebItemView(_props: ItemViewProps) {
  return <div data-view="WebItemView" style={{ position: 'absolute', inset: 0, background: 'black' }} />;
}
