// Media on disk: <data>/media/<id>, the id always made by the service. Types are told by the
// first bytes of the file, never by its name or by what the client claims.
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { MediaType } from '../protocol/admin.ts';
import {
  type DecodeLimits,
  DEFAULT_MAX_PICTURE_PIXELS,
  type Refusal,
  decodeMedia,
} from './media/decode_media.ts';
import { isWellFormedId, newId } from './security.ts';
import { syncToDisk } from './sync_to_disk.ts';

export interface Sniffed {
  readonly type: MediaType;
  readonly mimeType: string;
}

const ascii = (bytes: Uint8Array, start: number, end: number) =>
  String.fromCharCode(...bytes.subarray(start, end));

// ISO base media brands that hold still images, not video.
const IMAGE_BRANDS = new Set([
  'avif',
  'avis',
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'hevx',
  'mif1',
  'msf1',
]);

/** PNG, JPEG, WebP, GIF, MP4 or WebM by signature; null for anything else. */
export function sniffMediaType(bytes: Uint8Array): Sniffed | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { type: 'IMAGE', mimeType: 'image/png' };
  if (starts(0xff, 0xd8, 0xff)) return { type: 'IMAGE', mimeType: 'image/jpeg' };
  if (bytes.length >= 6 && (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a')) {
    return { type: 'IMAGE', mimeType: 'image/gif' };
  }
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') {
    return { type: 'IMAGE', mimeType: 'image/webp' };
  }
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp' && !IMAGE_BRANDS.has(ascii(bytes, 8, 12))) {
    return { type: 'VIDEO', mimeType: 'video/mp4' };
  }
  if (starts(0x1a, 0x45, 0xdf, 0xa3)) return { type: 'VIDEO', mimeType: 'video/webm' };
  return null;
}

/** Only the service's own user reads its files. */
export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

const PART_SUFFIX = '.part';

