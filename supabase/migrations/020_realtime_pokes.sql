-- Realtime push: the database tells displays and consoles the moment something changed for them,
-- instead of leaving it to their next poll. A display gets a "poke" (payload `{}`) on its own
-- public channel, whose name only its credential derives, and heartbeats at once; a console gets
-- a hint naming a table (`{"table": T}`) on its organization's private channel and re-reads
-- through its usual calls, so row-level security still decides what it sees. Nothing secret
-- travels. Messages are rows of realtime.messages, which the Realtime service (hosted) or the
-- local gateway delivers after commit; a rollback sends nothing, and a failure to send never fails
-- the change that caused it. Also: how far a playlist's latest publish has reached its displays.
-- See supabase/README.md ("Realtime").

-- ---- channel names ------------------------------------------------------------------------------

-- The name of a display's channel, from the digest of its credential (what device_credentials
-- keeps). One-way: the name reveals neither the credential nor its digest, and nobody can name
-- another display's channel without its credential. The player derives the same name
-- (`displayChannelTopic` in signage_core/src/display_protocol/).
create function public.display_channel_topic(p_secret_hash text) returns text
language sql
immutable
set search_path = ''
as $$
  select 'display:' || encode(sha256(convert_to('vantoro.display-channel:' || p_secret_hash, 'UTF8')), 'hex');
$$;

revoke execute on function public.display_channel_topic(text) from public, anon, authenticated, service_role;

-- Derived once when a credential is stored, so that poking 10,000 displays reads 10,000 names
-- instead of hashing 10,000 times inside the publish.
alter table public.device_credentials
  add column channel_topic text not null
  generated always as (public.display_channel_topic(secret_hash)) stored;

-- The organization named by a console channel, `organization:<id>` (members) or
-- `organization:<id>:admin` (administrators), or null for any other text: the policies below
-- must answer false for a malformed topic, never raise. Ids are written as PostgreSQL writes a
-- uuid (lower case), the one spelling the database sends to.
create function public.organization_channel_id(p_topic text, p_admin_channel boolean) returns uuid
language sql
immutable
set search_path = ''
as $$
  select case
    when p_topic ~ ('^organization:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}'
                    || case when p_admin_channel then ':admin' else '' end || '$')
      then substr(p_topic, 14, 36)::uuid
  end;
$$;

revoke execute on function public.organization_channel_id(text, boolean) from public, anon;
-- The policies on realtime.messages run as the signed-in caller.
grant execute on function public.organization_channel_id(text, boolean) to authenticated, service_role;

-- ---- sending ------------------------------------------------------------------------------------

-- The one place that writes realtime.messages: one insert for all the topics of a statement.
-- Swallows its own failure (as hosted realtime.send does; hosted, a missing day partition is
-- one), so a message that cannot be sent never undoes the change it tells about. True when sent.
create function public._send_realtime(
  p_topics text[],
  p_event text,
  p_payload jsonb,
  p_private boolean
) returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  insert into realtime.messages (topic, extension, payload, event, private)
  select topic, 'broadcast', p_payload, p_event, p_private
  from unnest(p_topics) as t(topic);
  return true;
exception when others then
  raise warning 'Realtime message "%" not sent: %', p_event, sqlerrm;
  return false;
end;
$$;

-- Tells the consoles of these organizations that `p_table` changed: `alerts` on the
-- administrators' channel, everything else on the members' channel. A hint is delivered at
-- commit and makes the console re-read everything of that table, so one per organization and
-- table per transaction says it all; the rest (an audit row per display of a bulk action, say)
-- are left out. What was sent is remembered in a transaction-local setting, which a rolled-back
-- savepoint rolls back together with its messages.
create function public._hint_organizations(p_organization_ids uuid[], p_table text) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_sent text := coalesce(current_setting('vantoro.realtime_hints', true), '');
  v_keys text[];
  v_topics text[];
