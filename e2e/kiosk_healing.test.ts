// The kiosk launcher heals for real, with Debian's Chromium, headless, on a tiny local page that
// tells the test's server each time it is loaded: a renderer that crashes or is killed, a page that
// hangs or runs out of memory, are followed by the player in a new page, without a new browser;
// a SIGTERM or SIGHUP to `npx` leaves nothing running; a browser left on the profile by an earlier
// run is ended before the new one starts, with its launcher if that still runs.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchChromium } from '../kiosk/chromium_process.ts';
import { chromiumArgs } from '../kiosk/options.ts';
import { procStat, readProc } from '../kiosk/proc.ts';
import { Watchdog } from '../kiosk/watchdog.ts';
import { findChromium } from '../scripts/chromium_path.ts';
import {
  killProcessesNaming,
  pidsIn,
  processesNaming,
  startLauncher,
  stopLauncher,
} from './support/kiosk_launcher.ts';

const PAGE = `<!doctype html><title>player</title><script>fetch('/report')</script>`;
// Tell of their load, then keep the renderer's main thread busy for good, or fill its memory.
const HANGING_PAGE = `<!doctype html><script>fetch('/report').then(() => { for (;;) {} })</script>`;
const GREEDY_PAGE = `<!doctype html><script>fetch('/report').then(() => {
  const kept = [];
  for (;;) kept.push(new Array(1e6).fill(Math.random()));
})</script>`;

