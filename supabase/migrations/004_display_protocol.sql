-- The display side of pairing and of a paired display's routine: what a player calls. A
-- display holds no account; it proves itself with a secret it chose when registering, and
-- after pairing with the credential it received once. Both are stored only as SHA-256 digests.
-- Everything here is a security-definer procedure; the tables are reachable by no API role.
-- supabase/README.md ("Display-side protocol") describes the calls.

-- A display waiting to be paired: its short code, the digest of its registration secret and
-- what it reported about itself. Pairing links it to the display row it created.
create table public.device_registrations (
  id uuid primary key default gen_random_uuid(),
  pairing_code text not null unique check (pairing_code ~ '^[A-Z0-9]{6}$'),
  secret_hash text not null unique check (secret_hash ~ '^[0-9a-f]{64}$'),
  installation_id text not null default '' check (char_length(installation_id) <= 200),
  app_version text check (char_length(app_version) <= 100),
  os_version text check (char_length(os_version) <= 100),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  paired_at timestamptz,
  device_id uuid references public.devices (id) on delete set null,
  credential_issued_at timestamptz
);

-- One row per pairing attempt of an administrator, for the attempt limit.
create table public.pairing_attempts (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  attempted_at timestamptz not null default now()
);

create index pairing_attempts_user_time on public.pairing_attempts (user_id, attempted_at);

revoke all on public.device_registrations, public.pairing_attempts
  from public, anon, authenticated;
alter table public.device_registrations enable row level security;
alter table public.pairing_attempts enable row level security;
grant all on public.device_registrations, public.pairing_attempts to service_role;

-- Hex SHA-256 of a secret, the only form in which display secrets are kept.
create function public.display_secret_digest(p_secret text) returns text
language sql
immutable
set search_path = ''
as $$
  select encode(sha256(convert_to(p_secret, 'UTF8')), 'hex');
$$;

-- A fresh random secret: 64 hexadecimal digits from two random UUIDs (244 random bits).
create function public.new_display_secret() returns text
language sql
volatile
set search_path = ''
as $$
  select replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
$$;

-- The display a credential belongs to, or an error (SQL state 28000) when the credential is
-- unknown, for example because the display was removed. Other display-side procedures (the
-- manifest, playback reports) authenticate through it.
create function public.display_device_id(p_credential text) returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_device_id uuid;
begin
  select device_id into v_device_id
  from public.device_credentials
  where secret_hash = public.display_secret_digest(coalesce(p_credential, ''));
  if v_device_id is null then
    raise exception 'invalid_credential' using errcode = '28000',
      hint = 'The display is not paired (or was removed); register again.';
  end if;
  return v_device_id;
end;
$$;

