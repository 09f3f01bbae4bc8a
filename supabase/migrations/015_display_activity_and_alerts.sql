-- What every screen shows and whether someone should hear about it: what a display reports
-- playing with each heartbeat, the one current screenshot per display, and e-mail alerts when a
-- display goes dark, comes back or stays out of sync. See supabase/README.md ("Now playing and
-- screenshots", "Alerts").

-- ---- organizations' time zone -------------------------------------------------------------

-- Quiet hours are a daily window on the organization's own clock. Set through
-- save_alert_settings, which checks the name against the server's time zone list.
alter table public.organizations
  add column time_zone text not null default 'UTC' check (char_length(time_zone) between 1 and 64);

-- Whether PostgreSQL knows the time zone name (as `at time zone` needs it).
create function public._is_time_zone(p_name text) returns boolean
language sql
stable
set search_path = ''
as $$
  select p_name is not null and exists (select 1 from pg_catalog.pg_timezone_names where name = p_name);
$$;

-- ---- now playing --------------------------------------------------------------------------

-- Written by the display side only (administrators' column grants on devices do not cover
-- them). No title means the display reported that nothing plays (its idle screen).
alter table public.devices
  add column now_playing_content_id uuid,
  add column now_playing_playlist_id uuid,
  add column now_playing_title text check (char_length(now_playing_title) <= 200),
  add column now_playing_playlist_name text check (char_length(now_playing_playlist_name) <= 200),
  add column now_playing_since timestamptz;

-- Records what a display reported showing: `{"playlistId", "contentId", "title", "since"}`, or
-- `{}` (or a null content id) for its idle screen. Null, as older players send, changes nothing.
-- Names come from the organization's own rows when the ids are theirs, so the console shows the
-- library's current title; a display's own text (capped) is kept only for rows it cannot name.
create function public._record_display_now_playing(p_device_id uuid, p_now_playing jsonb)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_organization_id uuid;
  v_content_id uuid;
  v_playlist_id uuid;
  v_title text;
  v_playlist_name text;
  v_since timestamptz;
begin
  if p_now_playing is null then
    return;
  end if;
  if jsonb_typeof(p_now_playing) <> 'object' then
    raise exception 'now playing must be a JSON object' using errcode = '22023';
  end if;
  select organization_id into v_organization_id from public.devices where id = p_device_id;
  begin
    v_content_id := nullif(p_now_playing ->> 'contentId', '')::uuid;
    v_playlist_id := nullif(p_now_playing ->> 'playlistId', '')::uuid;
    v_since := nullif(p_now_playing ->> 'since', '')::timestamptz;
  exception when others then
    raise exception 'now playing holds a malformed id or time' using errcode = '22023';
  end;
  if v_content_id is null then
    update public.devices set
      now_playing_content_id = null, now_playing_playlist_id = null, now_playing_title = null,
      now_playing_playlist_name = null, now_playing_since = null
    where id = p_device_id and now_playing_title is not null;
    return;
  end if;
  select title into v_title from public.content
  where id = v_content_id and organization_id = v_organization_id;
  select name into v_playlist_name from public.playlists
  where id = v_playlist_id and organization_id = v_organization_id;
  v_title := coalesce(v_title, nullif(left(trim(p_now_playing ->> 'title'), 200), ''), 'Untitled');
  -- A display's clock may run ahead; what it shows cannot have started after now.
  v_since := least(coalesce(v_since, now()), now());
  update public.devices set
    now_playing_content_id = v_content_id,
    now_playing_playlist_id = v_playlist_id,
    now_playing_title = v_title,
    now_playing_playlist_name = v_playlist_name,
    now_playing_since = v_since
  where id = p_device_id
    and (now_playing_content_id is distinct from v_content_id
      or now_playing_playlist_id is distinct from v_playlist_id
      or now_playing_title is distinct from v_title
      or now_playing_playlist_name is distinct from v_playlist_name
      or now_playing_since is distinct from v_since);
end;
$$;

-- As in 004, with one more optional argument: what the display shows now (see
-- _record_display_now_playing). Replaced rather than overloaded, so REST names one function.
drop function public.display_heartbeat(text, text, text, bigint, text, timestamptz);

create function public.display_heartbeat(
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
    )
  );
end;
$$;

revoke execute on function public._record_display_now_playing(uuid, jsonb)
  from public, anon, authenticated;
revoke execute on function public._is_time_zone(text) from public, anon, authenticated;
revoke execute on function public.display_heartbeat(text, text, text, bigint, text, timestamptz, jsonb)
  from public;
