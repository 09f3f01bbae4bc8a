-- Realtime: who may receive which channel, per actor, checked the way the Realtime service checks
-- a join (the owner inserts a probe row of the topic, then the caller SELECTs it with
-- realtime.topic set to that topic); what the main changes send, per topic; and that nothing is
-- sent where nothing the displays or the consoles show has changed.
begin;
\ir support/fixtures.psql
select plan(76);

\set editor_a '5e5e0000-0000-4000-8000-00000000a011'
\set viewer_a '5e5e0000-0000-4000-8000-00000000a012'
\set display_a2 '5e5e0000-0000-4000-8000-00000000a022'
\set display_a3 '5e5e0000-0000-4000-8000-00000000a032'
\set credential_a2 'display-a2-credential-0123456789abcdef0123456789abcdef'
insert into auth.users (id, email) values
  (:'editor_a', 'editor-a@tests.vantoro.invalid'),
  (:'viewer_a', 'viewer-a@tests.vantoro.invalid');
update public.profiles set role = 'member', organization_id = :'org_a' where id in (:'editor_a', :'viewer_a');
insert into public.organization_members (organization_id, user_id, role) values
  (:'org_a', :'editor_a', 'editor'),
  (:'org_a', :'viewer_a', 'viewer');
\set as_editor_a 'set local role authenticated; set local request.jwt.claims to ''{"sub": "' :editor_a '", "role": "authenticated"}'';'
\set as_viewer_a 'set local role authenticated; set local request.jwt.claims to ''{"sub": "' :viewer_a '", "role": "authenticated"}'';'

-- Beside the fixtures' lobby screen: one in the Netherlands with a credential, one not yet holding
-- its credential (paired in the console, never fetched its first answer).
insert into public.devices (id, organization_id, name, country) values
  (:'display_a2', :'org_a', 'Amsterdam window', 'NL'),
  (:'display_a3', :'org_a', 'Storeroom screen', null);
insert into public.device_credentials (device_id, secret_hash)
values (:'display_a2', public.display_secret_digest(:'credential_a2'));

select 'organization:' || :'org_a' as members_a,
       'organization:' || :'org_a' || ':admin' as admins_a,
       'organization:' || :'org_b' as members_b,
       'organization:' || :'org_b' || ':admin' as admins_b,
       public.display_channel_topic(public.display_secret_digest(:'credential_a')) as channel_a,
       public.display_channel_topic(public.display_secret_digest(:'credential_a2')) as channel_a2,
       public.display_channel_topic(public.display_secret_digest(:'credential_b')) as channel_b
\gset

-- ---- who receives what ----------------------------------------------------------------------

-- The service's check for receiving on a private topic, as `p_role` with the claims of `p_sub`.
create function pg_temp.can_receive(p_role text, p_sub uuid, p_topic text) returns boolean
language plpgsql
as $$
declare
  v_probe uuid := gen_random_uuid();
  v_seen boolean;
begin
  insert into realtime.messages (id, topic, extension, private) values (v_probe, p_topic, 'broadcast', true);
  perform set_config('role', p_role, true);
  perform set_config('request.jwt.claims',
    json_build_object('sub', p_sub, 'role', p_role)::text, true);
  perform set_config('realtime.topic', p_topic, true);
  select exists (select 1 from realtime.messages where id = v_probe) into v_seen;
  perform set_config('role', 'none', true);
  perform set_config('request.jwt.claims', '', true);
  perform set_config('realtime.topic', '', true);
  delete from realtime.messages where id = v_probe;
  return v_seen;
end;
$$;

select policies_are('realtime', 'messages', array[
  'Organization members receive their organization''s changes',
  'Organization administrators receive their organization''s alerts'
], 'realtime.messages has the two receive policies and nothing that lets a client send');

