// Pieces the route groups' schemas share.
import { Type } from 'typebox';
import { said } from './validation.ts';

/** A route's `:id`. Any text: whether it names something is the store's to say. */
export const IdParams = Type.Object({ id: Type.String() });

/** An id, or null to clear it; `what` names what the id is of. */
export function idOrNull(key: string, what: string) {
  return Type.Union([Type.String(), Type.Null()], said(`"${key}" must be a ${what} id or null.`));
}

// What cleanName keeps of a blank name is empty: a name has one other character at least.
const NOT_BLANK = '[^\\s\\u0000-\\u001f\\u007f]';

/** A name as given; its length and its characters are checked where it is kept. */
export function nameOf(what: string) {
  return Type.String(said(`Give the ${what} a name.`, { pattern: NOT_BLANK }));
}

/** A body that is just a new thing's name. */
export function NameBody(what: string) {
  return Type.Object({ name: nameOf(what) }, said(`Give the ${what} a name.`));
}

// A list's page: checked by the list itself, which names the fault.
const pageMembers = {
  limit: Type.Optional(Type.Unknown({ description: 'Rows on the page, 1 to the most a page holds.' })),
  after: Type.Optional(
    Type.Unknown({ description: "Where the page starts: from the Link header's next page." }),
  ),
};

/** A list: one page with `limit` (and `after`), or every row without. */
export const ListQuery = Type.Object(pageMembers);

/** The screen list: a page of it, filtered by state and by a part of the name. */
export const ScreenListQuery = Type.Object({
  ...pageMembers,
  state: Type.Optional(Type.Unknown({ description: 'online, offline, waiting or revoked' })),
  name: Type.Optional(Type.Unknown({ description: 'A part of the name, in any letter case.' })),
  sort: Type.Optional(Type.Unknown({ description: 'name, state, group, lastSeen, address or created' })),
  order: Type.Optional(Type.Unknown({ description: 'asc or desc' })),
});
