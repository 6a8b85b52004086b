// What the admin API's bulk screen routes take: the screens (ids, or the fleet filter) and the change.
import { Type } from 'typebox';
import { MAX_BULK_SCREENS } from '../../protocol/fleet.ts';
import { idOrNull } from './common.ts';
import { said } from './validation.ts';

const TARGET_SENTENCE = `Name the screens in "ids" (at most ${MAX_BULK_SCREENS}), or give the list's "filter".`;

const target = {
  ids: Type.Optional(
    Type.Array(Type.String(said('Each of "ids" must be a screen id.')), {
      ...said(`Give at most ${MAX_BULK_SCREENS} screen ids in "ids" at a time.`),
      maxItems: MAX_BULK_SCREENS,
      description: `At most ${MAX_BULK_SCREENS} screen ids.`,
    }),
  ),
  // Checked as the list's query is (state, name), where the route reads it.
  filter: Type.Optional(
    Type.Object(
      { state: Type.Optional(Type.Unknown()), name: Type.Optional(Type.Unknown()) },
      said('"filter" must be an object with the list\'s "state" and "name".', {
        additionalProperties: false,
      }),
    ),
  ),
};

export const BulkRevokeBody = Type.Object(target, said(TARGET_SENTENCE));

export const BulkGroupBody = Type.Object(
  { ...target, groupId: idOrNull('groupId', 'group') },
  said(`${TARGET_SENTENCE} Give the group in "groupId" (null for none).`),
);

export const BulkAssignBody = Type.Object(
  {
    ...target,
    playlistId: Type.Optional(idOrNull('playlistId', 'playlist')),
    scheduleId: Type.Optional(idOrNull('scheduleId', 'schedule')),
  },
  said(`${TARGET_SENTENCE} Give "playlistId" or "scheduleId".`),
);

export const BulkAnswerSchema = Type.Object({ changed: Type.Integer(), message: Type.String() });
