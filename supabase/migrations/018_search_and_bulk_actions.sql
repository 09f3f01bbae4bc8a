-- Working with many rows at once: filters that a person saves for later, and the procedures
-- behind the console's "with selected" actions. Each bulk procedure is one call and one
-- transaction: it checks every row the way the single action does, refuses the whole
-- selection when any row fails that check, and answers how many rows it changed. Rows change
-- through ordinary update, insert and delete statements, so every row trigger sees them.

-- A named combination of search text and filters on one console page, kept for its owner only.
create table public.saved_filters (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  organization_id uuid not null references public.organizations (id) on delete cascade,
  page text not null check (page in ('devices', 'content', 'playlists')),
  name text not null check (char_length(name) between 1 and 60 and length(trim(name)) > 0),
  search text not null default '' check (char_length(search) <= 200),
  filters jsonb not null default '{}'::jsonb
    check (jsonb_typeof(filters) = 'object' and octet_length(filters::text) <= 2000),
  created_at timestamptz not null default now(),
  unique (user_id, organization_id, page, name)
);

create index saved_filters_owner on public.saved_filters (user_id, organization_id, page);

revoke all on public.saved_filters from public, anon, authenticated;
alter table public.saved_filters enable row level security;

-- The owner is always the caller (the column default); nobody can file a filter for another.
grant select, delete on public.saved_filters to authenticated;
grant insert (organization_id, page, name, search, filters) on public.saved_filters to authenticated;
grant update (name, search, filters) on public.saved_filters to authenticated;
grant all on public.saved_filters to service_role;

create policy "Saved filters are visible to their owner only"
  on public.saved_filters for select to authenticated
  using (user_id = auth.uid());

create policy "People save filters for an organization they belong to"
  on public.saved_filters for insert to authenticated
  with check (
    user_id = auth.uid()
    and exists (
      select 1 from public.organization_members m
      where m.user_id = auth.uid() and m.organization_id = saved_filters.organization_id
    )
  );

create policy "Saved filters are renamed by their owner only"
  on public.saved_filters for update to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid());

create policy "Saved filters are deleted by their owner only"
  on public.saved_filters for delete to authenticated
  using (user_id = auth.uid());

-- The displays a bulk action applies to, as the caller sees them (row-level security decides).
-- `p_selection` is either {"ids": [...]} (every id must be one of the organization's displays,
-- else the whole selection is refused with not_found) or {"match": {"search", "category",
-- "status"}}: the displays page's own search and filters, so that "all matching" means the same
-- rows however many there are. Search text is matched literally and case-insensitively against
-- name, location category and location name; category "Uncategorized" stands for no category;
-- status is "All", "Active" (paired and seen in the last 120 seconds) or "Offline".
create function public._selected_devices(p_organization_id uuid, p_selection jsonb)
returns uuid[]
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  v_ids uuid[];
  v_wanted uuid[];
  v_match jsonb := p_selection -> 'match';
  v_search text;
  v_category text;
  v_status text;
begin
  if jsonb_typeof(p_selection -> 'ids') = 'array' then
    if jsonb_array_length(p_selection -> 'ids') > 10000 then
      raise exception 'validation_failed' using errcode = 'P0001';
    end if;
    select coalesce(array_agg(distinct value::uuid), '{}') into v_wanted
    from jsonb_array_elements_text(p_selection -> 'ids');
    select coalesce(array_agg(d.id), '{}') into v_ids
    from public.devices d
    where d.organization_id = p_organization_id and d.id = any(v_wanted);
    if cardinality(v_ids) <> cardinality(v_wanted) then
      raise exception 'not_found' using errcode = 'P0002',
        detail = 'Some selected displays do not exist in this organization.';
    end if;
    return v_ids;
  end if;

  if jsonb_typeof(v_match) is distinct from 'object' then
    raise exception 'validation_failed' using errcode = 'P0001';
  end if;
  v_search := lower(coalesce(v_match ->> 'search', ''));
  v_category := nullif(v_match ->> 'category', 'All');
  v_status := coalesce(v_match ->> 'status', 'All');
  if char_length(v_search) > 200 or v_status not in ('All', 'Active', 'Offline') then
    raise exception 'validation_failed' using errcode = 'P0001';
  end if;

  select coalesce(array_agg(d.id), '{}') into v_ids
  from public.devices d
  where d.organization_id = p_organization_id
    and (
      v_search = ''
      or strpos(lower(d.name), v_search) > 0
      or strpos(lower(coalesce(d.location_category, '')), v_search) > 0
      or strpos(lower(coalesce(d.location_label, '')), v_search) > 0
    )
    and (v_category is null or coalesce(d.location_category, 'Uncategorized') = v_category)
    and (
      v_status = 'All'
      or (v_status = 'Active') = (
        d.lifecycle = 'paired'
        and d.last_seen_at > now() - interval '120 seconds'
        and d.last_seen_at <= now()
      )
    );
  return v_ids;
