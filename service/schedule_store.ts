// What the store keeps for schedules, screen groups and the emergency message; part of Store
// (`store.schedules`), written once for both databases in service/store/sql_schedules.ts.
import type { EmergencyMessage, Schedule, ScreenGroup } from '../protocol/schedules.ts';
import type { RuleEntry, ScheduleRules } from './schedule.ts';

export interface NewEmergency {
  readonly groupId: string | null;
  readonly text: string;
  readonly textColor: string;
  readonly backgroundColor: string;
}

export interface ScheduleStore {
  listSchedules(): Promise<Schedule[]>;
  getSchedule(id: string): Promise<Schedule>;
  createSchedule(nameInput: unknown): Promise<Schedule>;
  /** Replaces name, default and entries; the revision rises unless nothing changed. */
  replaceSchedule(
    id: string,
    nameInput: unknown,
    defaultPlaylistId: string | null,
    entries: readonly RuleEntry[],
  ): Promise<Schedule>;
  /** Screens and groups on it lose their assignment. */
  deleteSchedule(id: string): Promise<void>;
  /** The rules of a schedule's current revision, or undefined when it is gone. */
  scheduleRules(id: string): Promise<{ revision: number; rules: ScheduleRules } | undefined>;

  listGroups(): Promise<ScreenGroup[]>;
  createGroup(nameInput: unknown): Promise<ScreenGroup>;
  updateGroup(id: string, changes: unknown): Promise<ScreenGroup>;
  /** Its screens leave it (and keep their own assignments); its emergency message ends. */
  deleteGroup(id: string): Promise<void>;

  /** The messages on screens now, newest first. */
  activeEmergencies(): Promise<EmergencyMessage[]>;
  /** Starts a message; one already on the same screens (all, or the group's) is lifted. */
  startEmergency(message: NewEmergency): Promise<EmergencyMessage>;
  liftEmergency(id: string): Promise<EmergencyMessage>;
}
