// The sockets Chromium holds to the fault proxy, read from the kernel's table and matched with
// the proxy's own view of each connection.
import { readFileSync } from 'node:fs';
import type { FaultProxy } from '../fault_proxy.ts';

/** The client ports of the established TCP connections to 127.0.0.1:`port` (Chromium's side of each). */
function clientPortsTo(port: number): number[] {
  const hex = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const ports: number[] = [];
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cells = line.trim().split(/\s+/);
      if (cells.length < 4) continue;
      if (cells[2]!.endsWith(hex) && cells[3] === '01') ports.push(parseInt(cells[1]!.split(':')[1]!, 16));
    }
  }
  return ports;
}

/** One look at the sockets: Chromium's connections to the proxy, each as the proxy sees it. */
export interface SocketSample {
  readonly t: number;
  readonly total: number;
  /** Carrying an answer now, by request class (the web page item's requests are "other"). */
  readonly busy: Readonly<Record<string, number>>;
  /** Kept alive between requests, by the class of the last one. */
  readonly idle: Readonly<Record<string, number>>;
  /** Opened but not used yet (a connection made ahead of need). */
  readonly unused: number;
  /** Open on Chromium's side but not (or no longer) on the proxy's. */
  readonly unmatched: number;
  /** Those carrying an answer: the path and for how long so far (ms). */
  readonly carrying: readonly { readonly path: string; readonly ms: number }[];
}

export function sampleSockets(proxy: FaultProxy): SocketSample {
  const ports = clientPortsTo(Number(new URL(proxy.url).port));
  const known = new Map(proxy.connections().map((c) => [c.peerPort, c]));
  const busy: Record<string, number> = {};
  const idle: Record<string, number> = {};
  let unused = 0;
  let unmatched = 0;
  const carrying: { path: string; ms: number }[] = [];
  for (const port of ports) {
    const c = known.get(port);
    if (c === undefined) unmatched += 1;
    else if (c.busy > 0) {
      busy[c.kind ?? 'other'] = (busy[c.kind ?? 'other'] ?? 0) + 1;
      carrying.push({ path: c.path ?? '', ms: c.idleMs });
    } else if (c.kind === undefined) unused += 1;
    else idle[c.kind] = (idle[c.kind] ?? 0) + 1;
  }
  return { t: Date.now(), total: ports.length, busy, idle, unused, unmatched, carrying };
}

export const sum = (counts: Readonly<Record<string, number>>) =>
  Object.values(counts).reduce((s, v) => s + v, 0);
