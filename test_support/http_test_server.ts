// A plain node:http server for Node tests of the service client: each test scripts the answer
// and reads back exactly what arrived (raw headers included, so duplicates show).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  /** Header names in lower case; repeated headers keep every value. */
  readonly headers: Readonly<Record<string, string[]>>;
  readonly body: Uint8Array;
}

export type Handler = (req: ReceivedRequest, res: ServerResponse) => void;

export interface TestServer {
  /** "http://127.0.0.1:PORT". */
  readonly origin: string;
  readonly requests: ReceivedRequest[];
  /** Answers every later request. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const requests: ReceivedRequest[] = [];
  let handler: Handler = (_req, res) => res.writeHead(404).end();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const headers: Record<string, string[]> = {};
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i].toLowerCase();
        (headers[name] ??= []).push(req.rawHeaders[i + 1]);
      }
      const received = { method: req.method ?? '', url: req.url ?? '', headers, body: Buffer.concat(chunks) };
      requests.push(received);
      handler(received, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle: (next) => (handler = next),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with these bytes (or UTF-8 text) and, when given, this Content-Type. */
export function answer(status: number, body: string | Uint8Array, contentType?: string): Handler {
  return (_req, res) => {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
    const headers: Record<string, string> = { 'content-length': String(bytes.length) };
    if (contentType !== undefined) headers['content-type'] = contentType;
    res.writeHead(status, headers).end(bytes);
  };
}

export function answerJson(status: number, value: unknown): Handler {
  return answer(status, JSON.stringify(value), 'application/json');
}
