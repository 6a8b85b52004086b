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

/**
 * Runs playback for one player screen: polls the program, walks its items on a one-shot timer
 * under a rising generation, sends heartbeats and tracks the link to the service.
 */
export class PlayerController extends ChangeNotifier {
  readonly #api: ControllerApi;
  program: Program | undefined = undefined;
  lastRevision: number | undefined = undefined;
  index = 0;
  generation = 0;
  status = LinkStatus.connecting;
  unpaired = false;
  itemTimer: Timer | undefined = undefined;
  programTimer: Timer | undefined = undefined;
  heartbeatTimer: Timer | undefined = undefined;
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

  get currentItem(): ProgramItem | undefined {
    const items = this.program?.items;
    if (items === undefined || items.length === 0) return undefined;
    return items[((this.index % items.length) + items.length) % items.length];
  }

  /**
   * The item that the next move along the program would show, at generation + 1: what the screen
   * may prepare ahead. Only a guess: a program applied first replaces it. Read-only.
   */
  get upcomingItem(): ProgramItem | undefined {
    const items = this.program?.items;
    if (items === undefined || items.length === 0) return undefined;
    return items[(((this.index + 1) % items.length) + items.length) % items.length];
  }

  get isStandby(): boolean {
    return this.currentItem === undefined;
  }

  start(): void {
    if (this.#disposed) return;
    this.stop();
    this.unpaired = false;
    this.status = LinkStatus.connecting;
    this.notifyListeners();
    if (this.#disposed) return; // a listener disposed of us: start no timers
    void this.#tickProgram();
    void this.#tickHeartbeat();
    this.programTimer = periodic(PROGRAM_POLL_MS, () => void this.#tickProgram());
    this.heartbeatTimer = periodic(HEARTBEAT_MS, () => void this.#tickHeartbeat());
  }

  refreshNow(): void {
    void this.#tickProgram();
  }

  stop(): void {
    this.itemTimer?.cancel();
    this.programTimer?.cancel();
    this.heartbeatTimer?.cancel();
    this.itemTimer = undefined;
    this.programTimer = undefined;
    this.heartbeatTimer = undefined;
  }

  override dispose(): void {
    this.#disposed = true;
    this.stop();
    super.dispose();
  }

  next(): void {
    const items = this.program?.items;
    if (this.#disposed || items === undefined || items.length === 0) return;
    this.index = (this.index + 1) % items.length;
    this.generation += 1;
    this.#cancelItemTimer();
    this.notifyListeners();
    this.#arm();
  }

  onItemError(generation: number): void {
    if (this.#disposed || generation !== this.generation) return;
    this.#cancelItemTimer();
    this.#armItemTimer(ITEM_ERROR_SKIP_MS, generation);
  }

  onVideoEnded(generation: number): void {
    if (generation === this.generation) this.next();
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
        this.status = LinkStatus.offline;
        this.notifyListeners();
      }
      return;
    }
    if (this.#disposed) return;
    this.#newestGoodPoll = Math.max(this.#newestGoodPoll, poll);
    this.status = LinkStatus.online;
    if (this.lastRevision === undefined || program.revision !== this.lastRevision) {
      this.#applyProgram(program);
    } else if (program.playlistId !== this.program?.playlistId) {
      this.#applyProgram(program);
    } else {
      this.notifyListeners();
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
    this.lastRevision = program.revision;
    this.program = program;
    this.#cancelItemTimer();
    this.index = 0;
    this.generation += 1;
    this.notifyListeners();
    this.#arm();
  }

  #arm(): void {
    if (this.#disposed) return;
    const item = this.currentItem;
    if (item === undefined) return;
    const duration = item.effectiveDuration;
    if (duration === undefined) return;
    const generation = this.generation;
    this.#cancelItemTimer();
    this.#armItemTimer(duration, generation);
  }

  #handleUnpaired(): void {
    this.unpaired = true;
    this.stop();
    this.notifyListeners();
  }

  /** The one item timer; it acts only if `generation` is still current when it fires. */
  #armItemTimer(ms: number, generation: number): void {
    const timer = oneShot(ms, () => {
      // A fired timer is no longer live; `itemTimer` names only one that still is.
      if (this.itemTimer === timer) this.itemTimer = undefined;
      if (this.generation === generation) this.next();
    });
    this.itemTimer = timer;
  }

  #cancelItemTimer(): void {
    this.itemTimer?.cancel();
    this.itemTimer = undefined;
  }
}