-- Wire form of times: ISO-8601 in UTC ending in "Z".
create function public.display_time_text(p_time timestamptz) returns text
language sql
immutable
set search_path = ''
as $$
  select to_char(p_time at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"');
$$;

-- Registers a display that waits to be paired. The display sends a secret of its own choosing
-- (at least 32 characters, kept only as a digest) and shows the answer's six-character code,
-- which expires after p_ttl_seconds (default 15 minutes). Registering again with the same
-- secret gives the display a new code.
create function public.register_display(
  p_registration_secret text,
  p_installation_id text default '',
  p_app_version text default null,
  p_os_version text default null,
  p_ttl_seconds integer default 900
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_alphabet constant text := 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  v_hash text;
  v_code text;
  v_bytes bytea;
  v_row public.device_registrations%rowtype;
begin
  if p_registration_secret is null or char_length(p_registration_secret) < 32
     or char_length(p_registration_secret) > 512 then
    raise exception 'The registration secret must be 32 to 512 characters long.'
      using errcode = '22023';
  end if;
  if p_ttl_seconds is null or p_ttl_seconds not between 30 and 86400 then
    raise exception 'The code lifetime must be 30 to 86400 seconds.' using errcode = '22023';
  end if;
  v_hash := public.display_secret_digest(p_registration_secret);

  -- Forget codes nobody can use any more, so the code space stays free.
  delete from public.device_registrations
  where (paired_at is null and expires_at < now() - interval '1 day')
     or (credential_issued_at is not null and credential_issued_at < now() - interval '1 day')
     or (secret_hash = v_hash and paired_at is null);

  for attempt in 1..20 loop
    v_bytes := uuid_send(gen_random_uuid());
    v_code := '';
    for i in 0..5 loop
      v_code := v_code || substr(v_alphabet, get_byte(v_bytes, i) % 36 + 1, 1);
    end loop;
    begin
      insert into public.device_registrations
        (pairing_code, secret_hash, installation_id, app_version, os_version, expires_at)
      values (
        v_code, v_hash, left(coalesce(p_installation_id, ''), 200),
        left(p_app_version, 100), left(p_os_version, 100),
        now() + make_interval(secs => p_ttl_seconds)
      )
      returning * into v_row;
      return jsonb_build_object(
        'registrationId', v_row.id,
        'pairingCode', v_row.pairing_code,
        'expiresAt', public.display_time_text(v_row.expires_at)
      );
    exception when unique_violation then
      -- The secret is still bound to a paired registration: it may not be reused.
      if exists (select 1 from public.device_registrations where secret_hash = v_hash) then
        raise exception 'This registration secret was already used; choose a new one.'
          using errcode = '22023';
      end if;
    end;
  end loop;
  raise exception 'No free pairing code was found; try again.' using errcode = '55000';
end;
$$;

-- What a registered display polls for: "waiting" with its code, "expired", "removed" (it was
-- paired and then removed before it learnt so), or "paired". The first "paired" answer carries
-- the display's credential; it is never given again.
create function public.check_display_pairing(p_registration_secret text) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row public.device_registrations%rowtype;
  v_device public.devices%rowtype;
  v_credential text;
begin
  select * into v_row from public.device_registrations
  where secret_hash = public.display_secret_digest(coalesce(p_registration_secret, ''))
  for update;
  if not found then
    raise exception 'unknown_registration' using errcode = '28000',
      hint = 'Register the display again.';
  end if;
  if v_row.paired_at is null then
    if v_row.expires_at <= now() then
      return jsonb_build_object('status', 'expired');
    end if;
    return jsonb_build_object(
      'status', 'waiting',
      'pairingCode', v_row.pairing_code,
      'expiresAt', public.display_time_text(v_row.expires_at)
    );
  end if;
  select * into v_device from public.devices where id = v_row.device_id;
  if not found then
    return jsonb_build_object('status', 'removed');
  end if;
  if v_row.credential_issued_at is not null then
    return jsonb_build_object(
      'status', 'paired', 'deviceId', v_device.id, 'organizationId', v_device.organization_id
    );
  end if;
  v_credential := public.new_display_secret();
  insert into public.device_credentials (device_id, secret_hash)
  values (v_device.id, public.display_secret_digest(v_credential))
  on conflict (device_id) do update set secret_hash = excluded.secret_hash, created_at = now();
  update public.device_registrations set credential_issued_at = now() where id = v_row.id;
  return jsonb_build_object(
    'status', 'paired',
    'deviceId', v_device.id,
    'organizationId', v_device.organization_id,
    'name', v_device.name,
    'credential', v_credential
  );
end;
$$;

-- A paired display's periodic contact: records the time, what it runs and its sync state, and
-- answers what it should know (its lifecycle, the manifest version it should have and how many
-- commands wait). A sync error of null clears the last one; p_last_sync_at is the display's
-- last successful synchronisation (never later than now).
create function public.display_heartbeat(
  p_credential text,
  p_app_version text default null,
  p_os_version text default null,
  p_current_manifest_version bigint default null,
  p_last_sync_error text default null,
  p_last_sync_at timestamptz default null
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_device_id uuid := public.display_device_id(p_credential);
  v_device public.devices%rowtype;
begin
  update public.devices set
    last_seen_at = now(),
    app_version = coalesce(left(p_app_version, 100), app_version),
    os_version = coalesce(left(p_os_version, 100), os_version),
    current_manifest_version = greatest(coalesce(p_current_manifest_version, current_manifest_version), 0),
    last_sync_error = left(p_last_sync_error, 2000),
    last_sync_at = coalesce(least(p_last_sync_at, now()), last_sync_at)
  where id = v_device_id
  returning * into v_device;
  return jsonb_build_object(
    'deviceId', v_device.id,
    'lifecycle', v_device.lifecycle,
    'desiredManifestVersion', v_device.desired_manifest_version,
    'pendingCommands', (
      select count(*) from public.device_commands
      where device_id = v_device.id and status = 'pending'
    )
  );
end;
$$;

-- The display's pending commands, oldest first.
create function public.fetch_display_commands(p_credential text) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  -- Resolved first, so an unknown credential fails even when no command exists at all.
  v_device_id uuid := public.display_device_id(p_credential);
begin
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
      'id', c.id,
      'type', c.type,
      'payload', c.payload,
      'createdAt', public.display_time_text(c.created_at)
    ) order by c.created_at, c.id), '[]'::jsonb)
    from public.device_commands c
    where c.device_id = v_device_id and c.status = 'pending'
  );
end;
$$;

