import { useEffect, useState, type CSSProperties } from 'react';
import { ChangeNotifier } from '../../core/change_notifier.ts';
import { ProgressWatchdog } from '../../core/progress_watchdog.ts';
import type { UiPlatform, VideoSource } from '../../core/platform.ts';
import { useUiPlatform } from '../ui_platform.tsx';
import { useNotifier } from '../use_notifier.ts';
import type { ApiItemViewProps } from './item_view_props.ts';
import { useItemViewState } from './view_lifecycle.ts';

// A server that stops sending gives the media element no error at all, only `waiting` for ever,
// and a video without a duration would then hold the screen for good. No playback progress and no
// data for this long, while the video should be playing, counts as one playback error: a little
// more than a 5 s network time-out, so that a short hiccup while buffering is not taken for one.
export const STALL_TIMEOUT_MS = 8_000;

export interface VideoItemViewProps extends ApiItemViewProps {
  /** The stall limit; the player leaves it at STALL_TIMEOUT_MS, tests give a shorter one. */
  readonly stallTimeoutMs?: number;
}

/**
 * One video: muted, once, from its start, fitted on black, on a media element of its own that
 * lives exactly as long as the view. Created ahead of its item's start, it loads to its first
 * frame and waits there, paused; once live it plays from the moment its picture is in full view.
 * During the switch's fade the first frame stands still: a video that starts while the compositor
 * is blending it with the outgoing picture loses frames there, which one standing still does not.
 */
class VideoItemViewState extends ChangeNotifier {
  /** Subtitle lines the browser exposes for the current position; "" when there are none. */
  subtitle = '';
  #video: HTMLVideoElement | undefined = undefined;
  #source: VideoSource | undefined = undefined;
  readonly #props: VideoItemViewProps;
  readonly #platform: Pick<UiPlatform, 'videoSources' | 'lifecycle'>;
  readonly #ready: () => void;
  readonly #cleanups: (() => void)[] = [];
  readonly #tracks = new Set<TextTrack>();
  readonly #watchdog: ProgressWatchdog;
  #lastTime = -1;
  #shouldPlay = false;
  /** Paused by the view itself because the page went to the background; the return resumes it. */
  #pausedWhileHidden = false;
  #endReported = false;
  #started = false;
  #live = false;
  #fullyShown = false;
  #loaded = false;
  #firstFrameSeen = false;
  #disposed = false;

