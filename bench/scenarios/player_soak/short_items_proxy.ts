// A bench-only front for the service that hands the player items shorter than the service ever
// gives a screen (it keeps every item on screen for at least a second). Everything goes through
// unchanged, to the same service, with the browser's own Host and Origin, except the program's
// answer, whose items get the bench's durations in their order. The player is not changed: it
// plays the program it is given, only faster, so a long soak fits in a working hour.
import { request as forward, createServer, type Server } from 'node:http';

export interface ShortItemsProxy {
  readonly url: string;
  /** Program answers rewritten so far. */
  readonly rewritten: () => number;
  close(): Promise<void>;
}

/** `durationsMs[i]` goes to the program's i-th item when the program has that many items. */
export async function shortItemsProxy(
  serviceUrl: string,
  durationsMs: readonly number[],
): Promise<ShortItemsProxy> {
  const service = new URL(serviceUrl);
  let rewritten = 0;
  const server: Server = createServer((req, res) => {
    const program =
      req.method === 'GET' && new URL(req.url ?? '/', 'http://x').pathname === '/api/screens/program';
    const headers = { ...req.headers };
    // The program's answer is rewritten, so it must come back as plain text.
    if (program) delete headers['accept-encoding'];
    const upstream = forward(
      { host: service.hostname, port: service.port, method: req.method, path: req.url, headers },
      (answer) => {
        if (!program || answer.statusCode !== 200) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
            items: { durationMs: number | null }[];
          };
          if (body.items.length === durationsMs.length) {
            body.items.forEach((item, i) => (item.durationMs = durationsMs[i]));
            rewritten += 1;
          }
          const text = JSON.stringify(body);
          const out = { ...answer.headers, 'content-length': String(Buffer.byteLength(text)) };
          delete out['transfer-encoding'];
          delete out['content-encoding'];
          res.writeHead(200, out).end(text);
        });
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    rewritten: () => rewritten,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
