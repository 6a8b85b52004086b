// A scriptable HTTP server for browser tests: tests set routes and read the request log through
// /__fixture/*, and real fixture files are served from test_support/fixtures with Range support.
// Every answer allows any origin, so tests on the test runner's origin can reach it.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';

export interface RouteSpec {
  /** Path (query excluded) the route answers, for any method. */
  path: string;
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  bodyBase64?: string;
  /** Serve this file of test_support/fixtures (with Range support). */
  file?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer (the connection stays open until the server closes). */
  hang?: boolean;
  /** Send the headers and this many bytes of the body, then stall forever. */
  stallAfterBytes?: number;
  /** Send the body at about this rate, in small chunks (a slow link). */
  bytesPerSecond?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The client let the exchange go before the answer was complete. */
  abandoned?: boolean;
}

const FIXTURES = join(import.meta.dirname, 'fixtures');
const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.vtt': 'text/vtt',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json',
};

export interface FixtureServer {
  origin: string;
  close(): Promise<void>;
}

export async function startFixtureServer(): Promise<FixtureServer> {
  const routes = new Map<string, RouteSpec>();
  const log: LoggedRequest[] = [];
  const open = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    const url = new URL(req.url ?? '/', 'http://fixture');
    cors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (url.pathname.startsWith('/__fixture/')) {
      control(url, req, res);
      return;
    }
    const logged: LoggedRequest = {
      method: req.method ?? '',
      path: url.pathname + url.search,
      headers: { ...req.headers },
    };
    log.push(logged);
    res.on('close', () => {
      if (!res.writableFinished) logged.abandoned = true;
    });
    const route = routes.get(url.pathname);
    if (route === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (route.hang) return;
    setTimeout(() => answer(route, req, res), route.delayMs ?? 0);
  });

  function control(url: URL, req: IncomingMessage, res: ServerResponse) {
    if (url.pathname === '/__fixture/log') {
      const prefix = url.searchParams.get('prefix') ?? '';
      const entries = log.filter((entry) => entry.path.startsWith(prefix));
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(entries));
      return;
    }
    if (url.pathname === '/__fixture/route' && req.method === 'POST') {
      let text = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (text += chunk));
      req.on('end', () => {
        const spec = JSON.parse(text) as RouteSpec;
        routes.set(spec.path, spec);
        res.writeHead(204).end();
      });
      return;
    }
    res.writeHead(404).end();
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.close(() => resolve());
        // A kept-alive connection may still bring a request after this (a media retry, say),
        // which would keep close() waiting for ever.
        server.closeAllConnections();
      }),
  };
}

function cors(req: IncomingMessage, res: ServerResponse) {
  res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
  res.setHeader('access-control-allow-headers', 'Authorization, Range, Content-Type');
  res.setHeader('access-control-allow-methods', 'GET, POST, HEAD, OPTIONS');
  res.setHeader('access-control-expose-headers', 'Content-Range, Content-Length, Accept-Ranges');
  res.setHeader('vary', 'Origin');
}

function answer(route: RouteSpec, req: IncomingMessage, res: ServerResponse) {
  let body: Buffer;
  const headers: Record<string, string> = {};
  if (route.file !== undefined) {
    body = readFileSync(join(FIXTURES, route.file));
    headers['content-type'] = TYPES[extname(route.file)] ?? 'application/octet-stream';
  } else if (route.bodyBase64 !== undefined) {
    body = Buffer.from(route.bodyBase64, 'base64');
  } else {
    body = Buffer.from(route.body ?? '', 'utf8');
  }
  Object.assign(headers, route.headers);
  let status = route.status ?? 200;
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (status === 200 && route.file !== undefined) {
    headers['accept-ranges'] = 'bytes';
    if (range !== null && body.length > 0) {
      const start = range[1] === '' ? Math.max(0, body.length - Number(range[2])) : Number(range[1]);
      const end =
        range[1] !== '' && range[2] !== '' ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
      headers['content-range'] = `bytes ${start}-${end}/${body.length}`;
      body = body.subarray(start, end + 1);
      status = 206;
    }
  }
  if (route.stallAfterBytes !== undefined) {
    headers['content-length'] = String(body.length);
    res.writeHead(status, headers);
    res.write(body.subarray(0, route.stallAfterBytes));
    return; // never ends
  }
  headers['content-length'] = String(body.length);
  res.writeHead(status, headers);
  if (route.bytesPerSecond !== undefined && req.method !== 'HEAD') {
    trickle(res, body, route.bytesPerSecond);
    return;
  }
  res.end(req.method === 'HEAD' ? undefined : body);
}

function trickle(res: ServerResponse, body: Buffer, bytesPerSecond: number) {
  const chunk = Math.max(1, Math.round(bytesPerSecond / 20)); // 20 writes a second
  let sent = 0;
  const timer = setInterval(() => {
    if (res.destroyed) {
      clearInterval(timer);
      return;
    }
    const next = body.subarray(sent, sent + chunk);
    sent += next.length;
    if (sent >= body.length) {
      clearInterval(timer);
      res.end(next);
    } else {
      res.write(next);
    }
  }, 50);
  res.on('close', () => clearInterval(timer));
}