  constructor(
    props: VideoItemViewProps,
    platform: Pick<UiPlatform, 'videoSources' | 'lifecycle'>,
    ready: () => void,
  ) {
    super();
    this.#props = props;
    this.#platform = platform;
    this.#ready = ready;
    this.#watchdog = new ProgressWatchdog(props.stallTimeoutMs ?? STALL_TIMEOUT_MS, this.#onStalled, () =>
      performance.now(),
    );
  }

  /** The view's media element, from start-up until the discard. */
  get video(): HTMLVideoElement | undefined {
    return this.#video;
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    const { api, item } = this.#props;
    const video = document.createElement('video');
    // Silent from the first frame: muted before there is a source.
    video.muted = true;
    video.defaultMuted = true;
    video.volume = 0;
    video.loop = false;
    video.controls = false;
    video.playsInline = true;
    // Only what the first frame needs, at first: on a fast link a video that buffers ahead from
    // the start fills the page's main thread with its data, and the element's own start (metadata,
    // the first frame's layer) waits behind it. It buffers ahead from its first frame on.
    video.preload = 'metadata';
    video.disablePictureInPicture = true;
    video.disableRemotePlayback = true;
    Object.assign(video.style, VIDEO_STYLE);
    this.#video = video;

    this.#on(video, 'loadeddata', this.#onFirstFrame);
    // The frame itself reaches the compositor before the element's event, which waits its turn
    // behind the page's other tasks (a fast download keeps them many).
    const frameCallback = video.requestVideoFrameCallback?.(this.#onFirstFrame);
    if (frameCallback !== undefined) this.#cleanups.push(() => video.cancelVideoFrameCallback(frameCallback));
    this.#on(video, 'loadedmetadata', this.#onMetadata);
    this.#on(video, 'ended', this.#onEnded);
    this.#on(video, 'error', this.#onError);
    this.#on(video, 'timeupdate', this.#onTimeUpdate);
    this.#on(video, 'progress', this.#onAlive);
    this.#on(video.textTracks, 'addtrack', this.#onAddTrack);
    this.#cleanups.push(
      this.#platform.lifecycle.subscribe((event) => (event === 'hidden' ? this.#pause() : this.#resume())),
    );

    // The headers of this moment: a later change of the token does not reach this video.
    const headers = api.authHeadersFor(item.absoluteSrc);
    const source = this.#platform.videoSources.attach(item.absoluteSrc, headers);
    this.#source = source;
    // The first video after start-up may wait here for the media worker to take the page.
    source.ready().then(
      () => this.#load(video, source.src),
      () => {
        if (!this.#disposed) this.#onError();
      },
    );
  }

  #load(video: HTMLVideoElement, src: string): void {
    if (this.#disposed) return;
    video.src = src;
    this.#loaded = true;
    if (this.#live) this.#play(video);
  }

  /** The item is on screen: play from the first frame, which is loaded by now or soon. */
  goLive(): void {
    if (this.#live || this.#disposed) return;
    this.#live = true;
    const video = this.#video;
    if (this.#loaded && video !== undefined) this.#play(video);
  }

  /** The view's picture is on screen in full: a live video plays from here. */
  showInFull(): void {
    if (this.#fullyShown || this.#disposed) return;
    this.#fullyShown = true;
    const video = this.#video;
    if (this.#shouldPlay && !this.#pausedWhileHidden && video !== undefined) this.#start(video);
  }

  // The watchdog runs from here, so a video that never draws, and so is never shown in full, is
  // reported as stalled all the same.
  #play(video: HTMLVideoElement): void {
    this.#shouldPlay = true;
    this.#watchdog.watch();
    if (this.#fullyShown) this.#start(video);
  }

  #start(video: HTMLVideoElement): void {
    // A refused play() also shows as no progress, which the watchdog reports.
    video.play().catch(() => {});
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#shouldPlay = false;
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
    this.#watchdog.stop();
    const video = this.#video;
    if (video !== undefined) {
      // Stop loading and give the decoder back before the element goes.
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
    }
    this.#source?.release();
    this.#source = undefined;
    this.#video = undefined;
    super.dispose();
  }

  #on(target: EventTarget, type: string, listener: (event: Event) => void): void {
    target.addEventListener(type, listener);
    this.#cleanups.push(() => target.removeEventListener(type, listener));
  }

  readonly #onFirstFrame = () => {
    if (this.#disposed || this.#firstFrameSeen) return;
    this.#firstFrameSeen = true;
    if (this.#video !== undefined) this.#video.preload = 'auto';
    this.#ready();
  };

  // The item's end is known from here: the player prepares what follows it a lead before that end.
  readonly #onMetadata = () => {
    const video = this.#video;
    if (this.#disposed || video === undefined || !Number.isFinite(video.duration)) return;
    const remainingMs = Math.max(0, (video.duration - video.currentTime) * 1000);
    this.#props.controller.onVideoDuration?.(this.#props.generation, remainingMs);
  };

  readonly #onEnded = () => {
    this.#stopWatching();
    if (this.#endReported) return;
    this.#endReported = true;
    this.#props.controller.onVideoEnded(this.#props.generation);
  };

  // Every error the element reports is reported; the element plays no further after one.
  readonly #onError = () => {
    this.#stopWatching();
    this.#props.controller.onItemError(this.#props.generation);
  };

  readonly #onTimeUpdate = () => {
    const time = this.#video?.currentTime ?? -1;
    if (time === this.#lastTime) return;
    this.#lastTime = time;
    this.#onAlive();
  };

  /** Playback moved or data arrived: the watchdog's time starts over. */
  readonly #onAlive = () => {
    if (this.#shouldPlay) this.#watchdog.alive();
  };

  readonly #onStalled = () => {
    if (!this.#shouldPlay) return;
    this.#shouldPlay = false;
    this.#props.controller.onItemError(this.#props.generation);
  };

  // Sent to the background: pause, and nothing is reported. A display that sleeps and wakes, or a
  // shell that hides the page, must not leave a video without a duration frozen for good, so the
  // return resumes what this pause stopped; a video that ended or failed meanwhile stays as it is.
  #pause(): void {
    if (!this.#shouldPlay) return;
    this.#stopWatching();
    this.#pausedWhileHidden = true;
    this.#video?.pause();
  }

  #resume(): void {
    const video = this.#video;
    if (!this.#pausedWhileHidden || this.#disposed || video === undefined) return;
    this.#pausedWhileHidden = false;
    if (video.ended || video.error !== null) return;
    this.#shouldPlay = true;
    this.#watchdog.watch();
    if (this.#fullyShown) this.#start(video);
  }

  #stopWatching(): void {
    this.#pausedWhileHidden = false;
    this.#shouldPlay = false;
    this.#watchdog.stop();
  }

  readonly #onAddTrack = (event: Event) => {
    const track = (event as TrackEvent).track;
    if (!(track instanceof TextTrack) || this.#tracks.has(track)) return;
    if (track.kind !== 'subtitles' && track.kind !== 'captions') return;
    // The cues are drawn here, not by the browser.
    track.mode = 'hidden';
    this.#tracks.add(track);
    this.#on(track, 'cuechange', this.#onCueChange);
  };

  readonly #onCueChange = () => {
    const lines: string[] = [];
    for (const track of this.#tracks) {
      for (const cue of Array.from(track.activeCues ?? [])) lines.push(...cueText(cue).split('\n'));
    }
    const text = lines
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .join('\n');
    if (text === this.subtitle) return;
    this.subtitle = text;
    this.notifyListeners();
  };
}

function cueText(cue: TextTrackCue): string {
  if (cue instanceof VTTCue) return cue.getCueAsHTML().textContent ?? '';
  return (cue as { text?: unknown }).text?.toString() ?? '';
}

const VIDEO_STYLE: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  inset: '0',
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  background: 'black',
  pointerEvents: 'none',
  display: 'block',
};

const ROOT_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: 'black',
  overflow: 'hidden',
  pointerEvents: 'none',
};

