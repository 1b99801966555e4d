-- Request limits shared by every server process on the database: per key, the times (ms since the
-- epoch, ascending) of the attempts still inside its window. `expires_at` is when the newest leaves
-- it; rows past it hold nothing and are pruned.
create table if not exists ro7_request_windows (
  key text primary key,
  times bigint[] not null default '{}',
  expires_at bigint not null
);
create index if not exists ro7_request_windows_expires_at_idx on ro7_request_windows (expires_at);

-- Counts one attempt under every key, or none when a key already holds its limit (false then).
-- The keys' rows are created or locked in key order in one statement, so concurrent reservations
-- queue on a key instead of both seeing its last free place, and never wait on each other in a circle.
create or replace function ro7_reserve_request_window(
  window_keys text[],
  window_limits integer[],
  window_ms bigint,
  hold_when_full boolean,
  at_ms bigint
) returns boolean
language plpgsql as $$
declare
  i integer;
  kept bigint[];
begin
  insert into ro7_request_windows as w (key, times, expires_at)
    select distinct k, '{}'::bigint[], at_ms from unnest(window_keys) as k order by 1
    on conflict (key) do update set expires_at = w.expires_at;
  for i in 1 .. coalesce(array_length(window_keys, 1), 0) loop
    if (select count(*) from ro7_request_windows w, unnest(w.times) as t where w.key = window_keys[i] and at_ms - t < window_ms)
       >= window_limits[i] then
      return false;
    end if;
  end loop;
  for i in 1 .. coalesce(array_length(window_keys, 1), 0) loop
    select array(select t from unnest(w.times || at_ms) as t where at_ms - t < window_ms order by t)
      into kept from ro7_request_windows w where w.key = window_keys[i];
    if hold_when_full and cardinality(kept) >= window_limits[i] then
      kept := array_fill(at_ms, array[window_limits[i]]);
    end if;
    update ro7_request_windows set times = kept, expires_at = at_ms + window_ms where key = window_keys[i];
  end loop;
  return true;
end;
$$;

-- Gives back the newest attempt under each key, or with `whole` everything counted under it.
create or replace function ro7_return_request_window(window_keys text[], whole boolean[]) returns integer
language plpgsql as $$
declare
  entry record;
  changed integer := 0;
begin
  for entry in select k, coalesce(a, false) as everything from unnest(window_keys, whole) as u(k, a) order by k loop
    if entry.everything then
      delete from ro7_request_windows where key = entry.k;
    else
      update ro7_request_windows set times = times[1:cardinality(times) - 1] where key = entry.k and cardinality(times) > 0;
    end if;
    changed := changed + 1;
  end loop;
  return changed;
end;
$$;

-- Drops the rows whose window has passed; rows another statement holds are left for next time, so
-- pruning never waits on a reservation.
create or replace function ro7_prune_request_windows(at_ms bigint) returns integer
language sql as $$
  with gone as (
    delete from ro7_request_windows
     where key in (select key from ro7_request_windows where expires_at <= at_ms for update skip locked)
    returning 1
  )
  select count(*)::integer from gone;
$$;
