// The service link's names and limits, apart from its client so that the page's inline script
// (platform/head_start_early.ts) takes these few values and none of the client's code.
export const TOKEN_KEY = 'tolvi.deviceToken';
export const SCREEN_NAME_KEY = 'tolvi.screenName';
export const PROGRAM_PATH = '/api/screens/program';

// Every request has a time limit, covering the body too, so a stalled service ends in a failure
// instead of a request (and a socket) that hangs forever. Service calls are small JSON exchanges:
// 20 s leaves room for a slow link while a stalled service holds at most two polls (15 s apart).
// Media may be large pictures on a slow link: 120 s.
export const SERVICE_TIMEOUT_MS = 20_000;
export const MEDIA_TIMEOUT_MS = 120_000;
// A program of the most items a playlist holds is about 1 MiB; a body far beyond that is not one.
// Media: the service takes uploads up to 200 MiB.
export const MAX_SERVICE_BODY_BYTES = 8 * 1024 * 1024;
export const MAX_MEDIA_BODY_BYTES = 256 * 1024 * 1024;
