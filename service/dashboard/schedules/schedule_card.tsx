/*
 * Edits one schedule as a local draft and shows its week below the form. Changes to the name, the
 * default or an entry pass through change and stay in the draft until Save sends it whole. The
 * service's answer then replaces both the cached schedule and the draft. The week is drawn from
 * the schedule prop, not the draft, so it follows saved revisions rather than unsaved edits.
 */
import { useRef, useState, type FormEvent } from 'react';
import type { PlaylistSummary } from '../../../protocol/admin.ts';
import type { Schedule, ScheduleEntry } from '../../../protocol/schedules.ts';
import { useApi } from '../shared/api_context.tsx';
import { useConfirm } from '../shared/confirm.tsx';
import { ErrorLine } from '../shared/error_line.tsx';
import { submitOnEnter, valueOf } from '../shared/material.ts';
import { useListCache } from '../shared/queries.ts';
import { useSelectValue } from '../shared/select_value.ts';
import { useAction } from '../shared/use_action.ts';
import { EntryRow } from './entry_row.tsx';
import { WeekView } from './week_view.tsx';

/**
 * A null defaultPlaylistId means nothing plays outside the entries.
 */
type Draft = { name: string; defaultPlaylistId: string | null; entries: ScheduleEntry[] };

/** One schedule: its name, its entries and its default, saved together, and its week. */
export function ScheduleCard({
  schedule,
  playlists,
}: {
  schedule: Schedule;
  playlists: readonly PlaylistSummary[];
}) {
  const api = useApi();
  const confirm = useConfirm();
  const cache = useListCache();
  // The initialiser runs on mount only, so a later schedule prop does not overwrite edits in
  // progress. The spread also carries fields that Draft does not name, such as id and revision,
  // and these go along when the draft is saved.
  const [draft, setDraft] = useState<Draft>(() => ({ ...schedule, entries: [...schedule.entries] }));
  const { busy, error, run } = useAction();
  const [saved, setSaved] = useState(false);
  const defaultSelect = useRef<HTMLElement>(null);
  const optionsKey = playlists.map((p) => p.id).join(' ');
  // Null is shown as the empty string, the value of the “Nothing (standby)” option; the select's
  // change handler turns it back into null.
  useSelectValue(defaultSelect, draft.defaultPlaylistId ?? '', optionsKey);
  // Undefined when there are no playlists. That disables “Add entry”, which is what makes the
  // non-null assertion in its click handler hold.
  const firstPlaylist = playlists[0]?.id;

  // Merges into the latest draft and takes down the “Saved” note, since the draft may now differ
  // from what is stored.
  const change = (next: Partial<Draft>) => {
    setDraft((current) => ({ ...current, ...next }));
    setSaved(false);
  };
  // Entries have no id, so the position identifies them. changeEntry(1, { end: '17:00' }) on three
  // entries copies the second with a new end and passes the other two on as they are.
  const changeEntry = (index: number, next: Partial<ScheduleEntry>) =>
    change({ entries: draft.entries.map((entry, i) => (i === index ? { ...entry, ...next } : entry)) });

  function save(event: FormEvent) {
    event.preventDefault();
    void run(async () => {
      const stored = await api.saveSchedule(schedule.id, draft);
      // The cached schedule is what comes back as the prop; its revision is the version WeekView
      // watches to fetch the week again.
      cache.schedules((list) => list.map((s) => (s.id === stored.id ? stored : s)));
      // Takes over the stored fields, revision included, so the next save starts from them. It
      // uses setDraft directly because change would mark the draft as unsaved.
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
      // Nothing is deleted until the dialog is confirmed.
      onConfirm: () =>
        void run(
          async () => {
            await api.deleteSchedule(schedule.id);
            // Runs only after the service has deleted the schedule, so a failed request leaves the
            // card in the list.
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
