-- The private bucket "content" holds uploaded media at "{organization}/{content}/{file}". The
-- first folder decides who may touch an object: only administrators of that organization.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values (
  'content', 'content', false, 209715200,
  array['image/jpeg', 'image/png', 'image/webp', 'video/mp4', 'video/webm']
)
on conflict (id) do nothing;

-- Compared as text, so a malformed folder name is simply not a match (no cast can fail).
create policy "Organization administrators add media to their organization's folder"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'content'
    and (storage.foldername(name))[1] = public.admin_organization_id()::text
  );

create policy "Organization administrators read their organization's media"
  on storage.objects for select to authenticated
  using (
    bucket_id = 'content'
    and (storage.foldername(name))[1] = public.admin_organization_id()::text
  );

create policy "Organization administrators remove their organization's media"
  on storage.objects for delete to authenticated
  using (
    bucket_id = 'content'
    and (storage.foldername(name))[1] = public.admin_organization_id()::text
  );
