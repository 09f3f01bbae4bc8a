-- Roles reach what was added beside them: what displays show and their screenshots and open
-- alerts (015), the week view, emergency messages and the display's own time zone (016), bulk
-- pausing (018), and organization policies that look the caller up once per statement whatever
-- the role they ask for. Alert settings and their history stay with administrators.

-- The caller's organization when they may change its content and playlists (administrator or
-- editor), for policies that compare a column with it once per statement.
create function public.content_editor_organization_id() returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select p.organization_id
  from public.profiles p
  where p.id = auth.uid() and public.can_edit_content(p.organization_id);
$$;

revoke execute on function public.content_editor_organization_id() from public, anon;
grant execute on function public.content_editor_organization_id() to authenticated, service_role;

-- Every member sees the open emergency message (the console's banner) and each display's week;
-- starting and ending a message stays with administrators. Pausing many playlists at once takes
-- the single pause's rule: administrators and editors.
drop policy "Emergency messages are visible to their organization's administrators"
  on public.emergency_messages;
create policy "Emergency messages are visible to their organization's members"
  on public.emergency_messages for select to authenticated
  using (organization_id = (select public.member_organization_id()));

-- Every member sees what each display shows, its screenshot and whether it has an open alert.
drop policy "Organization administrators read their displays' screenshots" on storage.objects;
create policy "Members read their displays' screenshots"
  on storage.objects for select to authenticated
  using (
    bucket_id = 'screenshots'
    and (storage.foldername(name))[1] = public.member_organization_id()::text
  );

drop policy "Screenshots are visible to their organization's administrators"
  on public.device_screenshots;
create policy "Screenshots are visible to their organization's members"
  on public.device_screenshots for select to authenticated
  using (organization_id = (select public.member_organization_id()));

drop policy "Open alerts are visible to their organization's administrators"
  on public.device_alert_state;
create policy "Open alerts are visible to their organization's members"
  on public.device_alert_state for select to authenticated
  using (organization_id = (select public.member_organization_id()));

do $$
declare
  v_target record;
  v_definition text;
begin
  for v_target in
    select * from (values
      ('public.get_emergency_message(uuid)',
       'public._require_organization_admin(p_organization_id)',
       'public._require_organization_member(p_organization_id)'),
      ('public.display_week_view(uuid, timestamptz)',
       'public.is_organization_admin(v_device.organization_id)',
       'public.is_organization_member(v_device.organization_id)'),
      ('public.list_device_activity(uuid)',
       'public._require_organization_admin(p_organization_id)',
       'public._require_organization_member(p_organization_id)'),
      ('public.set_playlists_paused(uuid, uuid[], boolean)',
       'public._require_organization_admin(p_organization_id)',
       'public._require_content_editor(p_organization_id)')
    ) as t(signature, guard, replacement)
  loop
    v_definition := pg_get_functiondef(v_target.signature::regprocedure);
    if position(v_target.guard in v_definition) = 0 then
      raise exception '% no longer checks %; decide its guard by hand',
        v_target.signature, v_target.guard;
    end if;
    execute replace(v_definition, v_target.guard, v_target.replacement);
  end loop;
end;
$$;

-- Alert settings, who started and ended an emergency message, and a display's own time zone
-- are people's changes like the rest of the log.
create trigger alert_settings_audit
  after insert or update or delete on public.alert_settings
  for each row execute function public.record_audit('alert_settings', 'updated_by');

create trigger emergency_messages_audit
  after insert or update or delete on public.emergency_messages
  for each row execute function public.record_audit('emergency_message', 'created_by', 'ended_by');

drop trigger devices_audit_update on public.devices;
create trigger devices_audit_update
  after update of name, lifecycle, location_label, location_category, country, state, district,
    latitude, longitude, map_url, notes, time_zone
  on public.devices
  for each row execute function public.record_audit(
    'display', 'installation_id', 'app_version', 'os_version', 'last_seen_at', 'last_sync_at',
    'desired_manifest_version', 'current_manifest_version', 'last_sync_error');

-- A policy that calls a role helper with the row's organization calls it once per row (security
-- definer functions are never inlined): with roles every read policy became one, and a search
-- of 5,000 displays went back to half a second. Each such call is replaced by a comparison with
-- the caller's organization for that role, looked up once per statement; the rows decided are
-- the same, since each helper answers true for the caller's own organization only.
do $$
declare
  v_policy record;
  v_rewritten text;
  v_rules constant text[][] := array[
    array['(public\.)?is_organization_member\(organization_id\)',
          '(organization_id = (select public.member_organization_id()))'],
    array['(public\.)?can_edit_content\(organization_id\)',
          '(organization_id = (select public.content_editor_organization_id()))'],
    array['(public\.)?is_organization_admin\(organization_id\)',
          '(organization_id = (select public.admin_organization_id()))']
  ];
  v_rule text[];
  v_clause text;
begin
  for v_policy in
    select policyname, tablename, qual, with_check
    from pg_policies
    where schemaname = 'public'
  loop
    foreach v_clause in array array['using', 'with check'] loop
      v_rewritten := case v_clause when 'using' then v_policy.qual else v_policy.with_check end;
      continue when v_rewritten is null;
      foreach v_rule slice 1 in array v_rules loop
        v_rewritten := regexp_replace(v_rewritten, v_rule[1], v_rule[2], 'g');
      end loop;
      if v_rewritten is distinct from
         (case v_clause when 'using' then v_policy.qual else v_policy.with_check end) then
        execute format('alter policy %I on public.%I %s (%s)',
          v_policy.policyname, v_policy.tablename, v_clause, v_rewritten);
      end if;
    end loop;
  end loop;
end;
$$;
