import { Component, type ReactNode } from 'react';
import type { ItemViewProps } from './item_view_props.ts';

interface ItemViewBoundaryProps {
  readonly controller: ItemViewProps['controller'];
  readonly generation: number;
  readonly children: ReactNode;
}

/**
 * A view that throws while it is drawn is a failed item like any other: reported with its own
 * generation, and black in its place, instead of taking the whole screen down with it.
 */
export class ItemViewBoundary extends Component<ItemViewBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    this.props.controller.onItemError(this.props.generation);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
