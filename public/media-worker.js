// Media relay for the player's video elements. A <video> cannot send an Authorization header, so
// each view plays a relay address under this worker's scope ("tolvi-media/<id>"); the worker asks
// the page that made the request where <id> points and which headers go with it, then fetches that
// itself, passing the element's Range header along. It keeps nothing between requests: the browser
// may stop and restart it at any time, and the token stays with the page.
// Every other request is left alone, untouched.

const RELAY_PATH = new URL('tolvi-media/', self.location.href).pathname;
// How long the page may take to answer before the request fails as a network error.
const ASK_TIMEOUT_MS = 5000;

self.addEventListener('install', (event) => {
  void self.skipWaiting();
  // Where the browser can route requests itself, only relay addresses wake this worker at all;
  // everything else goes straight to the network. Without that, the fetch handler lets them pass.
  try {
    if (typeof event.addRoutes !== 'function') return;
    const relay = new URLPattern({ pathname: RELAY_PATH + '*' });
    const routes = [
      { condition: { urlPattern: relay }, source: 'fetch-event' },
      { condition: { urlPattern: new URLPattern({}) }, source: 'network' },
    ];
    event.waitUntil(event.addRoutes(routes).catch(() => {}));
  } catch {
    // a path the pattern syntax cannot take: every request comes to the fetch handler
  }
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// A page that finds itself uncontrolled (after a hard reload, say) asks to be claimed.
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'tolvi-claim') event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith(RELAY_PATH)) return;
  event.respondWith(relay(event.request, event.clientId, url.pathname.slice(RELAY_PATH.length)));
});

async function relay(request, clientId, id) {
  const source = await askPage(clientId, id);
  if (source === null) return Response.error();
  const headers = { ...source.headers };
  const range = request.headers.get('range');
  if (range !== null) headers['Range'] = range;
  return fetch(source.url, {
    headers,
    mode: 'cors',
    credentials: 'omit',
    cache: 'no-store',
    redirect: 'follow',
    signal: request.signal,
  });
}

/** The page's answer for one relay id: {url, headers}, or null when it has none. */
async function askPage(clientId, id) {
  if (!clientId) return null;
  const client = await self.clients.get(clientId);
  if (client === undefined) return null;
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(null);
    }, ASK_TIMEOUT_MS);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(isSource(event.data) ? event.data : null);
    };
    client.postMessage({ type: 'tolvi-media-source', id }, [channel.port2]);
  });
}

function isSource(value) {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof value.url === 'string' &&
    typeof value.headers === 'object' &&
    value.headers !== null
  );
}
