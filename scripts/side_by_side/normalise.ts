// What of an answer is compared between the old and the new service: its status, its headers and
// its body with every per-run value (ids, tokens, codes, times, the port) blanked, so that two
// services given the same requests give the same text when they behave the same.
import { createHash } from 'node:crypto';

/** One answer as it came off the wire. */
export interface Answer {
  readonly status: number;
  /** Lower-case names; repeated headers (Set-Cookie) joined with a newline. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** The run's values worth a name: substituted into requests, and blanked back by name in answers. */
export interface RunValues {
  /** The service's own origin, `http://127.0.0.1:<port>`. */
  readonly origin: string;
  /** Name to value: what was taken from earlier answers. */
  readonly named: ReadonlyMap<string, string>;
}

export interface CompareOptions {
  /** The body is a picture drawn at the current time (a clock): only its size is compared. */
  readonly drawnNow?: boolean;
}

export interface NormalAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** Parsed, when the body is JSON: to tell a key-order change from a value change. */
  readonly json?: unknown;
}

const ISO_TIME = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z/g;
// Milliseconds since 1970 (2001 to 2286), as list cursors hold them: `after=1799058238557.<id>`.
const EPOCH_MS = /(?<!\d)[1-9]\d{12}(?!\d)/g;
// The service's ids: 16 base64url characters, not part of a longer word.
const SERVICE_ID = /(?<![\w-])[\w-]{16}(?![\w-])/g;
// A program's revision is a 48-bit digest of what it shows, ids included; a playlist's a counter.
const DIGEST_FLOOR = 2 ** 32;
/** Content-Length of a body in which a value of varying length was blanked. */
export const LENGTH_VARIES = '<length>';
const HTTP_DATE = /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/;
// Headers whose values are made per run whatever the service does: blanked, but their form kept
// (an HTTP date, a weak or strong entity tag), which a change of how files are sent would show.
const BLANKED_HEADERS: Readonly<Record<string, (value: string) => string>> = {
  date: (value) => (HTTP_DATE.test(value) ? '<http date>' : value),
  'last-modified': (value) => (HTTP_DATE.test(value) ? '<http date>' : value),
  etag: (value) => value.replace(/"[^"]*"$/, '"<tag>"'),
  'x-request-id': () => '<request id>',
};

/**
 * A text with the run's own values replaced: its origin and host, the named values (longest first,
 * so that a value holding another is named whole; none shorter than 4 characters, which would match
 * by chance), times; with `ids`, any other service id too.
 */
