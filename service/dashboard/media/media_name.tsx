/*
 * Shows a media file's name and, on request, swaps it for a small form that renames the file. One
 * state value drives the switch: null shows the name, a string is the text being edited. Saving
 * sends the trimmed name, puts the service's answer into the cached media list and closes the
 * form.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { Media } from '../../../protocol/admin.ts';
import { useApi } from '../shared/api_context.tsx';
import { ErrorLine } from '../shared/error_line.tsx';
import { focusWhenReady } from '../shared/focus.ts';
import { submitOnEnter, valueOf } from '../shared/material.ts';
import { useListCache } from '../shared/queries.ts';
import { useAction } from '../shared/use_action.ts';

/** A media file's name, and a form to rename it (uploads keep the camera's "IMG_0001.jpg"). */
export function MediaName({ item }: { item: Media }) {
  const api = useApi();
  const cache = useListCache();
  const { busy, error, run, setError } = useAction();
  // An empty string still means the form is open, so clearing the field does not close it; tests
  // for open compare with null.
  const [editing, setEditing] = useState<string | null>(null);
  const field = useRef<HTMLElement>(null);
  const open = editing !== null;
  // Once as the form opens; later renders leave the focus where the operator put it.
  useEffect(() => {
    // The effect depends on whether the form is open and not on the text, so typing does not
    // trigger it again.
    if (open) focusWhenReady(field.current);
  }, [open]);

  function save(event: FormEvent) {
    event.preventDefault();
    const name = (editing ?? '').trim();
    if (name === '') {
      setError('Give the file a name.');
      return;
    }
    void run(async () => {
      const renamed = await api.renameMedia(item.id, name);
      // Swaps the entry where it stands, so the file keeps its place in the list.
      cache.media((list) => list.map((m) => (m.id === renamed.id ? renamed : m)));
      // Skipped when the request fails, so the form stays open with the typed name and the error.
      setEditing(null);
    });
  }

  if (editing === null) {
    return (
      <div className="media-name-row">
        <p className="media-name">{item.name}</p>
        <md-text-button
          aria-label={`Rename ${item.name}`}
          onClick={() => {
            // An error from an earlier attempt, left by Cancel or Escape, must not greet the
            // reopened form.
            setError(null);
            setEditing(item.name);
          }}
        >
          Rename
        </md-text-button>
      </div>
    );
  }
  return (
    <form
      className="media-rename"
      aria-label={`Rename ${item.name}`}
      onSubmit={save}
      onKeyDown={(event) => {
        // Escape drops the edit without a request; other keys go on to submitOnEnter.
        if (event.key === 'Escape') setEditing(null);
        else submitOnEnter(event);
      }}
    >
      <md-outlined-text-field
        ref={field}
        label="Name"
        value={editing}
        error={error !== null}
        oninput={(e) => setEditing(valueOf(e))}
      />
      <md-filled-button type="submit" disabled={busy}>
        {busy ? 'Saving…' : 'Save name'}
      </md-filled-button>
      <md-text-button type="button" onClick={() => setEditing(null)}>
        Cancel
      </md-text-button>
      <ErrorLine text={error} />
    </form>
  );
}