grant execute on function public.display_heartbeat(text, text, text, bigint, text, timestamptz, jsonb)
  to anon, authenticated, service_role;

-- ---- screenshots --------------------------------------------------------------------------

-- "screenshot": capture the screen now and upload it (function "display-screenshot").
alter table public.device_commands drop constraint device_commands_type_check;
alter table public.device_commands
  add constraint device_commands_type_check check (type in ('refresh', 'screenshot'));

-- One current picture per display at "{organization}/{display}.jpg", replaced each time. Only
-- the function "display-screenshot" writes it (with the service key, after the display proved
-- itself); administrators of the organization read it (signed URLs as themselves).
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('screenshots', 'screenshots', false, 524288, array['image/jpeg'])
on conflict (id) do update
  set public = false, file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create policy "Organization administrators read their displays' screenshots"
  on storage.objects for select to authenticated
  using (
    bucket_id = 'screenshots'
    and (storage.foldername(name))[1] = public.admin_organization_id()::text
  );

-- The stored picture's facts, so the console can say how old it is without listing storage.
create table public.device_screenshots (
  device_id uuid primary key,
  organization_id uuid not null,
  storage_path text not null check (char_length(storage_path) <= 200),
  byte_size integer not null check (byte_size between 1 and 524288),
  width integer not null check (width between 1 and 640),
  height integer not null check (height between 1 and 4096),
  captured_at timestamptz not null,
  stored_at timestamptz not null default now(),
  foreign key (device_id, organization_id)
    references public.devices (id, organization_id) on delete cascade,
  constraint device_screenshots_path_in_own_folder
    check (storage_path = organization_id::text || '/' || device_id::text || '.jpg')
);

create index device_screenshots_organization on public.device_screenshots (organization_id);

revoke all on public.device_screenshots from public, anon, authenticated;
alter table public.device_screenshots enable row level security;
grant select on public.device_screenshots to authenticated;
grant all on public.device_screenshots to service_role;

create policy "Screenshots are visible to their organization's administrators"
  on public.device_screenshots for select to authenticated
  using (public.is_organization_admin(organization_id));

-- Where a paired display's picture goes: `{"deviceId", "organizationId", "storagePath"}`.
-- Unknown credential: 28000; a display that is not paired (disabled) may not upload: P0002.
create function public.display_screenshot_target(p_credential text) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_device public.devices%rowtype;
begin
  select * into v_device from public.devices where id = public.display_device_id(p_credential);
  if v_device.lifecycle <> 'paired' then
    raise exception 'not_found' using errcode = 'P0002',
      hint = 'Only a paired display stores screenshots.';
  end if;
  return jsonb_build_object(
    'deviceId', v_device.id,
    'organizationId', v_device.organization_id,
    'storagePath', v_device.organization_id::text || '/' || v_device.id::text || '.jpg'
  );
end;
$$;

