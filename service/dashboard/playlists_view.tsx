/*
 * Lists the playlists handed in by the parent, adds new ones by name and shows an editor for the
 * chosen one. The list itself lives with the parent: adding, saving and deleting pass updater
 * functions to setPlaylists, so each change builds on the list as it then stands. Only the new
 * name, its error and the chosen id are state here. Switching playlists goes through leaveEdits
 * first, so unsaved work in the open editor can hold the switch back.
 */
import { useState, type FormEvent } from 'react';
import type { Media, Playlist, Screen } from '../../protocol/admin.ts';
import { problemText, type DashboardApi } from './api.ts';
import type { ConfirmRequest } from './confirm_dialog.tsx';
import { submitOnEnter, valueOf } from './material.ts';
import { PlaylistEditor } from './playlist_editor.tsx';
import { ErrorLine } from './error_line.tsx';

interface Props {
  api: DashboardApi;
  /**
   * Null shows neither the empty hint nor the list; an empty array shows the hint.
   */
  playlists: Playlist[] | null;
  media: readonly Media[];
  screens: readonly Screen[];
  loadError: string | null;
  setPlaylists: (update: (playlists: Playlist[]) => Playlist[]) => void;
  onScreensAffected: () => void;
  /** How the open editor says it holds unsaved changes. */
  onUnsavedChange: (unsaved: boolean) => void;
  /** Asks before unsaved edits are dropped; runs `then` at once when there are none. */
  leaveEdits: (then: () => void) => void;
  confirm: (request: ConfirmRequest) => void;
}

/** The playlists, a form to add one, and the editor of the one chosen. */
export function PlaylistsView(props: Props) {
  const { api, playlists, media, screens, loadError, setPlaylists, onScreensAffected, confirm } = props;
  const { onUnsavedChange, leaveEdits } = props;
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [chosenId, setChosenId] = useState<string | null>(null);
  // Derived on each render rather than stored, so it follows the list. With playlists A and B and
  // a chosenId of null, or of one no longer listed, A is chosen; an empty or null list gives null
  // and no editor.
  const chosen = playlists?.find((p) => p.id === chosenId) ?? playlists?.[0] ?? null;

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
      // Dropping an entry with the same id first keeps ids unique, which the keys and the lookup
      // of the chosen playlist rely on, should the list already hold the new one.
      setPlaylists((list) => [...list.filter((p) => p.id !== playlist.id), playlist]);
      // Reached only when the request succeeded, so a failed add leaves the typed name in place
      // for another try.
      setName('');
      // The playlist is already in the list here; only the move to it waits on the open editor's
      // unsaved edits.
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
                  {p.name} ({p.items.length})
                </md-filled-tonal-button>
              ) : (
                <md-text-button key={p.id} onClick={() => leaveEdits(() => setChosenId(p.id))}>
                  {p.name} ({p.items.length})
                </md-text-button>
              ),
            )}
          </nav>
          {chosen && (
            <PlaylistEditor
              key={chosen.id}
              api={api}
              playlist={chosen}
              media={media}
              screensShowing={showing(chosen.id)}
              onSaved={(saved) => {
                // Replaced in place, so the order of the list stays the same.
                setPlaylists((list) => list.map((p) => (p.id === saved.id ? saved : p)));
                onScreensAffected();
              }}
              onUnsavedChange={onUnsavedChange}
              onDeleted={(id) => {
                setPlaylists((list) => list.filter((p) => p.id !== id));
                // With no id chosen, the first playlist left in the list is opened.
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