end;
$$;

-- The single display actions are for the organization's administrators; so are these.
create function public._require_device_bulk_access(p_organization_id uuid) returns void
language plpgsql
stable
security invoker
set search_path = ''
as $$
begin
  if p_organization_id is null or not public.is_organization_admin(p_organization_id) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
end;
$$;

-- Sets the location category or the location name of every selected display; a blank value
-- clears it. Answers how many displays had a different value before.
create function public.bulk_set_device_location(
  p_organization_id uuid,
  p_selection jsonb,
  p_field text,
  p_value text
) returns bigint
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_ids uuid[];
  v_value text := nullif(trim(p_value), '');
  v_changed bigint;
begin
  perform public._require_device_bulk_access(p_organization_id);
  if p_field is null or p_field not in ('location_category', 'location_label') then
    raise exception 'validation_failed' using errcode = 'P0001';
  end if;
  v_ids := public._selected_devices(p_organization_id, p_selection);
  if p_field = 'location_category' then
    update public.devices set location_category = v_value
    where id = any(v_ids) and location_category is distinct from v_value;
  else
    update public.devices set location_label = v_value
    where id = any(v_ids) and location_label is distinct from v_value;
  end if;
  get diagnostics v_changed = row_count;
  return v_changed;
end;
$$;

-- Enables ("paired") or disables every selected display; answers how many changed.
create function public.bulk_set_device_lifecycle(
  p_organization_id uuid,
  p_selection jsonb,
  p_lifecycle text
) returns bigint
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_ids uuid[];
  v_changed bigint;
begin
  perform public._require_device_bulk_access(p_organization_id);
  if p_lifecycle is null or p_lifecycle not in ('paired', 'disabled') then
    raise exception 'validation_failed' using errcode = 'P0001';
  end if;
  v_ids := public._selected_devices(p_organization_id, p_selection);
  update public.devices set lifecycle = p_lifecycle
  where id = any(v_ids) and lifecycle is distinct from p_lifecycle;
  get diagnostics v_changed = row_count;
  return v_changed;
end;
$$;

-- Sends one command to every selected display. Each display's key is derived from the call's
-- idempotency key, so a retried call sends nothing twice; answers how many commands were sent.
create function public.bulk_send_device_command(
  p_organization_id uuid,
  p_selection jsonb,
  p_type text,
  p_idempotency_key text
) returns bigint
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_ids uuid[];
  v_sent bigint;
begin
  perform public._require_device_bulk_access(p_organization_id);
  if p_type is distinct from 'refresh'
     or p_idempotency_key is null or char_length(p_idempotency_key) not between 1 and 100 then
    raise exception 'validation_failed' using errcode = 'P0001';
  end if;
  v_ids := public._selected_devices(p_organization_id, p_selection);
  insert into public.device_commands (device_id, organization_id, type, idempotency_key, payload)
  select id, p_organization_id, p_type, p_idempotency_key || ':' || id::text, '{}'::jsonb
  from unnest(v_ids) as id
  on conflict (idempotency_key) do nothing;
  get diagnostics v_sent = row_count;
  return v_sent;
end;
$$;

-- Removes every selected display (their credentials and commands go with them).
create function public.bulk_delete_devices(p_organization_id uuid, p_selection jsonb)
returns bigint
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_ids uuid[];
  v_removed bigint;
begin
  perform public._require_device_bulk_access(p_organization_id);
  v_ids := public._selected_devices(p_organization_id, p_selection);
  delete from public.devices where id = any(v_ids);
  get diagnostics v_removed = row_count;
  return v_removed;
end;
$$;

-- Deletes content as the caller, so the same policies decide as for a single delete. Refused
-- whole, naming the items, when a playlist uses any of them (23503, the titles in the detail as
-- a JSON array); refused whole when any id is not the organization's content (not_found).
-- Answers the number deleted and their storage paths, whose objects the console removes next.
create function public.delete_content_items(p_organization_id uuid, p_content_ids uuid[])
returns jsonb
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_wanted uuid[];
  v_in_use jsonb;
  v_paths jsonb;
  v_deleted bigint;
