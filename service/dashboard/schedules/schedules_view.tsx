import { useRef, useState, type FormEvent } from 'react';
import type { PlaylistSummary } from '../../../protocol/admin.ts';
import { WEEK_DAYS, type Schedule, type ScheduleEntry, type WeekDay } from '../../../protocol/schedules.ts';
import { useApi } from '../shared/api_context.tsx';
import { useConfirm } from '../shared/confirm.tsx';
import { useListCache, usePlaylistList, useScheduleList, useServiceTimeZone } from '../shared/queries.ts';
import { ErrorLine } from '../shared/error_line.tsx';
import { submitOnEnter, valueOf } from '../shared/material.ts';
import { useSelectValue } from '../shared/select_value.ts';
import { useAction } from '../shared/use_action.ts';
import { WeekView } from './week_view.tsx';

const DAY_LABELS: Record<WeekDay, string> = {
  mon: 'Mon',
  tue: 'Tue',
  wed: 'Wed',
  thu: 'Thu',
  fri: 'Fri',
  sat: 'Sat',
  sun: 'Sun',
};

/** Schedules: what plays on which days at which times, each with its week at a glance. */
export function SchedulesView() {
  const api = useApi();
  const cache = useListCache();
  const { items: schedules, error: loadError } = useScheduleList();
  const playlists = usePlaylistList().items ?? [];
  const serviceTimeZone = useServiceTimeZone();
  const [name, setName] = useState('');
  const { error, run, setError } = useAction();

  function add(event: FormEvent) {
    event.preventDefault();
    if (name.trim() === '') {
      setError('Give the schedule a name first, such as “Office hours”.');
      return;
    }
    void run(async () => {
      const schedule = await api.addSchedule(name.trim());
      cache.schedules((list) => [...list, schedule]);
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

type Draft = { name: string; defaultPlaylistId: string | null; entries: ScheduleEntry[] };

function ScheduleCard({
  schedule,
  playlists,
}: {
  schedule: Schedule;
  playlists: readonly PlaylistSummary[];
}) {
  const api = useApi();
  const confirm = useConfirm();
  const cache = useListCache();
  const [draft, setDraft] = useState<Draft>(() => ({ ...schedule, entries: [...schedule.entries] }));
  const { busy, error, run } = useAction();
  const [saved, setSaved] = useState(false);
  const defaultSelect = useRef<HTMLElement>(null);
  const optionsKey = playlists.map((p) => p.id).join(' ');
  useSelectValue(defaultSelect, draft.defaultPlaylistId ?? '', optionsKey);
  const firstPlaylist = playlists[0]?.id;

  const change = (next: Partial<Draft>) => {
    setDraft((current) => ({ ...current, ...next }));
    setSaved(false);
  };
  const changeEntry = (index: number, next: Partial<ScheduleEntry>) =>
    change({ entries: draft.entries.map((entry, i) => (i === index ? { ...entry, ...next } : entry)) });

  function save(event: FormEvent) {
    event.preventDefault();
    void run(async () => {
      const stored = await api.saveSchedule(schedule.id, draft);
      cache.schedules((list) => list.map((s) => (s.id === stored.id ? stored : s)));
      setDraft({ ...stored, entries: [...stored.entries] });
      setSaved(true);
      cache.screensAffected();
    });
  }

  function remove() {
    confirm({
      title: `Delete “${schedule.name}”?`,
      body: 'Screens and groups on this schedule lose it and show their standby panel (or their group’s choice) until given another.',
      action: 'Delete',
      onConfirm: () =>
        void run(
          async () => {
            await api.deleteSchedule(schedule.id);
            cache.schedules((list) => list.filter((s) => s.id !== schedule.id));
            cache.screensAffected();
          },
          { busy: false },
        ),
    });
  }

  return (
    <article className="card schedule-card" aria-label={`Schedule ${schedule.name}`}>
      <form onSubmit={save} onKeyDown={submitOnEnter}>
        <div className="row">
          <md-outlined-text-field
            label="Schedule name"
            value={draft.name}
            oninput={(e) => change({ name: valueOf(e) })}
          />
          <md-outlined-select
            ref={defaultSelect}
            label="Otherwise show"
            onchange={(e) => change({ defaultPlaylistId: valueOf(e) || null })}
          >
            <md-select-option value="" selected={draft.defaultPlaylistId === null}>
              <div slot="headline">Nothing (standby)</div>
            </md-select-option>
            {playlists.map((p) => (
              <md-select-option key={p.id} value={p.id} selected={p.id === draft.defaultPlaylistId}>
                <div slot="headline">{p.name}</div>
              </md-select-option>
            ))}
          </md-outlined-select>
        </div>
        <ol className="entries">
          {draft.entries.map((entry, index) => (
            <EntryRow
              key={index}
              index={index}
              entry={entry}
              playlists={playlists}
              onChange={(next) => changeEntry(index, next)}
              onRemove={() => change({ entries: draft.entries.filter((_, i) => i !== index) })}
            />
          ))}
        </ol>
        {playlists.length === 0 && <p className="hint">Make a playlist first: each entry shows one.</p>}
        <div className="actions">
          <md-outlined-button
            type="button"
            disabled={firstPlaylist === undefined}
            onClick={() =>
              change({
                entries: [
                  ...draft.entries,
                  {
                    days: ['mon', 'tue', 'wed', 'thu', 'fri'],
                    start: '08:00',
                    end: '18:00',
                    playlistId: firstPlaylist!,
                  },
                ],
              })
            }
          >
            Add entry
          </md-outlined-button>
          <md-filled-button type="submit" disabled={busy}>
            Save schedule
          </md-filled-button>
          <md-text-button type="button" onClick={remove}>
            Delete
          </md-text-button>
          {saved && (
            <span className="saved" role="status">
              Saved. Screens on it get the change within 15 s.
            </span>
          )}
        </div>
        <ErrorLine text={error} />
      </form>
      <WeekView api={api} scheduleId={schedule.id} version={schedule.revision} playlists={playlists} />
    </article>
  );
}

function EntryRow(props: {
  index: number;
  entry: ScheduleEntry;
  playlists: readonly PlaylistSummary[];
  onChange: (next: Partial<ScheduleEntry>) => void;
  onRemove: () => void;
}) {
  const { index, entry, playlists, onChange, onRemove } = props;
  const select = useRef<HTMLElement>(null);
  useSelectValue(select, entry.playlistId, playlists.map((p) => p.id).join(' '));
  const toggle = (day: WeekDay, on: boolean) =>
    onChange({ days: WEEK_DAYS.filter((d) => (d === day ? on : entry.days.includes(d))) });
  return (
    <li className="entry-row" aria-label={`Entry ${index + 1}`}>
      <fieldset className="days">
        <legend className="hint">Days</legend>
        {WEEK_DAYS.map((day) => (
          <label key={day} className="day">
            <input
              type="checkbox"
              checked={entry.days.includes(day)}
              onChange={(e) => toggle(day, e.currentTarget.checked)}
            />
            {DAY_LABELS[day]}
          </label>
        ))}
      </fieldset>
      <div className="row">
        <md-outlined-text-field
          className="time-field"
          label="From"
          placeholder="HH:MM"
          value={entry.start}
          oninput={(e) => onChange({ start: valueOf(e) })}
        />
        <md-outlined-text-field
          className="time-field"
          label="To"
          placeholder="HH:MM"
          value={entry.end}
          oninput={(e) => onChange({ end: valueOf(e) })}
        />
        <md-outlined-select ref={select} label="Show" onchange={(e) => onChange({ playlistId: valueOf(e) })}>
          {playlists.map((p) => (
            <md-select-option key={p.id} value={p.id} selected={p.id === entry.playlistId}>
              <div slot="headline">{p.name}</div>
            </md-select-option>
          ))}
        </md-outlined-select>
        <md-text-button type="button" onClick={onRemove}>
          Remove entry
        </md-text-button>
      </div>
    </li>
  );
}