-- Records the picture the function has just stored for the display. Service role only: the
-- function calls it after the upload succeeded, so a row never names a missing object.
create function public.record_display_screenshot(
  p_credential text,
  p_byte_size integer,
  p_width integer,
  p_height integer,
  p_captured_at timestamptz
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_target jsonb := public.display_screenshot_target(p_credential);
  v_row public.device_screenshots%rowtype;
begin
  insert into public.device_screenshots as s
    (device_id, organization_id, storage_path, byte_size, width, height, captured_at, stored_at)
  values (
    (v_target ->> 'deviceId')::uuid, (v_target ->> 'organizationId')::uuid,
    v_target ->> 'storagePath', p_byte_size, p_width, p_height,
    least(coalesce(p_captured_at, now()), now()), now()
  )
  on conflict (device_id) do update set
    byte_size = excluded.byte_size, width = excluded.width, height = excluded.height,
    captured_at = excluded.captured_at, stored_at = excluded.stored_at
  returning * into v_row;
  return jsonb_build_object(
    'storagePath', v_row.storage_path,
    'capturedAt', public.display_time_text(v_row.captured_at)
  );
end;
$$;

revoke execute on function public.display_screenshot_target(text) from public;
revoke execute on function public.record_display_screenshot(text, integer, integer, integer, timestamptz)
  from public, anon, authenticated;
grant execute on function public.display_screenshot_target(text)
  to anon, authenticated, service_role;
grant execute on function public.record_display_screenshot(text, integer, integer, integer, timestamptz)
  to service_role;

-- ---- alerts -------------------------------------------------------------------------------

-- Per organization: what to alert about, the quiet window (on the organization's clock) and who
-- hears about it. Every organization has a row (created with it), holding these defaults.
create table public.alert_settings (
  organization_id uuid primary key references public.organizations (id) on delete cascade,
  offline_enabled boolean not null default true,
  offline_minutes integer not null default 10 check (offline_minutes between 1 and 1440),
  recovery_enabled boolean not null default true,
  out_of_sync_enabled boolean not null default true,
  out_of_sync_minutes integer not null default 30 check (out_of_sync_minutes between 1 and 1440),
  quiet_hours_enabled boolean not null default false,
  quiet_hours_start time not null default '22:00',
  quiet_hours_end time not null default '07:00',
  notify_administrators boolean not null default true,
  extra_recipients text[] not null default '{}' check (cardinality(extra_recipients) <= 20),
  updated_at timestamptz not null default now(),
  updated_by uuid references auth.users (id) on delete set null
);

-- Each display's open alerts: an outage whose offline alert went out (until the display is back)
-- and a stretch out of sync (from when an evaluation first saw it, alerted once it lasted).
create table public.device_alert_state (
  device_id uuid primary key,
  organization_id uuid not null,
  offline_alerted_at timestamptz,
  offline_last_seen_at timestamptz,
  out_of_sync_since timestamptz,
  out_of_sync_alerted_at timestamptz,
  foreign key (device_id, organization_id)
    references public.devices (id, organization_id) on delete cascade
);

create index device_alert_state_offline on public.device_alert_state (device_id)
  where offline_alerted_at is not null;
create index device_alert_state_out_of_sync on public.device_alert_state (device_id)
  where out_of_sync_since is not null;
create index device_alert_state_organization on public.device_alert_state (organization_id);

-- One e-mail: every event of an organization that fell due in one evaluation (or, after quiet
-- hours, every event held back), to the recipients of that moment.
create table public.alert_messages (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  created_at timestamptz not null,
  is_summary boolean not null default false,
  subject text not null,
  body text not null,
  recipients text[] not null,
  status text not null default 'queued' check (status in ('queued', 'sending', 'sent', 'failed')),
  attempts integer not null default 0,
  claimed_at timestamptz,
  sent_at timestamptz,
  last_error text check (char_length(last_error) <= 2000)
);

create index alert_messages_organization_created
  on public.alert_messages (organization_id, created_at desc);
create index alert_messages_undelivered on public.alert_messages (created_at)
  where status in ('queued', 'sending');

-- What happened to which display; waiting for a message while `message_id` is null (quiet hours).
create table public.alert_events (
  id bigint generated always as identity primary key,
  organization_id uuid not null references public.organizations (id) on delete cascade,
  device_id uuid references public.devices (id) on delete set null,
  device_name text not null,
  kind text not null check (kind in ('offline', 'recovered', 'out_of_sync')),
  occurred_at timestamptz not null,
  -- The display's last contact (offline), or when it was first seen out of sync.
  since timestamptz,
  message_id uuid references public.alert_messages (id) on delete cascade
);

create index alert_events_waiting on public.alert_events (organization_id)
  where message_id is null;
create index alert_events_message on public.alert_events (message_id);

-- The minutes already evaluated, so a second run in the same minute (another scheduler, a retry)
-- does nothing.
create table public.alert_runs (
  minute timestamptz primary key,
  ran_at timestamptz not null default now()
);

revoke all on public.alert_settings, public.device_alert_state, public.alert_messages,
  public.alert_events, public.alert_runs from public, anon, authenticated;
alter table public.alert_settings enable row level security;
alter table public.device_alert_state enable row level security;
alter table public.alert_messages enable row level security;
alter table public.alert_events enable row level security;
alter table public.alert_runs enable row level security;
-- Administrators read through the procedures below and the policies; nothing is written
-- directly but by the procedures.
grant select on public.alert_settings, public.device_alert_state, public.alert_messages,
  public.alert_events to authenticated;
grant all on public.alert_settings, public.device_alert_state, public.alert_messages,
  public.alert_events, public.alert_runs to service_role;

create policy "Alert settings are visible to their organization's administrators"
  on public.alert_settings for select to authenticated
  using (public.is_organization_admin(organization_id));

create policy "Open alerts are visible to their organization's administrators"
  on public.device_alert_state for select to authenticated
  using (public.is_organization_admin(organization_id));

create policy "Sent alerts are visible to their organization's administrators"
  on public.alert_messages for select to authenticated
  using (public.is_organization_admin(organization_id));

create policy "Alert events are visible to their organization's administrators"
  on public.alert_events for select to authenticated
  using (public.is_organization_admin(organization_id));

insert into public.alert_settings (organization_id)
select id from public.organizations
on conflict (organization_id) do nothing;

-- A new organization starts with the default alerts.
create function public.create_alert_settings_for_organization() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.alert_settings (organization_id) values (new.id)
  on conflict (organization_id) do nothing;
  return new;
end;
$$;

revoke execute on function public.create_alert_settings_for_organization()
  from public, anon, authenticated;

create trigger create_alert_settings_for_organization
  after insert on public.organizations
  for each row execute function public.create_alert_settings_for_organization();

-- The organization's settings as the console edits them.
create function public._alert_settings_json(p_organization_id uuid) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'organizationId', s.organization_id,
    'timeZone', o.time_zone,
    'offlineEnabled', s.offline_enabled,
    'offlineMinutes', s.offline_minutes,
    'recoveryEnabled', s.recovery_enabled,
    'outOfSyncEnabled', s.out_of_sync_enabled,
    'outOfSyncMinutes', s.out_of_sync_minutes,
    'quietHoursEnabled', s.quiet_hours_enabled,
    'quietHoursStart', to_char(s.quiet_hours_start, 'HH24:MI'),
    'quietHoursEnd', to_char(s.quiet_hours_end, 'HH24:MI'),
    'notifyAdministrators', s.notify_administrators,
    'extraRecipients', to_jsonb(s.extra_recipients),
    'administratorEmails', coalesce((
      select jsonb_agg(u.email order by u.email)
      from public.profiles p
      join public.organization_members m
        on m.user_id = p.id and m.organization_id = p.organization_id
      join auth.users u on u.id = p.id
      where p.organization_id = s.organization_id and p.role = 'admin' and u.email is not null
    ), '[]'::jsonb),
    'updatedAt', public.display_time_text(s.updated_at)
  )
  from public.alert_settings s
  join public.organizations o on o.id = s.organization_id
  where s.organization_id = p_organization_id;
$$;

-- Administrators only (forbidden, 42501, for everyone else).
create function public.get_alert_settings(p_organization_id uuid) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform public._require_organization_admin(p_organization_id);
  return public._alert_settings_json(p_organization_id);
end;
$$;

-- Saves every setting at once and answers them as stored. Refusals: forbidden (42501);
-- validation_failed (22023) with a sentence in the hint for a time zone the server does not
-- know, minutes outside 1-1440, a malformed address or more than 20 of them.
create function public.save_alert_settings(
  p_organization_id uuid,
  p_time_zone text,
  p_offline_enabled boolean,
  p_offline_minutes integer,
  p_recovery_enabled boolean,
  p_out_of_sync_enabled boolean,
  p_out_of_sync_minutes integer,
  p_quiet_hours_enabled boolean,
  p_quiet_hours_start text,
  p_quiet_hours_end text,
  p_notify_administrators boolean,
  p_extra_recipients text[]
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_recipients text[];
  v_start time;
  v_end time;
begin
  perform public._require_organization_admin(p_organization_id);
  if not public._is_time_zone(p_time_zone) then
    raise exception 'validation_failed' using errcode = '22023',
      hint = 'Choose a time zone from the list.';
  end if;
  if p_offline_minutes is null or p_offline_minutes not between 1 and 1440
     or p_out_of_sync_minutes is null or p_out_of_sync_minutes not between 1 and 1440 then
    raise exception 'validation_failed' using errcode = '22023',
      hint = 'Enter minutes between 1 and 1440.';
  end if;
  if coalesce(p_quiet_hours_start, '') !~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'
     or coalesce(p_quiet_hours_end, '') !~ '^([01][0-9]|2[0-3]):[0-5][0-9]$' then
    raise exception 'validation_failed' using errcode = '22023',
      hint = 'Enter quiet hours as HH:MM.';
  end if;
  v_start := p_quiet_hours_start::time;
  v_end := p_quiet_hours_end::time;
  if coalesce(p_quiet_hours_enabled, false) and v_start = v_end then
    raise exception 'validation_failed' using errcode = '22023',
      hint = 'Quiet hours must start and end at different times.';
  end if;
  select coalesce(array_agg(distinct lower(trim(r))), '{}') into v_recipients
  from unnest(coalesce(p_extra_recipients, '{}')) as r
  where trim(r) <> '';
  if cardinality(v_recipients) > 20 then
    raise exception 'validation_failed' using errcode = '22023',
      hint = 'List at most 20 extra addresses.';
  end if;
  if exists (
    select 1 from unnest(v_recipients) as r
    where char_length(r) > 254 or r !~ '^[^@\s,;<>"]+@[^@\s,;<>"]+\.[^@\s,;<>"]+$'
  ) then
    raise exception 'validation_failed' using errcode = '22023',
      hint = 'Enter each extra address as name@example.com.';
  end if;

  update public.organizations set time_zone = p_time_zone where id = p_organization_id;
  update public.alert_settings set
    offline_enabled = coalesce(p_offline_enabled, false),
    offline_minutes = p_offline_minutes,
    recovery_enabled = coalesce(p_recovery_enabled, false),
    out_of_sync_enabled = coalesce(p_out_of_sync_enabled, false),
    out_of_sync_minutes = p_out_of_sync_minutes,
    quiet_hours_enabled = coalesce(p_quiet_hours_enabled, false),
    quiet_hours_start = v_start,
    quiet_hours_end = v_end,
    notify_administrators = coalesce(p_notify_administrators, false),
    extra_recipients = v_recipients,
    updated_at = now(),
    updated_by = auth.uid()
  where organization_id = p_organization_id;
  return public._alert_settings_json(p_organization_id);
end;
$$;

-- Sent (and waiting) alerts, newest first: `[{"id", "createdAt", "isSummary", "subject",
-- "recipients", "status", "sentAt", "events": [{"deviceId", "deviceName", "kind",
-- "occurredAt"}]}]`, at most p_limit (1-200) messages.
create function public.list_alert_history(p_organization_id uuid, p_limit integer default 50)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform public._require_organization_admin(p_organization_id);
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', m.id,
      'createdAt', public.display_time_text(m.created_at),
      'isSummary', m.is_summary,
      'subject', m.subject,
      'recipients', to_jsonb(m.recipients),
      'status', m.status,
      'sentAt', public.display_time_text(m.sent_at),
      'events', (
        select coalesce(jsonb_agg(jsonb_build_object(
          'deviceId', e.device_id,
          'deviceName', e.device_name,
          'kind', e.kind,
          'occurredAt', public.display_time_text(e.occurred_at)
        ) order by e.occurred_at, e.device_name, e.id), '[]'::jsonb)
        from public.alert_events e where e.message_id = m.id
      )
    ) order by m.created_at desc, m.id)
    from (
      select * from public.alert_messages
      where organization_id = p_organization_id
      order by created_at desc, id
      limit least(greatest(coalesce(p_limit, 50), 1), 200)
    ) m
  ), '[]'::jsonb);
