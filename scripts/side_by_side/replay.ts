// Sends one recorded request to a service, as a client sends it, with the values named in it
// (`{name}`) taken from that service's earlier answers, and takes the values later requests name.
import { request as httpRequest } from 'node:http';
import type { Answer, CompareOptions } from './normalise.ts';

export type Body =
  | { readonly json: unknown }
  /** Sent as it is, e.g. a malformed body; `type` is its Content-Type, if any. */
  | { readonly raw: string; readonly type?: string }
  | {
      readonly upload: {
        readonly field: string;
        readonly name: string;
        readonly type: string;
        readonly file: string;
      };
    };

/** Where a value named for later requests is found in an answer. */
export type Capture =
  /** A member of the JSON body by its path, `items.0.id`. */
  | `json:${string}`
  | `header:${string}`
  /** A cookie's value from Set-Cookie. */
  | `cookie:${string}`
  /** The address inside a `Link: <…>; rel="next"` header. */
  | 'link';

export interface RecordedRequest {
  /** What it shows, printed with each difference. */
  readonly label: string;
  readonly method: string;
  /** Path and query, with `{name}` for earlier answers' values. */
  readonly path: string;
  /** `dashboard`: the session cookie `{session}`, and `Origin: {origin}` on a change, as a browser sends them. */
  readonly as?: 'dashboard';
  /** A screen's device token by name, sent as `Authorization: Bearer …`. */
  readonly bearer?: string;
  /** Extra or overriding headers (values may name values too); null removes one. */
  readonly headers?: Readonly<Record<string, string | null>>;
  readonly body?: Body;
  readonly capture?: Readonly<Record<string, Capture>>;
  readonly compare?: CompareOptions;
}

/** The values one service's run has named so far, and where its files are. */
export interface Run {
  readonly origin: string;
  readonly named: Map<string, string>;
  /** Files sent in uploads, by the name a request gives. */
  readonly files: ReadonlyMap<string, Uint8Array>;
}

const UNSAFE = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
// Fixed, so that both services get byte-for-byte the same upload.
const BOUNDARY = '----tolvi-side-by-side-7d1f0c';

export class MissingValue extends Error {}

/** A text with each `{name}` replaced by the run's value; `{origin}` and `{host}` are the service's own. */
export function substitute(text: string, run: Pick<Run, 'origin' | 'named'>): string {
  return text.replace(/\{(\w+)\}/g, (_, name: string) => {
    if (name === 'origin') return run.origin;
    if (name === 'host') return run.origin.replace(/^https?:\/\//, '');
    const value = run.named.get(name);
    if (value === undefined) throw new MissingValue(`no value named "${name}" yet`);
    return value;
  });
}

function bodyBytes(body: Body, run: Run): { bytes: Buffer; type: string | undefined } {
  if ('json' in body) {
    return { bytes: Buffer.from(substitute(JSON.stringify(body.json), run)), type: 'application/json' };
  }
  if ('raw' in body) return { bytes: Buffer.from(substitute(body.raw, run)), type: body.type };
  const { field, name, type, file } = body.upload;
  const content = run.files.get(file);
  if (content === undefined) throw new MissingValue(`no file "${file}"`);
  const head =
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\n` +
    `Content-Type: ${type}\r\n\r\n`;
  return {
    bytes: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]),
    type: `multipart/form-data; boundary=${BOUNDARY}`,
  };
}

function requestHeaders(recorded: RecordedRequest, run: Run, bodyType: string | undefined) {
  const headers: Record<string, string> = { host: substitute('{host}', run) };
  if (bodyType !== undefined) headers['content-type'] = bodyType;
  if (recorded.as === 'dashboard') {
    const session = run.named.get('session');
    if (session !== undefined) headers['cookie'] = `tolvi_session=${session}`;
    if (UNSAFE.has(recorded.method)) headers['origin'] = run.origin;
  }
  if (recorded.bearer !== undefined)
    headers['authorization'] = `Bearer ${substitute(`{${recorded.bearer}}`, run)}`;
  for (const [name, value] of Object.entries(recorded.headers ?? {})) {
    if (value === null) delete headers[name.toLowerCase()];
    else headers[name.toLowerCase()] = substitute(value, run);
  }
  return headers;
}

/** Sends the request on a connection of its own and reads the whole answer. */
export function send(recorded: RecordedRequest, run: Run): Promise<Answer> {
  const body = recorded.body === undefined ? undefined : bodyBytes(recorded.body, run);
  const headers = requestHeaders(recorded, run, body?.type);
  if (body !== undefined) headers['content-length'] = `${body.bytes.length}`;
  const url = new URL(substitute(recorded.path, run), run.origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: recorded.method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const answerHeaders: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) answerHeaders[name] = Array.isArray(value) ? value.join('\n') : value;
        }
        resolve({ status: res.statusCode ?? 0, headers: answerHeaders, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end(body?.bytes);
  });
}

function jsonMember(value: unknown, path: string): unknown {
  return path
    .split('.')
    .reduce<unknown>(
      (at, key) => (at !== null && typeof at === 'object' ? (at as Record<string, unknown>)[key] : undefined),
      value,
    );
}

/** The value an answer holds where `capture` says, or undefined. */
export function captured(answer: Answer, capture: Capture): string | undefined {
  if (capture.startsWith('json:')) {
    try {
      const value = jsonMember(JSON.parse(Buffer.from(answer.body).toString('utf8')), capture.slice(5));
      return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
    } catch {
      return undefined;
    }
  }
  if (capture.startsWith('header:')) return answer.headers[capture.slice(7).toLowerCase()];
  if (capture.startsWith('cookie:')) {
    const name = capture.slice(7);
    for (const line of (answer.headers['set-cookie'] ?? '').split('\n')) {
      const match = /^([^=]+)=([^;]*)/.exec(line);
      if (match?.[1] === name && match[2] !== '') return match[2];
    }
    return undefined;
  }
  return /<([^>]+)>;\s*rel="next"/.exec(answer.headers['link'] ?? '')?.[1];
}
