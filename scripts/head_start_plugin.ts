// Puts the first program request's inline script into the built page, just before the player's
// code: after the charset and before any stylesheet, which an inline script would wait for. The
// service allows the built page's inline scripts by their hash, so it runs under the page's policy.
// The player's main code is not preloaded: the entry script fetches it once the start picture is
// drawn, so that nothing else takes the connections or the thread while the picture comes.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Plugin } from 'vite';

const ENTRY = fileURLToPath(new URL('../src/platform/head_start_entry.ts', import.meta.url));

/**
 * The inline script: src/platform/head_start_entry.ts bundled on its own into one function run at
 * once, for `serviceOrigin` (the build-time setting; "" for the origin the page is served from).
 */
export async function headStartScript(serviceOrigin: string): Promise<string> {
  const { outputFiles } = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    define: { __TOLVI_SERVICE_ORIGIN__: JSON.stringify(serviceOrigin) },
    logLevel: 'silent',
  });
  return outputFiles[0].text.trimEnd();
}

export function headStart(serviceOrigin: string): Plugin {
  return {
    name: 'tolvi-head-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const at = html.indexOf('<script type="module"');
        if (at < 0) throw new Error('head start: the built page has no module script');
        const script = await headStartScript(serviceOrigin);
        return `${html.slice(0, at)}<script>${script}</script>\n    ${html.slice(at)}`;
      },
    },
  };
}
