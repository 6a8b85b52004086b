// What the admin API's sign-in takes.
import { Type } from 'typebox';
import { said } from './validation.ts';

const SIGN_IN_SENTENCE =
  'Send a JSON object with the account\'s "name" and "password", or with the admin secret in "secret".';

/**
 * Both branches' members carry the same sentence, so a missing or mistyped one has nothing
 * narrower to say.
 */
const text = () => Type.String(said(SIGN_IN_SENTENCE));

/**
 * Closed branches do not overlap: "name", "password" and "secret" together fit neither.
 */
export const LoginBody = Type.Union(
  [
    Type.Object({ name: text(), password: text() }, { additionalProperties: false }),
    Type.Object({ secret: text() }, { additionalProperties: false }),
  ],
  said(SIGN_IN_SENTENCE),
);
