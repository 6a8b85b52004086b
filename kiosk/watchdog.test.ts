/*
 * Drives the watchdog through crashes, hangs, stray pages and stops without a real Chromium.
 * `setUp` hands it a launch function that makes a `FakeBrowser` and records launches and log
 * lines; a test scripts the fake, moves the faked clock forward and compares what was launched,
 * loaded, replaced or killed, and when. The clock is set to 0 before each test, so the times are
 * milliseconds since its start. Nothing happens between calls to `advance`, which is why many
 * tests stop one millisecond before a deadline and then step onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isPlayerAddress, systemClock, Watchdog, type Browser, type WatchdogTimings } from './watchdog.ts';

const PLAYER = 'http://127.0.0.1:8080/';

type PingAnswer = 'answer' | 'hang' | 'fail';

/** A browser that does what the test says: exits on demand, answers or ignores pings. */
class FakeBrowser implements Browser {
  readonly exited: Promise<string>;
  readonly kills: boolean[] = [];
  /** Each address it was told to load, and when. */
  readonly opened: [string, number][] = [];
  /** Each address a new page was opened on in place of the old, and when. */
  readonly replaced: [string, number][] = [];
  pingAnswer: PingAnswer = 'answer';
  /** Where the page is; `open` goes there unless `openLandsOn` says otherwise. */
  address = PLAYER;
  /**
   * While this is set, `open` succeeds and yet leaves the page at this address, as when the
   * service is still away; undefined lets the load reach the address asked for.
   */
  openLandsOn: string | undefined;
  /** How a new page in place of the old does: it answers, or it does as the old one did. */
  replacedPage: { answer: PingAnswer; address?: string } | 'fails' = { answer: 'answer' };
  /** Whether a polite kill ends it; a forced one always does. */
  endsOnTerm = true;
  /**
   * Set in the constructor, as a promise runs its executor at once. Only the first call counts: a
   * resolved promise ignores later ones, so the first way of ending is the one reported.
   */
  #exit!: (how: string) => void;
  #crashListeners: ((how: string) => void)[] = [];

