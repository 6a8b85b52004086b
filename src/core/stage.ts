// The player's stage without its drawing: which layers it holds, in which phase, what each one
// waits for, and which view each item gets. The UI binds it to the screen and runs its timers.
import type { ProgramItem } from './models.ts';
import type { PlayerController } from './player_controller.ts';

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

/**
 * Where an item view reports to: onItemError / onVideoEnded, with its own generation, and a
 * video's length once known (onVideoDuration, which a view on its own may have nowhere to send).
 */
export type ItemReports = Pick<PlayerController, 'onItemError' | 'onVideoEnded'> &
  Partial<Pick<PlayerController, 'onVideoDuration'>>;

/** One content of the stage: an item view at one generation, or the standby panel. */
export interface StageEntry {
  /** Same key as the content on display: keep it live, only with the new inputs. */
  readonly key: string;
  /** What the content shows beyond its key: content prepared ahead is used only for the same one. */
  readonly subject?: unknown;
  /** Where the content's view reports to. */
  readonly reportsTo?: ItemReports;
  /** Content with nothing to load is ready as soon as it is drawn. */
  readonly readyAtOnce?: boolean;
  /**
   * Content that says nothing is scheduled (standby): once other content takes over, it fades out
   * at once rather than being held over content still loading or failing, which would contradict
   * a program that has items. Black stands in for that content until it draws.
   */
  readonly neverHeld?: boolean;
  /** Content already on the screen in another form (the page's start picture): no fade-in. */
  readonly appearsAtOnce?: boolean;
  /**
   * Content that the compositor cannot blend frame by frame without dropping frames of it (a
   * playing video): it fades in drawn whole, beneath what it replaces and under a black veil, and
   * the outgoing content fades out over it on a curve that, with the veil, gives the very picture
   * of a fade-in on top. The next content is prepared once its start is behind it.
   */
  readonly drawnWhole?: boolean;
}

/**
 * A layer's reports: held back while the layer is only prepared (its generation is not the
 * controller's yet), passed on from the moment it is live. A failure also keeps the layer hidden.
 */
export class LayerReports implements ItemReports {
  readonly #target: ItemReports | undefined;
  readonly #onFailed: () => void;
  #live = false;
  #held: (() => void)[] = [];

