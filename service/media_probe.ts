// Reads enough of an uploaded file to know that a screen can show it: a picture's size from its
// header, a video's tracks in its container. A file that only starts like a known type (a cut
// upload, a renamed file) is refused before any screen tries to play it.

/** Reads up to `length` bytes at `offset`; fewer at the end of the file. */
export type ReadAt = (offset: number, length: number) => Promise<Uint8Array>;

export type Decoded =
  | { readonly kind: 'picture'; readonly width: number; readonly height: number }
  | { readonly kind: 'video'; readonly tracks: number; readonly durationMs: number | null };

const u16be = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const u16le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const u24le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
const u32be = (b: Uint8Array, i: number) => ((b[i]! << 24) >>> 0) + ((b[i + 1]! << 16) | u16be(b, i + 2));
const text = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

const picture = (width: number, height: number): Decoded | null =>
  width > 0 && height > 0 ? { kind: 'picture', width, height } : null;

/** Decodes the header for the type found by the first bytes; null when it does not decode. */
export async function probeMedia(mimeType: string, size: number, read: ReadAt): Promise<Decoded | null> {
  switch (mimeType) {
    case 'image/png':
      return probePng(await read(0, 33));
    case 'image/gif':
      return probeGif(await read(0, 13));
    case 'image/webp':
      return probeWebp(await read(0, 30));
    case 'image/jpeg':
      return probeJpeg(size, read);
    case 'video/mp4':
      return probeMp4(size, read);
    case 'video/webm':
      return probeWebm(size, read);
    default:
      return null;
  }
}

function probePng(b: Uint8Array): Decoded | null {
  // The first chunk must be a 13-byte IHDR.
  if (b.length < 33 || u32be(b, 8) !== 13 || text(b, 12, 4) !== 'IHDR') return null;
  return picture(u32be(b, 16), u32be(b, 20));
}

function probeGif(b: Uint8Array): Decoded | null {
  return b.length < 13 ? null : picture(u16le(b, 6), u16le(b, 8));
}

function probeWebp(b: Uint8Array): Decoded | null {
  if (b.length < 30) return null;
  switch (text(b, 12, 4)) {
    case 'VP8 ': // lossy: a key frame's start code, then 14-bit sizes
      if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
      return picture(u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
    case 'VP8L': {
      if (b[20] !== 0x2f) return null;
      const bits = (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0;
      return picture((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    case 'VP8X':
      return picture(u24le(b, 24) + 1, u24le(b, 27) + 1);
    default:
      return null;
  }
}

// Start-of-frame markers carry the size; C4 (Huffman), C8 and CC (arithmetic) are not frames.
const isFrameMarker = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

async function probeJpeg(size: number, read: ReadAt): Promise<Decoded | null> {
  let at = 2;
  while (at + 4 <= size) {
    const head = await read(at, 9);
    if (head.length < 4 || head[0] !== 0xff) return null;
    const marker = head[1]!;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end or scan data before any frame
    const length = u16be(head, 2);
    if (length < 2) return null;
    if (isFrameMarker(marker)) return head.length < 9 ? null : picture(u16be(head, 7), u16be(head, 5));
    at += 2 + length;
  }
  return null;
}

interface Box {
  readonly type: string;
  readonly body: number; // where the box's contents start
  readonly end: number;
}

/** The boxes between `start` and `end` of an ISO base media file. */
async function* boxes(start: number, end: number, read: ReadAt): AsyncGenerator<Box> {
  let at = start;
  while (at + 8 <= end) {
    const head = await read(at, 16);
    if (head.length < 8) return;
    let length = u32be(head, 0);
    let body = at + 8;
    if (length === 1) {
      if (head.length < 16) return;
      length = u32be(head, 8) * 2 ** 32 + u32be(head, 12);
      body = at + 16;
    } else if (length === 0) {
      length = end - at; // to the end of the file
    }
    if (length < body - at || at + length > end) return;
    yield { type: text(head, 4, 4), body, end: at + length };
    at += length;
  }
}

async function probeMp4(size: number, read: ReadAt): Promise<Decoded | null> {
  let found: Decoded | null = null;
  let covered = 0;
  for await (const box of boxes(0, size, read)) {
    covered = box.end;
    if (box.type !== 'moov') continue;
    let tracks = 0;
    let durationMs: number | null = null;
    for await (const child of boxes(box.body, box.end, read)) {
      if (child.type === 'trak') tracks += 1;
      if (child.type === 'mvhd') durationMs = await movieDuration(child, read);
    }
    found = tracks > 0 ? { kind: 'video', tracks, durationMs } : null;
  }
  // A box that runs past the end means the upload was cut: its media data is missing.
  return covered === size ? found : null;
}

async function movieDuration(mvhd: Box, read: ReadAt): Promise<number | null> {
  const b = await read(mvhd.body, 32);
  if (b.length < 20) return null;
  const long = b[0] === 1; // version 1: 64-bit times
  const timescale = u32be(b, long ? 20 : 12);
  const duration = long ? u32be(b, 24) * 2 ** 32 + u32be(b, 28) : u32be(b, 16);
  return timescale > 0 && b.length >= (long ? 32 : 20) ? Math.round((duration / timescale) * 1000) : null;
}

// EBML element ids (with their length markers), as Matroska and WebM write them.
const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const CLUSTER = 0x1f43b675;

interface Element {
  readonly id: number;
  readonly body: number;
  /** Infinity for an element of unknown size (a live-written segment). */
  readonly end: number;
}

/** A variable-length EBML number at `i`: its value and width; the id keeps its marker bits. */
function vint(b: Uint8Array, i: number, keepMarker: boolean): { value: number; width: number } | null {
  const first = b[i];
  if (first === undefined || first === 0) return null;
  const width = Math.clz32(first) - 23;
  if (width > 8 || i + width > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> width);
  let allOnes = value === 0xff >> width;
  for (let k = 1; k < width; k++) {
    value = value * 256 + b[i + k]!;
    allOnes &&= b[i + k] === 0xff;
  }
  return { value: !keepMarker && allOnes ? Infinity : value, width };
}

async function* elements(start: number, end: number, read: ReadAt): AsyncGenerator<Element> {
  let at = start;
  while (at < end) {
    const head = await read(at, 12);
    const id = vint(head, 0, true);
    const length = id && vint(head, id.width, false);
    if (!id || !length) return;
    const body = at + id.width + length.width;
    const elementEnd = body + length.value;
    yield { id: id.value, body, end: elementEnd };
    if (!Number.isFinite(elementEnd)) return;
    at = elementEnd;
  }
}

async function probeWebm(size: number, read: ReadAt): Promise<Decoded | null> {
  let sawHeader = false;
  for await (const top of elements(0, size, read)) {
    if (top.id === EBML) sawHeader = true;
    if (top.id !== SEGMENT || !sawHeader) continue;
    if (top.end > size && Number.isFinite(top.end)) return null; // cut short
    for await (const child of elements(top.body, Math.min(top.end, size), read)) {
      if (child.id === CLUSTER) return null; // media data before any track list
      if (child.id !== TRACKS) continue;
      let tracks = 0;
      for await (const entry of elements(child.body, Math.min(child.end, size), read)) {
        if (entry.id === TRACK_ENTRY) tracks += 1;
      }
      return tracks > 0 ? { kind: 'video', tracks, durationMs: null } : null;
    }
    return null;
  }
  return null;
}
