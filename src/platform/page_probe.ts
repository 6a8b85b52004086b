import type { PageProbe } from '../core/platform.ts';

// A frame tells its parent nothing about a failed load, so the web view asks the network itself.
// A no-cors HEAD rejects on refused connections, DNS and TLS failures and mixed content, and
// resolves for any HTTP answer (a 404 page is a page). Without a time limit a server that accepts
// and never answers would keep it pending for minutes, so the limit turns a hang into a rejection.
export class FetchPageProbe implements PageProbe {
  readonly playerOrigin: string;

  constructor(playerOrigin: string = location.origin) {
    this.playerOrigin = playerOrigin;
  }

  async probe(url: string, timeoutMs: number): Promise<void> {
    const abort = new AbortController();
    const limit = setTimeout(
      () => abort.abort(new DOMException('The page did not answer in time.', 'TimeoutError')),
      Math.max(0, timeoutMs),
    );
    try {
      await fetch(url, {
        method: 'HEAD',
        mode: 'no-cors',
        credentials: 'omit',
        cache: 'no-store',
        referrerPolicy: 'no-referrer',
        signal: abort.signal,
      });
    } finally {
      clearTimeout(limit);
    }
  }
}