select is(pg_temp.can_receive(role, sub, topic), expected, description)
from (values
  ('authenticated', :'admin_a'::uuid, :'members_a', true,
   'An administrator receives their organization''s changes'),
  ('authenticated', :'admin_a'::uuid, :'admins_a', true,
   'An administrator receives their organization''s alerts'),
  ('authenticated', :'admin_a'::uuid, :'members_b', false,
   'An administrator does not receive another organization''s changes'),
  ('authenticated', :'admin_a'::uuid, :'admins_b', false,
   'An administrator does not receive another organization''s alerts'),
  ('authenticated', :'editor_a'::uuid, :'members_a', true,
   'An editor receives their organization''s changes'),
  ('authenticated', :'editor_a'::uuid, :'admins_a', false,
   'An editor does not receive the administrators'' alerts'),
  ('authenticated', :'viewer_a'::uuid, :'members_a', true,
   'A viewer receives their organization''s changes'),
  ('authenticated', :'viewer_a'::uuid, :'admins_a', false,
   'A viewer does not receive the administrators'' alerts'),
  ('authenticated', :'admin_b'::uuid, :'members_a', false,
   'Another organization''s administrator does not receive the changes'),
  ('authenticated', :'admin_b'::uuid, :'admins_a', false,
   'Another organization''s administrator does not receive the alerts'),
  ('authenticated', :'no_org_user'::uuid, :'members_a', false,
   'A user without an organization receives no organization''s changes'),
  ('authenticated', :'no_org_user'::uuid, :'admins_a', false,
   'A user without an organization receives no organization''s alerts'),
  ('authenticated', :'super_admin'::uuid, :'members_a', false,
   'The super administrator is no member and receives no organization''s changes'),
  ('authenticated', :'super_admin'::uuid, :'admins_a', false,
   'The super administrator receives no organization''s alerts'),
  ('anon', null::uuid, :'members_a', false,
   'An anonymous caller receives no organization''s changes'),
  ('anon', null::uuid, :'admins_a', false,
   'An anonymous caller receives no organization''s alerts'),
  ('anon', null::uuid, :'channel_a', false,
   'A display channel is no private channel anybody may join (displays join it as public)')
) as t(role, sub, topic, expected, description);

-- A topic the database never sends to is refused, never an error.
select is(pg_temp.can_receive('authenticated', :'admin_a', topic), false, description)
from (values
  ('organization:' || upper(:'org_a'), 'A topic with the id in capitals is refused'),
  ('organization:' || :'org_a' || ':admin:extra', 'A topic with a tail after :admin is refused'),
  ('organization:' || :'org_a' || ':ADMIN', 'A topic with :ADMIN is refused'),
  ('organization:' || :'org_a' || E'\n', 'A topic with a line break after the id is refused'),
  ('organization:not-an-id', 'A topic without an id is refused'),
  ('organization:' || :'org_a' || 'ff', 'A topic with a longer id is refused'),
  ('', 'An empty topic is refused')
) as t(topic, description);

-- The policies read the topic asked about, not only the setting: with its own topic set, a member
-- still sees no row of another topic.
insert into realtime.messages (topic, extension, payload, event, private)
values (:'members_b', 'broadcast', '{"table": "devices"}', 'changed', true);
:as_admin_a
select set_config('realtime.topic', :'members_a', true) is not null as set_topic \gset
select is_empty(format('select 1 from realtime.messages where topic = %L', :'members_b'),
  'An administrator with their own topic set reads no message of another organization''s topic');
select throws_ok(
  format($$insert into realtime.messages (topic, extension, payload, event, private)
           values (%L, 'broadcast', '{}', 'changed', true)$$, :'members_a'),
  '42501', null, 'An administrator cannot send on their organization''s channel');
:as_anon
select throws_ok(
  format($$insert into realtime.messages (topic, extension, payload, event, private)
           values (%L, 'broadcast', '{}', 'poke', false)$$, :'channel_a'),
  '42501', null, 'An anonymous caller cannot send a poke from the database side');
:as_owner
select set_config('realtime.topic', '', true) is not null as reset_topic \gset

-- ---- channel names ----------------------------------------------------------------------------

select is(public.display_channel_topic(repeat('0', 64)),
  'display:7b0900d7e4a2282c389f4884b30b944682e4f8e9dd27b40b9d91907bf3d38403',
  'A display''s channel is display: and the SHA-256 of vantoro.display-channel: and its digest');
select is((select channel_topic from public.device_credentials where device_id = :'display_a'),
  :'channel_a', 'The stored channel name is derived from the stored digest');
select ok(
  not has_function_privilege('anon', 'public.display_channel_topic(text)', 'execute')
  and not has_function_privilege('authenticated', 'public.display_channel_topic(text)', 'execute')
  and not has_function_privilege('service_role', 'public.display_channel_topic(text)', 'execute'),
  'No API role derives channel names');