let server: Server;
let player: string;
/** When the server heard of each load of the page. */
const loads: number[] = [];
/** What the next load of the page gets instead of the player, if anything. */
let nextPage: string | undefined;
const profiles: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    if (path === '/report') loads.push(Date.now());
    const page = nextPage ?? PAGE;
    if (path === '/') nextPage = undefined;
    res.writeHead(200, { 'content-type': 'text/html' }).end(path === '/' ? page : '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  player = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterEach(async () => {
  for (const profile of profiles.splice(0)) {
    killProcessesNaming(profile);
    await rm(profile, { recursive: true, force: true });
  }
  loads.length = 0;
  nextPage = undefined;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function newProfile(): Promise<string> {
  const profile = await mkdtemp(join(tmpdir(), 'tolvi-kiosk-heal-'));
  profiles.push(profile);
  return profile;
}

const waitLong = { timeout: 30_000, interval: 50 };
const loaded = (count: number) =>
  vi.waitFor(() => expect(loads.length).toBeGreaterThanOrEqual(count), waitLong);

/** The page's renderers: in the browser's process group, not the browser's own user interface. */
function pageRenderers(browserPid: number): number[] {
  return processesNaming('--type=renderer').filter((pid) => {
    const argv = readProc(pid, 'cmdline') ?? '';
    return procStat(pid)?.pgrp === browserPid && !/--top-chrome-webui|--extension-process/.test(argv);
  });
}

describe('a renderer that dies', () => {
  it.each([
    ['killed', 'SIGKILL'],
    ['crashed', 'SIGSEGV'],
  ] as const)('%s is followed by the player in a new page, in the same browser', async (status, signal) => {
    const profile = await newProfile();
    const launcher = startLauncher(player, profile);
    try {
      await loaded(1);
      const [browser] = pidsIn(launcher.lines);
      const renderers = pageRenderers(browser);
      expect(renderers.length).toBeGreaterThan(0);
      const killedAt = Date.now();
      for (const pid of renderers) process.kill(pid, signal);

      await loaded(2);
      const back = loads[1] - killedAt;
      await vi.waitFor(
        () =>
          expect(launcher.lines).toContainEqual(expect.stringMatching(/the player is back after \d+ ms$/)),
        waitLong,
      );
      expect(launcher.lines).toContainEqual(
        expect.stringMatching(
          new RegExp(`the page crashed \\(${status}, code \\d+\\): loading the player in a new page$`),
        ),
      );
      const logged = launcher.lines.find((line) => line.includes('the player is back'));
      // The goal is under 2 s from the crash; measured and shown, not asserted on a shared machine.
      console.info(`renderer ${signal}: page loaded again ${back} ms after the kill; log: ${logged}`);
      expect(pidsIn(launcher.lines)).toEqual([browser]);
    } finally {
      await stopLauncher(launcher);
    }
  });
});

// The watchdog itself on the browser, for pings short enough to find a hang in seconds rather than
// half a minute, and a small heap (the launcher passes no such flag) for a page out of memory soon.
it.each([
  ['hangs', HANGING_PAGE, /^the page did not answer 2 pings \(no answer in 1 s\)/],
  ['runs out of memory', GREEDY_PAGE, /^the page crashed \(/],
])('a page that %s is followed by the player in a new page, in the same browser', async (_, page, why) => {
  const profile = await newProfile();
  nextPage = page;
  const lines: string[] = [];
  const args = [
    '--js-flags=--max-old-space-size=64',
    ...chromiumArgs(
      { url: player, profile, headless: true, browser: undefined, chromiumFlags: [] },
      process.getuid?.() === 0,
    ),
  ];
  const watchdog = new Watchdog({
    launch: () => launchChromium(findChromium(), args),
    playerUrl: player,
    log: (line) => lines.push(line),
    timings: { pingIntervalMs: 300, pingTimeoutMs: 1_000, missedPingsBeforeReload: 2 },
  });
  watchdog.start();
  try {
    await loaded(1);
    await loaded(2);
    await vi.waitFor(
      () => expect(lines).toContainEqual(expect.stringMatching(/the player is back after \d+ ms$/)),
      waitLong,
    );
    expect(lines.filter((line) => line.endsWith(': loading the player in a new page'))).toEqual([
      expect.stringMatching(why),
    ]);
    expect(pidsIn(lines)).toHaveLength(1);
  } finally {
    await watchdog.stop();
  }
});

describe('a signal to `npx tsx kiosk/main.ts`', () => {
  // npm passes a SIGTERM on to its `sh -c`, which dies of it; a SIGHUP ends npm itself: either way
  // a process that started the launcher is gone. (A SIGINT to npm alone reaches only that shell,
  // which goes on waiting for tsx, so nothing ends; Ctrl-C reaches the whole group, the launcher too.)
  it.each(['SIGTERM', 'SIGHUP'] as const)('%s to npx ends the launcher and its browser', async (signal) => {
    const profile = await newProfile();
    const launcher = startLauncher(player, profile, 'npx');
    const npxExited = new Promise((resolve) => launcher.child.once('exit', resolve));
    await loaded(1);
    const browser = pidsIn(launcher.lines)[0];
    expect(processesNaming(profile)).toContain(browser);

    process.kill(launcher.child.pid!, signal);
    await npxExited;
    // The launcher (its command line names the profile), tsx above it, and every Chromium process.
    await vi.waitFor(() => expect(processesNaming(profile)).toEqual([]), waitLong);
    expect(launcher.lines).toContainEqual(
      expect.stringMatching(/which started the launcher, is gone: stopping$/),
    );
    expect(launcher.lines.at(-1)).toMatch(/Chromium stopped/);
  });
});

describe('a browser left on the profile by an earlier run', () => {
  /** A new launcher on the profile ends the browser `earlier` and serves the page with its own. */
  async function takesOver(profile: string, earlier: number, ended: () => boolean) {
    const launcher = startLauncher(player, profile);
    try {
      await vi.waitFor(() => expect(ended()).toBe(true), waitLong);
      await loaded(2);
      expect(launcher.lines).toContainEqual(
        expect.stringMatching(
          new RegExp(`Chromium pid ${earlier} from an earlier run still holds the profile .*: ending it`),
        ),
      );
      const [browser] = pidsIn(launcher.lines);
      expect(processesNaming(profile)).toContain(browser);
      expect(launcher.lines.join('\n')).not.toMatch(/Chromium exited/);
      return launcher.lines;
    } finally {
      await stopLauncher(launcher);
    }
  }

  it('is ended, and the new launcher serves the page', async () => {
    const profile = await newProfile();
    const args = chromiumArgs(
      { url: player, profile, headless: true, browser: undefined, chromiumFlags: [] },
      process.getuid?.() === 0,
    );
    // Started as the launcher starts it, then left alone (the test holds its pipe, so it runs on).
    const leftover = launchChromium(findChromium(), args);
    let leftoverEnded = false;
    void leftover.exited.then(() => (leftoverEnded = true));
    try {
      await loaded(1);
      await takesOver(profile, leftover.pid!, () => leftoverEnded);
    } finally {
      leftover.kill(true);
    }
  });

  it('is ended with the launcher that still runs it, which would start another', async () => {
    const profile = await newProfile();
    const earlier = startLauncher(player, profile);
    let earlierEnded = false;
    earlier.child.once('exit', () => (earlierEnded = true));
    try {
      await loaded(1);
      const [browser] = pidsIn(earlier.lines);
      const lines = await takesOver(profile, browser, () => earlierEnded);
      expect(lines.join('\n')).toContain(`and its launcher pid ${earlier.child.pid},`);
      expect(earlier.lines.at(-1)).toMatch(/Chromium stopped/);
    } finally {
      await stopLauncher(earlier);
    }
  });
});
