-- The shared records of the cloud server. Types, chosen once for every table:
--   * times are timestamptz: every time is exchanged as ISO-8601 text in UTC, so a time zone
--     setting of the server or of a session never shifts a stored instant;
--   * birth dates are date: a calendar day without time or zone, read back as its day text;
--   * JSON documents are jsonb: validated on write, and the lap lists never read inside them;
--   * measured values (durations, distances, lengths, temperatures) are double precision: the lap
--     clock and the catalogues carry fractions, and an integer column would refuse them;
--   * counts and catalogue numbers (lap number, sample count, car id, corners) are integer.
-- There are no foreign keys: records arrive from several writers in any order (a start-up sync
-- pushes laps whose owner may come later), and each record stands on its own.

create table if not exists ro7_users (
  id text primary key,
  name text,
  email text not null,
  psn_nick text,
  onboarding_completed_at timestamptz,
  telemetry_version integer not null default 1,
  must_change_password boolean not null default false,
  password_hash text,
  birth_date date,
  created_at timestamptz not null default now(),
  subscription jsonb
);
-- One account per address, whatever its case.
create unique index if not exists ro7_users_email_lower_key on ro7_users (lower(email));
create index if not exists ro7_users_email_idx on ro7_users (email);

create table if not exists ro7_user_settings (
  user_id text primary key,
  ps5_ip text not null default '',
  manual_track_id text not null default '',
  updated_at timestamptz not null default now()
);

create table if not exists ro7_sessions (
  token_hash text primary key,
  user_id text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
create index if not exists ro7_sessions_user_idx on ro7_sessions (user_id);

create table if not exists ro7_password_reset_tokens (
  id text primary key,
  user_id text not null,
  email text not null default '',
  token_hash text not null,
  expires_at timestamptz not null,
  used_at timestamptz,
  created_at timestamptz not null default now(),
  requested_ip text,
  user_agent text
);
create index if not exists ro7_password_reset_tokens_hash_idx on ro7_password_reset_tokens (token_hash);
create index if not exists ro7_password_reset_tokens_user_idx on ro7_password_reset_tokens (user_id);

create table if not exists ro7_laps (
  id text primary key,
  user_id text,
  track_id text,
  track_name text,
  car_id integer,
  car_name text,
  lap_number integer,
  duration_ms double precision,
  duration_label text,
  race_session_id text,
  race_started_at timestamptz,
  race_total_laps integer,
  total_distance_m double precision,
  sample_count integer,
  tyre_peak_temp_c jsonb,
  tyre_temp_summary jsonb,
  saved_at timestamptz not null default now(),
  samples jsonb not null default '[]'::jsonb
);
-- Leaderboards read one track (and car) fastest first; lap lists read one pilot fastest first
-- (optionally on one track); profile statistics read one pilot oldest first.
create index if not exists ro7_laps_track_car_duration_idx on ro7_laps (track_id, car_id, duration_ms);
create index if not exists ro7_laps_track_duration_idx on ro7_laps (track_id, duration_ms);
create index if not exists ro7_laps_user_track_duration_idx on ro7_laps (user_id, track_id, duration_ms);
create index if not exists ro7_laps_user_duration_idx on ro7_laps (user_id, duration_ms);
create index if not exists ro7_laps_user_saved_idx on ro7_laps (user_id, saved_at);

create table if not exists ro7_track_profiles (
  track_id text primary key,
  track_name text,
  width_m double precision,
  points jsonb not null default '[]'::jsonb,
  updated_at timestamptz not null default now()
);

create table if not exists ro7_courses (
  id text primary key,
  name text,
  base_id integer,
  country_id integer,
  category text,
  length_m double precision,
  longest_straight_m double precision,
  elevation_diff_m double precision,
  altitude_m double precision,
  layout_number integer,
  is_reverse boolean,
  pit_lane_delta double precision,
  is_oval boolean,
  num_corners integer,
  no_rain boolean,
  raw jsonb,
  updated_at timestamptz not null default now()
);

create table if not exists ro7_track_detect_patterns (
  track_id text primary key,
  p1x double precision,
  p1y double precision,
  p2x double precision,
  p2y double precision,
  direction text,
  minx double precision,
  miny double precision,
  maxx double precision,
  maxy double precision,
  raw jsonb,
  updated_at timestamptz not null default now()
);

create table if not exists ro7_official_track_metadata (
  track_id text primary key,
  official_name text,
  normalized_name text,
  country text,
  location text,
  length_m double precision,
  longest_straight_m double precision,
  elevation_diff_m double precision,
  corners integer,
  source_url text,
  raw jsonb,
  updated_at timestamptz not null default now()
);

create table if not exists ro7_official_car_metadata (
  id text primary key,
  car_id integer,
  official_name text,
  normalized_name text,
  maker text,
  category text,
  pp double precision,
  drivetrain text,
  aspiration text,
  power_hp double precision,
  weight_kg double precision,
  source_url text,
  raw jsonb,
  updated_at timestamptz not null default now()
);

create table if not exists ro7_support_tickets (
  id text primary key,
  user_id text,
  user_name text,
  user_email text,
  type text,
  title text,
  description text,
  status text,
  priority text,
  contact jsonb,
  diagnostics jsonb,
  attachment jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists ro7_support_tickets_user_idx on ro7_support_tickets (user_id, created_at desc);

create table if not exists ro7_setups (
  id text primary key,
  user_id text not null,
  name text,
  track_id text,
  track_name text,
  car_id text,
  car_official_id text,
  car_name text,
  driver_rating text,
  driving_style text,
  is_favorite boolean not null default false,
  recommendation jsonb not null default '{}'::jsonb,
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);
create index if not exists ro7_setups_user_idx on ro7_setups (user_id);

create table if not exists ro7_analysis_snapshots (
  id text primary key,
  user_id text not null,
  name text,
  track_id text,
  track_name text,
  car_id integer,
  car_name text,
  pace_threshold double precision,
  best_duration_ms double precision,
  realistic_duration_ms double precision,
  ideal_duration_ms double precision,
  lap_count integer,
  summary jsonb not null default '{}'::jsonb,
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);
create index if not exists ro7_analysis_snapshots_user_idx on ro7_analysis_snapshots (user_id, created_at desc);

create table if not exists ro7_download_leads (
  email text primary key,
  locale text,
  source text not null default 'landing-mobile',
  user_agent text,
  marketing_consent boolean not null default false,
  marketing_consent_at timestamptz,
  last_requested_at timestamptz not null default now()
);

-- Read-only option views: laps without their samples, as pickers and leaderboards use them.
-- They are dropped and made again, so a database that already had views of another shape takes these.
drop view if exists ro7_analysis_lap_options;
create view ro7_analysis_lap_options as
  select l.id as lap_id, l.user_id, l.track_id, l.track_name, l.car_id, l.car_name,
         l.duration_ms, l.duration_label, l.total_distance_m, l.saved_at
    from ro7_laps l;

drop view if exists ro7_ranking_lap_options;
create view ro7_ranking_lap_options as
  select l.id as lap_id, l.user_id, l.track_id, l.track_name, l.car_id, l.car_name,
         l.duration_ms, l.duration_label, l.total_distance_m, l.saved_at, u.name as pilot_name
    from ro7_laps l
    left join ro7_users u on u.id = l.user_id;

drop view if exists ro7_driver_track_cars;
create view ro7_driver_track_cars as
  select l.user_id, l.track_id, l.car_id, max(nullif(l.car_name, '')) as car_name
    from ro7_laps l
   group by l.user_id, l.track_id, l.car_id;
