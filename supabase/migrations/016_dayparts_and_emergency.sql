-- Time on screens: weekly windows per playlist read in the display's time zone, the week view
-- of a display, and the emergency message that pre-empts every playlist. See
-- supabase/README.md ("Weekly windows, week view and emergency messages").

-- ---- time zones ---------------------------------------------------------------------------------

-- The organization's zone is what its displays read weekly windows in, unless a display has its
-- own. Either may already exist when another feature added it first.
alter table public.organizations add column if not exists time_zone text not null default 'UTC';
alter table public.devices add column if not exists time_zone text;

-- True for a zone name the database knows (the IANA names the console offers).
create or replace function public._is_time_zone(p_name text) returns boolean
language sql
stable
set search_path = ''
as $$
  select p_name is not null and exists (select 1 from pg_catalog.pg_timezone_names where name = p_name);
$$;

-- A check constraint may not read a catalogue view, so the zones are checked on write.
create function public._time_zone_checked() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.time_zone is not null and not public._is_time_zone(new.time_zone) then
    raise exception 'validation_failed' using errcode = '22023',
      detail = 'Unknown time zone: ' || left(new.time_zone, 100);
  end if;
  return new;
end;
$$;

create trigger organizations_time_zone_checked
  before insert or update of time_zone on public.organizations
  for each row execute function public._time_zone_checked();
create trigger devices_time_zone_checked
  before insert or update of time_zone on public.devices
  for each row execute function public._time_zone_checked();

grant update (time_zone) on public.devices to authenticated;

-- The zone a display reads its windows in.
create function public._display_time_zone(p_device_id uuid) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(d.time_zone, o.time_zone, 'UTC')
  from public.devices d join public.organizations o on o.id = d.organization_id
  where d.id = p_device_id;
$$;

