import type { TolviApi } from './api.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { UnauthorizedException } from './failures.ts';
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
   * may prepare ahead. Only a guess: a program applied first replaces it.
   */
  readonly upcomingItem: ProgramItem | undefined;
  readonly isStandby: boolean;
}

/** The controller's live timers, each undefined while it does not run (read-only, for checks). */
export interface PlayerTimers {
  readonly item: Timer | undefined;
  readonly program: Timer | undefined;
  readonly heartbeat: Timer | undefined;
}

type PlayerState = Pick<
  PlayerSnapshot,
  'program' | 'lastRevision' | 'index' | 'generation' | 'status' | 'unpaired'
>;

function itemAt(program: Program | undefined, index: number): ProgramItem | undefined {
  const items = program?.items;
  if (items === undefined || items.length === 0) return undefined;
  return items[((index % items.length) + items.length) % items.length];
}

function snapshotOf(state: PlayerState): PlayerSnapshot {
  const currentItem = itemAt(state.program, state.index);
  return Object.freeze({
    ...state,
    currentItem,
    upcomingItem: itemAt(state.program, state.index + 1),
    isStandby: currentItem === undefined,
  });
}

/**
 * Runs playback for one player screen: polls the program, walks its items on a one-shot timer
 * under a rising generation, sends heartbeats and tracks the link to the service. What it shows
 * is its snapshot, replaced as a whole before every announcement.
 */
export class PlayerController extends ChangeNotifier {
  readonly #api: ControllerApi;
  #snapshot = snapshotOf({
    program: undefined,
    lastRevision: undefined,
    index: 0,
    generation: 0,
    status: LinkStatus.connecting,
    unpaired: false,
  });
  #itemTimer: Timer | undefined = undefined;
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
    return { item: this.#itemTimer, program: this.#programTimer, heartbeat: this.#heartbeatTimer };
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
    this.#cancelItemTimer();
    this.#publish({ index: (index + 1) % items.length, generation: generation + 1 });
    this.#arm();
  }

  onItemError(generation: number): void {
    if (this.#disposed || generation !== this.#snapshot.generation) return;
    this.#cancelItemTimer();
    this.#armItemTimer(ITEM_ERROR_SKIP_MS, generation);
  }

  onVideoEnded(generation: number): void {
    if (generation === this.#snapshot.generation) this.next();
  }

  /** Takes in `change` as a new snapshot, then announces it. */
  #publish(change: Partial<PlayerState>): void {
    this.#snapshot = snapshotOf({ ...this.#snapshot, ...change });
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
    this.#cancelItemTimer();
    this.#publish({
      status: LinkStatus.online,
      lastRevision: program.revision,
      program,
      index: 0,
      generation: this.#snapshot.generation + 1,
    });
    this.#arm();
  }

  #arm(): void {
    if (this.#disposed) return;
    const { currentItem: item, generation } = this.#snapshot;
    if (item === undefined) return;
    const duration = item.effectiveDuration;
    if (duration === undefined) return;
    this.#cancelItemTimer();
    this.#armItemTimer(duration, generation);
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
