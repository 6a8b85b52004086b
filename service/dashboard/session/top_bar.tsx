import { useApi } from '../shared/api_context.tsx';
import { useAction } from '../shared/use_action.ts';

export function TopBar({ onSignedOut }: { onSignedOut: () => void }) {
  const api = useApi();
  const { error: signOutError, run } = useAction();

  const signOut = () =>
    run(async () => {
      await api.logout();
      onSignedOut();
    });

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