end;
$$;

-- What the displays page and the dashboard show beside each display: what it plays, its
-- current screenshot and its open alert. `[{"deviceId", "nowPlaying": {"title",
-- "playlistName", "since"} | null, "screenshot": {"storagePath", "capturedAt", "width",
-- "height", "byteSize"} | null, "openAlert": {"kind": "offline" | "out_of_sync", "since"} |
-- null}]`, one entry per display of the organization.
create function public.list_device_activity(p_organization_id uuid) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform public._require_organization_admin(p_organization_id);
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'deviceId', d.id,
      'nowPlaying', case when d.now_playing_title is null then null else jsonb_build_object(
        'title', d.now_playing_title,
        'playlistName', d.now_playing_playlist_name,
        'since', public.display_time_text(d.now_playing_since)) end,
      'screenshot', case when s.device_id is null then null else jsonb_build_object(
        'storagePath', s.storage_path,
        'capturedAt', public.display_time_text(s.captured_at),
        'width', s.width,
        'height', s.height,
        'byteSize', s.byte_size) end,
      'openAlert', case
        when a.offline_alerted_at is not null then jsonb_build_object(
          'kind', 'offline', 'since', public.display_time_text(a.offline_alerted_at))
        when a.out_of_sync_alerted_at is not null then jsonb_build_object(
          'kind', 'out_of_sync', 'since', public.display_time_text(a.out_of_sync_alerted_at))
        else null end
    ) order by d.created_at desc, d.id)
    from public.devices d
    left join public.device_screenshots s on s.device_id = d.id
    left join public.device_alert_state a on a.device_id = d.id
    where d.organization_id = p_organization_id
  ), '[]'::jsonb);
