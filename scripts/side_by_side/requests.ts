// The recorded requests: a session of the dashboard and two players, every route of the service
// with good and bad inputs, in the order clients send them. `{name}` is a value an earlier answer
// gave (`capture`), `{origin}` the service's own origin; `{from}` and `{to}` frame the run's day.
// Budgets: 10 pairing attempts a minute and 10 sign-ins in 5 minutes per client address, 10
// renders in 5 s per screen; the sequence stays within them until its last requests (`budgets`),
// which run over.
import type { RecordedRequest } from './replay.ts';
import { budgets, endings } from './requests/endings.ts';
import { media, playlists } from './requests/media.ts';
import { builtFiles, signIn } from './requests/public.ts';
import { emergency, schedules } from './requests/schedules.ts';
import { pairing, screens } from './requests/screens.ts';
import { plays, showing } from './requests/showing.ts';

export const RECORDED_REQUESTS: readonly RecordedRequest[] = [
  ...builtFiles,
  ...signIn,
  ...screens,
  ...pairing,
  ...media,
  ...playlists,
  ...showing,
  ...plays,
  ...schedules,
  ...emergency,
  ...endings,
  ...budgets,
];

/** Values derived from captured ones before a request names them. */
export function derivedValues(named: ReadonlyMap<string, string>): Record<string, string> {
  const codeB = named.get('codeB');
  return codeB === undefined ? {} : { codeBLower: codeB.toLowerCase() };
}
