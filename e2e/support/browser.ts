/*
 * Launches the Chromium that findChromium locates, as playwright-core downloads no browser of its
 * own, with a shared set of switches.
 */
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../scripts/chromium_path.ts';

const FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];

/** Debian's Chromium, headless, driven by playwright-core; close it with `browser.close()`. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  // Extra arguments come after FLAGS, so a caller adds to the shared switches and cannot drop
  // them.
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...FLAGS, ...extraArgs],
  });
}