/** Subtitle size 32, scaled down with areas smaller than 1920 × 1080, never up. */
export function subtitleFontSize(width: number, height: number): number {
  return 32 * Math.sqrt(Math.min(1, (width * height) / 2073600));
}

export function VideoItemView(props: VideoItemViewProps) {
  const { videoSources, lifecycle } = useUiPlatform();
  const state = useItemViewState(
    (ready) => new VideoItemViewState(props, { videoSources, lifecycle }, ready),
  );
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });

  useEffect(() => {
    const video = state.video;
    if (host === null || video === undefined) return;
    host.prepend(video);
    const observer = new ResizeObserver(() =>
      setSize({ width: host.clientWidth, height: host.clientHeight }),
    );
    observer.observe(host);
    return () => observer.disconnect();
  }, [host, state]);

  useNotifier(state);
  const subtitle = state.subtitle;

  return (
    <div data-view="VideoItemView" ref={setHost} style={ROOT_STYLE}>
      {subtitle !== '' && (
        <div data-subtitle="" style={subtitleBoxStyle}>
          <span style={{ ...subtitleTextStyle, fontSize: subtitleFontSize(size.width, size.height) }}>
            {subtitle}
          </span>
        </div>
      )}
    </div>
  );
}

const subtitleBoxStyle: CSSProperties = {
  position: 'absolute',
  left: 16,
  right: 16,
  bottom: 24,
  display: 'flex',
  justifyContent: 'center',
  textAlign: 'center',
};

const subtitleTextStyle: CSSProperties = {
  color: 'white',
  fontWeight: 400,
  lineHeight: 1.4,
  background: 'rgba(0, 0, 0, 0.667)', // black at alpha 0xAA
  whiteSpace: 'pre-line',
};
