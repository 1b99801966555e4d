-- Each pilot's inbox record (items, tiers already announced, sticky leaderboard facts, whether the
-- one-time backfill ran), kept whole as one document: it is always read and written as a unit.
create table if not exists ro7_inbox_marks (
  user_id text primary key,
  inbox jsonb not null default '{}'::jsonb,
  updated_at timestamptz not null default now()
);
