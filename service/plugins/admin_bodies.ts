// The admin API's request bodies parsed into the store's typed inputs: their shape is checked here,
// what they mean (that what they name exists, say) by the store.
import type { ScreenChanges } from '../../protocol/admin.ts';
import type { EmergencyRequest, GroupChanges } from '../../protocol/schedules.ts';
import { type JsonObject, isJsonObject } from '../../protocol/json.ts';
import { InputError } from '../errors.ts';
import { checkName } from '../items.ts';
import { checkTimeZone } from '../schedule.ts';

const COLOR = /^#[0-9a-fA-F]{6}$/;
const MAX_MESSAGE_LENGTH = 1000;

/** An id or null under `key`, or absent; `what` names what the id is of. */
function idOrNull(body: JsonObject, key: string, what: string): string | null | undefined {
  const value = body[key];
  if (value === undefined || value === null || typeof value === 'string') return value;
  throw new InputError(`"${key}" must be a ${what} id or null.`);
}

function changesObject(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw new InputError('Send a JSON object with the changes.');
  return body;
}

/** What is absent stays absent: the store changes only what is given. */
function given<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

function assignment(body: JsonObject): Pick<ScreenChanges, 'playlistId' | 'scheduleId'> {
  return {
    playlistId: idOrNull(body, 'playlistId', 'playlist'),
    scheduleId: idOrNull(body, 'scheduleId', 'schedule'),
  };
}

export function screenChanges(body: unknown): ScreenChanges {
  const changes = changesObject(body);
  return given({
    name: changes['name'] === undefined ? undefined : checkName(changes['name'], 'screen'),
    ...assignment(changes),
    groupId: idOrNull(changes, 'groupId', 'group'),
    timeZone: changes['timeZone'] === undefined ? undefined : checkTimeZone(changes['timeZone']),
  });
}

export function groupChanges(body: unknown): GroupChanges {
  const changes = changesObject(body);
  return given({
    name: changes['name'] === undefined ? undefined : checkName(changes['name'], 'group'),
    ...assignment(changes),
  });
}

export function emergencyRequest(body: unknown): EmergencyRequest {
  if (!isJsonObject(body)) {
    throw new InputError('Send a JSON object with "text", "textColor", "backgroundColor" and "groupId".');
  }
  const text = typeof body['text'] === 'string' ? body['text'].trim() : '';
  if (text === '') throw new InputError('Write the message to show.');
  if (text.length > MAX_MESSAGE_LENGTH) {
    throw new InputError(`The message is longer than ${MAX_MESSAGE_LENGTH} characters.`);
  }
  const color = (key: string, what: string): string => {
    const value = body[key];
    if (typeof value !== 'string' || !COLOR.test(value)) throw new InputError(`Give the ${what} as #RRGGBB.`);
    return value;
  };
  const textColor = color('textColor', 'text colour');
  const backgroundColor = color('backgroundColor', 'background colour');
  if (textColor.toLowerCase() === backgroundColor.toLowerCase()) {
    throw new InputError('The text and background colours are the same, so the message could not be read.');
  }
  return { groupId: idOrNull(body, 'groupId', 'group') ?? null, text, textColor, backgroundColor };
}
