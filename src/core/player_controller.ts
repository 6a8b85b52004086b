import type { TolviApi } from './api.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { UnauthorizedException } from './failures.ts';
import { MAX_LEAD_MS, preparationKind, prepareAfter, PreparationTimes } from './lead.ts';
import type { Program, ProgramItem } from './models.ts';
import { oneShot, periodic, type Timer } from './timers.ts';

export enum LinkStatus {
  connecting,
  online,
  offline,
}

const PROGRAM_POLL_MS = 15_000;
const HEARTBEAT_MS = 30_000;
const ITEM_ERROR_SKIP_MS = 2_000;

/** What the controller uses of the service client. */
type ControllerApi = Pick<TolviApi, 'fetchProgram' | 'heartbeat'>;

/** What the controller shows at one moment; a new one after every announced change. */
export interface PlayerSnapshot {
  readonly program: Program | undefined;
  readonly lastRevision: number | undefined;
  readonly index: number;
  readonly generation: number;
  readonly status: LinkStatus;
  readonly unpaired: boolean;
  readonly currentItem: ProgramItem | undefined;
  /**
   * The item that the next move along the program would show, at generation + 1: what the screen
   * may prepare ahead, from its lead before the current item's end on (undefined until then). Only
   * a guess: a program applied first replaces it.
   */
  readonly upcomingItem: ProgramItem | undefined;
  readonly isStandby: boolean;
}

/** The controller's live timers, each undefined while it does not run (read-only, for checks). */
export interface PlayerTimers {
  readonly item: Timer | undefined;
  readonly program: Timer | undefined;
  readonly heartbeat: Timer | undefined;
  /** Until the next item's lead before the current one's end. */
  readonly prepare: Timer | undefined;
}

type PlayerState = Pick<
  PlayerSnapshot,
  'program' | 'lastRevision' | 'index' | 'generation' | 'status' | 'unpaired'
> & {
  /** The next item's lead has come: it is named as the upcoming one. */
  readonly preparing: boolean;
};

function itemAt(program: Program | undefined, index: number): ProgramItem | undefined {
  const items = program?.items;
  if (items === undefined || items.length === 0) return undefined;
  return items[((index % items.length) + items.length) % items.length];
}

function snapshotOf(state: PlayerState): PlayerSnapshot {
  const { preparing, ...shown } = state;
  const currentItem = itemAt(state.program, state.index);
  return Object.freeze({
    ...shown,
    currentItem,
    upcomingItem: preparing ? itemAt(state.program, state.index + 1) : undefined,
    isStandby: currentItem === undefined,
  });
}

/**
 * Runs playback for one player screen: polls the program, walks its items on a one-shot timer
 * under a rising generation, sends heartbeats and tracks the link to the service. What it shows
 * is its snapshot, replaced as a whole before every announcement.
 */
