// What the admin API's screen routes take.
import { Type } from 'typebox';
import { NameBody, idOrNull, nameOf } from './common.ts';
import { said } from './validation.ts';

export const NewScreenBody = NameBody('screen');

// Checked in this order, the first fault named.
export const ScreenChangesBody = Type.Object(
  {
    name: Type.Optional(nameOf('screen')),
    playlistId: Type.Optional(idOrNull('playlistId', 'playlist')),
    scheduleId: Type.Optional(idOrNull('scheduleId', 'schedule')),
    groupId: Type.Optional(idOrNull('groupId', 'group')),
    timeZone: Type.Optional(
      Type.Union(
        [Type.String(), Type.Null()],
        said('"{value}" is not a time zone this service knows. Give an IANA name such as Europe/Berlin.'),
      ),
    ),
  },
  said('Send a JSON object with the changes.'),
);
