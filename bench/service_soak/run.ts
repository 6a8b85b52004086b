// The service's soak: the service alone, on SQLite, with a fleet of simulated screens playing the
// demo's mix (a clock refreshed every second on 5 % of them; pictures, videos in ranges,
// announcements and web pages on the others; polls and heartbeats on all), an operator editing,
// uploading, reading plays and starting an emergency message now and then, for hours. Every 30 s
// it samples the service's memory, descriptors and event-loop delay, the database's size and its
// plays, and the same of a bare Fastify server that the same fleet loads with the same answers, and
// at the end prints each figure's slope per hour beside the baseline's.
//   npm run bench -- service-soak [--minutes 125] [--screens 2000] [--generators 4]
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { MediaFiles } from '../../service/media_files.ts';
import { openStore } from '../../service/store/open_store.ts';
import { mean, percentile, pooledQuantile, slopePerHour } from '../kit/stats.ts';
import type { BareContent } from './bare_service.ts';
import { Operator, type Seeded } from './operator.ts';
import { sampleOf, startMeasured } from './measured.ts';
import type { ProcessSample } from './probe.ts';
import type { ScreensReport, ScreensTask } from './screens.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../..');
const { values: options } = parseArgs({
  options: {
    minutes: { type: 'string', default: '125' },
    screens: { type: 'string', default: '2000' },
    generators: { type: 'string', default: '4' },
  },
});
const MINUTES = Number(options.minutes);
const SCREENS = Number(options.screens);
const GENERATORS = Number(options.generators);
/**
 * The share becomes a step in `seed`: 0.05 means every 20th screen, so 100 of 2,000 show the
 * clock.
 */
const CLOCK_SHARE = 0.05;
const SAMPLE_MS = 30_000;
const CLOCK_ZONES = ['UTC', 'Europe/Berlin', 'America/New_York', 'Asia/Tokyo'];
/**
 * Service ports run from 19000 to 19499 and the bare server's from 19500 to 19999, so the two
 * cannot meet within one run.
 */
const SERVICE_PORT = 19_000 + Math.floor(Math.random() * 500);
const BARE_PORT = SERVICE_PORT + 500;
/**
 * Made anew for each run and given both to the service, through its environment, and to the
 * operator who signs in with it.
 */
const SECRET = 'soak-bench-only-' + Math.random().toString(36).slice(2);

/**
 * Every process the bench starts is recorded here, measured servers and generators alike, for the
 * time limit and the finally block to end.
 */
const children: ChildProcess[] = [];
// Nothing of the bench outlives this, whatever happens.
const hardStop = setTimeout(
  () => {
    // `process.exit` does not run the finally block at the end, so the children have to be killed
    // here. With the default 125 minutes this comes after 140.
    console.error('The soak ran past its time limit; stopping.');
    for (const child of children) child.kill('SIGKILL');
    process.exit(1);
  },
  (MINUTES + 15) * 60_000,
);
// Without this the pending timer would hold the bench open until the limit even after a normal
// end.
hardStop.unref();

/** A 4K noise picture (several MB as JPEG) and a 10-s 1080p60 H.264 clip, made by ffmpeg. */
function makeMedia(dir: string): { pictures: string[]; video: string } {
  const ffmpeg = (args: string[]) =>
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
  // The seeds differ so that the three files do. Picture 0 goes into the playlist, and the
  // operator uploads the other two in turn. Noise compresses badly, which is what makes the files
  // large.
  const pictures = [0, 1, 2].map((seed) => {
    const file = path.join(dir, `picture-${seed}.jpg`);
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `nullsrc=s=3840x2160,geq=random(${seed + 1})*255:128+64*sin(X/40):128+64*cos(Y/50)`,
      '-frames:v',
      '1',
      '-q:v',
      '3',
      file,
    ]);
    return file;
  });
  const video = path.join(dir, 'clip.mp4');
  // `+faststart` moves the clip's index to the front of the file, so a player reading in ranges
  // can start without first fetching the end. Ten seconds at 4 Mbit/s come to about 5 MB.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=1920x1080:rate=60',
    '-t',
    '10',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-b:v',
    '4M',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    video,
  ]);
  return { pictures, video };
}

