-- Publishing: the procedures behind the playlists page, the snapshot each publish takes, the
-- manifest each paired display is meant to play, and the playback figures displays report.
--
-- A display's manifest lists the active playlists (published, started, not expired) whose
-- published snapshot targets it. Manifests are rebuilt for the whole organization whenever a
-- playlist becomes active or inactive or is published; a display's desired manifest version is
-- raised only when its manifest actually changed. Every procedure that rebuilds takes the
-- organization's advisory lock first, so concurrent publishes are applied one after the other
-- and each sees the one before it (versions stay unique, no display keeps a stale manifest).

-- What one publish sent out: the entries with their content, and the targets at that moment.
create table public.playlist_versions (
  id uuid primary key default gen_random_uuid(),
  playlist_id uuid not null references public.playlists (id) on delete cascade,
  organization_id uuid not null references public.organizations (id) on delete cascade,
  version bigint not null check (version >= 1),
  items jsonb not null,
  digest text not null,
  target_location_category text,
  target_country text,
  target_state text,
  target_district text,
  published_by uuid references auth.users (id) on delete set null,
  published_at timestamptz not null default now(),
  unique (playlist_id, version)
);

create index playlist_versions_organization_id on public.playlist_versions (organization_id);

-- The manifest a display should play: one entry per playlist meant for it, in a stable order.
create table public.device_manifests (
  device_id uuid primary key references public.devices (id) on delete cascade,
  organization_id uuid not null references public.organizations (id) on delete cascade,
  version bigint not null,
  playlists jsonb not null default '[]'::jsonb,
  updated_at timestamptz not null default now()
);

create index device_manifests_organization_id on public.device_manifests (organization_id);

-- What each display reported playing: replays counted up, and when it last reported.
create table public.playlist_playback (
  device_id uuid not null references public.devices (id) on delete cascade,
  playlist_id uuid not null references public.playlists (id) on delete cascade,
  organization_id uuid not null references public.organizations (id) on delete cascade,
  replay_count bigint not null default 0 check (replay_count >= 0),
  last_reported_at timestamptz not null default now(),
  primary key (device_id, playlist_id)
);

create index playlist_playback_organization_reported
  on public.playlist_playback (organization_id, last_reported_at desc);
create index playlist_playback_playlist_id on public.playlist_playback (playlist_id);

revoke all on public.playlist_versions, public.device_manifests, public.playlist_playback
  from public, anon, authenticated;
alter table public.playlist_versions enable row level security;
alter table public.device_manifests enable row level security;
alter table public.playlist_playback enable row level security;

-- Readable by the organization's administrators; written only by the procedures here and in 009.
grant select on public.playlist_versions, public.device_manifests, public.playlist_playback
  to authenticated;
grant all on public.playlist_versions, public.device_manifests, public.playlist_playback
  to service_role;

create policy "Playlist versions are visible to their organization's administrators"
  on public.playlist_versions for select to authenticated
  using (public.is_organization_admin(organization_id));

create policy "Display manifests are visible to their organization's administrators"
  on public.device_manifests for select to authenticated
  using (public.is_organization_admin(organization_id));

create policy "Playback figures are visible to their organization's administrators"
  on public.playlist_playback for select to authenticated
  using (public.is_organization_admin(organization_id));

-- Refuses callers who do not administer the organization (super administrators included).
create function public._require_organization_admin(p_organization_id uuid) returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if p_organization_id is null or not public.is_organization_admin(p_organization_id) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
end;
$$;

-- Serialises every manifest change of one organization until the transaction ends, and marks
-- the transaction as a procedure's so that the playlists trigger leaves rebuilding to it.
create function public._lock_organization_playlists(p_organization_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('playlists:' || p_organization_id::text, 0));
  perform set_config('vantoro.playlist_procedure', 'on', true);
end;
$$;

