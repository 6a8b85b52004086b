/*
 * Takes the current and the new password, sends both to the service and closes through `onDone`.
 * The two values live only in this component's state, so closing the form discards them. Cancel
 * calls the same `onDone`, without a request.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useApi } from '../shared/api_context.tsx';
import { ErrorLine } from '../shared/error_line.tsx';
import { focusWhenReady } from '../shared/focus.ts';
import { submitOnEnter, valueOf } from '../shared/material.ts';
import { queryKeys } from '../shared/queries.ts';
import { useAction } from '../shared/use_action.ts';

/** The signed-in account's new password; its other sessions end with the change. */
export function PasswordForm({ usesSecret, onDone }: { usesSecret: boolean; onDone: () => void }) {
  const api = useApi();
  const client = useQueryClient();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const { busy, error, run, setError } = useAction();
  const first = useRef<HTMLElement>(null);
  // Runs after the first render, when the ref already holds the field.
  useEffect(() => focusWhenReady(first.current), []);

  function submit(event: FormEvent) {
    event.preventDefault();
    // Only emptiness is checked here, not the length named under the field. Neither value is
    // trimmed, since spaces can be part of a password.
    if (current === '' || next === '') {
      setError('Type the current password and the new one.');
      return;
    }
    // The order matters: a refused change throws before the other steps and leaves the form open.
    // After a success the account is read again before closing, because its hasPassword decides in
    // TopBar whether this form asks for the admin secret.
    void run(async () => {
      await api.changePassword(current, next);
      await client.invalidateQueries({ queryKey: queryKeys.account });
      onDone();
    });
  }

  return (
    <form
      className="card row password-form"
      onSubmit={submit}
      onKeyDown={submitOnEnter}
      aria-label="Change password"
    >
      <md-outlined-text-field
        ref={first}
        label={usesSecret ? 'Admin secret' : 'Current password'}
        type="password"
        autocomplete="current-password"
        value={current}
        oninput={(e) => setCurrent(valueOf(e))}
      />
      <md-outlined-text-field
        label="New password"
        type="password"
        autocomplete="new-password"
        supportingText="At least 10 characters. Your other sessions end."
        value={next}
        oninput={(e) => setNext(valueOf(e))}
      />
      <md-filled-button type="submit" disabled={busy}>
        Save password
      </md-filled-button>
      <md-text-button type="button" onClick={onDone}>
        Cancel
      </md-text-button>
      <ErrorLine text={error} />
    </form>
  );
}
