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
import { oneShot } from '../core/timers.ts';
import { ItemStageContext, type ItemStage } from './item_views/item_stage.ts';
import type { ItemViewProps } from './item_views/item_view_props.ts';

export const CROSS_FADE_MS = 400;

/**
 * How long the outgoing picture stays alone for incoming content that is still loading; past it the
 * switch goes ahead: the incoming view is shown, with the outgoing picture kept over it until it
 * draws or fails, so that a stalled download never shows black. Content that failed never takes
 * the screen: the last picture stays until some later content is ready.
 */
export const SWITCH_HOLD_MS = 3_000;

/**
 * How long content drawn whole (a video) plays from the moment it is in full view before the next
 * content is prepared beside it: the first frames after a start are the ones a preparation (a
 * download, a decode, another video's first frame) costs most.
 */
export const START_SETTLE_MS = 700;

type Reports = ItemViewProps['controller'];

/** One content of the stage: an item view at one generation, or the standby panel. */
export interface StageContent {
  /** Same key as the content on display: keep it live, only with the new inputs. */
  readonly key: string;
  /** What the content shows beyond its key: content prepared ahead is used only for the same one. */
  readonly subject?: unknown;
  /** Where the content's view reports to. */
  readonly reportsTo?: Reports;
  /** Content with nothing to load is ready as soon as it is drawn. */
  readonly readyAtOnce?: boolean;
  /** Content already on the screen in another form (the page's start picture): no fade-in. */
  readonly appearsAtOnce?: boolean;
  /**
   * Content that the compositor cannot blend frame by frame without dropping frames of it (a
   * playing video): it fades in drawn whole, beneath what it replaces and under a black veil, and
   * the outgoing content fades out over it on a curve that, with the veil, gives the very picture
   * of a fade-in on top. The next content is prepared once its start is behind it.
   */
  readonly drawnWhole?: boolean;
  readonly render: (reports: Reports) => ReactNode;
}

/**
 * A layer's reports: held back while the layer is only prepared (its generation is not the
 * controller's yet), passed on from the moment it is live. A failure also keeps the layer hidden.
 */
class LayerReports implements Reports {
  readonly #target: Reports | undefined;
  readonly #onFailed: () => void;
  #live = false;
  #held: (() => void)[] = [];

  constructor(target: Reports | undefined, onFailed: () => void) {
    this.#target = target;
    this.#onFailed = onFailed;
  }

  onItemError(generation: number): void {
    this.#onFailed();
    this.#send(() => this.#target?.onItemError(generation));
  }

  onVideoEnded(generation: number): void {
    this.#send(() => this.#target?.onVideoEnded(generation));
  }

  goLive(): void {
    if (this.#live) return;
    this.#live = true;
    for (const report of this.#held.splice(0)) report();
  }

  #send(report: () => void): void {
    if (this.#live) report();
    else this.#held.push(report);
  }
}

/**
 * upcoming: prepared ahead, hidden; current: the controller's content, hidden until it has a
 * picture or the hold is over; held: the last picture shown, kept fully visible while the current
 * one loads; leaving: fading out.
 */
type Phase = 'upcoming' | 'current' | 'held' | 'leaving';

interface Layer {
  /** React key of the layer: a new number for every new content, even one shown before. */
  readonly serial: number;
  readonly content: StageContent;
  readonly reports: LayerReports;
  readonly phase: Phase;
  readonly ready: boolean;
  readonly failed: boolean;
  readonly waitedOut: boolean;
  /** Made visible: faded in, or shown from the first frame. */
  readonly shown: boolean;
  readonly fadeIn: boolean;
  /** Drawn whole from its fade-in on, beneath every other layer: its fade-in is a veil lifting. */
  readonly beneath: boolean;
  /** Kept over a current view that went on screen before it drew, and faded out from there. */
  readonly over: boolean;
  /** Fading out over content drawn whole that began its fade-in at the same moment. */
  readonly overVeiled: boolean;
  /** Its picture has been on screen in full: its fade-in over, no held picture over it. */
  readonly fullyShown: boolean;
  /** Content drawn whole, START_SETTLE_MS after it was in full view. */
  readonly startBehind: boolean;
}

type Mark = Partial<Pick<Layer, 'ready' | 'failed' | 'waitedOut' | 'fullyShown' | 'startBehind'>>;

/** What the layers tell the stage: marks of their readiness, and the end of a fade-out. */
class StageEvents {
  #set: Dispatch<SetStateAction<readonly Layer[]>> | undefined;

  bind(set: Dispatch<SetStateAction<readonly Layer[]>>): void {
    this.#set = set;
  }

  mark(serial: number, mark: Mark): void {
    this.#set?.((all) => {
      const i = all.findIndex((layer) => layer.serial === serial);
      if (i < 0 || Object.entries(mark).every(([k, v]) => all[i][k as keyof Mark] === v)) return all;
      return all.map((layer) => (layer.serial === serial ? { ...layer, ...mark } : layer));
    });
  }

