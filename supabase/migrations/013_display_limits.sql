-- The database's own limits on what a caller without an account may ask for, and refusals
-- answered with the HTTP status they mean. See supabase/README.md ("Display-side protocol").

-- New functions are closed until their migration grants them. PostgreSQL gives EXECUTE on every
-- new function to PUBLIC through its built-in default, which a schema-level default privilege
-- (001) cannot take away; only a default for the creating role in all schemas can.
alter default privileges revoke execute on functions from public;
alter default privileges in schema public revoke execute on functions from public, anon, authenticated;

-- Raises a refusal in the form PostgREST answers with the given HTTP status and headers: the
-- body is {code, message, details, hint}, so a caller still reads the code it knows.
create function public._raise_http_refusal(
  p_status integer,
  p_code text,
  p_message text,
  p_hint text default null,
  p_headers jsonb default '{}'::jsonb
) returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  raise sqlstate 'PGRST' using
    message = jsonb_build_object('code', p_code, 'message', p_message, 'hint', p_hint)::text,
    detail = jsonb_build_object('status', p_status, 'headers', p_headers)::text;
end;
$$;

-- The caller's network address: the first entry of the x-forwarded-for header that the REST
-- service hands over in `request.headers` (the platform sets it; the local gateway sets the
-- peer's address). Without one, every such caller shares one bucket.
create function public.request_client_address() returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  v_forwarded text;
begin
  begin
    v_forwarded := nullif(current_setting('request.headers', true), '')::json ->> 'x-forwarded-for';
  exception when invalid_text_representation then
    -- Not JSON: nobody's address, so the shared bucket.
    v_forwarded := null;
  end;
  return coalesce(nullif(left(trim(split_part(v_forwarded, ',', 1)), 100), ''), 'unknown');
end;
$$;

-- Where each registration came from, for the limit on waiting codes per address. Rows from
-- before this column have none and count for nobody.
alter table public.device_registrations
  add column client_address text check (char_length(client_address) <= 100);

create index device_registrations_waiting_by_address
  on public.device_registrations (client_address, expires_at) where paired_at is null;
-- The purge's two conditions, so that it reads only the rows it removes.
create index device_registrations_unpaired_expiry
  on public.device_registrations (expires_at) where paired_at is null;
create index device_registrations_credential_issued
  on public.device_registrations (credential_issued_at) where credential_issued_at is not null;

-- One row per pairing code issued, for the rate limit per address. Refused calls write nothing,
-- so displays that keep retrying behind one address do not lock each other out for longer.
create table public.display_registration_attempts (
  id bigint generated always as identity primary key,
  client_address text not null,
  registered_at timestamptz not null default now()
);

create index display_registration_attempts_address_time
  on public.display_registration_attempts (client_address, registered_at);
create index display_registration_attempts_time
  on public.display_registration_attempts (registered_at);

revoke all on public.display_registration_attempts from public, anon, authenticated;
alter table public.display_registration_attempts enable row level security;
grant all on public.display_registration_attempts to service_role;

-- As in 004, plus two limits per client address, refused with HTTP 429 ("rate_limited", with
-- Retry-After): at most 20 codes in 10 minutes, and at most 10 codes waiting at once (not paired,
-- not expired). Registering again with the same secret replaces that display's own code and
-- counts as a code issued. Each call also removes up to 100 registrations of each kind that
-- nobody can use any more, oldest first.
create or replace function public.register_display(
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
  v_window constant interval := interval '10 minutes';
  v_max_issued constant integer := 20;
  v_max_waiting constant integer := 10;
  v_purge_batch constant integer := 100;
  v_address text := public.request_client_address();
  v_hash text;
  v_code text;
  v_bytes bytea;
  v_count integer;
  v_next timestamptz;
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

  -- Serialise one address's registrations so that the limits hold under concurrent calls.
  perform pg_advisory_xact_lock(hashtext('register_display:' || v_address));

  select count(*), min(registered_at) into v_count, v_next
  from public.display_registration_attempts
  where client_address = v_address and registered_at > now() - v_window;
  if v_count >= v_max_issued then
    perform public._raise_http_refusal(
      429, 'rate_limited',
      format('Too many pairing codes were requested from this address (%s in 10 minutes).',
             v_max_issued),
      'Wait, then register again.',
      jsonb_build_object('Retry-After',
        greatest(1, ceil(extract(epoch from v_next + v_window - now())))::bigint::text));
  end if;

  select count(*), min(expires_at) into v_count, v_next
  from public.device_registrations
  where client_address = v_address and paired_at is null and expires_at > now()
    and secret_hash <> v_hash;
  if v_count >= v_max_waiting then
    perform public._raise_http_refusal(
      429, 'rate_limited',
      format('Too many displays are waiting to be paired from this address (%s).', v_max_waiting),
      'Pair the displays that show a code, or wait until their codes expire.',
      jsonb_build_object('Retry-After',
        greatest(1, ceil(extract(epoch from v_next - now())))::bigint::text));
  end if;

  -- Forget codes nobody can use any more, so the code space stays free; a day's grace lets a
  -- display that polls late still learn that its code expired.
  delete from public.device_registrations
  where id in (
    select id from public.device_registrations
    where paired_at is null and expires_at < now() - interval '1 day'
    order by expires_at
    limit v_purge_batch
    for update skip locked
  );
  delete from public.device_registrations
  where id in (
    select id from public.device_registrations
    where credential_issued_at < now() - interval '1 day'
    order by credential_issued_at
    limit v_purge_batch
    for update skip locked
  );
  delete from public.display_registration_attempts
  where id in (
    select id from public.display_registration_attempts
    where registered_at < now() - v_window
    order by registered_at
    limit v_purge_batch
    for update skip locked
  );
  delete from public.device_registrations where secret_hash = v_hash and paired_at is null;

  for attempt in 1..20 loop
    v_bytes := uuid_send(gen_random_uuid());
    v_code := '';
    for i in 0..5 loop
      v_code := v_code || substr(v_alphabet, get_byte(v_bytes, i) % 36 + 1, 1);
    end loop;
    begin
      insert into public.device_registrations
        (pairing_code, secret_hash, installation_id, app_version, os_version, expires_at,
         client_address)
      values (
        v_code, v_hash, left(coalesce(p_installation_id, ''), 200),
        left(p_app_version, 100), left(p_os_version, 100),
        now() + make_interval(secs => p_ttl_seconds), v_address
      )
      returning * into v_row;
      insert into public.display_registration_attempts (client_address) values (v_address);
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

-- As in 009, but a playlist that is not the display's organization's, or a disabled display, is
-- answered with HTTP 404 (code P0002, message not_found) instead of a server error's 500.
create or replace function public.report_display_playback(
  p_credential text,
  p_playlist_id uuid,
  p_replays integer default 1
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_device public.devices%rowtype;
  v_total bigint;
begin
  select * into v_device from public.devices where id = public.display_device_id(p_credential);
  if p_replays is null or p_replays not between 0 and 1000 then
    raise exception 'validation_failed' using errcode = '22023';
  end if;
  if v_device.lifecycle <> 'paired' or not exists (
    select 1 from public.playlists
    where id = p_playlist_id and organization_id = v_device.organization_id
  ) then
    perform public._raise_http_refusal(
      404, 'P0002', 'not_found',
      'The playlist is not one of the display''s organization''s playlists, '
        || 'or the display is disabled.');
  end if;
  insert into public.playlist_playback as b
    (device_id, playlist_id, organization_id, replay_count, last_reported_at)
  values (v_device.id, p_playlist_id, v_device.organization_id, p_replays, now())
  on conflict (device_id, playlist_id) do update
    set replay_count = b.replay_count + excluded.replay_count,
        last_reported_at = excluded.last_reported_at
  returning b.replay_count into v_total;
  return jsonb_build_object('playlistId', p_playlist_id, 'replayCount', v_total);
end;
$$;

revoke execute on function public._raise_http_refusal(integer, text, text, text, jsonb)
  from public, anon, authenticated;
revoke execute on function public.request_client_address() from public, anon, authenticated;
