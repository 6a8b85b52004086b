// Turns a Linux box into a signage screen: Chromium in kiosk mode on the player, kept alive.
import { mkdirSync } from 'node:fs';
import { launchChromium } from './chromium_process.ts';
import { NO_DISPLAY, prepareDisplay } from './desktop.ts';
import { endLeftoverBrowser } from './leftover_browser.ts';
import { chromiumArgs, findBrowser, parseOptions, USAGE, type KioskOptions } from './options.ts';
import { startersOf, watchStarters } from './starters.ts';
import { Watchdog } from './watchdog.ts';

function log(line: string): void {
  process.stderr.write(`${new Date().toISOString()} tolvi-kiosk: ${line}\n`);
}

async function main(): Promise<void> {
  let options: KioskOptions;
  let browser: string;
  try {
    options = parseOptions(process.argv.slice(2));
    browser = findBrowser(options.browser);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`);
    // A bad option or a missing browser ends the launcher here with code 2, before the profile
    // directory or the display has been touched.
    process.exit(2);
  }
  // The profile holds the player's device token: readable by this user only.
  mkdirSync(options.profile, { recursive: true, mode: 0o700 });
  const display = options.headless ? NO_DISPLAY : prepareDisplay(log);
  const args = chromiumArgs(options, process.getuid?.() === 0, display.screen);
  // `args` is built once above, so a restarted Chromium gets the same flags, profile and window
  // size as the first.
  const launch = () => {
    const started = launchChromium(browser, args);
    display.fitWindow();
    return started;
  };
  const watchdog = new Watchdog({ launch, playerUrl: options.url, log });
  log(`${browser} on ${options.url}, profile ${options.profile}`);

  let stopping = false;
  // The first reason wins: a second signal, or a starter found gone meanwhile, returns at once.
  // The display is undone only after the watchdog's stop has resolved, and the exit comes last, as
  // it would cut both short.
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    log(`${why}: stopping`);
    void watchdog.stop().then(() => {
      display.undo();
      process.exit(0);
    });
  };
  // SIGHUP: the terminal it was started from was closed.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
  watchStarters(startersOf(), (starter) =>
    stop(`${starter.name} (pid ${starter.pid}), which started the launcher, is gone`),
  );

  await endLeftoverBrowser(options.profile, log);
  // Signals and the starters' watch are already handled during the wait above, so a stop may have
  // begun by now; a start would then bring up a browser in the middle of the shutdown.
  if (!stopping) watchdog.start();
}

void main();
