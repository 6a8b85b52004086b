import { useEffect, useState, type FormEvent } from 'react';
import type { PlaylistSummary, Screen } from '../../../protocol/admin.ts';
import type { ScreenCounts } from '../../../protocol/fleet.ts';
import { problemText, type DashboardApi, type ScreenListFilter } from '../shared/api.ts';
import { FleetBar } from './fleet_bar.tsx';
import { NowShowingWatch } from './now_showing.ts';
import type { EmergencyMessage, Schedule, ScreenGroup } from '../../../protocol/schedules.ts';
import type { ConfirmRequest } from '../shared/confirm_dialog.tsx';
import { duplicateNameWarning } from '../shared/format.ts';
import { submitOnEnter, valueOf } from '../shared/material.ts';
import { ScreenCard } from './screen_card.tsx';
import { ErrorLine } from '../shared/error_line.tsx';

interface Props {
  api: DashboardApi;
  screens: Screen[] | null;
  playlists: readonly PlaylistSummary[];
  schedules: readonly Schedule[];
  groups: readonly ScreenGroup[];
  emergencies: readonly EmergencyMessage[];
  serviceTimeZone: string | null;
  loadError: string | null;
  now: number;
  /** More screens than shown: a button asks for the next page. */
  more: boolean;
  onShowMore: () => void;
  setScreens: (update: (screens: Screen[]) => Screen[]) => void;
  confirm: (request: ConfirmRequest) => void;
  /** Which screens the list holds. */
  filter: ScreenListFilter;
  onFilter: (filter: ScreenListFilter) => void;
}

/** Every screen with its state, and the form that adds one. */
export function ScreensView(props: Props) {
  const { api, screens, playlists, loadError, now, more, onShowMore, setScreens, confirm, filter, onFilter } =
    props;
  const { schedules, groups, emergencies, serviceTimeZone } = props;
  const [name, setName] = useState('');
  const [counts, setCounts] = useState<ScreenCounts | null>(null);
  const [watch] = useState(() => new NowShowingWatch(api));
  useEffect(() => () => watch.stop(), [watch]);
  // Counted again whenever the list was loaded again (every few seconds, and after changes).
  useEffect(() => {
    let live = true;
    api.screenCounts().then(
      (answer) => live && setCounts(answer),
      () => {}, // the list's own error line says when the service cannot be reached
    );
    return () => {
      live = false;
    };
  }, [api, screens]);
  const filtered = filter.state !== undefined || (filter.name ?? '').trim() !== '';
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function add(event: FormEvent) {
    event.preventDefault();
    const trimmed = name.trim();
    if (trimmed === '') {
      setError('Give the screen a name first, such as “Lobby”.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const screen = await api.addScreen(trimmed);
      // Listed oldest first, as the service lists them after a reload.
      setScreens((list) => [...list.filter((s) => s.id !== screen.id), screen]);
      setName('');
    } catch (failure) {
      setError(problemText(failure));
    } finally {
      setBusy(false);
    }
  }

  const duplicate = duplicateNameWarning(name, screens ?? []);
  const replace = (screen: Screen) =>
    setScreens((list) => list.map((s) => (s.id === screen.id ? screen : s)));
  const remove = (id: string) => setScreens((list) => list.filter((s) => s.id !== id));

  return (
    <section aria-labelledby="screens-title">
      <h2 id="screens-title">Screens</h2>
      <form className="card row add-form" onSubmit={add} onKeyDown={submitOnEnter}>
        <md-outlined-text-field
          label="New screen name"
          value={name}
          error={error !== null}
          oninput={(e) => setName(valueOf(e))}
        />
        <md-filled-button type="submit" disabled={busy}>
          Add screen
        </md-filled-button>
        <ErrorLine text={error} />
        {duplicate && (
          <p className="notice" role="status">
            {duplicate}
          </p>
        )}
      </form>
      <FleetBar counts={counts} filter={filter} onFilter={onFilter} />
      <ErrorLine text={loadError} />
      {screens === null && !loadError && <p className="hint">Loading the screens…</p>}
      {screens?.length === 0 && !filtered && (
        <p className="hint">No screens yet. Add one, then type its pairing code on the display.</p>
      )}
      {screens?.length === 0 && filtered && <p className="hint">No screen matches this choice.</p>}
      <div className="cards">
        {screens?.map((screen) => (
          <ScreenCard
            key={screen.id}
            api={api}
            screen={screen}
            playlists={playlists}
            schedules={schedules}
            groups={groups}
            emergencies={emergencies}
            serviceTimeZone={serviceTimeZone}
            others={screens.filter((s) => s.id !== screen.id)}
            now={now}
            onChanged={replace}
            onDeleted={remove}
            confirm={confirm}
            watch={watch}
          />
        ))}
      </div>
      {more && (
        <p className="row">
          <md-outlined-button onClick={onShowMore}>Show more screens</md-outlined-button>
        </p>
      )}
    </section>
  );
}
