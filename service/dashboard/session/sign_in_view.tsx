import { useEffect, useRef, useState, type FormEvent } from 'react';
import { focusWhenReady } from '../shared/focus.ts';
import type { DashboardApi } from '../shared/api.ts';
import { useAction } from '../shared/use_action.ts';
import { submitOnEnter, valueOf } from '../shared/material.ts';

/** The admin secret form; calls `onSignedIn` once the service accepts it. */
export function SignInView({
  api,
  notice,
  onSignedIn,
}: {
  api: DashboardApi;
  notice: string | null;
  onSignedIn: () => void;
}) {
  const [secret, setSecret] = useState('');
  const { busy, error, run, setError } = useAction();
  const secretField = useRef<HTMLElement>(null);
  // The secret is the one thing to type here.
  useEffect(() => focusWhenReady(secretField.current), []);

  function submit(event: FormEvent) {
    event.preventDefault();
    if (secret === '') {
      setError('Type the admin secret first.');
      return;
    }
    void run(async () => {
      await api.login(secret);
      setSecret('');
      onSignedIn();
    });
  }

  return (
    <main className="sign-in">
      <form
        className="card sign-in-card"
        onSubmit={submit}
        onKeyDown={submitOnEnter}
        aria-labelledby="sign-in-title"
      >
        <h1 className="wordmark">tolvi</h1>
        <h2 id="sign-in-title">Sign in to the screen service</h2>
        <p className="hint">Use the admin secret the service printed when it first started.</p>
        {notice && <p className="notice">{notice}</p>}
        <md-outlined-text-field
          ref={secretField}
          label="Admin secret"
          type="password"
          autocomplete="current-password"
          value={secret}
          error={error !== null}
          oninput={(e) => setSecret(valueOf(e))}
        />
        <p className="error" role="alert">
          {error}
        </p>
        <md-filled-button type="submit" disabled={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </md-filled-button>
      </form>
    </main>
  );
}