end;
$$;

-- Whether a time of day lies in a daily window [start, end), which may span midnight.
create function public._in_daily_window(p_time time, p_start time, p_end time) returns boolean
language sql
immutable
set search_path = ''
as $$
  select case
    when p_start = p_end then false
    when p_start < p_end then p_time >= p_start and p_time < p_end
    else p_time >= p_start or p_time < p_end
  end;
$$;

-- The e-mail for a group of events: subject and plain-text body, times on the organization's
-- clock.
create function public._alert_message_text(
  p_organization_name text,
  p_time_zone text,
  p_is_summary boolean,
  p_events jsonb
) returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  v_count integer := jsonb_array_length(p_events);
  v_offline integer;
  v_recovered integer;
  v_first jsonb := p_events -> 0;
  v_subject text;
  v_lines text;
begin
  select count(*) filter (where e ->> 'kind' = 'offline'),
         count(*) filter (where e ->> 'kind' = 'recovered')
  into v_offline, v_recovered
  from jsonb_array_elements(p_events) e;
  if p_is_summary then
    v_subject := format('%s: %s display alert%s from quiet hours', p_organization_name,
      v_count, case when v_count = 1 then '' else 's' end);
  elsif v_count = 1 then
    v_subject := format('%s: %s %s', p_organization_name, v_first ->> 'name',
      case v_first ->> 'kind'
        when 'offline' then 'is offline'
        when 'recovered' then 'is back online'
        else 'is out of sync' end);
  elsif v_offline = v_count then
    v_subject := format('%s: %s displays are offline', p_organization_name, v_count);
  elsif v_recovered = v_count then
    v_subject := format('%s: %s displays are back online', p_organization_name, v_count);
  else
    v_subject := format('%s: %s display alerts', p_organization_name, v_count);
  end if;
  select string_agg(format('- %s: %s (%s)', e ->> 'name',
      case e ->> 'kind'
        when 'offline' then 'offline, last contact ' || to_char(
          (e ->> 'since')::timestamptz at time zone p_time_zone, 'YYYY-MM-DD HH24:MI')
        when 'recovered' then 'back online'
        else 'out of sync since ' || to_char(
          (e ->> 'since')::timestamptz at time zone p_time_zone, 'YYYY-MM-DD HH24:MI') end,
      to_char((e ->> 'at')::timestamptz at time zone p_time_zone, 'YYYY-MM-DD HH24:MI')),
      E'\n' order by (e ->> 'at')::timestamptz, e ->> 'name')
  into v_lines
  from jsonb_array_elements(p_events) e;
  return jsonb_build_object(
    'subject', left(v_subject, 250),
    'body', format(E'%s\n\n%s\n\nTimes are %s. Open the console''s Alerts page to change these e-mails.',
      case when p_is_summary then 'Held back during quiet hours:' else 'Display alerts:' end,
      v_lines, p_time_zone)
  );
