// An MP4 parsed by mp4box far enough to know it plays: a track with samples, all of them inside
// the file (an upload cut short loses the end of its media data), and a known duration.
import { MP4BoxBuffer, createFile } from 'mp4box';
import { type ReadAt, UNDECODABLE, type Verdict } from './verdict.ts';

const CHUNK = 1024 * 1024;

export async function probeMp4(size: number, read: ReadAt): Promise<Verdict> {
  const file = createFile();
  let ready = false;
  let failed = false;
  file.onReady = () => (ready = true);
  file.onError = () => (failed = true);
  const samplesOf = () => file.moov?.traks.map((trak) => trak.samples ?? []) ?? [];
  try {
    // mp4box says where it wants to read next, which skips media data it does not need.
    let at = 0;
    while (at < size && !failed) {
      const bytes = await read(at, Math.min(CHUNK, size - at));
      if (bytes.length === 0) break;
      const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
      const next = file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(copy, at), at + bytes.length >= size);
      // A fragmented file may be ready (its movie box read) before any fragment with samples.
      if (ready && samplesOf().some((samples) => samples.length > 0)) break;
      at = next > at ? next : at + bytes.length;
    }
    file.flush();
  } catch {
    return UNDECODABLE;
  }
  if (!ready || failed) return UNDECODABLE;
  const tracks = samplesOf();
  const playable = tracks.filter(
    (samples) => samples.length > 0 && samples.every((s) => s.offset + s.size <= size),
  );
  if (playable.length === 0 || playable.length < tracks.filter((s) => s.length > 0).length) {
    return UNDECODABLE;
  }
  const info = file.getInfo();
  const fragments = info.fragment_duration;
  const durationMs =
    info.duration > 0 && info.timescale > 0
      ? (info.duration / info.timescale) * 1000
      : fragments && fragments.den > 0
        ? (fragments.num / fragments.den) * 1000
        : 0;
  if (!(durationMs > 0)) return UNDECODABLE;
  return { kind: 'video', tracks: playable.length, durationMs: Math.round(durationMs) };
}
