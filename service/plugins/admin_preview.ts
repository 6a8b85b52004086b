// What the dashboard's preview plays: a playlist, or a screen's current program, as a screen gets
// it, but with addresses the dashboard's session may fetch: media from the admin media content
// route, renders from the preview's own render route. No screen token is made or needed, and the
// screens' own routes and program text stay as they are. Registered inside the admin routes, so
// each request needs the session; a read sent from a page of another origin is refused too.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ProgramItemJson, ProgramJson } from '../../protocol/program.ts';
import { ServiceError } from '../errors.ts';
import { type ProgramCache, programJson } from '../program_feed.ts';
import { renderPng } from '../render.ts';
import { IdParams as params } from '../schemas/common.ts';
import { PreviewRenderParams, PreviewRenderQuery } from '../schemas/preview.ts';
import type { Store } from '../store.ts';

interface AdminPreviewOptions {
  readonly store: Store;
  /** The screens' programs, so that a screen's preview is what it is shown now. */
  readonly programs: ProgramCache;
  /** Whether the request's `Origin` is the dashboard's own origin (or a configured one). */
  readonly originAllowed: (request: FastifyRequest) => boolean;
}

const enc = encodeURIComponent;

/** Where the preview fetches a render item of a playlist. */
export function previewRenderPath(playlistId: string, itemId: string, screenId?: string): string {
  const path = `/api/admin/preview/playlists/${enc(playlistId)}/render/${enc(itemId)}`;
  // A screen's preview draws its clocks in that screen's zone.
  return screenId === undefined || screenId === '' ? path : `${path}?screen=${enc(screenId)}`;
}

/** Where the preview fetches the picture of an emergency message on screens. */
export function previewEmergencyPath(messageId: string): string {
  return `/api/admin/preview/emergency/${enc(messageId)}/render`;
}

/** A screen's program with the addresses the dashboard's session may fetch; web pages as they are. */
export function previewProgram(program: ProgramJson): ProgramJson {
  const playlistId = program.playlistId;
  const item = (it: ProgramItemJson): ProgramItemJson => {
    if (it.kind === 'file') return { ...it, src: `/api/admin/media/${enc(it.mediaId)}/content` };
    if (it.kind === 'render' && playlistId !== null)
      return { ...it, src: previewRenderPath(playlistId, it.id, program.screenId) };
    // Without a playlist, a render is the emergency message (the program's one item).
    if (it.kind === 'render') return { ...it, src: previewEmergencyPath(it.id) };
    return it;
  };
  return { ...program, items: program.items.map(item) };
}

const noSuchPlaylist = () => new ServiceError(404, 'There is no such playlist.');

export const adminPreview: FastifyPluginAsync<AdminPreviewOptions> = async (app, options) => {
  const admin = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store, programs, originAllowed } = options;

  // Browsers send no Origin with a same-origin GET; one that names another origin is not ours.
  admin.addHook('onRequest', async (request) => {
    if (request.headers.origin !== undefined && !originAllowed(request)) {
      throw new ServiceError(403, 'This request did not come from the dashboard, so it was refused.');
    }
  });

  admin.get('/preview/playlists/:id/program', { schema: { params } }, async (request, reply) => {
    const playlist = await store.playlistProgram(request.params.id);
    if (playlist === undefined) throw noSuchPlaylist();
    reply.header('Cache-Control', 'no-store');
    return previewProgram(programJson({ screenId: '', revision: playlist.revision, playlist }));
  });

  admin.get('/preview/screens/:id/program', { schema: { params } }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return previewProgram(await programs.program(await store.programInputs(request.params.id)));
  });

  admin.get('/preview/emergency/:id/render', { schema: { params } }, async (request, reply) => {
    const message = (await store.schedules.activeEmergencies()).find((m) => m.id === request.params.id);
    if (!message) throw new ServiceError(404, 'That emergency message is not on screens.');
    reply.header('Content-Type', 'image/png').header('Cache-Control', 'no-store');
    return renderPng(
      {
        template: 'announcement',
        text: message.text,
        name: null,
        colors: { text: message.textColor, background: message.backgroundColor },
      },
      new Date(store.now()),
    );
  });

  admin.get(
    '/preview/playlists/:playlistId/render/:itemId',
    { schema: { params: PreviewRenderParams, querystring: PreviewRenderQuery } },
    async (request, reply) => {
      const playlist = await store.getPlaylist(request.params.playlistId);
      const item = playlist.items.find((it) => it.id === request.params.itemId);
      if (item?.kind !== 'render') throw new ServiceError(404, 'There is no such rendered item.');
      const screenId = request.query.screen;
      const timeZone =
        typeof screenId === 'string' ? programs.timeZoneOf(await store.programInputs(screenId)) : undefined;
      reply.header('Content-Type', 'image/png').header('Cache-Control', 'no-store');
      return renderPng(
        { template: item.template, text: item.text ?? null, name: item.name ?? null, timeZone },
        new Date(store.now()),
      );
    },
  );
};
