// Schedules, screen groups and the emergency message in the admin API, as the service takes and
// answers them. Times of day are "HH:MM" texts in the screen's own time zone.

/** Days of the week, Monday first, as entries name them. */
export const WEEK_DAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type WeekDay = (typeof WEEK_DAYS)[number];

/**
 * One rule of a schedule: on these days, from `start` to `end`, show the playlist. An entry whose
 * end is not after its start runs past midnight into the next day ("22:00"–"06:00"); `end`
 * "24:00" is midnight at the end of the day. When entries overlap, the one that started last wins.
 */
export type ScheduleEntry = {
  readonly days: readonly WeekDay[];
  readonly start: string;
  readonly end: string;
  readonly playlistId: string;
};

/** One run of one playlist in a day of a schedule's week (GET /schedules/:id/week). */
export type DaySpan = {
  readonly start: string;
  readonly end: string;
  readonly playlistId: string | null;
};

export type Schedule = {
  readonly id: string;
  readonly name: string;
  /** What plays when no entry does; null shows the standby panel. */
  readonly defaultPlaylistId: string | null;
  readonly entries: readonly ScheduleEntry[];
  readonly revision: number;
  readonly createdAt: string;
  readonly updatedAt: string;
};

/** PUT /schedules/:id: the whole schedule. */
export type ScheduleReplacement = {
  readonly name: string;
  readonly defaultPlaylistId: string | null;
  readonly entries: readonly ScheduleEntry[];
};

/**
 * Screens that share an assignment. A screen is in at most one group; a screen with an
 * assignment of its own (a playlist or a schedule) keeps it, the others show the group's.
 */
export type ScreenGroup = {
  readonly id: string;
  readonly name: string;
  readonly playlistId: string | null;
  readonly scheduleId: string | null;
  readonly createdAt: string;
};

/** PATCH /groups/:id: only the members given change; a playlist and a schedule exclude each other. */
export type GroupChanges = {
  readonly name?: string;
  readonly playlistId?: string | null;
  readonly scheduleId?: string | null;
};

/** An announcement ahead of every schedule, on every screen or on one group's, until lifted. */
export type EmergencyMessage = {
  readonly id: string;
  /** null: every screen. */
  readonly groupId: string | null;
  readonly text: string;
  /** "#RRGGBB". */
  readonly textColor: string;
  readonly backgroundColor: string;
  readonly startedAt: string;
};

/** POST /emergency: starts one (it replaces one already on the same screens). */
export type EmergencyRequest = {
  readonly groupId: string | null;
  readonly text: string;
  readonly textColor: string;
  readonly backgroundColor: string;
};

/** GET /time-zones: the service's own zone (what screens without one use) and every known zone. */
export type TimeZonesAnswer = {
  readonly serviceTimeZone: string;
  readonly timeZones: readonly string[];
};
