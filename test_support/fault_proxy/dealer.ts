// How the proxy answers with a fault: the answers it makes without the service (an error page,
// a stall, a redirect or a loop of them), and those it makes from the service's answer (cut,
// stalled halfway, corrupted, late, padded to a huge size).
import type { ServerResponse } from 'node:http';
import { badUtf8, corrupt, malformed, send, type Upstream } from './bodies.ts';
import { generator, type Fault, type FaultPlan, type RequestClass } from './plan.ts';

export const HOP = '__hop';
export const LOOP = '__loop';
export const MAX_LOOP_ROUNDS = 30;

/** What dealing needs of the proxy: its plan, its timers, its held answers and its counts. */
export interface Dealing {
  readonly plan: FaultPlan;
  /** Runs `action` after `ms`, unless the proxy closes first. */
  later(ms: number, action: () => void): void;
  /** Keeps an answer open without a word more, until the stall limit (or the close) cuts it. */
  hold(res: ServerResponse): void;
  count(what: string): void;
}

/** Faults that need nothing from the service; false for those that shape its answer. */
export async function answerWithoutUpstream(
  { count, hold }: Dealing,
  fault: Fault,
  kind: RequestClass,
  url: URL,
  hop: number,
  res: ServerResponse,
): Promise<boolean> {
  const counted = () => count(`${kind} ${fault}`);
  switch (fault) {
    case 'status500':
    case 'status502':
    case 'status503': {
      if (kind === 'media') return false; // counted as video or picture once the service has answered
      counted();
      const status = Number(fault.slice(6));
      send(res, status, { 'content-type': 'text/html; charset=utf-8' }, Buffer.from(`<h1>${status}</h1>`));
      return true;
    }
    case 'stall':
      if (kind === 'media') return false;
      counted();
      hold(res);
      return true;
    case 'redirect':
    case 'redirectLoop': {
      counted();
      const to = new URL(url.href);
      to.searchParams.set(HOP, String(hop + 1));
      // A loop sends the request round until the browser gives up; one redirect is then answered.
      res.writeHead(fault === 'redirect' ? 307 : 302, {
        location: fault === 'redirect' ? `${to.pathname}${to.search}` : loop(url),
        'content-length': '0',
      });
      res.end();
      return true;
    }
    default:
      return false;
  }
}

function loop(url: URL): string {
  const to = new URL(url.href);
  to.searchParams.set(LOOP, '1');
  return `${to.pathname}${to.search}`;
}

export function deal(
  { plan, later, hold }: Dealing,
  fault: Fault,
  res: ServerResponse,
  answer: Upstream,
  draw: number,
) {
  // The noise of a corrupt or malformed body comes from the request's own draw, so that it
  // leaves the class's sequence of draws as it is.
  const random = generator(Math.floor(draw * 2 ** 32));
  const { status, headers, body } = answer;
  const half = body.subarray(0, Math.floor(body.length / 2));
  switch (fault) {
    case 'status500':
    case 'status502':
    case 'status503': {
      const code = Number(fault.slice(6));
      send(res, code, { 'content-type': 'text/plain' }, Buffer.from(`failed ${code}`));
      return;
    }
    case 'stall':
      hold(res);
      return;
    case 'resetMidBody':
      if (body.length === 0) {
        res.destroy(); // nothing to cut in half: the connection goes before the answer
        return;
      }
      res.writeHead(status, { ...headers, 'content-length': String(body.length) });
      res.write(half, () => later(50, () => res.destroy()));
      return;
    case 'stallHalfway':
    case 'videoStops':
      res.writeHead(status, { ...headers, 'content-length': String(body.length) });
      res.write(fault === 'videoStops' ? body.subarray(0, Math.floor(body.length / 3)) : half);
      hold(res);
      return;
    case 'truncated':
      send(res, status, headers, half);
      return;
    case 'corrupt':
      send(res, status, headers, corrupt(body, random));
      return;
    case 'badUtf8':
      send(res, status, { ...headers, 'content-type': 'application/json; charset=utf-8' }, badUtf8(body));
      return;
    case 'malformedJson':
      send(res, status, headers, malformed(body, random));
      return;
    case 'slow':
    case 'tooSlow':
      later(fault === 'slow' ? plan.slowMs : plan.tooSlowMs, () => send(res, status, headers, body));
      return;
    case 'huge':
      sendHuge(plan, res, status, headers, body);
      return;
    default:
      send(res, status, headers, body);
  }
}

/** A valid answer padded to `hugeBytes` (a JSON answer keeps being JSON), sent in chunks. */
function sendHuge(
  plan: FaultPlan,
  res: ServerResponse,
  status: number,
  headers: Upstream['headers'],
  body: Buffer,
) {
  const json = String(headers['content-type']).includes('json') && body.length > 1;
  const head = json ? body.subarray(0, body.length - 1) : body;
  const opening = Buffer.from(json ? ',"padding":"' : '');
  const closing = Buffer.from(json ? '"}' : '');
  const fill = Math.max(0, plan.hugeBytes - head.length - opening.length - closing.length);
  // A 204 cannot carry a body; the huge one comes as a 200.
  res.writeHead(status === 204 ? 200 : status, {
    ...headers,
    'content-length': String(head.length + opening.length + fill + closing.length),
  });
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  let left = fill;
  const pump = () => {
    while (left > 0) {
      const piece = chunk.subarray(0, Math.min(chunk.length, left));
      left -= piece.length;
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end(closing);
  };
  res.write(Buffer.concat([head, opening]));
  pump();
}
