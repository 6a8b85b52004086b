/*
 * Draws the dropdown for a screen's own playlist and hands each choice to `assign`. It keeps no
 * state: the shown value comes from the screen record.
 */
import { useRef } from 'react';
import type { PlaylistSummary, Screen } from '../../../protocol/admin.ts';
import { useSelectValue } from '../shared/select_value.ts';

/** The screen's own playlist; a refused choice is undone by `assign` through the element. */
export function ScreenPlaylistSelect({
  screen,
  playlists,
  busy,
  assign,
}: {
  screen: Screen;
  playlists: readonly PlaylistSummary[];
  busy: boolean;
  /**
   * Takes the element, not its value, since a refusal has to be written back into it.
   */
  assign: (select: HTMLInputElement) => void;
}) {
  const select = useRef<HTMLElement>(null);
  // '' stands for no playlist and matches the empty option below.
  useSelectValue(select, screen.playlistId ?? '', playlists.map((p) => p.id).join(' '));
  return (
    <div className="row">
      <md-outlined-select
        ref={select}
        label="Playlist"
        disabled={busy}
        onchange={(e) => assign(e.target as HTMLInputElement)}
      >
        <md-select-option value="" selected={screen.playlistId === null}>
          <div slot="headline">No playlist</div>
        </md-select-option>
        {playlists.map((p) => (
          <md-select-option key={p.id} value={p.id} selected={p.id === screen.playlistId}>
            <div slot="headline">{p.name}</div>
          </md-select-option>
        ))}
      </md-outlined-select>
    </div>
  );
}
