// Item change → first video frame of the player as shipped: the player (through the media relay)
// against a bare <video muted> of the same file on a plain static server, in the same run; the
// video prepared (the second item of a picture → video program) and unprepared (a new program's
// only item), turns of the player and the bare page taking turns, with the load average at each
// turn and, for every unprepared turn, the media element's events, the media requests each server
// saw with their ranges and arrival, the service's time to headers, whether the media worker was
// running, and the player page's long animation frames. The player's first frame, drawn while its
// layer is hidden, counts from the frame that draws the layer; both pages read on the clock inside
// that frame's callbacks, and again by the frame's own time. The clip (1080p60 H.264) is made by
// ffmpeg (the browser records one instead where ffmpeg is missing, and says so).
// Run: npm run build && xvfb-run -a -s "-screen 0 1920x1080x24" npm run bench -- video-first-frame [--player dir]
//      [--media-cache dir] [--fresh-samples 7]
// (headful under Xvfb as above; without a display it runs headless and says so).
// (FRESH_SAMPLES=n sets the unprepared turns too, as before.)
import { numberOption } from '../kit/options.ts';
import { loadAverage } from '../kit/samplers.ts';
import { percentile } from '../kit/stats.ts';
import { bareVideo, elementEvents, nextVideo, type VideoSample } from './switches/video.ts';
import { openSwitchWorld, switchOptions } from './switches/world.ts';

const VIDEO_SWITCHES = 5;
const { values, ...options } = switchOptions({ 'fresh-samples': { type: 'string' } });
const FRESH_SAMPLES = numberOption('fresh-samples', values['fresh-samples'] ?? process.env.FRESH_SAMPLES, 7);
const fmt = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(' ');
// The upper of the two middle values for an even count, as this bench has always printed.
const median = (xs: number[]) => percentile(xs, 0.5);

const world = await openSwitchWorld(options);
try {
  const { page, operator, fades, live, bareUrl, bareRequests, chipReads, rest } = world;
  const { a, video } = world.ids;
  await rest('Rest');
  const barePage = await world.openBarePage();
  console.log(`load average before the videos: ${loadAverage()}`);

  // Prepared: the video is the second item of a two-item program, made ahead while the picture shows.
  await operator.replacePlaylist(fades.id, 'Video', [
    { kind: 'file', mediaId: a, durationMs: 1500 },
    { kind: 'file', mediaId: video, durationMs: 2500 },
  ]);
  await chipReads('Video');
  const playerFirst: number[] = [];
  for (let i = 0; i < VIDEO_SWITCHES; i++) playerFirst.push((await nextVideo(page, 0, 'Video')).ms);

  // Unprepared, player and bare taking turns: each a new program whose only item is the video,
  // so no view was made ahead; between the turns the player shows a still picture.
  const playerFresh: VideoSample[] = [];
  const bareFreshSamples: VideoSample[] = [];
  const freshLoads: string[] = [];
  const turnLines: string[] = [];
  for (let i = 0; i < FRESH_SAMPLES; i++) {
    await rest(`Rest ${i}`);
    freshLoads.push(loadAverage().split(' ')[0]);
    const name = `Fresh video ${i}`;
    const fresh = nextVideo(page, 0, name);
    const serviceMark = live.requests.length;
    const workerBefore = world.worker.status;
    await operator.replacePlaylist(fades.id, name, [{ kind: 'file', mediaId: video, durationMs: 2500 }]);
    const sample = await fresh;
    playerFresh.push(sample);
    const served = live.requests.slice(serviceMark).filter((r) => r.url.startsWith(`/media/${video}`));
    await rest(`Rest ${i}b`);
    const bareMark = bareRequests.length;
    const bareSample = await bareVideo(barePage, bareUrl, 1000, i);
    bareFreshSamples.push(bareSample);
    const bareSeen = bareRequests.slice(bareMark).filter((r) => r.url.startsWith('/clip'));
    turnLines.push(
      `  turn ${i + 1}: player ${Math.round(sample.ms)} ms ${elementEvents(sample.events)}; worker ${workerBefore} before; long frames ${sample.longFrames?.join(', ') || 'none'}; ` +
        `service saw ${served.length} media requests before the first frame ` +
        `(headers after ${served.map((r) => (r.headersAt === undefined ? '?' : Math.round(r.headersAt - r.at))).join(' ')} ms; ` +
        `ranges ${served.map((r) => r.range ?? 'none').join(' ')}; at ${served.map((r) => Math.round(performance.timeOrigin + r.at - (sample.t0Epoch ?? 0))).join(' ')} ms)\n` +
        `          bare ${Math.round(bareSample.ms)} ms ${elementEvents(bareSample.events)}; ${bareSeen.length} requests ` +
        `(ranges ${bareSeen.map((r) => r.range ?? 'none').join(' ')}; at ${bareSeen.map((r) => Math.round(r.at - (bareSample.t0Epoch ?? 0))).join(' ')} ms)`,
    );
  }

  const ms = (xs: number[]) => fmt(xs.map((x) => Math.round(x))).replace(/\.00/g, '');
  const freshMs = playerFresh.map((s) => s.ms);
  const bareFresh = bareFreshSamples.map((s) => s.ms);
  const fromAnswer = playerFresh.flatMap((s) => (s.fromAnswer === undefined ? [] : [s.fromAnswer]));
  console.log(
    `item change → first video frame, prepared (second item of a picture → video program): player ` +
      `${ms(playerFirst)} ms (median ${median(playerFirst).toFixed(0)}); bare <video muted> median ` +
      `${median(bareFresh).toFixed(0)} ms; ratio ${(median(playerFirst) / median(bareFresh)).toFixed(2)}`,
  );
  console.log(
    `item change → first video frame, unprepared (a new program's only item), ${FRESH_SAMPLES} turns each ` +
      `(load at each turn ${freshLoads.join(' ')}): player ${ms(freshMs)} ms from the view's arrival ` +
      `(median ${median(freshMs).toFixed(0)}; from the program answer ${ms(fromAnswer)}, median ` +
      `${fromAnswer.length > 0 ? median(fromAnswer).toFixed(0) : '–'}), bare <video muted> from its src ` +
      `${ms(bareFresh)} ms (median ${median(bareFresh).toFixed(0)}); ratio of medians ` +
      `${(median(freshMs) / median(bareFresh)).toFixed(2)}` +
      (fromAnswer.length > 0
        ? ` (from the answer ${(median(fromAnswer) / median(bareFresh)).toFixed(2)})`
        : ''),
  );
  // Both pages again, each frame by its own time: what the clock inside the frame adds is the
  // frame's work before its callbacks, the same for both as long as neither page is busier.
  const freshFrames = playerFresh.map((s) => s.frameMs);
  const bareFreshFrames = bareFreshSamples.map((s) => s.frameMs);
  console.log(
    `  the same turns by the frame's own time: player ${ms(freshFrames)} ms (median ` +
      `${median(freshFrames).toFixed(0)}), bare ${ms(bareFreshFrames)} ms (median ` +
      `${median(bareFreshFrames).toFixed(0)}); ratio of medians ` +
      `${(median(freshFrames) / median(bareFreshFrames)).toFixed(2)}`,
  );
  console.log(turnLines.join('\n'));
  console.log(`load average at the end: ${loadAverage()}`);
} finally {
  await world.close();
}
