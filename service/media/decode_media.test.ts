/*
 * Runs decodeMedia on real files in a temporary directory and compares whole verdicts: refusals,
 * picture sizes, video tracks and durations. Samples go through one helper that picks the MIME
 * type from their first bytes, as an upload does, so a refusal here comes from the decoding step
 * and not from the signature check. Broken samples are made by cutting good fixtures or building
 * headers by hand; good ones come from fixtures, demo assets and sharp.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_ASSETS_DIR } from '../demo.ts';
import { sniffMediaType } from '../media_files.ts';
import {
  HEADER_ONLY,
  photo4k,
  blackPng,
  bytes,
  chunk,
  ihdr,
  PNG_SIGNATURE,
} from '../../test_support/media_samples.ts';
import { type Verdict, decodeMedia } from './decode_media.ts';

const FIXTURES = path.join(import.meta.dirname, '..', '..', 'test_support', 'fixtures');
const fixture = (name: string) => new Uint8Array(readFileSync(path.join(FIXTURES, name)));

const dir = mkdtempSync(path.join(tmpdir(), 'tolvi-decode-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let count = 0;
/** Sniffs like the upload does, then decodes the bytes from a file of their own. */
async function decode(bytes: Uint8Array, maxPicturePixels = 40_000_000): Promise<Verdict> {
  // The same 64 bytes that MediaFiles.save sniffs, so a sample gets the decoder it would get as an
  // upload.
  const sniffed = sniffMediaType(bytes.subarray(0, 64));
  // Throws so that a sample with a wrong signature fails its test instead of passing as a refusal.
  if (!sniffed) throw new Error('test bytes must pass the first-bytes check');
  // The counter gives every call a fresh path, so no verdict can come from an earlier sample's
  // file.
  const file = path.join(dir, `upload-${++count}`);
  writeFileSync(file, bytes);
  return decodeMedia(file, sniffed.mimeType, { maxPicturePixels });
}

