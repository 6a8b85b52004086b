// The fleet in the admin API: counts by state, what screens show now, each screen's plays (a day's
// timeline, and its CSV) and its renders as thumbnails. Registered inside the admin routes, behind
// their session and Origin checks.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { MAX_PAGE_SIZE } from '../../protocol/admin.ts';
import { MAX_NOW_SHOWING_IDS } from '../../protocol/fleet.ts';
import { InputError, ServiceError } from '../errors.ts';
import type { PlayRecorder } from '../play_recorder.ts';
import { PLAYS_CSV_HEADER, csvLine, playCsvLine } from '../plays_csv.ts';
import { renderPng } from '../render.ts';
import { serviceTimeZone } from '../schedule.ts';
import { isWellFormedId } from '../security.ts';
import { ScreenCountsAnswer } from '../schemas/answers.ts';
import { IdParams as params } from '../schemas/common.ts';
import { NowShowingQuery, PlaysQuery, ScreenRenderParams } from '../schemas/fleet.ts';
import type { Store } from '../store.ts';
import { sendList } from '../http/lists.ts';

interface AdminFleetOptions {
  readonly store: Store;
  readonly plays: PlayRecorder;
  readonly now: () => number;
}

// A day in any time zone, a daylight-saving change included, and some room.
const MAX_RANGE_MS = 26 * 3600_000;
const CSV_PAGE = 1000;

type RangeQuery = { from?: unknown; to?: unknown };

function timeRange(query: RangeQuery): { from: number; to: number } {
  const time = (value: unknown, key: string) => {
    const ms = typeof value === 'string' ? Date.parse(value) : NaN;
    if (!Number.isFinite(ms)) throw new InputError(`Give "${key}" as a date and time (ISO 8601).`);
    return ms;
  };
  const from = time(query.from, 'from');
  const to = time(query.to, 'to');
  if (to <= from || to - from > MAX_RANGE_MS) {
    throw new InputError('Give a time range of one day at most, "to" after "from".');
  }
  return { from, to };
}

export const adminFleet: FastifyPluginAsync<AdminFleetOptions> = async (app, { store, plays, now }) => {
  const admin = app.withTypeProvider<TypeBoxTypeProvider>();
  admin.get('/screen-counts', { schema: { response: { 200: ScreenCountsAnswer } } }, async () =>
    store.screenCounts(),
  );

  admin.get('/now-showing', { schema: { querystring: NowShowingQuery } }, async (request) => {
    const { ids } = request.query;
    const list = ids === '' ? [] : ids.split(',');
    if (list.length > MAX_NOW_SHOWING_IDS) {
      throw new InputError(`Ask for at most ${MAX_NOW_SHOWING_IDS} screens at a time.`);
    }
    await plays.flush();
    return store.plays.nowShowing(list.filter(isWellFormedId));
  });

  async function screenFor(request: { params: { id: string } }) {
    await plays.flush();
    return store.getScreen(request.params.id); // 404 for an unknown screen
  }

  const playsSchema = { schema: { params, querystring: PlaysQuery } };
  admin.get('/screens/:id/plays', playsSchema, async (request, reply) => {
    const screen = await screenFor(request);
    const range = timeRange(request.query);
    return sendList(
      request,
      reply,
      (page) =>
        store.plays.plays({
          screenId: screen.id,
          ...range,
          limit: Math.min(page.limit, MAX_PAGE_SIZE),
          after: page.after,
        }),
      { from: request.query.from as string, to: request.query.to as string },
    );
  });

  admin.get('/screens/:id/plays.csv', playsSchema, async (request, reply) => {
    const screen = await screenFor(request);
    const range = timeRange(request.query);
    // Read whole before the answer starts, so that a failure is still a proper error; a day of
    // one screen is at most some tens of thousands of rows.
    let body = csvLine(PLAYS_CSV_HEADER);
    let after: string | undefined;
    do {
      const page = await store.plays.plays({ screenId: screen.id, ...range, limit: CSV_PAGE, after });
      body += page.items.map((play) => playCsvLine(screen.name, play)).join('');
      after = page.next ?? undefined;
    } while (after !== undefined);
    const day = new Date(range.from).toISOString().slice(0, 10);
    reply
      .type('text/csv; charset=utf-8; header=present')
      .header('Content-Disposition', `attachment; filename="plays-${day}.csv"`);
    return body;
  });

  // A render as the screen gets it, for the screen card's thumbnail.
  admin.get(
    '/screens/:id/render/:itemId',
    { schema: { params: ScreenRenderParams } },
    async (request, reply) => {
      const inputs = await store.programInputs(request.params.id);
      const { emergency } = inputs;
      // The emergency message on the screen is drawn as the screen gets it, in its colours.
      const item =
        emergency !== null && emergency.id === request.params.itemId
          ? {
              template: 'announcement' as const,
              text: emergency.text,
              name: null,
              colors: { text: emergency.textColor, background: emergency.backgroundColor },
            }
          : await store.renderItemForScreen(request.params.id, request.params.itemId);
      if (!item) throw new ServiceError(404, "There is no such rendered item in this screen's program.");
      reply.header('Content-Type', 'image/png').header('Cache-Control', 'no-store');
      return renderPng({ ...item, timeZone: inputs.timeZone ?? serviceTimeZone() }, new Date(now()));
    },
  );
};
