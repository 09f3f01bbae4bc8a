-- Identity: organizations, the profile that decides each user's role, and memberships.
-- Nothing here is writable through the API; accounts are provisioned by a server function.

-- Lock down first: objects created from here on are reachable only through explicit grants
-- (a hosted project otherwise hands every new table and function to the API roles).
alter default privileges in schema public revoke all on tables from public, anon, authenticated;
alter default privileges in schema public revoke all on sequences from public, anon, authenticated;
alter default privileges in schema public revoke execute on functions from public, anon, authenticated;

-- A tenant: every display, content item and playlist belongs to exactly one.
create table public.organizations (
  id uuid primary key default gen_random_uuid(),
  name text not null check (length(trim(name)) > 0),
  created_at timestamptz not null default now()
);

-- One per sign-in account. `role` is the only place a console role is decided: 'admin' (of
-- `organization_id`, together with a membership row) or 'super_admin' (of the platform).
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text,
  role text check (role in ('admin', 'super_admin')),
  organization_id uuid references public.organizations (id) on delete set null,
  created_at timestamptz not null default now()
);

create index profiles_organization_id on public.profiles (organization_id);

-- Who belongs to which organization; alone it grants nothing (the profile's role decides).
create table public.organization_members (
  organization_id uuid not null references public.organizations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null default 'admin' check (role in ('admin')),
  created_at timestamptz not null default now(),
  primary key (organization_id, user_id)
);

create index organization_members_user_id on public.organization_members (user_id);

revoke all on public.organizations, public.profiles, public.organization_members
  from public, anon, authenticated;

alter table public.organizations enable row level security;
alter table public.profiles enable row level security;
alter table public.organization_members enable row level security;

-- Every new account gets a profile without a role, so "signed up" never means "admin".
create function public.create_profile_for_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id) values (new.id) on conflict (id) do nothing;
  return new;
end;
$$;

revoke execute on function public.create_profile_for_new_user() from public, anon, authenticated;

create trigger create_profile_for_new_user
  after insert on auth.users
  for each row execute function public.create_profile_for_new_user();
