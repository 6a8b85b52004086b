// Reads an uploaded file far enough to know that a screen can show it: a picture decoded in full,
// a video's container to a track with samples and a known duration. A file that only starts like
// a known type (a cut upload, a renamed file, a header and nothing else) is refused before any
// screen tries to play it, and so is a picture too large for a small player to decode.
import { open } from 'node:fs/promises';
import { probeMp4 } from './mp4_probe.ts';
import { decodePicture } from './picture_decode.ts';
import { type ReadAt, UNDECODABLE, type Verdict } from './verdict.ts';
import { probeWebm } from './webm_probe.ts';

export type { Decoded, Refusal, Verdict } from './verdict.ts';

/**
 * 40 megapixels: an 8K picture (7680 × 4320, 33 MP) with room to spare, and at most 160 MB
 * decoded, which a small signage player's browser can still hold.
 */
export const DEFAULT_MAX_PICTURE_PIXELS = 40_000_000;

export interface DecodeLimits {
  readonly maxPicturePixels: number;
}

export async function decodeMedia(file: string, mimeType: string, limits: DecodeLimits): Promise<Verdict> {
  switch (mimeType) {
    case 'image/png':
    case 'image/jpeg':
    case 'image/gif':
    case 'image/webp':
      return decodePicture(file, limits.maxPicturePixels);
    case 'video/mp4':
      return withFile(file, probeMp4);
    case 'video/webm':
      return withFile(file, probeWebm);
    default:
      return UNDECODABLE;
  }
}

async function withFile(file: string, probe: (size: number, read: ReadAt) => Promise<Verdict>) {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const read: ReadAt = async (offset, length) => {
      const bytes = new Uint8Array(Math.max(0, length));
      const { bytesRead } = await handle.read(bytes, 0, bytes.length, offset);
      return bytes.subarray(0, bytesRead);
    };
    return await probe(size, read);
  } finally {
    await handle.close();
  }
}
