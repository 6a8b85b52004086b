// What the admin API's schedule, group and emergency routes take.
import { type TProperties, Type } from 'typebox';
import { NameBody, idOrNull, nameOf } from './common.ts';
import { said } from './validation.ts';

export const NewScheduleBody = NameBody('schedule');

// The entries and the name are checked where they are kept: each fault is named with its entry.
export const ScheduleBody = Type.Object(
  {
    defaultPlaylistId: Type.Optional(idOrNull('defaultPlaylistId', 'playlist')),
    entries: Type.Optional(Type.Unknown({ description: 'The entries: days, times and a playlist each.' })),
    name: Type.Optional(Type.Unknown({ description: "The schedule's name." })),
  },
  said('Send a JSON object with "name", "defaultPlaylistId" and "entries".'),
);

export const NewGroupBody = NameBody('group');

export const GroupChangesBody = Type.Object(
  {
    name: Type.Optional(nameOf('group')),
    playlistId: Type.Optional(idOrNull('playlistId', 'playlist')),
    scheduleId: Type.Optional(idOrNull('scheduleId', 'schedule')),
  },
  said('Send a JSON object with the changes.'),
);

const COLOR = '^#[0-9a-fA-F]{6}$';
const color = (what: string) => Type.String(said(`Give the ${what} as #RRGGBB.`, { pattern: COLOR }));

const EMERGENCY_SENTENCE = 'Send a JSON object with "text", "textColor", "backgroundColor" and "groupId".';
const member = <P extends TProperties>(properties: P) => Type.Object(properties, said(EMERGENCY_SENTENCE));

// One member after the other, as an intersection: the validator checks every member's presence
// before any member's value, and the first fault named must be the first member's.
export const EmergencyBody = Type.Intersect([
  member({ text: Type.String(said('Write the message to show.', { pattern: '\\S' })) }),
  member({ textColor: color('text colour') }),
  member({ backgroundColor: color('background colour') }),
  member({ groupId: Type.Optional(idOrNull('groupId', 'group')) }),
]);
