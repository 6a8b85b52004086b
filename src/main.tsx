import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { TolviApi } from './core/api.ts';
import { AppUpdates } from './platform/app_updates.ts';
import { browserUiPlatform } from './platform/browser_ui_platform.ts';
import { FetchHttpClient } from './platform/fetch_http_client.ts';
import { headStartFetch, headStartPicture } from './platform/head_start.ts';
import { LocalStoragePreferences } from './platform/local_storage_preferences.ts';
import { PageLifecycle } from './platform/page_lifecycle.ts';
import { announceStageEvent } from './platform/stage_log.ts';
import { prepareVideoEngine } from './platform/video_engine.ts';
import type { HttpClient, PreferencesStore } from './core/platform.ts';
import { resolveServiceOrigin } from './core/service_origin.ts';
import { SwitchMoments } from './core/stage_events.ts';
import { TolviPlayerApp } from './ui/app.tsx';
import { showStartupFailure } from './ui/startup_failure.ts';
import { applyTheme } from './ui/theme.ts';
import { UiPlatformContext } from './ui/ui_platform.tsx';
import type { UiPlatform } from './core/platform.ts';

/** What start-up uses; each left out is the browser's own (tests hand in fakes). */
interface MainOptions {
  readonly rootElement?: HTMLElement;
  readonly uiPlatform?: UiPlatform;
  readonly http?: HttpClient;
  readonly prefs?: PreferencesStore;
  /** A bare, checked origin; by default the build-time setting or else the page's own origin. */
  readonly serviceOrigin?: string;
  /** Makes the media worker control the page; the video sources must wait on the same. */
  readonly prepareVideoEngine?: () => Promise<void>;
  /** How long a failure message stays before the player starts again (a reload of the page). */
  readonly retryAfterMs?: number;
  readonly reload?: () => void;
}

// A signage screen has nobody in front of it to press reload: after a failure it tries again by
// itself. The stored token survives the reload, so a paired screen goes straight back to playing.
const RETRY_AFTER_MS = 30_000;

/**
 * Start-up: toolkit, video engine (set going when the page is idle, not awaited), full screen (not
 * awaited), the one TolviApi, its stored token, then the root. Only videos need the media worker,
 * so the screens poll and draw at once and the first video waits for it; should the worker never
 * take control (15 s), the failure message replaces whatever is shown then. A failing step ends
 * start-up with a message in place of the root. Gives the React root once it shows the player,
 * nothing when start-up failed.
 */
export async function main(options: MainOptions = {}): Promise<Root | undefined> {
  const host = options.rootElement ?? document.getElementById('root') ?? document.body;
  const retryAfterMs = options.retryAfterMs ?? RETRY_AFTER_MS;
  let root: Root | undefined;
  let failed = false;
  const moments = new SwitchMoments();
  const fail = (title: string, error: unknown, unmount: boolean) => {
    if (failed) return;
    failed = true;
    if (unmount) root?.unmount();
    moments.take({ type: 'closed' }); // the message is no item: a new version may come at once
    // The message, not the page's start picture: it is no longer what plays.
    (options.uiPlatform === undefined ? headStartPicture() : options.uiPlatform.startPicture)?.remove();
    showStartupFailure(host, error, { title, retryAfterMs });
    setTimeout(options.reload ?? (() => location.reload()), retryAfterMs);
  };
  const cannotStart = (error: unknown) => fail('The player could not start.', error, true);
  try {
    // An error no screen catches would otherwise leave the display blank.
    root = prepareToolkit(host, (error) => fail('The player stopped.', error, false));
    // The worker's install would compete with the first program and picture: it is set going
    // once the page is idle, or earlier by the first video, which waits for it.
    const reload = options.reload ?? (() => location.reload());
    whenIdle(
      () =>
        void (options.prepareVideoEngine ?? prepareVideoEngine)()
          .then(() => watchForNewVersions(moments, reload))
          .catch(cannotStart),
    );
    askForFullScreen();
    const api = new TolviApi({
      http: options.http ?? new FetchHttpClient(headStartFetch(globalThis.fetch.bind(globalThis))),
      prefs: options.prefs ?? new LocalStoragePreferences(),
      serviceOrigin: options.serviceOrigin ?? resolveServiceOrigin(__TOLVI_SERVICE_ORIGIN__, location.origin),
    });
    await api.loadToken();
    if (failed) return undefined;
    const shown = root;
    // Drawn now rather than at the scheduler's next turn: the first poll starts as the screen does.
    flushSync(() =>
      shown.render(
        <UiPlatformContext.Provider
          value={withStageEvents(options.uiPlatform ?? browserUiPlatform(), moments)}
        >
          <TolviPlayerApp api={api} />
        </UiPlatformContext.Provider>,
      ),
    );
    return root;
  } catch (error) {
    cannotStart(error);
    return undefined;
  }
}

// The worker that relays the videos also keeps the player's files; a new version of them comes
// to this screen by itself and takes over between items.
function watchForNewVersions(moments: SwitchMoments, reload: () => void): void {
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  void container?.ready.then(
    (registration) =>
      new AppUpdates({
        container,
        registration,
        lifecycle: new PageLifecycle(),
        betweenItems: (run) => moments.atNextItemChange(run),
        // The longest wait takes a version over between items or not, but never under a hold.
        reload: () => void moments.whenFree(reload),
      }).start(),
    () => {},
  );
}

/**
 * `platform` whose stage events also go to the switch moments and to the page's listeners, and
 * whose screens hold the moments off while someone is at work on them.
 */
function withStageEvents(platform: UiPlatform, moments: SwitchMoments): UiPlatform {
  return {
    ...platform,
    holdReload: () => moments.hold(),
    onStage: (event) => {
      platform.onStage?.(event);
      moments.take(event);
      announceStageEvent(event);
    },
  };
}

function prepareToolkit(host: HTMLElement, onUncaughtError: (error: unknown) => void): Root {
  document.documentElement.lang = 'en-US';
  document.title = 'tolvi player';
  applyTheme(document.documentElement);
  return createRoot(host, { onUncaughtError });
}

// Idle soon after the first screen is drawn; never later than that bound.
const IDLE_WAIT_MAX_MS = 2_000;

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: IDLE_WAIT_MAX_MS });
  else setTimeout(run, 0);
}

// Without a user gesture the browser refuses; the kiosk launcher provides full screen then.
function askForFullScreen(): void {
  try {
    document.documentElement.requestFullscreen?.()?.catch(() => {});
  } catch {
    // an engine that throws instead of rejecting: the bars stay as they are
  }
}
