// Schedules, screen groups and the emergency message in the admin API, and the time zones screens
// can be given.
import type { FastifyPluginAsync } from 'fastify';
import type { TimeZonesAnswer } from '../../protocol/schedules.ts';
import { isJsonObject } from '../../protocol/json.ts';
import { InputError } from '../errors.ts';
import { checkName } from '../items.ts';
import { checkEntries, serviceTimeZone, weekView } from '../schedule.ts';
import { emergencyRequest, groupChanges } from './admin_bodies.ts';
import type { Store } from '../store.ts';

interface AdminSchedulesOptions {
  readonly store: Store;
  /** The service's log of operator actions (who and when; never a credential). */
  readonly log: (line: string) => void;
  readonly now: () => number;
}

export const adminSchedules: FastifyPluginAsync<AdminSchedulesOptions> = async (admin, options) => {
  const { store, log, now } = options;
  const { schedules } = store;

  admin.get('/time-zones', async (): Promise<TimeZonesAnswer> => {
    const zone = serviceTimeZone();
    const known = Intl.supportedValuesOf('timeZone');
    return { serviceTimeZone: zone, timeZones: known.includes(zone) ? known : [zone, ...known] };
  });

  admin.get('/schedules', async () => schedules.listSchedules());
  admin.post('/schedules', async (request, reply) => {
    const body = isJsonObject(request.body) ? request.body : {};
    reply.code(201);
    return schedules.createSchedule(checkName(body['name'], 'schedule'));
  });
  admin.get<{ Params: { id: string } }>('/schedules/:id', async (request) =>
    schedules.getSchedule(request.params.id),
  );
  admin.put<{ Params: { id: string } }>('/schedules/:id', async (request) => {
    const body = request.body;
    if (!isJsonObject(body)) {
      throw new InputError('Send a JSON object with "name", "defaultPlaylistId" and "entries".');
    }
    const defaultPlaylistId = body['defaultPlaylistId'] ?? null;
    if (defaultPlaylistId !== null && typeof defaultPlaylistId !== 'string') {
      throw new InputError('"defaultPlaylistId" must be a playlist id or null.');
    }
    const entries = checkEntries(body['entries']);
    return schedules.replaceSchedule(
      request.params.id,
      checkName(body['name'], 'schedule'),
      defaultPlaylistId,
      entries,
    );
  });
  admin.delete<{ Params: { id: string } }>('/schedules/:id', async (request, reply) => {
    await schedules.deleteSchedule(request.params.id);
    reply.code(204).send();
  });
  // What plays when, day by day: the week view's runs, computed as the screens' programs are.
  admin.get<{ Params: { id: string } }>('/schedules/:id/week', async (request) => {
    const schedule = await schedules.getSchedule(request.params.id);
    const rules = (await schedules.scheduleRules(schedule.id))?.rules;
    return rules ? weekView(rules) : [];
  });

  admin.get('/groups', async () => schedules.listGroups());
  admin.post('/groups', async (request, reply) => {
    const body = isJsonObject(request.body) ? request.body : {};
    reply.code(201);
    return schedules.createGroup(checkName(body['name'], 'group'));
  });
  admin.patch<{ Params: { id: string } }>('/groups/:id', async (request) =>
    schedules.updateGroup(request.params.id, groupChanges(request.body)),
  );
  admin.delete<{ Params: { id: string } }>('/groups/:id', async (request, reply) => {
    await schedules.deleteGroup(request.params.id);
    reply.code(204).send();
  });

  /** A message's screens as operators know them, the group's id beside its name (names change). */
  async function targetOf(groupId: string | null): Promise<string> {
    if (groupId === null) return 'every screen';
    const group = (await schedules.listGroups()).find((g) => g.id === groupId);
    // Quoted as JSON: a name is the operator's text, and the log's lines stay one line each.
    return group ? `group ${JSON.stringify(group.name)} (${groupId})` : `group ${groupId}`;
  }

  admin.get('/emergency', async () => schedules.activeEmergencies());
  admin.post('/emergency', async (request, reply) => {
    const message = await schedules.startEmergency(emergencyRequest(request.body));
    log(
      `${new Date(now()).toISOString()} emergency message ${message.id} started on ` +
        `${await targetOf(message.groupId)} by the dashboard at ${request.ip}`,
    );
    reply.code(201);
    return message;
  });
  admin.post<{ Params: { id: string } }>('/emergency/:id/lift', async (request) => {
    const message = await schedules.liftEmergency(request.params.id);
    log(
      `${new Date(now()).toISOString()} emergency message ${message.id} lifted by the dashboard at ${request.ip}`,
    );
    return message;
  });
};
