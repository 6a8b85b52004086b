// The admin API's request bodies, their shape checked by the routes' schemas, made the store's
// inputs: names cleaned, time zones made canonical, what is absent left out.
import type { Static } from 'typebox';
import type { ScreenChanges } from '../../protocol/admin.ts';
import type { EmergencyRequest, GroupChanges } from '../../protocol/schedules.ts';
import { InputError } from '../errors.ts';
import { checkName } from '../items.ts';
import { checkTimeZone } from '../schedule.ts';
import type { EmergencyBody, GroupChangesBody } from '../schemas/schedules.ts';
import type { ScreenChangesBody } from '../schemas/screens.ts';

const MAX_MESSAGE_LENGTH = 1000;

/** What is absent stays absent: the store changes only what is given. */
function given<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

export function screenChanges(body: Static<typeof ScreenChangesBody>): ScreenChanges {
  return given({
    name: body.name === undefined ? undefined : checkName(body.name, 'screen'),
    playlistId: body.playlistId,
    scheduleId: body.scheduleId,
    groupId: body.groupId,
    timeZone: body.timeZone === undefined ? undefined : checkTimeZone(body.timeZone),
  });
}

export function groupChanges(body: Static<typeof GroupChangesBody>): GroupChanges {
  return given({
    name: body.name === undefined ? undefined : checkName(body.name, 'group'),
    playlistId: body.playlistId,
    scheduleId: body.scheduleId,
  });
}

export function emergencyRequest(body: Static<typeof EmergencyBody>): EmergencyRequest {
  const text = body.text.trim();
  if (text.length > MAX_MESSAGE_LENGTH) {
    throw new InputError(`The message is longer than ${MAX_MESSAGE_LENGTH} characters.`);
  }
  const { textColor, backgroundColor } = body;
  if (textColor.toLowerCase() === backgroundColor.toLowerCase()) {
    throw new InputError('The text and background colours are the same, so the message could not be read.');
  }
  return { groupId: body.groupId ?? null, text, textColor, backgroundColor };
}
