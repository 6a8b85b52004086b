// A web page on a server of its own, for the player's web items and the requests they make.
import { createServer, type Server } from 'node:http';
import { record, type SeenRequest } from './live_service.ts';

/** A web page served from somewhere other than the screen service. */
export interface OtherSite {
  readonly url: string;
  readonly requests: SeenRequest[];
  close(): Promise<void>;
}

export async function startOtherSite(): Promise<OtherSite> {
  const requests: SeenRequest[] = [];
  const server: Server = createServer((request, response) => {
    record(requests, request, response);
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(
      request.method === 'HEAD' ? undefined : '<!doctype html><title>elsewhere</title><h1>Elsewhere</h1>',
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/page.html`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
