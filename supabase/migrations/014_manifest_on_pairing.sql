-- A display paired after a playlist was published must play it too: pairing builds the new
-- display's manifest from the organization's active playlists at once, as a publish would have,
-- instead of leaving it idle until the next publish, pause or schedule change.

create or replace function public.pair_display(p_code text, p_name text) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_organization_id uuid := public.admin_organization_id();
  v_user_id uuid := auth.uid();
  v_code text := upper(regexp_replace(coalesce(p_code, ''), '[^A-Za-z0-9]', '', 'g'));
  v_name text := trim(coalesce(p_name, ''));
  v_row public.device_registrations%rowtype;
  v_device public.devices%rowtype;
begin
  if v_organization_id is null or v_user_id is null then
    return jsonb_build_object('error', 'forbidden');
  end if;
  -- Serialise one administrator's attempts so the limit holds under concurrent requests.
  perform pg_advisory_xact_lock(hashtext('pair_display:' || v_user_id::text));
  if (select count(*) from public.pairing_attempts
      where user_id = v_user_id and attempted_at > now() - interval '10 minutes') >= 10 then
    return jsonb_build_object('error', 'rate_limited');
  end if;
  insert into public.pairing_attempts (user_id) values (v_user_id);
  delete from public.pairing_attempts
  where user_id = v_user_id and attempted_at < now() - interval '1 day';

  if char_length(v_name) not between 1 and 200 then
    return jsonb_build_object('error', 'validation_failed');
  end if;
  select * into v_row from public.device_registrations
  where pairing_code = v_code
  for update;
  if not found or (v_row.paired_at is null and v_row.expires_at <= now()) then
    return jsonb_build_object('error', 'pairing_expired');
  end if;
  if v_row.paired_at is not null then
    return jsonb_build_object('error', 'pairing_already_used');
  end if;

  insert into public.devices
    (organization_id, installation_id, name, lifecycle, app_version, os_version, last_seen_at)
  values (
    v_organization_id, v_row.installation_id, v_name, 'paired',
    v_row.app_version, v_row.os_version, null
  )
  returning * into v_device;
  update public.device_registrations
  set paired_at = now(), device_id = v_device.id
  where id = v_row.id;

  -- What is published to every matching display reaches this one now, not at the next publish.
  perform public._lock_organization_playlists(v_organization_id);
  perform public._refresh_device_manifests(v_organization_id);
  select * into v_device from public.devices where id = v_device.id;

  return jsonb_build_object('device', jsonb_build_object(
    'id', v_device.id,
    'installationId', v_device.installation_id,
    'organizationId', v_device.organization_id,
    'name', v_device.name,
    'lifecycle', v_device.lifecycle,
    'appVersion', v_device.app_version,
    'osVersion', v_device.os_version,
    'lastSeenAt', public.display_time_text(v_device.last_seen_at),
    'lastSyncAt', public.display_time_text(v_device.last_sync_at),
    'desiredManifestVersion', v_device.desired_manifest_version,
    'currentManifestVersion', v_device.current_manifest_version,
    'lastSyncError', v_device.last_sync_error,
    'createdAt', public.display_time_text(v_device.created_at)
  ));
end;
$$;
