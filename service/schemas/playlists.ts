// What the admin API's playlist routes take.
import { Type } from 'typebox';
import { NameBody } from './common.ts';
import { said } from './validation.ts';

export const NewPlaylistBody = NameBody('playlist');

// The items and the name are checked where they are kept: each fault is named with its item.
export const PlaylistBody = Type.Object(
  {
    name: Type.Optional(Type.Unknown({ description: "The playlist's name." })),
    items: Type.Optional(Type.Unknown({ description: 'The ordered items: file, embed or render.' })),
  },
  said('Send a JSON object with "name" and "items".'),
);
