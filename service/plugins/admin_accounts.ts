// Operators' own accounts in the admin API: the signed-in account's password and sessions, and
// the accounts an administrator makes, disables and deletes.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { ServiceError } from '../errors.ts';
import type { GuessLimit } from '../http/limit_guesses.ts';
import { administrator, sessionAccount } from '../http/session_account.ts';
import { checkName } from '../items.ts';
import { AccountChangesBody, NewAccountBody, PasswordChangeBody } from '../schemas/accounts.ts';
import { AccountAnswer } from '../schemas/answers.ts';
import { IdParams as params } from '../schemas/common.ts';
import { hashSecret } from '../security.ts';
import { isOwnPassword } from '../sign_in.ts';
import { type Store, accountNameKey } from '../store.ts';

interface AdminAccountsOptions {
  readonly store: Store;
  readonly log: (line: string) => void;
  /** Wrong current passwords count as wrong sign-ins: a stolen session cannot guess with them. */
  readonly guesses: GuessLimit;
  /**
   * Name of the cookie that holds the caller's session: logging out clears it, and a password
   * change reads it to spare that one session.
   */
  readonly sessionCookie: string;
}

const NO_SUCH_ACCOUNT = 'There is no such account.';

/**
 * The routes for one's own account take whoever is signed in, through sessionAccount; the
 * /accounts routes call administrator first, and its result also names who acted in the log lines.
 */
export const adminAccounts: FastifyPluginAsync<AdminAccountsOptions> = async (app, options) => {
  const { store, log, guesses, sessionCookie } = options;
  const admin = app.withTypeProvider<TypeBoxTypeProvider>();

  admin.post('/logout-everywhere', async (request, reply) => {
    const account = sessionAccount(request);
    // With no session named as an exception, this ends the caller's own as well, so the cookie is
    // cleared next. A browser drops a cookie only when the path matches the one it was set with.
    await store.endAccountSessions(account.id);
    reply.clearCookie(sessionCookie, { path: '/' });
    return reply.code(204).send();
  });

  // An onRequest hook runs before the body is parsed, so the guess limit can answer before any
  // password is looked at.
  const password = { onRequest: guesses.onRequest, schema: { body: PasswordChangeBody } };
  admin.put('/account/password', password, async (request, reply) => {
    const account = sessionAccount(request);
    const { currentPassword, newPassword } = request.body;
    if (!(await isOwnPassword(store, account.id, currentPassword))) {
      const wrong = new ServiceError(403, 'That is not your current password.');
      // Wrong guesses are counted under the account's name key, and wrongGuess resolves to the
      // error to throw. It is given the 403 to start from, and the reply as well.
      throw await guesses.wrongGuess(reply, `account:${accountNameKey(account.name)}`, wrong);
    }
    await guesses.rightGuess(request);
    // The new password is stored before the other sessions end. The other way round, someone whose
    // session had just ended could sign in again with the old password in between.
    await store.setAccountPassword(account.id, await hashSecret(newPassword));
    // Whoever else holds a session of this account must sign in with the new password.
    await store.endAccountSessions(account.id, request.cookies[sessionCookie]);
    log(`Account "${account.name}" changed its password`);
    return reply.code(204).send();
  });

  const list = { schema: { response: { 200: { type: 'array', items: AccountAnswer } } } };
  admin.get('/accounts', list, async (request) => {
    // Called for its check alone; the account it returns is not needed here.
    administrator(request);
    return store.listAccounts();
  });

  admin.post('/accounts', { schema: { body: NewAccountBody } }, async (request, reply) => {
    const by = administrator(request);
    const name = checkName(request.body.name, 'account');
    // The last argument is fixed, so accounts made through this route are all administrators. The
    // name is checked first, and a refused one costs no hashing.
    const account = await store.createAccount(name, await hashSecret(request.body.password), 'administrator');
    log(`Account "${account.name}" created by "${by.name}"`);
    return reply.code(201).send(account);
  });

  const change = { schema: { params, body: AccountChangesBody } };
  admin.patch('/accounts/:id', change, async (request) => {
    const by = administrator(request);
    // Compared before the store is touched, and by id alone: a request for one's own account gets
    // the 409 whatever value "disabled" has.
    if (request.params.id === by.id) {
      throw new ServiceError(409, 'You cannot disable the account you are signed in with.');
    }
    const account = await store.setAccountDisabled(request.params.id, request.body.disabled);
    if (account === undefined) throw new ServiceError(404, NO_SUCH_ACCOUNT);
    log(`Account "${account.name}" ${account.disabled ? 'disabled' : 'enabled'} by "${by.name}"`);
    return account;
  });

  admin.delete('/accounts/:id', { schema: { params } }, async (request, reply) => {
    const by = administrator(request);
    if (request.params.id === by.id) {
      throw new ServiceError(409, 'You cannot delete the account you are signed in with.');
    }
    // Read first because the log line needs the name after the account is gone. If another request
    // deletes it between the two calls, deleteAccount returns a falsy value and the answer is the
    // same 404.
    const account = await store.getAccount(request.params.id);
    if (account === undefined || !(await store.deleteAccount(account.id))) {
      throw new ServiceError(404, NO_SUCH_ACCOUNT);
    }
    log(`Account "${account.name}" deleted by "${by.name}"`);
    return reply.code(204).send();
  });
};
