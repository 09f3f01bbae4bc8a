-- Platform administration: the record of every administrator provisioning and the one procedure
-- that makes a person an organization's administrator. Listing every organization is already
-- open to super administrators, and only to them, through the identity policies.

-- Who was made administrator of which organization, by whom and when. The provisioning
-- function's answer names the row, so a provisioning can be traced afterwards.
create table public.administrator_provisionings (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  email text not null,
  display_name text not null,
  provisioned_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);

create index administrator_provisionings_organization_id
  on public.administrator_provisionings (organization_id);
create index administrator_provisionings_user_id on public.administrator_provisionings (user_id);

revoke all on public.administrator_provisionings from public, anon, authenticated;
alter table public.administrator_provisionings enable row level security;

-- Written only by the procedure below; read by super administrators.
grant select on public.administrator_provisionings to authenticated;
grant all on public.administrator_provisionings to service_role;

create policy "Super administrators read every administrator provisioning"
  on public.administrator_provisionings for select to authenticated
  using (public.is_super_admin());

-- Makes the account with this e-mail address the administrator of the organization: role
-- 'admin', the profile's organization and the membership, in one transaction. Only a super
-- administrator may call it. Answers null when the address has no sign-in account yet (the
-- provisioning function then creates one and calls again). Refusals: 42501 (not a super
-- administrator), P0002 (no such organization), 22023 (bad input), 23505 (the address already
-- administers this or another organization, or is a super administrator).
create function public.provision_organization_administrator(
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

  -- Lock the profile so that two provisionings of one address cannot interleave.
  insert into public.profiles (id) values (v_user_id) on conflict (id) do nothing;
  select * into v_profile from public.profiles where id = v_user_id for update;

  if v_profile.role = 'super_admin' then
    raise exception '% is a platform super administrator and cannot administer an organization.',
      v_email using errcode = '23505';
  end if;
  if v_profile.role = 'admin' and v_profile.organization_id = p_organization_id and exists (
    select 1 from public.organization_members
    where organization_id = p_organization_id and user_id = v_user_id
  ) then
    raise exception '% is already an administrator of %.', v_email, v_organization_name
      using errcode = '23505';
  end if;
  -- Moving an administrator would silently take their organization away from them.
  if v_profile.role = 'admin' and v_profile.organization_id is not null
     and v_profile.organization_id <> p_organization_id then
    raise exception '% already administers another organization.', v_email
      using errcode = '23505';
  end if;

  update public.profiles
  set role = 'admin', organization_id = p_organization_id, display_name = v_name
  where id = v_user_id;
  insert into public.organization_members (organization_id, user_id, role)
  values (p_organization_id, v_user_id, 'admin')
  on conflict (organization_id, user_id) do nothing;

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

revoke execute on function public.provision_organization_administrator(uuid, text, text)
  from public, anon;
grant execute on function public.provision_organization_administrator(uuid, text, text)
  to authenticated;
