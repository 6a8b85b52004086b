// The benches' Chromium: Debian's, found on PATH, headful where there is a display (Xvfb), as a
// screen runs, headless otherwise; the sandbox is left on unless running as root.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from '../../scripts/chromium_path.ts';
import type { BoxedLaunch } from './small_box.ts';

const FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];

export const headless = !process.env.DISPLAY;

/** The flags every bench browser gets, `extra` after them. */
export function browserArgs(extra: readonly string[] = []): string[] {
  // Chromium's sandbox refuses to run as root (CI containers).
  const root = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return [...FLAGS, ...extra, ...root];
}

/** How the browser runs, for the first line of a bench's output. */
export const browserMode = (): string =>
  headless ? 'headless Chromium' : `headful Chromium on display ${process.env.DISPLAY}`;

/** Where the browser is started from and with which flags of a small-box profile, if any. */
type Boxed = Pick<BoxedLaunch, 'executablePath' | 'args'>;

export function launchBenchBrowser(extra: readonly string[] = [], boxed?: Boxed): Promise<Browser> {
  return chromium.launch({
    executablePath: boxed?.executablePath ?? findChromium(),
    headless,
    args: browserArgs([...extra, ...(boxed?.args ?? [])]),
  });
}

/** A browser process of its own on the profile in `dir`, at 1920×1080. */
export function launchBenchProfile(
  dir: string,
  extra: readonly string[] = [],
  boxed?: Boxed,
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: boxed?.executablePath ?? findChromium(),
    headless,
    args: browserArgs([...extra, ...(boxed?.args ?? [])]),
    viewport: { width: 1920, height: 1080 },
  });
}
