// Bulk actions on screens in the admin API: a group, a playlist or schedule, or revocation for
// many screens at once, each in one transaction and recorded in the log once with its count.
// Registered inside the admin routes, behind their session and Origin checks.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import type { BulkAnswer } from '../../protocol/fleet.ts';
import { InputError } from '../errors.ts';
import { screenFilter } from '../http/fleet_filter.ts';
import { BulkAnswerSchema, BulkAssignBody, BulkGroupBody, BulkRevokeBody } from '../schemas/bulk.ts';
import type { BulkChange, BulkScreens, Store } from '../store.ts';

interface AdminBulkOptions {
  readonly store: Store;
  readonly log: (line: string) => void;
  /**
   * Milliseconds since the epoch, used for the time that starts each log line.
   */
  readonly now: () => number;
}

/**
 * Turns a body into the store's target. The two tests are equal when both keys are absent and when
 * both are given, so either case is refused. An empty list of ids still counts as given. The
 * routes call this while building the arguments of apply, so a bad target throws before any screen
 * changes.
 */
function bulkTarget(body: Static<typeof BulkRevokeBody>): BulkScreens {
  if ((body.ids === undefined) === (body.filter === undefined)) {
    throw new InputError('Name the screens in "ids" or give the list\'s "filter", one of the two.');
  }
  return body.ids !== undefined ? { ids: body.ids } : { filter: screenFilter(body.filter) };
}

/**
 * Only exactly one is singular: 0 gives "0 screens".
 */
const screens = (n: number) => (n === 1 ? '1 screen' : `${n} screens`);
const verb = (n: number, one: string, many: string) => (n === 1 ? one : many);
// Curly quotes as the dashboard writes names; the log quotes them as JSON instead.
const quoted = (name: string) => `“${name}”`;

export const adminBulk: FastifyPluginAsync<AdminBulkOptions> = async (app, { store, log, now }) => {
  const admin = app.withTypeProvider<TypeBoxTypeProvider>();
  const response = { 200: BulkAnswerSchema };

  // The path shared by the three routes: change the screens, word the result, log it, answer. The
  // wording comes as a callback because it depends on how many screens the store reports as
  // changed. It therefore runs after the change, and if it throws, the request fails with the
  // change made and no log line written.
  async function apply(
    request: FastifyRequest,
    target: BulkScreens,
    change: BulkChange,
    said: (n: number) => Promise<{ message: string; logged: string }>,
  ): Promise<BulkAnswer> {
    const changed = await store.changeScreens(target, change);
    const { message, logged } = await said(changed);
    log(`${new Date(now()).toISOString()} ${logged} by the dashboard at ${request.ip}`);
    return { changed, message };
  }

  async function groupName(id: string): Promise<string> {
    // Falls back to the id when no group in the list has it, so a missing name does not fail a
    // request whose change is already made.
    return (await store.schedules.listGroups()).find((g) => g.id === id)?.name ?? id;
  }

  admin.post('/screens/bulk/group', { schema: { body: BulkGroupBody, response } }, async (request) => {
    const { groupId } = request.body;
    return apply(request, bulkTarget(request.body), { kind: 'group', groupId }, async (n) => {
      // A null groupId takes the screens out of their groups, so there is no name to look up.
      if (groupId === null) {
        return {
          message: `Took ${screens(n)} out of ${verb(n, 'its group', 'their groups')}.`,
          logged: `${screens(n)} taken out of their groups`,
        };
      }
      const name = await groupName(groupId);
      return {
        message: `Moved ${screens(n)} to group ${quoted(name)}.`,
        logged: `${screens(n)} moved to group ${JSON.stringify(name)} (${groupId})`,
      };
    });
  });

  admin.post('/screens/bulk/assign', { schema: { body: BulkAssignBody, response } }, async (request) => {
    const { playlistId, scheduleId } = request.body;
    const change: BulkChange = { kind: 'assign', playlistId, scheduleId };
    return apply(request, bulkTarget(request.body), change, async (n) => {
      // The string test sets aside both null and undefined. The playlist is tested first, so a
      // body with both ids would be worded by its playlist.
      if (typeof playlistId === 'string') {
        const name = (await store.getPlaylist(playlistId)).name;
        return {
          message: `${screens(n)} now ${verb(n, 'shows', 'show')} the playlist ${quoted(name)}.`,
          logged: `${screens(n)} given playlist ${JSON.stringify(name)} (${playlistId})`,
        };
      }
      if (typeof scheduleId === 'string') {
        const name = (await store.schedules.getSchedule(scheduleId)).name;
        return {
          message: `${screens(n)} now ${verb(n, 'follows', 'follow')} the schedule ${quoted(name)}.`,
          logged: `${screens(n)} given schedule ${JSON.stringify(name)} (${scheduleId})`,
        };
      }
      // Reached when neither id is a string. One screen reads "1 screen now shows what its group
      // shows."; three read "3 screens now show what their group shows."
      return {
        message: `${screens(n)} now ${verb(n, 'shows', 'show')} what ${verb(n, 'its', 'their')} group shows.`,
        logged: `${screens(n)} cleared of their own playlist and schedule`,
      };
    });
  });

  // This change carries no id, so the wording needs no lookup and depends on the count alone.
  admin.post('/screens/bulk/revoke', { schema: { body: BulkRevokeBody, response } }, async (request) =>
    apply(request, bulkTarget(request.body), { kind: 'revoke' }, async (n) => ({
      message: `Revoked ${screens(n)}.`,
      logged: `${screens(n)} revoked`,
    })),
  );
};