/** The fleet, seeded through the store before the service starts (pairing 2,000 screens one by
 * one through the API would take the pairing budget half an hour). */
async function seed(dataDir: string, media: { pictures: string[]; video: string }): Promise<Seeded> {
  const mediaDir = path.join(dataDir, 'media');
  mkdirSync(mediaDir, { recursive: true, mode: 0o700 });
  const files = new MediaFiles(mediaDir);
  const { store } = await openStore(dataDir, undefined);
  // Saves the bytes among the media files first and then enters them in the store under the id
  // that the save gave, so an entry is made only for a file that was kept.
  const add = async (file: string, name: string) => {
    const saved = await files.save(createReadStream(file));
    // Anything but a saved file stops the seeding, because the playlist below needs its id.
    if (typeof saved === 'string' || 'refused' in saved) throw new Error(`${file}: ${JSON.stringify(saved)}`);
    return (await store.addMedia({ id: saved.id, name, ...saved.sniffed, size: saved.size })).id;
  };
  const picture = await add(media.pictures[0], 'Lobby 4K.jpg');
  const video = await add(media.video, 'Clip 1080p60.mp4');
  const welcome = await store.createPlaylist('Welcome');
  const welcomeItems = [
    { kind: 'file', mediaId: picture, durationMs: 10_000 },
    { kind: 'file', mediaId: video },
    {
      kind: 'render',
      template: 'announcement',
      name: 'News',
      text: 'Canteen: soup and bread.',
      durationMs: 10_000,
    },
    { kind: 'embed', url: 'https://intranet.example/board', name: 'Board', durationMs: 20_000 },
  ] as const;
  // The same items are returned to the caller, since the operator's edits rebuild this playlist
  // from them.
  await store.replacePlaylist(welcome.id, 'Welcome', welcomeItems);
  const clock = await store.createPlaylist('Clock');
  await store.replacePlaylist(clock.id, 'Clock', [
    { kind: 'render', template: 'clock', name: 'Clock', durationMs: 10_000, refreshSec: 1 },
  ]);
  const tokens: string[] = [];
  const screenIds: string[] = [];
  // Rounded to a whole step, because the test below is a remainder: 1 / 0.05 gives 20, so screens
  // 0, 20, 40 and so on show the clock.
  const every = Math.round(1 / CLOCK_SHARE);
  for (let i = 0; i < SCREENS; i++) {
    const screen = await store.createScreen(`Screen ${i}`);
    const showsClock = i % every === 0;
    // For a clock screen `i / every` is a whole number, so the zones go round in order: screen 0
    // gets UTC, 20 Berlin, 40 New York, 60 Tokyo and 80 UTC again. The other screens get no zone
    // of their own.
    await store.updateScreen(screen.id, {
      playlistId: showsClock ? clock.id : welcome.id,
      timeZone: showsClock ? CLOCK_ZONES[(i / every) % CLOCK_ZONES.length] : null,
    });
    // Token and id are pushed in the same turn, which keeps the two lists in step by index.
    tokens.push((await store.pair(screen.pairingCode!)).deviceToken);
    screenIds.push(screen.id);
  }
  // Closed before the service is started on the same directory.
  await store.close();
  return { tokens, screenIds, welcomeId: welcome.id, welcomeItems: [...welcomeItems] };
}

/**
 * Starts one generator process. `endAt` is a time in epoch milliseconds, the same for all
 * generators, so that they share one end however long each took to start.
 */
function startScreens(port: number, from: string, tokens: string[], endAt: number): ChildProcess {
  const child = fork(path.join(HERE, 'screens.ts'), [], { cwd: ROOT, execArgv: ['--import', 'tsx'] });
  children.push(child);
  const task: ScreensTask = { port, from, tokens, endAt };
  // The task travels over the message channel, since hundreds of tokens would make an unwieldy
  // command line.
  child.send(task);
  return child;
}

/**
 * One line of the table. `requests` and `mbytes` are rates per second, and they, `pollP99Ms` and
 * `others` describe the service's own fleet, not the bare server's.
 */