export class PlayerController extends ChangeNotifier {
  /** How long recent views took to their picture, which the screen tells; the lead follows it. */
  readonly preparations = new PreparationTimes();
  readonly #api: ControllerApi;
  #state: PlayerState = {
    program: undefined,
    lastRevision: undefined,
    index: 0,
    generation: 0,
    status: LinkStatus.connecting,
    unpaired: false,
    preparing: false,
  };
  #snapshot = snapshotOf(this.#state);
  #itemTimer: Timer | undefined = undefined;
  #prepareTimer: Timer | undefined = undefined;
  #programTimer: Timer | undefined = undefined;
  #heartbeatTimer: Timer | undefined = undefined;
  // Requests in flight are not cancelled; once disposed, whatever they bring back is dropped, and
  // no new request, notification or timer starts.
  #disposed = false;
  // Polls are numbered as they start. A poll that fails after a later one has succeeded (a stalled
  // request ending in its time limit) says nothing about the link now, so it leaves the status be.
  #pollsStarted = 0;
  #newestGoodPoll = 0;

  constructor(api: ControllerApi) {
    super();
    this.#api = api;
  }

  get snapshot(): PlayerSnapshot {
    return this.#snapshot;
  }

  get timers(): PlayerTimers {
    return {
      item: this.#itemTimer,
      program: this.#programTimer,
      heartbeat: this.#heartbeatTimer,
      prepare: this.#prepareTimer,
    };
  }

  start(): void {
    if (this.#disposed) return;
    this.stop();
    this.#publish({ unpaired: false, status: LinkStatus.connecting });
    if (this.#disposed) return; // a listener disposed of us: start no timers
    void this.#tickProgram();
    void this.#tickHeartbeat();
    this.#programTimer = periodic(PROGRAM_POLL_MS, () => void this.#tickProgram());
    this.#heartbeatTimer = periodic(HEARTBEAT_MS, () => void this.#tickHeartbeat());
  }

  refreshNow(): void {
    void this.#tickProgram();
  }

  stop(): void {
    this.#cancelPrepareTimer();
    this.#itemTimer?.cancel();
    this.#programTimer?.cancel();
    this.#heartbeatTimer?.cancel();
    this.#itemTimer = undefined;
    this.#programTimer = undefined;
    this.#heartbeatTimer = undefined;
  }

  override dispose(): void {
    this.#disposed = true;
    this.stop();
    super.dispose();
  }

  next(): void {
    const { program, index, generation } = this.#snapshot;
    const items = program?.items;
    if (this.#disposed || items === undefined || items.length === 0) return;
    this.#moveTo({ index: (index + 1) % items.length, generation: generation + 1 });
  }

  onItemError(generation: number): void {
    if (this.#disposed || generation !== this.#snapshot.generation) return;
    this.#cancelItemTimer();
    this.#armItemTimer(ITEM_ERROR_SKIP_MS, generation);
    this.#armPrepare(ITEM_ERROR_SKIP_MS);
  }

  onVideoEnded(generation: number): void {
    if (generation === this.#snapshot.generation) this.next();
  }

  /**
   * The current video of `generation` knows its length: it ends `remainingMs` from now, or later
   * by what it has still to wait before it plays. Its successor is prepared from this, unless the
   * item's own duration has already set the moment.
   */
  onVideoDuration(generation: number, remainingMs: number): void {
    if (this.#disposed || generation !== this.#snapshot.generation || this.#state.preparing) return;
    if (this.#prepareTimer === undefined) this.#armPrepare(remainingMs);
  }

  /** Takes in `change` as a new snapshot, then announces it. */
  #publish(change: Partial<PlayerState>): void {
    this.#state = { ...this.#state, ...change };
    this.#snapshot = snapshotOf(this.#state);
    this.notifyListeners();
  }

  async #tickProgram(): Promise<void> {
    if (this.#disposed) return;
    const poll = ++this.#pollsStarted;
    let program: Program;
    try {
      program = await this.#api.fetchProgram();
    } catch (error) {
      if (this.#disposed) return;
      if (error instanceof UnauthorizedException) {
        this.#handleUnpaired();
      } else if (poll > this.#newestGoodPoll) {
        this.#publish({ status: LinkStatus.offline });
      }
      return;
    }
    if (this.#disposed) return;
    this.#newestGoodPoll = Math.max(this.#newestGoodPoll, poll);
    const { lastRevision, program: shown } = this.#snapshot;
    if (lastRevision === undefined || program.revision !== lastRevision) {
      this.#applyProgram(program);
    } else if (program.playlistId !== shown?.playlistId) {
      this.#applyProgram(program);
    } else {
      this.#publish({ status: LinkStatus.online });
    }
  }

  async #tickHeartbeat(): Promise<void> {
    if (this.#disposed) return;
    try {
      await this.#api.heartbeat();
    } catch (error) {
      if (!this.#disposed && error instanceof UnauthorizedException) this.#handleUnpaired();
    }
  }

  #applyProgram(program: Program): void {
    this.#moveTo({
      status: LinkStatus.online,
      lastRevision: program.revision,
      program,
      index: 0,
      generation: this.#snapshot.generation + 1,
    });
  }

  #arm(): void {
    if (this.#disposed) return;
    const { currentItem: item, generation } = this.#snapshot;
    if (item === undefined) return;
    const duration = item.effectiveDuration;
    // A video without a duration of its own plays to its end: its successor waits for its length.
    if (duration === undefined) return;
    this.#cancelItemTimer();
    this.#armItemTimer(duration, generation);
    this.#armPrepare(duration);
  }

  /** Shows the item `change` leads to, with its timers; its successor is named at once if it is due. */
  #moveTo(change: Partial<PlayerState>): void {
    this.#cancelItemTimer();
    this.#cancelPrepareTimer();
    const state: PlayerState = { ...this.#state, ...change, preparing: false };
    const duration = itemAt(state.program, state.index)?.effectiveDuration;
    this.#publish({
      ...change,
      preparing: duration !== undefined && this.#prepareWait(duration, state) === 0,
    });
    this.#arm();
  }

  /**
   * How long from now the next item is due to be prepared, the current one ending `remainingMs`
   * from now: its lead before that end. Past the longest lead before the end it is only time to
   * look again, by the lead of that moment, which follows what the screen has told meanwhile (the
   * first item's own download among it). Undefined: there is no next item.
   */
  #prepareWait(remainingMs: number, state: PlayerState): number | undefined {
    if (remainingMs > MAX_LEAD_MS) return remainingMs - MAX_LEAD_MS;
    const next = itemAt(state.program, state.index + 1);
    if (next === undefined) return undefined;
    return prepareAfter(remainingMs, this.preparations.leadFor(preparationKind(next)));
  }

  /** Names the next item as the upcoming one once its lead before the current one's end has come. */
  #armPrepare(remainingMs: number): void {
    this.#cancelPrepareTimer();
    const state = this.#state;
    if (this.#disposed || state.preparing) return;
    const wait = this.#prepareWait(remainingMs, state);
    if (wait === undefined) return;
    if (wait === 0) {
      this.#publish({ preparing: true });
      return;
    }
    const timer = oneShot(wait, () => {
      if (this.#prepareTimer === timer) this.#prepareTimer = undefined;
      if (this.#state.generation === state.generation) this.#armPrepare(remainingMs - wait);
    });
    this.#prepareTimer = timer;
  }

  #cancelPrepareTimer(): void {
    this.#prepareTimer?.cancel();
    this.#prepareTimer = undefined;
  }

  #handleUnpaired(): void {
    this.stop();
    this.#publish({ unpaired: true });
  }

  /** The one item timer; it acts only if `generation` is still current when it fires. */
  #armItemTimer(ms: number, generation: number): void {
    const timer = oneShot(ms, () => {
      // A fired timer is no longer live; `#itemTimer` names only one that still is.
      if (this.#itemTimer === timer) this.#itemTimer = undefined;
      if (this.#snapshot.generation === generation) this.next();
    });
    this.#itemTimer = timer;
  }

  #cancelItemTimer(): void {
    this.#itemTimer?.cancel();
    this.#itemTimer = undefined;
  }
}
