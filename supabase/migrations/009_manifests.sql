-- The display side of playlists: a paired display fetches the manifest it should play and
-- reports what it played. Both authenticate with the display's credential (004); see
-- supabase/README.md ("Display-side protocol").

-- The display's manifest: its version and, per playlist meant for it, the published entries
-- with what the player needs to fetch and show them. Schedules are brought up to date first,
-- so a playlist whose start has come reaches the displays that poll. A display that is not
-- paired (disabled) gets no playlists.
create function public.fetch_display_manifest(p_credential text) returns jsonb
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
      'playlists', '[]'::jsonb
    );
  end if;
  return jsonb_build_object(
    'deviceId', v_device.id,
    'version', v_manifest.version,
    'playlists', coalesce((
      select jsonb_agg(jsonb_build_object(
               'playlistId', p.id,
               'name', p.name,
               'version', v.version,
               'digest', v.digest,
               'startsAt', public.display_time_text(p.starts_at),
               'endsAt', public.display_time_text(p.ends_at),
               'items', v.items) order by entry.position)
      from jsonb_array_elements(v_manifest.playlists) with ordinality as entry(value, position)
      join public.playlists p on p.id = (entry.value ->> 'playlist_id')::uuid
      join public.playlist_versions v on v.playlist_id = p.id and v.version = p.version
    ), '[]'::jsonb)
  );
end;
$$;

-- Adds `p_replays` completed plays (0 to 1000) of one of the organization's playlists and marks
-- the display as playing it now. Answers the playlist's replay total from this display.
create function public.report_display_playback(
  p_credential text,
  p_playlist_id uuid,
  p_replays integer default 1
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_device public.devices%rowtype;
  v_total bigint;
begin
  select * into v_device from public.devices where id = public.display_device_id(p_credential);
  if p_replays is null or p_replays not between 0 and 1000 then
    raise exception 'validation_failed' using errcode = '22023';
  end if;
  if v_device.lifecycle <> 'paired' or not exists (
    select 1 from public.playlists
    where id = p_playlist_id and organization_id = v_device.organization_id
  ) then
    raise exception 'not_found' using errcode = 'P0002';
  end if;
  insert into public.playlist_playback as b
    (device_id, playlist_id, organization_id, replay_count, last_reported_at)
  values (v_device.id, p_playlist_id, v_device.organization_id, p_replays, now())
  on conflict (device_id, playlist_id) do update
    set replay_count = b.replay_count + excluded.replay_count,
        last_reported_at = excluded.last_reported_at
  returning b.replay_count into v_total;
  return jsonb_build_object('playlistId', p_playlist_id, 'replayCount', v_total);
end;
$$;

revoke execute on function public.fetch_display_manifest(text) from public;
revoke execute on function public.report_display_playback(text, uuid, integer) from public;
-- Displays call with the publishable key only.
grant execute on function public.fetch_display_manifest(text) to anon, authenticated, service_role;
grant execute on function public.report_display_playback(text, uuid, integer)
  to anon, authenticated, service_role;
