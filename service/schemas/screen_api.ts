// What the screen API takes.
import { Type } from 'typebox';
import { said } from './validation.ts';

const PAIRING_SENTENCE = 'Send a JSON object with the pairing code in "pairingCode".';

export const PairBody = Type.Object(
  { pairingCode: Type.String(said(PAIRING_SENTENCE)) },
  said(PAIRING_SENTENCE),
);

export const MediaParams = Type.Object({ id: Type.String() });
// Which of the program's items the download is for; without it, the file's first item.
export const MediaQuery = Type.Object({ item: Type.Optional(Type.Unknown()) });

export const RenderParams = Type.Object({ itemId: Type.String() });