begin
  select array_agg(topic), array_agg(key) into v_topics, v_keys
  from (
    select topic, topic || '#' || p_table || ';' as key
    from (
      select distinct 'organization:' || id::text
               || case when p_table = 'alerts' then ':admin' else '' end as topic
      from unnest(p_organization_ids) as o(id)
      where id is not null
    ) d
  ) t
  where strpos(v_sent, key) = 0;
  if v_topics is null then
    return;
  end if;
  if public._send_realtime(v_topics, 'changed', jsonb_build_object('table', p_table), true) then
    perform set_config('vantoro.realtime_hints', v_sent || array_to_string(v_keys, ''), true);
  end if;
end;
$$;

-- Pokes the displays of these credentials' channels (public messages, payload `{}`).
create function public._poke_displays(p_topics text[]) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if cardinality(p_topics) > 0 then
    perform public._send_realtime(p_topics, 'poke', '{}'::jsonb, false);
  end if;
end;
$$;

revoke execute on function public._send_realtime(text[], text, jsonb, boolean) from public, anon, authenticated;
revoke execute on function public._hint_organizations(uuid[], text) from public, anon, authenticated;
revoke execute on function public._poke_displays(text[]) from public, anon, authenticated;

-- ---- displays -----------------------------------------------------------------------------------

-- One statement on displays, however many rows: a poke for every display with a credential
-- whose desired manifest version or lifecycle changed (publishes, pauses, schedules, pairing,
-- time zones and bulk actions all end in such an update), or whose location changed while its
-- organization has an open emergency message (it may now reach the display, or no longer); a
-- `devices` hint for displays added or removed, and for the organizations of an update that
-- changed a display in more than the heartbeat's bookkeeping or brought one back online (the row
-- trigger below notes that); a `playlists` hint when a display reports a new current manifest
-- version (the rollout line).
create function public.devices_changed_realtime() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_note text;
  v_topics text[];
  v_devices uuid[];
  v_playlists uuid[];
begin
  if tg_op = 'INSERT' then
    select array_agg(organization_id) into v_devices from new_rows;
  elsif tg_op = 'DELETE' then
    select array_agg(organization_id) into v_devices from old_rows;
  else
    -- Nothing but the heartbeat's bookkeeping changed (the row trigger noted nothing for this
    -- statement): most heartbeats end here, at the cost of this one comparison.
    v_note := 'vantoro.realtime_displays_changed_' || pg_trigger_depth();
    if current_setting(v_note, true) is distinct from 'on' then
      return null;
    end if;
    perform set_config(v_note, '', true);
    -- Planned for this statement's row count: PL/pgSQL would keep the plan of the first statement
    -- it saw, and a nested loop planned for one row compares 10,000 x 10,000 in a publish.
    execute $query$
      select array_agg(c.channel_topic) filter (where f.poke and c.channel_topic is not null),
             array_agg(n.organization_id),
             array_agg(n.organization_id)
               filter (where n.current_manifest_version <> o.current_manifest_version)
      from new_rows n
      join old_rows o on o.id = n.id
      cross join lateral (
        select n.desired_manifest_version <> o.desired_manifest_version
          or n.lifecycle <> o.lifecycle
          or case
               when (n.location_category, n.country, n.state, n.district)
                    is not distinct from (o.location_category, o.country, o.state, o.district)
                 then false
               else exists (
                 select 1 from public.emergency_messages e
                 where e.organization_id = n.organization_id and e.ended_at is null)
             end as poke
      ) f
      left join public.device_credentials c on c.device_id = n.id
    $query$ into v_topics, v_devices, v_playlists;
    if v_topics is not null then
      perform public._poke_displays(v_topics);
    end if;
    if v_playlists is not null then
      perform public._hint_organizations(v_playlists, 'playlists');
    end if;
  end if;
  if v_devices is not null then
    perform public._hint_organizations(v_devices, 'devices');
  end if;
  return null;
