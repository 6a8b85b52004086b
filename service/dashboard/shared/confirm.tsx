/*
 * Keeps at most one pending question in state. Views get the state setter itself from useConfirm;
 * calling it opens the shared ConfirmDialog, whose onDone sets the state back to null.
 */
import { createContext, useContext, useState, type ReactNode } from 'react';
import { ConfirmDialog, type ConfirmRequest } from './confirm_dialog.tsx';

type Confirm = (request: ConfirmRequest) => void;

const ConfirmContext = createContext<Confirm | null>(null);

/** One question dialog for the whole dashboard; any view below asks through `useConfirm`. */
export function ConfirmProvider({ children }: { children: ReactNode }) {
  // A request made while another is open replaces it, its onConfirm included.
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  return (
    <ConfirmContext.Provider value={setRequest}>
      {children}
      <ConfirmDialog request={request} onDone={() => setRequest(null)} />
    </ConfirmContext.Provider>
  );
}

export function useConfirm(): Confirm {
  const confirm = useContext(ConfirmContext);
  if (!confirm) throw new Error('useConfirm needs a ConfirmProvider above it.');
  return confirm;
}
