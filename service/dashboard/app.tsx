/*
 * Decides which of four screens to show: a connection error, a waiting line, sign-in or the
 * dashboard. The first session check runs on mounting. After that the state changes through
 * sign-in, sign-out, or the api reporting that the session ended.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { DashboardApi, problemText } from './shared/api.ts';
import { ApiProvider } from './shared/api_context.tsx';
import { SignInView } from './session/sign_in_view.tsx';
import { SignedIn } from './session/signed_in.tsx';
import './shared/material.ts';

export { SCREENS_POLL_MS } from './session/refresh.ts';

type Session = 'checking' | 'signedOut' | 'signedIn';

export function App({ api: given }: { api?: DashboardApi }) {
  // Must stay the same object between renders: checkSession and the effect depend on it, so a new
  // one each time would check the session again after every render.
  const api = useMemo(() => given ?? new DashboardApi(), [given]);
  const [session, setSession] = useState<Session>('checking');
  const [notice, setNotice] = useState<string | null>(null);
  const [sessionError, setSessionError] = useState<string | null>(null);

  const checkSession = useCallback(() => {
    // A failure leaves session untouched and only sets the error, and the next success clears it,
    // so "Try again" can simply call this again.
    api.session().then(
      (signedIn) => {
        setSessionError(null);
        setSession(signedIn ? 'signedIn' : 'signedOut');
      },
      (failure: unknown) => setSessionError(problemText(failure)),
    );
  }, [api]);

  useEffect(() => {
    checkSession();
    // The returned value becomes the effect's cleanup, run on unmounting or when the api changes.
    return api.listenForSignOut(() => {
      setNotice('Your session has ended. Sign in again.');
      setSession('signedOut');
    });
  }, [api, checkSession]);

  // Tested before session, which is still "checking" when the first check fails; the other way
  // round, the waiting line would hide the error.
  if (sessionError) {
    return (
      <main className="sign-in">
        <div className="card sign-in-card">
          <h1 className="wordmark">tolvi</h1>
          <p className="error" role="alert">
            {sessionError}
          </p>
          <md-filled-button onClick={checkSession}>Try again</md-filled-button>
        </div>
      </main>
    );
  }
  if (session === 'checking') return <p className="hint centred">Connecting to the service…</p>;
  if (session === 'signedOut') {
    return (
      <SignInView
        api={api}
        notice={notice}
        onSignedIn={() => {
          // Cleared here so that a later sign-out by choice does not show the old notice about an
          // ended session.
          setNotice(null);
          setSession('signedIn');
        }}
      />
    );
  }
  return (
    <ApiProvider api={api}>
      <SignedIn onSignedOut={() => setSession('signedOut')} />
    </ApiProvider>
  );
}
