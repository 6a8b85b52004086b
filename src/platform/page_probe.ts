import type { PageProbe } from '../ui/ui_platform.tsx';

/** A no-cors HEAD request: rejects on refused, DNS, TLS, mixed content; resolves on any status. */
export class FetchPageProbe implements PageProbe {
  async probe(url: string, timeoutMs: number): Promise<void> {
    await fetch(url, {
      method: 'HEAD',
      mode: 'no-cors',
      credentials: 'omit',
      cache: 'no-store',
      signal: AbortSignal.timeout(timeoutMs),
    });
  }
}
