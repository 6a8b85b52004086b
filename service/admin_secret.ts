// The admin secret: what signs in as the first administrator, "admin", until that account has a
// password of its own. Only a slow hash of it is stored.
import { ServiceError } from './errors.ts';
import { hashSecret, newAdminSecret, verifySecret } from './security.ts';
import type { Store } from './store.ts';

/** The account the admin secret signs in as (its name as compared). */
export const ADMIN_ACCOUNT_NAME = 'admin';

const ADMIN_SECRET_KEY = 'adminSecretHash';
/** A chosen secret shorter than this is refused: it is all that stands before the dashboard. */
export const MIN_ADMIN_SECRET_LENGTH = 16;

/**
 * Stores the configured secret (signing everyone out when it changed), or on a first start
 * without one makes a secret and prints it once; makes the account "admin" while there is none
 * at all, and says when the secret no longer signs in.
 */
export async function setUpAdminSecret(
  store: Store,
  configured: string | undefined,
  print: (line: string) => void,
): Promise<void> {
  await storeAdminSecret(store, configured, print);
  await makeFirstAdministrator(store);
  const admin = await store.accountByName(ADMIN_ACCOUNT_NAME);
  if (admin?.passwordHash != null) {
    print('The admin secret no longer signs in: the account "admin" has a password of its own.');
  }
}

async function makeFirstAdministrator(store: Store): Promise<void> {
  if ((await store.countAccounts()) > 0) return;
  try {
    await store.createAccount(ADMIN_ACCOUNT_NAME, null, 'administrator');
  } catch (err) {
    // Another service process on the same database made it first.
    if (!(err instanceof ServiceError && err.status === 409)) throw err;
  }
}

async function storeAdminSecret(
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
