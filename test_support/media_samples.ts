// Media files for upload tests: ones that start like pictures and videos but are not whole (the
// header-only files an attack on uploads sent), a real picture of as many pixels as wanted (small
// on disk), and a 4K photo of several MB.
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';

export const bytes = (...parts: (string | number[] | Uint8Array)[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : [...p])));
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];

/** A PNG chunk with its length and checksum. */
export const chunk = (type: string, data: number[] | Uint8Array) => {
  const body = bytes(type, data);
  return bytes(be32(data.length), body, be32(crc32(body)));
};
export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
export const ihdr = (width: number, height: number, depth = 8, colour = 2) =>
  chunk('IHDR', [...be32(width), ...be32(height), depth, colour, 0, 0, 0]);

/** A real PNG of black 1-bit grey pixels: small on disk, however many pixels it has. */
export function blackPng(width: number, height: number): Uint8Array {
  const row = 1 + Math.ceil(width / 8);
  const pixels = deflateSync(Buffer.alloc(row * height));
  return bytes(PNG_SIGNATURE, ihdr(width, height, 1, 0), chunk('IDAT', pixels), chunk('IEND', []));
}

const box = (type: string, ...contents: Uint8Array[]) => {
  const body = bytes(...contents);
  return bytes(be32(8 + body.length), type, body);
};

// The header-only files an attack script sent, each starting like a picture or a video.
export const HEADER_ONLY: [string, Uint8Array][] = [
  ['a 33-byte PNG with only its IHDR', bytes(PNG_SIGNATURE, ihdr(400, 200))],
  ['a PNG claiming 2^31−1 × 2^31−1', bytes(PNG_SIGNATURE, ihdr(2 ** 31 - 1, 2 ** 31 - 1), chunk('IEND', []))],
  [
    'a 17-byte JPEG frame header',
    bytes([
      0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0xf0, 0x01, 0x40, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11,
    ]),
  ],
  ['a 14-byte GIF', bytes('GIF89a', [0x40, 0x01, 0xf0, 0x00, 0, 0, 0, 0x3b])],
  [
    'a 30-byte WebP',
    bytes('RIFF', le32(22), 'WEBPVP8 ', le32(10), [0, 0, 0, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0x68, 0x01]),
  ],
  [
    'a 44-byte MP4 with an empty track',
    bytes(box('ftyp', bytes('isom', be32(0x200), 'isom')), box('moov', box('trak', box('mdia')))),
  ],
];

/** A 3840 × 2160 JPEG of noise, which compresses badly: several MB, as a camera's photo is. */
export async function photo4k(): Promise<Uint8Array> {
  const noise = { type: 'gaussian', mean: 128, sigma: 60 } as const;
  const create = { width: 3840, height: 2160, channels: 3, background: '#000', noise } as const;
  return new Uint8Array(await sharp({ create }).jpeg({ quality: 95 }).toBuffer());
}
