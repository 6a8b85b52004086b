// Which playlist a schedule shows at a moment, in a screen's own time zone: entries by day of the
// week and time of day (past midnight when the end is not after the start), the one that started
// last winning where entries overlap, and the default where none runs.
import { WEEK_DAYS, type DaySpan, type ScheduleEntry, type WeekDay } from '../protocol/schedules.ts';
import { InputError } from './errors.ts';

const DAY_MINUTES = 1440;

/** A schedule as the program computation needs it: times as minutes of the day, days as bits (Monday 1). */
export interface ScheduleRules {
  readonly defaultPlaylistId: string | null;
  readonly entries: readonly RuleEntry[];
}

export interface RuleEntry {
  readonly days: number;
  readonly startMinute: number;
  /** 1 to 1440; not after `startMinute` means the entry ends on the next day. */
  readonly endMinute: number;
  readonly playlistId: string;
}

/** A moment on a wall clock: the day of the week (0 Monday … 6 Sunday) and the minute of that day. */
export interface LocalTime {
  readonly weekday: number;
  readonly minute: number;
}

/** The playlist the rules show at `at` (null: nothing, the standby panel). */
export function playlistAt(rules: ScheduleRules, at: LocalTime): string | null {
  let best: RuleEntry | undefined;
  let bestAgo = Infinity;
  const yesterday = (at.weekday + 6) % 7;
  for (const entry of rules.entries) {
    const ago = minutesSinceStart(entry, at, yesterday);
    // `<=`: of entries that started at the same minute, the one further down the list wins.
    if (ago !== undefined && ago <= bestAgo) {
      best = entry;
      bestAgo = ago;
    }
  }
  return best ? best.playlistId : rules.defaultPlaylistId;
}

/** How long ago the entry's current run started, or undefined when it is not running. */
function minutesSinceStart(entry: RuleEntry, at: LocalTime, yesterday: number): number | undefined {
  const on = (day: number) => (entry.days & (1 << day)) !== 0;
  const { startMinute: start, endMinute: end } = entry;
  if (start < end)
    return on(at.weekday) && at.minute >= start && at.minute < end ? at.minute - start : undefined;
  // Past midnight: from `start` on its own day, and until `end` on the next.
  if (on(at.weekday) && at.minute >= start) return at.minute - start;
  if (on(yesterday) && at.minute < end) return at.minute + DAY_MINUTES - start;
  return undefined;
}

/** What plays when, day by day (Monday first), in runs of the same playlist. */
export function weekView(rules: ScheduleRules): DaySpan[][] {
  const cuts = new Set([0, DAY_MINUTES]);
  for (const entry of rules.entries) {
    cuts.add(entry.startMinute);
    cuts.add(entry.endMinute % DAY_MINUTES);
  }
  const sorted = [...cuts].sort((a, b) => a - b);
  return WEEK_DAYS.map((_, weekday) => {
    const spans: { start: number; end: number; playlistId: string | null }[] = [];
    for (let i = 0; i + 1 < sorted.length; i++) {
      const playlistId = playlistAt(rules, { weekday, minute: sorted[i] });
      const last = spans[spans.length - 1];
      if (last && last.playlistId === playlistId) last.end = sorted[i + 1];
      else spans.push({ start: sorted[i], end: sorted[i + 1], playlistId });
    }
    return spans.map((s) => ({ start: timeText(s.start), end: timeText(s.end), playlistId: s.playlistId }));
  });
}

// --- wall clocks in time zones

const formatters = new Map<string, Intl.DateTimeFormat>();
/** The last answer per zone, good until the next minute starts (offsets change on whole minutes). */
const lastLocal = new Map<string, { minuteStart: number; local: LocalTime }>();
const WEEKDAY_INDEX: Record<string, number> = { Mon: 0, Tue: 1, Wed: 2, Thu: 3, Fri: 4, Sat: 5, Sun: 6 };

