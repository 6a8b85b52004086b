// The icon browsers ask for at /favicon.ico on every page of the service: a screen on the brand
// colour, drawn at start from the product's colours so that it follows them.
import { Resvg } from '@resvg/resvg-js';
import { COLORS, cssHex } from '../protocol/colors.ts';

const SIZES = [16, 32, 48] as const;

const SVG =
  `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">` +
  `<rect width="32" height="32" rx="7" fill="${cssHex(COLORS.brand)}"/>` +
  `<rect x="5" y="8" width="22" height="14" rx="2" fill="${cssHex(COLORS.screenBackground)}"/>` +
  `<rect x="12" y="24" width="8" height="2" rx="1" fill="${cssHex(COLORS.screenBackground)}"/>` +
  `</svg>`;

/**
 * An .ico holding one PNG per size (the format has held PNGs since Windows Vista, and every
 * browser reads them). Ours: the container is a 6-byte header and 16 bytes per image, which no
 * well-kept package makes smaller to depend on.
 */
export function faviconIco(): Buffer {
  const pngs = SIZES.map((size) =>
    new Resvg(SVG, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } })
      .render()
      .asPng(),
  );
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // 1: an icon (2 would be a cursor)
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach((png, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(SIZES[i]!, entry); // width; 0 would mean 256
    header.writeUInt8(SIZES[i]!, entry + 1); // height
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pngs]);
}
