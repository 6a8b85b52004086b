import { playwright } from '@vitest/browser-playwright';
import { findChromium } from './chromium_path.ts';

/** Vitest's browser mode on Debian's Chromium, as the browser tests and the soak bench use it. */
export function chromiumBrowserConfig(extraArgs: readonly string[] = []) {
  return {
    enabled: true,
    headless: true,
    provider: playwright({
      launchOptions: {
        executablePath: findChromium(),
        args: [
          '--autoplay-policy=no-user-gesture-required',
          '--disable-background-networking',
          '--disable-component-update',
          ...extraArgs,
        ],
      },
    }),
    instances: [{ browser: 'chromium' as const, viewport: { width: 1280, height: 720 } }],
  };
}