  constructor(target: ItemReports | undefined, onFailed: () => void) {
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

  // Measured when it is said: a prepared video stands at its first frame until it plays, so the
  // length still holds when the report is passed on.
  onVideoDuration(generation: number, remainingMs: number): void {
    this.#send(() => this.#target?.onVideoDuration?.(generation, remainingMs));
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
export type Phase = 'upcoming' | 'current' | 'held' | 'leaving';

export interface Layer<C extends StageEntry = StageEntry> {
  /** The layer's own number: a new one for every new content, even one shown before. */
  readonly serial: number;
  readonly content: C;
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

/** What a layer learns about itself: its readiness, a failure, the end of a wait or a fade. */
export type Mark = Partial<Pick<Layer, 'ready' | 'failed' | 'waitedOut' | 'fullyShown' | 'startBehind'>>;

/** A new layer for `content`; a failure its view reports is told to `onFailed`. */
export function makeLayer<C extends StageEntry>(
  serial: number,
  content: C,
  phase: Phase,
  onFailed: () => void,
  extra: Partial<Layer<C>> = {},
): Layer<C> {
  return {
    serial,
    content,
    phase,
    reports: new LayerReports(content.reportsTo, onFailed),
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

export function sameContent(a: StageEntry, b: StageEntry): boolean {
  return a.key === b.key && a.subject === b.subject;
}

/** `layers` with `mark` set on the layer `serial`; `layers` itself when that changes nothing. */
export function markLayer<L extends Layer>(layers: readonly L[], serial: number, mark: Mark): readonly L[] {
  const i = layers.findIndex((layer) => layer.serial === serial);
  if (i < 0 || Object.entries(mark).every(([k, v]) => layers[i][k as keyof Mark] === v)) return layers;
  return layers.map((layer) => (layer.serial === serial ? { ...layer, ...mark } : layer));
}

/** `layers` without the layer `serial` (its fade-out is over). */
export function dropLayer<L extends Layer>(layers: readonly L[], serial: number): readonly L[] {
  return layers.filter((layer) => layer.serial !== serial);
}

/**
 * The layers that follow from `layers` when the stage is to show `content` and to prepare
 * `upcoming`; `layers` itself when nothing changes. `make` gives a new layer in a phase.
 */
export function advance<C extends StageEntry>(
  layers: readonly Layer<C>[],
  content: C,
  upcoming: C | undefined,
  make: (content: C, phase: Phase) => Layer<C>,
): readonly Layer<C>[] {
  let next = layers;
  const before = next.find((layer) => layer.phase === 'current');
  if (before === undefined || before.content.key !== content.key) {
    const prepared = next.find((layer) => layer.phase === 'upcoming' && sameContent(layer.content, content));
    const holding = next.some((layer) => layer.phase === 'held');
    next = next.flatMap((layer): Layer<C>[] => {
      if (layer === prepared) return [{ ...layer, phase: 'current' }];
      if (layer.phase === 'upcoming') return [];
      // Current content that never got on screen goes at once, and so does content that went on
      // screen without drawing while an older picture is still held over it; what showed stays.
      if (layer.phase === 'current') {
        if (layer.shown && layer.content.neverHeld === true) return [{ ...layer, phase: 'leaving' }];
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

  // The next content is prepared once it is named (the controller does so its lead before the
  // current item's end) and the screen has settled: no download competes with the switch that is
  // under way, nor with the start of content drawn whole.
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

/** A timer a layer runs while it is in some state, and the mark (or the removal) it ends with. */
export interface LayerTimer {
  readonly ms: number;
  readonly ends: Mark | 'gone';
}

/** What a layer's phase and marks mean on the screen, and the timers it runs meanwhile. */
export interface LayerState {
  /** Its view plays and reports: everything but prepared content. */
  readonly live: boolean;
  readonly leaving: boolean;
  /** The controller's content, not shown yet: the outgoing picture holds. */
  readonly waiting: boolean;
  /** Painted at full opacity (before any fade animation). */
  readonly visible: boolean;
  /** Each timer by what it waits for, undefined while that does not run; the same object while it runs. */
  readonly hold?: LayerTimer;
  readonly fadeIn?: LayerTimer;
  readonly startSettle?: LayerTimer;
  readonly fadeOut?: LayerTimer;
}

// One object each, so that a binding can tell the same timer still running by its identity.
const HOLD: LayerTimer = { ms: SWITCH_HOLD_MS, ends: { waitedOut: true } };
const FADE_IN: LayerTimer = { ms: CROSS_FADE_MS, ends: { fullyShown: true } };
const START_SETTLE: LayerTimer = { ms: START_SETTLE_MS, ends: { startBehind: true } };
const FADE_OUT: LayerTimer = { ms: CROSS_FADE_MS, ends: 'gone' };

export function layerState(layer: Layer): LayerState {
  const { phase, shown, ready, fadeIn, fullyShown } = layer;
  const leaving = phase === 'leaving';
  const waiting = phase === 'current' && !shown;
  // The fade-in, or the fade-out of a picture held over it until it drew, starts once the layer is
  // both shown and ready; a layer that leaves before its end never was in full view.
  const appearing = shown && ready && fadeIn && !leaving && !fullyShown;
  const starting = fullyShown && layer.content.drawnWhole === true && !layer.startBehind;
  return {
    live: phase !== 'upcoming',
    leaving,
    waiting,
    visible: shown && (phase === 'current' || phase === 'held'),
    hold: waiting ? HOLD : undefined,
    fadeIn: appearing ? FADE_IN : undefined,
    startSettle: starting ? START_SETTLE : undefined,
    // A timer, not the animation's end: animations stall while the page is hidden, and the
    // outgoing view must still be let go of then.
    fadeOut: leaving ? FADE_OUT : undefined,
  };
}

/** The key of the current content once it is on screen or has failed; undefined before. */
export function drawnKey(layers: readonly Layer[]): string | undefined {
  const current = layers.find((layer) => layer.phase === 'current');
  return current !== undefined && (current.shown || current.failed) ? current.content.key : undefined;
}

export type ItemViewKind = 'WebItemView' | 'RenderItemView' | 'VideoItemView' | 'ImageItemView';

/** What the stage shows of an item or standby, and which kind of view it is. */
export type ViewKind = ItemViewKind | 'Standby';

/** The kind rules come first: an "embed" or "render" item never gets a video or image view. */
export function chooseItemView(item: Pick<ProgramItem, 'kind' | 'type'>): ItemViewKind {
  if (item.kind === 'embed') return 'WebItemView';
  if (item.kind === 'render') return 'RenderItemView';
  if (item.type === 'VIDEO') return 'VideoItemView';
  return 'ImageItemView';
}

/** Whether the view shows a still picture, which the page's start picture may stand in for. */
export function showsPicture(kind: ViewKind): boolean {
  return kind === 'ImageItemView' || kind === 'RenderItemView';
}

/** An item's place on the stage at `generation`, keyed by the kind of view and the view identity. */
export interface ItemEntry extends StageEntry {
  readonly kind: ItemViewKind;
  readonly subject: ProgramItem;
  /** The controller's generation the view is made for. */
  readonly generation: number;
}

/**
 * The stage entry of `item` at `generation`. A picture view of the same address as the page's
 * start picture (`startPictureSrc`) goes on at once when it draws, under that picture, so that the
 * swap to the player's own shows nothing.
 */
export function itemEntry(
  item: ProgramItem,
  generation: number,
  reportsTo: ItemReports,
  startPictureSrc?: string,
): ItemEntry {
  const kind = chooseItemView(item);
  const entry: ItemEntry = {
    key: `${kind}:${item.id}#${generation}`,
    kind,
    subject: item,
    generation,
    reportsTo,
    drawnWhole: kind === 'VideoItemView',
  };
  return showsPicture(kind) && startPictureSrc !== undefined && startPictureSrc === item.absoluteSrc
    ? { ...entry, appearsAtOnce: true }
    : entry;
}

/** The standby panel's key on the stage. */
export const STANDBY_KEY = 'standby';