end;
$$;

-- The one evaluation, run every minute by a scheduler (pg_cron hosted, the gateway locally):
-- finds displays that have been offline (no contact for two minutes, the console's rule) for
-- their organization's N minutes, that came back after such an alert, or that stayed out of
-- sync (desired manifest above current, or a sync error) for N minutes; records one event per
-- display and change, and puts each organization's due events into one message, unless the
-- organization is inside its quiet hours (then they wait and go out as one summary when the
-- window ends). Displays never seen since pairing and disabled ones raise nothing. A run for a
-- minute that was already evaluated does nothing, and concurrent runs wait for each other, so
-- two schedulers cannot send twice. `p_now` is the clock (tests pass their own). Answers
-- `{"minute", "evaluated": bool, "events": n, "messages": [id, …]}`. Service role only.
create function public.evaluate_display_alerts(p_now timestamptz default now()) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(p_now, now());
  v_minute timestamptz := date_trunc('minute', coalesce(p_now, now()));
  v_offline_after constant interval := interval '120 seconds';
  v_events integer := 0;
  v_count integer;
  v_messages uuid[] := '{}';
  v_org record;
  v_text jsonb;
  v_id uuid;
begin
  perform pg_advisory_xact_lock(hashtext('evaluate_display_alerts'));
  insert into public.alert_runs (minute) values (v_minute) on conflict (minute) do nothing;
  if not found then
    return jsonb_build_object('minute', public.display_time_text(v_minute), 'evaluated', false,
      'events', 0, 'messages', '[]'::jsonb);
  end if;
  delete from public.alert_runs where minute < v_minute - interval '2 days';

  -- Offline for N minutes, with no open outage yet: one alert per outage.
  with due as (
    select d.id, d.organization_id, d.name, d.last_seen_at
    from public.devices d
    join public.alert_settings s on s.organization_id = d.organization_id
    left join public.device_alert_state a on a.device_id = d.id
    where d.lifecycle = 'paired' and d.last_seen_at is not null and s.offline_enabled
      and a.offline_alerted_at is null
      and d.last_seen_at <= v_now - v_offline_after - make_interval(mins => s.offline_minutes)
  ),
  opened as (
    insert into public.device_alert_state as a
      (device_id, organization_id, offline_alerted_at, offline_last_seen_at)
    select id, organization_id, v_now, last_seen_at from due
    on conflict (device_id) do update
      set offline_alerted_at = excluded.offline_alerted_at,
          offline_last_seen_at = excluded.offline_last_seen_at
  )
  insert into public.alert_events (organization_id, device_id, device_name, kind, occurred_at, since)
  select organization_id, id, name, 'offline', v_now, last_seen_at from due;
  get diagnostics v_count = row_count;
  v_events := v_events + v_count;

  -- Back after an outage alert: online again (a contact newer than the outage's, less than two
  -- minutes before now). A display disabled meanwhile closes its outage without a message.
  with closed as (
    select d.id, d.organization_id, d.name, d.lifecycle, s.recovery_enabled
    from public.device_alert_state a
    join public.devices d on d.id = a.device_id
    join public.alert_settings s on s.organization_id = d.organization_id
    where a.offline_alerted_at is not null
      and (d.lifecycle <> 'paired'
        or (d.last_seen_at > a.offline_last_seen_at and d.last_seen_at <= v_now
            and d.last_seen_at > v_now - v_offline_after))
  ),
  cleared as (
    update public.device_alert_state a
    set offline_alerted_at = null, offline_last_seen_at = null
    from closed where a.device_id = closed.id
  )
  insert into public.alert_events (organization_id, device_id, device_name, kind, occurred_at)
  select organization_id, id, name, 'recovered', v_now from closed
  where lifecycle = 'paired' and recovery_enabled;
  get diagnostics v_count = row_count;
  v_events := v_events + v_count;

  -- Out of sync, judged only while a display is online (an offline one has its own alert):
  -- start the clock when first seen, clear it once in sync, offline or disabled.
  update public.device_alert_state a
  set out_of_sync_since = null, out_of_sync_alerted_at = null
  from public.devices d, public.alert_settings s
  where a.out_of_sync_since is not null and d.id = a.device_id
    and s.organization_id = d.organization_id
    and not (d.lifecycle = 'paired' and s.out_of_sync_enabled
      and d.last_seen_at <= v_now and d.last_seen_at > v_now - v_offline_after
      and (d.desired_manifest_version > d.current_manifest_version or d.last_sync_error is not null));

  insert into public.device_alert_state as a (device_id, organization_id, out_of_sync_since)
  select d.id, d.organization_id, v_now
  from public.devices d
  join public.alert_settings s on s.organization_id = d.organization_id
  where d.lifecycle = 'paired' and s.out_of_sync_enabled
    and d.last_seen_at <= v_now and d.last_seen_at > v_now - v_offline_after
    and (d.desired_manifest_version > d.current_manifest_version or d.last_sync_error is not null)
  on conflict (device_id) do update set out_of_sync_since = excluded.out_of_sync_since
  where a.out_of_sync_since is null;

  with due as (
    update public.device_alert_state a
    set out_of_sync_alerted_at = v_now
    from public.devices d, public.alert_settings s
    where a.out_of_sync_since is not null and a.out_of_sync_alerted_at is null
      and d.id = a.device_id and s.organization_id = d.organization_id
      and a.out_of_sync_since <= v_now - make_interval(mins => s.out_of_sync_minutes)
    returning a.device_id, a.organization_id, d.name, a.out_of_sync_since
  )
  insert into public.alert_events (organization_id, device_id, device_name, kind, occurred_at, since)
  select organization_id, device_id, name, 'out_of_sync', v_now, out_of_sync_since from due;
  get diagnostics v_count = row_count;
  v_events := v_events + v_count;

  -- One message per organization with waiting events, outside its quiet hours.
  for v_org in
    select o.id, o.name, o.time_zone, s.notify_administrators, s.extra_recipients,
           bool_or(e.occurred_at < v_minute) as held,
           jsonb_agg(jsonb_build_object('name', e.device_name, 'kind', e.kind,
             'at', e.occurred_at, 'since', e.since) order by e.occurred_at, e.device_name) as events
    from public.alert_events e
    join public.organizations o on o.id = e.organization_id
    join public.alert_settings s on s.organization_id = o.id
    where e.message_id is null
      and not (s.quiet_hours_enabled and public._in_daily_window(
        (v_now at time zone o.time_zone)::time, s.quiet_hours_start, s.quiet_hours_end))
    group by o.id, o.name, o.time_zone, s.notify_administrators, s.extra_recipients
  loop
    v_text := public._alert_message_text(v_org.name, v_org.time_zone, v_org.held, v_org.events);
    insert into public.alert_messages
      (organization_id, created_at, is_summary, subject, body, recipients)
    values (
      v_org.id, v_now, v_org.held, v_text ->> 'subject', v_text ->> 'body',
      array(
        select distinct lower(address) from (
          select u.email as address
          from public.profiles p
          join public.organization_members m
            on m.user_id = p.id and m.organization_id = p.organization_id
          join auth.users u on u.id = p.id
          where v_org.notify_administrators and p.organization_id = v_org.id
            and p.role = 'admin' and u.email is not null
          union all
          select unnest(v_org.extra_recipients)
        ) r order by 1
      )
    )
    returning id into v_id;
    update public.alert_events set message_id = v_id
    where organization_id = v_org.id and message_id is null;
    v_messages := v_messages || v_id;
  end loop;

  return jsonb_build_object('minute', public.display_time_text(v_minute), 'evaluated', true,
    'events', v_events, 'messages', to_jsonb(v_messages));
end;
$$;

-- Hands out messages to send, each to one deliverer: queued ones, and ones a deliverer claimed
-- more than five minutes ago without finishing (it died); at most five attempts each.
-- `[{"id", "subject", "body", "recipients"}]`, oldest first. Service role only.
create function public.claim_alert_messages(p_now timestamptz default now(), p_limit integer default 50)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_claimed jsonb;
begin
  with picked as (
    select id from public.alert_messages
    where attempts < 5
      and (status = 'queued'
        or (status = 'sending' and claimed_at < coalesce(p_now, now()) - interval '5 minutes'))
    order by created_at, id
    limit least(greatest(coalesce(p_limit, 50), 1), 500)
    for update skip locked
  ),
  claimed as (
    update public.alert_messages m
    set status = 'sending', claimed_at = coalesce(p_now, now()), attempts = m.attempts + 1
    from picked where m.id = picked.id
    returning m.id, m.subject, m.body, m.recipients, m.created_at
  )
  select coalesce(jsonb_agg(jsonb_build_object(
    'id', id, 'subject', subject, 'body', body, 'recipients', to_jsonb(recipients))
    order by created_at, id), '[]'::jsonb)
  into v_claimed
  from claimed;
  return v_claimed;
end;
$$;

-- Records how a claimed message's delivery ended: sent (p_error null) or failed; a failure is
-- queued again until its fifth attempt. Service role only.
create function public.finish_alert_message(p_message_id uuid, p_error text default null)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  update public.alert_messages set
    status = case when p_error is null then 'sent'
                  when attempts >= 5 then 'failed' else 'queued' end,
    sent_at = case when p_error is null then now() else sent_at end,
    last_error = left(p_error, 2000)
  where id = p_message_id and status = 'sending';
end;
$$;

revoke execute on function public._alert_settings_json(uuid) from public, anon, authenticated;
revoke execute on function public._in_daily_window(time, time, time) from public, anon, authenticated;
revoke execute on function public._alert_message_text(text, text, boolean, jsonb)
  from public, anon, authenticated;
revoke execute on function public.get_alert_settings(uuid) from public, anon;
revoke execute on function public.save_alert_settings(uuid, text, boolean, integer, boolean,
  boolean, integer, boolean, text, text, boolean, text[]) from public, anon;
revoke execute on function public.list_alert_history(uuid, integer) from public, anon;
revoke execute on function public.list_device_activity(uuid) from public, anon;
revoke execute on function public.evaluate_display_alerts(timestamptz)
  from public, anon, authenticated;
revoke execute on function public.claim_alert_messages(timestamptz, integer)
  from public, anon, authenticated;
revoke execute on function public.finish_alert_message(uuid, text) from public, anon, authenticated;

grant execute on function public.get_alert_settings(uuid) to authenticated;
grant execute on function public.save_alert_settings(uuid, text, boolean, integer, boolean,
  boolean, integer, boolean, text, text, boolean, text[]) to authenticated;
grant execute on function public.list_alert_history(uuid, integer) to authenticated;
grant execute on function public.list_device_activity(uuid) to authenticated;
grant execute on function public.evaluate_display_alerts(timestamptz) to service_role;
grant execute on function public.claim_alert_messages(timestamptz, integer) to service_role;
grant execute on function public.finish_alert_message(uuid, text) to service_role;
