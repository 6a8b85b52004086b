// Who an admin request is from: the account its session cookie signs in, found once by the admin
// routes' hook and read by the routes after it.
import type { FastifyRequest } from 'fastify';
import type { Account } from '../../protocol/admin.ts';
import { ServiceError } from '../errors.ts';

const accounts = new WeakMap<FastifyRequest, Account>();

export function setSessionAccount(request: FastifyRequest, account: Account): void {
  accounts.set(request, account);
}

/** The signed-in account; a route behind the session check always has one. */
export function sessionAccount(request: FastifyRequest): Account {
  const account = accounts.get(request);
  if (account === undefined) throw new ServiceError(401, 'Sign in to the dashboard first.');
  return account;
}

/** Refuses anyone but an administrator. */
export function administrator(request: FastifyRequest): Account {
  const account = sessionAccount(request);
  if (account.role !== 'administrator') {
    throw new ServiceError(403, 'Only an administrator may do this.');
  }
  return account;
}