-- Marks one of the display's own commands as done; true when it was pending.
create function public.acknowledge_display_command(p_credential text, p_command_id uuid)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_device_id uuid := public.display_device_id(p_credential);
begin
  update public.device_commands
  set status = 'acknowledged', acknowledged_at = now()
  where id = p_command_id and device_id = v_device_id and status = 'pending';
  return found;
end;
$$;

-- Pairs the display showing p_code into the caller's organization under p_name. Refusals are
-- answered, not raised, so that the attempt is recorded even when pairing fails:
-- {"error": "forbidden" | "rate_limited" | "validation_failed" | "pairing_expired" |
-- "pairing_already_used"}, else {"device": {…}}. An unknown code reads as expired, so codes
-- cannot be probed; at most 10 attempts per administrator in 10 minutes.
create function public.pair_display(p_code text, p_name text) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_organization_id uuid := public.admin_organization_id();
  v_user_id uuid := auth.uid();
  v_code text := upper(regexp_replace(coalesce(p_code, ''), '[^A-Za-z0-9]', '', 'g'));
  v_name text := trim(coalesce(p_name, ''));
  v_row public.device_registrations%rowtype;
  v_device public.devices%rowtype;
begin
  if v_organization_id is null or v_user_id is null then
    return jsonb_build_object('error', 'forbidden');
  end if;
  -- Serialise one administrator's attempts so the limit holds under concurrent requests.
  perform pg_advisory_xact_lock(hashtext('pair_display:' || v_user_id::text));
  if (select count(*) from public.pairing_attempts
      where user_id = v_user_id and attempted_at > now() - interval '10 minutes') >= 10 then
    return jsonb_build_object('error', 'rate_limited');
  end if;
  insert into public.pairing_attempts (user_id) values (v_user_id);
  delete from public.pairing_attempts
  where user_id = v_user_id and attempted_at < now() - interval '1 day';

  if char_length(v_name) not between 1 and 200 then
    return jsonb_build_object('error', 'validation_failed');
  end if;
  select * into v_row from public.device_registrations
  where pairing_code = v_code
  for update;
  if not found or (v_row.paired_at is null and v_row.expires_at <= now()) then
    return jsonb_build_object('error', 'pairing_expired');
  end if;
  if v_row.paired_at is not null then
    return jsonb_build_object('error', 'pairing_already_used');
  end if;

  insert into public.devices
    (organization_id, installation_id, name, lifecycle, app_version, os_version, last_seen_at)
  values (
    v_organization_id, v_row.installation_id, v_name, 'paired',
    v_row.app_version, v_row.os_version, null
  )
  returning * into v_device;
  update public.device_registrations
  set paired_at = now(), device_id = v_device.id
  where id = v_row.id;

  return jsonb_build_object('device', jsonb_build_object(
    'id', v_device.id,
    'installationId', v_device.installation_id,
    'organizationId', v_device.organization_id,
    'name', v_device.name,
    'lifecycle', v_device.lifecycle,
    'appVersion', v_device.app_version,
    'osVersion', v_device.os_version,
    'lastSeenAt', public.display_time_text(v_device.last_seen_at),
    'lastSyncAt', public.display_time_text(v_device.last_sync_at),
    'desiredManifestVersion', v_device.desired_manifest_version,
    'currentManifestVersion', v_device.current_manifest_version,
    'lastSyncError', v_device.last_sync_error,
    'createdAt', public.display_time_text(v_device.created_at)
  ));
end;
$$;

revoke execute on function public.display_secret_digest(text) from public, anon, authenticated;
revoke execute on function public.new_display_secret() from public, anon, authenticated;
revoke execute on function public.display_device_id(text) from public, anon, authenticated;
revoke execute on function public.display_time_text(timestamptz) from public, anon, authenticated;
revoke execute on function public.register_display(text, text, text, text, integer)
  from public;
revoke execute on function public.check_display_pairing(text) from public;
revoke execute on function public.display_heartbeat(text, text, text, bigint, text, timestamptz)
  from public;
revoke execute on function public.fetch_display_commands(text) from public;
revoke execute on function public.acknowledge_display_command(text, uuid) from public;
revoke execute on function public.pair_display(text, text) from public, anon;

-- Displays call with the publishable key only; administrators pair through "pair-device".
grant execute on function public.register_display(text, text, text, text, integer)
  to anon, authenticated, service_role;
grant execute on function public.check_display_pairing(text) to anon, authenticated, service_role;
grant execute on function public.display_heartbeat(text, text, text, bigint, text, timestamptz)
  to anon, authenticated, service_role;
grant execute on function public.fetch_display_commands(text) to anon, authenticated, service_role;
grant execute on function public.acknowledge_display_command(text, uuid)
  to anon, authenticated, service_role;
grant execute on function public.pair_display(text, text) to authenticated;
grant execute on function public.display_device_id(text) to service_role;
