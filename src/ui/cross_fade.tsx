import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from 'react';
import { flushSync } from 'react-dom';
import {
  advance,
  CROSS_FADE_MS,
  drawnKey as drawnKeyOf,
  dropLayer,
  layerState,
  makeLayer as makeStageLayer,
  markLayer,
  sameContent,
  type ItemReports,
  type Layer as StageLayer,
  type LayerTimer,
  type Mark,
  type Phase,
  type StageEntry,
} from '../core/stage.ts';
import { stageEvents, type StageEvent } from '../core/stage_events.ts';
import { oneShot } from '../core/timers.ts';
import { ItemStageContext, type ItemStage } from './item_views/item_stage.ts';

/** One content of the stage (see StageEntry), with the view that draws it. */
export interface StageContent extends StageEntry {
  readonly render: (reports: ItemReports) => ReactNode;
}

type Layer = StageLayer<StageContent>;

/** What the layers tell the stage: marks of their readiness, and the end of a fade-out. */
class StageEvents {
  #set: Dispatch<SetStateAction<readonly Layer[]>> | undefined;

  bind(set: Dispatch<SetStateAction<readonly Layer[]>>): void {
    this.#set = set;
  }

  mark(serial: number, mark: Mark): void {
    this.#set?.((all) => markLayer(all, serial, mark));
  }

  gone(serial: number): void {
    this.#set?.((all) => dropLayer(all, serial));
  }
}

interface CrossFadeProps {
  readonly content: StageContent;
  /** What is expected to come next, to be prepared in a hidden layer ahead of its start. */
  readonly upcoming?: StageContent;
  /** Told the key of the current content after a frame has drawn it (shown, or failed). */
  readonly onDrawn?: (key: string) => void;
  /** Told each step of the stage as it is committed to the page (see StageEvent). */
  readonly onEvent?: (event: StageEvent) => void;
}

/**
 * Fills its parent with the content and cross-fades to new content: the new one fades in on top
 * while every older one fades out beneath it and is unmounted when its fade ends. The fade waits
 * until the new content has a picture (up to SWITCH_HOLD_MS), with the outgoing picture held in
 * full meanwhile; past the hold the new content is shown under the held picture, which fades out
 * over it once it draws. Content that fails never replaces it. Opacity only, so the compositor
 * does the frames; content drawn whole (a playing video) gives the same picture from beneath.
 * Which layers there are and when they change is the core's stage (core/stage.ts); this draws
 * them and runs their timers.
 */
export function CrossFade({ content, upcoming, onDrawn, onEvent }: CrossFadeProps) {
  const [events] = useState(() => new StageEvents());
  const [layers, setLayers] = useState<readonly Layer[]>(() => [
    makeLayer(0, content, 'current', events, { shown: true }),
  ]);
  useLayoutEffect(() => events.bind(setLayers), [events]);

  // A live view under the same key is handed the newest inputs, which it may ignore.
  const latest = (layer: Layer): StageContent => {
    if (layer.phase === 'current' && layer.content.key === content.key) return content;
    if (layer.phase === 'upcoming' && upcoming !== undefined && sameContent(layer.content, upcoming)) {
      return upcoming;
    }
    return layer.content;
  };
  let serial = Math.max(...layers.map((layer) => layer.serial));
  const next = advance(layers, content, upcoming, (c, phase) => makeLayer(++serial, c, phase, events));
  if (next !== layers) setLayers(next);
  useStageEvents(next, onEvent);
  const drawnKey = drawnKeyOf(next);
  useEffect(() => {
    if (drawnKey === undefined || onDrawn === undefined) return;
    const frame = requestAnimationFrame(() => onDrawn(drawnKey));
    return () => cancelAnimationFrame(frame);
  }, [drawnKey, onDrawn]);
  return (
    // A stacking context of its own: a picture held over the current view stays under whatever the
    // screen draws over the stage (the badge).
    <div data-stage="" style={{ position: 'absolute', inset: 0, isolation: 'isolate' }}>
      {next.map((layer) => (
        <FadeLayer key={layer.serial} layer={layer} events={events} content={latest(layer)} />
      ))}
    </div>
  );
}

/** Tells `onEvent` what each commit of `layers` changed, and the stage's end. */
function useStageEvents(layers: readonly Layer[], onEvent: ((event: StageEvent) => void) | undefined): void {
  const told = useRef<readonly Layer[] | undefined>(undefined);
  const listener = useRef(onEvent);
  useLayoutEffect(() => {
    listener.current = onEvent;
  }, [onEvent]);
  useLayoutEffect(() => {
    for (const event of stageEvents(told.current, layers)) listener.current?.(event);
    told.current = layers;
  }, [layers]);
  useLayoutEffect(
    () => () => {
      // A development remount starts again from a new stage.
      told.current = undefined;
      listener.current?.({ type: 'closed' });
    },
    [],
  );
}

function makeLayer(
  serial: number,
  content: StageContent,
  phase: Phase,
  events: StageEvents,
  extra: Partial<Layer> = {},
): Layer {
  return makeStageLayer(serial, content, phase, () => events.mark(serial, { failed: true }), extra);
}

