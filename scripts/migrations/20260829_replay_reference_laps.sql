-- Reference laps recorded from game replays live beside the pilots' laps, marked by their source.
-- A lap written before this column existed is a live lap.
alter table ro7_laps add column if not exists source text default 'live';
alter table ro7_laps add column if not exists kind text;
alter table ro7_laps add column if not exists label text;
-- The capturing account is always a real user id, so the column keeps its UUID form.
alter table ro7_laps add column if not exists captured_by_user_id uuid;

-- A pilot's analysis and the cars a pilot drove leave reference laps out; leaderboards keep them,
-- marked by the callers.
drop view if exists ro7_analysis_lap_options;
create view ro7_analysis_lap_options as
  select l.id as lap_id, l.user_id, l.track_id, l.track_name, l.car_id, l.car_name,
         l.duration_ms, l.duration_label, l.total_distance_m, l.saved_at
    from ro7_laps l
   where coalesce(l.source, 'live') <> 'replay';

drop view if exists ro7_driver_track_cars;
create view ro7_driver_track_cars as
  select l.user_id, l.track_id, l.car_id, max(nullif(l.car_name, '')) as car_name
    from ro7_laps l
   where coalesce(l.source, 'live') <> 'replay'
   group by l.user_id, l.track_id, l.car_id;
