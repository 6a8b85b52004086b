// Media files in the admin API: uploaded (typed by their bytes), listed, previewed, renamed, deleted.
import { finished } from 'node:stream/promises';
import fastifyMultipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { DISK_FULL_SENTENCE, type DiskSpace, isLocalDiskFull } from '../disk_space.ts';
import { InputError, ServiceError, noSuchMedia } from '../errors.ts';
import type { Refusal } from '../media/decode_media.ts';
import type { MediaFiles, Sniffed } from '../media_files.ts';
import { sendMedia } from '../media_serving.ts';
import { ListQuery, IdParams as params } from '../schemas/common.ts';
import { MediaChangesBody } from '../schemas/media.ts';
import { checkName } from '../items.ts';
import type { Store } from '../store.ts';
import { tooLargeSentence } from './errors.ts';
import { sendList } from '../http/lists.ts';

interface AdminMediaOptions {
  readonly store: Store;
  readonly files: MediaFiles;
  readonly maxUploadBytes: number;
  readonly disk: DiskSpace;
}

export const adminMedia: FastifyPluginAsync<AdminMediaOptions> = async (app, options) => {
  const admin = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store, files, maxUploadBytes, disk } = options;
  // Here rather than for the whole service: its hooks would run on every request of every screen.
  await admin.register(fastifyMultipart, { limits: { fileSize: maxUploadBytes, files: 1, fields: 10 } });

  admin.get('/media', { schema: { querystring: ListQuery } }, async (request, reply) =>
    sendList(request, reply, (page) => store.listMedia(page)),
  );
  admin.post('/media', { config: { longBody: true } }, async (request, reply) => {
    if (!request.isMultipart()) {
      throw new InputError('Upload the file as multipart/form-data in a field named "file".');
    }
    const part = await request.file().catch(asMalformed(() => true));
    if (!part) throw new InputError('Choose a file to upload.');
    if (part.fieldname !== 'file') {
      part.file.resume();
      throw new InputError('Upload the file in a field named "file".');
    }
    if (disk.full) {
      // Read to the end but not kept, so that the browser gets the answer rather than a reset:
      // the room the reserve gave back is for the database.
      part.file.resume();
      await finished(part.file).catch(() => {});
      throw new ServiceError(507, DISK_FULL_SENTENCE);
    }
    // The parser ends the file stream with its errors (emitted, so the stream's `errored` stays
    // unset). The disk's errors reach the stream too, as the pipeline tears down, but carry a
    // system error code.
    const parserErrors = new Set<unknown>();
    part.file.on('error', (err) => parserErrors.add(err));
    const fromParser = (err: unknown) =>
      parserErrors.has(err) && (err as { code?: unknown }).code === undefined;
    const saved = await files.save(part.file).catch(asMalformed(fromParser));
    if (saved === 'too-large') throw new ServiceError(413, tooLargeSentence(maxUploadBytes));
    if (saved === 'unsupported') {
      throw new ServiceError(
        415,
        'That file is not a PNG, JPEG, WebP or GIF image, nor an MP4 or WebM video, so it cannot be shown.',
      );
    }
    if ('refused' in saved) throw new ServiceError(415, refusalSentence(saved.refused, saved.sniffed));
    try {
      const media = await store.addMedia({
        id: saved.id,
        name: part.filename,
        type: saved.sniffed.type,
        mimeType: saved.sniffed.mimeType,
        size: saved.size,
      });
      reply.code(201);
      return media;
    } catch (err) {
      await files.remove(saved.id);
      throw err;
    }
  });
  admin.patch('/media/:id', { schema: { params, body: MediaChangesBody } }, async (request) =>
    store.renameMedia(request.params.id, checkName(request.body.name, 'file')),
  );
  admin.delete('/media/:id', { schema: { params } }, async (request, reply) => {
    const { id } = request.params;
    // The deletion is committed before the file goes: a crash in between leaves a file the next
    // start knows to remove, never a record without its file.
    try {
      await store.deleteMedia(id);
      await files.remove(id);
    } catch (err) {
      if (!isLocalDiskFull(err)) throw err;
      // No room even to record the delete, on a disk whose reserve is spent: the file goes first,
      // once the record is found unused, and the room it leaves lets the delete be committed (the
      // operator's way to free space). Should that fail still, the record stays, without its file.
      await store.deleteMedia(id, () => files.remove(id));
    }
    // The file is gone, so the delete is done; a record left for lack of room is forgotten by the
    // next start.
    await store.forgetDeletedMedia(id).catch((err: unknown) => {
      if (!isLocalDiskFull(err)) throw err;
    });
    return reply.code(204).send();
  });
  admin.get('/media/:id/content', { schema: { params } }, async (request, reply) => {
    const media = await store.findMedia(request.params.id);
    if (!media) throw noSuchMedia();
    await sendMedia(store, files, request, reply, media);
    return reply;
  });
};

const MALFORMED_SENTENCE =
  'The upload is not well-formed multipart/form-data (it may have been cut short). Upload the file again.';

/**
 * The parser's errors (no boundary, a body that ends inside a part), whether `request.file()`
 * rejects with them or they end the file stream being saved, are the client's: 400. Whatever else
 * fails (the disk, the limits, which carry their own status) is left as it is.
 */
function asMalformed(fromParser: (err: unknown) => boolean) {
  return (err: unknown): never => {
    const status = (err as { statusCode?: unknown }).statusCode;
    if (status === undefined && !(err instanceof ServiceError) && fromParser(err)) {
      throw new InputError(MALFORMED_SENTENCE);
    }
    throw err;
  };
}

const TYPE_NAMES: Record<string, string> = {
  'image/png': 'a PNG picture',
  'image/jpeg': 'a JPEG picture',
  'image/webp': 'a WebP picture',
  'image/gif': 'a GIF picture',
  'video/mp4': 'an MP4 video',
  'video/webm': 'a WebM video',
};

function megapixels(pixels: number): string {
  const count = Math.round(pixels / 100_000) / 10;
  return `${count} ${count === 1 ? 'megapixel' : 'megapixels'}`;
}

function refusalSentence(refusal: Refusal, sniffed: Sniffed): string {
  if (refusal.refused === 'too-many-pixels') {
    const { width, height, maxPixels } = refusal;
    const bound = `${megapixels(maxPixels)} (${maxPixels.toLocaleString('en-US')} pixels)`;
    return `That picture is ${width} × ${height} pixels, more than the ${bound} that screens are given. Scale it down and upload it again.`;
  }
  const what = TYPE_NAMES[sniffed.mimeType] ?? 'a supported file';
  const part =
    sniffed.type === 'VIDEO'
      ? 'no track with media data and a known duration can be found in it'
      : 'its pixels do not decode';
  return `That file starts like ${what} but ${part}: it may be cut short or damaged. Export it again and upload the new file.`;
}
