import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { oneShot } from '../core/timers.ts';

export const CROSS_FADE_MS = 400;

interface Layer {
  /** React key of the layer: a new number for every new content, even one shown before. */
  readonly serial: number;
  readonly contentKey: string;
  readonly node: ReactNode;
  readonly leaving: boolean;
  readonly fadeIn: boolean;
}

interface CrossFadeProps {
  /** Same key as the content on display: keep it live, only with the new children. */
  readonly contentKey: string;
  readonly children: ReactNode;
}

/**
 * Fills its parent with the content and cross-fades to new content: the new one fades in on top
 * while every older one fades out beneath it and is unmounted when its fade ends. Opacity only,
 * so the compositor does the frames.
 */
export function CrossFade({ contentKey, children }: CrossFadeProps) {
  const [layers, setLayers] = useState<readonly Layer[]>(() => [
    { serial: 0, contentKey, node: children, leaving: false, fadeIn: false },
  ]);
  let shown = layers;
  const top = layers[layers.length - 1];
  if (top.contentKey !== contentKey) {
    // A change of content, adopted during this very render so the new content never waits a frame.
    shown = [
      ...layers.map((layer) => (layer.leaving ? layer : { ...layer, leaving: true })),
      { serial: top.serial + 1, contentKey, node: children, leaving: false, fadeIn: true },
    ];
    setLayers(shown);
  }
  // Stable, so that a redraw never restarts the fade-out timers of the outgoing layers.
  const onGone = useCallback(
    (serial: number) => setLayers((all) => all.filter((layer) => layer.serial !== serial)),
    [],
  );
  const last = shown.length - 1;
  return (
    <>
      {shown.map((layer, i) => (
        <FadeLayer key={layer.serial} layer={layer} onGone={onGone}>
          {i === last ? children : layer.node}
        </FadeLayer>
      ))}
    </>
  );
}

interface FadeLayerProps {
  readonly layer: Layer;
  readonly onGone: (serial: number) => void;
  readonly children: ReactNode;
}

function FadeLayer({ layer, onGone, children }: FadeLayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { serial, leaving, fadeIn } = layer;

  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null || !fadeIn) return;
    el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: CROSS_FADE_MS, easing: 'linear' });
  }, [fadeIn]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null || !leaving) return;
    // From wherever its own fade-in had got to, so a quick change never makes it jump. Without a
    // running fade-in it was fully shown: its style already reads the hidden end state.
    const running = el.getAnimations();
    const from = running.length > 0 ? Number(getComputedStyle(el).opacity) : 1;
    for (const animation of running) animation.cancel();
    el.animate([{ opacity: from }, { opacity: 0 }], { duration: CROSS_FADE_MS, easing: 'linear' });
  }, [leaving]);

  useEffect(() => {
    if (!leaving) return;
    // A timer, not the animation's end: animations stall while the page is hidden, and the
    // outgoing view must still be let go of then.
    const timer = oneShot(CROSS_FADE_MS, () => onGone(serial));
    return () => timer.cancel();
  }, [leaving, serial, onGone]);

  return (
    <div
      ref={ref}
      data-fade-layer={leaving ? 'leaving' : 'current'}
      data-content-key={layer.contentKey}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', opacity: leaving ? 0 : 1 }}
    >
      {children}
    </div>
  );
}
