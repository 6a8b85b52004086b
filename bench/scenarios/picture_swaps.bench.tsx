// Run: npm run bench -- picture-swaps
// Picture swaps as a render view with a short refresh does them for weeks: each swap decodes a new
// picture off screen, puts it in place of the old one and lets the old one go. Prints live object
// URLs and the JS heap after the runs; both must stay flat however many swaps have been made.
import { afterAll, bench, describe } from 'vitest';
import { BlobPictureUrls } from '../../src/platform/picture_urls.ts';
import { PictureSurface } from '../../src/ui/item_views/picture.tsx';

async function fixtureBytes(name: string): Promise<Uint8Array> {
  const res = await fetch(new URL(`../../test_support/fixtures/${name}`, import.meta.url));
  return new Uint8Array(await res.arrayBuffer());
}

const pictures = new BlobPictureUrls();
const host = document.createElement('div');
Object.assign(host.style, { position: 'relative', width: '640px', height: '360px' });
document.body.append(host);
const surface = new PictureSurface(pictures);
surface.attachHost(host);
const bodies = await Promise.all(
  ['red_400x200.png', 'blue_100x300.png', 'green_320x240.jpg'].map(fixtureBytes),
);
const junk = new TextEncoder().encode('this is not a picture');
let swaps = 0;

function heapMb(): string {
  const memory = (performance as { memory?: { usedJSHeapSize: number } }).memory;
  return memory === undefined ? 'n/a' : (memory.usedJSHeapSize / 2 ** 20).toFixed(1);
}

const heapBefore = heapMb();
// Thousands of swaps, not a time budget: the point is that nothing piles up.
const LONG_RUN = { iterations: 3000, time: 0 };

describe('picture swaps', () => {
  bench(
    'decode and swap in a new picture',
    async () => {
      await surface.show(bodies[swaps++ % bodies.length]);
    },
    LONG_RUN,
  );

  bench(
    'bytes that do not decode',
    async () => {
      await surface.show(junk);
    },
    LONG_RUN,
  );

  bench('ten swaps in flight at once', async () => {
    await Promise.all(Array.from({ length: 10 }, () => surface.show(bodies[swaps++ % bodies.length])));
  });
});

afterAll(() => {
  const live = pictures.live;
  surface.dispose();
  console.log(
    `swaps ${swaps}; live URLs while showing ${live}, after discard ${pictures.live}; ` +
      `JS heap before ${heapBefore} MB, after ${heapMb()} MB`,
  );
  host.remove();
});
