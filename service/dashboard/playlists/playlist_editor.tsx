import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
} from '@dnd-kit/core';
import {
  SortableContext,
  arrayMove,
  sortableKeyboardCoordinates,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { useEffect, useState, type FormEvent } from 'react';
import type { ItemInput, Media, Playlist } from '../../../protocol/admin.ts';
import { problemText, type DashboardApi } from '../shared/api.ts';
import type { ConfirmRequest } from '../shared/confirm_dialog.tsx';
import { ItemRow } from './item_row.tsx';
import { PreviewButton, previewAddress } from '../shared/preview_dialog.tsx';
import { submitOnEnter, valueOf } from '../shared/material.ts';
import { useAction } from '../shared/use_action.ts';
import { totalTimeText } from '../shared/item_times.ts';
import {
  DraftProblem,
  draftFromItem,
  draftTime,
  itemFromDraft,
  move,
  newDraft,
  type ItemDraft,
} from './playlist_draft.ts';

interface Props {
  api: DashboardApi;
  playlist: Playlist;
  media: readonly Media[];
  screensShowing: string[];
  onSaved: (playlist: Playlist) => void;
  onDeleted: (id: string) => void;
  /** Told whenever the editor gains or loses unsaved changes. */
  onUnsavedChange: (unsaved: boolean) => void;
  confirm: (request: ConfirmRequest) => void;
}

/** What is wrong, and with which item (null: with the playlist as a whole). */
interface Problem {
  key: string | null;
  message: string;
}

const problemOf = (failure: unknown): Problem => ({ key: null, message: problemText(failure) });

/** How long a saved playlist can take to reach a screen: its poll period with a margin. */
const REACH_TEXT = 'within 15 s';

const DRAG_INSTRUCTIONS =
  'To move an item, press Space or Enter on its drag handle, move it with the arrow keys, ' +
  'and press Space or Enter again to put it down, or Escape to leave it where it was.';

/** Spoken while an item is dragged: positions, as the operator sees them numbered. */
function announcements(position: (key: unknown) => number): Announcements {
  return {
    onDragStart: ({ active }) => `Picked up item ${position(active.id)}.`,
    onDragOver: ({ active, over }) =>
      over ? `Item ${position(active.id)} is over position ${position(over.id)}.` : undefined,
    onDragEnd: ({ active, over }) =>
      over
        ? `Item ${position(active.id)} put down at position ${position(over.id)}.`
        : `Item ${position(active.id)} put back.`,
    onDragCancel: ({ active }) => `Moving cancelled: item ${position(active.id)} stays where it was.`,
  };
}

/** Edits one playlist's name and ordered items; nothing reaches the screens until Save. */
export function PlaylistEditor(props: Props) {
  const { api, playlist, media, screensShowing, onSaved, onDeleted, onUnsavedChange, confirm } = props;
  const [name, setName] = useState(playlist.name);
  const [drafts, setDrafts] = useState<ItemDraft[]>(() => playlist.items.map(draftFromItem));
  const [dirty, setDirty] = useState(false);
  const { busy, error: problem, run, setError: setProblem } = useAction(problemOf);
  const [saved, setSaved] = useState<string | null>(null);
  const [focusKey, setFocusKey] = useState<string | null>(null);

  // A pointer must travel a little before a drag starts, so that a click on the handle is a click.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 5 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const position = (key: unknown) => drafts.findIndex((d) => d.key === key) + 1;

  useEffect(() => onUnsavedChange(dirty), [dirty, onUnsavedChange]);
  useEffect(() => () => onUnsavedChange(false), [onUnsavedChange]);

  function edit(next: ItemDraft[]) {
    setDrafts(next);
    setDirty(true);
    setSaved(null);
  }

  function dropped({ active, over }: DragEndEvent) {
    if (!over || active.id === over.id) return;
    const from = drafts.findIndex((d) => d.key === active.id);
    const to = drafts.findIndex((d) => d.key === over.id);
    if (from < 0 || to < 0) return;
    edit(arrayMove(drafts, from, to));
  }

  function add(draft: ItemDraft) {
    edit([...drafts, draft]);
    setFocusKey(draft.key);
  }

  function save(event: FormEvent) {
    event.preventDefault();
    setProblem(null);
    const trimmed = name.trim();
    if (trimmed === '') {
      setProblem({ key: null, message: 'A playlist needs a name.' });
      return;
    }
    let items: ItemInput[];
    try {
      items = drafts.map((d) => itemFromDraft(d, media));
    } catch (failure) {
      const key = failure instanceof DraftProblem ? failure.key : null;
      setProblem({ key, message: problemText(failure) });
      return;
    }
    void run(async () => {
      const answer = await api.savePlaylist(playlist.id, trimmed, items);
      // Items are stored in the order sent: new ones learn their ids for the next save.
      const sent = drafts;
      setDrafts((now) =>
        now === sent ? sent.map((d, i) => ({ ...d, id: answer.items[i]?.id ?? d.id })) : now,
      );
      setDirty(false);
      setSaved(`Saved. Screens showing this playlist get it ${REACH_TEXT}.`);
      onSaved(answer);
    });
  }

  function remove() {
    confirm({
      title: `Delete “${playlist.name}”?`,
      body:
        screensShowing.length > 0
          ? `${screensShowing.join(', ')} will be left without a playlist and show their standby panel.`
          : 'No screen shows this playlist. This cannot be undone.',
      action: 'Delete',
      onConfirm: () =>
        void run(
          async () => {
            await api.deletePlaylist(playlist.id);
            onDeleted(playlist.id);
          },
          { busy: false },
        ),
    });
  }

  const firstImage = media.find((m) => m.type === 'IMAGE') ?? media[0];
  return (
    <form
      className="card editor"
      onSubmit={save}
      onKeyDown={submitOnEnter}
      aria-label={`Playlist ${playlist.name}`}
    >
      <div className="row">
        <md-outlined-text-field
          label="Playlist name"
          value={name}
          oninput={(e) => {
            setName(valueOf(e));
            setDirty(true);
            setSaved(null);
          }}
        />
        <span className="hint">
          {screensShowing.length > 0
            ? `Shown on ${screensShowing.join(', ')}.`
            : 'Not shown on any screen yet.'}
        </span>
      </div>

      {drafts.length === 0 && <p className="hint">This playlist is empty. Add items below.</p>}
      {drafts.length > 0 && (
        <p className="hint" data-testid="total-time">
          Total time: {totalTimeText(drafts.map((d) => draftTime(d, media)).filter((t) => t.valid))}
          {drafts.some((d) => !draftTime(d, media).valid) ? ', without the items whose time is to fix' : ''}.
        </p>
      )}
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        onDragEnd={dropped}
        accessibility={{
          announcements: announcements(position),
          screenReaderInstructions: { draggable: DRAG_INSTRUCTIONS },
          // Outside the form: its own status line is the one that says "Saved".
          container: document.body,
        }}
      >
        <SortableContext items={drafts.map((d) => d.key)} strategy={verticalListSortingStrategy}>
          <ol className="items" aria-label="Items">
            {drafts.map((draft, index) => (
              <ItemRow
                key={draft.key}
                draft={draft}
                index={index}
                count={drafts.length}
                media={media}
                contentUrl={(id) => api.mediaContentUrl(id)}
                problem={problem?.key === draft.key ? problem.message : null}
                focusOnMount={draft.key === focusKey}
                onChange={(next) => edit(drafts.map((d) => (d.key === draft.key ? next : d)))}
                onMove={(by) => edit(move(drafts, index, by))}
                onRemove={() => edit(drafts.filter((d) => d.key !== draft.key))}
              />
            ))}
          </ol>
        </SortableContext>
      </DndContext>

      <div className="actions">
        <md-outlined-button
          type="button"
          disabled={media.length === 0}
          title={media.length === 0 ? 'Upload a file first' : undefined}
          onClick={() => add(newDraft('file', { mediaId: firstImage?.id ?? '' }))}
        >
          Add file
        </md-outlined-button>
        <md-outlined-button type="button" onClick={() => add(newDraft('embed'))}>
          Add web page
        </md-outlined-button>
        <md-outlined-button
          type="button"
          onClick={() => add(newDraft('render', { template: 'clock', refresh: '60' }))}
        >
          Add clock
        </md-outlined-button>
        <md-outlined-button
          type="button"
          onClick={() => add(newDraft('render', { template: 'announcement' }))}
        >
          Add announcement
        </md-outlined-button>
      </div>
      {media.length === 0 && <p className="hint">Upload pictures or videos under Media to add them here.</p>}

      <div className="actions">
        <md-filled-button type="submit" disabled={busy}>
          {busy ? 'Saving…' : 'Save playlist'}
        </md-filled-button>
        <PreviewButton
          title={`Preview of “${playlist.name}”`}
          address={previewAddress('playlist', playlist.id)}
          note={
            dirty
              ? 'This is the playlist as last saved: save it to see your changes here.'
              : 'This is the playlist as a screen plays it.'
          }
        />
        <md-text-button type="button" onClick={remove}>
          Delete playlist
        </md-text-button>
        {dirty && <span className="hint">Unsaved changes</span>}
        {saved && (
          <span className="saved" role="status">
            {saved}
          </span>
        )}
      </div>
      {problem && problem.key === null && (
        <p className="error" role="alert">
          {problem.message}
        </p>
      )}
      {problem && problem.key !== null && <p className="error">Fix the item marked above before saving.</p>}
    </form>
  );
}
