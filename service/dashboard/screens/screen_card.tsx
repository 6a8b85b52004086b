import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { Screen, ScreenChanges } from '../../../protocol/admin.ts';
import { ScreenAssignment, assignmentText } from './screen_assignment.tsx';
import { useApi } from '../shared/api_context.tsx';
import { useConfirm } from '../shared/confirm.tsx';
import {
  useEmergencyList,
  useGroupList,
  useListCache,
  usePlaylistList,
  useScheduleList,
  useServiceTimeZone,
} from '../shared/queries.ts';
import { codeExpiry, duplicateNameWarning, screenStatus } from '../shared/format.ts';
import { submitOnEnter, valueOf } from '../shared/material.ts';
import { useSelectValue } from '../shared/select_value.ts';
import { useAction } from '../shared/use_action.ts';
import { ScreenProgram } from './screen_program.tsx';
import { PreviewButton, previewAddress } from '../shared/preview_dialog.tsx';
import { ErrorLine } from '../shared/error_line.tsx';
import { focusWhenReady } from '../shared/focus.ts';
import type { NowShowingWatch } from './now_showing.ts';
import { NowShowingView } from './now_showing_view.tsx';
import { PlayTimeline } from './play_timeline.tsx';

interface Props {
  screen: Screen;
  /** The other screens, to warn about a name that is already taken. */
  others: readonly Screen[];
  now: number;
  /** Tells the card what its screen shows now while the card is in view. */
  watch: NowShowingWatch;
}

