/*
 * Shows who is signed in and offers signing out and the password form, which opens below the bar.
 * The account comes from the shared query, so the bar follows when that is read again. Until it is
 * known, only the plain sign-out is offered.
 */
import { useState } from 'react';
import { useApi } from '../shared/api_context.tsx';
import { useSignedInAccount } from '../shared/queries.ts';
import { useAction } from '../shared/use_action.ts';
import { PasswordForm } from './password_form.tsx';

export function TopBar({ onSignedOut }: { onSignedOut: () => void }) {
  const api = useApi();
  const account = useSignedInAccount();
  const { error: signOutError, run } = useAction();
  const [changing, setChanging] = useState(false);

  const signOut = (everywhere: boolean) =>
    run(async () => {
      // A failed request throws here and skips `onSignedOut`, and its error shows in the bar.
      await (everywhere ? api.logoutEverywhere() : api.logout());
      onSignedOut();
    });

  // An account without a password has `usesSecret` true, so the form asks for the admin secret as
  // the current one.
  return (
    <>
      <header className="top-bar">
        <span className="wordmark">tolvi</span>
        <span className="top-title">Screen service</span>
        <span className="spacer" />
        {signOutError && <span className="error">{signOutError}</span>}
        {account && (
          <>
            <span className="signed-in-as" data-testid="signed-in-as">
              Signed in as {account.name}
            </span>
            <md-text-button onClick={() => setChanging(!changing)}>Change password</md-text-button>
            <md-text-button onClick={() => void signOut(true)}>Sign out everywhere</md-text-button>
          </>
        )}
        <md-text-button onClick={() => void signOut(false)}>Sign out</md-text-button>
      </header>
      {changing && account && (
        <PasswordForm usesSecret={!account.hasPassword} onDone={() => setChanging(false)} />
      )}
    </>
  );
}
