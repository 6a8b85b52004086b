// Puts the first program request's inline script into the built page, just before the player's
// code: after the charset and before any stylesheet, which an inline script would wait for. The
// service allows the built page's inline scripts by their hash, so it runs under the page's policy.
// The player's main code is not preloaded: the entry script fetches it once the start picture is
// drawn, so that nothing else takes the connections or the thread while the picture comes.
import type { Plugin } from 'vite';
import { headStartScript } from '../src/platform/head_start.ts';

export function headStart(serviceOrigin: string): Plugin {
  return {
    name: 'tolvi-head-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const at = html.indexOf('<script type="module"');
        if (at < 0) throw new Error('head start: the built page has no module script');
        return `${html.slice(0, at)}<script>${headStartScript(serviceOrigin)}</script>\n    ${html.slice(at)}`;
      },
    },
  };
}
