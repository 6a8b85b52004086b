import { useEffect, useRef } from 'react';
import { oneShot, periodic, type Timer } from '../../core/timers.ts';
import { useUiPlatform } from '../ui_platform.tsx';
import type { PageProbe } from '../../core/platform.ts';
import type { ItemViewProps } from './item_view_props.ts';
import { useItemViewState, type ItemViewState } from './view_lifecycle.ts';

// The web view is a sandboxed <iframe>. How its settings map onto what a frame offers:
//
// | Setting                                  | In a frame                                                   |
// |------------------------------------------|--------------------------------------------------------------|
// | JavaScript on                            | sandbox allow-scripts                                        |
// | scripts may not open windows; one window | no allow-popups: window.open gives null                      |
// | media starts by itself, with sound       | allow="autoplay"; sound needs the kiosk's autoplay policy    |
// | media inline                             | what a frame does anyway; also encrypted-media and p-i-p     |
// | DOM storage, database, cookies           | allow-same-origin (never for a page on the player's origin)  |
// | cross-site cookies                       | as the browser allows third-party cookies in frames          |
// | geolocation                              | not delegated: a sign has no use for a page knowing where it |
// |                                          | is (nor for a page holding the display awake)                |
// | forms, saved form data                   | allow-forms; saving is the browser profile's autofill        |
// | background opaque                        | white frame background, as the browser's own canvas          |
// | dark mode not forced                     | color-scheme normal on the frame: the player's dark theme    |
// |                                          | does not leak into the page                                  |
// | the web view's own error page            | Chromium's error page shows inside the frame                 |
// | cache, images, hardware acceleration,    | the browser's defaults (the kiosk profile is persistent)     |
// | user agent, incognito off                |                                                              |
// | zoom unsupported                         | a frame has no zoom of its own; the kiosk disables pinch     |
// | needs initial focus                      | not taken: a focused frame would swallow the player's unpair |
// |                                          | keys, which never reach the parent from a cross-origin frame;|
// |                                          | the player screen takes back a focus the page took by script |
// Not available to a frame, left to the browser: disabling the context menu, overlay scroll bars
// and the over-scroll effect, safe browsing, default text encoding, text zoom, wide viewport and
// overview mode, initial scale, fonts and their sizes, file-address access, drawing ahead.
// Also left to the browser: the frame cannot tell its parent that a page refused to be framed.

/** How long the reachability probe waits for any HTTP answer. A hang past this is a load error;
 *  web items last 30 s by default, and 10 s is far beyond a slow but working server's first byte. */
export const WEB_PROBE_TIMEOUT_MS = 10_000;

/**
 * How long after the page answered the view waits for the frame's load before it is ready anyway.
 * A page that streams a camera or long-polls never fires its load, yet it has long drawn; the
 * parent cannot see a cross-origin frame paint, so the answer plus this bound stands in for it.
 */
export const WEB_DRAW_BOUND_MS = 3_000;

export interface WebItemViewProps extends ItemViewProps {
  /** The draw bound; the player leaves it at WEB_DRAW_BOUND_MS, tests may give another. */
  readonly drawBoundMs?: number;
}

const WEB_FRAME_ALLOW = 'autoplay; fullscreen; encrypted-media; picture-in-picture';

// Never allow-top-navigation*: a page must not navigate the player away. Never allow-popups.
const SANDBOX_BASE = 'allow-scripts allow-forms';

/** The page's URL when `src` is absolute with a scheme; a relative `src` has no page to load. */
function absoluteUrl(src: string): URL | undefined {
  try {
    return new URL(src);
  } catch {
    return undefined;
  }
}

function originOf(text: string): string {
  try {
    return new URL(text).origin;
  } catch {
    return text;
  }
}

/**
 * A page on the player's own origin would, with allow-same-origin, reach the device token. The
 * sandbox is decided from the first address; where the page navigates its frame later the player
 * cannot see, and a page that took the frame to the player's origin would keep allow-same-origin.
 * The service therefore puts every page of its origin in an opaque origin (a CSP sandbox) or
 * refuses to be framed, and the view drops any document it finds it can reach (see #onLoad).
 */
function webFrameSandbox(url: URL, playerOrigin: string): string {
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  return web && url.origin !== originOf(playerOrigin) ? `${SANDBOX_BASE} allow-same-origin` : SANDBOX_BASE;
}

/**
 * Created a lead before its item's start (the stage prepares nothing earlier), in its hidden layer,
 * where the page loads out of reach of keys and focus until the view is live. It is ready once the
 * probe found the page reachable and then either the frame has loaded or WEB_DRAW_BOUND_MS have
 * passed:
 * a frame fires its load for the browser's own error page too, so a page that cannot be reached
 * must not take the screen, and one whose load never comes must not wait for it.
 */
