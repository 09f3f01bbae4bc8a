-- Playlists and their entries. An entry refers to content without cascading, so content that a
-- playlist uses cannot be deleted (the delete fails with 23503); entries are only ever written
-- through save_playlist_items (008), which replaces a playlist's entries in one go.

-- One ordered list of content per row. `version` counts publishes (0 before the first);
-- `started_at` and `expired_at` are kept up to date by reconcile_playlist_lifecycle (008).
create table public.playlists (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  name text not null check (length(btrim(name)) between 1 and 200),
  status text not null default 'draft'
    check (status in ('draft', 'published', 'paused', 'archived')),
  version bigint not null default 0 check (version >= 0),
  starts_at timestamptz,
  ends_at timestamptz,
  target_location_category text,
  target_country text,
  target_state text,
  target_district text,
  published_at timestamptz,
  started_at timestamptz,
  expired_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index playlists_organization_created on public.playlists (organization_id, created_at desc);

-- One entry of a playlist, in `position` order (1, 2, …; unique per playlist).
create table public.playlist_items (
  id uuid primary key default gen_random_uuid(),
  playlist_id uuid not null references public.playlists (id) on delete cascade,
  organization_id uuid not null references public.organizations (id) on delete cascade,
  content_id uuid not null references public.content (id),
  position bigint not null check (position >= 1),
  duration_seconds integer check (duration_seconds is null or duration_seconds >= 1),
  created_at timestamptz not null default now(),
  unique (playlist_id, position)
);

create index playlist_items_content_id on public.playlist_items (content_id);
create index playlist_items_organization_id on public.playlist_items (organization_id);

revoke all on public.playlists, public.playlist_items from public, anon, authenticated;
alter table public.playlists enable row level security;
alter table public.playlist_items enable row level security;

-- The console creates drafts, renames, schedules and targets directly; everything else (entries,
-- publishing, pausing, archiving, the version) goes through the procedures of 008.
grant select on public.playlists, public.playlist_items to authenticated;
grant insert (organization_id, name, status) on public.playlists to authenticated;
grant update (
  name, status, starts_at, ends_at, started_at, expired_at,
  target_location_category, target_country, target_state, target_district
) on public.playlists to authenticated;
grant all on public.playlists, public.playlist_items to service_role;

create policy "Playlists are visible to their organization's administrators"
  on public.playlists for select to authenticated
  using (public.is_organization_admin(organization_id));

create policy "Organization administrators create draft playlists"
  on public.playlists for insert to authenticated
  with check (public.is_organization_admin(organization_id) and status = 'draft');

create policy "Organization administrators change their playlists"
  on public.playlists for update to authenticated
  using (public.is_organization_admin(organization_id))
  with check (public.is_organization_admin(organization_id));

create policy "Playlist entries are visible to their organization's administrators"
  on public.playlist_items for select to authenticated
  using (public.is_organization_admin(organization_id));

-- Direct changes may only send a playlist back to draft (a rename does); publishing and pausing
-- have their own procedures. Archived playlists no longer change at all.
create function public.guard_playlist_change() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if old.status = 'archived' then
    raise exception 'playlist_archived' using errcode = 'P0001';
  end if;
  if current_user in ('authenticated', 'anon')
     and new.status is distinct from old.status and new.status <> 'draft' then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  if new.starts_at is not null and new.ends_at is not null and new.ends_at <= new.starts_at then
    raise exception 'validation_failed' using errcode = 'P0001';
  end if;
  new.updated_at := now();
  return new;
end;
$$;

revoke execute on function public.guard_playlist_change() from public, anon, authenticated;

create trigger playlists_guard_change
  before update on public.playlists
  for each row execute function public.guard_playlist_change();
