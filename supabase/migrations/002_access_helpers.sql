-- Access helpers that every organization-scoped table's policies use, and the identity policies.
-- The helpers are security definer so that a policy can consult profiles and memberships
-- without the caller needing (or getting) read access to them; search_path is fixed to ''.

-- Whether the caller is a platform super administrator.
create function public.is_super_admin() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.profiles
    where id = auth.uid() and role = 'super_admin'
  );
$$;

-- The organization the caller administers: role 'admin', the profile's organization and a
-- membership row in it; null for everyone else.
create function public.admin_organization_id() returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select p.organization_id
  from public.profiles p
  join public.organization_members m
    on m.user_id = p.id and m.organization_id = p.organization_id
  where p.id = auth.uid() and p.role = 'admin';
$$;

-- Whether the caller administers the given organization.
create function public.is_organization_admin(p_organization_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(p_organization_id = public.admin_organization_id(), false);
$$;

revoke execute on function public.is_super_admin() from public, anon;
revoke execute on function public.admin_organization_id() from public, anon;
revoke execute on function public.is_organization_admin(uuid) from public, anon;
grant execute on function public.is_super_admin() to authenticated, service_role;
grant execute on function public.admin_organization_id() to authenticated, service_role;
grant execute on function public.is_organization_admin(uuid) to authenticated, service_role;

-- Reads only: no API role may insert, update or delete identity rows.
grant select on public.organizations, public.profiles, public.organization_members to authenticated;
grant all on public.organizations, public.profiles, public.organization_members to service_role;

create policy "Users read their own profile"
  on public.profiles for select to authenticated
  using (id = auth.uid());

create policy "Organization administrators read the profiles of their organization"
  on public.profiles for select to authenticated
  using (public.is_organization_admin(organization_id));

create policy "Super administrators read every profile"
  on public.profiles for select to authenticated
  using (public.is_super_admin());

create policy "Organization administrators read their organization"
  on public.organizations for select to authenticated
  using (public.is_organization_admin(id));

create policy "Super administrators read every organization"
  on public.organizations for select to authenticated
  using (public.is_super_admin());

create policy "Users read their own memberships"
  on public.organization_members for select to authenticated
  using (user_id = auth.uid());

create policy "Organization administrators read their organization's members"
  on public.organization_members for select to authenticated
  using (public.is_organization_admin(organization_id));

create policy "Super administrators read every membership"
  on public.organization_members for select to authenticated
  using (public.is_super_admin());
