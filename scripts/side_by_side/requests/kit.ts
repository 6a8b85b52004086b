// How the recorded requests are written: who sends each (anyone, the dashboard, a player) and
// the bodies, values and ids they share.
import type { Body, Capture, RecordedRequest } from '../replay.ts';

export type Extra = Partial<Omit<RecordedRequest, 'label' | 'method' | 'path'>>;

export const json = (value: unknown): Body => ({ json: value });
export const raw = (text: string, type = 'application/json'): Body => ({ raw: text, type });
export const upload = (file: string, name: string, type: string, field = 'file'): Body => ({
  upload: { field, name, type, file },
});
export const take = (capture: Record<string, Capture>) => ({ capture });

/** Anyone: no session, no token. */
export function anon(label: string, method: string, path: string, extra: Extra = {}): RecordedRequest {
  return { label, method, path, ...extra };
}

/** The dashboard in a browser on the service's own origin, signed in once `{session}` is taken. */
export function dash(
  label: string,
  method: string,
  path: string,
  body?: Body,
  extra: Extra = {},
): RecordedRequest {
  return { label, method, path, as: 'dashboard', ...(body === undefined ? {} : { body }), ...extra };
}

/** A player holding the token named `bearer`. */
export function player(
  label: string,
  method: string,
  path: string,
  bearer: string,
  extra: Extra = {},
): RecordedRequest {
  return { label, method, path, bearer, ...extra };
}

/** A player pairing from its page on the service's origin, as `TolviApi.pair` sends it. */
export function pair(label: string, body: Body, extra: Extra = {}): RecordedRequest {
  return {
    label,
    method: 'POST',
    path: '/api/screens/pair',
    body,
    headers: { origin: '{origin}' },
    ...extra,
  };
}

export const UNKNOWN_ID = 'AAAAAAAAAAAAAAAA';
export const EVIL = 'https://evil.example';
export const A_LONG_TEXT = 'x'.repeat(1001);
export const drawnNow = { compare: { drawnNow: true } };
