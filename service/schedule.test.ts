// The schedule computation: which playlist plays at a wall-clock moment, wall clocks in time
// zones (across daylight-saving changes), the week view, and the entries the admin API takes.
import { describe, expect, it } from 'vitest';
import type { ScheduleEntry } from '../protocol/schedules.ts';
import { InputError } from './errors.ts';
import {
  type ScheduleRules,
  checkEntries,
  checkTimeZone,
  entryView,
  localTime,
  playlistAt,
  weekView,
} from './schedule.ts';

/**
 * Weekdays count from Monday as 0; the same numbers index the list that weekView returns.
 */
const DAY = { Mon: 0, Tue: 1, Wed: 2, Thu: 3, Fri: 4, Sat: 5, Sun: 6 } as const;
type Day = keyof typeof DAY;

/**
 * Entries pass through the real check, so the schedules below have the form playlistAt works on,
 * and a mistyped one throws at once.
 */
function rules(defaultPlaylistId: string | null, ...entries: ScheduleEntry[]): ScheduleRules {
  return { defaultPlaylistId, entries: checkEntries(entries) };
}

const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri'] as const;
/**
 * Weekdays leave gaps before 08:00 and after 23:00, where the default D shows; the weekend entry
 * fills its days to 24:00 and leaves none.
 */
const OFFICE = rules(
  'D',
  { days: WEEKDAYS, start: '08:00', end: '18:00', playlistId: 'A' },
  { days: WEEKDAYS, start: '18:00', end: '23:00', playlistId: 'B' },
  { days: ['sat', 'sun'], start: '00:00', end: '24:00', playlistId: 'C' },
);
/**
 * Both entries end earlier than they start, so they run into the next day: N until Tuesday 06:00,
 * S from the last day of the week into Monday.
 */
const NIGHT = rules(
  'D',
  { days: ['mon'], start: '22:00', end: '06:00', playlistId: 'N' },
  { days: ['sun'], start: '23:00', end: '01:00', playlistId: 'S' },
);
/**
 * One kind of overlap per day: an entry inside another, two with the same start, and one from the
 * evening before against one that starts at midnight. On Thursday at 01:00 both Late and Early
 * run; Early started last and wins, and Late comes back at 02:00.
 */
const OVERLAPS = rules(
  null,
  { days: ['mon'], start: '08:00', end: '18:00', playlistId: 'A' },
  { days: ['mon'], start: '12:00', end: '13:00', playlistId: 'Lunch' },
  { days: ['tue'], start: '08:00', end: '10:00', playlistId: 'P' },
  { days: ['tue'], start: '08:00', end: '09:00', playlistId: 'Q' },
  { days: ['wed'], start: '20:00', end: '04:00', playlistId: 'Late' },
  { days: ['thu'], start: '00:00', end: '02:00', playlistId: 'Early' },
);

const SCHEDULES = { office: OFFICE, night: NIGHT, overlaps: OVERLAPS };

/**
 * Builds the moment playlistAt expects, with minutes counted from midnight: Tuesday 08:30 becomes
 * weekday 1, minute 510.
 */
function at(day: Day, time: string) {
  const [h, m] = time.split(':').map(Number);
  return { weekday: DAY[day], minute: h! * 60 + m! };
}

describe('the playlist a schedule shows', () => {
  it.each([
    // office hours, evenings, weekends, default
    ['office', 'Mon', '07:59', 'D'],
    ['office', 'Mon', '08:00', 'A'],
    ['office', 'Wed', '17:59', 'A'],
    ['office', 'Wed', '18:00', 'B'],
    ['office', 'Fri', '22:59', 'B'],
    ['office', 'Fri', '23:00', 'D'],
    ['office', 'Sat', '00:00', 'C'],
    ['office', 'Sun', '23:59', 'C'],
    ['office', 'Mon', '00:00', 'D'],
    // past midnight: the entry belongs to the day it starts on
    ['night', 'Mon', '21:59', 'D'],
    ['night', 'Mon', '22:00', 'N'],
    ['night', 'Tue', '00:00', 'N'],
    ['night', 'Tue', '05:59', 'N'],
    ['night', 'Tue', '06:00', 'D'],
    ['night', 'Mon', '03:00', 'D'],
    ['night', 'Sun', '23:00', 'S'],
    ['night', 'Mon', '00:59', 'S'], // Sunday's night reaches into Monday (the week wraps)
    ['night', 'Mon', '01:00', 'D'],
    // overlaps: the entry that started last wins; at the same start, the one further down
    ['overlaps', 'Mon', '11:59', 'A'],
    ['overlaps', 'Mon', '12:00', 'Lunch'],
    ['overlaps', 'Mon', '13:00', 'A'],
    ['overlaps', 'Mon', '18:00', null],
    ['overlaps', 'Tue', '08:30', 'Q'],
    ['overlaps', 'Tue', '09:00', 'P'],
    ['overlaps', 'Wed', '23:59', 'Late'],
    ['overlaps', 'Thu', '00:00', 'Early'],
    ['overlaps', 'Thu', '02:00', 'Late'],
    ['overlaps', 'Thu', '04:00', null],
  ] as const)('%s schedule at %s %s: %s', (label, day, time, expected) => {
    // Ends are exclusive: at the very minute an entry ends, the one beneath it or the default
    // already shows.
    expect(playlistAt(SCHEDULES[label], at(day, time))).toBe(expected);
  });

  it('shows the default, or nothing, when there are no entries', () => {
    expect(playlistAt(rules('D'), at('Tue', '10:00'))).toBe('D');
    expect(playlistAt(rules(null), at('Tue', '10:00'))).toBeNull();
  });
});

