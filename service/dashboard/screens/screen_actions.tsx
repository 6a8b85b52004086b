/*
 * Offers the buttons for one screen and swaps them for a rename form while a new name is being
 * typed. Requests go through the `action` handed in by the card, so they share its busy state and
 * error line. A successful answer is passed up through `onChanged` or `onDeleted`, since the
 * screen record itself is not held here. Steps that cut a screen off from its program ask for
 * confirmation first.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { Screen } from '../../../protocol/admin.ts';
import { useApi } from '../shared/api_context.tsx';
import { useConfirm } from '../shared/confirm.tsx';
import { duplicateNameWarning } from '../shared/format.ts';
import { submitOnEnter, valueOf } from '../shared/material.ts';
import { PreviewButton, previewAddress } from '../shared/preview_dialog.tsx';
import { focusWhenReady } from '../shared/focus.ts';
import type { Action } from '../shared/use_action.ts';

interface Props {
  screen: Screen;
  /** The other screens, to warn about a name that is already taken. */
  others: readonly Screen[];
  /** The card's action: its busy state and error line are the card's. */
  action: Action<string>;
  /**
   * Gets the screen as the service returned it after the change, not a locally edited copy.
   */
  onChanged: (screen: Screen) => void;
  onDeleted: (id: string) => void;
  /**
   * Whether the timeline is open; the card owns this, and here it only sets the button's text and
   * `aria-expanded`.
   */
  timeline: boolean;
  onToggleTimeline: () => void;
}

/** What can be done to a screen: rename it, make a new code, preview, revoke or delete it. */
export function ScreenActions(props: Props) {
  const { screen, others, action, onChanged, onDeleted, timeline, onToggleTimeline } = props;
  const { busy, run, setError } = action;
  const api = useApi();
  const confirm = useConfirm();
  // null shows the buttons; a string, even an empty one, shows the form and is the draft name.
  const [renaming, setRenaming] = useState<string | null>(null);
  const nameField = useRef<HTMLElement>(null);
  const isRenaming = renaming !== null;
  // Depends on the boolean and not on the draft, so focus moves once when the form opens and not
  // again at each keystroke.
  useEffect(() => {
    if (isRenaming) focusWhenReady(nameField.current);
  }, [isRenaming]);

  function rename(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const name = (renaming ?? '').trim();
    // A name of spaces only is caught here after trimming: the form stays open and no request is
    // sent.
    if (name === '') {
      setError('A screen needs a name.');
      return;
    }
    void run(async () => {
      onChanged(await api.updateScreen(screen.id, { name }));
      // Reached only when the update succeeded. A refused rename throws before this, so the form
      // stays open with the draft in it.
      setRenaming(null);
    });
  }

  function newCode() {
    const make = () => void run(async () => onChanged(await api.newPairingCode(screen.id)));
    // Only a paired display has something to lose, so a waiting or revoked screen gets its new
    // code without a question.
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

  return renaming !== null ? (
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
      <md-outlined-button aria-expanded={timeline} onClick={onToggleTimeline}>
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
                // The order matters: the screen leaves the list only after the service has deleted
                // it, so a failed deletion leaves the card in place.
                await api.deleteScreen(screen.id);
                onDeleted(screen.id);
              }),
          })
        }
      >
        Delete
      </md-text-button>
    </div>
  );
}
