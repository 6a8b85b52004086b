/*
 * Lists what one screen played on one local calendar day and links to the same span as CSV. The
 * chosen day is turned into a pair of instants, and an effect asks for the first page whenever the
 * API, screen, day or reload counter changes. Later pages are fetched by `more` with the cursor
 * the last page brought and added to the end of the list. A day that does not parse stops both
 * kinds of request and hides the link.
 */
import { useEffect, useId, useState } from 'react';
import type { Play, PlayKind } from '../../../protocol/fleet.ts';
import { problemText, type DashboardApi } from '../shared/api.ts';

/**
 * Typed as a `Record` over `PlayKind`, so a new kind does not compile until it has a label here.
 */
const KIND_NAMES: Record<PlayKind, string> = { picture: 'Picture', video: 'Video', render: 'Rendered' };

/** "2026-05-01" for the operator's own calendar day of `at`. */
export function localDay(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the + 1. The local getters matter: `toISOString` would give
  // the UTC day, which differs from the operator's around midnight.
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** Where the operator's calendar day begins and ends (23 or 25 hours on a clock change). */
export function dayRange(day: string): { from: Date; to: Date } | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return undefined;
  const [year, month, date] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  // `to` is the next local midnight, built by calendar and not by adding 24 hours. `Date` carries
  // an overflowing day: "2026-12-31" gives month 11 and date 32, which is 1 January 2027.
  return { from: new Date(year, month, date), to: new Date(year, month, date + 1) };
}

/** A screen's day as it showed it: each picture, video and render in order, and the day as CSV. */
export function PlayTimeline({
  api,
  screenId,
  screenName,
}: {
  api: DashboardApi;
  screenId: string;
  screenName: string;
}) {
  const [day, setDay] = useState(() => localDay(new Date()));
  // null means not loaded yet, while an empty array means a day with nothing recorded; the two
  // show different hints.
  const [plays, setPlays] = useState<Play[] | null>(null);
  const [next, setNext] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);
  // Only a change of this number matters: it runs the effect again for the same day.
  const [reload, setReload] = useState(0);
  const dayField = useId();
  const range = dayRange(day);

  useEffect(() => {
    if (range === undefined) return;
    let live = true;
    api.plays(screenId, range.from, range.to).then(
      (page) => {
        if (!live) return;
        setPlays(page.plays);
        setNext(page.next);
        setError(null);
      },
      (failure: unknown) => live && setError(problemText(failure)),
    );
    return () => {
      // Runs before the next request and on unmount, so a late answer for an earlier day cannot
      // replace the current list.
      live = false;
    };
    // The range follows from the day.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api, screenId, day, reload]);

  async function more() {
    if (next === undefined || range === undefined) return;
    try {
      const page = await api.plays(screenId, range.from, range.to, next);
      setPlays((shown) => [...(shown ?? []), ...page.plays]);
      setNext(page.next);
    } catch (failure) {
      setError(problemText(failure));
    }
  }

  return (
    <section className="timeline" aria-label={`What ${screenName} showed`} data-testid="play-timeline">
      <div className="row">
        <label htmlFor={dayField}>Day</label>
        <input
          id={dayField}
          type="date"
          value={day}
          onChange={(e) => {
            // Empties the list in the same update as the day, so the old day's plays never stand
            // under the new date.
            setPlays(null);
            setDay(e.target.value);
          }}
        />
        <md-text-button
          onClick={() => {
            setPlays(null);
            setReload((n) => n + 1);
          }}
        >
          Refresh
        </md-text-button>
        {range && (
          <a
            className="download"
            href={api.playsCsvUrl(screenId, range.from, range.to)}
            download={`plays-${day}.csv`}
          >
            Download the day as CSV
          </a>
        )}
      </div>
      <p className="hint">
        Each picture, video and render is listed from when the screen downloaded it, which is at most 30
        seconds before it went on screen. Web pages are not recorded: the screen loads them from their own
        site, not through this service.
      </p>
      {error && <p className="error">{error}</p>}
      {range === undefined && <p className="error">Choose a day.</p>}
      {plays === null && !error && range && <p className="hint">Loading what the screen showed…</p>}
      {plays?.length === 0 && <p className="hint">Nothing recorded on this day.</p>}
      {plays && plays.length > 0 && (
        <ol className="plays" data-testid="plays">
          {plays.map((play, i) => (
            <li key={`${play.start}-${i}`} data-item-id={play.itemId}>
              <time dateTime={play.start}>{new Date(play.start).toLocaleTimeString()}</time>{' '}
              {KIND_NAMES[play.kind]}: {play.name}
            </li>
          ))}
        </ol>
      )}
      {next !== undefined && <md-outlined-button onClick={() => void more()}>Show more</md-outlined-button>}
    </section>
  );
}
