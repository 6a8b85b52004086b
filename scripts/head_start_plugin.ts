// Puts the head-start inline script into the built page, just before the player's code: after the
// charset and before any stylesheet, which an inline script would wait for. The service allows
// the built page's inline scripts by their hash, so it runs under the page's policy. The player's
// main code is loaded by the entry script only once the start picture is drawn; the page preloads
// it meanwhile, so that its download and compilation overlap the picture's.
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { headStartScript } from '../src/platform/head_start.ts';

/** The module the entry script imports once the start picture is drawn. */
const MAIN_MODULE = '/src/main.tsx';

export function headStart(serviceOrigin: string): Plugin {
  return {
    name: 'tolvi-head-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const at = html.indexOf('<script type="module"');
        if (at < 0) throw new Error('head start: the built page has no module script');
        const preloads = bundle === undefined ? [] : mainPreloads(bundle);
        const tags = [`<script>${headStartScript(serviceOrigin)}</script>`, ...preloads];
        return `${html.slice(0, at)}${tags.join('\n    ')}\n    ${html.slice(at)}`;
      },
    },
  };
}

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type Chunk = Extract<Bundle[string], { type: 'chunk' }>;

/** Preload tags for the main module, the chunks it imports (but the page's own) and its stylesheets. */
function mainPreloads(bundle: Bundle): string[] {
  const chunks = Object.values(bundle).filter((file): file is Chunk => file.type === 'chunk');
  const main = chunks.find((chunk) => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(MAIN_MODULE));
  if (main === undefined) throw new Error(`head start: no chunk for ${MAIN_MODULE}`);
  const entries = new Set(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
  const scripts = [main.fileName, ...main.imports.filter((file) => !entries.has(file))];
  const styles = [...(main.viteMetadata?.importedCss ?? [])];
  return [
    ...scripts.map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`),
    ...styles.map((file) => `<link rel="preload" as="style" crossorigin href="./${file}">`),
  ];
}