/** The weekday and minute of the day at `ms` on a wall clock in `timeZone` (an IANA name). */
export function localTime(timeZone: string, ms: number): LocalTime {
  const minuteStart = Math.floor(ms / 60_000) * 60_000;
  const cached = lastLocal.get(timeZone);
  if (cached && cached.minuteStart === minuteStart) return cached.local;
  let format = formatters.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(minuteStart).map((p) => [p.type, p.value]));
  const local = {
    weekday: WEEKDAY_INDEX[parts['weekday']!]!,
    minute: Number(parts['hour']) * 60 + Number(parts['minute']),
  };
  lastLocal.set(timeZone, { minuteStart, local });
  return local;
}

/** The zone the service runs in: what screens without a zone of their own use. */
export function serviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The zone's canonical IANA name, or undefined when the platform does not know it. */
export function canonicalTimeZone(name: string): string | undefined {
  if (name.trim() === '' || name.length > 64) return undefined;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

export function checkTimeZone(value: unknown): string | null {
  if (value === null) return null;
  const zone = typeof value === 'string' ? canonicalTimeZone(value) : undefined;
  if (zone === undefined) {
    throw new InputError(
      `"${String(value)}" is not a time zone this service knows. Give an IANA name such as Europe/Berlin.`,
    );
  }
  return zone;
}

// --- entries as the admin API takes them

const MAX_ENTRIES = 100;

function minuteOf(value: unknown, where: string, allowEndOfDay: boolean): number {
  const match = typeof value === 'string' ? /^(\d{2}):(\d{2})$/.exec(value) : null;
  const minute = match ? Number(match[1]) * 60 + Number(match[2]) : NaN;
  const fits =
    match !== null &&
    Number(match[2]) < 60 &&
    (minute < DAY_MINUTES || (allowEndOfDay && minute === DAY_MINUTES));
  if (!fits) {
    throw new InputError(
      `${where}: give the time as HH:MM from 00:00 to ${allowEndOfDay ? '24:00' : '23:59'}.`,
    );
  }
  return minute;
}

export function timeText(minute: number): string {
  return `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
}

/** Checks the entries of a schedule; playlist ids are checked against the store by the caller. */
export function checkEntries(value: unknown): RuleEntry[] {
  if (!Array.isArray(value)) throw new InputError('"entries" must be a list of entries.');
  if (value.length > MAX_ENTRIES) throw new InputError(`A schedule holds at most ${MAX_ENTRIES} entries.`);
  return value.map((raw: unknown, index) => {
    const where = `Entry ${index + 1}`;
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      throw new InputError(`${where} must be an object.`);
    }
    const entry = raw as Record<string, unknown>;
    const days = entry['days'];
    if (!Array.isArray(days) || days.length === 0 || !days.every((d) => WEEK_DAYS.includes(d as WeekDay))) {
      throw new InputError(`${where}: choose at least one day (${WEEK_DAYS.join(', ')}).`);
    }
    const startMinute = minuteOf(entry['start'], `${where}, start`, false);
    const endMinute = minuteOf(entry['end'], `${where}, end`, true);
    if (startMinute === endMinute) {
      throw new InputError(
        `${where}: the start and the end are the same time. For a whole day, give 00:00 to 24:00.`,
      );
    }
    const playlistId = entry['playlistId'];
    if (typeof playlistId !== 'string' || playlistId === '') {
      throw new InputError(`${where}: choose a playlist ("playlistId").`);
    }
    const bits = (days as WeekDay[]).reduce((sum, day) => sum | (1 << WEEK_DAYS.indexOf(day)), 0);
    // An end at 00:00 is the midnight that ends the day, the same as 24:00.
    return { days: bits, startMinute, endMinute: endMinute === 0 ? DAY_MINUTES : endMinute, playlistId };
  });
}

/** An entry as the admin API shows it. */
export function entryView(entry: RuleEntry): ScheduleEntry {
  return {
    days: WEEK_DAYS.filter((_, i) => (entry.days & (1 << i)) !== 0),
    start: timeText(entry.startMinute),
    end: timeText(entry.endMinute),
    playlistId: entry.playlistId,
  };
}