/** Runs `timer` while the layer's state names it, and ends it with its mark or the layer's removal. */
function useLayerTimer(timer: LayerTimer | undefined, serial: number, events: StageEvents): void {
  useEffect(() => {
    if (timer === undefined) return;
    const { ends } = timer;
    const running = oneShot(timer.ms, () =>
      ends === 'gone' ? events.gone(serial) : events.mark(serial, ends),
    );
    return () => running.cancel();
  }, [timer, serial, events]);
}

interface FadeLayerProps {
  readonly layer: Layer;
  readonly events: StageEvents;
  readonly content: StageContent;
}

function FadeLayer({ layer, events, content }: FadeLayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const veilRef = useRef<HTMLDivElement>(null);
  const { serial, phase, shown, fadeIn, beneath, reports, over, overVeiled, fullyShown } = layer;
  const state = layerState(layer);
  const { live, leaving, waiting, visible } = state;

  // Committed at once instead of at the scheduler's next turn, which waits behind the page's
  // queued tasks (a fast download keeps them many): a view that learns of its picture in a frame
  // callback has its layer drawn in that same frame. A microtask first, since a view may say so
  // from its own effect, where React renders nothing synchronously.
  const ready = useCallback(
    () => queueMicrotask(() => flushSync(() => events.mark(serial, { ready: true }))),
    [events, serial],
  );
  const stage = useMemo<ItemStage>(() => ({ live, fullyShown, ready }), [live, fullyShown, ready]);

  // Before the view's own effects see it live, so that no report of a live view is held back.
  useLayoutEffect(() => {
    if (live) reports.goLive();
  }, [live, reports]);

  useLayoutEffect(() => {
    const el = beneath ? veilRef.current : ref.current;
    if (el === null || !shown || !fadeIn) return;
    el.animate(beneath ? VEIL_LIFTING : [{ opacity: 0 }, { opacity: 1 }], FADE_TIMING);
  }, [shown, fadeIn, beneath]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null || !leaving) return;
    // From wherever its own fade-in had got to, so a quick change never makes it jump. Without a
    // running fade-in it was fully shown: its style already reads the hidden end state.
    const running = el.getAnimations();
    const from = running.length > 0 ? Number(getComputedStyle(el).opacity) : 1;
    for (const animation of running) animation.cancel();
    el.animate(overVeiled ? fadingOverVeil(from) : [{ opacity: from }, { opacity: 0 }], FADE_TIMING);
  }, [leaving, overVeiled]);

  useLayerTimer(state.fadeOut, serial, events);
  useLayerTimer(state.fadeIn, serial, events);
  useLayerTimer(state.startSettle, serial, events);
  useLayerTimer(state.hold, serial, events);

  return (
    <div
      ref={ref}
      data-fade-layer={phase}
      data-content-key={content.key}
      data-waiting={waiting ? '' : undefined}
      data-failed={layer.failed ? '' : undefined}
      // Prepared and outgoing content is out of reach: no focus, no presses. A held picture still
      // takes the presses on it, which would otherwise reach content the operator cannot see yet;
      // the focus is kept off it all the same (see OUT_OF_REACH_LAYERS).
      inert={phase === 'upcoming' || phase === 'leaving'}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        opacity: visible ? 1 : 0,
        // Content drawn whole goes beneath all else, a later one beneath an earlier one.
        zIndex: over ? 1 : beneath ? -serial : undefined,
        pointerEvents: visible ? undefined : 'none',
      }}
    >
      <ItemStageContext.Provider value={stage}>{content.render(reports)}</ItemStageContext.Provider>
      {beneath && <div ref={veilRef} data-veil="" style={VEIL_STYLE} />}
    </div>
  );
}

/**
 * The layers whose content may not hold the focus. `inert` keeps the player's own elements out,
 * but not a page in a frame: its script can still focus itself, which the screen's focus keeper
 * undoes by this selector.
 */
export const OUT_OF_REACH_LAYERS = {
  selector: '[data-fade-layer]:not([data-fade-layer="current"])',
  markedBy: 'data-fade-layer',
} as const;

const FADE_TIMING: KeyframeAnimationOptions = { duration: CROSS_FADE_MS, easing: 'linear' };

/**
 * A fade-in on top over a fade-out beneath, both linear, shows t·new + (1 − t)²·old at the fade's
 * point t. Content drawn whole beneath makes the same picture when the outgoing layer over it has
 * the opacity (1 − t)² and a black veil between them (1 − t) / (2 − t). Sampled finely enough
 * that the straight pieces between the keyframes are off by less than 0.002.
 */
const STEPS = Array.from({ length: 17 }, (_, i) => i / 16);
const VEIL_LIFTING: Keyframe[] = STEPS.map((t) => ({ opacity: (1 - t) / (2 - t) }));
function fadingOverVeil(from: number): Keyframe[] {
  return STEPS.map((t) => ({ opacity: from * (1 - t) ** 2 }));
}

const VEIL_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: 'black',
  opacity: 0,
  pointerEvents: 'none',
};
