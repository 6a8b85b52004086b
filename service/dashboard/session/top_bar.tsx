import { useState } from 'react';
import { problemText } from '../shared/api.ts';
import { useApi } from '../shared/api_context.tsx';

export function TopBar({ onSignedOut }: { onSignedOut: () => void }) {
  const api = useApi();
  const [signOutError, setSignOutError] = useState<string | null>(null);

  async function signOut() {
    setSignOutError(null);
    try {
      await api.logout();
      onSignedOut();
    } catch (failure) {
      setSignOutError(problemText(failure));
    }
  }

  return (
    <header className="top-bar">
      <span className="wordmark">tolvi</span>
      <span className="top-title">Screen service</span>
      <span className="spacer" />
      {signOutError && <span className="error">{signOutError}</span>}
      <md-text-button onClick={() => void signOut()}>Sign out</md-text-button>
    </header>
  );
}