interface Row {
  readonly minute: number;
  readonly ours: ProcessSample;
  readonly bare: ProcessSample;
  readonly dbBytes: number;
  readonly walBytes: number;
  readonly plays: number;
  readonly requests: number;
  readonly mbytes: number;
  readonly pollP99Ms: number;
  readonly others: string;
}

/**
 * A megabyte here is 2^20 bytes, so 1,048,576 bytes print as 1.0.
 */
const mb = (bytes: number) => bytes / 2 ** 20;
// The upper of the two middle values for an even count, as this soak has always printed.
const median = (values: number[]) => percentile(values, 0.5);

function summarise(rows: Row[]): void {
  // Slopes leave out the first ten minutes. With 125 minutes the late window begins after minute
  // 95, well clear of the early one, which ends at minute 40. In a run shorter than 70 minutes the
  // two overlap, and the comparison between them says less.
  const settled = rows.filter((r) => r.minute >= 10);
  const early = rows.filter((r) => r.minute >= 10 && r.minute < 40);
  const late = rows.filter((r) => r.minute > MINUTES - 30);
  const firstHour = rows.filter((r) => r.minute < 60);
  console.log('');
  console.log(`Summary over ${rows.length} samples (${MINUTES} minutes; slopes from minute 10 on):`);
  console.log(
    '| figure | minutes 10–40 | last 30 minutes | change | slope per hour | bare: change | bare: slope per hour |',
  );
  console.log('|---|---|---|---|---|---|---|');
  // Prints one row for a figure read from both servers' samples in the same way, and returns the
  // service's two means so that the verdicts below use the very numbers in the table.
  const figure = (name: string, read: (sample: ProcessSample) => number, unit: string, digits = 1) => {
    const ourEarly = mean(early.map((r) => read(r.ours)));
    const ourLate = mean(late.map((r) => read(r.ours)));
    const bareEarly = mean(early.map((r) => read(r.bare)));
    const bareLate = mean(late.map((r) => read(r.bare)));
    // The change is relative to the early mean: from 200 to 210 it is 5.0 %.
    const pct = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(1)} %`;
    console.log(
      `| ${name} | ${ourEarly.toFixed(digits)} ${unit} | ${ourLate.toFixed(digits)} ${unit} | ${pct(ourEarly, ourLate)} | ` +
        `${slopePerHour(settled.map((r) => ({ minute: r.minute, value: read(r.ours) }))).toFixed(2)} ${unit} | ` +
        `${pct(bareEarly, bareLate)} | ${slopePerHour(settled.map((r) => ({ minute: r.minute, value: read(r.bare) }))).toFixed(2)} ${unit} |`,
    );
    return { early: ourEarly, late: ourLate };
  };
  const rss = figure('RSS', (s) => mb(s.rss), 'MB');
  figure('RSS of its own memory (RssAnon)', (s) => mb(s.rssAnon), 'MB');
  figure('RSS of mapped files (RssFile)', (s) => mb(s.rssFile), 'MB');
  figure('JavaScript heap used', (s) => mb(s.heapUsed), 'MB');
  // The heap's total is subtracted, not the part in use, so free space inside the heap does not
  // count as memory outside it.
  figure('outside the JavaScript heap (RSS − heap total)', (s) => mb(s.rss - s.heapTotal), 'MB');
  figure('external (Buffers)', (s) => mb(s.external), 'MB');
  const fds = figure('open descriptors', (s) => s.fds, '', 0);
  figure('event-loop p99', (s) => s.loopP99Ms, 'ms');
  // These figures come from the service's database, which the bare server does not have, so the
  // change column and the bare columns stay blank.
  const store = (name: string, read: (row: Row) => number, unit: string) =>
    console.log(
      `| ${name} | ${mean(early.map(read)).toFixed(1)} ${unit} | ${mean(late.map(read)).toFixed(1)} ${unit} | | ` +
        `${slopePerHour(settled.map((r) => ({ minute: r.minute, value: read(r) }))).toFixed(1)} ${unit} | | |`,
    );
  store('database file', (r) => mb(r.dbBytes), 'MB');
  store('write-ahead log', (r) => mb(r.walBytes), 'MB');
  store('plays', (r) => r.plays, 'rows');

  // The first hour from minute 10 on: the warm-up's delays would only make the goal easier.
  const hourAfterWarmUp = firstHour.filter((r) => r.minute >= 10);
  // The readings of the whole window are pooled before the quantile is taken. A mean of the
  // samples' own p99s would give a quiet 30 s with few readings the same weight as any other.
  const loopFirstHour = pooledQuantile(
    hourAfterWarmUp.map((r) => r.ours.loop),
    0.99,
  );
  const loopLate = pooledQuantile(
    late.map((r) => r.ours.loop),
    0.99,
  );
  const bareLoopFirstHour = pooledQuantile(
    hourAfterWarmUp.map((r) => r.bare.loop),
    0.99,
  );
  const bareLoopLate = pooledQuantile(
    late.map((r) => r.bare.loop),
    0.99,
  );
  // `rows` here is the parameter and hides the outer one, so each call takes the median of the
  // window it is given.
  const sampleMedian = (rows: Row[]) => median(rows.map((r) => r.ours.loopP99Ms));
  // Counts a fall as well as a rise, measured against the early value: from 200, both 180 and 220
  // are still within, while 179 and 221 are not.
  const within = (a: number, b: number) => Math.abs(b - a) / a <= 0.1;
  console.log('');
  console.log(
    `RSS: last 30 minutes ${rss.late.toFixed(1)} MB against ${rss.early.toFixed(1)} MB in minutes 10–40 ` +
      `(${within(rss.early, rss.late) ? 'within' : 'NOT within'} 10 %).`,
  );
  console.log(
    `Descriptors: ${fds.late.toFixed(0)} against ${fds.early.toFixed(0)} ` +
      `(${within(fds.early, fds.late) ? 'within' : 'NOT within'} 10 %).`,
  );
  // Open downloads lift the mean for a while, but a descriptor that is never closed raises the
  // lowest count too, so the minimum shows a lasting growth more clearly.
  console.log(
    `Descriptors at their lowest (the open downloads come and go): ${Math.min(...early.map((r) => r.ours.fds))} ` +
      `in minutes 10–40, ${Math.min(...late.map((r) => r.ours.fds))} in the last 30 minutes.`,
  );
  console.log(
    `Event-loop p99 over all readings of the window: last 30 minutes ${loopLate.toFixed(1)} ms against ` +
      `${loopFirstHour.toFixed(1)} ms in minutes 10–60 (${(loopLate / loopFirstHour).toFixed(2)}×, ` +
      `${loopLate <= 2 * loopFirstHour ? 'within' : 'NOT within'} 2×); the median of the 30-s samples' p99 ` +
      `${sampleMedian(late).toFixed(1)} against ${sampleMedian(hourAfterWarmUp).toFixed(1)} ms; worst sample ` +
      `${Math.max(...settled.map((r) => r.ours.loopP99Ms)).toFixed(1)} ms. Bare: ${bareLoopLate.toFixed(1)} ` +
      `against ${bareLoopFirstHour.toFixed(1)} ms.`,
  );
  // The 0.5 takes the middle of the 30-s samples' p99 values, so a single bad sample does not set
  // the figure.
  console.log(
    `Polls: p99 ${percentile(
      settled.map((r) => r.pollP99Ms),
      0.5,
    ).toFixed(1)} ms (median of the samples' p99).`,
  );
}