-- Every column of devices but the heartbeat's bookkeeping is watched for the consoles' hints: in
-- the column list of one of the two noting triggers, and compared in its WHEN clause.
select is_empty($$
  select a.attname from pg_attribute a
  where a.attrelid = 'public.devices'::regclass and a.attnum > 0 and not a.attisdropped
    and a.attname not in ('last_seen_at', 'last_sync_at', 'now_playing_since')
    and not exists (
      select 1 from pg_trigger t
      where t.tgrelid = a.attrelid
        and t.tgname in ('devices_realtime_note', 'devices_realtime_note_heartbeat')
        and a.attnum = any (t.tgattr::int2[])
        and pg_get_triggerdef(t.oid) ~ ('\mnew\.' || a.attname || '\M')
        and pg_get_triggerdef(t.oid) ~ ('\mold\.' || a.attname || '\M'))
$$, 'Every display column but the heartbeat''s bookkeeping is watched by a realtime trigger');

-- ---- what is sent -----------------------------------------------------------------------------

-- The messages of this transaction (every one shares its start time), one line each.
create temporary view sent as
  select topic || ' ' || event || ' ' || payload::text || case when private then '' else ' public' end as line
  from realtime.messages
  where inserted_at = now()::timestamp;

-- Forgets what this transaction has sent so far, hints included, so that the next case sees only
-- its own messages.
create procedure pg_temp.forget()
language sql
as $$
  delete from realtime.messages where inserted_at = now()::timestamp;
  select set_config('vantoro.realtime_hints', '', true);
$$;

call pg_temp.forget();
:as_admin_a
select is(
  (select (m -> 'rollout_device_count')::int || '/' || (m -> 'rollout_updated_count')::int
   from jsonb_array_elements(public.get_playlist_metrics(:'org_a')) m),
  '0/0', 'Before its first publish a playlist has no rollout');
select lives_ok(format('select public.publish_playlist(%L, %L)', :'playlist_a', :'org_a'),
  'An administrator publishes the lobby loop');
:as_owner
select set_eq('select line from sent', array[
  :'channel_a' || ' poke {} public',
  :'channel_a2' || ' poke {} public',
  :'members_a' || ' changed {"table": "playlists"}',
  :'members_a' || ' changed {"table": "content"}',
  :'members_a' || ' changed {"table": "devices"}',
  :'members_a' || ' changed {"table": "activity"}'
], 'A publish pokes every display it gave a new manifest that holds a credential, and hints each table once');
:as_admin_a
select is(
  (select (m -> 'rollout_device_count')::int || '/' || (m -> 'rollout_updated_count')::int
   from jsonb_array_elements(public.get_playlist_metrics(:'org_a')) m),
  '3/0', 'The publish reached three displays, none of which runs it yet');
select is(
  (select array_agg(key order by key) from jsonb_array_elements(public.get_playlist_metrics(:'org_a')) m,
     jsonb_object_keys(m) key),
  array['playing_device_count', 'playlist_id', 'replay_count', 'rollout_device_count', 'rollout_updated_count'],
  'The metrics keep their fields and add the rollout');
:as_editor_a
select is(jsonb_array_length(public.get_playlist_metrics(:'org_a')), 1,
  'An editor still reads the metrics');
:as_no_org_user
select throws_ok(format('select public.get_playlist_metrics(%L)', :'org_a'), '42501', 'forbidden',
  'A user without an organization still does not');
:as_no_org_user
select is_empty('select 1 from public.playlist_rollouts', 'A user without an organization reads no rollout');
:as_viewer_a
select isnt_empty('select 1 from public.playlist_rollouts', 'A member reads their organization''s rollout');
:as_admin_b
select is_empty('select 1 from public.playlist_rollouts', 'Another organization''s administrator reads none');
:as_owner

-- Heartbeats.
call pg_temp.forget();
:as_display
select ok(public.display_heartbeat(:'credential_a', '2.5.0', 'Kiosk OS', 1) is not null,
  'The lobby screen reports the new manifest in its first heartbeat');
