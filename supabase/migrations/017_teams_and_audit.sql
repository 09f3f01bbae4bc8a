-- Teams: a role per membership (administrator, editor, viewer), the procedures that invite,
-- re-role and remove members, and an audit log that the database itself writes for every change.
--
-- Roles. `organization_members.role` decides what a member may do in the organization:
--   admin  — everything, as before (displays, commands, members, content, playlists);
--   editor — content and playlists: upload, edit, publish, pause, schedule, target; reads the rest;
--   viewer — reads everything, changes nothing.
-- `profiles.role` keeps its meaning: 'admin' for an organization administrator (with the profile's
-- organization and an 'admin' membership), 'super_admin' for the platform. Editors and viewers
-- have the profile role 'member' with the profile's organization, so no existing check for
-- 'admin' ever lets them pass; both rows are written together by the procedures below only.
--
-- Helpers for policies and procedures (security definer, search_path '', explicit grants):
--   organization_role(org)      the caller's role in org: 'admin', 'editor', 'viewer' or null;
--   is_organization_member(org) any role;
--   can_edit_content(org)       'admin' or 'editor';
--   is_organization_admin(org)  unchanged, 'admin' only;
--   member_organization_id()    the caller's organization whatever the role (storage paths).

alter table public.profiles drop constraint profiles_role_check;
alter table public.profiles add constraint profiles_role_check
  check (role in ('admin', 'member', 'super_admin'));

alter table public.organization_members drop constraint organization_members_role_check;
alter table public.organization_members add constraint organization_members_role_check
  check (role in ('admin', 'editor', 'viewer'));

-- Everyone who was a member before roles existed was an administrator, and stays one.
update public.organization_members set role = 'admin' where role is distinct from 'admin';

-- The caller's role in the organization. The profile must name the organization and agree with
-- the membership ('admin' with 'admin', 'member' with editor or viewer); anything else is no role.
create function public.organization_role(p_organization_id uuid) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select m.role
  from public.profiles p
  join public.organization_members m
    on m.user_id = p.id and m.organization_id = p.organization_id
  where p.id = auth.uid()
    and p.organization_id = p_organization_id
    and ((p.role = 'admin' and m.role = 'admin')
         or (p.role = 'member' and m.role in ('editor', 'viewer')));
$$;

