// The composition root of the preview page: the player's own screen and item views, fed by the
// dashboard's session. Nothing here pairs, reads or stores a device token, or sends a heartbeat;
// the page shares its origin (and so its storage) with any player paired in the same browser.
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { HttpClient, UiPlatform, WakeLock } from '../core/platform.ts';
import { PreviewApi, type PreviewRefusal } from '../core/preview_api.ts';
import { browserUiPlatform } from '../platform/browser_ui_platform.ts';
import { FetchHttpClient } from '../platform/fetch_http_client.ts';
import { colors } from '../ui/colors.ts';
import { PlayerScreen } from '../ui/player_screen.tsx';
import { applyTheme } from '../ui/theme.ts';
import { UiPlatformContext } from '../ui/ui_platform.tsx';

/** What is previewed, read from the page's query: `?playlist=<id>` or `?screen=<id>`. */
export interface PreviewTarget {
  readonly kind: 'playlist' | 'screen';
  readonly id: string;
}

export function previewTarget(search: string): PreviewTarget | undefined {
  const query = new URLSearchParams(search);
  const playlist = query.get('playlist');
  const screen = query.get('screen');
  if (playlist && !screen) return { kind: 'playlist', id: playlist };
  if (screen && !playlist) return { kind: 'screen', id: screen };
  return undefined;
}

export function programPathFor(target: PreviewTarget): string {
  const collection = target.kind === 'playlist' ? 'playlists' : 'screens';
  return `/api/admin/preview/${collection}/${encodeURIComponent(target.id)}/program`;
}

/** The browser's fetch with the page's session cookie: the admin addresses need it. */
export function sessionHttpClient(): HttpClient {
  return new FetchHttpClient((input, init) => fetch(input, { ...init, credentials: 'same-origin' }));
}

// The dashboard's display is not a screen's: a preview leaves its sleep alone.
const NO_WAKE_LOCK: WakeLock = { acquire: async () => {}, release: async () => {} };

interface PreviewOptions {
  readonly rootElement?: HTMLElement;
  readonly http?: HttpClient;
  readonly uiPlatform?: UiPlatform;
  /** The page's query; location.search by default. */
  readonly search?: string;
  readonly serviceOrigin?: string;
}

export function startPreview(options: PreviewOptions = {}): Root {
  const host = options.rootElement ?? document.getElementById('root') ?? document.body;
  document.documentElement.lang = 'en-US';
  applyTheme(document.documentElement);
  const root = createRoot(host);
  root.render(
    <UiPlatformContext.Provider
      value={options.uiPlatform ?? { ...browserUiPlatform(), wakeLock: NO_WAKE_LOCK }}
    >
      <Preview
        target={previewTarget(options.search ?? location.search)}
        http={options.http ?? sessionHttpClient()}
        serviceOrigin={options.serviceOrigin ?? location.origin}
      />
    </UiPlatformContext.Provider>,
  );
  return root;
}

interface PreviewProps {
  readonly target: PreviewTarget | undefined;
  readonly http: HttpClient;
  readonly serviceOrigin: string;
}

function refusalText(why: PreviewRefusal, target: PreviewTarget): string {
  if (why === 'signed-out') return 'Sign in to the dashboard again to see this preview.';
  return target.kind === 'playlist' ? 'This playlist no longer exists.' : 'This screen no longer exists.';
}

function Preview({ target, http, serviceOrigin }: PreviewProps) {
  const [refusal, setRefusal] = useState<PreviewRefusal | undefined>(undefined);
  const [api] = useState(
    () =>
      target &&
      new PreviewApi({ http, serviceOrigin, programPath: programPathFor(target), onRefused: setRefusal }),
  );
  let shown;
  if (target === undefined || api === undefined) {
    shown = <Message text="Open the preview from the dashboard: it shows a playlist or a screen." />;
  } else if (refusal !== undefined) {
    shown = <Message text={refusalText(refusal, target)} />;
  } else {
    shown = <PlayerScreen api={api} onUnpaired={() => setRefusal('signed-out')} unpairable={false} />;
  }
  return (
    <>
      {shown}
      <PreviewLabel />
    </>
  );
}

/** Always on top, so that nobody takes the page for a real screen. */
function PreviewLabel() {
  return (
    <div
      data-preview-label=""
      style={{
        position: 'fixed',
        top: 16,
        left: 16,
        zIndex: 1,
        padding: '6px 14px',
        borderRadius: 9999,
        background: 'rgba(0, 0, 0, 0.6)',
        color: '#fff',
        fontFamily: 'Roboto, sans-serif',
        fontSize: 14,
        fontWeight: 600,
        letterSpacing: '0.08em',
        textTransform: 'uppercase',
        pointerEvents: 'none',
      }}
    >
      Preview
    </div>
  );
}

function Message({ text }: { readonly text: string }) {
  return (
    <div
      data-preview-message=""
      role="status"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 32,
        boxSizing: 'border-box',
        textAlign: 'center',
        background: colors.screenBackground,
        color: 'rgba(255, 255, 255, 0.85)',
        fontFamily: 'Roboto, sans-serif',
        fontSize: 20,
      }}
    >
      {text}
    </div>
  );
}