  constructor(readonly pid: number) {
    this.exited = new Promise((resolve) => (this.#exit = resolve));
  }

  exit(how: string) {
    this.#exit(how);
  }

  ping(): Promise<string> {
    if (this.pingAnswer === 'answer') return Promise.resolve(this.address);
    if (this.pingAnswer === 'fail') return Promise.reject(new Error('no page is open'));
    // This promise never settles, so only a time limit on the caller's side can end the wait.
    return new Promise(() => {});
  }

  open(url: string): Promise<void> {
    this.opened.push([url, Date.now()]);
    this.address = this.openLandsOn ?? url;
    return Promise.resolve();
  }

  /**
   * The attempt is recorded even when it fails. On failure the old page's answer and address stay
   * as they were; on success both change at once, which is how a hung page comes to answer again.
   */
  replacePage(url: string): Promise<void> {
    this.replaced.push([url, Date.now()]);
    if (this.replacedPage === 'fails') return Promise.reject(new Error('no window is open'));
    this.pingAnswer = this.replacedPage.answer;
    this.address = this.replacedPage.address ?? url;
    return Promise.resolve();
  }

  onPageCrash(listener: (how: string) => void) {
    this.#crashListeners.push(listener);
  }

  /** Its renderer crashes: the page answers no more. */
  crash(how = 'killed, code 9') {
    // The page is made to hang before the listeners hear of it: one that replaces the page during
    // its call sets a new answer, which would be overwritten if the order were reversed.
    this.pingAnswer = 'hang';
    for (const listener of this.#crashListeners) listener(how);
  }

  kill(force: boolean) {
    this.kills.push(force);
    if (force) this.exit('signal SIGKILL');
    else if (this.endsOnTerm) this.exit('signal SIGTERM');
  }
}

/**
 * `onLaunch` scripts a browser before the watchdog gets it, so one may already have exited when
 * `launch` returns. The index counts from 0 and lets a test treat the first browser unlike its
 * successors; pids follow it from 1000 on.
 */
function setUp(
  onLaunch: (browser: FakeBrowser, index: number) => void,
  timings: Partial<WatchdogTimings> = {},
) {
  const browsers: FakeBrowser[] = [];
  const launchedAt: number[] = [];
  const lines: string[] = [];
  const watchdog = new Watchdog({
    launch: () => {
      const browser = new FakeBrowser(1000 + browsers.length);
      onLaunch(browser, browsers.length);
      browsers.push(browser);
      launchedAt.push(Date.now());
      return browser;
    },
    playerUrl: PLAYER,
    log: (line) => lines.push(line),
    clock: systemClock,
    timings,
  });
  return { watchdog, browsers, launchedAt, lines };
}

/**
 * The async form also lets promise callbacks run between timers. `advance(0)` therefore handles an
 * exit or a crash already reported without moving the clock.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const crashAtOnce = (browser: FakeBrowser) => browser.exit('code 1');
/**
 * In the sliced list `i` points at the predecessor in the full one: launches at 0, 1000 and 3000
 * give gaps of 1000 and 2000.
 */
const gaps = (times: number[]) => times.slice(1).map((at, i) => at - times[i]);

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Watchdog, a browser that exits', () => {
  it('is restarted after a back-off that doubles up to 60 s', async () => {
    // The restart limit is raised out of the way, so that over these eight minutes the back-off
    // alone spaces the launches.
    const { watchdog, launchedAt, lines } = setUp(crashAtOnce, { maxRestartsPerWindow: 100 });
    watchdog.start();
    await advance(8 * 60_000);
    expect(gaps(launchedAt).slice(0, 9)).toEqual([
      1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000,
    ]);
    expect(lines[1]).toBe('restarting Chromium in 1 s: Chromium exited (code 1)');
    await watchdog.stop();
  });

  it('starts the back-off afresh after a run of a minute or more', async () => {
    // The launches come at 0, 1, 3 and 7 s. The fourth browser, index 3, runs for 70 s, so the
    // wait after it is 1 s again instead of 8 s, and the one after that 2 s.
    const { watchdog, launchedAt } = setUp((browser, index) => {
      if (index !== 3) browser.exit('code 1');
      else setTimeout(() => browser.exit('signal SIGSEGV'), 70_000);
    });
    watchdog.start();
    await advance(200_000);
    expect(gaps(launchedAt).slice(0, 5)).toEqual([1_000, 2_000, 4_000, 70_000 + 1_000, 2_000]);
    await watchdog.stop();
  });

  it('is restarted at most 10 times in 10 minutes, then after the window has passed', async () => {
    const { watchdog, launchedAt, lines } = setUp(crashAtOnce);
    watchdog.start();
    await advance(30 * 60_000);
    const restarts = launchedAt.slice(1);
    // The first ten times are the summed back-offs. The eleventh would be due at 363 s, but ten
    // restarts then lie within the last 600 s, so it waits until the one at 1 s has left the
    // window, at 601 s.
    expect(restarts.slice(0, 11)).toEqual([
      1_000, 3_000, 7_000, 15_000, 31_000, 63_000, 123_000, 183_000, 243_000, 303_000, 601_000,
    ]);
    // Looks back 600 s from each restart, itself included. The far edge is excluded: at 601 s the
    // restart at exactly 1 s no longer counts.
    for (const [i, at] of restarts.entries()) {
      expect(restarts.filter((t) => t > at - 600_000 && t <= at).length, `restart ${i}`).toBeLessThanOrEqual(
        10,
      );
    }
    expect(lines.some((l) => l.includes('10 restarts in the last 600 s: waiting for the window'))).toBe(true);
    await watchdog.stop();
  });
});

describe('Watchdog, a page that crashes', () => {
  it('is replaced by a new page on the player at once, and the browser runs on', async () => {
    const { watchdog, browsers, lines } = setUp(() => {});
    watchdog.start();
    await advance(15_000);
    browsers[0].crash();
    await advance(0);
    expect(browsers[0].replaced).toEqual([[PLAYER, 15_000]]);
    expect(lines).toContain('the page crashed (killed, code 9): loading the player in a new page');
    expect(lines).toContain('the player is back after 0 ms');
    await advance(10 * 60_000);
    expect(browsers).toHaveLength(1);
    expect(browsers[0].kills).toEqual([]);
    await watchdog.stop();
  });

  it.each<[string, FakeBrowser['replacedPage'], string]>([
    ['does not answer', { answer: 'hang' }, 'the new page did not answer in 10 s'],
    ['cannot be opened', 'fails', 'no new page could be opened (no window is open)'],
  ])('restarts the browser when the new page %s, and says why it ended', async (_, replaced, why) => {
    const { watchdog, browsers, launchedAt, lines } = setUp((browser, index) => {
      // Only the first browser misbehaves; its successor keeps the defaults and runs on, so
      // exactly two launches are expected. Ignoring the polite kill also takes the test through
      // the forced one.
      if (index === 0) {
        browser.replacedPage = replaced;
        browser.endsOnTerm = false;
      }
    });
    watchdog.start();
    await advance(15_000);
    browsers[0].crash('oom, code 0');
    const reason = `the page crashed (oom, code 0), and ${why}`;
    // A page that cannot be opened is known at once, while one that hangs is given its 10 s first.
    await advance(replaced === 'fails' ? 0 : 10_000);
    expect(browsers[0].kills).toEqual([false]);
    expect(lines).toContain(`ending Chromium (pid 1000): ${reason}`);
    await advance(5_000);
    expect(browsers[0].kills).toEqual([false, true]);
    expect(lines).toContain('Chromium did not end within 5 s: killing it');
    expect(lines).toContain(
      `restarting Chromium in 1 s: Chromium exited (signal SIGKILL), ended by the watchdog: ${reason}`,
    );
    await advance(1_000);
    expect(launchedAt).toHaveLength(2);
    await watchdog.stop();
  });

  it('a new page that comes up elsewhere (the service away) is sent back as any such page', async () => {
    const { watchdog, browsers, lines } = setUp((browser) => {
      browser.replacedPage = { answer: 'answer', address: 'chrome-error://chromewebdata/' };
    });
    watchdog.start();
    await advance(15_000);
    browsers[0].crash();
    // The crash at 15 s is followed by a ping at 25 s that finds the error page, and the load
    // comes 3 s later, at 28 s. The browser itself is not restarted for this.
    await advance(10_000 + 3_000);
    expect(lines).toContain(
      "the page is the browser's error page, not the player: loading the player in 3 s",
    );
    expect(browsers[0].opened).toEqual([[PLAYER, 28_000]]);
    await advance(10 * 60_000);
    expect(browsers).toHaveLength(1);
    await watchdog.stop();
  });

  it('a crash while the browser is being stopped is let be', async () => {
    const { watchdog, browsers } = setUp((browser) => (browser.endsOnTerm = false));
    watchdog.start();
    await advance(15_000);
    // Not awaited yet: this browser ignores the polite kill, so the stop ends only with the forced
    // one 5 s later, and the clock moves only when the test advances it. The crash falls into that
    // gap.
    const stopped = watchdog.stop();
    browsers[0].crash();
    await advance(5_000);
    await stopped;
    expect(browsers[0].replaced).toEqual([]);
  });
});

describe('Watchdog, a page that stops answering', () => {
  it('is replaced by a new page once it has missed two pings; the browser runs on', async () => {
    const { watchdog, browsers, lines } = setUp((browser) => (browser.pingAnswer = 'hang'));
    watchdog.start();
    // Pings at 10 s and 30 s, each missed 10 s later.
    await advance(39_999);
    expect(browsers[0].replaced).toEqual([]);
    await advance(1);
    expect(browsers[0].replaced).toEqual([[PLAYER, 40_000]]);
    expect(lines).toContain(
      'the page did not answer 2 pings (no answer in 10 s): loading the player in a new page',
    );
    await advance(10 * 60_000);
    expect(browsers).toHaveLength(1);
    expect(browsers[0].kills).toEqual([]);
    await watchdog.stop();
  });

  it('is killed, by force if it must, and restarted when the new page hangs too', async () => {
    const { watchdog, browsers, launchedAt, lines } = setUp((browser, index) => {
      // The second browser answers, which shows that the restart ends the trouble: ten minutes
      // later there are still just two.
      if (index === 0) {
        browser.pingAnswer = 'hang';
        browser.replacedPage = { answer: 'hang' };
        browser.endsOnTerm = false;
      }
    });
    watchdog.start();
    // Replaced at 40 s; the new page has 10 s; then SIGTERM, and SIGKILL 5 s after.
    await advance(49_999);
    expect(browsers[0].kills).toEqual([]);
    await advance(1);
    expect(browsers[0].kills).toEqual([false]);
    await advance(5_000);
    expect(browsers[0].kills).toEqual([false, true]);
    await advance(1_000);
    // The steps add up: replaced at 40 s, given up at 50 s, killed by force at 55 s, and launched
    // again after the 1 s back-off at 56 s.
    expect(launchedAt).toEqual([0, 56_000]);
    expect(lines).toContain(
      'restarting Chromium in 1 s: Chromium exited (signal SIGKILL), ended by the watchdog: ' +
        'the page did not answer 2 pings (no answer in 10 s), and the new page did not answer in 10 s',
    );
    await advance(10 * 60_000);
    expect(browsers).toHaveLength(2);
    await watchdog.stop();
  });

  // The answers repeat in a cycle. With one miss in two, each answer clears the count, so it never
  // reaches two. With two misses in a row the third answer falls to the new page, which saves the
  // browser from a restart, and the cycle comes round a second time within the 50 s.
  it.each<[string, PingAnswer[], number]>([
    ['answers every ping', ['answer'], 0],
    ['misses one ping in two', ['fail', 'answer'], 0],
    ['misses two pings in a row', ['fail', 'fail', 'answer'], 2],
  ])('a page that %s', async (_name, answers, expectedReplaced) => {
    let pings = 0;
    const { watchdog, browsers, lines } = setUp((browser, index) => {
      if (index > 0) return;
      browser.ping = () => {
        browser.pingAnswer = answers[pings++ % answers.length];
        // The override on the instance hides the class's method, so that is called through the
        // prototype; `browser.ping()` here would call itself without end.
        return FakeBrowser.prototype.ping.call(browser);
      };
    });
    watchdog.start();
    await advance(50_000);
    expect(browsers[0].replaced).toHaveLength(expectedReplaced);
    if (expectedReplaced > 0) {
      expect(lines).toContain(
        'the page did not answer 2 pings (no page is open): loading the player in a new page',
      );
    }
    expect(browsers).toHaveLength(1);
    await watchdog.stop();
  });
});

describe('Watchdog, a page that is not the player', () => {
  it.each([
    [
      'the error page of a start without the network',
      'chrome-error://chromewebdata/',
      "the browser's error page",
    ],
    ['a blank page', 'about:blank', 'a blank page'],
    ['another site', 'https://elsewhere.test/private?key=1', 'a page of https://elsewhere.test'],
  ])('%s is sent back to the player, with a log line that says why', async (_, address, named) => {
    const { watchdog, browsers, lines } = setUp((browser) => (browser.address = address));
    watchdog.start();
    // First ping at 10 s, the player loaded 3 s later; pings go on from there and find it.
    await advance(12_999);
    expect(browsers[0].opened).toEqual([]);
    await advance(1);
    expect(browsers[0].opened).toEqual([[PLAYER, 13_000]]);
    expect(lines).toContain(`the page is ${named}, not the player: loading the player in 3 s`);
    // The log names another site by its origin alone: the path and query of the third address,
    // which may hold private data, must not reach it.
    expect(lines.join('\n')).not.toContain('private');
    await advance(5 * 60_000);
    // `open` puts the fake on the player's address, so one load is enough and the later pings ask
    // for no other.
    expect(browsers[0].opened).toHaveLength(1);
    expect(browsers).toHaveLength(1);
    await watchdog.stop();
  });

  it('waits twice as long each time the page is still not the player, up to a minute, and afresh once it is', async () => {
    const { watchdog, browsers, lines } = setUp((browser) => {
      browser.address = 'chrome-error://chromewebdata/';
      browser.openLandsOn = 'chrome-error://chromewebdata/';
    });
    watchdog.start();
    await advance(6 * 60_000);
    // Each load waits, then the next ping (10 s on) finds the error page again.
    const times = browsers[0].opened.map(([, at]) => at);
    // The first ping comes at 10 s and the next one 10 s after a load, so taking 10 s off leaves
    // the wait alone: loads at 13 s and 29 s are 16 s apart, a wait of 6 s.
    const waits = [times[0] - 10_000, ...gaps(times).map((gap) => gap - 10_000)];
    expect(waits.slice(0, 7)).toEqual([3_000, 6_000, 12_000, 24_000, 48_000, 60_000, 60_000]);
    expect(browsers).toHaveLength(1);

    // The service answers again: the next load lands on the player, and the waits start afresh.
    browsers[0].openLandsOn = undefined;
    // Long enough for the worst case: up to 10 s until a ping finds the error page, the full 60 s
    // wait, and another 10 s until a ping finds the player and resets the waits.
    await advance(60_000 + 2 * 10_000);
    const loaded = browsers[0].opened.length;
    await advance(60_000);
    expect(browsers[0].opened).toHaveLength(loaded);
    browsers[0].address = 'about:blank';
    await advance(10_000 + 3_000);
    // Only 13 s have passed since the page went blank, so the wait was 3 s again and not the 60 s
    // reached before.
    expect(browsers[0].opened).toHaveLength(loaded + 1);
    expect(lines.at(-1)).toBe('the page is a blank page, not the player: loading the player in 3 s');
    await watchdog.stop();
  });

  // Scheme, host and port have to match, so another port or https on the same host is not the
  // player; a query or a file below the player's path still is.
  it.each([
    ['http://127.0.0.1:8080/', true],
    ['http://127.0.0.1:8080/?x=1', true],
    ['http://127.0.0.1:8080/index.html', true],
    ['http://127.0.0.1:8081/', false],
    ['https://127.0.0.1:8080/', false],
    ['chrome-error://chromewebdata/', false],
    ['about:blank', false],
    ['', false],
  ])('the player at %s: %s', (address, player) => {
    expect(isPlayerAddress(address, PLAYER)).toBe(player);
  });

  it('a player under a path is that path and below', () => {
    // The path works as a prefix: `/screens/a/` takes in what lies below it but not its sibling
    // `/screens/b/` on the same host.
    expect(isPlayerAddress('http://h/screens/a/index.html', 'http://h/screens/a/')).toBe(true);
    expect(isPlayerAddress('http://h/screens/b/', 'http://h/screens/a/')).toBe(false);
  });
});

describe('Watchdog.stop', () => {
  it('ends the browser and starts no other', async () => {
    const { watchdog, browsers, lines } = setUp(() => {});
    watchdog.start();
    await advance(15_000);
    await watchdog.stop();
    expect(browsers[0].kills).toEqual([false]);
    expect(lines.at(-1)).toBe('Chromium stopped (signal SIGTERM)');
    await advance(10 * 60_000);
    expect(browsers).toHaveLength(1);
  });

  it('kills a browser that ignores the request after 5 s', async () => {
    const { watchdog, browsers } = setUp((browser) => (browser.endsOnTerm = false));
    watchdog.start();
    let stopped = false;
    // Awaiting here would block for good, since the fake clock has to move on 5 s before the
    // forced kill ends this browser. The flag shows the very millisecond at which the stop
    // resolves.
    void watchdog.stop().then(() => (stopped = true));
    await advance(4_999);
    expect(stopped).toBe(false);
    await advance(1);
    expect(stopped).toBe(true);
    expect(browsers[0].kills).toEqual([false, true]);
  });

  it('cancels a pending restart', async () => {
    const { watchdog, browsers } = setUp(crashAtOnce);
    watchdog.start();
    // Lets the watchdog take note of the exit, so that a restart is pending, due at 1 s, when the
    // stop comes. Ten minutes later there must still be only the first browser.
    await advance(0);
    await watchdog.stop();
    await advance(10 * 60_000);
    expect(browsers).toHaveLength(1);
  });
});
