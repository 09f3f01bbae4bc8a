-- The display side of media: which stored objects a paired display may download. The bucket
-- "content" is private and a display holds no account, so storage policies cannot know it; the
-- function "display-media" asks this procedure with the display's credential and signs download
-- URLs for exactly the objects answered. See supabase/README.md ("Display-side protocol").

-- The stored objects (image and video items) of the display's current manifest, in manifest
-- order and each path once: `[{"storage_path", "sha256", "byte_size"}]`. It reads the same rows
-- as fetch_display_manifest (nothing for a display that is not paired; each playlist's current
-- published snapshot) but does not reconcile schedules first: a display asks for media right
-- after fetching its manifest, and must be given the media of that answer, not of a newer one.
-- Read-only, so it takes no organization lock. Unknown credential: 28000.
create function public.display_manifest_media(p_credential text) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_device public.devices%rowtype;
begin
  select * into v_device from public.devices where id = public.display_device_id(p_credential);
  if v_device.lifecycle <> 'paired' then
    return '[]'::jsonb;
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'storage_path', media.storage_path,
             'sha256', media.sha256,
             'byte_size', media.byte_size) order by media.playlist_position, media.item_position)
    from (
      select distinct on (item.value ->> 'storage_path')
             item.value ->> 'storage_path' as storage_path,
             item.value ->> 'sha256' as sha256,
             (item.value ->> 'byte_size')::bigint as byte_size,
             entry.position as playlist_position,
             item.position as item_position
      from public.device_manifests m
      cross join lateral jsonb_array_elements(m.playlists)
        with ordinality as entry(value, position)
      join public.playlists p on p.id = (entry.value ->> 'playlist_id')::uuid
      join public.playlist_versions v on v.playlist_id = p.id and v.version = p.version
      cross join lateral jsonb_array_elements(v.items) with ordinality as item(value, position)
      where m.device_id = v_device.id
        and item.value ->> 'type' in ('image', 'video')
      order by item.value ->> 'storage_path', entry.position, item.position
    ) media
  ), '[]'::jsonb);
end;
$$;

revoke execute on function public.display_manifest_media(text) from public;
-- Displays call with the publishable key only (through "display-media", or directly).
grant execute on function public.display_manifest_media(text)
  to anon, authenticated, service_role;
