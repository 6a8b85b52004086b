// A picture decoded in full, every pixel of every frame, by libvips (through sharp) on libuv's
// threads, off the event loop: a file whose header is all there is, or whose pixel data is cut or
// broken, fails here rather than on a screen. Its size is checked against the bound first, from
// the header, so that a picture too large is never decoded at all.
import sharp from 'sharp';
import { UNDECODABLE, type Verdict } from './verdict.ts';

// Decoded once and dropped: the operation cache would only keep memory for pictures never seen again.
sharp.cache(false);

export async function decodePicture(file: string, maxPixels: number): Promise<Verdict> {
  let width: number;
  let height: number;
  let pages: number;
  try {
    // Without a bound of its own: the header is only read here, and ours is checked just below.
    const header = await sharp(file, { limitInputPixels: false }).metadata();
    width = header.width;
    height = header.pageHeight ?? header.height;
    pages = header.pages ?? 1;
  } catch {
    return UNDECODABLE;
  }
  if (!(width > 0 && height > 0)) return UNDECODABLE;
  if (width * height > maxPixels) return { refused: 'too-many-pixels', width, height, maxPixels };
  try {
    // 'error' also fails on pixel data cut short; stats() reads every pixel and keeps none.
    await sharp(file, { animated: true, failOn: 'error', limitInputPixels: width * height * pages }).stats();
  } catch {
    return UNDECODABLE;
  }
  return { kind: 'picture', width, height };
}
