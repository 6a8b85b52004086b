// A static server for the bare pages: the same bytes as the service's, with ranges, without the
// token; it keeps what reached it, for counting an element's requests.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BareRequest {
  readonly url: string;
  readonly range: string | undefined;
  /** performance.timeOrigin + performance.now() of this process when it arrived (epoch ms). */
  readonly at: number;
}

export interface BareServer {
  readonly url: string;
  /** What reached the server, in order. */
  readonly requests: BareRequest[];
  close(): void;
}

export async function startBareServer(
  files: Map<string, { bytes: Uint8Array; type: string }>,
): Promise<BareServer> {
  const bareRequests: BareRequest[] = [];
  const server = createServer((req, res) => {
    bareRequests.push({
      url: req.url ?? '',
      range: req.headers.range,
      at: performance.timeOrigin + performance.now(),
    });
    const file = files.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (file === undefined) {
      res.writeHead(404).end();
      return;
    }
    const total = file.bytes.length;
    const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
    if (range !== null) {
      const start = Number(range[1]);
      const end = range[2] === '' ? total - 1 : Math.min(total - 1, Number(range[2]));
      res.writeHead(206, {
        'content-type': file.type,
        'content-range': `bytes ${start}-${end}/${total}`,
        'content-length': end - start + 1,
        'accept-ranges': 'bytes',
      });
      res.end(file.bytes.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { 'content-type': file.type, 'content-length': total, 'accept-ranges': 'bytes' });
    res.end(file.bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: bareRequests,
    close: () => server.close(),
  };
}