/**
 * Holds the media, the data directory and the bare server's content file, so removing this one
 * folder at the end clears them all.
 */
const work = mkdtempSync(path.join(tmpdir(), 'tolvi-soak-'));
const dataDir = path.join(work, 'data');
try {
  console.log(`Making the media and seeding ${SCREENS} screens…`);
  const media = makeMedia(work);
  const seeded = await seed(dataDir, media);
  // Resolves only once the service says that it listens, so the requests below can follow
  // directly.
  const service = await startMeasured(
    path.join(ROOT, 'service/main.ts'),
    ['--port', String(SERVICE_PORT), '--data', dataDir],
    children,
    { TOLVI_ADMIN_SECRET: SECRET },
  );
  const url = `http://127.0.0.1:${SERVICE_PORT}`;

  // What the bare server answers: each screen's program as the service gave it at the start, and
  // the service's own announcement picture for every render.
  const programs: Record<string, string> = {};
  // Fifty at a time keeps the number of open requests bounded: 2,000 screens take 40 rounds.
  for (let i = 0; i < seeded.tokens.length; i += 50)
    await Promise.all(
      seeded.tokens.slice(i, i + 50).map(async (token) => {
        const response = await fetch(`${url}/api/screens/program`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        // Kept as text and not parsed, so the bare server can send the body on as it came. The key
        // is the token because that server looks programs up by the request's bearer token.
        programs[token] = await response.text();
      }),
    );
  // Screen 0 shows the clock, so the second screen is taken: its program holds the announcement,
  // the only render item of that playlist.
  const welcomeToken = seeded.tokens[1];
  const announcement = (
    JSON.parse(programs[welcomeToken]) as { items: { kind: string; src: string }[] }
  ).items.find((item) => item.kind === 'render')!;
  const png = Buffer.from(
    await (
      await fetch(url + announcement.src, { headers: { Authorization: `Bearer ${welcomeToken}` } })
    ).arrayBuffer(),
  );
  const content: BareContent = {
    port: BARE_PORT,
    mediaDir: path.join(dataDir, 'media'),
    programs,
    renderPngBase64: png.toString('base64'),
  };
  // This must be on disk before the bare server starts, since that server reads it while loading.
  const contentFile = path.join(work, 'bare.json');
  writeFileSync(contentFile, JSON.stringify(content));
  const bare = await startMeasured(path.join(HERE, 'bare_service.ts'), [contentFile], children);

  const startedAt = Date.now();
  const endAt = startedAt + MINUTES * 60_000;
  // Rounded up so that no screen is left out: 2,001 screens over 4 generators give shares of 501,
  // and the last slice simply ends early with 498.
  const share = Math.ceil(SCREENS / GENERATORS);
  const reports: ScreensReport[] = [];
  for (let g = 0; g < GENERATORS; g++) {
    const tokens = seeded.tokens.slice(g * share, (g + 1) * share);
    // Only the service's generators have a listener. Those started for the bare server load it
    // with the same tokens until the same end, but their reports are not collected.
    startScreens(SERVICE_PORT, `127.0.2.${g + 1}`, tokens, endAt).on('message', (r: ScreensReport) =>
      reports.push(r),
    );
    startScreens(BARE_PORT, `127.0.3.${g + 1}`, tokens, endAt);
  }
  const operator = new Operator(url, SECRET, seeded, media.pictures);
  // Awaited before the timer starts, so the operator's first minute already has a session cookie.
  await operator.signIn();
  const sizes = media.pictures.map((p) => mb(statSync(p).size).toFixed(1)).join(', ');
  console.log(
    `${SCREENS} screens (${Math.round(SCREENS * CLOCK_SHARE)} showing a clock refreshed every second in ` +
      `${CLOCK_ZONES.length} zones), ${GENERATORS} generator processes for the service and as many ` +
      `for the bare server; pictures 3840×2160 JPEG ${sizes} MB, clip 1080p60 H.264 ` +
      `${mb(statSync(media.video).size).toFixed(1)} MB; ${MINUTES} minutes; ${availableParallelism()} cores.`,
  );
  console.log(
    '| minute | RSS | anon | file | heap used | outside heap | external | fds | loop p99 | loop max | db | WAL | plays | requests/s | MB/s | poll p99 | other answers | bare RSS | bare fds | bare loop p99 | load |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');

  // Opened read-only, because this connection only counts plays while the running service writes
  // to the same file.
  const db = new Database(path.join(dataDir, 'tolvi.db'), { readonly: true, fileMustExist: true });
  const countPlays = db.prepare('SELECT count(*) AS n FROM plays');
  const rows: Row[] = [];
  let minute = 0;
  // The operator's minutes run beside the sampling and are not awaited, so a slow one does not
  // delay a sample. A call that throws, such as on a broken connection, is added to the failures;
  // otherwise it would be an unhandled rejection and end the bench.
  const operatorTimer = setInterval(() => {
    minute++;
    operator.minute(minute).catch((err: unknown) => operator.failures.push(String(err)));
  }, 60_000);
  // The end is checked only between samples, so the last one may be taken somewhat after `endAt`.
  while (Date.now() < endAt) {
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    // Asking also resets the probe's delay readings, so each sample covers the time since the one
    // before. Another caller of `sampleOf` on these processes would shorten that window.
    const [ours, bareSample] = await Promise.all([sampleOf(service), sampleOf(bare)]);
    // Empties the array in place and returns what it held. The listeners keep pushing to the same
    // array, so each report is counted in exactly one window.
    const window = reports.splice(0);
    // Adds the generators' counts up by status: 5 answers of 200 from one and 3 from another give
    // 8.
    const statuses: Record<string, number> = {};
    for (const r of window)
      for (const [status, n] of Object.entries(r.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
    // A file that is not there counts as 0 bytes; the write-ahead log, for one, need not exist at
    // every moment.
    const size = (file: string) => {
      try {
        return statSync(path.join(dataDir, file)).size;
      } catch {
        return 0;
      }
    };
    // The rates divide by the nominal 30 s, not by the time that actually passed: 60,000 requests
    // in a window print as 2,000 per second. The poll p99 is taken over the latencies of all
    // generators together, and `others` leaves out 200, 204 and 206, the answers expected here.
    const row: Row = {
      minute: (Date.now() - startedAt) / 60_000,
      ours,
      bare: bareSample,
      dbBytes: size('tolvi.db'),
      walBytes: size('tolvi.db-wal'),
      plays: (countPlays.get() as { n: number }).n,
      requests: window.reduce((a, r) => a + r.requests, 0) / (SAMPLE_MS / 1000),
      mbytes: mb(window.reduce((a, r) => a + r.bytes, 0)) / (SAMPLE_MS / 1000),
      pollP99Ms: percentile(
        window.flatMap((r) => r.pollLatenciesMs),
        0.99,
      ),
      others:
        Object.entries(statuses)
          .filter(([status]) => !['200', '204', '206'].includes(status))
          .map(([status, n]) => `${n}×${status}`)
          .join(' ') || '–',
    };
    rows.push(row);
    console.log(
      `| ${row.minute.toFixed(1)} | ${mb(ours.rss).toFixed(0)} | ${mb(ours.rssAnon).toFixed(0)} | ` +
        `${mb(ours.rssFile).toFixed(0)} | ${mb(ours.heapUsed).toFixed(0)} | ` +
        `${mb(ours.rss - ours.heapTotal).toFixed(0)} | ${mb(ours.external).toFixed(0)} | ${ours.fds} | ` +
        `${ours.loopP99Ms.toFixed(1)} | ${ours.loopMaxMs.toFixed(0)} | ${mb(row.dbBytes).toFixed(1)} | ` +
        `${mb(row.walBytes).toFixed(1)} | ${row.plays} | ${row.requests.toFixed(0)} | ${row.mbytes.toFixed(0)} | ` +
        `${row.pollP99Ms.toFixed(1)} | ${row.others} | ${mb(bareSample.rss).toFixed(0)} | ${bareSample.fds} | ` +
        `${bareSample.loopP99Ms.toFixed(1)} | ${loadavg()[0].toFixed(1)} |`,
    );
  }
  // Stopped before the summary so that no new operator minute begins while the bench is closing
  // down.
  clearInterval(operatorTimer);
  db.close();
  summarise(rows);
  console.log(
    `Operator: ${operator.failures.length} failed calls${operator.failures.length ? ': ' + operator.failures.slice(0, 10).join('; ') : ''}.`,
  );
} finally {
  // A process that has already ended has an exit code or a signal set. It will not emit `exit`
  // again, so waiting for it would always use up the full ten seconds.
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  // The listeners are attached before the signal is sent, so no exit can be missed.
  const exited = running.map((child) => new Promise((resolve) => child.once('exit', resolve)));
  for (const child of running) child.kill('SIGTERM');
  // Waits for all of them to end, but at most ten seconds, so one that ignores the signal cannot
  // hold the bench.
  await Promise.race([Promise.all(exited), new Promise((resolve) => setTimeout(resolve, 10_000))]);
  // Comes last because the service keeps its database in this folder until it has ended.
  rmSync(work, { recursive: true, force: true });
}
