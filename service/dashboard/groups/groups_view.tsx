/*
 * Lists the screen groups, adds new ones by name, and gives each a card to choose its playlist and
 * schedule or to delete it. GroupsView owns the add form, while each GroupCard reads the
 * playlists, schedules and screens it needs from the shared lists. Changes go to the service
 * first; its answer is then written into the cached group list, from which the cards are drawn
 * again. Updating or deleting a group also calls screensAffected, since its member screens may
 * then show something else.
 */
import { useRef, useState, type FormEvent } from 'react';
import type { ScreenGroup } from '../../../protocol/schedules.ts';
import { useScreens } from '../screens/screen_queries.ts';
import type { DashboardApi } from '../shared/api.ts';
import { useApi } from '../shared/api_context.tsx';
import { useConfirm } from '../shared/confirm.tsx';
import { useGroupList, useListCache, usePlaylistList, useScheduleList } from '../shared/queries.ts';
import { ErrorLine } from '../shared/error_line.tsx';
import { submitOnEnter, valueOf } from '../shared/material.ts';
import { useSelectValue } from '../shared/select_value.ts';
import { useAction } from '../shared/use_action.ts';

/** Screen groups: one playlist or schedule for many screens. Screens join a group on their cards. */
export function GroupsView() {
  const api = useApi();
  const cache = useListCache();
  const { items: groups, error: loadError } = useGroupList();
  const [name, setName] = useState('');
  // Holds both the empty-name error and a failed request's; either also marks the name field as
  // wrong.
  const { error, run, setError } = useAction();

  function add(event: FormEvent) {
    event.preventDefault();
    // A name of spaces alone is refused here, without a request.
    if (name.trim() === '') {
      setError('Give the group a name first, such as “Ground floor”.');
      return;
    }
    void run(async () => {
      // The trimmed name is sent, so “ Ground floor ” is stored as “Ground floor”. The list
      // receives the group as the service returned it, with its id.
      const group = await api.addGroup(name.trim());
      // New groups go to the end, so the cards already on the page keep their places.
      cache.groups((list) => [...list, group]);
      // Clears the field once the group exists; after a failure the typed name stays for another
      // try.
      setName('');
    });
  }

  return (
    <section aria-labelledby="groups-title">
      <h2 id="groups-title">Groups</h2>
      <p className="hint">
        A screen is in one group at most, chosen on its card. It shows the group’s playlist or schedule unless
        it has one of its own, which comes first.
      </p>
      <form className="card row add-form" onSubmit={add} onKeyDown={submitOnEnter}>
        <md-outlined-text-field
          label="New group name"
          value={name}
          error={error !== null}
          oninput={(e) => setName(valueOf(e))}
        />
        <md-filled-button type="submit">Add group</md-filled-button>
        <ErrorLine text={error} />
      </form>
      <ErrorLine text={loadError} />
      {groups === null && !loadError && <p className="hint">Loading the groups…</p>}
      {groups?.length === 0 && <p className="hint">No groups yet.</p>}
      <div className="cards">
        {groups?.map((group) => (
          <GroupCard key={group.id} group={group} />
        ))}
      </div>
    </section>
  );
}

/**
 * One group's card. The selects take their choice from the group passed in and keep no copy, so a
 * stored change shows once the cached list carries it.
 */
