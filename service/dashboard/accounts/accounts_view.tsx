/*
 * Shows the account list with a form to add to it, and a card per account with its actions. Each
 * change goes to the service first, and once that succeeds the result is written into the query
 * cache under queryKeys.accounts, so the cards change without the list being fetched again. The
 * form and each card have their own useAction, which keeps an error beside the control that caused
 * it.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import type { Account } from '../../../protocol/admin.ts';
import { useApi } from '../shared/api_context.tsx';
import { useConfirm } from '../shared/confirm.tsx';
import { ErrorLine } from '../shared/error_line.tsx';
import { submitOnEnter, valueOf } from '../shared/material.ts';
import { queryKeys, useAccountList, useSignedInAccount } from '../shared/queries.ts';
import { useAction } from '../shared/use_action.ts';

/** Operators' accounts, for an administrator: made with a first password, disabled, deleted. */
export function AccountsView() {
  const api = useApi();
  const client = useQueryClient();
  const { items: accounts, error: loadError } = useAccountList();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const { error, run, setError } = useAction();

  // preventDefault stops the browser from submitting the form itself, which would reload the page.
  function add(event: FormEvent) {
    event.preventDefault();
    // The name counts as empty when it is only spaces, but the password is taken exactly as typed:
    // "  " is refused as a name and accepted here as a password.
    if (name.trim() === '' || password === '') {
      setError('Give the account a name and a first password.');
      return;
    }
    void run(async () => {
      // Everything after this line depends on the account having been stored. If the call fails,
      // the list stays as it was and both fields keep their text for another try.
      const account = await api.addAccount(name.trim(), password);
      // The updater gets undefined while nothing is cached, hence the empty list. It builds a new
      // array because cached data must not be changed in place.
      client.setQueryData<Account[]>(queryKeys.accounts, (list) => [...(list ?? []), account]);
      setName('');
      setPassword('');
    });
  }

  return (
    <section aria-labelledby="accounts-title">
      <h2 id="accounts-title">Accounts</h2>
      <p className="hint">
        Each person signs in with an account of their own. Give them its first password; they can change it
        under “Change password”.
      </p>
      <form className="card row add-form" onSubmit={add} onKeyDown={submitOnEnter}>
        <md-outlined-text-field
          label="New account name"
          value={name}
          autocomplete="off"
          oninput={(e) => setName(valueOf(e))}
        />
        <md-outlined-text-field
          label="First password"
          type="password"
          autocomplete="new-password"
          value={password}
          oninput={(e) => setPassword(valueOf(e))}
        />
        <md-filled-button type="submit">Add account</md-filled-button>
        <ErrorLine text={error} />
      </form>
      <ErrorLine text={loadError} />
      {accounts === null && !loadError && <p className="hint">Loading the accounts…</p>}
      <div className="cards">
        {accounts?.map((account) => (
          <AccountCard key={account.id} account={account} />
        ))}
      </div>
    </section>
  );
}

/**
 * The account signed in with gets no actions, so an administrator cannot disable or delete it from
 * its own card. The match is by id, not by name.
 */
function AccountCard({ account }: { account: Account }) {
  const api = useApi();
  const confirm = useConfirm();
  const client = useQueryClient();
  const self = useSignedInAccount()?.id === account.id;
  const { error, run } = useAction();
  // Both actions change the cached list through this, each passing a function that returns a new
  // array.
  const replace = (change: (list: Account[]) => Account[]) =>
    client.setQueryData<Account[]>(queryKeys.accounts, (list) => change(list ?? []));

  const toggle = () =>
    run(async () => {
      // Sends the opposite of the state the card shows: for an enabled account, disabled false
      // becomes true. The account the service returns then replaces the cached one with the same
      // id, so its place in the list does not change.
      const stored = await api.setAccountDisabled(account.id, !account.disabled);
      replace((list) => list.map((a) => (a.id === stored.id ? stored : a)));
    });

  return (
    <article className="card" aria-label={`Account ${account.name}`}>
      <h3>{account.name}</h3>
      <p className="hint" data-testid="account-state">
        {account.disabled ? 'Disabled: cannot sign in.' : 'Administrator.'}
        {self && ' You are signed in with this account.'}
        {!account.hasPassword && ' Signs in with the admin secret until it has a password.'}
      </p>
      {!self && (
        <div className="actions">
          <md-text-button onClick={() => void toggle()}>
            {account.disabled ? 'Enable' : 'Disable'}
          </md-text-button>
          <md-text-button
            onClick={() =>
              confirm({
                title: `Delete “${account.name}”?`,
                body: 'Its sessions end at once, and it can no longer sign in.',
                action: 'Delete',
                // The request is sent only from here, after the question has been confirmed.
                // Opening the dialog changes nothing by itself.
                onConfirm: () =>
                  void run(async () => {
                    // Waiting first means that a failed deletion leaves the card in the list,
                    // where its error line can be seen.
                    await api.deleteAccount(account.id);
                    replace((list) => list.filter((a) => a.id !== account.id));
                  }),
              })
            }
          >
            Delete
          </md-text-button>
        </div>
      )}
      <ErrorLine text={error} />
    </article>
  );
}
