// What a screen's assignment reaches, in SQL shared by the token lookups, media and playlists.

/** Whether screen `s` has an assignment of its own (else its group's holds). */
export const OWN = 's.playlist_id IS NOT NULL OR s.schedule_id IS NOT NULL';

/** `reachable`: the playlists screen ? may show at some time (its own or its group's assignment). */
export const REACHABLE_PLAYLISTS = `WITH a AS (
    SELECT CASE WHEN ${OWN} THEN s.playlist_id ELSE g.playlist_id END AS playlist_id,
           CASE WHEN ${OWN} THEN s.schedule_id ELSE g.schedule_id END AS schedule_id
      FROM screens s LEFT JOIN screen_groups g ON g.id = s.group_id WHERE s.id = ?),
  reachable AS (
    SELECT playlist_id AS id FROM a
    UNION SELECT sc.default_playlist_id FROM a JOIN schedules sc ON sc.id = a.schedule_id
    UNION SELECT en.playlist_id FROM a JOIN schedule_entries en ON en.schedule_id = a.schedule_id)`;
