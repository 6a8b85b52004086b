/*
 * Draws the boundary once around a child that throws and once around one that does not, then
 * checks what reached the controller and the DOM. A small recorder stands in for the controller
 * and keeps the generation of each reported error.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ItemViewBoundary } from './item_view_boundary.tsx';

function recorder() {
  const errors: number[] = [];
  return { errors, onItemError: (g: number) => errors.push(g), onVideoEnded: () => {} };
}

function Broken(): never {
  throw new Error('cannot draw this item');
}

describe('ItemViewBoundary', () => {
  it('turns a view that throws into one failed-item report with its generation, and draws nothing', () => {
    const controller = recorder();
    const { container } = render(
      <div>
        <span>badge</span>
        <ItemViewBoundary controller={controller} generation={7}>
          <Broken />
        </ItemViewBoundary>
      </div>,
    );
    // React may call a throwing component again before it gives up, but `componentDidCatch` runs
    // once, at commit, hence one entry.
    expect(controller.errors).toEqual([7]);
    expect(container.textContent).toBe('badge');
  });

  it('leaves a view that draws alone', () => {
    const controller = recorder();
    const { container } = render(
      <ItemViewBoundary controller={controller} generation={3}>
        <p>picture</p>
      </ItemViewBoundary>,
    );
    expect(controller.errors).toEqual([]);
    expect(container.textContent).toBe('picture');
  });
});
