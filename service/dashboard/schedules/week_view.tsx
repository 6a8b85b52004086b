/*
 * Fetches a schedule's computed week and draws it as seven-day bars with a legend. The fetch runs
 * again when the schedule or its version changes, and the previous week stays on screen until the
 * new one arrives. Bar positions come from the span times as a share of the day, and bars and
 * legend take names and colours from the same two helpers, so they agree.
 */
import { useEffect, useState } from 'react';
import type { PlaylistSummary } from '../../../protocol/admin.ts';
import type { DaySpan } from '../../../protocol/schedules.ts';
import { problemText, type DashboardApi } from '../shared/api.ts';

const DAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
// Distinct on the dark surface; the legend names each one, so no colour carries meaning alone.
const COLORS = ['#F07C2E', '#4FC3F7', '#AED581', '#CE93D8', '#FFD54F', '#80CBC4', '#F48FB1', '#90A4AE'];
const HOURS = [0, 6, 12, 18, 24];

/**
 * Minutes since midnight from a zero-padded HH:MM: '08:30' gives 8 * 60 + 30 = 510. A span from
 * 08:00 to 18:00 starts at 480 / 1440, about 33.3%, and is 600 / 1440, about 41.7%, wide. A span
 * that reaches midnight has to end at '24:00', since '00:00' would make the width negative.
 */
const minutes = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3));

/** What plays when, as the service computes it: a row per day, a bar per run of one playlist. */
export function WeekView({
  api,
  scheduleId,
  version,
  playlists,
}: {
  api: DashboardApi;
  scheduleId: string;
  /** Changes when the schedule is saved, so that the week is fetched again. */
  version: number;
  playlists: readonly PlaylistSummary[];
}) {
  const [week, setWeek] = useState<DaySpan[][] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. Cleanup clears it, so a slow answer for an earlier
    // version or an unmounted view cannot replace a newer week.
    let live = true;
    api.scheduleWeek(scheduleId).then(
      (loaded) => live && (setWeek(loaded), setError(null)),
      (failure: unknown) => live && setError(problemText(failure)),
    );
    return () => {
      live = false;
    };
  }, [api, scheduleId, version]);

  // An error takes precedence over a week loaded earlier; the next successful load clears it.
  if (error) return <p className="error">{error}</p>;
  if (!week) return <p className="hint">Loading the week…</p>;
  // Distinct ids in order of first appearance through the week, null included. This order sets
  // both the legend and the colours.
  const shown = [...new Set(week.flat().map((span) => span.playlistId))];
  const name = (id: string | null) =>
    id === null ? 'Nothing (standby)' : (playlists.find((p) => p.id === id)?.name ?? 'A deleted playlist');
  // With shown as null, a, b, playlist a has index 1 and takes the second colour. Past eight
  // indexes the colours repeat: index 8 gives 8 % 8 = 0, the first again.
  const color = (id: string | null) =>
    id === null ? 'transparent' : COLORS[shown.indexOf(id) % COLORS.length];

  return (
    <figure className="week" aria-label="What plays when">
      <div className="week-hours" aria-hidden="true">
        {HOURS.map((hour) => (
          <span key={hour} style={{ left: `${(hour / 24) * 100}%` }}>
            {String(hour).padStart(2, '0')}
          </span>
        ))}
      </div>
      <ol className="week-days">
        {week.map((spans, day) => {
          // Puts the whole day into words for the bar's label, because the coloured spans inside
          // it carry no text.
          const said = spans.map((s) => `${s.start}–${s.end} ${name(s.playlistId)}`).join(', ');
          return (
            <li key={day} className="week-day" data-testid="week-day">
              <span className="week-day-name" aria-hidden="true">
                {DAY_NAMES[day]!.slice(0, 3)}
              </span>
              <span className="week-bar" role="img" aria-label={`${DAY_NAMES[day]}: ${said}`}>
                {spans.map((span) => (
                  <span
                    key={span.start}
                    className="week-span"
                    title={`${span.start}–${span.end} ${name(span.playlistId)}`}
                    data-playlist={span.playlistId ?? ''}
                    style={{
                      left: `${(minutes(span.start) / 1440) * 100}%`,
                      width: `${((minutes(span.end) - minutes(span.start)) / 1440) * 100}%`,
                      background: color(span.playlistId),
                    }}
                  />
                ))}
              </span>
            </li>
          );
        })}
      </ol>
      <figcaption className="week-legend">
        {shown.map((id) => (
          <span key={id ?? ''} className="week-key">
            <span className="week-swatch" style={{ background: color(id) }} aria-hidden="true" />
            {name(id)}
          </span>
        ))}
      </figcaption>
    </figure>
  );
}
