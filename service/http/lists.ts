// The admin lists: one page with `?limit=N` (and `&after=` from the Link header), or every row,
// streamed page by page so that a large fleet is never one big string nor one long stall.
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MAX_PAGE_SIZE } from '../../protocol/admin.ts';
import { InputError } from '../errors.ts';
import type { Page, PageRequest } from '../store.ts';

const STREAM_PAGE = 500;

function pageRequest(request: FastifyRequest): PageRequest | undefined {
  const query = request.query as Record<string, unknown>;
  const { limit, after } = query;
  if (limit === undefined) {
    if (after !== undefined) throw new InputError('Give "after" together with "limit".');
    return undefined;
  }
  const n = Number(limit);
  if (typeof limit !== 'string' || !/^\d+$/.test(limit) || n < 1 || n > MAX_PAGE_SIZE) {
    throw new InputError(`"limit" must be a whole number from 1 to ${MAX_PAGE_SIZE}.`);
  }
  if (after !== undefined && typeof after !== 'string') throw new InputError('Give "after" once.');
  return { limit: n, after };
}

/**
 * `keep`: query members the next page needs too (a filter), already checked; they go into the
 * Link header as they came.
 */
export async function sendList<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  load: (page: PageRequest) => Promise<Page<T>>,
  keep: Readonly<Record<string, string | undefined>> = {},
): Promise<unknown> {
  const asked = pageRequest(request);
  if (asked !== undefined) {
    const page = await load(asked);
    if (page.next !== null) {
      const path = request.url.split('?')[0];
      const kept = Object.entries(keep)
        .filter(([, value]) => value !== undefined)
        .map(([key, value]) => `&${key}=${encodeURIComponent(value!)}`)
        .join('');
      const next = `${path}?limit=${asked.limit}${kept}&after=${encodeURIComponent(page.next)}`;
      reply.header('Link', `<${next}>; rel="next"`);
    }
    return page.items;
  }
  // The first page before the answer starts, so that a failure can still be a proper error.
  const first = await load({ limit: STREAM_PAGE });
  async function* chunks(): AsyncGenerator<string> {
    let page = first;
    let separator = '[';
    for (;;) {
      if (page.items.length > 0) {
        yield separator + page.items.map((item) => JSON.stringify(item)).join(',');
        separator = ',';
      }
      if (page.next === null) break;
      page = await load({ limit: STREAM_PAGE, after: page.next });
    }
    yield separator === '[' ? '[]' : ']';
  }
  reply.type('application/json; charset=utf-8');
  return reply.send(Readable.from(chunks()));
}
