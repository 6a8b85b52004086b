// What the first screen shows: its program, files and renders, the previews, and its plays.
import type { RecordedRequest } from '../replay.ts';
import { EVIL, UNKNOWN_ID, anon, dash, drawnNow, json, player, take } from './kit.ts';

/**
 * Lists requests that assign a playlist to the first screen, fetch its program, files and renders
 * as that screen and as the dashboard, then query its plays. The assignment comes first because
 * the later reads depend on it. The first picture request takes jpgTag, which the If-None-Match
 * and If-Range cases send back; '"stale"' stands for a tag that no longer matches, where HTTP
 * calls for the whole file. Ranges include both ends: 0-9 is ten bytes, and the video's 0-1023 and
 * 1024- meet without a gap. Each clock render passes drawnNow, since a clock's picture depends on
 * when it is drawn.
 */
export const showing: RecordedRequest[] = [
  dash('assign playlist', 'PATCH', '/api/admin/screens/{screenA}', json({ playlistId: '{playlistA}' })),
  dash('assign unknown playlist', 'PATCH', '/api/admin/screens/{screenA}', json({ playlistId: UNKNOWN_ID })),
  player('program', 'GET', '/api/screens/program', 'tokenA'),
  dash("a screen's program", 'GET', '/api/admin/screens/{screenA}/program'),
  dash("unknown screen's program", 'GET', `/api/admin/screens/${UNKNOWN_ID}/program`),
  player('picture', 'GET', '/media/{mediaJpg}?item={itemJpg}', 'tokenA', take({ jpgTag: 'header:etag' })),
  player('picture unchanged', 'GET', '/media/{mediaJpg}?item={itemJpg}', 'tokenA', {
    headers: { 'if-none-match': '{jpgTag}' },
  }),
  player('picture, a range', 'GET', '/media/{mediaJpg}?item={itemJpg}', 'tokenA', {
    headers: { range: 'bytes=0-9' },
  }),
  player('picture, range if unchanged', 'GET', '/media/{mediaJpg}?item={itemJpg}', 'tokenA', {
    headers: { range: 'bytes=10-19', 'if-range': '{jpgTag}' },
  }),
  player('picture, range if changed', 'GET', '/media/{mediaJpg}?item={itemJpg}', 'tokenA', {
    headers: { range: 'bytes=10-19', 'if-range': '"stale"' },
  }),
  player('picture, past the end', 'GET', '/media/{mediaJpg}', 'tokenA', {
    headers: { range: 'bytes=99999999-' },
  }),
  player('picture, HEAD', 'HEAD', '/media/{mediaJpg}?item={itemJpg}', 'tokenA'),
  player('video, first range', 'GET', '/media/{mediaVideo}?item={itemVideo}', 'tokenA', {
    headers: { range: 'bytes=0-1023' },
  }),
  player('video, later range', 'GET', '/media/{mediaVideo}?item={itemVideo}', 'tokenA', {
    headers: { range: 'bytes=1024-' },
  }),
  player('media not in the program', 'GET', '/media/{mediaSpare}', 'tokenA'),
  player('media unknown', 'GET', `/media/${UNKNOWN_ID}`, 'tokenA'),
  player('media ill-formed id', 'GET', '/media/..%2Ftolvi.db', 'tokenA'),
  anon('media, no token', 'GET', '/media/{mediaJpg}?item={itemJpg}'),
  player('render, announcement', 'GET', '/render/{itemText}', 'tokenA'),
  player('render, clock', 'GET', '/render/{itemClock}', 'tokenA', drawnNow),
  player('render, not a render', 'GET', '/render/{itemJpg}', 'tokenA'),
  anon('render, no token', 'GET', '/render/{itemText}'),
  dash('thumbnail', 'GET', '/api/admin/screens/{screenA}/render/{itemText}'),
  dash('thumbnail, clock', 'GET', '/api/admin/screens/{screenA}/render/{itemClock}', undefined, drawnNow),
  dash('thumbnail, not a render', 'GET', '/api/admin/screens/{screenA}/render/{itemJpg}'),
  dash('thumbnail, unknown screen', 'GET', `/api/admin/screens/${UNKNOWN_ID}/render/{itemText}`),
  dash('preview playlist', 'GET', '/api/admin/preview/playlists/{playlistA}/program'),
  dash('preview unknown playlist', 'GET', `/api/admin/preview/playlists/${UNKNOWN_ID}/program`),
  dash('preview screen', 'GET', '/api/admin/preview/screens/{screenA}/program'),
  dash('preview unknown screen', 'GET', `/api/admin/preview/screens/${UNKNOWN_ID}/program`),
  dash('preview render', 'GET', '/api/admin/preview/playlists/{playlistA}/render/{itemText}'),
  dash(
    'preview clock of a screen',
    'GET',
    '/api/admin/preview/playlists/{playlistA}/render/{itemClock}?screen={screenA}',
    undefined,
    drawnNow,
  ),
  dash('preview render, not a render', 'GET', '/api/admin/preview/playlists/{playlistA}/render/{itemEmbed}'),
  dash('preview, foreign Origin', 'GET', '/api/admin/preview/playlists/{playlistA}/program', undefined, {
    headers: { origin: EVIL },
  }),
  dash('preview, no session', 'GET', '/api/admin/preview/playlists/{playlistA}/program', undefined, {
    headers: { cookie: null },
  }),
];

/**
 * The first request mixes two real screens with an ill-formed id, to show how one bad id affects
 * the answer for the others. An empty ids= and no ids at all are separate cases, as are a missing
 * range and one that is not a date. The long query repeats one id 101 times, so it tests the
 * length of the list and not the number of different screens. nextPlays comes from the limit=1
 * page, which therefore has to stay ahead of the next-page request. The backwards CSV swaps {from}
 * and {to}, so both remain valid dates and only their order is wrong.
 */
export const plays: RecordedRequest[] = [
  dash('now showing', 'GET', '/api/admin/now-showing?ids={screenA},{screenB},..%2Fx'),
  dash('now showing, none asked', 'GET', '/api/admin/now-showing?ids='),
  dash('now showing, no ids', 'GET', '/api/admin/now-showing'),
  dash('now showing, too many', 'GET', `/api/admin/now-showing?ids=${Array(101).fill(UNKNOWN_ID).join(',')}`),
  dash('plays', 'GET', '/api/admin/screens/{screenA}/plays?from={from}&to={to}'),
  dash(
    'plays, a page',
    'GET',
    '/api/admin/screens/{screenA}/plays?from={from}&to={to}&limit=1',
    undefined,
    take({ nextPlays: 'link' }),
  ),
  dash('plays, next page', 'GET', '{nextPlays}'),
  dash('plays, no range', 'GET', '/api/admin/screens/{screenA}/plays'),
  dash('plays, a week', 'GET', '/api/admin/screens/{screenA}/plays?from={from}&to={weekLater}'),
  dash('plays, not a date', 'GET', '/api/admin/screens/{screenA}/plays?from=yesterday&to={to}'),
  dash('plays, unknown screen', 'GET', `/api/admin/screens/${UNKNOWN_ID}/plays?from={from}&to={to}`),
  dash('plays CSV', 'GET', '/api/admin/screens/{screenA}/plays.csv?from={from}&to={to}'),
  dash('plays CSV, backwards', 'GET', '/api/admin/screens/{screenA}/plays.csv?from={to}&to={from}'),
];
