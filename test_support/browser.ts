import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from '../scripts/chromium_path.ts';

const FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];

/**
 * Debian's Chromium, headless, driven by playwright-core; close it with `browser.close()`. `env`
 * replaces the process's environment (a HOME of its own holds the certificates it trusts).
 */
export async function launchBrowser(
  extraArgs: readonly string[] = [],
  env?: Readonly<Record<string, string>>,
): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...FLAGS, ...extraArgs],
    ...(env && { env }),
  });
}

/** A browser process of its own on the profile in `dir`, as a kiosk's; closing it ends the process. */
export async function launchProfile(dir: string, extraArgs: readonly string[] = []): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: [...FLAGS, ...extraArgs],
    viewport: { width: 1920, height: 1080 },
  });
}
