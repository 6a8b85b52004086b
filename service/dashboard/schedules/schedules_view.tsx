/*
 * Shows a form for adding a schedule and a card for each one in the cached list. Adding writes the
 * service's answer into that cache, and the new card appears from there. Playlists are read once
 * here and passed to the cards, which do their own saving and deleting.
 */
import { useState, type FormEvent } from 'react';
import { useApi } from '../shared/api_context.tsx';
import { ErrorLine } from '../shared/error_line.tsx';
import { submitOnEnter, valueOf } from '../shared/material.ts';
import { useListCache, usePlaylistList, useScheduleList, useServiceTimeZone } from '../shared/queries.ts';
import { useAction } from '../shared/use_action.ts';
import { ScheduleCard } from './schedule_card.tsx';

/** Schedules: what plays on which days at which times, each with its week at a glance. */
export function SchedulesView() {
  const api = useApi();
  const cache = useListCache();
  // Null without an error shows the loading hint, while an empty array shows the “No schedules
  // yet” hint, so the two must stay distinct.
  const { items: schedules, error: loadError } = useScheduleList();
  // Falls back to an empty list, so the cards can be drawn before the playlists have arrived.
  const playlists = usePlaylistList().items ?? [];
  const serviceTimeZone = useServiceTimeZone();
  const [name, setName] = useState('');
  const { error, run, setError } = useAction();

  function add(event: FormEvent) {
    event.preventDefault();
    if (name.trim() === '') {
      // Uses the same error state as a failed request, so both appear in the one line beside the
      // form.
      setError('Give the schedule a name first, such as “Office hours”.');
      return;
    }
    void run(async () => {
      const schedule = await api.addSchedule(name.trim());
      cache.schedules((list) => [...list, schedule]);
      // Comes after the await, so a name the service refuses stays in the field to be corrected.
      setName('');
    });
  }

  return (
    <section aria-labelledby="schedules-title">
      <h2 id="schedules-title">Schedules</h2>
      <p className="hint">
        Times are the screen’s own: each screen keeps to its time zone
        {serviceTimeZone ? ` (screens without one use the service’s, ${serviceTimeZone})` : ''}. Where entries
        overlap, the one that started last plays; an end before the start runs past midnight.
      </p>
      <form className="card row add-form" onSubmit={add} onKeyDown={submitOnEnter}>
        <md-outlined-text-field
          label="New schedule name"
          value={name}
          error={error !== null}
          oninput={(e) => setName(valueOf(e))}
        />
        <md-filled-button type="submit">Add schedule</md-filled-button>
        <ErrorLine text={error} />
      </form>
      <ErrorLine text={loadError} />
      {schedules === null && !loadError && <p className="hint">Loading the schedules…</p>}
      {schedules?.length === 0 && (
        <p className="hint">No schedules yet. Add one, then choose it on a screen or a group.</p>
      )}
      <div className="cards">
        {schedules?.map((schedule) => (
          <ScheduleCard key={schedule.id} schedule={schedule} playlists={playlists} />
        ))}
      </div>
    </section>
  );
}
