// What the admin API's fleet routes take.
import { Type } from 'typebox';
import { MAX_NOW_SHOWING_IDS } from '../../protocol/fleet.ts';
import { said } from './validation.ts';

const IDS_SENTENCE = 'Give the screens\' ids in "ids", comma-separated.';

export const NowShowingQuery = Type.Object(
  {
    ids: Type.String(
      said(IDS_SENTENCE, { description: `At most ${MAX_NOW_SHOWING_IDS} screen ids, comma-separated.` }),
    ),
  },
  said(IDS_SENTENCE),
);

// The range's dates are read where they are used: one day at most, "to" after "from".
export const PlaysQuery = Type.Object({
  from: Type.Optional(Type.Unknown({ description: 'ISO 8601 date and time' })),
  to: Type.Optional(Type.Unknown({ description: 'ISO 8601 date and time' })),
  limit: Type.Optional(Type.Unknown()),
  after: Type.Optional(Type.Unknown()),
});

export const ScreenRenderParams = Type.Object({ id: Type.String(), itemId: Type.String() });
