// The player's media worker, bundled on its own into one classic script with a fixed name: the
// browser finds a service worker by its URL, and a worker has no use for the page's chunks. The
// build writes it beside index.html; the dev server (and so the browser tests) answers the same
// address from the sources, so that address and scope are the same everywhere.
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';
import { MEDIA_WORKER_SCRIPT } from '../protocol/media_relay.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ENTRY = fileURLToPath(new URL('../src/platform/media_worker.sw.ts', import.meta.url));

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

export function mediaWorker(): Plugin {
  let minify = true;
  return {
    name: 'tolvi-media-worker',
    configResolved(config) {
      minify = config.build.minify !== false;
    },
    configureServer(server) {
      const address = server.config.base + MEDIA_WORKER_SCRIPT;
      server.middlewares.use((request, response, next) => {
        if (request.url?.split('?')[0] !== address) return next();
        bundleWorker(false).then((code) => {
          response.setHeader('Content-Type', 'text/javascript; charset=utf-8');
          response.setHeader('Cache-Control', 'no-cache');
          response.end(code);
        }, next);
      });
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: MEDIA_WORKER_SCRIPT, source: await bundleWorker(minify) });
    },
  };
}
