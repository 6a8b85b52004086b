// Serving a recorded media's file to a screen or the dashboard, and noting on the record when
// the file turns out to be gone (or back), so that the dashboard's list shows it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MISSING_MEDIA_FILE, type Media } from '../protocol/admin.ts';
import { errorBody } from './errors.ts';
import type { MediaFiles } from './media_files.ts';
import type { Store } from './store.ts';

export async function sendMedia(
  store: Store,
  files: MediaFiles,
  request: FastifyRequest,
  reply: FastifyReply,
  media: Media,
): Promise<void> {
  // Marks are written before the answer, so a list asked for after it reads them. A mark that
  // fails to be written never fails the answer: the next ask writes it.
  let marked = media.missing === true;
  if (marked && (await files.exists(media.id))) {
    await store.markMediaMissing(media.id, false).catch(() => {});
    marked = false;
  }
  if (await files.send(request, reply, media.id, media.mimeType)) return;
  if (!marked) await store.markMediaMissing(media.id, true).catch(() => {});
  reply.code(404).send(errorBody(MISSING_MEDIA_FILE));
}
