/*
 * Draws one schedule entry as controlled inputs: a checkbox per day, two time fields and a
 * playlist select. It holds no copy of the entry; an edit goes up through onChange as a partial
 * entry with just the field that changed, and the new value comes back in through props.
 */
import { useRef } from 'react';
import type { PlaylistSummary } from '../../../protocol/admin.ts';
import { WEEK_DAYS, type ScheduleEntry, type WeekDay } from '../../../protocol/schedules.ts';
import { valueOf } from '../shared/material.ts';
import { useSelectValue } from '../shared/select_value.ts';

const DAY_LABELS: Record<WeekDay, string> = {
  mon: 'Mon',
  tue: 'Tue',
  wed: 'Wed',
  thu: 'Thu',
  fri: 'Fri',
  sat: 'Sat',
  sun: 'Sun',
};

/** One entry of a schedule: its days, its times and what it shows. */
export function EntryRow(props: {
  index: number;
  entry: ScheduleEntry;
  playlists: readonly PlaylistSummary[];
  /**
   * Takes only the changed fields; the caller merges them into the entry.
   */
  onChange: (next: Partial<ScheduleEntry>) => void;
  onRemove: () => void;
}) {
  const { index, entry, playlists, onChange, onRemove } = props;
  const select = useRef<HTMLElement>(null);
  // Joining the ids gives a string that stays equal between renders while the options are the
  // same, which a freshly built array would not.
  useSelectValue(select, entry.playlistId, playlists.map((p) => p.id).join(' '));
  // Rebuilds the list by filtering WEEK_DAYS, so the days keep that order and none appears twice,
  // whatever order the boxes were ticked in. With days mon and fri, toggle('mon', false) gives
  // just fri.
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