describe('wall clocks in time zones', () => {
  it.each([
    // Europe/Berlin springs forward on Sunday 29 March 2026 at 01:00 UTC (02:00 → 03:00) …
    ['Europe/Berlin', '2026-03-29T00:59:00Z', 'Sun', '01:59'],
    ['Europe/Berlin', '2026-03-29T01:00:00Z', 'Sun', '03:00'],
    // … and falls back on Sunday 25 October 2026 at 01:00 UTC (03:00 → 02:00).
    ['Europe/Berlin', '2026-10-25T00:59:00Z', 'Sun', '02:59'],
    ['Europe/Berlin', '2026-10-25T01:00:00Z', 'Sun', '02:00'],
    ['Europe/Berlin', '2026-03-23T06:30:00Z', 'Mon', '07:30'],
    ['Europe/Berlin', '2026-03-30T06:30:00Z', 'Mon', '08:30'],
    ['Asia/Kolkata', '2026-05-04T02:30:00Z', 'Mon', '08:00'],
    ['America/New_York', '2026-05-04T03:30:00Z', 'Sun', '23:30'],
    ['UTC', '2026-05-04T23:59:59.999Z', 'Mon', '23:59'],
  ] as const)('%s at %s is %s %s', (zone, instant, day, time) => {
    // The weekday is that of the zone, not of UTC: 03:30 UTC on Monday is still Sunday 23:30 in
    // New York. Seconds are dropped, not rounded, so 23:59:59.999 stays in minute 1439.
    expect(localTime(zone, Date.parse(instant))).toEqual(at(day, time));
  });

  it('moves office hours with daylight saving time: 06:30 UTC is before 08:00 in winter, after it in summer', () => {
    const office = (instant: string) => playlistAt(OFFICE, localTime('Europe/Berlin', Date.parse(instant)));
    // The same UTC time a week apart: 07:30 local before the change, 08:30 after it.
    expect(office('2026-03-23T06:30:00Z')).toBe('D');
    expect(office('2026-03-30T06:30:00Z')).toBe('A');
    expect(office('2026-03-30T15:59:00Z')).toBe('A'); // 17:59 CEST
    expect(office('2026-03-30T16:00:00Z')).toBe('B'); // 18:00 CEST
  });

  it('runs an entry that starts in the skipped hour from the moment the clock jumps past its start', () => {
    // No clock in Berlin shows 02:30 that day: local time goes from minute 119 straight to 180.
    // Since 180 lies between the start at 150 and the end at 240, the entry is running as soon as
    // the clock has jumped, and it plays for one real hour.
    const skipped = rules('D', { days: ['sun'], start: '02:30', end: '04:00', playlistId: 'X' });
    const show = (instant: string) => playlistAt(skipped, localTime('Europe/Berlin', Date.parse(instant)));
    expect(show('2026-03-29T00:59:00Z')).toBe('D');
    expect(show('2026-03-29T01:00:00Z')).toBe('X');
    expect(show('2026-03-29T02:00:00Z')).toBe('D'); // 04:00 CEST
  });
});

