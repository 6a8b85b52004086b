// The bodies the proxy sends instead of the service's: a program turned round, bytes corrupted,
// text that is not UTF-8, JSON broken; and the service's answer passed on as it is.
import type { ServerResponse } from 'node:http';

export interface Upstream {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** The service's answer (or ours), its connection's headers left out and its length set. */
export function send(res: ServerResponse, status: number, headers: Upstream['headers'], body: Buffer) {
  if (res.destroyed) return;
  res.writeHead(status, { ...endToEnd(headers), 'content-length': String(body.length) });
  res.end(body);
}

/** The headers of an answer without those of its connection (the proxy sends the body its own way). */
export function endToEnd(headers: Upstream['headers']): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || ['transfer-encoding', 'connection', 'keep-alive'].includes(name)) continue;
    out[name] = value;
  }
  return out;
}

/** A new revision and the items turned round by one, so that every poll brings a change. */
export function changeProgram(body: Buffer, pollCount: number): Buffer {
  try {
    const program = JSON.parse(body.toString('utf8')) as { revision: number; items: unknown[] };
    const items = program.items;
    const turn = items.length === 0 ? 0 : pollCount % items.length;
    program.items = [...items.slice(turn), ...items.slice(0, turn)];
    program.revision = program.revision * 100_000 + pollCount;
    return Buffer.from(JSON.stringify(program));
  } catch {
    return body;
  }
}

/** Bytes past the first eighth (past the picture's header) overwritten with noise, or all of it. */
export function corrupt(body: Buffer, random: () => number): Buffer {
  const out = Buffer.from(body);
  const from = random() < 0.5 ? Math.floor(out.length / 8) : 0;
  for (let i = from; i < out.length; i++) out[i] = Math.floor(random() * 256);
  return out;
}

/** Bytes that are not UTF-8 inside a text of the JSON (or at its start when there is none). */
export function badUtf8(body: Buffer): Buffer {
  const at = body.indexOf('"') + 1;
  return Buffer.concat([body.subarray(0, at), Buffer.from([0xff, 0xfe, 0xc3]), body.subarray(at)]);
}

/** JSON cut short, JSON with a trailing comma and junk after it, or a captive portal's page. */
export function malformed(body: Buffer, random: () => number): Buffer {
  const choice = random();
  if (choice < 1 / 3) return body.subarray(0, Math.floor(random() * body.length));
  if (choice < 2 / 3)
    return Buffer.concat([body.subarray(0, Math.max(0, body.length - 1)), Buffer.from(',}]')]);
  return Buffer.from('<!doctype html><title>Sign in</title><h1>Sign in to the network</h1>');
}