-- Rebuilds the manifests of the organization's paired displays from the active playlists'
-- published snapshots; answers how many displays got a changed manifest (and a raised desired
-- version). A display that never had a manifest and still has nothing to play is left alone.
create function public._refresh_device_manifests(p_organization_id uuid) returns bigint
language sql
security definer
set search_path = ''
as $$
  with active as (
    select p.id, p.created_at, p.ends_at, v.digest,
           v.target_location_category, v.target_country, v.target_state, v.target_district
    from public.playlists p
    join public.playlist_versions v on v.playlist_id = p.id and v.version = p.version
    where p.organization_id = p_organization_id
      and p.status = 'published' and p.started_at is not null and p.expired_at is null
  ),
  wanted as (
    select d.id as device_id, d.desired_manifest_version,
           coalesce((
             select jsonb_agg(
                      jsonb_build_object('playlist_id', a.id, 'digest', a.digest, 'ends_at', a.ends_at)
                      order by a.created_at, a.id)
             from active a
             where (a.target_location_category is null or a.target_location_category = d.location_category)
               and (a.target_country is null or a.target_country = d.country)
               and (a.target_state is null or a.target_state = d.state)
               and (a.target_district is null or a.target_district = d.district)
           ), '[]'::jsonb) as playlists
    from public.devices d
    where d.organization_id = p_organization_id and d.lifecycle = 'paired'
  ),
  changed as (
    insert into public.device_manifests as m (device_id, organization_id, version, playlists, updated_at)
    select w.device_id, p_organization_id, coalesce(w.desired_manifest_version, 0) + 1, w.playlists, now()
    from wanted w
    where w.playlists <> '[]'::jsonb
       or exists (select 1 from public.device_manifests e where e.device_id = w.device_id)
    on conflict (device_id) do update
      set version = excluded.version, playlists = excluded.playlists, updated_at = excluded.updated_at
      where m.playlists is distinct from excluded.playlists
    returning m.device_id, m.version
  ),
  raised as (
    update public.devices d
    set desired_manifest_version = c.version
    from changed c
    where d.id = c.device_id
    returning d.id
  )
  select count(*) from raised;
$$;

-- Starts playlists whose start has come and pauses those whose end has passed (stamping
-- `expired_at`); rebuilds manifests when anything changed. Used by the console and the displays.
create function public._reconcile_playlists(p_organization_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_started bigint;
  v_expired bigint;
begin
  perform public._lock_organization_playlists(p_organization_id);
  update public.playlists
  set started_at = now()
  where organization_id = p_organization_id
    and status = 'published' and started_at is null and expired_at is null
    and (starts_at is null or starts_at <= now())
    and (ends_at is null or ends_at > now());
  get diagnostics v_started = row_count;
  update public.playlists
  set status = case when status = 'published' then 'paused' else status end,
      expired_at = now()
  where organization_id = p_organization_id
    and status <> 'archived' and expired_at is null
    and ends_at is not null and ends_at <= now();
  get diagnostics v_expired = row_count;
  if v_started + v_expired > 0 then
    perform public._refresh_device_manifests(p_organization_id);
  end if;
end;
$$;

-- The console's call before every listing: brings status, started_at and expired_at up to date.
create function public.reconcile_playlist_lifecycle(p_organization_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public._require_organization_admin(p_organization_id);
  perform public._reconcile_playlists(p_organization_id);
end;
$$;

-- Per playlist of the organization: displays whose latest report (within the online window of
-- two minutes) names it, and the replays all displays reported for it.
create function public.get_playlist_metrics(p_organization_id uuid) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_metrics jsonb;
begin
  perform public._require_organization_admin(p_organization_id);
  with latest as (
    select distinct on (device_id) device_id, playlist_id
    from public.playlist_playback
    where organization_id = p_organization_id and last_reported_at > now() - interval '120 seconds'
    order by device_id, last_reported_at desc
  ),
  playing as (
    select playlist_id, count(*) as devices from latest group by playlist_id
  ),
  replays as (
    select playlist_id, sum(replay_count) as total
    from public.playlist_playback
    where organization_id = p_organization_id
    group by playlist_id
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'playlist_id', p.id,
           'playing_device_count', coalesce(playing.devices, 0),
           'replay_count', coalesce(replays.total, 0))), '[]'::jsonb)
  into v_metrics
  from public.playlists p
  left join playing on playing.playlist_id = p.id
  left join replays on replays.playlist_id = p.id
  where p.organization_id = p_organization_id and p.status <> 'archived';
  return v_metrics;
end;
$$;

-- The playlist, locked, or the refusal the console recognises.
create function public._lock_playlist(p_playlist_id uuid, p_organization_id uuid)
returns public.playlists
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_playlist public.playlists;
begin
  select * into v_playlist
  from public.playlists
  where id = p_playlist_id and organization_id = p_organization_id
  for update;
  if not found then
    raise exception 'not_found' using errcode = 'P0002';
  end if;
  if v_playlist.status = 'archived' then
    raise exception 'playlist_archived' using errcode = 'P0001';
  end if;
  return v_playlist;
end;
$$;

