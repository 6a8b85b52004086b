// Soak of the player as shipped: the built player in Debian's Chromium against the real service,
// cycling fast through all four kinds of item. Every half minute it prints the item changes so
// far, the JS heap after a forced collection (exact, through the DevTools protocol) and what the
// page holds, so that growth with the number of changes shows.
// Run: npm run build && npx tsx bench/soak_built_player.ts [minutes, default 5]
import { LiveService, launchPlayerBrowser, typeCode } from '../e2e/support/player_world.ts';

const minutes = Number(process.argv[2] ?? 5);
const live = await LiveService.start();
const browser = await launchPlayerBrowser();
try {
  const operator = await live.admin();
  const image = await operator.uploadDemoAsset('welcome.jpg', 'image/jpeg');
  const video = await operator.uploadDemoAsset('clip.webm', 'video/webm');
  const playlist = await operator.createPlaylist('Soak', [
    { kind: 'file', mediaId: image, durationMs: 100 },
    { kind: 'render', template: 'clock', durationMs: 100, refreshSec: 1 },
    { kind: 'file', mediaId: video, durationMs: 150 },
    { kind: 'embed', url: `${live.url}/demo/page.html`, durationMs: 100 },
  ]);
  const screen = await operator.createScreen('Soak', playlist.id);
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  await page.goto(`${live.url}/`);
  await typeCode(page, screen.code);
  const cdp = await context.newCDPSession(page);

  const sample = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const held = await page.evaluate(() => {
      const layers = document.querySelectorAll('[data-fade-layer="current"]');
      const key = layers[layers.length - 1]?.getAttribute('data-content-key') ?? '';
      return {
        generation: Number(/#(\d+)$/.exec(key)?.[1] ?? 0),
        elements: document.querySelectorAll('*').length,
        videos: document.querySelectorAll('video').length,
        iframes: document.querySelectorAll('iframe').length,
      };
    });
    return { ...held, heapKiB: Math.round(usedSize / 1024) };
  };

  const started = Date.now();
  while (Date.now() - started < minutes * 60_000) {
    await page.waitForTimeout(30_000);
    const s = await sample();
    const elapsed = Math.round((Date.now() - started) / 1000);
    console.log(
      `${elapsed} s: ${s.generation} changes, heap ${s.heapKiB} KiB, ` +
        `${s.elements} elements, ${s.videos} video, ${s.iframes} iframe`,
    );
  }
} finally {
  await browser.close();
  await live.dispose();
}