/** One screen: its state, its pairing code while waiting, its program and what can be done to it. */
export function ScreenCard(props: Props) {
  const { screen, others, now, watch } = props;
  const api = useApi();
  const confirm = useConfirm();
  const cache = useListCache();
  const playlists = usePlaylistList().items ?? [];
  const schedules = useScheduleList().items ?? [];
  const groups = useGroupList().items ?? [];
  const emergencies = useEmergencyList().items ?? [];
  const serviceTimeZone = useServiceTimeZone();
  const onChanged = (changed: Screen) =>
    cache.screens((list) => list.map((s) => (s.id === changed.id ? changed : s)));
  const onDeleted = (id: string) => cache.screens((list) => list.filter((s) => s.id !== id));
  const [renaming, setRenaming] = useState<string | null>(null);
  const [timeline, setTimeline] = useState(false);
  const { busy, error, run, setError } = useAction();
  const status = screenStatus(screen, now);
  const playlist = playlists.find((p) => p.id === screen.playlistId);
  const select = useRef<HTMLElement>(null);
  const nameField = useRef<HTMLElement>(null);
  const isRenaming = renaming !== null;
  useEffect(() => {
    if (isRenaming) focusWhenReady(nameField.current);
  }, [isRenaming]);
  useSelectValue(select, screen.playlistId ?? '', playlists.map((p) => p.id).join(' '));

  function rename(event: FormEvent) {
    event.preventDefault();
    const name = (renaming ?? '').trim();
    if (name === '') {
      setError('A screen needs a name.');
      return;
    }
    void run(async () => {
      onChanged(await api.updateScreen(screen.id, { name }));
      setRenaming(null);
    });
  }

  function assign(select: HTMLInputElement) {
    const playlistId = select.value === '' ? null : select.value;
    if (playlistId === screen.playlistId) return;
    void run(async () => {
      try {
        onChanged(await api.updateScreen(screen.id, { playlistId }));
      } catch (failure) {
        // Show what the screen really has, not the refused choice.
        select.value = screen.playlistId ?? '';
        throw failure;
      }
    });
  }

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
  const group = groups.find((g) => g.id === screen.groupId);
  const scheduled = screen.scheduleId !== null || group?.scheduleId != null;
  // Boundaries and emergency messages change the program with no change to the screen's record.
  const programVersion = [
    screen.scheduleId,
    screen.groupId,
    group?.playlistId,
    group?.scheduleId,
    screen.timeZone,
    schedules.map((s) => `${s.id}.${s.revision}`).join(','),
    emergencies.map((m) => m.id).join(','),
    scheduled ? Math.floor(now / 60_000) : '',
  ].join(':');

  function newCode() {
    const make = () => void run(async () => onChanged(await api.newPairingCode(screen.id)));
    if (screen.state !== 'paired') {
      make();
      return;
    }
    confirm({
      title: `Make a new code for “${screen.name}”?`,
      body: 'The display is unpaired at once and shows its pairing form until someone types the new code on it.',
      action: 'Make new code',
      onConfirm: make,
    });
  }

  return (
    <article className="card screen-card" aria-label={`Screen ${screen.name}`} data-screen-id={screen.id}>
      <header className="screen-head">
        <h3>{screen.name}</h3>
        <span className={`status status-${status.tone}`} data-testid="screen-status">
          {status.label}
        </span>
      </header>

      {screen.state === 'waiting' && screen.pairingCode && status.tone !== 'expired' && (
        <div className="pairing">
          <p className="hint">Type this pairing code on the screen:</p>
          <p className="pairing-code" aria-label="Pairing code" data-testid="pairing-code">
            {screen.pairingCode}
          </p>
          <p className="hint">{codeExpiry(screen.codeExpiresAt, now)}</p>
        </div>
      )}
      {status.tone === 'expired' && <p className="hint">{codeExpiry(screen.codeExpiresAt, now)}</p>}
      {screen.state === 'revoked' && (
        <p className="hint">This screen can no longer fetch its program. Make a new code to pair it again.</p>
      )}
      {screen.state === 'paired' && status.tone === 'offline' && (
        <p className="hint" data-testid="silent-hint">
          {screen.lastSeenAt
            ? 'The screen has stopped asking for its program'
            : 'The screen has not asked for its program yet'}
          : it may be switched off or offline, or it was unpaired on the display itself, which the service
          cannot tell apart. If it shows its pairing form, make a new code and type it there.
        </p>
      )}
      {screen.state === 'paired' && screen.lastSeenAddress && (
        <p className="hint">Last address: {screen.lastSeenAddress}</p>
      )}
      {screen.lastSeenAt && (
        <p className="hint" data-testid="last-seen">
          Last seen {new Date(screen.lastSeenAt).toLocaleString()}
        </p>
      )}
      {screen.state === 'paired' && <NowShowingView api={api} watch={watch} screenId={screen.id} />}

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
        version={`${screen.playlistId}:${playlist?.revision ?? ''}:${playlist?.updatedAt ?? ''}:${screen.state}:${programVersion}`}
      />
      {note && <p className="hint">{note}</p>}

      {renaming !== null ? (
        <form className="row" onSubmit={rename} onKeyDown={submitOnEnter}>
          <md-outlined-text-field
            ref={nameField}
            label="New name"
            value={renaming}
            oninput={(e) => setRenaming(valueOf(e))}
          />
          <md-filled-button type="submit" disabled={busy}>
            Save name
          </md-filled-button>
          <md-text-button type="button" onClick={() => setRenaming(null)}>
            Cancel
          </md-text-button>
          {duplicateNameWarning(renaming, others) && (
            <p className="notice" role="status">
              {duplicateNameWarning(renaming, others)}
            </p>
          )}
        </form>
      ) : (
        <div className="actions">
          <md-outlined-button onClick={() => setRenaming(screen.name)} disabled={busy}>
            Rename
          </md-outlined-button>
          <md-outlined-button disabled={busy} onClick={newCode}>
            New code
          </md-outlined-button>
          <PreviewButton
            title={`Preview of “${screen.name}”`}
            address={previewAddress('screen', screen.id)}
            note={`This is the program “${screen.name}” gets now, played as the screen plays it.`}
          />
          <md-outlined-button aria-expanded={timeline} onClick={() => setTimeline((open) => !open)}>
            {timeline ? 'Hide what it showed' : 'What it showed'}
          </md-outlined-button>
          {screen.state !== 'revoked' && (
            <md-outlined-button
              disabled={busy}
              onClick={() =>
                confirm({
                  title: `Revoke “${screen.name}”?`,
                  body: 'The screen stops getting its program at once and goes back to its pairing form. You can pair it again later with a new code.',
                  action: 'Revoke',
                  onConfirm: () => void run(async () => onChanged(await api.revokeScreen(screen.id))),
                })
              }
            >
              Revoke
            </md-outlined-button>
          )}
          <md-text-button
            disabled={busy}
            onClick={() =>
              confirm({
                title: `Delete “${screen.name}”?`,
                body: 'The screen is removed from the service and can no longer fetch its program. This cannot be undone.',
                action: 'Delete',
                onConfirm: () =>
                  void run(async () => {
                    await api.deleteScreen(screen.id);
                    onDeleted(screen.id);
                  }),
              })
            }
          >
            Delete
          </md-text-button>
        </div>
      )}
      {timeline && <PlayTimeline api={api} screenId={screen.id} screenName={screen.name} />}
      <ErrorLine text={error} />
    </article>
  );
}
