import { useCallback, useEffect, useState } from 'react';
import type { ConfirmRequest } from '../shared/confirm_dialog.tsx';

/** Whether the playlist editor holds unsaved edits, and a guard that asks before they are lost. */
export function useUnsavedEdits(confirm: (request: ConfirmRequest) => void) {
  const [unsaved, setUnsaved] = useState(false);

  // Closing or reloading the page with unsaved playlist edits asks first (the browser's own words).
  useEffect(() => {
    if (!unsaved) return;
    const ask = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [unsaved]);

  /** Runs `then` at once when nothing is unsaved; otherwise only once the operator agrees. */
  const leaveEdits = useCallback(
    (then: () => void) => {
      if (!unsaved) {
        then();
        return;
      }
      confirm({
        title: 'Leave without saving?',
        body: 'The changes to this playlist are not saved yet. They are lost if you go on.',
        action: 'Leave without saving',
        onConfirm: () => {
          setUnsaved(false);
          then();
        },
      });
    },
    [unsaved, confirm],
  );

  return { unsaved, setUnsaved, leaveEdits };
}