:as_owner
select set_eq('select line from sent', array[
  :'members_a' || ' changed {"table": "devices"}',
  :'members_a' || ' changed {"table": "playlists"}'
], 'A first contact with a new manifest version hints the displays and the playlists (rollout)');
:as_admin_a
select is(
  (select (m -> 'rollout_updated_count')::int from jsonb_array_elements(public.get_playlist_metrics(:'org_a')) m),
  1, 'One of the three displays now runs the published version');
:as_owner

update public.devices set last_seen_at = now() - interval '30 seconds', last_sync_at = now() - interval '30 seconds'
where id = :'display_a';
call pg_temp.forget();
:as_display
select ok(public.display_heartbeat(:'credential_a', '2.5.0', 'Kiosk OS', 1, null, now()) is not null,
  'The lobby screen heartbeats 30 seconds later with nothing new');
:as_owner
select is_empty('select line from sent', 'A heartbeat that changes only its contact and sync times sends nothing');

update public.devices set last_seen_at = now() - interval '5 minutes' where id = :'display_a';
call pg_temp.forget();
:as_display
select ok(public.display_heartbeat(:'credential_a', '2.5.0', 'Kiosk OS', 1) is not null,
  'The lobby screen comes back after five minutes');
:as_owner
select set_eq('select line from sent', array[:'members_a' || ' changed {"table": "devices"}'],
  'A display back online hints the displays');

call pg_temp.forget();
:as_display
select ok(public.display_heartbeat(:'credential_a', '2.5.0', 'Kiosk OS', 1, 'Download failed') is not null,
  'The lobby screen reports a sync error');
:as_owner
select set_eq('select line from sent', array[:'members_a' || ' changed {"table": "devices"}'],
  'A heartbeat that reports a sync error hints the displays');

call pg_temp.forget();
:as_display
select ok(public.display_heartbeat(:'credential_a', null, null, null, 'Download failed', null,
  jsonb_build_object('playlistId', :'playlist_a', 'contentId', :'image_a', 'since', now())) is not null,
  'The lobby screen reports what it shows');
:as_owner
select set_eq('select line from sent', array[:'members_a' || ' changed {"table": "devices"}'],
  'What a display shows hints the displays');

-- Playback reports.
call pg_temp.forget();
:as_display
select ok(public.report_display_playback(:'credential_a', :'playlist_a', 1) is not null,
  'The lobby screen reports its first pass of the loop');
:as_owner
select set_eq('select line from sent', array[:'members_a' || ' changed {"table": "playlists"}'],
  'A display starting to report a playlist hints the playlists ("Devices playing")');
call pg_temp.forget();
:as_display
select ok(public.report_display_playback(:'credential_a', :'playlist_a', 1) is not null,
  'The lobby screen reports another pass a minute later');
:as_owner
select is_empty('select line from sent', 'A further pass of the same playlist waits for the alert round');

-- Commands.
call pg_temp.forget();
:as_admin_a
insert into public.device_commands (device_id, organization_id, type, idempotency_key)
values (:'display_a', :'org_a', 'screenshot', 'realtime-test-screenshot');
:as_owner
select set_eq('select line from sent', array[
  :'channel_a' || ' poke {} public',
  :'members_a' || ' changed {"table": "activity"}'
], 'A screenshot command pokes its display');
call pg_temp.forget();
:as_admin_a
select is(public.bulk_send_device_command(:'org_a', '{"match": {"search": ""}}', 'refresh', 'realtime-test-bulk'),
  3::bigint, 'A refresh goes to all three displays of the organization');
:as_owner
select set_eq('select line from sent', array[
  :'channel_a' || ' poke {} public',
  :'channel_a2' || ' poke {} public',
  :'members_a' || ' changed {"table": "activity"}'
], 'A bulk command pokes each display with a credential, and the activity is hinted once');

-- Emergency messages reach the displays their targets match.
call pg_temp.forget();
:as_admin_a
select public.start_emergency_message(:'org_a', 'Store closes early', '', 'amber', null, null, 'NL',
  null, null, null) ->> 'id' as emergency_id \gset
