// Schedules, screen groups and the emergency message in the admin API, and the time zones screens
// can be given.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { checkName } from '../items.ts';
import { checkEntries, serviceTimeZone, weekView } from '../schedule.ts';
import { TimeZonesAnswer } from '../schemas/answers.ts';
import { IdParams as params } from '../schemas/common.ts';
import {
  EmergencyBody,
  GroupChangesBody,
  NewGroupBody,
  NewScheduleBody,
  ScheduleBody,
} from '../schemas/schedules.ts';
import { emergencyRequest, groupChanges } from './admin_bodies.ts';
import type { Store } from '../store.ts';

/**
 * Serves the time-zone list and the routes for schedules, screen groups and emergency messages.
 * Apart from the time zones, each handler works through the one store.schedules object, after the
 * request has passed its schema and, where names or entries are sent, the check functions.
 * Starting and lifting an emergency also write a line to the operator log, after the store has
 * done the change.
 */
interface AdminSchedulesOptions {
  readonly store: Store;
  /** The service's log of operator actions (who and when; never a credential). */
  readonly log: (line: string) => void;
  /**
   * Milliseconds since the epoch, as the value goes straight into new Date; 0 would be logged as
   * 1970-01-01T00:00:00.000Z.
   */
  readonly now: () => number;
}

export const adminSchedules: FastifyPluginAsync<AdminSchedulesOptions> = async (app, options) => {
  const admin = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store, log, now } = options;
  const { schedules } = store;

  admin.get('/time-zones', { schema: { response: { 200: TimeZonesAnswer } } }, async () => {
    const zone = serviceTimeZone();
    const known = Intl.supportedValuesOf('timeZone');
    // Intl.supportedValuesOf can leave out a zone that is valid all the same, UTC being the usual
    // case. The service's own zone is then put first, so a list without UTC becomes UTC followed
    // by the rest; a zone already listed is not added twice.
    return { serviceTimeZone: zone, timeZones: known.includes(zone) ? known : [zone, ...known] };
  });

  admin.get('/schedules', async () => schedules.listSchedules());
  admin.post('/schedules', { schema: { body: NewScheduleBody } }, async (request, reply) => {
    reply.code(201);
    return schedules.createSchedule(checkName(request.body.name, 'schedule'));
  });
  admin.get('/schedules/:id', { schema: { params } }, async (request) =>
    schedules.getSchedule(request.params.id),
  );
  admin.put('/schedules/:id', { schema: { params, body: ScheduleBody } }, async (request) => {
    const { body } = request;
    // Entries go first, so a body with bad entries and a bad name is answered about the entries.
    // Both checks finish before replaceSchedule is called.
    const entries = checkEntries(body.entries);
    // A body without defaultPlaylistId passes null, just as an explicit null does, so a caller
    // that wants to keep the default has to send it again.
    return schedules.replaceSchedule(
      request.params.id,
      checkName(body.name, 'schedule'),
      body.defaultPlaylistId ?? null,
      entries,
    );
  });
  admin.delete('/schedules/:id', { schema: { params } }, async (request, reply) => {
    await schedules.deleteSchedule(request.params.id);
    reply.code(204).send();
  });
  // What plays when, day by day: the week view's runs, computed as the screens' programs are.
  admin.get('/schedules/:id/week', { schema: { params } }, async (request) => {
    const schedule = await schedules.getSchedule(request.params.id);
    // Runs after getSchedule, so an id that call throws on never gets this far. When no rules come
    // back, the answer is an empty week and not an error.
    const rules = (await schedules.scheduleRules(schedule.id))?.rules;
    return rules ? weekView(rules) : [];
  });

  admin.get('/groups', async () => schedules.listGroups());
  admin.post('/groups', { schema: { body: NewGroupBody } }, async (request, reply) => {
    reply.code(201);
    return schedules.createGroup(checkName(request.body.name, 'group'));
  });
  admin.patch('/groups/:id', { schema: { params, body: GroupChangesBody } }, async (request) =>
    schedules.updateGroup(request.params.id, groupChanges(request.body)),
  );
  admin.delete('/groups/:id', { schema: { params } }, async (request, reply) => {
    await schedules.deleteGroup(request.params.id);
    reply.code(204).send();
  });

  /** A message's screens as operators know them, the group's id beside its name (names change). */
  async function targetOf(groupId: string | null): Promise<string> {
    if (groupId === null) return 'every screen';
    // The name is read when the log line is written, after the message has started. A group no
    // longer in the list is logged by its id alone, for example "group g7".
    const group = (await schedules.listGroups()).find((g) => g.id === groupId);
    // Quoted as JSON: a name is the operator's text, and the log's lines stay one line each.
    return group ? `group ${JSON.stringify(group.name)} (${groupId})` : `group ${groupId}`;
  }

  admin.get('/emergency', async () => schedules.activeEmergencies());
  admin.post('/emergency', { schema: { body: EmergencyBody } }, async (request, reply) => {
    const message = await schedules.startEmergency(emergencyRequest(request.body));
    // Written once startEmergency has resolved, so a message that failed to start leaves no line.
    log(
      `${new Date(now()).toISOString()} emergency message ${message.id} started on ` +
        `${await targetOf(message.groupId)} by the dashboard at ${request.ip}`,
    );
    reply.code(201);
    return message;
  });
  admin.post('/emergency/:id/lift', { schema: { params } }, async (request) => {
    const message = await schedules.liftEmergency(request.params.id);
    // The target is left out here; the message id ties this line to the one logged at the start,
    // which names it.
    log(
      `${new Date(now()).toISOString()} emergency message ${message.id} lifted by the dashboard at ${request.ip}`,
    );
    return message;
  });
};
