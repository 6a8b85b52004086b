// Every bench, by the name `npm run bench -- <name>` knows it by.

export interface Scenario {
  /**
   * The word typed on the command line and the key of the entry, so it has to stay unique in the
   * list. It is not derived from the path: 'image-fade' runs image_fade.ts, while 'service-clock'
   * runs service_soak/clock.ts.
   */
  readonly name: string;
  /** What it measures, one line. */
  readonly what: string;
  /** Run with tsx, or through Vitest's bench mode in a project (browser or unit). */
  readonly run: { readonly tsx: string } | { readonly vitest: string; readonly project: 'browser' | 'unit' };
  /** What it needs before it starts. */
  readonly needs?: string;
}

/**
 * Text for `needs`, not a command this module runs. It is for the benches that load the built
 * player but do not ask for a display: the player soak and both fault soaks.
 */
const BUILD = 'npm run build';
/**
 * Repeats the build step in its own text, so an entry takes either this or BUILD, and a change to
 * the build command has to be made in both. The five benches that time or watch what appears on
 * screen use it.
 */
const DISPLAY = 'npm run build; headful under xvfb-run when there is no display';

/**
 * The shape of `run` decides how an entry starts: a `tsx` path is a script of its own, a `vitest`
 * path also needs the project it belongs to, 'browser' for the two .tsx benches and 'unit' for the
 * service's rendering. The paths are plain strings that the type checker does not follow, so
 * moving a bench means editing its entry here. An entry without `needs` states no preparation;
 * 'service-soak' names a program, ffmpeg, rather than a build.
 */
export const SCENARIOS: readonly Scenario[] = [
  {
    name: 'start',
    what: 'start-up of the built player, first run and restart, beside a bare page',
    run: { tsx: 'bench/scenarios/start.ts' },
    needs: DISPLAY,
  },
  {
    name: 'image-fade',
    what: 'lowest share of the screen showing a picture during an image → image fade, localhost and 50 Mbit/s',
    run: { tsx: 'bench/scenarios/image_fade.ts' },
    needs: DISPLAY,
  },
  {
    name: 'video-first-frame',
    what: 'item change → first video frame, prepared and unprepared, beside a bare <video muted>',
    run: { tsx: 'bench/scenarios/video_first_frame.ts' },
    needs: DISPLAY,
  },
  {
    name: 'dropped-frames',
    what: 'dropped frames over 30 s of 1080p60 after a cross-fade, beside a bare page',
    run: { tsx: 'bench/scenarios/dropped_frames.ts' },
    needs: DISPLAY,
  },
  {
    name: 'idle',
    what: 'CPU share and timer wake-ups at rest (still picture, standby, playing video), beside a bare page',
    run: { tsx: 'bench/scenarios/idle.ts' },
    needs: DISPLAY,
  },
  {
    name: 'player-soak',
    what: '10,000 item changes of the built player: heap, DOM counters, media, frames, object URLs, relay sources, timeline',
    run: { tsx: 'bench/scenarios/player_soak.ts' },
    needs: BUILD,
  },
  {
    name: 'fault-soak',
    what: 'the built player behind the fault proxy for minutes of real time, with verdicts',
    run: { tsx: 'bench/scenarios/fault_soak.ts' },
    needs: BUILD,
  },
  {
    name: 'fault-soak-heap',
    what: 'the fault soak with heap snapshots of the page, and what grew between them',
    run: { tsx: 'bench/scenarios/fault_soak_heap.ts' },
    needs: BUILD,
  },
  {
    name: 'media-relay',
    what: "what the media worker adds to each video request against the page's own, in Vitest's browser",
    run: { vitest: 'bench/scenarios/media_relay.bench.tsx', project: 'browser' },
  },
  {
    name: 'picture-swaps',
    what: "picture swaps as a render view does them for weeks: what stays live, in Vitest's browser",
    run: { vitest: 'bench/scenarios/picture_swaps.bench.tsx', project: 'browser' },
  },
  {
    name: 'service-render',
    what: "the service's rendered items, SVG and PNG",
    run: { vitest: 'bench/scenarios/service_render.bench.ts', project: 'unit' },
  },
  {
    name: 'fleet',
    what: 'service latency and CPU per request for 10,000 to 50,000 screens beside bare Fastify',
    run: { tsx: 'bench/fleet/run.ts' },
  },
  {
    name: 'fleet-view',
    what: "the dashboard's fleet view at 10,000 screens beside the plain screen list",
    run: { tsx: 'bench/scenarios/fleet_view.ts' },
  },
  {
    name: 'service-floods',
    what: "bystander screens' latency while attackers flood the service",
    run: { tsx: 'bench/scenarios/service_floods.ts' },
  },
  {
    name: 'service-soak',
    what: 'the service for hours under a simulated fleet and an operator, beside bare Fastify',
    run: { tsx: 'bench/service_soak/run.ts' },
    needs: 'ffmpeg',
  },
  {
    name: 'service-clock',
    what: "one screen's clock alone over 90 s",
    run: { tsx: 'bench/service_soak/clock.ts' },
  },
];
