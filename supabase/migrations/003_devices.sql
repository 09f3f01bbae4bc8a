-- Displays: the screens an organization has paired, the commands administrators send them, and
-- each display's own credential. Administrators read and change their organization's displays
-- through the REST interface; the credential is reachable by no API role at all.

-- A paired display. Rows are created only by pairing (the display-side procedures); the
-- console renames, enables or disables, edits location metadata and removes them.
create table public.devices (
  id uuid primary key default gen_random_uuid(),
  installation_id text not null default '',
  organization_id uuid not null references public.organizations (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 200 and length(trim(name)) > 0),
  lifecycle text not null default 'paired' check (lifecycle in ('pending', 'paired', 'disabled')),
  app_version text check (char_length(app_version) <= 100),
  os_version text check (char_length(os_version) <= 100),
  last_seen_at timestamptz,
  last_sync_at timestamptz,
  desired_manifest_version bigint not null default 0 check (desired_manifest_version >= 0),
  current_manifest_version bigint not null default 0 check (current_manifest_version >= 0),
  last_sync_error text check (char_length(last_sync_error) <= 2000),
  created_at timestamptz not null default now(),
  location_label text check (char_length(location_label) <= 200),
  location_category text check (char_length(location_category) <= 100),
  country text check (char_length(country) <= 100),
  state text check (char_length(state) <= 100),
  district text check (char_length(district) <= 100),
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  map_url text check (map_url ~* '^https?:' and char_length(map_url) <= 2000),
  notes text check (char_length(notes) <= 4000),
  -- Lets commands reference a display together with its organization.
  unique (id, organization_id)
);

create index devices_organization_created on public.devices (organization_id, created_at desc);

-- A command for one display ("refresh": fetch the manifest again now). The idempotency key
-- makes a retried send harmless; the composite reference keeps a command in its display's
-- organization.
create table public.device_commands (
  id uuid primary key default gen_random_uuid(),
  device_id uuid not null,
  organization_id uuid not null,
  type text not null check (type in ('refresh')),
  idempotency_key text not null unique check (char_length(idempotency_key) between 1 and 200),
  payload jsonb not null default '{}'::jsonb check (jsonb_typeof(payload) = 'object'),
  status text not null default 'pending' check (status in ('pending', 'acknowledged')),
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  acknowledged_at timestamptz,
  foreign key (device_id, organization_id)
    references public.devices (id, organization_id) on delete cascade
);

create index device_commands_pending on public.device_commands (device_id, created_at)
  where status = 'pending';
create index device_commands_organization on public.device_commands (organization_id);

-- The display's secret, kept apart from `devices` and only as a SHA-256 digest, so that no
-- administrator can read it through any interface. Removing a display removes it, so the
-- display's next call fails and it must pair again.
create table public.device_credentials (
  device_id uuid primary key references public.devices (id) on delete cascade,
  secret_hash text not null unique check (secret_hash ~ '^[0-9a-f]{64}$'),
  created_at timestamptz not null default now()
);

revoke all on public.devices, public.device_commands, public.device_credentials
  from public, anon, authenticated;

alter table public.devices enable row level security;
alter table public.device_commands enable row level security;
alter table public.device_credentials enable row level security;

-- Administrators change only what the console edits; reported values (versions, contact
-- times, sync state) and the organization are written by the display side alone.
grant select, delete on public.devices to authenticated;
grant update (
  name, lifecycle, location_label, location_category, country, state, district,
  latitude, longitude, map_url, notes
) on public.devices to authenticated;
grant select on public.device_commands to authenticated;
grant insert (device_id, organization_id, type, idempotency_key, payload)
  on public.device_commands to authenticated;
grant all on public.devices, public.device_commands, public.device_credentials to service_role;

create policy "Displays are visible to their organization's administrators"
  on public.devices for select to authenticated
  using (public.is_organization_admin(organization_id));

create policy "Displays are changed by their organization's administrators"
  on public.devices for update to authenticated
  using (public.is_organization_admin(organization_id))
  with check (public.is_organization_admin(organization_id));

create policy "Displays are removed by their organization's administrators"
  on public.devices for delete to authenticated
  using (public.is_organization_admin(organization_id));

create policy "Display commands are visible to their organization's administrators"
  on public.device_commands for select to authenticated
  using (public.is_organization_admin(organization_id));

create policy "Display commands are sent by their organization's administrators"
  on public.device_commands for insert to authenticated
  with check (public.is_organization_admin(organization_id) and created_by = auth.uid());

-- device_credentials has no policy: nothing but the security-definer display procedures
-- (which compare digests) ever touches it.
