import { useEffect, useState, type FormEvent } from 'react';
import type { Media, Playlist, PlaylistSummary, Screen } from '../../../protocol/admin.ts';
import { problemText, type DashboardApi } from '../shared/api.ts';
import type { ConfirmRequest } from '../shared/confirm_dialog.tsx';
import { submitOnEnter, valueOf } from '../shared/material.ts';
import { PlaylistEditor } from './playlist_editor.tsx';
import { ErrorLine } from '../shared/error_line.tsx';

interface Props {
  api: DashboardApi;
  playlists: PlaylistSummary[] | null;
  media: readonly Media[];
  screens: readonly Screen[];
  loadError: string | null;
  setPlaylists: (update: (playlists: PlaylistSummary[]) => PlaylistSummary[]) => void;
  onScreensAffected: () => void;
  /** How the open editor says it holds unsaved changes. */
  onUnsavedChange: (unsaved: boolean) => void;
  /** Asks before unsaved edits are dropped; runs `then` at once when there are none. */
  leaveEdits: (then: () => void) => void;
  confirm: (request: ConfirmRequest) => void;
}

function summaryOf({ items, ...rest }: Playlist): PlaylistSummary {
  return { ...rest, itemCount: items.length };
}

/** The list has summaries only: the chosen playlist's items are loaded when it is chosen. */
function useFullPlaylist(api: DashboardApi, summary: PlaylistSummary | null) {
  const [loaded, setLoaded] = useState<{ playlist: Playlist | null; error: string | null }>({
    playlist: null,
    error: null,
  });
  const id = summary?.id;
  const revision = summary?.revision;
  // Fetched when chosen, and again only when the list names a revision other than the one held
  // (a save here hands its answer over, so the editor stays as it is).
  const have = loaded.playlist?.id === id && loaded.playlist?.revision === revision;
  useEffect(() => {
    if (id === undefined || have) return;
    let current = true;
    api.getPlaylist(id).then(
      (playlist) => current && setLoaded({ playlist, error: null }),
      (failure: unknown) => current && setLoaded({ playlist: null, error: problemText(failure) }),
    );
    return () => {
      current = false;
    };
  }, [api, id, revision, have]);
  const playlist = have ? loaded.playlist : null;
  const replace = (saved: Playlist) => setLoaded({ playlist: saved, error: null });
  return { playlist, error: loaded.error, replace };
}

/** The playlists, a form to add one, and the editor of the one chosen. */
export function PlaylistsView(props: Props) {
  const { api, playlists, media, screens, loadError, setPlaylists, onScreensAffected, confirm } = props;
  const { onUnsavedChange, leaveEdits } = props;
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [chosenId, setChosenId] = useState<string | null>(null);
  const chosen = playlists?.find((p) => p.id === chosenId) ?? playlists?.[0] ?? null;
  const full = useFullPlaylist(api, chosen);

  async function add(event: FormEvent) {
    event.preventDefault();
    const trimmed = name.trim();
    if (trimmed === '') {
      setError('Give the playlist a name first, such as “Lobby loop”.');
      return;
    }
    setError(null);
    try {
      const playlist = await api.addPlaylist(trimmed);
      setPlaylists((list) => [...list.filter((p) => p.id !== playlist.id), summaryOf(playlist)]);
      setName('');
      leaveEdits(() => setChosenId(playlist.id));
    } catch (failure) {
      setError(problemText(failure));
    }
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
                setPlaylists((list) => list.map((p) => (p.id === saved.id ? summaryOf(saved) : p)));
                onScreensAffected();
              }}
              onUnsavedChange={onUnsavedChange}
              onDeleted={(id) => {
                setPlaylists((list) => list.filter((p) => p.id !== id));
                setChosenId(null);
                onScreensAffected();
              }}
              confirm={confirm}
            />
          )}
        </div>
      )}
    </section>
  );
}
