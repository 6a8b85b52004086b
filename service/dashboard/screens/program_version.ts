import type { PlaylistSummary, Screen } from '../../../protocol/admin.ts';
import type { EmergencyMessage, Schedule, ScreenGroup } from '../../../protocol/schedules.ts';

interface Lists {
  readonly playlists: readonly PlaylistSummary[];
  readonly schedules: readonly Schedule[];
  readonly groups: readonly ScreenGroup[];
  readonly emergencies: readonly EmergencyMessage[];
}

/** Changes whenever the program the screen gets may have: the card reads its program again then. */
export function programVersion(screen: Screen, lists: Lists, now: number): string {
  const { playlists, schedules, groups, emergencies } = lists;
  const playlist = playlists.find((p) => p.id === screen.playlistId);
  const group = groups.find((g) => g.id === screen.groupId);
  const scheduled = screen.scheduleId !== null || group?.scheduleId != null;
  // Boundaries and emergency messages change the program with no change to the screen's record.
  const program = [
    screen.scheduleId,
    screen.groupId,
    group?.playlistId,
    group?.scheduleId,
    screen.timeZone,
    schedules.map((s) => `${s.id}.${s.revision}`).join(','),
    emergencies.map((m) => m.id).join(','),
    scheduled ? Math.floor(now / 60_000) : '',
  ].join(':');
  return `${screen.playlistId}:${playlist?.revision ?? ''}:${playlist?.updatedAt ?? ''}:${screen.state}:${program}`;
}
