// Turns a Linux box into a signage screen: Chromium in kiosk mode on the player, kept alive.
import { mkdirSync } from 'node:fs';
import { launchChromium } from './chromium_process.ts';
import { NO_DISPLAY, prepareDisplay } from './desktop.ts';
import { chromiumArgs, findBrowser, parseOptions, USAGE, type KioskOptions } from './options.ts';
import { Watchdog } from './watchdog.ts';

function log(line: string): void {
  process.stderr.write(`${new Date().toISOString()} tolvi-kiosk: ${line}\n`);
}

function main(): void {
  let options: KioskOptions;
  let browser: string;
  // Bad options or no usable browser end here with the usage text and exit code 2, before a
  // profile directory is made or a display changed.
  try {
    options = parseOptions(process.argv.slice(2));
    browser = findBrowser(options.browser);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`);
    process.exit(2);
  }
  // The profile holds the player's device token: readable by this user only.
  mkdirSync(options.profile, { recursive: true, mode: 0o700 });
  const display = options.headless ? NO_DISPLAY : prepareDisplay(log);
  // getuid does not exist on every platform; where it is absent the comparison is false and the
  // run counts as not root.
  const args = chromiumArgs(options, process.getuid?.() === 0, display.screen);
  // Fitting belongs to the launch, since a new browser process brings a new window. fitWindow only
  // spawns its tool, so launch returns without waiting for that window.
  const launch = () => {
    const started = launchChromium(browser, args);
    display.fitWindow();
    return started;
  };
  const watchdog = new Watchdog({ launch, playerUrl: options.url, log });
  log(`${browser} on ${options.url}, profile ${options.profile}`);
  watchdog.start();

  // The display is undone only once the watchdog's stop has resolved, and the exit comes last
  // because it would cut off both.
  const stop = (signal: string) => {
    log(`${signal}: stopping`);
    void watchdog.stop().then(() => {
      display.undo();
      process.exit(0);
    });
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main();
