// What the admin API's account routes take.
import { Type } from 'typebox';
import { nameOf } from './common.ts';
import { said } from './validation.ts';

/** A password shorter than this is refused: it alone stands before the dashboard. */
export const MIN_PASSWORD_LENGTH = 10;
const MAX_PASSWORD_LENGTH = 1024;

const password = (key: string) =>
  Type.String(
    said(`"${key}" must be a password of ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters.`, {
      minLength: MIN_PASSWORD_LENGTH,
      maxLength: MAX_PASSWORD_LENGTH,
    }),
  );

export const NewAccountBody = Type.Object(
  { name: nameOf('account'), password: password('password') },
  said('Send a JSON object with the account\'s "name" and first "password".'),
);

export const AccountChangesBody = Type.Object(
  { disabled: Type.Boolean(said('"disabled" must be true or false.')) },
  said('Send a JSON object with "disabled".'),
);

export const PasswordChangeBody = Type.Object(
  {
    // The one in use is checked as it is, whatever its length: the admin secret may stand in.
    currentPassword: Type.String(said('Give the current password in "currentPassword".')),
    newPassword: password('newPassword'),
  },
  said('Send a JSON object with "currentPassword" and "newPassword".'),
);