create function public.is_organization_member(p_organization_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select public.organization_role(p_organization_id) is not null;
$$;

create function public.can_edit_content(p_organization_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(public.organization_role(p_organization_id) in ('admin', 'editor'), false);
$$;

create function public.member_organization_id() returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select p.organization_id
  from public.profiles p
  where p.id = auth.uid() and public.organization_role(p.organization_id) is not null;
$$;

-- An administrator now also needs an 'admin' membership, so a profile left at 'admin' beside an
-- editor's membership administers nothing.
create or replace function public.admin_organization_id() returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select p.organization_id
  from public.profiles p
  join public.organization_members m
    on m.user_id = p.id and m.organization_id = p.organization_id
  where p.id = auth.uid() and p.role = 'admin' and m.role = 'admin';
$$;

revoke execute on function public.organization_role(uuid) from public, anon;
revoke execute on function public.is_organization_member(uuid) from public, anon;
revoke execute on function public.can_edit_content(uuid) from public, anon;
revoke execute on function public.member_organization_id() from public, anon;
grant execute on function public.organization_role(uuid) to authenticated, service_role;
grant execute on function public.is_organization_member(uuid) to authenticated, service_role;
grant execute on function public.can_edit_content(uuid) to authenticated, service_role;
grant execute on function public.member_organization_id() to authenticated, service_role;

-- Refusals for procedures, as _require_organization_admin (008) does for administrators.
create function public._require_organization_member(p_organization_id uuid) returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if p_organization_id is null or not public.is_organization_member(p_organization_id) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
end;
$$;

create function public._require_content_editor(p_organization_id uuid) returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if p_organization_id is null or not public.can_edit_content(p_organization_id) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
end;
$$;

revoke execute on function public._require_organization_member(uuid) from public, anon, authenticated;
revoke execute on function public._require_content_editor(uuid) from public, anon, authenticated;

-- Reads: every member of the organization.
drop policy "Organization administrators read their organization" on public.organizations;
create policy "Members read their organization"
  on public.organizations for select to authenticated
  using (public.is_organization_member(id));

drop policy "Displays are visible to their organization's administrators" on public.devices;
create policy "Displays are visible to their organization's members"
  on public.devices for select to authenticated
  using (public.is_organization_member(organization_id));

drop policy "Display commands are visible to their organization's administrators"
  on public.device_commands;
create policy "Display commands are visible to their organization's members"
  on public.device_commands for select to authenticated
  using (public.is_organization_member(organization_id));

drop policy "Playlist versions are visible to their organization's administrators"
  on public.playlist_versions;
create policy "Playlist versions are visible to their organization's members"
  on public.playlist_versions for select to authenticated
  using (public.is_organization_member(organization_id));

drop policy "Display manifests are visible to their organization's administrators"
  on public.device_manifests;
create policy "Display manifests are visible to their organization's members"
  on public.device_manifests for select to authenticated
  using (public.is_organization_member(organization_id));

drop policy "Playback figures are visible to their organization's administrators"
  on public.playlist_playback;
create policy "Playback figures are visible to their organization's members"
  on public.playlist_playback for select to authenticated
  using (public.is_organization_member(organization_id));

-- Content: every member reads, administrators and editors change.
drop policy "Content is visible to its organization's administrators" on public.content;
drop policy "Organization administrators add draft content" on public.content;
drop policy "Organization administrators change their content" on public.content;
drop policy "Organization administrators delete their content" on public.content;

create policy "Content is visible to its organization's members"
  on public.content for select to authenticated
  using (public.is_organization_member(organization_id));

create policy "Content editors add draft content"
  on public.content for insert to authenticated
  with check (public.can_edit_content(organization_id) and status = 'draft');

create policy "Content editors change their organization's content"
  on public.content for update to authenticated
  using (public.can_edit_content(organization_id))
  with check (public.can_edit_content(organization_id));

create policy "Content editors delete their organization's content"
  on public.content for delete to authenticated
  using (public.can_edit_content(organization_id));

drop policy "Organization administrators add media to their organization's folder" on storage.objects;
drop policy "Organization administrators read their organization's media" on storage.objects;
drop policy "Organization administrators remove their organization's media" on storage.objects;

create policy "Content editors add media to their organization's folder"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'content'
    and (storage.foldername(name))[1] = public.member_organization_id()::text
    and public.can_edit_content(public.member_organization_id())
  );

create policy "Members read their organization's media"
  on storage.objects for select to authenticated
  using (
    bucket_id = 'content'
    and (storage.foldername(name))[1] = public.member_organization_id()::text
  );

create policy "Content editors remove their organization's media"
  on storage.objects for delete to authenticated
  using (
    bucket_id = 'content'
    and (storage.foldername(name))[1] = public.member_organization_id()::text
    and public.can_edit_content(public.member_organization_id())
  );

-- Playlists: every member reads, administrators and editors change.
drop policy "Playlists are visible to their organization's administrators" on public.playlists;
drop policy "Organization administrators create draft playlists" on public.playlists;
drop policy "Organization administrators change their playlists" on public.playlists;
drop policy "Playlist entries are visible to their organization's administrators"
  on public.playlist_items;

create policy "Playlists are visible to their organization's members"
  on public.playlists for select to authenticated
  using (public.is_organization_member(organization_id));

create policy "Content editors create draft playlists"
  on public.playlists for insert to authenticated
  with check (public.can_edit_content(organization_id) and status = 'draft');

create policy "Content editors change their organization's playlists"
  on public.playlists for update to authenticated
  using (public.can_edit_content(organization_id))
  with check (public.can_edit_content(organization_id));

create policy "Playlist entries are visible to their organization's members"
  on public.playlist_items for select to authenticated
  using (public.is_organization_member(organization_id));

-- The playlist procedures move from "administrators only" to editors (changes) and every member
-- (the lifecycle catch-up and the figures that every listing runs). Each procedure is redefined
-- from its current definition with only its guard swapped, so whatever a migration before this
-- one made of its body is kept; a procedure that no longer has the guard stops the migration.
do $$
declare
  v_guard constant text := 'public._require_organization_admin(p_organization_id)';
  v_target record;
  v_definition text;
begin
  for v_target in
    select * from (values
      ('public.archive_playlist(uuid, uuid)', 'public._require_content_editor(p_organization_id)'),
      ('public.save_playlist_items(uuid, uuid, jsonb)', 'public._require_content_editor(p_organization_id)'),
      ('public.publish_playlist(uuid, uuid)', 'public._require_content_editor(p_organization_id)'),
      ('public.set_playlist_paused(uuid, uuid, boolean)', 'public._require_content_editor(p_organization_id)'),
      ('public.reconcile_playlist_lifecycle(uuid)', 'public._require_organization_member(p_organization_id)'),
      ('public.get_playlist_metrics(uuid)', 'public._require_organization_member(p_organization_id)')
    ) as t(signature, guard)
  loop
    v_definition := pg_get_functiondef(v_target.signature::regprocedure);
    if position(v_guard in v_definition) = 0 then
      raise exception '% no longer checks %; decide its guard by hand', v_target.signature, v_guard;
    end if;
    execute replace(v_definition, v_guard, v_target.guard);
  end loop;
end;
$$;

-- Provisioning (010) makes a person an organization's administrator. With roles it must also
-- leave members of other organizations where they are, and turn a member of this organization
-- into its administrator instead of keeping their old membership role.
create or replace function public.provision_organization_administrator(
  p_organization_id uuid,
  p_email text,
  p_display_name text
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_email text := lower(trim(coalesce(p_email, '')));
  v_name text := trim(coalesce(p_display_name, ''));
  v_organization_name text;
  v_user_id uuid;
  v_profile public.profiles%rowtype;
  v_record public.administrator_provisionings%rowtype;
begin
  if not public.is_super_admin() then
    raise exception 'Only a platform super administrator can provision administrators.'
      using errcode = '42501';
  end if;
  if position('@' in v_email) = 0 or right(v_email, 1) = '@' or v_name = '' then
    raise exception 'An administrator needs a name and a valid email address.'
      using errcode = '22023';
  end if;

  select name into v_organization_name
  from public.organizations where id = p_organization_id;
  if not found then
    raise exception 'The organization was not found.' using errcode = 'P0002';
  end if;

  select id into v_user_id from auth.users where lower(email) = v_email;
  if v_user_id is null then
    return null;
  end if;

  insert into public.profiles (id) values (v_user_id) on conflict (id) do nothing;
  select * into v_profile from public.profiles where id = v_user_id for update;
  perform public._lock_organization_members(p_organization_id);

  if v_profile.role = 'super_admin' then
    raise exception '% is a platform super administrator and cannot administer an organization.',
      v_email using errcode = '23505';
  end if;
  if exists (
    select 1 from public.organization_members
    where organization_id = p_organization_id and user_id = v_user_id and role = 'admin'
  ) then
    raise exception '% is already an administrator of %.', v_email, v_organization_name
      using errcode = '23505';
  end if;
  if (v_profile.role in ('admin', 'member') and v_profile.organization_id is not null
      and v_profile.organization_id <> p_organization_id)
     or exists (
       select 1 from public.organization_members
       where user_id = v_user_id and organization_id <> p_organization_id
     ) then
    raise exception '% already administers another organization.', v_email
      using errcode = '23505';
  end if;

  update public.profiles
  set role = 'admin', organization_id = p_organization_id, display_name = v_name
  where id = v_user_id;
  insert into public.organization_members (organization_id, user_id, role)
  values (p_organization_id, v_user_id, 'admin')
  on conflict (organization_id, user_id) do update set role = 'admin';

  insert into public.administrator_provisionings
    (organization_id, user_id, email, display_name, provisioned_by)
  values (p_organization_id, v_user_id, v_email, v_name, auth.uid())
  returning * into v_record;

  return jsonb_build_object(
    'id', v_record.id,
    'organizationId', v_record.organization_id,
    'email', v_record.email,
    'displayName', v_record.display_name,
    'authUserId', v_record.user_id
  );
end;
$$;

-- Serialises every membership change of one organization until the transaction ends, so that
-- "at least one administrator stays" holds even when two administrators demote each other at
-- the same moment: the second waits for the first and then counts what it left.
create function public._lock_organization_members(p_organization_id uuid) returns void
language sql
security definer
set search_path = ''
as $$
  select pg_advisory_xact_lock(hashtextextended('members:' || p_organization_id::text, 0));
$$;

revoke execute on function public._lock_organization_members(uuid) from public, anon, authenticated;

-- The member as the members page shows them.
create function public._member_json(p_organization_id uuid, p_user_id uuid) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'userId', m.user_id,
    'email', coalesce(u.email, ''),
    'displayName', p.display_name,
    'role', m.role,
    'lastSignInAt', public.display_time_text(u.last_sign_in_at),
    'joinedAt', public.display_time_text(m.created_at))
  from public.organization_members m
  join auth.users u on u.id = m.user_id
  left join public.profiles p on p.id = m.user_id
  where m.organization_id = p_organization_id and m.user_id = p_user_id;
$$;

revoke execute on function public._member_json(uuid, uuid) from public, anon, authenticated;

-- The organization's members with role and last sign-in, administrators first. Every member may
-- list them (the activity page filters by person); only administrators change them.
create function public.list_organization_members(p_organization_id uuid) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform public._require_organization_member(p_organization_id);
  return coalesce((
    select jsonb_agg(public._member_json(p_organization_id, m.user_id)
                     order by (m.role = 'admin') desc, (m.role = 'editor') desc, u.email)
    from public.organization_members m
    join auth.users u on u.id = m.user_id
    where m.organization_id = p_organization_id
  ), '[]'::jsonb);
end;
$$;

-- Adds the account with this address to the organization with a role. Only the organization's
-- administrators may. Answers null when the address has no sign-in account yet (the invitation
-- function then creates one and calls again). Never moves a member of another organization and
-- never touches a super administrator. Refusals: 42501, 22023 (bad input), 23505 (already here,
-- elsewhere, or a super administrator).
create function public.invite_organization_member(
  p_organization_id uuid,
  p_email text,
  p_display_name text,
  p_role text
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_email text := lower(trim(coalesce(p_email, '')));
  v_name text := nullif(trim(coalesce(p_display_name, '')), '');
  v_organization_name text;
  v_user_id uuid;
  v_profile public.profiles%rowtype;
begin
  if p_organization_id is null or not public.is_organization_admin(p_organization_id) then
    raise exception 'Only an administrator of this organization can invite members.'
      using errcode = '42501';
  end if;
  if position('@' in v_email) = 0 or right(v_email, 1) = '@' then
    raise exception 'Enter a valid email address.' using errcode = '22023';
  end if;
  if p_role is null or p_role not in ('admin', 'editor', 'viewer') then
    raise exception 'Choose administrator, editor or viewer.' using errcode = '22023';
  end if;
  if char_length(coalesce(v_name, '')) > 200 then
    raise exception 'The name is longer than 200 characters.' using errcode = '22023';
  end if;

  select name into v_organization_name from public.organizations where id = p_organization_id;
  select id into v_user_id from auth.users where lower(email) = v_email;
  if v_user_id is null then
    return null;
  end if;

  insert into public.profiles (id) values (v_user_id) on conflict (id) do nothing;
  select * into v_profile from public.profiles where id = v_user_id for update;
  perform public._lock_organization_members(p_organization_id);

  if v_profile.role = 'super_admin' then
    raise exception '% is a platform super administrator and cannot join an organization.',
      v_email using errcode = '23505';
  end if;
  if exists (
    select 1 from public.organization_members
    where organization_id = p_organization_id and user_id = v_user_id
  ) then
    raise exception '% is already a member of %.', v_email, v_organization_name
      using errcode = '23505';
  end if;
  if (v_profile.role in ('admin', 'member') and v_profile.organization_id is not null)
     or exists (select 1 from public.organization_members where user_id = v_user_id) then
    raise exception '% already belongs to another organization.', v_email
      using errcode = '23505';
  end if;

  update public.profiles
  set role = case when p_role = 'admin' then 'admin' else 'member' end,
      organization_id = p_organization_id,
      display_name = coalesce(v_name, display_name)
  where id = v_user_id;
  insert into public.organization_members (organization_id, user_id, role)
  values (p_organization_id, v_user_id, p_role);

  return public._member_json(p_organization_id, v_user_id);
end;
$$;

-- Gives a member another role. The last administrator cannot be demoted (last_administrator).
create function public.change_organization_member_role(
  p_organization_id uuid,
  p_user_id uuid,
  p_role text
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_current text;
begin
  perform public._require_organization_admin(p_organization_id);
  if p_role is null or p_role not in ('admin', 'editor', 'viewer') then
    raise exception 'validation_failed' using errcode = 'P0001';
  end if;
  perform public._lock_organization_members(p_organization_id);
  select role into v_current from public.organization_members
  where organization_id = p_organization_id and user_id = p_user_id
  for update;
  if not found then
    raise exception 'not_found' using errcode = 'P0002';
  end if;
  if v_current = 'admin' and p_role <> 'admin' and (
    select count(*) from public.organization_members
    where organization_id = p_organization_id and role = 'admin'
  ) <= 1 then
    raise exception 'last_administrator' using errcode = 'P0001';
  end if;
  if v_current <> p_role then
    update public.organization_members set role = p_role
    where organization_id = p_organization_id and user_id = p_user_id;
    update public.profiles
    set role = case when p_role = 'admin' then 'admin' else 'member' end
    where id = p_user_id;
  end if;
  return public._member_json(p_organization_id, p_user_id);
end;
$$;

-- Takes a member out of the organization; their account stays, without organization or role.
-- The last administrator cannot be removed (last_administrator).
create function public.remove_organization_member(p_organization_id uuid, p_user_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_current text;
begin
  perform public._require_organization_admin(p_organization_id);
  perform public._lock_organization_members(p_organization_id);
  select role into v_current from public.organization_members
  where organization_id = p_organization_id and user_id = p_user_id
  for update;
  if not found then
    raise exception 'not_found' using errcode = 'P0002';
  end if;
  if v_current = 'admin' and (
    select count(*) from public.organization_members
    where organization_id = p_organization_id and role = 'admin'
  ) <= 1 then
    raise exception 'last_administrator' using errcode = 'P0001';
  end if;
  delete from public.organization_members
  where organization_id = p_organization_id and user_id = p_user_id;
  update public.profiles set role = null, organization_id = null
  where id = p_user_id and organization_id = p_organization_id;
end;
$$;

revoke execute on function public.list_organization_members(uuid) from public, anon;
revoke execute on function public.invite_organization_member(uuid, text, text, text) from public, anon;
revoke execute on function public.change_organization_member_role(uuid, uuid, text) from public, anon;
revoke execute on function public.remove_organization_member(uuid, uuid) from public, anon;
grant execute on function public.list_organization_members(uuid) to authenticated;
grant execute on function public.invite_organization_member(uuid, text, text, text) to authenticated;
grant execute on function public.change_organization_member_role(uuid, uuid, text) to authenticated;
grant execute on function public.remove_organization_member(uuid, uuid) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Audit log: who changed what, when, with the fields that changed. Written only by the triggers
-- below, in the transaction of the change itself, so a change and its record commit or fail
-- together. No API role may write it, and a trigger refuses every update and delete (also to the
-- owner), so a recorded change stays recorded. It has no foreign keys: nothing may cascade into
-- it, and its rows outlive the objects and people they name.
create table public.audit_log (
  id bigint generated always as identity primary key,
  organization_id uuid not null,
  occurred_at timestamptz not null default now(),
  actor_id uuid,
  -- The author's name (or address) at the time; null for a display or the system.
  actor_label text,
  object_kind text not null check (object_kind ~ '^[a-z_]{1,40}$'),
  object_id uuid,
  object_label text,
  action text not null check (action in ('created', 'changed', 'removed')),
  -- {"field": {"before": …, "after": …}}, long texts shortened.
  changes jsonb not null default '{}'::jsonb
);

create index audit_log_organization_newest on public.audit_log (organization_id, id desc);
create index audit_log_object_newest on public.audit_log (organization_id, object_id, id desc);
create index audit_log_actor_newest on public.audit_log (organization_id, actor_id, id desc);
create index audit_log_kind_newest on public.audit_log (organization_id, object_kind, id desc);

revoke all on public.audit_log from public, anon, authenticated;
alter table public.audit_log enable row level security;
grant select on public.audit_log to authenticated;
grant select on public.audit_log to service_role;

create policy "The activity of an organization is visible to its members"
  on public.audit_log for select to authenticated
  using (public.is_organization_member(organization_id));

create function public.refuse_audit_change() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'The audit log cannot be changed.' using errcode = '42501';
end;
$$;

revoke execute on function public.refuse_audit_change() from public, anon, authenticated;

create trigger audit_log_is_append_only
  before update or delete on public.audit_log
  for each row execute function public.refuse_audit_change();
create trigger audit_log_is_never_emptied
  before truncate on public.audit_log
  for each statement execute function public.refuse_audit_change();

-- A value as the log keeps it: texts longer than 200 characters end in an ellipsis.
create function public._audit_value(p_value jsonb) returns jsonb
language sql
immutable
set search_path = ''
as $$
  select case
    when jsonb_typeof(p_value) = 'string' and char_length(p_value #>> '{}') > 200
      then to_jsonb(left(p_value #>> '{}', 199) || '…')
    else p_value
  end;
$$;

-- Who is acting: the signed-in caller's name or address, or nobody (a display, the system).
create function public._audit_actor_label(p_actor_id uuid) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(nullif(trim(p.display_name), ''), u.email)
  from auth.users u left join public.profiles p on p.id = u.id
  where u.id = p_actor_id;
$$;

-- Row trigger: tg_argv[0] is the kind of object; further arguments name columns that are not
-- recorded (bookkeeping that changes on its own). A change of only such columns leaves no row.
create function public.record_audit() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_old jsonb := case when tg_op in ('UPDATE', 'DELETE') then to_jsonb(old) end;
  v_new jsonb := case when tg_op in ('INSERT', 'UPDATE') then to_jsonb(new) end;
  v_row jsonb := coalesce(v_new, v_old);
  v_skipped text[] := array['id', 'organization_id', 'created_at', 'updated_at']
    || coalesce(tg_argv[1:], array[]::text[]);
  v_changes jsonb;
  v_actor uuid := auth.uid();
  v_object_id uuid := coalesce(v_row ->> 'id', v_row ->> 'user_id')::uuid;
  v_label text := coalesce(v_row ->> 'name', v_row ->> 'title', v_row ->> 'type');
begin
  select jsonb_object_agg(e.key, jsonb_build_object(
           'before', public._audit_value(v_old -> e.key),
           'after', public._audit_value(v_new -> e.key)))
  into v_changes
  from jsonb_each(v_row) as e(key, value)
  where e.key <> all (v_skipped)
    and (v_old -> e.key) is distinct from (v_new -> e.key)
    and not (tg_op = 'INSERT' and e.value = 'null'::jsonb)
    and not (tg_op = 'DELETE' and e.value = 'null'::jsonb);
  if v_changes is null and tg_op = 'UPDATE' then
    return null;
  end if;
  if tg_table_name = 'organization_members' then
    select email into v_label from auth.users where id = v_object_id;
  elsif tg_table_name = 'device_commands' then
    -- A command belongs to its display's history.
    v_object_id := (v_row ->> 'device_id')::uuid;
    select d.name || ': ' || (v_row ->> 'type') into v_label
    from public.devices d where d.id = v_object_id;
  end if;
  insert into public.audit_log
    (organization_id, actor_id, actor_label, object_kind, object_id, object_label, action, changes)
  values (
    (v_row ->> 'organization_id')::uuid, v_actor, public._audit_actor_label(v_actor),
    tg_argv[0], v_object_id, v_label,
    case tg_op when 'INSERT' then 'created' when 'UPDATE' then 'changed' else 'removed' end,
    coalesce(v_changes, '{}'::jsonb));
  return null;
end;
$$;

-- Statement trigger for playlist entries: saving a playlist replaces all its entries, so one row
-- per playlist and statement ("3 entries removed", "5 entries added") says what happened.
create function public.record_playlist_entries_audit() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_actor uuid := auth.uid();
  v_label text := public._audit_actor_label(v_actor);
begin
  if tg_op = 'INSERT' then
    insert into public.audit_log
      (organization_id, actor_id, actor_label, object_kind, object_id, object_label, action, changes)
    select e.organization_id, v_actor, v_label, 'playlist', e.playlist_id, p.name, 'changed',
           jsonb_build_object('entries', jsonb_build_object('before', null, 'after', count(*)))
    from new_entries e left join public.playlists p on p.id = e.playlist_id
    group by e.organization_id, e.playlist_id, p.name;
  else
    insert into public.audit_log
      (organization_id, actor_id, actor_label, object_kind, object_id, object_label, action, changes)
    select e.organization_id, v_actor, v_label, 'playlist', e.playlist_id, p.name, 'changed',
           jsonb_build_object('entries', jsonb_build_object('before', count(*), 'after', null))
    from old_entries e left join public.playlists p on p.id = e.playlist_id
    group by e.organization_id, e.playlist_id, p.name;
  end if;
  return null;
end;
$$;

revoke execute on function public._audit_value(jsonb) from public, anon, authenticated;
revoke execute on function public._audit_actor_label(uuid) from public, anon, authenticated;
revoke execute on function public.record_audit() from public, anon, authenticated;
revoke execute on function public.record_playlist_entries_audit() from public, anon, authenticated;

-- Displays: what people change. Contact times, versions and sync state, which the displays report
-- every few seconds, and the manifest version that publishing raises, are not people's changes.
create trigger devices_audit_insert_delete
  after insert or delete on public.devices
  for each row execute function public.record_audit(
    'display', 'installation_id', 'app_version', 'os_version', 'last_seen_at', 'last_sync_at',
    'desired_manifest_version', 'current_manifest_version', 'last_sync_error');
create trigger devices_audit_update
  after update of name, lifecycle, location_label, location_category, country, state, district,
    latitude, longitude, map_url, notes
  on public.devices
  for each row execute function public.record_audit(
    'display', 'installation_id', 'app_version', 'os_version', 'last_seen_at', 'last_sync_at',
    'desired_manifest_version', 'current_manifest_version', 'last_sync_error');

create trigger device_commands_audit
  after insert or update or delete on public.device_commands
  for each row execute function public.record_audit('display_command', 'idempotency_key', 'created_by');

create trigger content_audit
  after insert or update or delete on public.content
  for each row execute function public.record_audit('content', 'storage_path');

-- Schedules and targets are columns of the playlist, so they are recorded here too.
create trigger playlists_audit
  after insert or update or delete on public.playlists
  for each row execute function public.record_audit('playlist');

create trigger playlist_items_audit_insert
  after insert on public.playlist_items
  referencing new table as new_entries
  for each statement execute function public.record_playlist_entries_audit();
create trigger playlist_items_audit_delete
  after delete on public.playlist_items
  referencing old table as old_entries
  for each statement execute function public.record_playlist_entries_audit();

create trigger organization_members_audit
  after insert or update or delete on public.organization_members
  for each row execute function public.record_audit('member', 'user_id');
