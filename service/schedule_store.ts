// What the store keeps for schedules, screen groups and the emergency message; part of Store
// (`store.schedules`), written once for both databases in service/store/sql_schedules.ts.
import type { EmergencyMessage, GroupChanges, Schedule, ScreenGroup } from '../protocol/schedules.ts';
import type { RuleEntry, ScheduleRules } from './schedule.ts';

/** A message whose text and colours are checked (service/plugins/admin_bodies.ts). */
export interface NewEmergency {
  readonly groupId: string | null;
  readonly text: string;
  readonly textColor: string;
  readonly backgroundColor: string;
}

export interface ScheduleStore {
  listSchedules(): Promise<Schedule[]>;
  getSchedule(id: string): Promise<Schedule>;
  createSchedule(name: string): Promise<Schedule>;
  /** Replaces name, default and entries; the revision rises unless nothing changed. */
  replaceSchedule(
    id: string,
    name: string,
    defaultPlaylistId: string | null,
    entries: readonly RuleEntry[],
  ): Promise<Schedule>;
  /** Screens and groups on it lose their assignment. */
  deleteSchedule(id: string): Promise<void>;
  /** The rules of a schedule's current revision, or undefined when it is gone. */
  scheduleRules(id: string): Promise<{ revision: number; rules: ScheduleRules } | undefined>;

  listGroups(): Promise<ScreenGroup[]>;
  createGroup(name: string): Promise<ScreenGroup>;
  updateGroup(id: string, changes: GroupChanges): Promise<ScreenGroup>;
  /** Its screens leave it (and keep their own assignments); its emergency message ends. */
  deleteGroup(id: string): Promise<void>;

  /** The messages on screens now, newest first. */
  activeEmergencies(): Promise<EmergencyMessage[]>;
  /** Starts a message; one already on the same screens (all, or the group's) is lifted. */
  startEmergency(message: NewEmergency): Promise<EmergencyMessage>;
  liftEmergency(id: string): Promise<EmergencyMessage>;
}
