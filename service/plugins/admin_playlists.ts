// Playlists in the admin API: made, replaced as a whole (name and ordered items), deleted.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { checkItems, checkName } from '../items.ts';
import { ListQuery, IdParams as params } from '../schemas/common.ts';
import { NewPlaylistBody, PlaylistBody } from '../schemas/playlists.ts';
import type { Store } from '../store.ts';
import { sendList } from '../http/lists.ts';

/**
 * Turns playlist requests into store calls, with the work split in a fixed order. Fastify checks
 * params and bodies against the schemas, checkName and checkItems then go over what create and
 * replace were sent, and the store is called last, so a throw from either check leaves it
 * untouched. The paths are relative to the prefix adminRoutes is registered under, and its
 * onRequest hook has already asked for a session.
 */
export const adminPlaylists: FastifyPluginAsync<{ readonly store: Store }> = async (app, { store }) => {
  const admin = app.withTypeProvider<TypeBoxTypeProvider>();
  admin.get('/playlists', { schema: { querystring: ListQuery } }, async (request, reply) =>
    sendList(request, reply, (page) => store.listPlaylists(page)),
  );
  admin.get('/playlists/:id', { schema: { params } }, async (request) =>
    store.getPlaylist(request.params.id),
  );
  admin.post('/playlists', { schema: { body: NewPlaylistBody } }, async (request, reply) => {
    // Setting 201 before the store call is harmless: if the call throws, Fastify puts an error
    // status in place of any code below 400.
    reply.code(201);
    return store.createPlaylist(checkName(request.body.name, 'playlist'));
  });
  admin.put('/playlists/:id', { schema: { params, body: PlaylistBody } }, async (request) => {
    const { body } = request;
    // The items are checked before the name, as they always were.
    const items = checkItems(body.items);
    return store.replacePlaylist(request.params.id, checkName(body.name, 'playlist'), items);
  });
  admin.delete('/playlists/:id', { schema: { params } }, async (request, reply) => {
    await store.deletePlaylist(request.params.id);
    return reply.code(204).send();
  });
};
