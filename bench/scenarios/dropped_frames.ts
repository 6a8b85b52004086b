// Dropped frames of the player as shipped over 30 s of the same 1080p60 H.264 clip: the player's
// video element, after its cross-fade from a still picture (alone, its next appearance prepared,
// then followed by a picture), against a bare <video muted> on a plain static server both alone and
// after the same cross-fade done the plain way, in the same run; with the seconds in which they fell
// and when the player prepared its next item meanwhile, and with more than one round each column's
// total. The clip is made by ffmpeg (the browser records one instead where ffmpeg is missing).
// Run: npm run build && xvfb-run -a -s "-screen 0 1920x1080x24" npm run bench -- dropped-frames [--player dir]
//      [--media-cache dir] [--long-rounds 2]
// (headful under Xvfb as above; without a display it runs headless and says so).
// (LONG_ROUNDS=n sets the rounds too, as before.)
import { numberOption } from '../kit/options.ts';
import { loadAverage } from '../kit/samplers.ts';
import { percentile } from '../kit/stats.ts';
import { PLAY_SECONDS } from '../kit/media.ts';
import { bareVideo, nextVideo, type VideoSample } from './switches/video.ts';
import { openSwitchWorld, switchOptions } from './switches/world.ts';

const { values, ...options } = switchOptions({ 'long-rounds': { type: 'string' } });
const LONG_ROUNDS = numberOption('long-rounds', values['long-rounds'] ?? process.env.LONG_ROUNDS, 2);
// The upper of the two middle values for an even count, as this bench has always printed.
const median = (xs: number[]) => percentile(xs, 0.5);

const world = await openSwitchWorld(options);
try {
  const { page, operator, fades, bareUrl, rest } = world;
  const { a, video } = world.ids;
  await rest('Rest');
  const barePage = await world.openBarePage();
  console.log(`load average before the videos: ${loadAverage()}`);

  // 30 s of play, player and bare taking turns, each time after a still picture (so the player's
  // switch is picture → video): in the player the same video, lasting longer than that, first as a
  // program's only item (its next appearance, a second copy of the video, is what the stage
  // prepares while it plays), then followed by a picture (a picture is prepared instead); bare: a
  // fresh <video muted> of the same file on an empty page, between the two.
  type Quality = Pick<VideoSample, 'dropped' | 'total' | 'firstSecond' | 'perSecond' | 'prepared'>;
  const longRuns: { alone: Quality; bare: Quality; bareFade: Quality; thenPicture: Quality; load: string }[] =
    [];
  const longVideo = async (name: string, after: { kind: 'file'; mediaId: string; durationMs: number }[]) => {
    await rest(`Rest before ${name}`);
    const run = nextVideo(page, PLAY_SECONDS * 1000, name);
    await operator.replacePlaylist(fades.id, name, [
      { kind: 'file', mediaId: video, durationMs: (PLAY_SECONDS + 5) * 1000 },
      ...after,
    ]);
    return run;
  };
  for (let r = 0; r < LONG_ROUNDS; r++) {
    const load = loadAverage();
    const alone = await longVideo(`Long video ${r}`, []);
    await rest(`Rest after long ${r}`);
    const bare = await bareVideo(barePage, bareUrl, PLAY_SECONDS * 1000, 100 + r);
    const bareFade = await bareVideo(barePage, bareUrl, PLAY_SECONDS * 1000, 200 + r, `${bareUrl}/a.jpg`);
    const thenPicture = await longVideo(`Long video, then a picture ${r}`, [
      { kind: 'file', mediaId: a, durationMs: 3000 },
    ]);
    longRuns.push({ alone, bare, bareFade, thenPicture, load: `${load} → ${loadAverage()}` });
  }

  const q = (x: Quality) => `${x.dropped} of ${x.total} (${x.firstSecond} in the first second)`;
  // Where the drops fell: the seconds after the first frame that dropped any, as second:count.
  const when = (x: Quality) =>
    x.perSecond.flatMap((n, s) => (n > 0 ? [`${s}:${n}`] : [])).join(' ') || 'none';
  const timeline = (name: string, x: Quality) =>
    `  ${name}: drops by second ${when(x)}` +
    (x.prepared.length > 0 ? `; prepared layer ${x.prepared.join(', ')} s` : '');
  for (const [r, run] of longRuns.entries()) {
    console.log(
      `dropped frames over ${PLAY_SECONDS} s of the same 1080p60 clip, round ${r + 1} (load ${run.load}), ` +
        `each after a still picture: player ${q(run.alone)} (the video alone, its next appearance prepared), ` +
        `${q(run.thenPicture)} (the video, then a picture prepared); bare ${q(run.bare)} (the video alone), ` +
        `${q(run.bareFade)} (the same 400 ms cross-fade from the picture)`,
    );
    console.log(timeline('alone', run.alone));
    console.log(timeline('then a picture', run.thenPicture));
    console.log(timeline('bare', run.bare));
    console.log(timeline('bare with the cross-fade', run.bareFade));
  }
  // One figure per column over all rounds: single frames come and go from round to round.
  if (longRuns.length > 1) {
    const column = (pick: (run: (typeof longRuns)[number]) => Quality) => {
      const dropped = longRuns.map((run) => pick(run).dropped);
      const total = longRuns.reduce((sum, run) => sum + pick(run).total, 0);
      return `${dropped.reduce((a, b) => a + b, 0)} of ${total} (median ${median(dropped)} a round)`;
    };
    console.log(
      `dropped frames, all ${longRuns.length} rounds: player ${column((run) => run.alone)} (the video alone), ` +
        `${column((run) => run.thenPicture)} (then a picture); bare ${column((run) => run.bare)} (the video alone), ` +
        `${column((run) => run.bareFade)} (the same cross-fade)`,
    );
  }
  console.log(`load average at the end: ${loadAverage()}`);
} finally {
  await world.close();
}
