/*
 * Explains where a screen's program comes from and lets the operator change its schedule, group
 * and time zone. `assignmentText` is a pure function that weighs the screen's own choice against
 * its group's. `ScreenAssignment` sends each edit to `update` as a change of a single field, with
 * a callback that puts the control back if the service refuses. It keeps only the time zone draft
 * itself; the rest is read from the screen record.
 */
import { useRef, useState, type FormEvent } from 'react';
import type { PlaylistSummary, Screen, ScreenChanges } from '../../../protocol/admin.ts';
import type { EmergencyMessage, Schedule, ScreenGroup } from '../../../protocol/schedules.ts';
import { submitOnEnter, valueOf } from '../shared/material.ts';
import { useSelectValue } from '../shared/select_value.ts';

/** What a screen shows and why: its own choice, or its group's; the emergency message first. */
export function assignmentText(
  screen: Screen,
  playlists: readonly PlaylistSummary[],
  schedules: readonly Schedule[],
  groups: readonly ScreenGroup[],
): { from: string | undefined; note: string | undefined } {
  const group = groups.find((g) => g.id === screen.groupId);
  const scheduleName = (id: string | null) => schedules.find((s) => s.id === id)?.name;
  // Either kind of own choice outranks the group entirely; the group's is then mentioned only in
  // the note.
  const own = screen.playlistId !== null || screen.scheduleId !== null;
  const groupHas = group !== undefined && (group.playlistId !== null || group.scheduleId !== null);
  if (own) {
    const by =
      screen.scheduleId !== null ? `from the schedule “${scheduleName(screen.scheduleId)}”` : undefined;
    // For example, a screen with its own playlist and no schedule, in a group “Lobby” that has a
    // schedule, gets no `from` and the note “Its own playlist comes before the schedule of group
    // “Lobby”.” When both are set on either side, the schedule is the one named.
    const note = groupHas
      ? `Its own ${screen.scheduleId !== null ? 'schedule' : 'playlist'} comes before the ${group.scheduleId !== null ? 'schedule' : 'playlist'} of group “${group.name}”.`
      : undefined;
    return { from: by, note };
  }
  // Covers a screen without a group, a group id not found in the list, and a group with nothing
  // assigned.
  if (!groupHas) return { from: undefined, note: undefined };
  if (group.scheduleId === null) return { from: `from group “${group.name}”`, note: undefined };
  return {
    from: `from the schedule “${scheduleName(group.scheduleId)}” of group “${group.name}”`,
    note: undefined,
  };
}

interface Props {
  screen: Screen;
  schedules: readonly Schedule[];
  groups: readonly ScreenGroup[];
  emergencies: readonly EmergencyMessage[];
  serviceTimeZone: string | null;
  busy: boolean;
  /**
   * `undo` is for a refused change only; after a success the new screen record brings the control
   * up to date.
   */
  update: (changes: ScreenChanges, undo?: () => void) => void;
}

/** The screen's schedule, group and time zone. */
export function ScreenAssignment(props: Props) {
  const { screen, schedules, groups, emergencies, serviceTimeZone, busy, update } = props;
  const scheduleSelect = useRef<HTMLElement>(null);
  const groupSelect = useRef<HTMLElement>(null);
  // A select's value is a string, so '' stands for “no schedule” and matches the empty option
  // below. The change handlers turn it back into null.
  useSelectValue(scheduleSelect, screen.scheduleId ?? '', schedules.map((s) => s.id).join(' '));
  useSelectValue(groupSelect, screen.groupId ?? '', groups.map((g) => g.id).join(' '));
  // null shows the current zone as text; a string is the draft in the open form, where '' means
  // the service's own zone.
  const [zone, setZone] = useState<string | null>(null);
  // A message without a group is for every screen; one with a group counts only for screens in
  // that group. Only whether one exists is used, so the first match is enough.
  const message = emergencies.find((m) => m.groupId === null || m.groupId === screen.groupId);

  function saveZone(event: FormEvent) {
    event.preventDefault();
    // A blank draft is sent as null, which returns the screen to the service's zone. The `!` holds
    // because a null draft has already taken the first branch.
    const timeZone = (zone ?? '').trim() === '' ? null : zone!.trim();
    update({ timeZone }, () => setZone(null));
    // Closes the form without waiting for the answer; the line then shows the zone in the screen
    // record, which changes only once the update succeeds.
    setZone(null);
  }

  // Only `value` is used from the target; the cast gives the custom element a type that has it.
  const select = (target: EventTarget | null) => target as HTMLInputElement;
  return (
    <>
      {message && (
        <p className="notice" data-testid="emergency-note">
          The emergency message is on this screen until it is lifted.
        </p>
      )}
      <div className="row">
        <md-outlined-select
          ref={scheduleSelect}
          label="Schedule"
          disabled={busy}
          onchange={(e) => {
            const element = select(e.target);
            const scheduleId = element.value === '' ? null : element.value;
            // Picking the value already in force sends nothing.
            if (scheduleId !== screen.scheduleId) {
              // The element holds the operator's pick on its own, and a refusal leaves the screen
              // record as it was, so the old value is written back by hand.
              update({ scheduleId }, () => (element.value = screen.scheduleId ?? ''));
            }
          }}
        >
          <md-select-option value="" selected={screen.scheduleId === null}>
            <div slot="headline">No schedule</div>
          </md-select-option>
          {schedules.map((s) => (
            <md-select-option key={s.id} value={s.id} selected={s.id === screen.scheduleId}>
              <div slot="headline">{s.name}</div>
            </md-select-option>
          ))}
        </md-outlined-select>
        <md-outlined-select
          ref={groupSelect}
          label="Group"
          disabled={busy}
          onchange={(e) => {
            const element = select(e.target);
            const groupId = element.value === '' ? null : element.value;
            if (groupId !== screen.groupId) update({ groupId }, () => (element.value = screen.groupId ?? ''));
          }}
        >
          <md-select-option value="" selected={screen.groupId === null}>
            <div slot="headline">No group</div>
          </md-select-option>
          {groups.map((g) => (
            <md-select-option key={g.id} value={g.id} selected={g.id === screen.groupId}>
              <div slot="headline">{g.name}</div>
            </md-select-option>
          ))}
        </md-outlined-select>
      </div>
      {zone === null ? (
        <p className="hint row" data-testid="time-zone">
          Time zone: {screen.timeZone ?? `the service’s (${serviceTimeZone ?? 'unknown'})`}.
          <md-text-button disabled={busy} onClick={() => setZone(screen.timeZone ?? '')}>
            Change time zone
          </md-text-button>
        </p>
      ) : (
        <form className="row" onSubmit={saveZone} onKeyDown={submitOnEnter}>
          <md-outlined-text-field
            label="Time zone"
            value={zone}
            placeholder="Europe/Berlin"
            supportingText={`Empty: the service’s (${serviceTimeZone ?? 'unknown'}).`}
            oninput={(e) => setZone(valueOf(e))}
          />
          <md-filled-button type="submit" disabled={busy}>
            Save time zone
          </md-filled-button>
          <md-text-button type="button" onClick={() => setZone(null)}>
            Cancel
          </md-text-button>
        </form>
      )}
    </>
  );
}
