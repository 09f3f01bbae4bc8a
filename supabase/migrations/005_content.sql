-- Content: the media an organization's displays show. Uploads arrive in two phases (a draft
-- row, then the verified object and the finalized row), so a row may briefly exist before its
-- object does; external videos (YouTube, direct URLs) have a row and no object.

-- One item of an organization's library. The values the console writes are checked here as
-- well, so that a row can never claim a size, digest or kind that the console would refuse.
create table public.content (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  title text not null check (length(btrim(title)) between 1 and 200),
  type text not null default 'image' check (type in ('image', 'video', 'youtube', 'video_url')),
  source_url text,
  duration_seconds integer check (duration_seconds is null or duration_seconds > 0),
  status text not null default 'draft' check (status in ('draft', 'published', 'archived')),
  storage_path text not null,
  mime_type text not null,
  byte_size bigint not null check (byte_size > 0),
  sha256 text not null check (sha256 ~ '^[0-9a-f]{64}$'),
  width integer check (width is null or width >= 0),
  height integer check (height is null or height >= 0),
  published_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- Media live under "{organization}/{content}/…", which is also what the storage policies check.
  constraint content_storage_path_in_own_folder
    check (starts_with(storage_path, organization_id::text || '/' || id::text || '/')),
  constraint content_media_type_matches_kind check (
    case type
      when 'image' then mime_type in ('image/jpeg', 'image/png', 'image/webp')
      when 'video' then mime_type in ('video/mp4', 'video/webm')
      when 'youtube' then mime_type = 'application/x-youtube'
      else mime_type = 'video/remote'
    end),
  constraint content_size_within_limit check (
    case type
      when 'image' then byte_size <= 26214400
      when 'video' then byte_size <= 209715200
      else true
    end),
  -- External content is exactly the content with an HTTPS source URL.
  constraint content_source_url_for_external_only check (
    case when type in ('youtube', 'video_url')
      then source_url is not null and starts_with(source_url, 'https://')
      else source_url is null
    end),
  constraint content_dimensions_for_images_only
    check (type = 'image' or (width is null and height is null))
);

create index content_organization_created on public.content (organization_id, created_at desc);

revoke all on public.content from public, anon, authenticated;
alter table public.content enable row level security;

-- Administrators list, add, finalize, rename and delete their organization's content; its
-- kind, place and publication state are not theirs to change (publishing does that).
grant select, insert, delete on public.content to authenticated;
grant update (title, sha256, byte_size, width, height) on public.content to authenticated;
grant all on public.content to service_role;

create policy "Content is visible to its organization's administrators"
  on public.content for select to authenticated
  using (public.is_organization_admin(organization_id));

create policy "Organization administrators add draft content"
  on public.content for insert to authenticated
  with check (public.is_organization_admin(organization_id) and status = 'draft');

create policy "Organization administrators change their content"
  on public.content for update to authenticated
  using (public.is_organization_admin(organization_id))
  with check (public.is_organization_admin(organization_id));

create policy "Organization administrators delete their content"
  on public.content for delete to authenticated
  using (public.is_organization_admin(organization_id));

-- Keeps updated_at honest whoever changes the row.
create function public.touch_content_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

revoke execute on function public.touch_content_updated_at() from public, anon, authenticated;

create trigger content_touch_updated_at
  before update on public.content
  for each row execute function public.touch_content_updated_at();