class WebItemViewState implements ItemViewState {
  readonly #props: WebItemViewProps;
  readonly #probe: PageProbe;
  readonly #ready: () => void;
  #frame: HTMLIFrameElement | undefined;
  #url: URL | undefined;
  #refreshTimer: Timer | undefined;
  #drawBound: Timer | undefined;
  #frameLoaded = false;
  #boundPassed = false;
  #isReady = false;
  #reachable = false;
  #started = false;
  #live = false;
  #disposed = false;

  constructor(props: WebItemViewProps, probe: PageProbe, ready: () => void) {
    this.#props = props;
    this.#probe = probe;
    this.#ready = ready;
  }

  /** The view's frame, from start-up until the discard. */
  get frame(): HTMLIFrameElement | undefined {
    return this.#frame;
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    const frame = document.createElement('iframe');
    frame.title = 'Web page';
    frame.referrerPolicy = 'no-referrer';
    frame.allow = WEB_FRAME_ALLOW;
    frame.allowFullscreen = true;
    // Out of the tab order while prepared; once live the page's focus rule is the screen's.
    frame.tabIndex = -1;
    Object.assign(frame.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      border: '0',
      display: 'block',
      background: '#fff',
      colorScheme: 'normal',
    });
    this.#frame = frame;
    this.#url = absoluteUrl(this.#props.item.src);
    if (this.#url === undefined) {
      // Resolved against the player's own address it would load the player into itself.
      frame.setAttribute('sandbox', '');
      frame.src = 'about:blank';
      this.#props.controller.onItemError(this.#props.generation);
      return;
    }
    frame.setAttribute('sandbox', webFrameSandbox(this.#url, this.#probe.playerOrigin ?? location.origin));
    frame.addEventListener('load', this.#onFrameLoad);
    // Loaded while prepared, so that its whole time on screen is the page drawn, not its load. Only
    // a lead ahead: nothing outside the page can mute it or hold it still.
    frame.src = this.#props.item.src;
    this.#probe.probe(this.#props.item.src, WEB_PROBE_TIMEOUT_MS).then(
      () => {
        if (this.#disposed) return;
        this.#reachable = true;
        this.#drawBound = oneShot(this.#props.drawBoundMs ?? WEB_DRAW_BOUND_MS, () => {
          this.#boundPassed = true;
          this.#checkReady();
        });
        this.#checkReady();
      },
      () => {
        if (!this.#disposed) this.#props.controller.onItemError(this.#props.generation);
      },
    );
  }

  goLive(): void {
    if (this.#live || this.#disposed) return;
    this.#live = true;
    if (this.#frame === undefined || this.#url === undefined) return;
    this.#frame.removeAttribute('tabindex');
    // The tick reloads nothing: the page keeps itself current, every new appearance of the item is
    // a fresh load anyway, and a reload that failed would swap a working page for an error page.
    const refreshSec = this.#props.item.refreshSec ?? 0;
    if (refreshSec > 0) this.#refreshTimer = periodic(refreshSec * 1000, () => {});
  }

  /**
   * On every load, also of pages the page navigated to itself: a document the player can reach
   * shares the player's origin and its storage, so it is unloaded and the item fails. Any other
   * load counts towards the view being ready.
   */
  readonly #onFrameLoad = () => {
    const frame = this.#frame;
    if (this.#disposed || frame === undefined) return;
    const reachable = frame.contentDocument;
    if (reachable !== null) {
      if (reachable.URL === 'about:blank') return;
      frame.setAttribute('sandbox', '');
      frame.src = 'about:blank';
      this.#props.controller.onItemError(this.#props.generation);
      return;
    }
    this.#frameLoaded = true;
    this.#checkReady();
  };

  #checkReady(): void {
    if (this.#isReady || !this.#reachable || this.#disposed) return;
    if (!this.#frameLoaded && !this.#boundPassed) return;
    this.#isReady = true;
    this.#drawBound?.cancel();
    this.#ready();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#refreshTimer?.cancel();
    this.#refreshTimer = undefined;
    this.#drawBound?.cancel();
    const frame = this.#frame;
    this.#frame = undefined;
    if (frame === undefined) return;
    // Unload the page first, so that nothing it started keeps running, then drop the element.
    frame.removeEventListener('load', this.#onFrameLoad);
    frame.src = 'about:blank';
    frame.remove();
  }
}

/** An item of kind "embed": the page at `item.src`, in a sandboxed frame that fills the area. */
export function WebItemView(props: WebItemViewProps) {
  const { pageProbe } = useUiPlatform();
  // Created once and started once: later inputs under the same identity are ignored, the page is
  // not reloaded, and StrictMode's rehearsal mount neither loads it twice nor reports twice.
  const state = useItemViewState((ready) => new WebItemViewState(props, pageProbe, ready));
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const frame = state.frame;
    if (frame !== undefined && frame.parentNode !== host.current) host.current?.appendChild(frame);
  }, [state]);
  return <div ref={host} data-view="WebItemView" style={{ position: 'absolute', inset: 0 }} />;
}
