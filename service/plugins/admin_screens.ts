// Screens in the admin API: made, renamed, assigned a playlist, revoked, given a new code.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { checkName } from '../items.ts';
import { screenChanges } from './admin_bodies.ts';
import { IdParams, ScreenListQuery } from '../schemas/common.ts';
import { ScreenAnswer } from '../schemas/answers.ts';
import { NewScreenBody, ScreenChangesBody } from '../schemas/screens.ts';
import { screenFilter, screenOrder } from '../http/fleet_filter.ts';
import type { ProgramCache } from '../program_feed.ts';
import type { Store } from '../store.ts';
import { sendList } from '../http/lists.ts';

/**
 * Serves the dashboard's screen routes: a filtered and ordered list, changes to single screens,
 * and the program a screen is getting. Changes go through checkName or screenChanges to the store,
 * and answers that carry a screen are serialized by the ScreenAnswer schema. The program route
 * joins the two options: the store gathers a screen's inputs and the program cache turns them into
 * the program.
 */
interface AdminScreensOptions {
  readonly store: Store;
  readonly programs: ProgramCache;
}

export const adminScreens: FastifyPluginAsync<AdminScreensOptions> = async (app, { store, programs }) => {
  const admin = app.withTypeProvider<TypeBoxTypeProvider>();
  const params = IdParams;
  admin.get('/screens', { schema: { querystring: ScreenListQuery } }, async (request, reply) => {
    const filter = screenFilter(request.query);
    const order = screenOrder(request.query);
    // Counted only for a request that sets a limit, and with the same filter as the list, so the
    // total and the pages agree on what matches. The header has to be set before sendList answers.
    if (request.query.limit !== undefined) {
      // How many the filter takes, for "select all that match" over more than one page.
      reply.header('X-Total-Count', String(await store.countScreens(filter)));
    }
    // Puts the parsed order back into query form: a key of name with descending true gives sort
    // "name" and order "desc". Without an order this is undefined, and spreading it below adds
    // nothing to the filter.
    const kept = order && { sort: order.key, order: order.descending ? 'desc' : 'asc' };
    return sendList(request, reply, (page) => store.listScreens(page, filter, order), { ...filter, ...kept });
  });
  admin.post(
    '/screens',
    { schema: { body: NewScreenBody, response: { 201: ScreenAnswer } } },
    async (request, reply) => {
      // Fastify picks the response schema by status code, so without the 201 the ScreenAnswer
      // schema declared above would not be applied.
      reply.code(201);
      return store.createScreen(checkName(request.body.name, 'screen'));
    },
  );
  admin.patch(
    '/screens/:id',
    { schema: { params, body: ScreenChangesBody, response: { 200: ScreenAnswer } } },
    async (request) => store.updateScreen(request.params.id, screenChanges(request.body)),
  );
  admin.post(
    '/screens/:id/revoke',
    { schema: { params, response: { 200: ScreenAnswer } } },
    async (request) => store.revokeScreen(request.params.id),
  );
  admin.post('/screens/:id/code', { schema: { params, response: { 200: ScreenAnswer } } }, async (request) =>
    store.renewCode(request.params.id),
  );
  admin.delete('/screens/:id', { schema: { params } }, async (request, reply) => {
    await store.deleteScreen(request.params.id);
    return reply.code(204).send();
  });
  // Exactly what that screen gets.
  admin.get('/screens/:id/program', { schema: { params } }, async (request) =>
    programs.program(await store.programInputs(request.params.id)),
  );
};
