/*
 * Joins the fleet list, its counts and the operator's filter, order and layout, and hands them to
 * the filter bar and to either a table or cards. The list and counts come from query hooks and the
 * choices from the selection hook; the name being typed is held here. Adding a screen writes the
 * service's answer into the cached list, so the new screen shows without waiting for the next
 * poll. Failed reads become “unknown” values passed down beside the data.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { useApi } from '../shared/api_context.tsx';
import { FleetBar } from './fleet_bar.tsx';
import { NowShowingWatch } from './now_showing.ts';
import { duplicateNameWarning, unknownCounts, unknownStatus } from '../shared/format.ts';
import { submitOnEnter, valueOf } from '../shared/material.ts';
import {
  useEmergencyList,
  useGroupList,
  useListCache,
  usePlaylistList,
  useScheduleList,
} from '../shared/queries.ts';
import { useAction } from '../shared/use_action.ts';
import { ScreenCard } from './screen_card.tsx';
import { ErrorLine } from '../shared/error_line.tsx';
import { useScreenCounts, useScreens } from './screen_queries.ts';
import { useScreenSelection, type FleetLayout } from './screen_selection.tsx';
import { BulkActions } from './bulk_actions.tsx';
import { FleetTable } from './fleet_table.tsx';
import { useRowSelection } from './row_selection.ts';

/** Past this many screens the fleet opens as a table; cards stay a click away. */
const TABLE_FROM = 25;

/** Every screen with its state, and the form that adds one. */
export function ScreensView({ now }: { now: number }) {
  const api = useApi();
  const { items: screens, error: loadError, more, total, readFailure } = useScreens();
  const { filter, choose, showMore, order, sortBy, layout: chosenLayout, setLayout } = useScreenSelection();
  const cache = useListCache();
  const [name, setName] = useState('');
  // Read again whenever the list is (every few seconds, and after changes).
  const { counts, readFailure: countsFailure } = useScreenCounts();
  // The operator's own choice wins. Without one the total decides, and unread counts stand as 0:
  // 24 screens give cards and 25 the table, so a large fleet can start as cards and turn into the
  // table once its counts arrive.
  const layout: FleetLayout = chosenLayout ?? ((counts?.total ?? 0) >= TABLE_FROM ? 'table' : 'cards');
  const selection = useRowSelection(screens ?? [], filter, total);
  // These are hooks, so they must run on every render in the same order, also while the cards,
  // which take none of these lists, are showing. A list not read yet stands as empty.
  const lists = {
    playlists: usePlaylistList().items ?? [],
    schedules: useScheduleList().items ?? [],
    groups: useGroupList().items ?? [],
    emergencies: useEmergencyList().items ?? [],
  };
  // The initializer function makes one watch for the life of the view, shared by the cards; a
  // plain `new` in the body would make another on each render.
  const [watch] = useState(() => new NowShowingWatch(api));
  // Stops the watch when the view goes away, for example when another tab is opened.
  useEffect(() => () => watch.stop(), [watch]);
  // A name of spaces alone does not count as a filter, just as listScreens trims it and leaves it
  // out of the query. This picks between “No screens yet” and “No screen matches”.
  const filtered = filter.state !== undefined || (filter.name ?? '').trim() !== '';
  const { busy, error, run, setError } = useAction();

  function add(event: FormEvent) {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    const trimmed = name.trim();
    if (trimmed === '') {
      setError('Give the screen a name first, such as “Lobby”.');
      return;
    }
    void run(async () => {
      // Any entry with the same id is dropped before the answer is appended, so a poll that
      // brought the new screen in the meantime does not leave it listed twice.
      const screen = await api.addScreen(trimmed);
      // Listed oldest first, as the service lists them after a reload.
      cache.screens((list) => [...list.filter((s) => s.id !== screen.id), screen]);
      // Reached only after the service accepted the name; a failed request leaves the text in the
      // field for another try.
      setName('');
    });
  }

  // Only a warning: `add` does not consult it, and the comparison covers just the screens loaded
  // so far.
  const duplicate = duplicateNameWarning(name, screens ?? []);
  const unknown = readFailure ? unknownStatus(readFailure) : undefined;
  // Either failed read makes the bar's counts unknown; when both fail, the list's failure gives
  // the wording.
  const failure = readFailure ?? countsFailure;
  const countsUnknown = failure ? unknownCounts(failure) : undefined;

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
      <FleetBar counts={counts} unknown={countsUnknown} filter={filter} onFilter={choose} />
      <div className="fleet-layout" role="group" aria-label="Show the fleet as">
        {(['table', 'cards'] as const).map((choice) => (
          <button
            key={choice}
            type="button"
            className={`chip${layout === choice ? ' chip-on' : ''}`}
            aria-pressed={layout === choice}
            onClick={() => setLayout(choice)}
          >
            {choice === 'table' ? 'Table' : 'Cards'}
          </button>
        ))}
      </div>
      <ErrorLine text={loadError} />
      {screens === null && !loadError && <p className="hint">Loading the screens…</p>}
      {screens?.length === 0 && !filtered && (
        <p className="hint">No screens yet. Add one, then type its pairing code on the display.</p>
      )}
      {screens?.length === 0 && filtered && <p className="hint">No screen matches this choice.</p>}
      {layout === 'table' && screens !== null && screens.length > 0 && (
        <>
          <BulkActions selection={selection} total={total} shown={screens.length} {...lists} />
          <FleetTable
            screens={screens}
            lists={lists}
            now={now}
            unknown={unknown}
            order={order}
            onSort={sortBy}
            selection={selection}
          />
        </>
      )}
      <div className="cards">
        {layout === 'cards' &&
          screens?.map((screen) => (
            <ScreenCard
              key={screen.id}
              screen={screen}
              others={screens.filter((s) => s.id !== screen.id)}
              now={now}
              unknown={unknown}
              watch={watch}
            />
          ))}
      </div>
      {more && (
        <p className="row">
          <md-outlined-button onClick={showMore}>Show more screens</md-outlined-button>
        </p>
      )}
    </section>
  );
}
