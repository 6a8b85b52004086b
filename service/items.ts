// Playlist items as the admin API takes them, checked before anything is stored.
import { type ItemInput, RENDER_TEMPLATES, type RenderTemplate } from '../protocol/admin.ts';
import { type JsonObject, isJsonObject } from '../protocol/json.ts';
import { InputError } from './errors.ts';

/** An item as stored; `id` is the one kept from before when the client sent it back. */
export type CheckedItem = ItemInput & { readonly keepId?: string };

const MAX_ITEMS = 500;
export const MAX_NAME_LENGTH = 200;
const MAX_TEXT_LENGTH = 1000;
const MAX_URL_LENGTH = 2048;
// Browser timers fire at once for delays above 2^31 - 1 ms, so larger values would flash by.
const MAX_DURATION_MS = 2 ** 31 - 1;
const MAX_REFRESH_SEC = Math.floor((2 ** 31 - 1) / 1000);

function positiveInt(obj: JsonObject, key: string, max: number, where: string) {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0 || value > max) {
    throw new InputError(`${where}: "${key}" must be a whole number from 1 to ${max}.`);
  }
  return value;
}

function optionalText(obj: JsonObject, key: string, max: number, where: string) {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new InputError(`${where}: "${key}" must be a text.`);
  if (value.length > max) throw new InputError(`${where}: "${key}" is longer than ${max} characters.`);
  if (key === 'name' && hasBidiControl(value)) throw new InputError(bidiSentence(`${where}: "name"`));
  return value;
}

/** A web page address: http or https only, so no javascript:, file: or data: page reaches a screen. */
function checkWebUrl(value: unknown, where: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new InputError(`${where}: give the web page's address in "url".`);
  }
  const trimmed = value.trim();
  if (trimmed.length > MAX_URL_LENGTH) {
    throw new InputError(`${where}: the web page address is longer than ${MAX_URL_LENGTH} characters.`);
  }
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new InputError(`${where}: "${trimmed}" is not a web address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new InputError(`${where}: a web page address must start with http:// or https://.`);
  }
  return url.href;
}

/** Names shown to people: trimmed, control characters removed. */
export function cleanName(value: string): string {
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u001f\u007f]/g, '').trim();
}

// Marks and overrides that reorder how the text around them shows ("gpj.exe" shown as "exe.jpg").
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function hasBidiControl(value: string): boolean {
  return value.search(BIDI_CONTROLS) !== -1;
}

/** For names the service cannot refuse (a file's own name): the direction controls removed. */
export function withoutBidiControls(value: string): string {
  return value.replace(BIDI_CONTROLS, '');
}

export function bidiSentence(what: string): string {
  return `${what} holds a text-direction control character, which could make it show as something else. Remove it.`;
}

/** A name given to something the operator made: trimmed, not empty, no direction controls, not too long. */
export function checkName(value: unknown, what: string): string {
  if (typeof value !== 'string' || cleanName(value) === '') throw new InputError(`Give the ${what} a name.`);
  const name = cleanName(value);
  if (hasBidiControl(name)) throw new InputError(bidiSentence(`The ${what}'s name`));
  if (name.length > MAX_NAME_LENGTH) {
    throw new InputError(`The ${what}'s name is longer than ${MAX_NAME_LENGTH} characters.`);
  }
  return name;
}

export function checkItems(value: unknown): CheckedItem[] {
  if (!Array.isArray(value)) throw new InputError('"items" must be a list of items.');
  if (value.length > MAX_ITEMS) throw new InputError(`A playlist holds at most ${MAX_ITEMS} items.`);
  return value.map((raw, index) => checkItem(raw, `Item ${index + 1}`));
}

function checkItem(raw: unknown, where: string): CheckedItem {
  if (!isJsonObject(raw)) throw new InputError(`${where} must be an object.`);
  const keepId = typeof raw['id'] === 'string' ? raw['id'] : undefined;
  const durationMs = positiveInt(raw, 'durationMs', MAX_DURATION_MS, where);
  switch (raw['kind']) {
    case 'file': {
      const mediaId = raw['mediaId'];
      if (typeof mediaId !== 'string' || mediaId === '') {
        throw new InputError(`${where}: choose a media file ("mediaId").`);
      }
      return { kind: 'file', mediaId, durationMs, keepId };
    }
    case 'embed': {
      const url = checkWebUrl(raw['url'], where);
      const name = optionalText(raw, 'name', MAX_NAME_LENGTH, where);
      const refreshSec = positiveInt(raw, 'refreshSec', MAX_REFRESH_SEC, where);
      return { kind: 'embed', url, name: name && cleanName(name), durationMs, refreshSec, keepId };
    }
    case 'render': {
      const template = raw['template'];
      if (typeof template !== 'string' || !(RENDER_TEMPLATES as readonly string[]).includes(template)) {
        throw new InputError(`${where}: "template" must be one of ${RENDER_TEMPLATES.join(', ')}.`);
      }
      const text = optionalText(raw, 'text', MAX_TEXT_LENGTH, where);
      const name = optionalText(raw, 'name', MAX_NAME_LENGTH, where);
      const refreshSec = positiveInt(raw, 'refreshSec', MAX_REFRESH_SEC, where);
      return {
        kind: 'render',
        template: template as RenderTemplate,
        text,
        name: name && cleanName(name),
        durationMs,
        refreshSec,
        keepId,
      };
    }
    default:
      throw new InputError(`${where}: "kind" must be file, embed or render.`);
  }
}
