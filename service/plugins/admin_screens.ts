// Screens in the admin API: made, renamed, assigned a playlist, revoked, given a new code.
import type { FastifyPluginAsync } from 'fastify';
import { isJsonObject } from '../../protocol/json.ts';
import { checkName } from '../items.ts';
import { screenChanges } from './admin_bodies.ts';
import { screenFilter } from '../http/fleet_filter.ts';
import type { ProgramCache } from '../program_feed.ts';
import type { Store } from '../store.ts';
import { sendList } from '../http/lists.ts';

interface AdminScreensOptions {
  readonly store: Store;
  readonly programs: ProgramCache;
}

export const adminScreens: FastifyPluginAsync<AdminScreensOptions> = async (admin, { store, programs }) => {
  admin.get('/screens', async (request, reply) => {
    const filter = screenFilter(request.query);
    return sendList(request, reply, (page) => store.listScreens(page, filter), { ...filter });
  });
  admin.post('/screens', async (request, reply) => {
    const body = isJsonObject(request.body) ? request.body : {};
    reply.code(201);
    return store.createScreen(checkName(body['name'], 'screen'));
  });
  admin.patch<{ Params: { id: string } }>('/screens/:id', async (request) =>
    store.updateScreen(request.params.id, screenChanges(request.body)),
  );
  admin.post<{ Params: { id: string } }>('/screens/:id/revoke', async (request) =>
    store.revokeScreen(request.params.id),
  );
  admin.post<{ Params: { id: string } }>('/screens/:id/code', async (request) =>
    store.renewCode(request.params.id),
  );
  admin.delete<{ Params: { id: string } }>('/screens/:id', async (request, reply) => {
    await store.deleteScreen(request.params.id);
    return reply.code(204).send();
  });
  // Exactly what that screen gets.
  admin.get<{ Params: { id: string } }>('/screens/:id/program', async (request) =>
    programs.program(await store.programInputs(request.params.id)),
  );
};
