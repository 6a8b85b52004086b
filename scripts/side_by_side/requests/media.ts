// Uploads, the media list and its files, and playlists of them.
import type { RecordedRequest } from '../replay.ts';
import { UNKNOWN_ID, dash, json, take, upload } from './kit.ts';

/**
 * Runs signed in, and before the playlists, which name the three ids taken here. The first
 * argument of upload() is a key of the run's files, and a missing key throws MissingValue before
 * anything is sent. Three uploads are captured, so a page of 2 leaves more to list, and the Link
 * address it gives is the whole path of the next request. In the last id the slashes stay encoded
 * as %2F: plain ones would be resolved away by `new URL` before sending.
 */
export const media: RecordedRequest[] = [
  dash(
    'upload a picture',
    'POST',
    '/api/admin/media',
    upload('jpeg', 'welcome.jpg', 'image/jpeg'),
    take({ mediaJpg: 'json:id' }),
  ),
  dash(
    'upload a video',
    'POST',
    '/api/admin/media',
    upload('webm', 'clip.webm', 'video/webm'),
    take({ mediaVideo: 'json:id' }),
  ),
  dash(
    'upload a small picture',
    'POST',
    '/api/admin/media',
    upload('png', 'dot.png', 'image/png'),
    take({ mediaSpare: 'json:id' }),
  ),
  dash('upload text', 'POST', '/api/admin/media', upload('text', 'notes.png', 'image/png')),
  dash('upload a cut picture', 'POST', '/api/admin/media', upload('cutPng', 'cut.png', 'image/png')),
  dash(
    'upload in another field',
    'POST',
    '/api/admin/media',
    upload('png', 'dot.png', 'image/png', 'picture'),
  ),
  dash('upload JSON', 'POST', '/api/admin/media', json({ file: 'x' })),
  dash('upload, no session', 'POST', '/api/admin/media', upload('png', 'dot.png', 'image/png'), {
    headers: { cookie: null },
  }),
  dash('media', 'GET', '/api/admin/media'),
  dash('media, a page', 'GET', '/api/admin/media?limit=2', undefined, take({ nextMedia: 'link' })),
  dash('media, next page', 'GET', '{nextMedia}'),
  dash('media content', 'GET', '/api/admin/media/{mediaJpg}/content'),
  dash('media content, a range', 'GET', '/api/admin/media/{mediaVideo}/content', undefined, {
    headers: { range: 'bytes=0-99' },
  }),
  dash('media content, past the end', 'GET', '/api/admin/media/{mediaJpg}/content', undefined, {
    headers: { range: 'bytes=99999999-' },
  }),
  dash('media content, unknown', 'GET', `/api/admin/media/${UNKNOWN_ID}/content`),
  dash('media content, ill-formed id', 'GET', '/api/admin/media/..%2F..%2Ftolvi.db/content'),
];

/**
 * The position of each item matters: the first save takes the ids from `items.0.id` to
 * `items.4.id`, and the second save pairs the same five names by index. A sixth item without a
 * sixth name would ask for `{undefined}` and throw MissingValue. The media ids are filled in only
 * when a request is sent, after JSON.stringify, so a value put there must need no JSON escaping.
 */
const items = [
  { kind: 'file', mediaId: '{mediaJpg}', durationMs: 8000 },
  { kind: 'file', mediaId: '{mediaVideo}' },
  { kind: 'embed', url: 'https://example.com/menu', name: 'Menu', durationMs: 20000, refreshSec: 60 },
  { kind: 'render', template: 'clock', name: 'Clock', refreshSec: 1 },
  { kind: 'render', template: 'announcement', text: 'Welcome, visitors', durationMs: 500 },
];
/**
 * The name is a valid one and the list holds just the one item, so the answer turns on that item
 * alone. The parameter is unknown because an item may be no object: withItems('clock') sends
 * `{"name":"Welcome","items":["clock"]}`.
 */
const withItems = (bad: unknown) => json({ name: 'Welcome', items: [bad] });

