import { createRoot } from 'react-dom/client';
import { TolviApi } from './api.ts';
import { FetchHttpClient } from './platform/fetch_http_client.ts';
import { LocalStoragePreferences } from './platform/local_storage_preferences.ts';
import { prepareVideoEngine } from './platform/video_engine.ts';
import { resolveServiceOrigin } from './service_origin.ts';

// Start-up; the shell issue fills in the root and the screens.
export async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  await prepareVideoEngine();
  document.documentElement.requestFullscreen?.().catch(() => {});
  const api = new TolviApi({
    http: new FetchHttpClient(),
    prefs: new LocalStoragePreferences(),
    serviceOrigin: resolveServiceOrigin(__TOLVI_SERVICE_ORIGIN__, location.origin),
  });
  await api.loadToken();
  root.render(<div style={{ color: 'white' }}>{api.isPaired ? 'paired' : 'not paired'}</div>);
}

void main();
