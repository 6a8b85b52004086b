// How the built player and dashboard are served. The build writes brotli and gzip copies beside
// each text file, sent as they are to a browser that takes them. Vite names the files under
// assets/ by their content, so a browser keeps those for a year without asking again; the files
// that keep their names (index.html, the media worker) are checked on every load, which costs a
// 304 when nothing changed.
import path from 'node:path';
import type { FastifyStaticOptions } from '@fastify/static';

export const HASHED_ASSETS_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';

/** The Cache-Control of a built file, by its path inside the build (compressed copy or not). */
export function cacheControlFor(relativePath: string): string {
  const [top, ...rest] = relativePath.split(/[\\/]/);
  return top === 'assets' && rest.length > 0 ? HASHED_ASSETS_CACHE : REVALIDATE_CACHE;
}

/** The @fastify/static options for one built user interface in `root`. */
export function builtFilesOptions(root: string): FastifyStaticOptions {
  return {
    root,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      reply.header('cache-control', cacheControlFor(path.relative(root, filePath)));
    },
  };
}