function GroupCard({ group }: { group: ScreenGroup }) {
  const api = useApi();
  const confirm = useConfirm();
  const cache = useListCache();
  // Lists that have not loaded count as empty, so the card can be drawn at once and gains its
  // options and members later.
  const playlists = usePlaylistList().items ?? [];
  const schedules = useScheduleList().items ?? [];
  const screens = useScreens().items ?? [];
  const { error, run } = useAction();
  // Turns on the “Saved” line after a successful update; it stays until the next update begins.
  const [saved, setSaved] = useState(false);
  const playlistSelect = useRef<HTMLElement>(null);
  const scheduleSelect = useRef<HTMLElement>(null);
  // A group without a playlist maps to the empty value of the “No playlist” option. The joined ids
  // change when the options do, such as when the playlists arrive after the card was first drawn.
  useSelectValue(playlistSelect, group.playlistId ?? '', playlists.map((p) => p.id).join(' '));
  useSelectValue(scheduleSelect, group.scheduleId ?? '', schedules.map((s) => s.id).join(' '));
  // Membership is stored on the screens, not on the group, so the member names are found by
  // looking through the screens.
  const members = screens.filter((s) => s.groupId === group.id);

  // Sends just the fields that changed, such as a playlistId alone, and takes its type from
  // updateGroup so that the two stay in step.
  function update(changes: Parameters<DashboardApi['updateGroup']>[1]) {
    // Hides the notice of an earlier change, which would otherwise stand beside a request still
    // under way or one that failed.
    setSaved(false);
    return run(async () => {
      const stored = await api.updateGroup(group.id, changes);
      // Replaces the group where it stands, so the cards keep their order. What the service stored
      // is used, not what was sent.
      cache.groups((list) => list.map((g) => (g.id === stored.id ? stored : g)));
      cache.screensAffected();
      // Comes last, so a rejected update skips it and the card shows the error without “Saved”.
      setSaved(true);
    });
  }

  return (
    <article className="card group-card" aria-label={`Group ${group.name}`}>
      <h3>{group.name}</h3>
      <div className="row">
        <md-outlined-select
          ref={playlistSelect}
          label="Playlist"
          onchange={(e) => {
            // The empty value of “No playlist” becomes null, which is how a group without one is
            // stored.
            const playlistId = valueOf(e) || null;
            // A change event that reports the value already stored sends nothing. Going from “p1”
            // to “p1” is ignored, while “p1” to null is sent.
            if (playlistId !== group.playlistId) void update({ playlistId });
          }}
        >
          <md-select-option value="" selected={group.playlistId === null}>
            <div slot="headline">No playlist</div>
          </md-select-option>
          {playlists.map((p) => (
            <md-select-option key={p.id} value={p.id} selected={p.id === group.playlistId}>
              <div slot="headline">{p.name}</div>
            </md-select-option>
          ))}
        </md-outlined-select>
        <md-outlined-select
          ref={scheduleSelect}
          label="Schedule"
          onchange={(e) => {
            const scheduleId = valueOf(e) || null;
            // The same guard as for the playlist. The two fields are sent apart, so choosing a
            // schedule does not mention the playlist in the request.
            if (scheduleId !== group.scheduleId) void update({ scheduleId });
          }}
        >
          <md-select-option value="" selected={group.scheduleId === null}>
            <div slot="headline">No schedule</div>
          </md-select-option>
          {schedules.map((s) => (
            <md-select-option key={s.id} value={s.id} selected={s.id === group.scheduleId}>
              <div slot="headline">{s.name}</div>
            </md-select-option>
          ))}
        </md-outlined-select>
      </div>
      <p className="hint" data-testid="group-members">
        {members.length === 0
          ? 'No screens in this group yet: choose it on a screen’s card.'
          : `Screens: ${members.map((s) => s.name).join(', ')}.`}
      </p>
      <div className="actions">
        <md-text-button
          onClick={() =>
            confirm({
              title: `Delete “${group.name}”?`,
              body: 'Its screens leave the group and keep their own playlists or schedules; an emergency message on the group ends.',
              action: 'Delete',
              onConfirm: () =>
                void run(async () => {
                  // The card leaves the list after the service has deleted the group; on failure
                  // it stays and shows the error.
                  await api.deleteGroup(group.id);
                  cache.groups((list) => list.filter((g) => g.id !== group.id));
                  cache.screensAffected();
                }),
            })
          }
        >
          Delete
        </md-text-button>
        {saved && (
          <span className="saved" role="status">
            Saved. Screens in this group get the change within 15 s.
          </span>
        )}
      </div>
      <ErrorLine text={error} />
    </article>
  );
}
