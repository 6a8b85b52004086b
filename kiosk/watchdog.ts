// Keeps one Chromium running on the player. A page whose renderer crashed, was killed (out of
// memory too) or stopped answering pings is replaced by a new page on the player at once: that
// takes a fraction of a second, where a new browser takes several. Only when the new page does not
// answer as the player either, or the browser exits, is the browser restarted, with a doubling
// back-off and a cap on restarts per window, so a browser that crashes at once on every start does
// not spin the machine. A page that answers but is not the player (the browser's error page after
// a start without the network, about:blank, another site) is sent back to the player's address,
// again with a doubling back-off.

/** One running browser, as the watchdog sees it. */
export interface Browser {
  readonly pid: number | undefined;
  /** Settles once, with how the process ended ("code 1", "signal SIGKILL", "failed to start: …"). */
  readonly exited: Promise<string>;
  /** The page's address once it answers; rejects when it cannot. Has no time limit of its own. */
  ping(): Promise<string>;
  /** Loads `url` in the page. */
  open(url: string): Promise<void>;
  /** Opens `url` in a new page in place of this one: in a new renderer, whatever became of the old. */
  replacePage(url: string): Promise<void>;
  /** Calls `listener` each time the page's renderer crashes or is killed, with how it ended. */
  onPageCrash(listener: (how: string) => void): void;
  /** Asks the browser to end; `force` kills it outright. */
  kill(force: boolean): void;
}

export type LaunchBrowser = () => Browser;

