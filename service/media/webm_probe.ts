// A WebM walked far enough to know it plays: a track list, then a block of media data, and a
// known duration (the segment's own, or, in a live-written file without one, its last block's
// time). Ours: what is needed is a walk over element heads, and the npm EBML parsers are old
// browser bundles that read every byte.
import { type ReadAt, UNDECODABLE, type Verdict } from './verdict.ts';

// Element ids (with their length markers), as Matroska and WebM write them.
const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const CLUSTER = 0x1f43b675;
const CLUSTER_TIMECODE = 0xe7;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const SIMPLE_BLOCK = 0xa3;

// Walked into rather than over: what is looked for is inside them.
const CONTAINERS = new Set([INFO, CLUSTER, BLOCK_GROUP]);

interface Element {
  readonly id: number;
  readonly body: number;
  /** Infinity for an element of unknown size (a live-written segment or cluster). */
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

async function elementAt(at: number, read: ReadAt): Promise<Element | null> {
  const head = await read(at, 12);
  const id = vint(head, 0, true);
  const length = id && vint(head, id.width, false);
  if (!id || !length) return null;
  const body = at + id.width + length.width;
  return { id: id.value, body, end: body + length.value };
}

async function* children(start: number, end: number, read: ReadAt): AsyncGenerator<Element> {
  for (let at = start; at < end;) {
    const element = await elementAt(at, read);
    if (!element) return;
    yield element;
    if (!Number.isFinite(element.end)) return;
    at = element.end;
  }
}

async function unsigned(element: Element, read: ReadAt): Promise<number> {
  const b = await read(element.body, Math.min(8, element.end - element.body));
  return b.reduce((value, byte) => value * 256 + byte, 0);
}

async function float(element: Element, read: ReadAt): Promise<number | null> {
  const length = element.end - element.body;
  const b = await read(element.body, length);
  if (b.length !== length) return null;
  const view = new DataView(b.buffer, b.byteOffset, b.length);
  if (length === 4) return view.getFloat32(0);
  return length === 8 ? view.getFloat64(0) : null;
}

/** A block's time within its cluster: a signed 16-bit number after the track number. */
async function blockTime(block: Element, read: ReadAt): Promise<number | null> {
  const b = await read(block.body, 12);
  const track = vint(b, 0, false);
  if (!track || b.length < track.width + 2) return null;
  return new DataView(b.buffer, b.byteOffset + track.width, 2).getInt16(0);
}

export async function probeWebm(size: number, read: ReadAt): Promise<Verdict> {
  const first = await elementAt(0, read);
  if (first?.id !== EBML || !Number.isFinite(first.end)) return UNDECODABLE;
  const segment = await elementAt(first.end, read);
  if (segment?.id !== SEGMENT) return UNDECODABLE;
  if (Number.isFinite(segment.end) && segment.end > size) return UNDECODABLE; // cut short
  const end = Math.min(segment.end, size);

  let tracks = 0;
  let blocks = 0;
  let scale = 1_000_000; // nanoseconds a timecode counts, unless the segment says
  let duration: number | null = null;
  let clusterTime = 0;
  let lastBlockTime = 0;
  for (let at = segment.body; at < end;) {
    const element = await elementAt(at, read);
    if (!element) break;
    if (element.end > size && Number.isFinite(element.end)) return UNDECODABLE; // cut short
    switch (element.id) {
      case TIMECODE_SCALE:
        scale = await unsigned(element, read);
        break;
      case DURATION:
        duration = await float(element, read);
        break;
      case TRACKS:
        for await (const entry of children(element.body, Math.min(element.end, size), read)) {
          if (entry.id === TRACK_ENTRY) tracks += 1;
        }
        break;
      case CLUSTER:
        if (tracks === 0) return UNDECODABLE; // media data before any track list
        clusterTime = 0;
        break;
      case CLUSTER_TIMECODE:
        clusterTime = await unsigned(element, read);
        break;
      case SIMPLE_BLOCK:
      case BLOCK: {
        const time = await blockTime(element, read);
        if (time === null) return UNDECODABLE;
        blocks += 1;
        lastBlockTime = Math.max(lastBlockTime, clusterTime + time);
        break;
      }
    }
    // The segment's own duration known and a block seen: the rest need not be read.
    if (tracks > 0 && blocks > 0 && duration !== null) break;
    at = CONTAINERS.has(element.id) || !Number.isFinite(element.end) ? element.body : element.end;
  }
  if (tracks === 0 || blocks === 0) return UNDECODABLE;
  const durationMs = ((duration ?? lastBlockTime) * scale) / 1_000_000;
  return durationMs > 0 ? { kind: 'video', tracks, durationMs: Math.round(durationMs) } : UNDECODABLE;
}
