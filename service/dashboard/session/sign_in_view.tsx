/*
 * Signs the operator in by one of two ways that share one form, one password value and one error
 * text. `withSecret` decides which fields show, what counts as empty and which API call is made.
 * Submitting checks the fields, sends the request and reports success through `onSignedIn`; what
 * shows next is up to the parent.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { focusWhenReady } from '../shared/focus.ts';
import type { DashboardApi } from '../shared/api.ts';
import { useAction } from '../shared/use_action.ts';
import { submitOnEnter, valueOf } from '../shared/material.ts';

/**
 * An account's name and password, or the admin secret (which signs in as "admin" until that
 * account has a password); calls `onSignedIn` once the service accepts them.
 */
export function SignInView({
  api,
  notice,
  onSignedIn,
}: {
  api: DashboardApi;
  notice: string | null;
  onSignedIn: () => void;
}) {
  const [withSecret, setWithSecret] = useState(false);
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const { busy, error, run, setError } = useAction();
  const firstField = useRef<HTMLElement>(null);
  // The first field is the one to type in, also after switching between the two ways.
  useEffect(() => focusWhenReady(firstField.current), [withSecret]);

  function submit(event: FormEvent) {
    event.preventDefault();
    // With the secret only the password value counts; otherwise either empty field refuses. A name
    // of two spaces trims to nothing and is refused, while a password of two spaces passes and is
    // sent as typed.
    if (withSecret ? password === '' : name.trim() === '' || password === '') {
      setError(withSecret ? 'Type the admin secret first.' : 'Type your name and password first.');
      return;
    }
    void run(async () => {
      // Both calls post to the same login address, whose 401 does not set off the client's
      // signed-out listener, so a wrong password arrives here as an ordinary error.
      await (withSecret ? api.login(password) : api.signIn(name.trim(), password));
      // A refused attempt throws before this, so the typed text stays in the field.
      setPassword('');
      onSignedIn();
    });
  }

  // Both ways use the same password state, so it is emptied here; otherwise a typed password could
  // be sent as the admin secret. The name is kept for switching back.
  function switchWay() {
    setWithSecret(!withSecret);
    setPassword('');
    setError(null);
  }

  // The password field's key changes with the way, so React builds a new element instead of
  // reusing the old one. It takes the focus ref only in secret mode, when the name field is not
  // there to hold it.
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
        <p className="hint">
          {withSecret
            ? 'The admin secret the service printed when it first started signs in as “admin” until that account has a password.'
            : 'Sign in with your account’s name and password.'}
        </p>
        {notice && <p className="notice">{notice}</p>}
        {!withSecret && (
          <md-outlined-text-field
            ref={firstField}
            label="Name"
            autocomplete="username"
            value={name}
            error={error !== null}
            oninput={(e) => setName(valueOf(e))}
          />
        )}
        <md-outlined-text-field
          key={withSecret ? 'secret' : 'password'}
          ref={withSecret ? firstField : undefined}
          label={withSecret ? 'Admin secret' : 'Password'}
          type="password"
          autocomplete="current-password"
          value={password}
          error={error !== null}
          oninput={(e) => setPassword(valueOf(e))}
        />
        <p className="error" role="alert">
          {error}
        </p>
        <md-filled-button type="submit" disabled={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </md-filled-button>
        <md-text-button type="button" onClick={switchWay}>
          {withSecret ? 'Sign in with a name and password' : 'Use the admin secret instead'}
        </md-text-button>
      </form>
    </main>
  );
}