:as_owner
select set_eq('select line from sent', array[
  :'channel_a2' || ' poke {} public',
  :'members_a' || ' changed {"table": "emergency"}',
  :'members_a' || ' changed {"table": "activity"}'
], 'An emergency message for the Netherlands pokes the Amsterdam window only');
call pg_temp.forget();
:as_admin_a
update public.devices set country = 'NL' where id = :'display_a';
:as_owner
select set_eq('select line from sent', array[
  :'channel_a' || ' poke {} public',
  :'members_a' || ' changed {"table": "devices"}',
  :'members_a' || ' changed {"table": "activity"}'
], 'A display moved into the message''s targets is poked');
call pg_temp.forget();
:as_admin_a
select lives_ok(format('select public.end_emergency_message(%L, %L)', :'emergency_id', :'org_a'),
  'The administrator ends the message');
:as_owner
select set_eq('select line from sent', array[
  :'channel_a' || ' poke {} public',
  :'channel_a2' || ' poke {} public',
  :'members_a' || ' changed {"table": "emergency"}',
  :'members_a' || ' changed {"table": "activity"}'
], 'Ending it pokes every display it reached');

-- Changes of displays by people.
call pg_temp.forget();
:as_admin_a
select is(public.bulk_set_device_location(:'org_a', '{"match": {"search": ""}}', 'location_category', 'Retail'),
  3::bigint, 'The administrator files all three displays under Retail');
:as_owner
select set_eq('select line from sent', array[
  :'members_a' || ' changed {"table": "devices"}',
  :'members_a' || ' changed {"table": "activity"}'
], 'A bulk change hints the displays and the activity once each, and pokes nobody');
call pg_temp.forget();
:as_admin_a
update public.devices set lifecycle = 'disabled' where id = :'display_a';
:as_owner
select set_eq('select line from sent', array[
  :'channel_a' || ' poke {} public',
  :'members_a' || ' changed {"table": "devices"}',
  :'members_a' || ' changed {"table": "activity"}'
], 'Disabling a display pokes it');
update public.devices set lifecycle = 'paired' where id = :'display_a';
call pg_temp.forget();
:as_admin_a
select lives_ok(format('select public.set_organization_time_zone(%L, %L)', :'org_a', 'Europe/Amsterdam'),
  'The administrator moves the organization to Amsterdam time');
:as_owner
select set_eq('select line from sent', array[
  :'channel_a' || ' poke {} public',
  :'channel_a2' || ' poke {} public',
  :'members_a' || ' changed {"table": "devices"}'
], 'A new time zone pokes the displays whose manifest it changes');
call pg_temp.forget();
:as_admin_a
delete from public.devices where id = :'display_a2';
:as_owner
select set_eq('select line from sent', array[
  :'channel_a2' || ' poke {} public',
  :'members_a' || ' changed {"table": "devices"}',
  :'members_a' || ' changed {"table": "activity"}'
], 'A removed display is poked on its old channel, so it learns at once that it must pair again');

-- The alert round: what changes by the clock alone.
select date_trunc('minute', now()) + interval '5 minutes' as round_at \gset
update public.devices set last_seen_at = :'round_at'::timestamptz - interval '125 seconds'
where id = :'display_a';
call pg_temp.forget();
select ok((public.evaluate_display_alerts(:'round_at') ->> 'evaluated')::boolean,
  'The alert round runs');
select set_eq('select line from sent where line like ''%' || :'org_a' || '%''', array[
  :'members_a' || ' changed {"table": "devices"}',
  :'members_a' || ' changed {"table": "playlists"}'
], 'A display that went offline since the last round hints the displays and the playlists');
update public.devices set last_seen_at = :'round_at'::timestamptz - interval '20 minutes'
where id = :'display_a';
call pg_temp.forget();
select ok((public.evaluate_display_alerts(:'round_at'::timestamptz + interval '1 minute') ->> 'events')::int > 0,
  'The next round raises an offline alert');
select set_eq('select line from sent where line like ''%' || :'org_a' || '%''', array[
  :'members_a' || ' changed {"table": "devices"}',
  :'admins_a' || ' changed {"table": "alerts"}'
], 'An alert hints the administrators'' alerts and the open alert beside the display');

-- Sending never fails the change that caused it.
select is(public._send_realtime(array[null], 'poke', '{}', false), false,
  'A message that cannot be stored is reported as not sent');
select is((select count(*)::int from public.devices where organization_id = :'org_a'), 2,
  'and the transaction goes on');

select * from finish();
rollback;
