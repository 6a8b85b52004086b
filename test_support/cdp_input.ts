// Real input for browser tests: touches, pen and mouse presses and keys sent through Chromium's
// own input pipeline (CDP Input.dispatch*), so hit-testing, gestures, the click after a lift and
// frame focus all happen as on a display. Points are in this test frame's coordinates.
import { cdp } from 'vitest/browser';

export type PointerInput = 'touch' | 'mouse' | 'pen';

export interface Point {
  readonly x: number;
  readonly y: number;
}

// Taken before any test fakes the timers, so holds always run on the real clock.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const sleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** The test frame's place in the page that CDP's coordinates refer to. */
function toPage({ x, y }: Point): Point {
  const frame = window.frameElement?.getBoundingClientRect();
  return { x: x + (frame?.left ?? 0), y: y + (frame?.top ?? 0) };
}

function send(method: string, params: Record<string, unknown>): Promise<unknown> {
  return cdp().send(method as never, params as never);
}

async function down(input: PointerInput, at: Point): Promise<void> {
  const p = toPage(at);
  if (input === 'touch') {
    await send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: p.x, y: p.y, radiusX: 1, radiusY: 1, force: 1 }],
    });
  } else {
    await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: p.x, y: p.y, pointerType: input });
    await send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      x: p.x,
      y: p.y,
      button: 'left',
      buttons: 1,
      clickCount: 1,
      pointerType: input,
    });
  }
}

async function moveTo(input: PointerInput, at: Point): Promise<void> {
  const p = toPage(at);
  if (input === 'touch') {
    await send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: p.x, y: p.y, radiusX: 1, radiusY: 1, force: 1 }],
    });
  } else {
    await send('Input.dispatchMouseEvent', {
      type: 'mouseMoved',
      x: p.x,
      y: p.y,
      button: 'left',
      buttons: 1,
      pointerType: input,
    });
  }
}

async function up(input: PointerInput, at: Point): Promise<void> {
  const p = toPage(at);
  if (input === 'touch') {
    await send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } else {
    await send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      x: p.x,
      y: p.y,
      button: 'left',
      buttons: 0,
      clickCount: 1,
      pointerType: input,
    });
  }
}

/**
 * Presses at `at`, holds `holdMs`, slides at a walking pace to `liftAt` if given, rests there
 * (so that the lift is no fling, after which the browser would take the next tap for a stop
 * of the fling), and lifts.
 */
export async function pressAndHold(
  input: PointerInput,
  at: Point,
  holdMs: number,
  liftAt: Point = at,
): Promise<void> {
  await down(input, at);
  await sleep(holdMs);
  if (liftAt.x !== at.x || liftAt.y !== at.y) {
    const steps = 30;
    for (let i = 1; i <= steps; i++) {
      await moveTo(input, {
        x: at.x + ((liftAt.x - at.x) * i) / steps,
        y: at.y + ((liftAt.y - at.y) * i) / steps,
      });
      await sleep(16);
    }
    await sleep(150);
  }
  await up(input, liftAt);
}

/**
 * A short tap: the lift is sent at once. Any pause between the two is real time, which a busy
 * machine can stretch past the long-press time.
 */
export async function tap(input: PointerInput, at: Point): Promise<void> {
  await down(input, at);
  await up(input, at);
}

/** A finger drag from `from` to `to`, as a scroll gesture. */
export async function drag(from: Point, to: Point, steps = 10): Promise<void> {
  await down('touch', from);
  for (let i = 1; i <= steps; i++) {
    await moveTo('touch', {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    });
    await sleep(16);
  }
  await up('touch', to);
}

/** A mouse drag with the left button held, moved in steps so that drag libraries see motion. */
export async function mouseDrag(from: Point, to: Point, steps = 10): Promise<void> {
  await down('mouse', from);
  for (let i = 1; i <= steps; i++) {
    await moveTo('mouse', {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    });
    await sleep(16);
  }
  await up('mouse', to);
}

export interface KeySpec {
  /** What the key types on the active layout (`event.key`). */
  readonly key: string;
  /** The physical key (`event.code`). */
  readonly code: string;
  readonly keyCode: number;
  /** The character it types, if any. */
  readonly text?: string;
}

export const KEYS = {
  u: { key: 'u', code: 'KeyU', keyCode: 85, text: 'u' },
  U: { key: 'U', code: 'KeyU', keyCode: 85, text: 'U' },
  // The U key on a Russian layout.
  cyrillicU: { key: 'г', code: 'KeyU', keyCode: 85, text: 'г' },
  contextMenu: { key: 'ContextMenu', code: 'ContextMenu', keyCode: 93 },
  a: { key: 'a', code: 'KeyA', keyCode: 65, text: 'a' },
  enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  arrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  arrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
} satisfies Record<string, KeySpec>;

/** A key-down (or a repeat of it), without the key-up. */
export async function keyDown(spec: KeySpec, options: { repeat?: boolean } = {}): Promise<void> {
  await send('Input.dispatchKeyEvent', {
    type: spec.text === undefined ? 'rawKeyDown' : 'keyDown',
    key: spec.key,
    code: spec.code,
    windowsVirtualKeyCode: spec.keyCode,
    nativeVirtualKeyCode: spec.keyCode,
    text: spec.text,
    unmodifiedText: spec.text,
    autoRepeat: options.repeat ?? false,
  });
}

export async function keyUp(spec: KeySpec): Promise<void> {
  await send('Input.dispatchKeyEvent', {
    type: 'keyUp',
    key: spec.key,
    code: spec.code,
    windowsVirtualKeyCode: spec.keyCode,
    nativeVirtualKeyCode: spec.keyCode,
  });
}

/** A whole key press: down and up. */
export async function press(spec: KeySpec): Promise<void> {
  await keyDown(spec);
  await keyUp(spec);
}
