import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import type { Playlist, PlaylistSummary } from '../../../protocol/admin.ts';
import { problemText } from '../shared/api.ts';
import { useApi } from '../shared/api_context.tsx';
import { useConfirm } from '../shared/confirm.tsx';
import { queryKeys, useListCache, useMediaList, usePlaylistList } from '../shared/queries.ts';
import { useScreens } from '../screens/screen_queries.ts';
import { useAction } from '../shared/use_action.ts';
import { submitOnEnter, valueOf } from '../shared/material.ts';
import { PlaylistEditor } from './playlist_editor.tsx';
import { ErrorLine } from '../shared/error_line.tsx';

interface Props {
  /** How the open editor says it holds unsaved changes. */
  onUnsavedChange: (unsaved: boolean) => void;
  /** Asks before unsaved edits are dropped; runs `then` at once when there are none. */
  leaveEdits: (then: () => void) => void;
}

function summaryOf({ items, ...rest }: Playlist): PlaylistSummary {
  return { ...rest, itemCount: items.length };
}

/** The list has summaries only: the chosen playlist's items are loaded when it is chosen. */
function useFullPlaylist(summary: PlaylistSummary | null) {
  const api = useApi();
  const client = useQueryClient();
  // Read when chosen, and again when the list names another revision. Kept under the revision the
  // list names, even when the service has a newer one (saved elsewhere since the list was read).
  const loaded = useQuery({
    queryKey: queryKeys.playlist(summary?.id ?? '', summary?.revision ?? 0),
    queryFn: () => api.getPlaylist(summary!.id),
    enabled: summary !== null,
  });
  // A save here hands its answer over, so the editor stays as it is.
  const replace = (saved: Playlist) =>
    client.setQueryData(queryKeys.playlist(saved.id, saved.revision), saved);
  return { playlist: loaded.data ?? null, error: loaded.error ? problemText(loaded.error) : null, replace };
}

/** The playlists, a form to add one, and the editor of the one chosen. */
export function PlaylistsView(props: Props) {
  const { onUnsavedChange, leaveEdits } = props;
  const api = useApi();
  const confirm = useConfirm();
  const cache = useListCache();
  const { items: playlists, error: loadError } = usePlaylistList();
  const media = useMediaList().items ?? [];
  const screens = useScreens().items ?? [];
  const [name, setName] = useState('');
  const { error, run, setError } = useAction();
  const [chosenId, setChosenId] = useState<string | null>(null);
  const chosen = playlists?.find((p) => p.id === chosenId) ?? playlists?.[0] ?? null;
  const full = useFullPlaylist(chosen);

  function add(event: FormEvent) {
    event.preventDefault();
    const trimmed = name.trim();
    if (trimmed === '') {
      setError('Give the playlist a name first, such as “Lobby loop”.');
      return;
    }
    void run(async () => {
      const playlist = await api.addPlaylist(trimmed);
      cache.playlists((list) => [...list.filter((p) => p.id !== playlist.id), summaryOf(playlist)]);
      setName('');
      leaveEdits(() => setChosenId(playlist.id));
    });
  }

  const showing = (id: string) => screens.filter((s) => s.playlistId === id).map((s) => s.name);

  return (
    <section aria-labelledby="playlists-title">
      <h2 id="playlists-title">Playlists</h2>
      <form className="card row add-form" onSubmit={add} onKeyDown={submitOnEnter}>
        <md-outlined-text-field
          label="New playlist name"
          value={name}
          error={error !== null}
          oninput={(e) => setName(valueOf(e))}
        />
        <md-filled-button type="submit">Add playlist</md-filled-button>
        <ErrorLine text={error} />
      </form>
      <ErrorLine text={loadError} />
      {playlists?.length === 0 && <p className="hint">No playlists yet.</p>}
      {playlists && playlists.length > 0 && (
        <div className="playlist-layout">
          <nav aria-label="Playlists" className="playlist-list">
            {playlists.map((p) =>
              p.id === chosen?.id ? (
                <md-filled-tonal-button key={p.id} aria-current="true">
                  {p.name} ({p.itemCount})
                </md-filled-tonal-button>
              ) : (
                <md-text-button key={p.id} onClick={() => leaveEdits(() => setChosenId(p.id))}>
                  {p.name} ({p.itemCount})
                </md-text-button>
              ),
            )}
          </nav>
          {chosen &&
            !full.playlist &&
            (full.error ? <ErrorLine text={full.error} /> : <p className="hint">Loading the playlist…</p>)}
          {chosen && full.playlist && (
            <PlaylistEditor
              key={chosen.id}
              api={api}
              playlist={full.playlist}
              media={media}
              screensShowing={showing(chosen.id)}
              onSaved={(saved) => {
                full.replace(saved);
                cache.playlists((list) => list.map((p) => (p.id === saved.id ? summaryOf(saved) : p)));
                cache.screensAffected();
              }}
              onUnsavedChange={onUnsavedChange}
              onDeleted={(id) => {
                cache.playlists((list) => list.filter((p) => p.id !== id));
                setChosenId(null);
                cache.screensAffected();
              }}
              confirm={confirm}
            />
          )}
        </div>
      )}
    </section>
  );
}
