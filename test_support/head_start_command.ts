// A browser command: the page's inline script as the build makes it, for the browser tests that
// run it (esbuild runs in Node only).
import type { BrowserCommand } from 'vitest/node';
import { headStartScript as built } from '../scripts/head_start_plugin.ts';

export const headStartScript: BrowserCommand<[serviceOrigin: string]> = (_context, serviceOrigin) =>
  built(serviceOrigin);

declare module 'vitest/browser' {
  interface BrowserCommands {
    headStartScript(serviceOrigin: string): Promise<string>;
  }
}
