// The admin secret the dashboard's sign-in asks for. Only a slow hash of it is stored.
import { hashSecret, newAdminSecret, verifySecret } from './security.ts';
import type { Store } from './store.ts';

const ADMIN_SECRET_KEY = 'adminSecretHash';
/** A chosen secret shorter than this is refused: it is all that stands before the dashboard. */
export const MIN_ADMIN_SECRET_LENGTH = 16;

/**
 * Stores the configured secret (signing everyone out when it changed), or on a first start
 * without one makes a secret and prints it once.
 */
export async function setUpAdminSecret(
  store: Store,
  configured: string | undefined,
  print: (line: string) => void,
): Promise<void> {
  const stored = await store.getSetting(ADMIN_SECRET_KEY);
  if (configured !== undefined && configured !== '') {
    if ([...configured].length < MIN_ADMIN_SECRET_LENGTH) {
      throw new Error(
        `TOLVI_ADMIN_SECRET is too short: choose at least ${MIN_ADMIN_SECRET_LENGTH} characters.`,
      );
    }
    if (stored === undefined || !(await verifySecret(configured, stored))) {
      await store.setSetting(ADMIN_SECRET_KEY, await hashSecret(configured));
      await store.endAllSessions(); // a changed secret signs everyone out
    }
    return;
  }
  if (stored !== undefined) return;
  const secret = newAdminSecret();
  await store.setSetting(ADMIN_SECRET_KEY, await hashSecret(secret));
  print(`Admin secret for the dashboard (shown only this once, keep it safe): ${secret}`);
}

export async function isAdminSecret(store: Store, secret: string): Promise<boolean> {
  const stored = await store.getSetting(ADMIN_SECRET_KEY);
  return stored !== undefined && (await verifySecret(secret, stored));
}
