import { createRoot, type Root } from 'react-dom/client';
import { TolviApi } from './api.ts';
import { browserUiPlatform } from './platform/browser_ui_platform.ts';
import { FetchHttpClient } from './platform/fetch_http_client.ts';
import { LocalStoragePreferences } from './platform/local_storage_preferences.ts';
import { prepareVideoEngine } from './platform/video_engine.ts';
import type { HttpClient, PreferencesStore } from './platform_types.ts';
import { resolveServiceOrigin } from './service_origin.ts';
import { TolviPlayerApp } from './ui/app.tsx';
import { showStartupFailure } from './ui/startup_failure.ts';
import { applyTheme } from './ui/theme.ts';
import { UiPlatformContext, type UiPlatform } from './ui/ui_platform.tsx';

/** What start-up uses; each left out is the browser's own (tests hand in fakes). */
export interface MainOptions {
  readonly rootElement?: HTMLElement;
  readonly uiPlatform?: UiPlatform;
  readonly http?: HttpClient;
  readonly prefs?: PreferencesStore;
  /** A bare, checked origin; by default the build-time setting or else the page's own origin. */
  readonly serviceOrigin?: string;
}

/**
 * Start-up: toolkit, video engine, full screen (not awaited), the one TolviApi, its stored token,
 * then the root. A failing step ends start-up with a message in place of the root. Gives the React
 * root once it shows the player, nothing when start-up failed.
 */
export async function main(options: MainOptions = {}): Promise<Root | undefined> {
  const host = options.rootElement ?? document.getElementById('root') ?? document.body;
  let root: Root | undefined;
  try {
    root = prepareToolkit(host);
    await prepareVideoEngine();
    askForFullScreen();
    const api = new TolviApi({
      http: options.http ?? new FetchHttpClient(),
      prefs: options.prefs ?? new LocalStoragePreferences(),
      serviceOrigin: options.serviceOrigin ?? resolveServiceOrigin(__TOLVI_SERVICE_ORIGIN__, location.origin),
    });
    await api.loadToken();
    root.render(
      <UiPlatformContext.Provider value={options.uiPlatform ?? browserUiPlatform()}>
        <TolviPlayerApp api={api} />
      </UiPlatformContext.Provider>,
    );
    return root;
  } catch (error) {
    root?.unmount();
    showStartupFailure(host, error);
    return undefined;
  }
}

function prepareToolkit(host: HTMLElement): Root {
  document.documentElement.lang = 'en-US';
  document.title = 'tolvi player';
  applyTheme(document.documentElement);
  return createRoot(host);
}

// Without a user gesture the browser refuses; the kiosk launcher provides full screen then.
function askForFullScreen(): void {
  try {
    document.documentElement.requestFullscreen?.()?.catch(() => {});
  } catch {
    // an engine that throws instead of rejecting: the bars stay as they are
  }
}
