// One screen showing a clock, refreshed every second as a player does: the service's memory over
// 90 s after a warm-up, beside a bare Fastify server answering the same requests with one PNG.
//   npx tsx bench/service_soak/clock.ts [--warm-up 30] [--seconds 90]
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { openStore } from '../../service/store/open_store.ts';
import type { BareContent } from './bare_service.ts';
import { sampleOf, startMeasured } from './measured.ts';

/**
 * Under ES modules there is no `__dirname`, so the folder is worked out from the module's own URL,
 * and the repository root lies two levels above it.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../..');
const { values: options } = parseArgs({
  options: {
    'warm-up': { type: 'string', default: '30' },
    seconds: { type: 'string', default: '90' },
  },
});
const WARM_UP_S = Number(options['warm-up']);
const SECONDS = Number(options.seconds);
/**
 * The service gets a port from 19600 to 19899 and the bare server the one 300 above it, 19900 to
 * 20199, so the two cannot meet within one run.
 */
const PORT = 19_600 + Math.floor(Math.random() * 300);

/**
 * startMeasured adds each process here as soon as it is forked, so the finally block can also end
 * one that never came to listen.
 */
const children: ChildProcess[] = [];

/** Fetches the render once a second for the warm-up and the measured time; RSS every 10 s after. */
async function drive(child: ChildProcess, url: string, token: string): Promise<number[]> {
  const rss: number[] = [];
  const started = Date.now();
  // The bound is inclusive so that the last reading falls at the very end of the measured time:
  // with the defaults the loop runs from second 0 to second 120.
  for (let second = 0; second <= WARM_UP_S + SECONDS; second++) {
    // Each wait is counted from the common start, not from the previous fetch, so slow answers do
    // not add up: if second 5 is done 200 ms late, the wait for second 6 is only 800 ms. A tick
    // already overdue gives a negative delay, which setTimeout runs at once.
    await new Promise((resolve) => setTimeout(resolve, started + second * 1000 - Date.now()));
    const response = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
    if (response.status !== 200) throw new Error(`render: ${response.status}`);
    // The body is not used, but reading it to the end makes the server send the whole picture and
    // frees the connection for the next fetch.
    await response.arrayBuffer();
    // With the defaults this is true at seconds 30, 40 and so on to 120, which makes ten readings.
    // The first of them is the base that `growth` subtracts.
    if (second >= WARM_UP_S && (second - WARM_UP_S) % 10 === 0)
      rss.push((await sampleOf(child)).rss / 2 ** 20);
  }
  return rss;
}

const work = mkdtempSync(path.join(tmpdir(), 'tolvi-clock-'));
try {
  const dataDir = path.join(work, 'data');
  mkdirSync(dataDir, { mode: 0o700 });
  const { store } = await openStore(dataDir, undefined);
  const playlist = await store.createPlaylist('Clock');
  await store.replacePlaylist(playlist.id, 'Clock', [
    { kind: 'render', template: 'clock', name: 'Clock', durationMs: 10_000, refreshSec: 1 },
  ]);
  const screen = await store.createScreen('Lobby');
  await store.updateScreen(screen.id, { playlistId: playlist.id });
  const token = (await store.pair(screen.pairingCode!)).deviceToken;
  // The store is closed before the service starts on the same data directory, so the seeding
  // connection is gone when the service opens it.
  await store.close();

  const service = await startMeasured(
    path.join(ROOT, 'service/main.ts'),
    ['--port', String(PORT), '--data', dataDir],
    children,
  );
  const url = `http://127.0.0.1:${PORT}`;
  const program = (await (
    await fetch(`${url}/api/screens/program`, { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as { items: { src: string }[] };
  // The playlist's only item is the clock, so the first `src` is its render route. The same path
  // is later asked of both servers.
  const src = program.items[0].src;
  const png = Buffer.from(
    await (await fetch(url + src, { headers: { Authorization: `Bearer ${token}` } })).arrayBuffer(),
  );
  // `programs` stays empty and `mediaDir` is just a folder that exists, because `drive` asks the
  // bare server for renders and nothing else.
  const content: BareContent = {
    port: PORT + 300,
    mediaDir: work,
    programs: {},
    renderPngBase64: png.toString('base64'),
  };
  const contentFile = path.join(work, 'bare.json');
  writeFileSync(contentFile, JSON.stringify(content));
  const bare = await startMeasured(path.join(HERE, 'bare_service.ts'), [contentFile], children);

  // Both servers are driven at the same time, so whatever else loads the machine falls on both
  // series.
  const [ours, baseline] = await Promise.all([
    drive(service, url + src, token),
    drive(bare, `http://127.0.0.1:${PORT + 300}${src}`, token),
  ]);
  // Growth is the last reading minus the first, not the peak: 100, 130, 120 gives 20, which is why
  // the highest reading is printed as well.
  const growth = (rss: number[]) => rss[rss.length - 1] - rss[0];
  console.log(`RSS every 10 s after a ${WARM_UP_S}-s warm-up, one clock fetched every second (MB):`);
  console.log(`  service: ${ours.map((v) => v.toFixed(0)).join(' ')}`);
  console.log(`  bare:    ${baseline.map((v) => v.toFixed(0)).join(' ')}`);
  console.log(
    `Growth over ${SECONDS} s: service ${growth(ours).toFixed(1)} MB, bare ${growth(baseline).toFixed(1)} MB ` +
      `(goal: service within +60 MB); highest ${Math.max(...ours).toFixed(0)} MB against ` +
      `${Math.max(...baseline).toFixed(0)} MB bare, ${(Math.max(...ours) / Math.max(...baseline)).toFixed(2)}×.`,
  );
} finally {
  for (const child of children) child.kill('SIGTERM');
  // The processes get half a second to end before the directory that holds their files is removed.
  await new Promise((resolve) => setTimeout(resolve, 500));
  rmSync(work, { recursive: true, force: true });
}
