// What the admin API's sign-in takes.
import { Type } from 'typebox';
import { said } from './validation.ts';

const SECRET_SENTENCE = 'Send a JSON object with the admin secret in "secret".';

export const LoginBody = Type.Object({ secret: Type.String(said(SECRET_SENTENCE)) }, said(SECRET_SENTENCE));
