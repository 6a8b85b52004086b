// The player's media worker, bundled on its own into one classic script with a fixed name: the
// browser finds a service worker by its URL, and a worker has no use for the page's chunks. The
// build writes it beside index.html and then writes into it the list of the player's own files
// with their revisions (Workbox's injectManifest), which the worker keeps as the app shell. The
// dev server (and so the browser tests) answers the same address from the sources, with an empty
// list: nothing is kept while developing.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';
import { injectManifest } from 'workbox-build';
import { MEDIA_WORKER_SCRIPT } from '../protocol/media_relay.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ENTRY = fileURLToPath(new URL('../src/platform/media_worker.sw.ts', import.meta.url));
const MANIFEST_PLACE = 'self.__WB_MANIFEST';

/**
 * What the shell keeps: the page, its scripts and styles, pictures and the fonts in the format
 * Chromium loads. Never source maps or pre-compressed copies (the same files again).
 */
export const SHELL_FILES = ['**/*.{html,js,css,woff2,svg,png,jpg,webp,ico,webmanifest}'];
const NOT_SHELL = ['**/*.map', '**/*.br', '**/*.gz'];
// Vite's hashed names change with their content: their URL is their revision.
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

async function bundleWorker(minify: boolean): Promise<string> {
  const result = await build({
    configFile: false,
    root: ROOT,
    publicDir: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify,
      copyPublicDir: false,
      rolldownOptions: { input: ENTRY, output: { format: 'iife', entryFileNames: MEDIA_WORKER_SCRIPT } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((output) => output.output).filter((file) => file.type === 'chunk');
  if (chunks.length !== 1) throw new Error(`The media worker came out as ${chunks.length} scripts, not one.`);
  return chunks[0].code;
}

/** Writes the list of shell files into the built worker; a file left out fails the build. */
async function injectShellList(outDir: string): Promise<number> {
  const worker = join(outDir, MEDIA_WORKER_SCRIPT);
  const { count, warnings } = await injectManifest({
    swSrc: worker,
    swDest: worker,
    globDirectory: outDir,
    globPatterns: SHELL_FILES,
    globIgnores: NOT_SHELL,
    dontCacheBustURLsMatching: HASHED,
  });
  if (warnings.length > 0) throw new Error(`The app shell is incomplete: ${warnings.join(' ')}`);
  return count;
}

export function mediaWorker(): Plugin {
  let minify = true;
  let outDir = '';
  return {
    name: 'tolvi-media-worker',
    configResolved(config) {
      minify = config.build.minify !== false;
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      const address = server.config.base + MEDIA_WORKER_SCRIPT;
      server.middlewares.use((request, response, next) => {
        if (request.url?.split('?')[0] !== address) return next();
        bundleWorker(false).then((code) => {
          response.setHeader('Content-Type', 'text/javascript; charset=utf-8');
          response.setHeader('Cache-Control', 'no-cache');
          response.end(code.replace(MANIFEST_PLACE, '[]'));
        }, next);
      });
    },
    async generateBundle() {
      const code = await bundleWorker(minify);
      if (!code.includes(MANIFEST_PLACE))
        throw new Error('The media worker has no place for the shell list.');
      this.emitFile({ type: 'asset', fileName: MEDIA_WORKER_SCRIPT, source: code });
    },
    // Once every file is on disk, so that each revision is of the file as shipped.
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const count = await injectShellList(outDir);
        this.info(`app shell: ${count} files`);
      },
    },
  };
}
