/*
 * Checks that the probe reads picture sizes and video tracks out of real files and hand-built
 * headers, and answers null for damaged or cut-off ones. Each test goes through decode, which
 * picks the MIME type from the first bytes and gives the probe a reader over an in-memory array.
 * Fixtures are read while the tests are being collected, so a missing file fails the whole run of
 * this suite rather than one case.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sniffMediaType } from './media_files.ts';
import { type Decoded, probeMedia } from './media_probe.ts';
import { DEMO_ASSETS_DIR } from './demo.ts';

const FIXTURES = path.join(import.meta.dirname, '..', 'test_support', 'fixtures');
const fixture = (name: string) => new Uint8Array(readFileSync(path.join(FIXTURES, name)));

const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));
/**
 * Lowest byte first, as RIFF sizes are stored: le32(30) gives 30, 0, 0, 0.
 */
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];

/** Sniffs like the upload does, then decodes from the bytes in memory. */
async function decode(file: Uint8Array): Promise<Decoded | null> {
  const sniffed = sniffMediaType(file.subarray(0, 64));
  // Throwing keeps the refusal cases honest: a null here would look just like the probe's own
  // refusal.
  if (!sniffed) throw new Error('test bytes must pass the first-bytes check');
  // A read past the end comes back short instead of failing, like the upload's reader at the end
  // of a file.
  return probeMedia(sniffed.mimeType, file.length, async (offset, length) =>
    file.slice(offset, offset + length),
  );
}

// Headers only: what a screen needs is known from them.
const GIF = bytes('GIF89a', [0x40, 0x01, 0xf0, 0x00], [0, 0, 0]);
/**
 * After the three-byte frame tag and the start code 9d 01 2a come width and height, low byte
 * first: 0x0280 is 640 and 0x0168 is 360.
 */
const WEBP_LOSSY = bytes(
  'RIFF',
  le32(30),
  'WEBPVP8 ',
  le32(10),
  [0, 0, 0, 0x9d, 0x01, 0x2a],
  [0x80, 0x02, 0x68, 0x01],
);
/**
 * Both sizes are stored less one in 14 bits each, width lowest: 199 and 99 mean 200 by 100.
 */
const WEBP_LOSSLESS = bytes(
  'RIFF',
  le32(30),
  'WEBPVP8L',
  le32(10),
  [0x2f],
  le32((99 << 14) | 199),
  [0, 0, 0, 0, 0],
);
/**
 * Three bytes per side, low byte first and less one: 0x077f is 1919, so 1920 wide; 0x0437 is 1079,
 * so 1080 high.
 */
const WEBP_EXTENDED = bytes(
  'RIFF',
  le32(30),
  'WEBPVP8X',
  le32(10),
  [0, 0, 0, 0],
  [0x7f, 0x07, 0],
  [0x37, 0x04, 0],
);

describe('probeMedia', () => {
  it.each([
    ['PNG', fixture('red_400x200.png'), { kind: 'picture', width: 400, height: 200 }],
    ['PNG, tall', fixture('blue_100x300.png'), { kind: 'picture', width: 100, height: 300 }],
    ['JPEG', fixture('green_320x240.jpg'), { kind: 'picture', width: 320, height: 240 }],
    ['GIF', GIF, { kind: 'picture', width: 320, height: 240 }],
    ['WebP lossy', WEBP_LOSSY, { kind: 'picture', width: 640, height: 360 }],
    ['WebP lossless', WEBP_LOSSLESS, { kind: 'picture', width: 200, height: 100 }],
    ['WebP extended', WEBP_EXTENDED, { kind: 'picture', width: 1920, height: 1080 }],
  ])('reads the size of a %s picture from its header', async (_label, file, expected) => {
    expect(await decode(file)).toEqual(expected);
  });

  it.each([
    ['MP4', fixture('blue_then_green_1200ms.mp4')],
    ['MP4, longer', fixture('noise_2s.mp4')],
    ['WebM', fixture('blue_then_green_1200ms.webm')],
    ['WebM (demo clip)', new Uint8Array(readFileSync(path.join(DEMO_ASSETS_DIR, 'clip.webm')))],
  ])('finds the tracks of a %s video', async (_label, file) => {
    const decoded = await decode(file);
    expect(decoded?.kind).toBe('video');
    // The kind test narrows the type so that tracks can be read; for any other kind the value is
    // not a number and the check fails.
    expect(decoded?.kind === 'video' && decoded.tracks).toBeGreaterThan(0);
  });

  it('reads an MP4 duration from its movie header', async () => {
    const decoded = await decode(fixture('blue_then_green_1200ms.mp4'));
    expect(decoded?.kind === 'video' && decoded.durationMs).toBeGreaterThanOrEqual(1100);
    expect(decoded?.kind === 'video' && decoded.durationMs).toBeLessThanOrEqual(1300);
  });

  const png = fixture('red_400x200.png');
  const mp4 = fixture('blue_then_green_1200ms.mp4');
  const webm = fixture('blue_then_green_1200ms.webm');
  // Every case keeps enough of its first bytes to pass sniffing, so the null must come from the
  // probe. In the PNG, bytes 12 to 15 name the first chunk and 16 to 19 hold the width. mp4[3] is
  // the low byte of the first box's big-endian size, so that cut ends with the ftyp box as long as
  // it is under 256 bytes.
  it.each([
    ['the PNG signature alone', png.subarray(0, 8)],
    [
      'a PNG whose first chunk is not IHDR',
      bytes([...png.subarray(0, 12)], 'IDAT', [...png.subarray(16, 40)]),
    ],
    ['a PNG of zero width', Uint8Array.from([...png.subarray(0, 16), 0, 0, 0, 0, ...png.subarray(20, 40)])],
    ['a JPEG start alone', bytes([0xff, 0xd8, 0xff, 0xe0])],
    ['a JPEG cut before its frame header', fixture('green_320x240.jpg').subarray(0, 20)],
    ['a GIF header cut short', GIF.subarray(0, 8)],
    ['a WebP without a frame', bytes('RIFF', le32(30), 'WEBPVP8 ', le32(10), [0, 0, 0, 0, 0, 0, 0, 0, 0, 0])],
    ['an MP4 ftyp box alone', mp4.subarray(0, mp4[3])],
    ['an MP4 cut in half', mp4.subarray(0, Math.floor(mp4.length / 2))],
    ['a WebM cut in half', webm.subarray(0, Math.floor(webm.length / 2))],
    ['a WebM EBML header alone', webm.subarray(0, 40)],
  ])('refuses %s', async (_label, file) => {
    expect(await decode(file)).toBeNull();
  });
});