-- "Deleting" a playlist: it leaves every listing and every manifest. Its entries go too, so the
-- content they used can be deleted again; the published snapshots stay as history.
create function public.archive_playlist(p_playlist_id uuid, p_organization_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_playlist public.playlists;
begin
  perform public._require_organization_admin(p_organization_id);
  perform public._lock_organization_playlists(p_organization_id);
  select * into v_playlist
  from public.playlists
  where id = p_playlist_id and organization_id = p_organization_id
  for update;
  if not found then
    raise exception 'not_found' using errcode = 'P0002';
  end if;
  if v_playlist.status = 'archived' then
    return;
  end if;
  update public.playlists set status = 'archived' where id = p_playlist_id;
  delete from public.playlist_items where playlist_id = p_playlist_id;
  perform public._refresh_device_manifests(p_organization_id);
end;
$$;

-- Replaces the playlist's entries by `p_items` (an array of {"content_id", "duration_seconds"})
-- in its order. At most 100 entries; content must be the organization's and not archived.
create function public.save_playlist_items(
  p_playlist_id uuid,
  p_organization_id uuid,
  p_items jsonb
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uuid constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
begin
  perform public._require_organization_admin(p_organization_id);
  perform public._lock_organization_playlists(p_organization_id);
  perform public._lock_playlist(p_playlist_id, p_organization_id);
  if p_items is null or jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) > 100 then
    raise exception 'validation_failed' using errcode = 'P0001';
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_items) as e(item)
    where jsonb_typeof(item) <> 'object'
       or jsonb_typeof(item -> 'content_id') is distinct from 'string'
       or (item ->> 'content_id') !~ v_uuid
       or (jsonb_typeof(item -> 'duration_seconds') not in ('null', 'number')
           and item ? 'duration_seconds')
       or (jsonb_typeof(item -> 'duration_seconds') = 'number'
           and ((item ->> 'duration_seconds')::numeric < 1
                or (item ->> 'duration_seconds')::numeric > 2147483647
                or (item ->> 'duration_seconds')::numeric <> trunc((item ->> 'duration_seconds')::numeric)))
  ) then
    raise exception 'validation_failed' using errcode = 'P0001';
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_items) as e(item)
    left join public.content c
      on c.id = (item ->> 'content_id')::uuid and c.organization_id = p_organization_id
    where c.id is null or c.status = 'archived'
  ) then
    raise exception 'content_unavailable' using errcode = 'P0001';
  end if;
  delete from public.playlist_items where playlist_id = p_playlist_id;
  insert into public.playlist_items (playlist_id, organization_id, content_id, position, duration_seconds)
  select p_playlist_id, p_organization_id, (e.item ->> 'content_id')::uuid, e.position,
         (e.item ->> 'duration_seconds')::integer
  from jsonb_array_elements(p_items) with ordinality as e(item, position);
  update public.playlists set updated_at = now() where id = p_playlist_id;
end;
$$;

