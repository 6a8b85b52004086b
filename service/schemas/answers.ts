// What the admin and screen APIs answer, where the answer's shape is fixed. Objects keep any
// member they are not told of: a member added to an answer is sent, never dropped unnoticed.
import { type TProperties, type TSchema, Type } from 'typebox';
import { FLEET_STATES } from '../../protocol/fleet.ts';

const answer = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: true });
/**
 * A nullable member must still be present; only Type.Optional lets one be left out.
 */
const orNull = <S extends TSchema>(schema: S) => Type.Union([schema, Type.Null()]);
/**
 * The description documents the format and does not enforce it: the schema itself takes any
 * string.
 */
const time = () => Type.String({ description: 'ISO 8601, UTC' });

export const AccountAnswer = answer({
  id: Type.String(),
  name: Type.String(),
  role: Type.String({ description: 'administrator' }),
  disabled: Type.Boolean(),
  hasPassword: Type.Boolean({ description: 'false while "admin" signs in with the admin secret' }),
  createdAt: time(),
  updatedAt: time(),
  passwordChangedAt: orNull(time()),
});

/**
 * "account" may be absent but not null, as it is optional and not wrapped in orNull.
 */
export const SessionAnswer = answer({ signedIn: Type.Boolean(), account: Type.Optional(AccountAnswer) });
export const StatusAnswer = answer({ diskFull: Type.Boolean() });

export const ScreenAnswer = answer({
  id: Type.String(),
  name: Type.String(),
  state: Type.String({ description: 'waiting, paired or revoked' }),
  pairingCode: orNull(Type.String()),
  codeExpiresAt: orNull(time()),
  lastSeenAt: orNull(time()),
  lastSeenAddress: orNull(Type.String()),
  playlistId: orNull(Type.String()),
  scheduleId: orNull(Type.String()),
  groupId: orNull(Type.String()),
  timeZone: orNull(Type.String()),
  createdAt: time(),
});

/**
 * The counts sit beside "total" under the states' own names, so a state added to FLEET_STATES gets
 * its member here without an edit. Object.fromEntries types the keys as plain strings, so the
 * compiler cannot check them by name.
 */
export const ScreenCountsAnswer = answer({
  total: Type.Number(),
  ...Object.fromEntries(FLEET_STATES.map((state) => [state, Type.Number()])),
});

export const TimeZonesAnswer = answer({
  serviceTimeZone: Type.String(),
  timeZones: Type.Array(Type.String()),
});

/**
 * The player keeps "deviceToken" and sends it as its bearer token from then on.
 */
export const PairAnswer = answer({
  deviceToken: Type.String(),
  screenId: Type.String(),
  name: Type.String(),
});