-- Sets the organization's zone; its administrators only.
create function public.set_organization_time_zone(p_organization_id uuid, p_time_zone text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public._require_organization_admin(p_organization_id);
  if p_time_zone is null or not public._is_time_zone(p_time_zone) then
    raise exception 'validation_failed' using errcode = '22023';
  end if;
  update public.organizations set time_zone = p_time_zone where id = p_organization_id;
end;
$$;

-- ---- weekly windows -----------------------------------------------------------------------------

-- `[{"days": [1..7], "start": "HH:MM", "end": "HH:MM"}]`, ISO days (1 is Monday), at most 20.
-- An end before the start runs past midnight; "24:00" is the end of the day; start and end
-- differ.
create function public._valid_schedule_windows(p_windows jsonb) returns boolean
language sql
immutable
set search_path = ''
as $$
  select jsonb_typeof(p_windows) = 'array'
    and jsonb_array_length(p_windows) <= 20
    and not exists (
      select 1 from jsonb_array_elements(p_windows) w(value)
      where jsonb_typeof(w.value) <> 'object'
         or jsonb_typeof(w.value -> 'days') is distinct from 'array'
         or jsonb_array_length(w.value -> 'days') = 0
         or exists (
              select 1 from jsonb_array_elements(w.value -> 'days') d(value)
              where jsonb_typeof(d.value) <> 'number' or d.value::text not in ('1','2','3','4','5','6','7'))
         or (select count(distinct d.value) from jsonb_array_elements(w.value -> 'days') d(value))
              <> jsonb_array_length(w.value -> 'days')
         or coalesce(w.value ->> 'start', '') !~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'
         or coalesce(w.value ->> 'end', '') !~ '^(([01][0-9]|2[0-3]):[0-5][0-9]|24:00)$'
         or w.value ->> 'start' = w.value ->> 'end'
    );
$$;

alter table public.playlists
  add column schedule_windows jsonb not null default '[]'::jsonb
  constraint playlists_schedule_windows_valid check (public._valid_schedule_windows(schedule_windows));

grant update (schedule_windows) on public.playlists to authenticated;

-- Gives the displays a new manifest version (same playlists, fresh windows or zone) so they
-- fetch it; only displays that already hold a manifest.
create function public._bump_device_manifests(p_organization_id uuid, p_device_ids uuid[])
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- The organization's manifest lock, without marking the transaction as a playlist procedure.
  perform pg_advisory_xact_lock(hashtextextended('playlists:' || p_organization_id::text, 0));
  with bumped as (
    update public.device_manifests m
    set version = d.desired_manifest_version + 1, updated_at = now()
    from public.devices d
    where d.id = m.device_id and m.device_id = any (p_device_ids) and d.lifecycle = 'paired'
    returning m.device_id, m.version
  )
  update public.devices d set desired_manifest_version = b.version
  from bumped b where d.id = b.device_id;
end;
$$;

-- New windows on a playlist that plays reach the displays whose manifest holds it.
create function public.playlist_windows_changed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public._bump_device_manifests(new.organization_id, array(
    select m.device_id from public.device_manifests m
    where m.organization_id = new.organization_id
      and m.playlists @> jsonb_build_array(jsonb_build_object('playlist_id', new.id))
  ));
  return null;
end;
$$;

create trigger playlists_windows_changed
  after update of schedule_windows on public.playlists
  for each row when (old.schedule_windows is distinct from new.schedule_windows)
  execute function public.playlist_windows_changed();

-- A new zone changes when windows open: the displays reading it get a new manifest version.
create function public.display_time_zone_changed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public._bump_device_manifests(new.organization_id, array[new.id]);
  return null;
end;
$$;

create trigger devices_time_zone_changed
  after update of time_zone on public.devices
  for each row when (old.time_zone is distinct from new.time_zone)
  execute function public.display_time_zone_changed();

create function public.organization_time_zone_changed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public._bump_device_manifests(new.id, array(
    select id from public.devices where organization_id = new.id and time_zone is null
  ));
  return null;
end;
$$;

create trigger organizations_time_zone_changed
  after update of time_zone on public.organizations
  for each row when (old.time_zone is distinct from new.time_zone)
  execute function public.organization_time_zone_changed();

-- The manifest as 009 gives it, plus each playlist's windows and the zone to read them in.
create or replace function public.fetch_display_manifest(p_credential text) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_device public.devices%rowtype;
  v_manifest public.device_manifests%rowtype;
begin
  select * into v_device from public.devices where id = public.display_device_id(p_credential);
  perform public._reconcile_playlists(v_device.organization_id);
  select * into v_device from public.devices where id = v_device.id;
  select * into v_manifest from public.device_manifests where device_id = v_device.id;
  if v_device.lifecycle <> 'paired' or v_manifest.device_id is null then
    return jsonb_build_object(
      'deviceId', v_device.id,
      'version', v_device.desired_manifest_version,
      'timeZone', public._display_time_zone(v_device.id),
      'playlists', '[]'::jsonb
    );
  end if;
  return jsonb_build_object(
    'deviceId', v_device.id,
    'version', v_manifest.version,
    'timeZone', public._display_time_zone(v_device.id),
    'playlists', coalesce((
      select jsonb_agg(jsonb_build_object(
               'playlistId', p.id,
               'name', p.name,
               'version', v.version,
               'digest', v.digest,
               'startsAt', public.display_time_text(p.starts_at),
               'endsAt', public.display_time_text(p.ends_at),
               'windows', p.schedule_windows,
               'items', v.items) order by entry.position)
      from jsonb_array_elements(v_manifest.playlists) with ordinality as entry(value, position)
      join public.playlists p on p.id = (entry.value ->> 'playlist_id')::uuid
      join public.playlist_versions v on v.playlist_id = p.id and v.version = p.version
    ), '[]'::jsonb)
  );
end;
$$;

-- ---- the week view ------------------------------------------------------------------------------

-- Which playlists play when on one display over the seven days from p_from (now when null):
-- the published playlists whose published targets match the display, each as intervals from
-- its start, end and weekly windows read in the display's zone. Paused, draft and expired
-- playlists play nothing; neither does a display that is not paired. The player applies the
-- same rules (signage_core/src/schedule/weekly_windows.ts): a local time becomes the first
-- instant whose local clock reads it or later, the zone's offsets sampled hourly and each
-- change placed on its minute.
create function public.display_week_view(p_device_id uuid, p_from timestamptz default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
-- One short query over a few thousand rows: compiling it would cost far more than running it.
set jit = off
as $$
declare
  v_device public.devices%rowtype;
  v_zone text;
  v_from timestamptz := coalesce(p_from, now());
  v_until timestamptz := coalesce(p_from, now()) + interval '7 days';
begin
  select * into v_device from public.devices where id = p_device_id;
  if v_device.id is null then
    raise exception 'not_found' using errcode = 'P0002';
  end if;
  if not public.is_organization_admin(v_device.organization_id) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  v_zone := public._display_time_zone(v_device.id);
  return jsonb_build_object(
    'deviceId', v_device.id,
    'timeZone', v_zone,
    'timeZoneSource', case when v_device.time_zone is null then 'organization' else 'display' end,
    'from', public.display_time_text(v_from),
    'until', public.display_time_text(v_until),
    'playlists', coalesce((
      with samples as (
        select s, extract(epoch from (s at time zone v_zone)) - extract(epoch from s) as off,
               extract(epoch from ((s + interval '1 hour') at time zone v_zone))
                 - extract(epoch from (s + interval '1 hour')) as next_off
        from generate_series(
               date_trunc('hour', (v_from - interval '2 days') at time zone 'UTC') at time zone 'UTC',
               v_until + interval '2 days' - interval '1 microsecond',
               interval '1 hour') s
      ),
      changes as (
        select coalesce((
                 select min(m) from generate_series(s + interval '1 minute', s + interval '1 hour',
                                                    interval '1 minute') m
                 where extract(epoch from (m at time zone v_zone)) - extract(epoch from m) = next_off
               ), s + interval '1 hour') as at,
               next_off
        from samples where next_off <> off
      ),
      segment_starts as (
        select '-infinity'::timestamptz as seg_start,
               (select off from samples order by s limit 1) as off
        union all
        select at, next_off from changes
      ),
      segments as (
        select seg_start, lead(seg_start, 1, 'infinity'::timestamptz) over (order by seg_start) as seg_end, off
        from segment_starts
      ),
      candidates as (
        select p.id, p.name, p.created_at, p.starts_at, p.ends_at, p.schedule_windows,
               greatest(v_from, coalesce(p.starts_at, v_from)) as lower_bound,
               least(v_until, coalesce(p.ends_at, v_until)) as upper_bound
        from public.playlists p
        join public.playlist_versions v on v.playlist_id = p.id and v.version = p.version
        where p.organization_id = v_device.organization_id
          and v_device.lifecycle = 'paired'
          and p.status = 'published' and p.expired_at is null
          and (v.target_location_category is null or v.target_location_category = v_device.location_category)
          and (v.target_country is null or v.target_country = v_device.country)
          and (v.target_state is null or v.target_state = v_device.state)
          and (v.target_district is null or v.target_district = v_device.district)
      ),
      occurrences as (
        select c.id, c.lower_bound, c.upper_bound, day + (w.value ->> 'start')::time as local_start,
               day + case when (w.value ->> 'end')::time < (w.value ->> 'start')::time
                          then interval '1 day' else interval '0' end
                   + (w.value ->> 'end')::time as local_end
        from candidates c
        cross join lateral jsonb_array_elements(c.schedule_windows) w(value)
        cross join lateral generate_series(
               ((v_from at time zone v_zone)::date - 1)::timestamp,
               ((v_until at time zone v_zone)::date)::timestamp,
               interval '1 day') day
        where jsonb_array_length(c.schedule_windows) > 0
          and w.value -> 'days' @> to_jsonb(extract(isodow from day)::int)
      ),
      instants as (
        select o.id, o.lower_bound, o.upper_bound,
               (select min(greatest(g.seg_start, (o.local_start at time zone 'UTC') - g.off * interval '1 second'))
                from segments g
                where greatest(g.seg_start, (o.local_start at time zone 'UTC') - g.off * interval '1 second') < g.seg_end)
                 as opens,
               (select min(greatest(g.seg_start, (o.local_end at time zone 'UTC') - g.off * interval '1 second'))
                from segments g
                where greatest(g.seg_start, (o.local_end at time zone 'UTC') - g.off * interval '1 second') < g.seg_end)
                 as closes
        from occurrences o
      ),
      raw as (
        select id, greatest(opens, lower_bound) as starts_at, least(closes, upper_bound) as ends_at
        from instants
        union all
        select id, lower_bound, upper_bound
        from candidates where jsonb_array_length(schedule_windows) = 0
      ),
      ordered as (
        select id, starts_at, ends_at,
               max(ends_at) over (partition by id order by starts_at, ends_at
                                  rows between unbounded preceding and 1 preceding) as reached
        from raw where starts_at < ends_at
      ),
      islands as (
        select id, starts_at, ends_at,
               sum(case when reached is null or starts_at > reached then 1 else 0 end)
                 over (partition by id order by starts_at, ends_at) as island
        from ordered
      ),
      merged as (
        select id, min(starts_at) as starts_at, max(ends_at) as ends_at
        from islands group by id, island
      ),
      per_playlist as (
        select id, jsonb_agg(jsonb_build_object(
                 'startsAt', public.display_time_text(starts_at),
                 'endsAt', public.display_time_text(ends_at)) order by starts_at) as intervals
        from merged group by id
      )
      select jsonb_agg(jsonb_build_object(
               'playlistId', c.id,
               'name', c.name,
               'intervals', pp.intervals)
             order by c.created_at, c.id)
      from candidates c
      join per_playlist pp on pp.id = c.id
    ), '[]'::jsonb)
  );
end;
$$;

-- ---- emergency messages -------------------------------------------------------------------------

-- A full-screen message (or one content item) that pre-empts every playlist on the matching
-- displays of an organization until it is ended or its chosen end passes. At most one is open
-- per organization; displays learn of it with their next heartbeat.
create table public.emergency_messages (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  title text not null default '' check (char_length(title) <= 120),
  body text not null default '' check (char_length(body) <= 1000),
  background text not null default 'red'
    check (background in ('red', 'amber', 'blue', 'green', 'black')),
  content_id uuid references public.content (id) on delete set null,
  target_location_category text check (char_length(target_location_category) <= 100),
  target_country text check (char_length(target_country) <= 100),
  target_state text check (char_length(target_state) <= 100),
  target_district text check (char_length(target_district) <= 100),
  starts_at timestamptz not null default now(),
  ends_at timestamptz,
  ended_at timestamptz,
  created_by uuid references auth.users (id) on delete set null,
  ended_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  check (ends_at is null or ends_at > starts_at)
);

create unique index emergency_messages_one_open on public.emergency_messages (organization_id)
  where ended_at is null;
create index emergency_messages_content on public.emergency_messages (content_id);

revoke all on public.emergency_messages from public, anon, authenticated;
alter table public.emergency_messages enable row level security;
grant select on public.emergency_messages to authenticated;
grant all on public.emergency_messages to service_role;

create policy "Emergency messages are visible to their organization's administrators"
  on public.emergency_messages for select to authenticated
  using (public.is_organization_admin(organization_id));

-- What the console and a display are told about a message.
create function public._emergency_message_json(p_message public.emergency_messages)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p_message.id,
    'title', p_message.title,
    'body', p_message.body,
    'background', p_message.background,
    'startsAt', public.display_time_text(p_message.starts_at),
    'endsAt', public.display_time_text(p_message.ends_at),
    'targetLocationCategory', p_message.target_location_category,
    'targetCountry', p_message.target_country,
    'targetState', p_message.target_state,
    'targetDistrict', p_message.target_district,
    'content', (
      select jsonb_build_object(
               'position', 1,
               'content_id', c.id,
               'duration_seconds', null,
               'title', c.title,
               'type', c.type,
               'storage_path', c.storage_path,
               'mime_type', c.mime_type,
               'source_url', c.source_url,
               'sha256', case when c.type in ('image', 'video') then c.sha256 end,
               'byte_size', case when c.type in ('image', 'video') then c.byte_size end)
      from public.content c where c.id = p_message.content_id)
  );
$$;

-- The open message of an organization: messages whose chosen end has passed are closed first.
create function public._open_emergency_message(p_organization_id uuid)
returns public.emergency_messages
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_message public.emergency_messages%rowtype;
begin
  select * into v_message from public.emergency_messages
  where organization_id = p_organization_id and ended_at is null;
  if v_message.id is not null and v_message.ends_at is not null and v_message.ends_at <= now() then
    update public.emergency_messages set ended_at = ends_at where id = v_message.id;
    return null;
  end if;
  if v_message.id is null then
    return null;
  end if;
  return v_message;
end;
$$;

-- Starts an emergency message: a title (with an optional text) or one content item, for every
-- display of the organization or those matching the targets, until ended or until p_ends_at.
-- Refusals: forbidden (42501), validation_failed (22023), content_unavailable (P0002), and
-- emergency_active (23505) while another one is open.
create function public.start_emergency_message(
  p_organization_id uuid,
  p_title text,
  p_body text,
  p_background text,
  p_content_id uuid,
  p_target_location_category text,
  p_target_country text,
  p_target_state text,
  p_target_district text,
  p_ends_at timestamptz
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_title text := coalesce(btrim(p_title), '');
  v_body text := coalesce(btrim(p_body), '');
  v_message public.emergency_messages%rowtype;
begin
  perform public._require_organization_admin(p_organization_id);
  if (v_title = '' and p_content_id is null)
     or char_length(v_title) > 120 or char_length(v_body) > 1000
     or p_background is null or p_background not in ('red', 'amber', 'blue', 'green', 'black')
     or (p_ends_at is not null and (p_ends_at <= now() or p_ends_at > now() + interval '7 days')) then
    raise exception 'validation_failed' using errcode = '22023';
  end if;
  if p_content_id is not null and not exists (
    select 1 from public.content
    where id = p_content_id and organization_id = p_organization_id and status <> 'archived'
  ) then
    raise exception 'content_unavailable' using errcode = 'P0002';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('emergency:' || p_organization_id::text, 0));
  if (public._open_emergency_message(p_organization_id)).id is not null then
    raise exception 'emergency_active' using errcode = '23505';
  end if;
  insert into public.emergency_messages (
    organization_id, title, body, background, content_id,
    target_location_category, target_country, target_state, target_district,
    ends_at, created_by
  ) values (
    p_organization_id, v_title, v_body, p_background, p_content_id,
    nullif(btrim(p_target_location_category), ''), nullif(btrim(p_target_country), ''),
    nullif(btrim(p_target_state), ''), nullif(btrim(p_target_district), ''),
    p_ends_at, auth.uid()
  ) returning * into v_message;
  return public._emergency_message_json(v_message);
end;
$$;

-- Ends the organization's open message; not_found (P0002) when that message is not open.
create function public.end_emergency_message(p_message_id uuid, p_organization_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform public._require_organization_admin(p_organization_id);
  update public.emergency_messages set ended_at = now(), ended_by = auth.uid()
  where id = p_message_id and organization_id = p_organization_id and ended_at is null
    and (ends_at is null or ends_at > now());
  if not found then
    raise exception 'not_found' using errcode = 'P0002';
  end if;
end;
$$;

-- The organization's open message for the console's banner, with the number of paired
-- displays it reaches; null when none is open.
create function public.get_emergency_message(p_organization_id uuid) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_message public.emergency_messages%rowtype;
begin
  perform public._require_organization_admin(p_organization_id);
  v_message := public._open_emergency_message(p_organization_id);
  if v_message.id is null then
    return null;
  end if;
  return public._emergency_message_json(v_message) || jsonb_build_object(
    'displayCount', (
      select count(*) from public.devices d
      where d.organization_id = p_organization_id and d.lifecycle = 'paired'
        and (v_message.target_location_category is null or v_message.target_location_category = d.location_category)
        and (v_message.target_country is null or v_message.target_country = d.country)
        and (v_message.target_state is null or v_message.target_state = d.state)
        and (v_message.target_district is null or v_message.target_district = d.district)
    )
  );
end;
$$;

-- The open message meant for one display (paired, targets matching), or null. Read by every
-- heartbeat: one index lookup on the organization's open message.
create function public._display_emergency_for(p_device_id uuid) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select public._emergency_message_json(e)
  from public.devices d
  join public.emergency_messages e on e.organization_id = d.organization_id and e.ended_at is null
  where d.id = p_device_id and d.lifecycle = 'paired'
    and e.starts_at <= now() and (e.ends_at is null or e.ends_at > now())
    and (e.target_location_category is null or e.target_location_category = d.location_category)
    and (e.target_country is null or e.target_country = d.country)
    and (e.target_state is null or e.target_state = d.state)
    and (e.target_district is null or e.target_district = d.district);
$$;

-- The heartbeat of 015 (what the display shows now), answering the display's emergency message
-- at once.
create or replace function public.display_heartbeat(
  p_credential text,
  p_app_version text default null,
  p_os_version text default null,
  p_current_manifest_version bigint default null,
  p_last_sync_error text default null,
  p_last_sync_at timestamptz default null,
  p_now_playing jsonb default null
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_device_id uuid := public.display_device_id(p_credential);
  v_device public.devices%rowtype;
begin
  update public.devices set
    last_seen_at = now(),
    app_version = coalesce(left(p_app_version, 100), app_version),
    os_version = coalesce(left(p_os_version, 100), os_version),
    current_manifest_version = greatest(coalesce(p_current_manifest_version, current_manifest_version), 0),
    last_sync_error = left(p_last_sync_error, 2000),
    last_sync_at = coalesce(least(p_last_sync_at, now()), last_sync_at)
  where id = v_device_id
  returning * into v_device;
  perform public._record_display_now_playing(v_device_id, p_now_playing);
  return jsonb_build_object(
    'deviceId', v_device.id,
    'lifecycle', v_device.lifecycle,
    'desiredManifestVersion', v_device.desired_manifest_version,
    'pendingCommands', (
      select count(*) from public.device_commands
      where device_id = v_device.id and status = 'pending'
    ),
    'emergency', public._display_emergency_for(v_device.id)
  );
end;
$$;

-- The display's media as 011 gives them, plus the stored item of its emergency message, so the
-- display can download it through "display-media" like any other.
create or replace function public.display_manifest_media(p_credential text) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_device public.devices%rowtype;
  v_media jsonb;
  v_emergency jsonb;
begin
  select * into v_device from public.devices where id = public.display_device_id(p_credential);
  if v_device.lifecycle <> 'paired' then
    return '[]'::jsonb;
  end if;
  v_media := coalesce((
    select jsonb_agg(jsonb_build_object(
             'storage_path', media.storage_path,
             'sha256', media.sha256,
             'byte_size', media.byte_size) order by media.playlist_position, media.item_position)
    from (
      select distinct on (item.value ->> 'storage_path')
             item.value ->> 'storage_path' as storage_path,
             item.value ->> 'sha256' as sha256,
             (item.value ->> 'byte_size')::bigint as byte_size,
             entry.position as playlist_position,
             item.position as item_position
      from public.device_manifests m
      cross join lateral jsonb_array_elements(m.playlists)
        with ordinality as entry(value, position)
      join public.playlists p on p.id = (entry.value ->> 'playlist_id')::uuid
      join public.playlist_versions v on v.playlist_id = p.id and v.version = p.version
      cross join lateral jsonb_array_elements(v.items) with ordinality as item(value, position)
      where m.device_id = v_device.id
        and item.value ->> 'type' in ('image', 'video')
      order by item.value ->> 'storage_path', entry.position, item.position
    ) media
  ), '[]'::jsonb);
  v_emergency := public._display_emergency_for(v_device.id) -> 'content';
  if v_emergency is not null and jsonb_typeof(v_emergency) = 'object'
     and v_emergency ->> 'type' in ('image', 'video')
     and not v_media @> jsonb_build_array(jsonb_build_object('storage_path', v_emergency ->> 'storage_path')) then
    v_media := v_media || jsonb_build_array(jsonb_build_object(
      'storage_path', v_emergency ->> 'storage_path',
      'sha256', v_emergency ->> 'sha256',
      'byte_size', (v_emergency ->> 'byte_size')::bigint));
  end if;
  return v_media;
end;
$$;

revoke execute on function public._is_time_zone(text) from public, anon, authenticated;
revoke execute on function public._time_zone_checked() from public, anon, authenticated;
revoke execute on function public._display_time_zone(uuid) from public, anon, authenticated;
revoke execute on function public._valid_schedule_windows(jsonb) from public, anon;
revoke execute on function public._bump_device_manifests(uuid, uuid[]) from public, anon, authenticated;
revoke execute on function public.playlist_windows_changed() from public, anon, authenticated;
revoke execute on function public.display_time_zone_changed() from public, anon, authenticated;
revoke execute on function public.organization_time_zone_changed() from public, anon, authenticated;
revoke execute on function public._emergency_message_json(public.emergency_messages) from public, anon, authenticated;
revoke execute on function public._open_emergency_message(uuid) from public, anon, authenticated;
revoke execute on function public._display_emergency_for(uuid) from public, anon, authenticated;
revoke execute on function public.set_organization_time_zone(uuid, text) from public, anon;
revoke execute on function public.display_week_view(uuid, timestamptz) from public, anon;
revoke execute on function public.start_emergency_message(uuid, text, text, text, uuid, text, text, text, text, timestamptz) from public, anon;
revoke execute on function public.end_emergency_message(uuid, uuid) from public, anon;
revoke execute on function public.get_emergency_message(uuid) from public, anon;
-- The check constraint on playlists runs as the writer.
grant execute on function public._valid_schedule_windows(jsonb) to authenticated, service_role;
grant execute on function public.set_organization_time_zone(uuid, text) to authenticated;
grant execute on function public.display_week_view(uuid, timestamptz) to authenticated;
grant execute on function public.start_emergency_message(uuid, text, text, text, uuid, text, text, text, text, timestamptz) to authenticated;
grant execute on function public.end_emergency_message(uuid, uuid) to authenticated;
grant execute on function public.get_emergency_message(uuid) to authenticated;
