// Playlists in the admin API: made, replaced as a whole (name and ordered items), deleted.
import type { FastifyPluginAsync } from 'fastify';
import { isJsonObject } from '../../protocol/json.ts';
import { InputError } from '../errors.ts';
import { checkItems, checkName } from '../items.ts';
import type { Store } from '../store.ts';
import { sendList } from '../http/lists.ts';

export const adminPlaylists: FastifyPluginAsync<{ readonly store: Store }> = async (admin, { store }) => {
  admin.get('/playlists', async (request, reply) =>
    sendList(request, reply, (page) => store.listPlaylists(page)),
  );
  admin.get<{ Params: { id: string } }>('/playlists/:id', async (request) =>
    store.getPlaylist(request.params.id),
  );
  admin.post('/playlists', async (request, reply) => {
    const body = isJsonObject(request.body) ? request.body : {};
    reply.code(201);
    return store.createPlaylist(checkName(body['name'], 'playlist'));
  });
  admin.put<{ Params: { id: string } }>('/playlists/:id', async (request) => {
    const body = request.body;
    if (!isJsonObject(body)) throw new InputError('Send a JSON object with "name" and "items".');
    // The items are checked before the name, as they always were.
    const items = checkItems(body['items']);
    return store.replacePlaylist(request.params.id, checkName(body['name'], 'playlist'), items);
  });
  admin.delete<{ Params: { id: string } }>('/playlists/:id', async (request, reply) => {
    await store.deletePlaylist(request.params.id);
    return reply.code(204).send();
  });
};