begin
  if p_content_ids is null or cardinality(p_content_ids) > 1000 then
    raise exception 'validation_failed' using errcode = 'P0001';
  end if;
  select coalesce(array_agg(distinct id), '{}') into v_wanted from unnest(p_content_ids) as id;

  select jsonb_agg(c.title order by c.title) into v_in_use
  from public.content c
  where c.organization_id = p_organization_id and c.id = any(v_wanted)
    and exists (select 1 from public.playlist_items i where i.content_id = c.id);
  if v_in_use is not null then
    raise exception 'content_in_use' using errcode = '23503', detail = v_in_use::text;
  end if;

  with deleted as (
    delete from public.content
    where organization_id = p_organization_id and id = any(v_wanted)
    returning storage_path
  )
  select count(*), coalesce(jsonb_agg(storage_path), '[]'::jsonb) into v_deleted, v_paths
  from deleted;
  if v_deleted <> cardinality(v_wanted) then
    raise exception 'not_found' using errcode = 'P0002',
      detail = 'Some selected content does not exist in this organization.';
  end if;
  return jsonb_build_object('deleted', v_deleted, 'storage_paths', v_paths);
end;
$$;

-- Pauses (true) or resumes (false) several playlists through the single action, so each one is
-- checked by exactly its rules; the first refusal undoes them all. Answers how many playlists
-- changed state.
create function public.set_playlists_paused(
  p_organization_id uuid,
  p_playlist_ids uuid[],
  p_paused boolean
) returns bigint
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
  v_before text;
  v_after text;
  v_changed bigint := 0;
begin
  perform public._require_organization_admin(p_organization_id);
  if p_playlist_ids is null or cardinality(p_playlist_ids) > 500 then
    raise exception 'validation_failed' using errcode = 'P0001';
  end if;
  for v_id in select distinct id from unnest(p_playlist_ids) as id loop
    select status into v_before from public.playlists
    where id = v_id and organization_id = p_organization_id;
    perform public.set_playlist_paused(v_id, p_organization_id, p_paused);
    select status into v_after from public.playlists where id = v_id;
    if v_after is distinct from v_before then
      v_changed := v_changed + 1;
    end if;
  end loop;
  return v_changed;
end;
$$;

revoke execute on function public._selected_devices(uuid, jsonb) from public, anon;
revoke execute on function public._require_device_bulk_access(uuid) from public, anon;
revoke execute on function public.bulk_set_device_location(uuid, jsonb, text, text) from public, anon;
revoke execute on function public.bulk_set_device_lifecycle(uuid, jsonb, text) from public, anon;
revoke execute on function public.bulk_send_device_command(uuid, jsonb, text, text) from public, anon;
revoke execute on function public.bulk_delete_devices(uuid, jsonb) from public, anon;
revoke execute on function public.delete_content_items(uuid, uuid[]) from public, anon;
revoke execute on function public.set_playlists_paused(uuid, uuid[], boolean) from public, anon;
-- The helpers run as the caller inside the procedures, so the caller needs them too; they
-- reveal nothing that row-level security does not already let the caller see.
grant execute on function public._selected_devices(uuid, jsonb) to authenticated;
grant execute on function public._require_device_bulk_access(uuid) to authenticated;
grant execute on function public.bulk_set_device_location(uuid, jsonb, text, text) to authenticated;
grant execute on function public.bulk_set_device_lifecycle(uuid, jsonb, text) to authenticated;
grant execute on function public.bulk_send_device_command(uuid, jsonb, text, text) to authenticated;
grant execute on function public.bulk_delete_devices(uuid, jsonb) to authenticated;
grant execute on function public.delete_content_items(uuid, uuid[]) to authenticated;
grant execute on function public.set_playlists_paused(uuid, uuid[], boolean) to authenticated;

-- Searching and listing thousands of rows: a policy written as `is_organization_admin(
-- organization_id)` calls the helper once per row (security definer functions are never
-- inlined), which made a search of 5,000 displays take half a second on a server. Comparing the
-- column with the caller's organization, looked up once per statement, decides exactly the same
-- rows. Only policies still in that exact form are rewritten; any written otherwise are left.
do $$
declare
  v_policy record;
  v_per_row constant text := '^\(?(public\.)?is_organization_admin\(organization_id\)\)?$';
  v_once constant text := '(organization_id = (select public.admin_organization_id()))';
begin
  for v_policy in
    select policyname, tablename, qual, with_check
    from pg_policies
    where schemaname = 'public'
      and tablename in ('devices', 'device_commands', 'content', 'playlists', 'playlist_items')
  loop
    if v_policy.qual ~ v_per_row then
      execute format('alter policy %I on public.%I using %s',
        v_policy.policyname, v_policy.tablename, v_once);
    end if;
    if v_policy.with_check ~ v_per_row then
      execute format('alter policy %I on public.%I with check %s',
        v_policy.policyname, v_policy.tablename, v_once);
    end if;
  end loop;
end;
$$;