describe('the week view', () => {
  it('gives each day as runs of one playlist, entries past midnight on the next day too', () => {
    const week = weekView(OFFICE);
    expect(week).toHaveLength(7);
    // The runs cover the day from 00:00 to 24:00 without a gap, the default's stretches included.
    expect(week[DAY.Mon]).toEqual([
      { start: '00:00', end: '08:00', playlistId: 'D' },
      { start: '08:00', end: '18:00', playlistId: 'A' },
      { start: '18:00', end: '23:00', playlistId: 'B' },
      { start: '23:00', end: '24:00', playlistId: 'D' },
    ]);
    expect(week[DAY.Sat]).toEqual([{ start: '00:00', end: '24:00', playlistId: 'C' }]);
    // The first run comes from Monday's entry; Tuesday has none of its own.
    expect(weekView(NIGHT)[DAY.Tue]).toEqual([
      { start: '00:00', end: '06:00', playlistId: 'N' },
      { start: '06:00', end: '24:00', playlistId: 'D' },
    ]);
    // The lunch entry splits A into two runs, and stretches with no playlist are listed with null
    // rather than left out.
    expect(weekView(OVERLAPS)[DAY.Mon]).toEqual([
      { start: '00:00', end: '08:00', playlistId: null },
      { start: '08:00', end: '12:00', playlistId: 'A' },
      { start: '12:00', end: '13:00', playlistId: 'Lunch' },
      { start: '13:00', end: '18:00', playlistId: 'A' },
      { start: '18:00', end: '24:00', playlistId: null },
    ]);
  });
});

describe('entries and time zones as the admin API takes them', () => {
  // A valid entry that most rows below spoil in one field, so that the refusal can be put down to
  // that field.
  const entry = { days: ['mon'], start: '08:00', end: '18:00', playlistId: 'A' };
  it.each([
    ['not a list', {}, '"entries" must be a list'],
    ['not an object', ['x'], 'Entry 1 must be an object'],
    ['no days', [{ ...entry, days: [] }], 'Entry 1: choose at least one day'],
    ['an unknown day', [{ ...entry, days: ['monday'] }], 'choose at least one day'],
    ['an hour past 23', [entry, { ...entry, start: '25:00' }], 'Entry 2, start: give the time as HH:MM'],
    ['a minute past 59', [{ ...entry, end: '12:60' }], 'Entry 1, end: give the time'],
    ['a start at 24:00', [{ ...entry, start: '24:00' }], 'from 00:00 to 23:59'],
    ['a time without minutes', [{ ...entry, start: '8' }], 'HH:MM'],
    ['the same start and end', [{ ...entry, end: '08:00' }], 'the start and the end are the same time'],
    ['no playlist', [{ ...entry, playlistId: '' }], 'choose a playlist'],
    ['too many entries', Array(101).fill(entry), 'at most 100 entries'],
  ])('refuses %s with a sentence', (_label, value, sentence) => {
    // Two calls, because toThrow checks one thing at a time: first the error class, then the
    // message. A string matches any part of the message, so the rows may give just a fragment.
    // Entries are numbered from 1 in it, which is why the bad hour in second place is reported as
    // Entry 2.
    expect(() => checkEntries(value)).toThrow(InputError);
    expect(() => checkEntries(value)).toThrow(sentence);
  });

  it('keeps what it takes: days in week order, 00:00 as an end is midnight, an end before the start runs past midnight', () => {
    const taken = checkEntries([
      { days: ['sun', 'mon'], start: '22:00', end: '00:00', playlistId: 'A' },
      { days: ['fri'], start: '22:00', end: '06:00', playlistId: 'B' },
      { days: ['sat'], start: '00:00', end: '24:00', playlistId: 'C' },
    ]);
    // entryView turns the checked entries back into days and HH:MM. Sunday and Monday come out in
    // week order, and an end given as 00:00 reads 24:00, while a start at 00:00 stays as it is.
    expect(taken.map(entryView)).toEqual([
      { days: ['mon', 'sun'], start: '22:00', end: '24:00', playlistId: 'A' },
      { days: ['fri'], start: '22:00', end: '06:00', playlistId: 'B' },
      { days: ['sat'], start: '00:00', end: '24:00', playlistId: 'C' },
    ]);
  });

  // A name in the wrong case is kept in its canonical spelling, and null passes through as no zone
  // chosen.
  it.each([
    ['Europe/Berlin', 'Europe/Berlin'],
    ['europe/berlin', 'Europe/Berlin'],
    ['UTC', 'UTC'],
    [null, null],
  ])('takes the time zone %s as %s', (given, kept) => {
    expect(checkTimeZone(given)).toBe(kept);
  });

  it.each([['Mars/Olympus_Mons'], [''], [42], ['Europe/Berlin/../x']])(
    'refuses the time zone %s',
    (given) => {
      // A value that is not a string, such as 42, gets the same sentence as an unknown name.
      expect(() => checkTimeZone(given)).toThrow('is not a time zone this service knows');
    },
  );
});