/**
 * Needs the ids taken in `media`, and the first request needs a service without playlists. The
 * first save sends items without ids and takes the ones the service gives; the second sends the
 * same items with them, so item 0 gains `"id":"{itemJpg}"`. The ill-formed saves then aim at
 * playlistA, and reading it at the end shows what they left of its five items. playlistB holds
 * only the spare picture, which keeps mediaJpg tied to playlistA alone here, as the deletes in
 * `endings` rely on.
 */
export const playlists: RecordedRequest[] = [
  dash('playlists, none yet', 'GET', '/api/admin/playlists'),
  dash(
    'new playlist',
    'POST',
    '/api/admin/playlists',
    json({ name: 'Welcome' }),
    take({ playlistA: 'json:id' }),
  ),
  dash(
    'another playlist',
    'POST',
    '/api/admin/playlists',
    json({ name: 'Evening' }),
    take({ playlistB: 'json:id' }),
  ),
  dash('new playlist, no name', 'POST', '/api/admin/playlists', json({ title: 'x' })),
  dash('save playlist', 'PUT', '/api/admin/playlists/{playlistA}', json({ name: 'Welcome', items }), {
    capture: {
      itemJpg: 'json:items.0.id',
      itemVideo: 'json:items.1.id',
      itemEmbed: 'json:items.2.id',
      itemClock: 'json:items.3.id',
      itemText: 'json:items.4.id',
    },
  }),
  dash(
    'save playlist, the same',
    'PUT',
    '/api/admin/playlists/{playlistA}',
    json({
      name: 'Welcome',
      items: items.map((item, i) => ({
        ...item,
        id: `{${['itemJpg', 'itemVideo', 'itemEmbed', 'itemClock', 'itemText'][i]}}`,
      })),
    }),
  ),
  dash(
    'save spare playlist',
    'PUT',
    '/api/admin/playlists/{playlistB}',
    json({ name: 'Evening', items: [{ kind: 'file', mediaId: '{mediaSpare}' }] }),
  ),
  dash(
    'save, unknown media',
    'PUT',
    '/api/admin/playlists/{playlistA}',
    withItems({ kind: 'file', mediaId: UNKNOWN_ID }),
  ),
  dash(
    'save, script address',
    'PUT',
    '/api/admin/playlists/{playlistA}',
    withItems({ kind: 'embed', url: 'javascript:alert(1)' }),
  ),
  dash(
    'save, duration 0',
    'PUT',
    '/api/admin/playlists/{playlistA}',
    withItems({ kind: 'file', mediaId: '{mediaJpg}', durationMs: 0 }),
  ),
  dash(
    'save, duration a text',
    'PUT',
    '/api/admin/playlists/{playlistA}',
    withItems({ kind: 'file', mediaId: '{mediaJpg}', durationMs: '5' }),
  ),
  dash(
    'save, unknown template',
    'PUT',
    '/api/admin/playlists/{playlistA}',
    withItems({ kind: 'render', template: 'weather' }),
  ),
  dash('save, unknown kind', 'PUT', '/api/admin/playlists/{playlistA}', withItems({ kind: 'sound' })),
  dash('save, item not an object', 'PUT', '/api/admin/playlists/{playlistA}', withItems('clock')),
  dash(
    'save, items not a list',
    'PUT',
    '/api/admin/playlists/{playlistA}',
    json({ name: 'Welcome', items: {} }),
  ),
  dash('save, no name', 'PUT', '/api/admin/playlists/{playlistA}', json({ items: [] })),
  dash('save, an array', 'PUT', '/api/admin/playlists/{playlistA}', json([])),
  dash('save, unknown playlist', 'PUT', `/api/admin/playlists/${UNKNOWN_ID}`, json({ name: 'x', items: [] })),
  dash('playlists', 'GET', '/api/admin/playlists'),
  dash('playlists, a page', 'GET', '/api/admin/playlists?limit=1'),
  dash('playlist', 'GET', '/api/admin/playlists/{playlistA}'),
  dash('playlist, unknown', 'GET', `/api/admin/playlists/${UNKNOWN_ID}`),
];