export interface Clock {
  now(): number;
  setTimeout(fire: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at each call, so that a test's fake timers apply.
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fire, ms) => setTimeout(fire, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface WatchdogTimings {
  /** Between the end of one ping and the start of the next. */
  readonly pingIntervalMs: number;
  /** A ping not answered within this is missed. */
  readonly pingTimeoutMs: number;
  /** Consecutive missed pings that count as a hung page. */
  readonly missedPingsBeforeReload: number;
  /** A page put in place of a crashed or hung one must answer as the player within this. */
  readonly reloadTimeoutMs: number;
  /** Between asking the new page where it is and asking again. */
  readonly reloadCheckMs: number;
  /** First restart delay; doubled after each restart that follows a short run. */
  readonly backoffInitialMs: number;
  readonly backoffMaxMs: number;
  /** A browser that ran this long before it failed starts the back-off afresh. */
  readonly stableAfterMs: number;
  /** At most `maxRestartsPerWindow` restarts within any `restartWindowMs`; then wait the window out. */
  readonly restartWindowMs: number;
  readonly maxRestartsPerWindow: number;
  /** Between asking the browser to end and killing it outright. */
  readonly killGraceMs: number;
  /** First wait before a page that is not the player is sent back; doubled each time it still is not. */
  readonly reopenInitialMs: number;
  readonly reopenMaxMs: number;
}

// A page is hung after about half a minute without an answer (two 10 s pings, 10 s apart): long
// enough for a heavy page to load, short for a screen that shows nothing. A new page in its place
// answers within a second on a small machine; 10 s leaves room for a busy one. Restarts wait 1 s,
// then 2, 4 … up to 60 s; at most 10 in 10 minutes, then the launcher waits for the window to pass.
export const DEFAULT_TIMINGS: WatchdogTimings = {
  pingIntervalMs: 10_000,
  pingTimeoutMs: 10_000,
  missedPingsBeforeReload: 2,
  reloadTimeoutMs: 10_000,
  reloadCheckMs: 200,
  backoffInitialMs: 1_000,
  backoffMaxMs: 60_000,
  stableAfterMs: 60_000,
  restartWindowMs: 10 * 60_000,
  maxRestartsPerWindow: 10,
  killGraceMs: 5_000,
  reopenInitialMs: 3_000,
  reopenMaxMs: 60_000,
};

export interface WatchdogOptions {
  readonly launch: LaunchBrowser;
  /** The player's address: a page elsewhere is sent back there. */
  readonly playerUrl: string;
  readonly log: (line: string) => void;
  readonly clock?: Clock;
  readonly timings?: Partial<WatchdogTimings>;
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Whether `address` is the player: its origin, at or under its directory. */
export function isPlayerAddress(address: string, playerUrl: string): boolean {
  try {
    const page = new URL(address);
    const player = new URL(playerUrl);
    const dir = player.pathname.slice(0, player.pathname.lastIndexOf('/') + 1);
    return page.origin === player.origin && page.pathname.startsWith(dir);
  } catch {
    return false;
  }
}

/** The page as the log names it: never another site's path or query, which may carry secrets. */
function describePage(address: string): string {
  if (address.startsWith('chrome-error:')) return "the browser's error page";
  if (address === 'about:blank' || address === '') return 'a blank page';
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? 'a page without an origin' : `a page of ${origin}`;
  } catch {
    return 'an unknown page';
  }
}

export class Watchdog {
  readonly #launch: LaunchBrowser;
  readonly #playerUrl: string;
  readonly #log: (line: string) => void;
  readonly #clock: Clock;
  readonly #t: WatchdogTimings;
  #browser: Browser | undefined;
  #startedAt = 0;
  #missed = 0;
  /** Bumped whenever pending work is dropped, so that its late answers are let be. */
  #round = 0;
  /** Set while a new page stands in for a crashed or hung one, until it answers or time is up. */
  #reloading = false;
  /** Why the watchdog is ending the browser, for the restart's log line. */
  #restartReason: string | undefined;
  #backoffSteps = 0;
  #restarts: number[] = [];
  #pingTimer: unknown;
  #pingLimit: unknown;
  #killTimer: unknown;
  #relaunchTimer: unknown;
  #stopping: Promise<void> | undefined;
  #stopped: (() => void) | undefined;
  #restartCount = 0;
  #reopenSteps = 0;
  #reopenTimer: unknown;
  #reloadCheck: unknown;
  #reloadLimit: unknown;

  constructor(options: WatchdogOptions) {
    this.#launch = options.launch;
    this.#playerUrl = options.playerUrl;
    this.#log = options.log;
    this.#clock = options.clock ?? systemClock;
    this.#t = { ...DEFAULT_TIMINGS, ...options.timings };
  }

  /** Restarts so far. */
  get restarts(): number {
    return this.#restartCount;
  }

  start(): void {
    this.#start();
  }

  /** Ends the browser (politely, then by force) and starts no other; resolves once it has exited. */
  stop(): Promise<void> {
    if (this.#stopping !== undefined) return this.#stopping;
    this.#stopping = new Promise<void>((resolve) => (this.#stopped = resolve));
    this.#cancelPending();
    this.#clock.clearTimeout(this.#relaunchTimer);
    if (this.#browser === undefined) this.#stopped!();
    else this.#end(this.#browser);
    return this.#stopping;
  }

  #start(): void {
    const browser = this.#launch();
    this.#browser = browser;
    this.#startedAt = this.#clock.now();
    this.#missed = 0;
    this.#restartReason = undefined;
    this.#log(`Chromium started (pid ${browser.pid ?? 'unknown'})`);
    void browser.exited.then((how) => this.#exited(browser, how));
    browser.onPageCrash((how) => {
      const ending = this.#restartReason !== undefined || this.#stopping !== undefined;
      if (browser === this.#browser && !this.#reloading && !ending)
        this.#reload(browser, `the page crashed (${how})`);
    });
    this.#schedulePing(browser);
  }

  #schedulePing(browser: Browser): void {
    this.#pingTimer = this.#clock.setTimeout(() => this.#ping(browser), this.#t.pingIntervalMs);
  }

  #ping(browser: Browser): void {
    const round = this.#round;
    let settled = false;
    const settle = (error: string | undefined, address = '') => {
      if (settled || round !== this.#round) return;
      settled = true;
      this.#clock.clearTimeout(this.#pingLimit);
      if (error === undefined) {
        this.#missed = 0;
        this.#checkPage(browser, address);
        return;
      }
      this.#missed++;
      if (this.#missed < this.#t.missedPingsBeforeReload) this.#schedulePing(browser);
      else this.#reload(browser, `the page did not answer ${this.#missed} pings (${error})`);
    };
    this.#pingLimit = this.#clock.setTimeout(
      () => settle(`no answer in ${seconds(this.#t.pingTimeoutMs)}`),
      this.#t.pingTimeoutMs,
    );
    browser.ping().then(
      (address) => settle(undefined, address),
      (error: unknown) => settle(messageOf(error)),
    );
  }

  /** A new page on the player in place of a crashed or hung one; the browser restarted if it stays away. */
  #reload(browser: Browser, reason: string): void {
    this.#cancelPending();
    this.#reloading = true;
    this.#missed = 0;
    const round = this.#round;
    const since = this.#clock.now();
    let answered: string | undefined;
    this.#log(`${reason}: loading the player in a new page`);
    const giveUp = (why: string) => {
      if (round === this.#round) this.#end(browser, `${reason}, and ${why}`);
    };
    const check = () => {
      browser.ping().then(
        (address) => {
          if (round !== this.#round) return;
          if (!isPlayerAddress(address, this.#playerUrl)) {
            answered = address;
            this.#reloadCheck = this.#clock.setTimeout(check, this.#t.reloadCheckMs);
            return;
          }
          this.#cancelPending();
          // In milliseconds: the point of a new page is to be back in well under a second.
          this.#log(`the player is back after ${this.#clock.now() - since} ms`);
          this.#schedulePing(browser);
        },
        () => {
          if (round === this.#round) this.#reloadCheck = this.#clock.setTimeout(check, this.#t.reloadCheckMs);
        },
      );
    };
    this.#reloadLimit = this.#clock.setTimeout(() => {
      if (answered === undefined) {
        giveUp(`the new page did not answer in ${seconds(this.#t.reloadTimeoutMs)}`);
        return;
      }
      // The page is alive, only elsewhere (the service may be away): sent back as any such page.
      this.#cancelPending();
      this.#checkPage(browser, answered);
    }, this.#t.reloadTimeoutMs);
    browser
      .replacePage(this.#playerUrl)
      .then(check, (error: unknown) => giveUp(`no new page could be opened (${messageOf(error)})`));
  }

  #checkPage(browser: Browser, address: string): void {
    if (isPlayerAddress(address, this.#playerUrl)) {
      this.#reopenSteps = 0;
      this.#schedulePing(browser);
      return;
    }
    const delay = Math.min(this.#t.reopenInitialMs * 2 ** this.#reopenSteps, this.#t.reopenMaxMs);
    this.#reopenSteps++;
    this.#log(
      `the page is ${describePage(address)}, not the player: loading the player in ${seconds(delay)}`,
    );
    this.#reopenTimer = this.#clock.setTimeout(() => {
      browser.open(this.#playerUrl).then(
        () => {},
        (error: unknown) => this.#log(`could not load the player: ${messageOf(error)}`),
      );
      // The next ping tells whether it came back, or else the next, longer wait.
      if (browser === this.#browser) this.#schedulePing(browser);
    }, delay);
  }

  /** Asks the browser to end, and kills it if it has not within the grace; `reason` is logged. */
  #end(browser: Browser, reason?: string): void {
    this.#cancelPending();
    this.#restartReason = reason;
    if (reason !== undefined) this.#log(`ending Chromium (pid ${browser.pid ?? 'unknown'}): ${reason}`);
    browser.kill(false);
    this.#killTimer = this.#clock.setTimeout(() => {
      this.#log(`Chromium did not end within ${seconds(this.#t.killGraceMs)}: killing it`);
      browser.kill(true);
    }, this.#t.killGraceMs);
  }

  #exited(browser: Browser, how: string): void {
    if (browser !== this.#browser) return;
    this.#browser = undefined;
    this.#cancelPending();
    if (this.#stopping !== undefined) {
      this.#log(`Chromium stopped (${how})`);
      this.#stopped!();
      return;
    }
    const ended = this.#restartReason === undefined ? '' : `, ended by the watchdog: ${this.#restartReason}`;
    this.#scheduleRestart(`Chromium exited (${how})${ended}`);
  }

  #scheduleRestart(reason: string): void {
    const now = this.#clock.now();
    if (now - this.#startedAt >= this.#t.stableAfterMs) this.#backoffSteps = 0;
    let delay = Math.min(this.#t.backoffInitialMs * 2 ** this.#backoffSteps, this.#t.backoffMaxMs);
    this.#backoffSteps++;
    this.#restarts = this.#restarts.filter((at) => at > now - this.#t.restartWindowMs);
    let note = '';
    if (this.#restarts.length >= this.#t.maxRestartsPerWindow) {
      const windowWait = this.#restarts[0] + this.#t.restartWindowMs - now;
      if (windowWait > delay) {
        delay = windowWait;
        note = ` (${this.#restarts.length} restarts in the last ${seconds(this.#t.restartWindowMs)}: waiting for the window)`;
      }
    }
    this.#log(`restarting Chromium in ${seconds(delay)}: ${reason}${note}`);
    this.#relaunchTimer = this.#clock.setTimeout(() => {
      this.#restarts.push(this.#clock.now());
      this.#restartCount++;
      this.#start();
    }, delay);
  }

  /** Drops what is pending: its timers, and the answers still to come of pings and reloads. */
  #cancelPending(): void {
    this.#round++;
    this.#reloading = false;
    this.#clock.clearTimeout(this.#reloadCheck);
    this.#clock.clearTimeout(this.#reloadLimit);
    this.#clock.clearTimeout(this.#reopenTimer);
    this.#clock.clearTimeout(this.#pingTimer);
    this.#clock.clearTimeout(this.#pingLimit);
    this.#clock.clearTimeout(this.#killTimer);
  }
}