  gone(serial: number): void {
    this.#set?.((all) => all.filter((layer) => layer.serial !== serial));
  }
}

function sameContent(a: StageContent, b: StageContent): boolean {
  return a.key === b.key && a.subject === b.subject;
}

/**
 * The layers that follow from `layers` when the stage is to show `content` and to prepare
 * `upcoming`; `layers` itself when nothing changes.
 */
function advance(
  layers: readonly Layer[],
  content: StageContent,
  upcoming: StageContent | undefined,
  make: (content: StageContent, phase: Phase) => Layer,
): readonly Layer[] {
  let next = layers;
  const before = next.find((layer) => layer.phase === 'current');
  if (before === undefined || before.content.key !== content.key) {
    const prepared = next.find((layer) => layer.phase === 'upcoming' && sameContent(layer.content, content));
    const holding = next.some((layer) => layer.phase === 'held');
    next = next.flatMap((layer): Layer[] => {
      if (layer === prepared) return [{ ...layer, phase: 'current' }];
      if (layer.phase === 'upcoming') return [];
      // Current content that never got on screen goes at once, and so does content that went on
      // screen without drawing while an older picture is still held over it; what showed stays.
      if (layer.phase === 'current') {
        return layer.shown && (layer.ready || !holding) ? [{ ...layer, phase: 'held' }] : [];
      }
      return [layer];
    });
    if (prepared === undefined) next = [...next, make(content, 'current')];
  }

  let current = next.find((layer) => layer.phase === 'current')!;
  let veilLifts = false;
  if (!current.shown && !current.failed && (current.ready || current.waitedOut)) {
    const fadeIn = current.content.appearsAtOnce !== true;
    veilLifts = fadeIn && current.content.drawnWhole === true;
    const shown = { shown: true, fadeIn, beneath: veilLifts };
    next = next.map((layer) => (layer === current ? { ...layer, ...shown } : layer));
    current = next.find((layer) => layer.phase === 'current')!;
  }
  // The held picture goes once the current view has drawn; until then it covers the view.
  if (current.shown && next.some((layer) => layer.phase === 'held' && (current.ready || !layer.over))) {
    next = next.map((layer) => {
      if (layer.phase !== 'held') return layer;
      return current.ready ? { ...layer, phase: 'leaving', overVeiled: veilLifts } : { ...layer, over: true };
    });
  }

  // Content shown without a fade (the first, or the page's start picture) is in full view once it
  // draws; a fade-in ends on its layer's timer.
  if (current.shown && current.ready && !current.fadeIn && !current.fullyShown) {
    next = next.map((layer) => (layer === current ? { ...layer, fullyShown: true } : layer));
  }

  // The next content is prepared once the screen has settled: no download competes with the
  // switch that is under way, nor with the start of content drawn whole.
  const prepared = next.find((layer) => layer.phase === 'upcoming');
  if (upcoming === undefined) {
    if (prepared !== undefined) next = next.filter((layer) => layer !== prepared);
  } else if (prepared === undefined || !sameContent(prepared.content, upcoming)) {
    const settled = next.every(
      (layer) =>
        layer.phase === 'upcoming' ||
        (layer.phase === 'current' &&
          layer.shown &&
          (layer.content.drawnWhole !== true || layer.startBehind)),
    );
    if (settled) next = [...next.filter((layer) => layer !== prepared), make(upcoming, 'upcoming')];
  }
  return next;
}

