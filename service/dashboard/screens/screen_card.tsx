/*
 * Puts together one screen's card and is the place where its changes meet the service. The child
 * controls call `assign` or `update`, which send the change through one shared action and write
 * the returned screen into the cached list, from which the card is drawn again. The same lists of
 * playlists, schedules, groups and emergencies feed the controls, the text on where the program
 * comes from, and the version that makes the program be read again.
 */
import { useState } from 'react';
import type { Screen, ScreenChanges } from '../../../protocol/admin.ts';
import { useApi } from '../shared/api_context.tsx';
import { ErrorLine } from '../shared/error_line.tsx';
import { screenStatus, type ScreenStatus } from '../shared/format.ts';
import {
  useEmergencyList,
  useGroupList,
  useListCache,
  usePlaylistList,
  useScheduleList,
  useServiceTimeZone,
} from '../shared/queries.ts';
import { useAction } from '../shared/use_action.ts';
import type { NowShowingWatch } from './now_showing.ts';
import { NowShowingView } from './now_showing_view.tsx';
import { PlayTimeline } from './play_timeline.tsx';
import { programVersion } from './program_version.ts';
import { ScreenActions } from './screen_actions.tsx';
import { ScreenAssignment, assignmentText } from './screen_assignment.tsx';
import { ScreenPlaylistSelect } from './screen_playlist_select.tsx';
import { ScreenProgram } from './screen_program.tsx';
import { ScreenStateNotes } from './screen_state_notes.tsx';

interface Props {
  screen: Screen;
  /** The other screens, to warn about a name that is already taken. */
  others: readonly Screen[];
  /**
   * Milliseconds. For a scheduled screen `programVersion` counts it in whole minutes: 120000 and
   * 179999 both give 2, and 180000 gives 3, so the program is read again at most once a minute on
   * account of the clock.
   */
  now: number;
  /** The status every card shows while the screens cannot be read: none of theirs is known. */
  unknown?: ScreenStatus;
  /** Tells the card what its screen shows now while the card is in view. */
  watch: NowShowingWatch;
}

/** One screen: its state, its pairing code while waiting, its program and what can be done to it. */
export function ScreenCard(props: Props) {
  const { screen, others, now, unknown, watch } = props;
  const api = useApi();
  const cache = useListCache();
  // This list and the three below are empty until loaded; their arrival can change the program's
  // version and so cause another read.
  const playlists = usePlaylistList().items ?? [];
  const schedules = useScheduleList().items ?? [];
  const groups = useGroupList().items ?? [];
  const emergencies = useEmergencyList().items ?? [];
  const serviceTimeZone = useServiceTimeZone();
  // Replaces the entry with the same id and keeps the list's order; an id not in the list changes
  // nothing.
  const onChanged = (changed: Screen) =>
    cache.screens((list) => list.map((s) => (s.id === changed.id ? changed : s)));
  const onDeleted = (id: string) => cache.screens((list) => list.filter((s) => s.id !== id));
  // Kept here because the button is in `ScreenActions` and the panel is below it. Closing unmounts
  // the panel, so opening it again starts from today.
  const [timeline, setTimeline] = useState(false);
  // One action for the whole card: a request from one control disables the others that heed
  // `busy`, and all failures share the error line at the bottom.
  const action = useAction();
  const { busy, error, run } = action;
  const status = unknown ?? screenStatus(screen, now);

  function assign(select: HTMLInputElement) {
    const playlistId = select.value === '' ? null : select.value;
    if (playlistId === screen.playlistId) return;
    void run(async () => {
      try {
        onChanged(await api.updateScreen(screen.id, { playlistId }));
      } catch (failure) {
        // Show what the screen really has, not the refused choice.
        select.value = screen.playlistId ?? '';
        // Thrown again so that `run` sees the failure; swallowed here, a refused choice would pass
        // for a success.
        throw failure;
      }
    });
  }

  // The general form of `assign`: the caller knows which control to reset and passes that as
  // `undo`, which runs before the failure goes on to `run`.
  function update(changes: ScreenChanges, undo?: () => void) {
    void run(async () => {
      try {
        onChanged(await api.updateScreen(screen.id, changes));
      } catch (failure) {
        undo?.();
        throw failure;
      }
    });
  }

  const { from, note } = assignmentText(screen, playlists, schedules, groups);

  return (
    <article className="card screen-card" aria-label={`Screen ${screen.name}`} data-screen-id={screen.id}>
      <header className="screen-head">
        <h3>{screen.name}</h3>
        <span className={`status status-${status.tone}`} data-testid="screen-status">
          {status.label}
        </span>
      </header>

      <ScreenStateNotes screen={screen} status={status} now={now} />
      {screen.state === 'paired' && <NowShowingView api={api} watch={watch} screenId={screen.id} />}

      <ScreenPlaylistSelect screen={screen} playlists={playlists} busy={busy} assign={assign} />
      <ScreenAssignment
        screen={screen}
        schedules={schedules}
        groups={groups}
        emergencies={emergencies}
        serviceTimeZone={serviceTimeZone}
        busy={busy}
        update={update}
      />
      <ScreenProgram
        api={api}
        screenId={screen.id}
        live={screen.state === 'paired'}
        from={from}
        version={programVersion(screen, { playlists, schedules, groups, emergencies }, now)}
      />
      {note && <p className="hint">{note}</p>}

      <ScreenActions
        screen={screen}
        others={others}
        action={action}
        onChanged={onChanged}
        onDeleted={onDeleted}
        timeline={timeline}
        onToggleTimeline={() => setTimeline((open) => !open)}
      />
      {timeline && <PlayTimeline api={api} screenId={screen.id} screenName={screen.name} />}
      <ErrorLine text={error} />
    </article>
  );
}
