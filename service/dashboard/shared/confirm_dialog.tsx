/*
 * Shows one question as a Material dialog and settles it in the closed event, however the dialog
 * was closed. The confirming button sets a ref before closing, and the closed handler reads it to
 * decide whether onConfirm runs.
 */
import { useRef } from 'react';
import './material.ts';

export interface ConfirmRequest {
  title: string;
  body: string;
  action: string;
  onConfirm: () => void;
}

/** A modal yes/no question; `request` null means closed. */
export function ConfirmDialog({ request, onDone }: { request: ConfirmRequest | null; onDone: () => void }) {
  const confirmed = useRef(false);
  return (
    <md-dialog
      open={request !== null}
      type="alert"
      onclosed={() => {
        // The dialog closes itself on Escape or the scrim too; keep our state in step.
        const chosen = confirmed.current;
        // Cleared for the next question: the ref outlives this one, and a later Cancel would
        // otherwise confirm.
        confirmed.current = false;
        onDone();
        // Runs after onDone, so a new question asked from onConfirm is not wiped by the reset to
        // null.
        if (chosen) request?.onConfirm();
      }}
    >
      <div slot="headline">{request?.title}</div>
      <div slot="content">{request?.body}</div>
      <div slot="actions">
        <md-text-button
          onClick={(e) => (e.currentTarget.closest('md-dialog') as HTMLElement & { close(): void }).close()}
        >
          Cancel
        </md-text-button>
        <md-filled-button
          onClick={(e) => {
            confirmed.current = true;
            (e.currentTarget.closest('md-dialog') as HTMLElement & { close(): void }).close();
          }}
        >
          {request?.action}
        </md-filled-button>
      </div>
    </md-dialog>
  );
}