-- Publishes the playlist's current entries and targets as a new version, marks its content
-- published and rebuilds the organization's manifests. Answers the playlist id, the new version
-- and the number of displays whose manifest changed.
create function public.publish_playlist(p_playlist_id uuid, p_organization_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_playlist public.playlists;
  v_items jsonb;
  v_unavailable boolean;
  v_version bigint;
  v_count bigint;
begin
  perform public._require_organization_admin(p_organization_id);
  perform public._lock_organization_playlists(p_organization_id);
  v_playlist := public._lock_playlist(p_playlist_id, p_organization_id);
  if v_playlist.ends_at is not null and v_playlist.ends_at <= now() then
    raise exception 'schedule_expired' using errcode = 'P0001';
  end if;
  select jsonb_agg(jsonb_build_object(
           'position', i.position,
           'content_id', i.content_id,
           'duration_seconds', i.duration_seconds,
           'title', c.title,
           'type', c.type,
           'storage_path', c.storage_path,
           'mime_type', c.mime_type,
           'source_url', c.source_url,
           'sha256', c.sha256,
           'byte_size', c.byte_size) order by i.position),
         coalesce(bool_or(c.status = 'archived'), false)
  into v_items, v_unavailable
  from public.playlist_items i
  join public.content c on c.id = i.content_id
  where i.playlist_id = p_playlist_id;
  if v_items is null then
    raise exception 'playlist_empty' using errcode = 'P0001';
  end if;
  if v_unavailable then
    raise exception 'content_unavailable' using errcode = 'P0001';
  end if;
  v_version := v_playlist.version + 1;
  insert into public.playlist_versions (
    playlist_id, organization_id, version, items, digest,
    target_location_category, target_country, target_state, target_district, published_by
  ) values (
    p_playlist_id, p_organization_id, v_version, v_items,
    -- Targets decide who gets the playlist, not what it is: displays that keep it keep their manifest.
    md5(v_items::text),
    v_playlist.target_location_category, v_playlist.target_country,
    v_playlist.target_state, v_playlist.target_district, auth.uid()
  );
  update public.playlists
  set status = 'published',
      version = v_version,
      published_at = now(),
      started_at = case
        when starts_at is null or starts_at <= now() then coalesce(started_at, now())
        else null end,
      expired_at = null
  where id = p_playlist_id;
  update public.content
  set status = 'published', published_at = coalesce(published_at, now())
  where status = 'draft'
    and id in (select content_id from public.playlist_items where playlist_id = p_playlist_id);
  v_count := public._refresh_device_manifests(p_organization_id);
  return jsonb_build_object(
    'playlist_id', p_playlist_id,
    'playlist_version', v_version,
    'published_device_count', v_count);
end;
$$;

-- Pauses (true) or resumes (false) a playlist; either way the manifests follow. A playlist must
-- have been published to be paused or resumed, and an expired one is resumed only after its
-- schedule has been moved (schedule_expired).
create function public.set_playlist_paused(
  p_playlist_id uuid,
  p_organization_id uuid,
  p_paused boolean
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_playlist public.playlists;
begin
  perform public._require_organization_admin(p_organization_id);
  perform public._lock_organization_playlists(p_organization_id);
  v_playlist := public._lock_playlist(p_playlist_id, p_organization_id);
  if p_paused is null or v_playlist.version = 0 then
    raise exception 'validation_failed' using errcode = 'P0001';
  end if;
  if p_paused then
    update public.playlists set status = 'paused' where id = p_playlist_id;
  else
    if v_playlist.expired_at is not null
       or (v_playlist.ends_at is not null and v_playlist.ends_at <= now()) then
      raise exception 'schedule_expired' using errcode = 'P0001';
    end if;
    update public.playlists
    set status = 'published',
        started_at = case
          when starts_at is null or starts_at <= now() then coalesce(started_at, now())
          else null end
    where id = p_playlist_id;
  end if;
  perform public._refresh_device_manifests(p_organization_id);
end;
$$;

-- A direct change by the console (a rename back to draft, a new schedule) that makes a playlist
-- start or stop playing, or moves the end of one that plays, rebuilds the manifests at once.
create function public.playlist_changed_directly() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_was_active boolean := old.status = 'published' and old.started_at is not null and old.expired_at is null;
  v_is_active boolean := new.status = 'published' and new.started_at is not null and new.expired_at is null;
begin
  if current_setting('vantoro.playlist_procedure', true) is not distinct from 'on' then
    return null;
  end if;
  if v_was_active <> v_is_active or (v_is_active and new.ends_at is distinct from old.ends_at) then
    perform public._lock_organization_playlists(new.organization_id);
    perform public._refresh_device_manifests(new.organization_id);
    perform set_config('vantoro.playlist_procedure', '', true);
  end if;
  return null;
end;
$$;

create trigger playlists_changed_directly
  after update on public.playlists
  for each row execute function public.playlist_changed_directly();

revoke execute on function public._require_organization_admin(uuid) from public, anon, authenticated;
revoke execute on function public._lock_organization_playlists(uuid) from public, anon, authenticated;
revoke execute on function public._refresh_device_manifests(uuid) from public, anon, authenticated;
revoke execute on function public._reconcile_playlists(uuid) from public, anon, authenticated;
revoke execute on function public._lock_playlist(uuid, uuid) from public, anon, authenticated;
revoke execute on function public.playlist_changed_directly() from public, anon, authenticated;
revoke execute on function public.reconcile_playlist_lifecycle(uuid) from public, anon;
revoke execute on function public.get_playlist_metrics(uuid) from public, anon;
revoke execute on function public.archive_playlist(uuid, uuid) from public, anon;
revoke execute on function public.save_playlist_items(uuid, uuid, jsonb) from public, anon;
revoke execute on function public.publish_playlist(uuid, uuid) from public, anon;
revoke execute on function public.set_playlist_paused(uuid, uuid, boolean) from public, anon;
grant execute on function public.reconcile_playlist_lifecycle(uuid) to authenticated;
grant execute on function public.get_playlist_metrics(uuid) to authenticated;
grant execute on function public.archive_playlist(uuid, uuid) to authenticated;
grant execute on function public.save_playlist_items(uuid, uuid, jsonb) to authenticated;
grant execute on function public.publish_playlist(uuid, uuid) to authenticated;
grant execute on function public.set_playlist_paused(uuid, uuid, boolean) to authenticated;