describe('decodeMedia', () => {
  // Pins the sample lengths, so a helper that starts adding data is noticed. 33 bytes is the
  // 8-byte PNG signature plus a 25-byte IHDR chunk.
  it('takes the header-only cases for the sizes they claim', () => {
    expect(HEADER_ONLY.map(([label, file]) => [label, file.length])).toEqual([
      ['a 33-byte PNG with only its IHDR', 33],
      ['a PNG claiming 2^31−1 × 2^31−1', 45],
      ['a 17-byte JPEG frame header', 17],
      ['a 14-byte GIF', 14],
      ['a 30-byte WebP', 30],
      ['a 44-byte MP4 with an empty track', 44],
    ]);
  });

  // The PNG claiming 2^31−1 each way is far over the pixel bound, yet expects 'undecodable':
  // reading its header has to fail before the bound is compared.
  it.each(HEADER_ONLY)('refuses %s', async (_label, file) => {
    expect(await decode(file)).toEqual({ refused: 'undecodable' });
  });

  const png = fixture('red_400x200.png');
  const jpeg = fixture('green_320x240.jpg');
  const mp4 = fixture('blue_then_green_1200ms.mp4');
  const webm = fixture('blue_then_green_1200ms.webm');
  // A PNG ends in a 12-byte IEND chunk, so taking off 40 bytes reaches into the chunk before it.
  // An MP4 box starts with its size as four big-endian bytes; mp4[3] is the lowest, enough for an
  // ftyp box under 256 bytes.
  it.each([
    ['the PNG signature alone', png.subarray(0, 8)],
    ['a PNG cut inside its pixel data', png.subarray(0, png.length - 40)],
    ['a PNG of zero width', bytes(PNG_SIGNATURE, ihdr(0, 10), chunk('IEND', []))],
    ['a JPEG start alone', bytes([0xff, 0xd8, 0xff, 0xe0])],
    ['a JPEG cut before its frame header', jpeg.subarray(0, 20)],
    ['a JPEG cut in its scan', jpeg.subarray(0, Math.floor(jpeg.length * 0.7))],
    ['an MP4 ftyp box alone', mp4.subarray(0, mp4[3])],
    ['an MP4 cut in half', mp4.subarray(0, Math.floor(mp4.length / 2))],
    ['a WebM cut in half', webm.subarray(0, Math.floor(webm.length / 2))],
    ['a WebM EBML header alone', webm.subarray(0, 40)],
  ])('refuses %s', async (_label, file) => {
    expect(await decode(file)).toEqual({ refused: 'undecodable' });
  });

  it('refuses a picture over the pixel bound from its header, saying its size and the bound', async () => {
    // 20,000 × 20,000 is 400 million pixels, ten times the helper's default bound.
    const huge = blackPng(20_000, 20_000);
    expect(await decode(huge)).toEqual({
      refused: 'too-many-pixels',
      width: 20_000,
      height: 20_000,
      maxPixels: 40_000_000,
    });
    // 1000 × 1001 is 1,001,000 pixels, just over the bound; 1000 × 1000 equals it and must pass,
    // since only a larger count is refused.
    expect(await decode(blackPng(1000, 1001), 1_000_000)).toMatchObject({ refused: 'too-many-pixels' });
    expect(await decode(blackPng(1000, 1000), 1_000_000)).toEqual({
      kind: 'picture',
      width: 1000,
      height: 1000,
    });
  });

  it('decodes real pictures of each type, a 4K photo of several MB among them', async () => {
    const photo = await photo4k();
    // Keeps the sample honest: a photo that compressed well would no longer test a file of several
    // MB.
    expect(photo.length).toBeGreaterThan(3_000_000);
    const small = () => sharp({ create: { width: 64, height: 48, channels: 4, background: '#08f8' } });
    const frame = (colour: string) =>
      sharp({ create: { width: 64, height: 48, channels: 4, background: colour } })
        .png()
        .toBuffer();
    // Joins three single-colour PNGs as the frames of one animation.
    const frames = sharp(await Promise.all(['#f00', '#0f0', '#00f'].map(frame)), {
      join: { animated: true },
    });
    const animated = new Uint8Array(await frames.gif().toBuffer());
    // Without three pages the animated case would only repeat the still GIF. Its expected height
    // is 48, one frame, not the 144 of all three stacked.
    expect((await sharp(animated).metadata()).pages).toBe(3);
    const cases: [string, Uint8Array, number, number][] = [
      ['JPEG 4K', photo, 3840, 2160],
      ['PNG', fixture('red_400x200.png'), 400, 200],
      ['JPEG', fixture('green_320x240.jpg'), 320, 240],
      ['JPEG (demo)', new Uint8Array(readFileSync(path.join(DEMO_ASSETS_DIR, 'welcome.jpg'))), 0, 0],
      ['GIF', new Uint8Array(await small().gif().toBuffer()), 64, 48],
      ['GIF, animated', animated, 64, 48],
      ['WebP lossy', new Uint8Array(await small().webp({ quality: 80 }).toBuffer()), 64, 48],
      ['WebP lossless', new Uint8Array(await small().webp({ lossless: true }).toBuffer()), 64, 48],
    ];
    for (const [label, file, width, height] of cases) {
      const verdict = await decode(file);
      expect(verdict, label).toMatchObject({ kind: 'picture' });
      // A width of 0 in the table means the size is not pinned, as for the demo picture; that row
      // only has to decode as a picture.
      if (width > 0) expect(verdict, label).toEqual({ kind: 'picture', width, height });
    }
  });

  // Tracks of any kind count, not only video. The live-written WebM has no duration to read, so
  // the probe uses the start time of its latest block; the time that last frame stays on screen is
  // not included, hence 467 and not 500.
  it.each([
    ['MP4', 'blue_then_green_1200ms.mp4', 2, 1200],
    ['MP4, longer', 'noise_2s.mp4', 2, 2000],
    ['MP4, 1080p H.264', 'blue_1080p_h264_500ms.mp4', 1, 500],
    ['MP4, fragmented', 'green_fragmented_500ms.mp4', 1, 500],
    ['WebM', 'blue_then_green_1200ms.webm', 2, 1208],
    ['WebM, live-written (no duration of its own)', 'red_live_500ms.webm', 1, 467],
  ])('finds the tracks and duration of a %s video', async (_label, name, tracks, durationMs) => {
    expect(await decode(fixture(name))).toEqual({ kind: 'video', tracks, durationMs });
  });

  it('finds the track of the demo clip', async () => {
    const clip = new Uint8Array(readFileSync(path.join(DEMO_ASSETS_DIR, 'clip.webm')));
    expect(await decode(clip)).toEqual({ kind: 'video', tracks: 1, durationMs: 3000 });
  });
});
