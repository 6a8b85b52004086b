// Who a sign-in's credentials are: an account's name and password, or the admin secret, which
// signs in as "admin" until that account has a password of its own.
import type { Account } from '../protocol/admin.ts';
import { ADMIN_ACCOUNT_NAME, isAdminSecret } from './admin_secret.ts';
import { hashSecret, newToken, verifySecret } from './security.ts';
import { type AccountCredentials, type Store, accountNameKey } from './store.ts';

export type SignInCredentials =
  { readonly name: string; readonly password: string } | { readonly secret: string };

export interface SignInCheck {
  /** The account signed in, or undefined when the credentials are not right. */
  readonly account: Account | undefined;
  /**
   * The key a wrong guess counts under: the account's name, or one key for every name there is no
   * account for, so that the budget's answers tell nothing of which names exist.
   */
  readonly target: string;
  /** The right admin secret, given after "admin" set a password: the holder is told so. */
  readonly secretRetired?: boolean;
}

const UNKNOWN_NAME = 'no-such-account';

// A name without an account is checked against this, so that its answer takes as long.
let decoy: Promise<string> | undefined;
const decoyHash = () => (decoy ??= hashSecret(newToken()));

async function passwordIsRight(
  store: Store,
  credentials: AccountCredentials,
  password: string,
): Promise<boolean> {
  const { account, passwordHash } = credentials;
  if (passwordHash !== null) return verifySecret(password, passwordHash);
  // No password yet: only "admin" has none, and its holder signs in with the admin secret.
  return accountNameKey(account.name) === ADMIN_ACCOUNT_NAME && isAdminSecret(store, password);
}

export async function checkSignIn(store: Store, credentials: SignInCredentials): Promise<SignInCheck> {
  const [name, password] =
    'secret' in credentials
      ? [ADMIN_ACCOUNT_NAME, credentials.secret]
      : [credentials.name, credentials.password];
  const found = await store.accountByName(name);
  if (found === undefined) {
    await verifySecret(password, await decoyHash());
    return { account: undefined, target: UNKNOWN_NAME };
  }
  const target = `account:${accountNameKey(found.account.name)}`;
  // The secret stands in for a password only while there is none.
  if ('secret' in credentials && found.passwordHash !== null) {
    return { account: undefined, target, secretRetired: await isAdminSecret(store, password) };
  }
  const right = (await passwordIsRight(store, found, password)) && !found.account.disabled;
  return { account: right ? found.account : undefined, target };
}

/** Whether `password` is the account's own (or, while it has none, the admin secret). */
export async function isOwnPassword(store: Store, accountId: string, password: string): Promise<boolean> {
  const found = await store.accountCredentials(accountId);
  return found !== undefined && (await passwordIsRight(store, found, password));
}