interface CrossFadeProps {
  readonly content: StageContent;
  /** What is expected to come next, to be prepared in a hidden layer ahead of its start. */
  readonly upcoming?: StageContent;
  /** Told the key of the current content after a frame has drawn it (shown, or failed). */
  readonly onDrawn?: (key: string) => void;
}

/**
 * Fills its parent with the content and cross-fades to new content: the new one fades in on top
 * while every older one fades out beneath it and is unmounted when its fade ends. The fade waits
 * until the new content has a picture (up to SWITCH_HOLD_MS), with the outgoing picture held in
 * full meanwhile; past the hold the new content is shown under the held picture, which fades out
 * over it once it draws. Content that fails never replaces it. Opacity only, so the compositor
 * does the frames; content drawn whole (a playing video) gives the same picture from beneath.
 */
export function CrossFade({ content, upcoming, onDrawn }: CrossFadeProps) {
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
  const current = next.find((layer) => layer.phase === 'current');
  const drawnKey =
    current !== undefined && (current.shown || current.failed) ? current.content.key : undefined;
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

function makeLayer(
  serial: number,
  content: StageContent,
  phase: Phase,
  events: StageEvents,
  extra: Partial<Layer> = {},
): Layer {
  return {
    serial,
    content,
    phase,
    reports: new LayerReports(content.reportsTo, () => events.mark(serial, { failed: true })),
    ready: content.readyAtOnce === true,
    failed: false,
    waitedOut: false,
    shown: false,
    fadeIn: false,
    beneath: false,
    over: false,
    overVeiled: false,
    fullyShown: false,
    startBehind: false,
    ...extra,
  };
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
  const live = phase !== 'upcoming';
  const leaving = phase === 'leaving';
  const waiting = phase === 'current' && !shown;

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

  useEffect(() => {
    if (!leaving) return;
    // A timer, not the animation's end: animations stall while the page is hidden, and the
    // outgoing view must still be let go of then.
    const timer = oneShot(CROSS_FADE_MS, () => events.gone(serial));
    return () => timer.cancel();
  }, [leaving, serial, events]);

  // The fade-in, or the fade-out of a picture held over it until it drew, starts once the layer is
  // both shown and ready; a layer that leaves before its end never was in full view.
  const appearing = shown && layer.ready && fadeIn && phase !== 'leaving' && !fullyShown;
  useEffect(() => {
    if (!appearing) return;
    const timer = oneShot(CROSS_FADE_MS, () => events.mark(serial, { fullyShown: true }));
    return () => timer.cancel();
  }, [appearing, serial, events]);

  const starting = fullyShown && layer.content.drawnWhole === true && !layer.startBehind;
  useEffect(() => {
    if (!starting) return;
    const timer = oneShot(START_SETTLE_MS, () => events.mark(serial, { startBehind: true }));
    return () => timer.cancel();
  }, [starting, serial, events]);

  useEffect(() => {
    if (!waiting) return;
    const timer = oneShot(SWITCH_HOLD_MS, () => events.mark(serial, { waitedOut: true }));
    return () => timer.cancel();
  }, [waiting, serial, events]);

  const visible = shown && (phase === 'current' || phase === 'held');
  return (
    <div
      ref={ref}
      data-fade-layer={phase}
      data-content-key={content.key}
      data-waiting={waiting ? '' : undefined}
      data-failed={layer.failed ? '' : undefined}
      // Prepared content is out of reach: no focus, no presses.
      inert={phase === 'upcoming'}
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
