/// <reference lib="webworker" />
// The installed app shell, kept by the media worker (media_worker.sw.ts): the player's own build
// files as listed at build time with their revisions, so that the player starts with the service
// unreachable. Nothing else is ever kept: no program answer, no media, nothing fetched with the
// device token. A new version's files are fetched in full before it may take over; if one fails,
// that version is dropped and the running one stays.
import { addRoute, cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

type ShellEntry = string | { readonly url: string; readonly revision?: string | null };

declare const self: ServiceWorkerGlobalScope & { readonly __WB_MANIFEST: ShellEntry[] };

const SHELL_PAGE = 'index.html';
/** A page that takes longer than this to start answering is served from the shell instead. */
export const PAGE_TIMEOUT_MS = 3_000;

const scopePath = new URL('./', self.location.href).pathname;
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The paths the app shell answers: the player's page (its addresses) and its other files. */
export interface ShellPaths {
  readonly pages: string[];
  readonly files: string[];
}

/**
 * Keeps the files listed at build time and answers the player's page from the network, or from
 * the shell when the network fails or is slow. Gives the paths this worker answers (none when the
 * list is empty, as under the dev server).
 */
export function keepAppShell(): ShellPaths {
  const entries = self.__WB_MANIFEST;
  precache(entries);
  cleanupOutdatedCaches();
  const paths = entries.map((entry) => {
    const url = typeof entry === 'string' ? entry : entry.url;
    return new URL(url, self.location.href).pathname;
  });
  const pages = [scopePath, scopePath + SHELL_PAGE];
  if (!paths.includes(pages[1])) return { pages: [], files: [] };
  // Only the player's own page: the dashboard and the demo pages share this origin and scope.
  const page = new RegExp(`^${escapeRegExp(scopePath)}(${escapeRegExp(SHELL_PAGE)})?(\\?.*)?$`);
  registerRoute(new NavigationRoute(({ request }) => openPage(request), { allowlist: [page] }));
  // After the page's route, so that a navigation to the scope is never answered cache-first.
  addRoute();
  return { pages, files: paths.filter((path) => !pages.includes(path)) };
}

async function openPage(request: Request): Promise<Response> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PAGE_TIMEOUT_MS);
  try {
    const response = await fetch(request, { signal: abort.signal });
    // A proxy's error page is no better than the browser's own.
    if (response.status < 500) return response;
  } catch {
    // refused, offline, or too slow
  } finally {
    // Only the wait for an answer is limited, not the reading of the page.
    clearTimeout(timer);
  }
  return (await matchPrecache(SHELL_PAGE)) ?? Response.error();
}

/** Whether this origin kept a shell before this script ran (false for a player that kept none). */
export const shellKeptBefore: Promise<boolean> = caches
  .keys()
  .then((names) => names.some((name) => name.startsWith('workbox-precache')))
  .catch(() => false);
