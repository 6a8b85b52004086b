// Pieces the route groups' schemas share.
import { Type } from 'typebox';
import { said } from './sentences.ts';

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