end;
$$;

-- Notes that the statement changed a display row in what the trigger above reports. A
-- statement's row triggers run before its statement triggers, at the same trigger depth, which
-- keeps the note of a statement apart from that of one run inside a trigger (a time zone's
-- manifest bump, say).
create function public.note_display_change() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_note constant text := 'vantoro.realtime_displays_changed_' || pg_trigger_depth();
begin
  if current_setting(v_note, true) is distinct from 'on' then
    perform set_config(v_note, 'on', true);
  end if;
  return null;
end;
$$;

-- Which updates to note, without costing a bare heartbeat anything: the heartbeat's statement
-- sets only last_seen_at, app_version, os_version, current_manifest_version, last_sync_error and
-- last_sync_at, so every other column goes in the first trigger's column list (a statement that
-- sets none of them never evaluates its WHEN clause, which is prepared again for each statement
-- and would cost a heartbeat more than the rest of the triggers together); the second looks at
-- the heartbeat's own columns but its bookkeeping, and at a contact after more than 120 s
-- without one. tests/realtime.test.sql fails when a column of devices is missing from both.
create trigger devices_realtime_note
  after update of id, installation_id, organization_id, name, lifecycle, desired_manifest_version,
    created_at, location_label, location_category, country, state, district, latitude, longitude,
    map_url, notes, now_playing_content_id, now_playing_playlist_id, now_playing_title,
    now_playing_playlist_name, time_zone
  on public.devices
  for each row
  when (
    (new.id, new.installation_id, new.organization_id, new.name, new.lifecycle,
     new.desired_manifest_version, new.created_at, new.location_label, new.location_category,
     new.country, new.state, new.district, new.latitude, new.longitude, new.map_url, new.notes,
     new.now_playing_content_id, new.now_playing_playlist_id, new.now_playing_title,
     new.now_playing_playlist_name, new.time_zone)
    is distinct from
    (old.id, old.installation_id, old.organization_id, old.name, old.lifecycle,
     old.desired_manifest_version, old.created_at, old.location_label, old.location_category,
     old.country, old.state, old.district, old.latitude, old.longitude, old.map_url, old.notes,
     old.now_playing_content_id, old.now_playing_playlist_id, old.now_playing_title,
     old.now_playing_playlist_name, old.time_zone)
  )
  execute function public.note_display_change();
create trigger devices_realtime_note_heartbeat
  after update of last_seen_at, app_version, os_version, current_manifest_version, last_sync_error
  on public.devices
  for each row
  when (
    (new.app_version, new.os_version, new.current_manifest_version, new.last_sync_error)
      is distinct from (old.app_version, old.os_version, old.current_manifest_version, old.last_sync_error)
    or (new.last_seen_at is distinct from old.last_seen_at
        and (old.last_seen_at is null or old.last_seen_at <= now() - interval '120 seconds'))
  )
  execute function public.note_display_change();
create trigger devices_realtime_insert
  after insert on public.devices
  referencing new table as new_rows
  for each statement execute function public.devices_changed_realtime();
create trigger devices_realtime_update
  after update on public.devices
  referencing old table as old_rows new table as new_rows
  for each statement execute function public.devices_changed_realtime();
create trigger devices_realtime_delete
  after delete on public.devices
  referencing old table as old_rows
  for each statement execute function public.devices_changed_realtime();

-- A queued command (refresh, screenshot; one or many displays at once) reaches its display now.
create function public.device_commands_queued_realtime() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public._poke_displays(array(
    select distinct c.channel_topic
    from new_rows n
    join public.device_credentials c on c.device_id = n.device_id
    where n.status = 'pending'
  ));
  return null;
end;
$$;

create trigger device_commands_realtime_insert
  after insert on public.device_commands
  referencing new table as new_rows
  for each statement execute function public.device_commands_queued_realtime();