async function firstBytes(file: string, length: number): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    const bytes = new Uint8Array(length);
    const { bytesRead } = await handle.read(bytes, 0, length, 0);
    return bytes.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export class MediaFiles {
  readonly #dir: string;
  readonly #limits: DecodeLimits;

  constructor(dir: string, limits: DecodeLimits = { maxPicturePixels: DEFAULT_MAX_PICTURE_PIXELS }) {
    this.#dir = dir;
    this.#limits = limits;
  }

  /** The file of a media id; throws for anything that is not a service-made id. */
  #pathOf(id: string): string {
    if (!isWellFormedId(id)) throw new Error('not a media id');
    return path.join(this.#dir, id);
  }

  /**
   * Streams an upload to a temporary file, then checks its type and decodes it. Resolves with
   * the new id and what was found; with 'unsupported' when the type is not one we serve,
   * `refused` when it starts like one but does not decode (or is a picture of more pixels than
   * the bound), or 'too-large' when the upload stream was cut at its size cap (the file is gone
   * again in each case). A stream error (a broken upload) rejects, and nothing stays on disk.
   */
  async save(
    source: Readable & { truncated?: boolean },
  ): Promise<
    | { id: string; sniffed: Sniffed; size: number }
    | { refused: Refusal; sniffed: Sniffed }
    | 'unsupported'
    | 'too-large'
  > {
    const id = newId();
    const partial = path.join(this.#dir, id + PART_SUFFIX);
    try {
      await pipeline(source, createWriteStream(partial, { flags: 'wx', mode: FILE_MODE }));
      if (source.truncated === true) {
        await unlink(partial);
        return 'too-large';
      }
      const { size } = await stat(partial);
      const sniffed = sniffMediaType(await firstBytes(partial, 64));
      if (sniffed === null) {
        await unlink(partial);
        return 'unsupported';
      }
      const decoded = await decodeMedia(partial, sniffed.mimeType, this.#limits);
      if ('refused' in decoded) {
        await unlink(partial);
        return { refused: decoded, sniffed };
      }
      // Answered 2xx means on disk: the bytes before the name, the name before the answer.
      await syncToDisk(partial);
      await rename(partial, this.#pathOf(id));
      await syncToDisk(this.#dir);
      return { id, sniffed, size };
    } catch (err) {
      await unlink(partial).catch(() => {});
      throw err;
    }
  }

  /** The media files on disk by id (neither unfinished uploads nor names not the service's own). */
  async ids(): Promise<string[]> {
    return (await readdir(this.#dir)).filter((name) => isWellFormedId(name));
  }

  async exists(id: string): Promise<boolean> {
    return stat(this.#pathOf(id)).then(
      (info) => info.isFile(),
      () => false,
    );
  }

  /**
   * For the start, before any upload: removes unfinished uploads and the files of media recorded
   * as deleted (a crash between the record and the removal), and makes the rest private. A file
   * neither recorded nor recorded as deleted stays: it may be all that is left of a record lost
   * elsewhere. Resolves with those files.
   */
  async sweep(
    recorded: ReadonlySet<string>,
    deleted: ReadonlySet<string>,
  ): Promise<{ unrecorded: string[] }> {
    const unrecorded: string[] = [];
    for (const name of await readdir(this.#dir)) {
      const unfinished = name.endsWith(PART_SUFFIX) && isWellFormedId(name.slice(0, -PART_SUFFIX.length));
      if (!unfinished && !isWellFormedId(name)) continue;
      const file = path.join(this.#dir, name);
      if (unfinished || (deleted.has(name) && !recorded.has(name))) {
        await unlink(file).catch(() => {});
      } else if (recorded.has(name)) {
        await chmod(file, FILE_MODE);
      } else {
        unrecorded.push(name);
      }
    }
    return { unrecorded };
  }

  async remove(id: string): Promise<void> {
    await unlink(this.#pathOf(id)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  }

  /**
   * Sends a media file with Range, ETag and Last-Modified support. Resolves with false, and
   * answers nothing, when the file is missing.
   * Ours, not @fastify/static's sendFile: that one would answer 304 to If-Modified-Since, 412 to
   * If-Match, a JSON error for 416 and for malformed ranges, and an ETag of its own.
   */
  async send(request: FastifyRequest, reply: FastifyReply, id: string, mimeType: string): Promise<boolean> {
    const file = this.#pathOf(id);
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      info = await stat(file);
    } catch {
      return false;
    }
    const size = info.size;
    // Content under an id never changes, so id and size make a sound validator.
    const etag = `"${id}-${size.toString(36)}"`;
    reply.header('Content-Type', mimeType);
    reply.header('Accept-Ranges', 'bytes');
    reply.header('ETag', etag);
    reply.header('Last-Modified', info.mtime.toUTCString());
    // A private cache may keep it but must ask again each time, so a revoked token stops working.
    reply.header('Cache-Control', 'private, no-cache');
    reply.header('X-Content-Type-Options', 'nosniff');

    const ifNoneMatch = request.headers['if-none-match'];
    if (ifNoneMatch !== undefined && ifNoneMatch.split(',').some((tag) => tag.trim() === etag)) {
      reply.code(304).send();
      return true;
    }
    const ifRange = request.headers['if-range'];
    const rangeHeader = ifRange === undefined || ifRange === etag ? request.headers.range : undefined;
    const range = rangeHeader === undefined ? undefined : parseRange(rangeHeader, size);
    if (range === 'unsatisfiable') {
      reply.code(416).header('Content-Range', `bytes */${size}`).send();
      return true;
    }
    if (range === undefined) {
      reply.header('Content-Length', size);
      reply.send(createReadStream(file));
      return true;
    }
    reply.code(206);
    reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    reply.header('Content-Length', range.end - range.start + 1);
    reply.send(createReadStream(file, { start: range.start, end: range.end }));
    return true;
  }
}

/**
 * One "bytes=" range, clamped to the file. Undefined means "send it all" (no usable Range, or
 * several ranges, which the standard lets us answer whole).
 */
export function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return undefined;
  const [, first, last] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}