export function blankText(text: string, run: RunValues, ids = false): string {
  let out = text.split(run.origin).join('{origin}');
  out = out.split(run.origin.replace(/^https?:\/\//, '')).join('{host}');
  const named = [...run.named].filter(([, v]) => v.length >= 4).sort((a, b) => b[1].length - a[1].length);
  for (const [name, value] of named) {
    out = out.split(value).join(`{${name}}`);
    const encoded = encodeURIComponent(value);
    if (encoded !== value) out = out.split(encoded).join(`{${name}}`);
  }
  out = out.replace(ISO_TIME, '<time>').replace(EPOCH_MS, '<ms>');
  return ids ? out.replace(SERVICE_ID, '<id>') : out;
}

interface Blanked {
  value: unknown;
  /** A value of varying length was blanked, so Content-Length says nothing. */
  lengthVaries: boolean;
}

function blankJson(value: unknown, run: RunValues, key = ''): Blanked {
  if (typeof value === 'string') {
    // A failure's request id counts this process's requests.
    if (key === 'requestId') return { value: '<request id>', lengthVaries: true };
    return { value: blankText(value, run, true), lengthVaries: false };
  }
  if (typeof value === 'number') {
    if (key === 'revision' && value >= DIGEST_FLOOR) return { value: '<digest>', lengthVaries: true };
    if (key === 'diskFreeBytes') return { value: '<bytes>', lengthVaries: true };
    return { value, lengthVaries: false };
  }
  if (Array.isArray(value)) {
    let lengthVaries = false;
    const items = value.map((item) => {
      const b = blankJson(item, run);
      lengthVaries ||= b.lengthVaries;
      return b.value;
    });
    return { value: items, lengthVaries };
  }
  if (value !== null && typeof value === 'object') {
    let lengthVaries = false;
    const entries = Object.entries(value).map(([k, v]) => {
      const b = blankJson(v, run, k);
      lengthVaries ||= b.lengthVaries;
      return [k, b.value];
    });
    return { value: Object.fromEntries(entries), lengthVaries };
  }
  return { value, lengthVaries: false };
}

/** The size of a PNG from its header, or undefined for anything else. */
function pngSize(body: Uint8Array): string | undefined {
  const png = [0x89, 0x50, 0x4e, 0x47];
  if (body.length < 24 || png.some((b, i) => body[i] !== b)) return undefined;
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  return `${view.getUint32(16)}x${view.getUint32(20)}`;
}

function binarySummary(body: Uint8Array): string {
  const hash = createHash('sha256').update(body).digest('hex').slice(0, 16);
  return `<${body.length} bytes, sha256 ${hash}>`;
}

const TEXT_TYPE = /^(text\/|application\/(json|javascript|xml|manifest\+json))|\+json|charset=/;

// Prometheus text: the process's own figures differ from run to run, and every value does. A
// family's series are listed in the order they were first counted, which follows when each answer
// was done: sorted within the family.
function blankMetrics(text: string): string {
  const families: string[][] = [];
  for (const line of text.split('\n')) {
    if (line.startsWith('# HELP') || families.length === 0) families.push([]);
    if (!line.startsWith('#') && /^(process_|nodejs_)/.test(line)) continue;
    families.at(-1)!.push(line.startsWith('#') ? line : line.replace(/ [^ ]+$/, ' <n>'));
  }
  return families
    .map((family) => {
      const comments = family.filter((line) => line.startsWith('#'));
      const samples = family.filter((line) => !line.startsWith('#')).sort();
      return [...comments, ...samples].join('\n');
    })
    .join('\n');
}

// An id that starts with "-" gets the spreadsheet guard (a leading apostrophe) as a name would:
// whether it does is the luck of the run's ids.
function unguardIds(csv: string): string {
  return csv.replace(/(^|,)'(\{\w+\}|<id>)(?=,|\r?$)/gm, '$1$2');
}

function blankCookie(cookie: string): string {
  return cookie
    .split('\n')
    .map((one) => one.replace(/^([^=]+)=[^;]+/, '$1=<value>').replace(/Expires=[^;]+/i, 'Expires=<date>'))
    .join('\n');
}

function decodeUtf8(body: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return undefined;
  }
}

/** An answer with its per-run values blanked, ready to be compared with the other service's. */
export function normaliseAnswer(answer: Answer, run: RunValues, options: CompareOptions = {}): NormalAnswer {
  const type = answer.headers['content-type'] ?? '';
  const encoded = (answer.headers['content-encoding'] ?? 'identity') !== 'identity';
  let body: string;
  let json: unknown;
  let lengthVaries = false;
  const text = !encoded && (TEXT_TYPE.test(type) || type === '') ? decodeUtf8(answer.body) : undefined;
  if (options.drawnNow) {
    body = `<picture ${pngSize(answer.body) ?? binarySummary(answer.body)}>`;
    lengthVaries = true;
  } else if (text === undefined) {
    body = answer.body.length === 0 ? '' : binarySummary(answer.body);
  } else if (/json/.test(type)) {
    try {
      const blanked = blankJson(JSON.parse(text), run);
      json = blanked.value;
      lengthVaries = blanked.lengthVaries;
      body = JSON.stringify(json);
    } catch {
      body = blankText(text, run);
    }
  } else if (type.startsWith('text/plain') && text.includes('# TYPE ')) {
    body = blankMetrics(blankText(text, run));
    lengthVaries = true;
  } else if (type.startsWith('text/csv')) {
    const blanked = blankText(text, run, true);
    body = unguardIds(blanked);
    lengthVaries = body !== blanked;
  } else {
    body = blankText(text, run);
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    if (name in BLANKED_HEADERS) headers[name] = BLANKED_HEADERS[name]!(value);
    else if (name === 'set-cookie') headers[name] = blankCookie(value);
    else if (name === 'content-length' && lengthVaries) headers[name] = LENGTH_VARIES;
    else headers[name] = blankText(value, run, true);
  }
  return { status: answer.status, headers, body, ...(json === undefined ? {} : { json }) };
}