-- A removed display (its credential goes with it) hears at once, heartbeats, and is told to
-- register again.
create function public.device_credentials_removed_realtime() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public._poke_displays(array(select channel_topic from old_rows));
  return null;
end;
$$;

create trigger device_credentials_realtime_delete
  after delete on public.device_credentials
  referencing old table as old_rows
  for each statement execute function public.device_credentials_removed_realtime();

-- ---- emergency messages -------------------------------------------------------------------------

-- Pokes every display that these open messages reach, by the rule the heartbeat answers with
-- (_display_emergency_for): the organization's paired displays whose metadata match all targets.
create function public._poke_emergency_displays(p_messages public.emergency_messages[]) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform public._poke_displays(array(
    select distinct c.channel_topic
    from unnest(p_messages) e
    join public.devices d on d.organization_id = e.organization_id and d.lifecycle = 'paired'
    join public.device_credentials c on c.device_id = d.id
    where e.ended_at is null
      and (e.target_location_category is null or e.target_location_category = d.location_category)
      and (e.target_country is null or e.target_country = d.country)
      and (e.target_state is null or e.target_state = d.state)
      and (e.target_district is null or e.target_district = d.district)
  ));
end;
$$;

-- A message that starts, changes or ends pokes the displays it reached before and those it
-- reaches now, and hints `emergency` (the console's banner).
create function public.emergency_messages_changed_realtime() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_messages public.emergency_messages[] := '{}';
  v_organizations uuid[] := '{}';
begin
  if tg_op in ('INSERT', 'UPDATE') then
    select v_messages || coalesce(array_agg(n::public.emergency_messages), '{}'),
           v_organizations || coalesce(array_agg(n.organization_id), '{}')
    into v_messages, v_organizations
    from new_rows n;
  end if;
  if tg_op in ('UPDATE', 'DELETE') then
    select v_messages || coalesce(array_agg(o::public.emergency_messages), '{}'),
           v_organizations || coalesce(array_agg(o.organization_id), '{}')
    into v_messages, v_organizations
    from old_rows o;
  end if;
  perform public._poke_emergency_displays(v_messages);
  perform public._hint_organizations(v_organizations, 'emergency');
  return null;
end;
$$;

create trigger emergency_messages_realtime_insert
  after insert on public.emergency_messages
  referencing new table as new_rows
  for each statement execute function public.emergency_messages_changed_realtime();
create trigger emergency_messages_realtime_update
  after update on public.emergency_messages
  referencing old table as old_rows new table as new_rows
  for each statement execute function public.emergency_messages_changed_realtime();
create trigger emergency_messages_realtime_delete
  after delete on public.emergency_messages
  referencing old table as old_rows
  for each statement execute function public.emergency_messages_changed_realtime();

-- ---- what the console shows ---------------------------------------------------------------------

-- Statement trigger: tg_argv[0] names what changed (`content`, `playlists`, `activity`,
-- `devices`, `alerts`); every organization with a row inserted, updated or deleted gets a hint.
create function public.hint_organization_changes() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_organizations uuid[];
begin
  if tg_op = 'INSERT' then
    select array_agg(organization_id) into v_organizations from new_rows;
  elsif tg_op = 'DELETE' then
    select array_agg(organization_id) into v_organizations from old_rows;
  else
    select array_agg(organization_id) into v_organizations
    from (select organization_id from new_rows union all select organization_id from old_rows) r;
  end if;
  if v_organizations is not null then
    perform public._hint_organizations(v_organizations, tg_argv[0]);
  end if;
  return null;
end;
$$;

create trigger content_realtime_insert
  after insert on public.content referencing new table as new_rows
  for each statement execute function public.hint_organization_changes('content');
create trigger content_realtime_update
  after update on public.content referencing old table as old_rows new table as new_rows
  for each statement execute function public.hint_organization_changes('content');
create trigger content_realtime_delete
  after delete on public.content referencing old table as old_rows
  for each statement execute function public.hint_organization_changes('content');

create trigger playlists_realtime_insert
  after insert on public.playlists referencing new table as new_rows
  for each statement execute function public.hint_organization_changes('playlists');
create trigger playlists_realtime_update
  after update on public.playlists referencing old table as old_rows new table as new_rows
  for each statement execute function public.hint_organization_changes('playlists');
create trigger playlists_realtime_delete
  after delete on public.playlists referencing old table as old_rows
  for each statement execute function public.hint_organization_changes('playlists');

-- Entries are only ever replaced whole (delete, then insert) and snapshots only added.
create trigger playlist_items_realtime_insert
  after insert on public.playlist_items referencing new table as new_rows
  for each statement execute function public.hint_organization_changes('playlists');
create trigger playlist_items_realtime_delete
  after delete on public.playlist_items referencing old table as old_rows
  for each statement execute function public.hint_organization_changes('playlists');
create trigger playlist_versions_realtime_insert
  after insert on public.playlist_versions referencing new table as new_rows
  for each statement execute function public.hint_organization_changes('playlists');

create trigger audit_log_realtime_insert
  after insert on public.audit_log referencing new table as new_rows
  for each statement execute function public.hint_organization_changes('activity');

-- Open alerts and screenshots are shown beside each display.
create trigger device_alert_state_realtime_insert
  after insert on public.device_alert_state referencing new table as new_rows
  for each statement execute function public.hint_organization_changes('devices');
create trigger device_alert_state_realtime_update
  after update on public.device_alert_state referencing old table as old_rows new table as new_rows
  for each statement execute function public.hint_organization_changes('devices');
create trigger device_alert_state_realtime_delete
  after delete on public.device_alert_state referencing old table as old_rows
  for each statement execute function public.hint_organization_changes('devices');
create trigger device_screenshots_realtime_insert
  after insert on public.device_screenshots referencing new table as new_rows
  for each statement execute function public.hint_organization_changes('devices');
create trigger device_screenshots_realtime_update
  after update on public.device_screenshots referencing old table as old_rows new table as new_rows
  for each statement execute function public.hint_organization_changes('devices');

create trigger alert_events_realtime_insert
  after insert on public.alert_events referencing new table as new_rows
  for each statement execute function public.hint_organization_changes('alerts');
create trigger alert_events_realtime_update
  after update on public.alert_events referencing old table as old_rows new table as new_rows
  for each statement execute function public.hint_organization_changes('alerts');
create trigger alert_messages_realtime_insert
  after insert on public.alert_messages referencing new table as new_rows
  for each statement execute function public.hint_organization_changes('alerts');
create trigger alert_messages_realtime_update
  after update on public.alert_messages referencing old table as old_rows new table as new_rows
  for each statement execute function public.hint_organization_changes('alerts');

-- Playback reports arrive about once a minute per display. "Devices playing" moves at once when
-- a display starts reporting a playlist (a new row, or one whose last report was more than 120 s
-- ago); replay counts and playlists that stopped being reported are hinted by the alert round.
create function public.playlist_playback_changed_realtime() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_organizations uuid[];
begin
  if tg_op = 'INSERT' then
    select array_agg(organization_id) into v_organizations from new_rows;
  else
    select array_agg(organization_id) into v_organizations
    from old_rows
    where last_reported_at <= now() - interval '120 seconds';
  end if;
  if v_organizations is not null then
    perform public._hint_organizations(v_organizations, 'playlists');
  end if;
  return null;
end;
$$;

create trigger playlist_playback_realtime_insert
  after insert on public.playlist_playback referencing new table as new_rows
  for each statement execute function public.playlist_playback_changed_realtime();
create trigger playlist_playback_realtime_update
  after update on public.playlist_playback referencing old table as old_rows new table as new_rows
  for each statement execute function public.playlist_playback_changed_realtime();

-- What changes by the clock alone, noticed by the alert round (evaluate_display_alerts, once a
-- minute; it records each minute it evaluates): displays whose last contact became older than
-- 120 s since the previous round went offline (`devices`, and `playlists` for "Devices playing"),
-- and organizations with playback reported since then, or a report that aged out of the 120 s
-- window, see new replay counts and playing figures (`playlists`).
create function public.alert_round_realtime() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_offline uuid[];
  v_playback uuid[];
begin
  with round as (
    select n.minute,
           coalesce((select max(r.minute) from public.alert_runs r where r.minute < n.minute),
                    n.minute - interval '1 minute') as previous
    from new_rows n
  )
  select
    (select array_agg(distinct d.organization_id)
     from public.devices d
     where d.lifecycle = 'paired'
       and d.last_seen_at > round.previous - interval '120 seconds'
       and d.last_seen_at <= round.minute - interval '120 seconds'),
    (select array_agg(distinct b.organization_id)
     from public.playlist_playback b
     where b.last_reported_at > round.previous - interval '120 seconds'
       and b.last_reported_at <= round.minute)
  into v_offline, v_playback
  from round;
  perform public._hint_organizations(v_offline, 'devices');
  perform public._hint_organizations(v_offline || v_playback, 'playlists');
  return null;
end;
$$;

create trigger alert_runs_realtime_insert
  after insert on public.alert_runs referencing new table as new_rows
  for each statement execute function public.alert_round_realtime();

revoke execute on function public.devices_changed_realtime() from public, anon, authenticated;
revoke execute on function public.note_display_change() from public, anon, authenticated;
revoke execute on function public.device_commands_queued_realtime() from public, anon, authenticated;
revoke execute on function public.device_credentials_removed_realtime() from public, anon, authenticated;
revoke execute on function public._poke_emergency_displays(public.emergency_messages[])
  from public, anon, authenticated;
revoke execute on function public.emergency_messages_changed_realtime() from public, anon, authenticated;
revoke execute on function public.hint_organization_changes() from public, anon, authenticated;
revoke execute on function public.playlist_playback_changed_realtime() from public, anon, authenticated;
revoke execute on function public.alert_round_realtime() from public, anon, authenticated;

-- ---- who receives what --------------------------------------------------------------------------

-- Private channels are joined only when the caller may SELECT on realtime.messages with
-- realtime.topic() set to the channel (the service checks it with a probe row, then rolls back).
-- Nobody gets an INSERT policy: clients never send on these channels, only the database does.
-- Anonymous callers have no policy, so they join no private channel. Display channels are public
-- and need none.
create policy "Organization members receive their organization's changes"
  on realtime.messages for select to authenticated
  using (
    topic = (select realtime.topic())
    and (select public.is_organization_member(public.organization_channel_id((select realtime.topic()), false)))
  );

create policy "Organization administrators receive their organization's alerts"
  on realtime.messages for select to authenticated
  using (
    topic = (select realtime.topic())
    and (select public.is_organization_admin(public.organization_channel_id((select realtime.topic()), true)))
  );

-- ---- rollout ------------------------------------------------------------------------------------

-- Which displays a playlist's latest publish gave a new manifest, and the version it gave each:
-- how many of them run it now is the playlist card's "Updated on n of m displays". One row per
-- playlist, replaced by each of its publishes and written only by them; the lists are arrays so
-- that a publish to 10,000 displays writes one row. A removed display drops out of the counts.
create table public.playlist_rollouts (
  playlist_id uuid primary key references public.playlists (id) on delete cascade,
  organization_id uuid not null references public.organizations (id) on delete cascade,
  device_ids uuid[] not null,
  manifest_versions bigint[] not null,
  published_at timestamptz not null default now(),
  check (cardinality(device_ids) = cardinality(manifest_versions))
);

create index playlist_rollouts_organization on public.playlist_rollouts (organization_id);

revoke all on public.playlist_rollouts from public, anon, authenticated;
alter table public.playlist_rollouts enable row level security;
grant select on public.playlist_rollouts to authenticated;
grant all on public.playlist_rollouts to service_role;

create policy "Playlist rollouts are visible to their organization's members"
  on public.playlist_rollouts for select to authenticated
  using (organization_id = (select public.member_organization_id()));

create trigger playlist_rollouts_realtime_insert
  after insert on public.playlist_rollouts referencing new table as new_rows
  for each statement execute function public.hint_organization_changes('playlists');
create trigger playlist_rollouts_realtime_update
  after update on public.playlist_rollouts referencing old table as old_rows new table as new_rows
  for each statement execute function public.hint_organization_changes('playlists');

-- The manifest rebuild of a publish, recording the displays whose desired version it raised
-- (against a snapshot taken under the organization's manifest lock, which the publish holds) as
-- the playlist's rollout. Answers what the rebuild answers.
create function public._refresh_device_manifests_for_publish(p_playlist_id uuid, p_organization_id uuid)
returns bigint
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_ids uuid[];
  v_versions bigint[];
  v_count bigint;
begin
  select array_agg(id), array_agg(desired_manifest_version) into v_ids, v_versions
  from public.devices where organization_id = p_organization_id;
  v_count := public._refresh_device_manifests(p_organization_id);
  insert into public.playlist_rollouts as r
    (playlist_id, organization_id, device_ids, manifest_versions)
  select p_playlist_id, p_organization_id,
         coalesce(array_agg(d.id), '{}'), coalesce(array_agg(d.desired_manifest_version), '{}')
  from unnest(v_ids, v_versions) as before(id, version)
  join public.devices d on d.id = before.id
  where v_count > 0 and d.desired_manifest_version <> before.version
  on conflict (playlist_id) do update
    set device_ids = excluded.device_ids, manifest_versions = excluded.manifest_versions,
        published_at = excluded.published_at;
  return v_count;
end;
$$;

revoke execute on function public._refresh_device_manifests_for_publish(uuid, uuid)
  from public, anon, authenticated;

-- publish_playlist rebuilds through the function above. Its current definition is kept and only
-- that call swapped; a definition without the call stops the migration.
do $$
declare
  v_call constant text := 'v_count := public._refresh_device_manifests(p_organization_id);';
  v_definition text := pg_get_functiondef('public.publish_playlist(uuid, uuid)'::regprocedure);
begin
  if position(v_call in v_definition) = 0 then
    raise exception 'publish_playlist no longer calls %; decide where its rollout is recorded', v_call;
  end if;
  execute replace(v_definition, v_call,
    'v_count := public._refresh_device_manifests_for_publish(p_playlist_id, p_organization_id);');
end;
$$;

-- Per playlist of the organization: displays whose latest report (within the online window of
-- two minutes) names it, the replays all displays reported for it, and its latest publish's
-- rollout: the displays it gave a new manifest and how many of them now report at least that
-- version (both 0 before the first publish). Every member of the organization may ask.
create or replace function public.get_playlist_metrics(p_organization_id uuid) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_metrics jsonb;
begin
  perform public._require_organization_member(p_organization_id);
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
           'replay_count', coalesce(replays.total, 0),
           'rollout_device_count', rollout.devices,
           'rollout_updated_count', rollout.updated)), '[]'::jsonb)
  into v_metrics
  from public.playlists p
  left join playing on playing.playlist_id = p.id
  left join replays on replays.playlist_id = p.id
  left join lateral (
    select count(*) as devices,
           count(*) filter (where d.current_manifest_version >= rolled.version) as updated
    from public.playlist_rollouts r
    cross join lateral unnest(r.device_ids, r.manifest_versions) as rolled(device_id, version)
    join public.devices d on d.id = rolled.device_id
    where r.playlist_id = p.id
  ) rollout on true
  where p.organization_id = p_organization_id and p.status <> 'archived';
  return v_metrics;
end;
$$;
