-- What a paired display may do with its credential, and nothing more: heartbeat, fetch its own
-- manifest and media list, take and acknowledge its own commands, report its own
-- organization's playlists. Unknown, removed or foreign credentials are refused.
begin;
\ir support/fixtures.psql
select plan(21);

-- A published playlist for the first organization, and a pending command for its display.
:as_admin_a
select public.publish_playlist(:'playlist_a', :'org_a') is not null as published \gset
insert into public.device_commands (device_id, organization_id, type, idempotency_key)
values (:'display_a', :'org_a', 'refresh', 'tests-display-refresh');

:as_display
select is(public.display_heartbeat(:'credential_a', '2.0.0', 'Test OS 2', 0, null, null) ->> 'deviceId', :'display_a',
  'A display''s heartbeat is recorded against its own row');
select is(jsonb_array_length(public.fetch_display_manifest(:'credential_a') -> 'playlists'), 1,
  'The display''s manifest holds its organization''s published playlist');
select is(public.fetch_display_manifest(:'credential_a') #>> '{playlists,0,items,0,storage_path}',
  :'org_a' || '/' || :'image_a' || '/hours.png', 'The manifest names the published item''s object');
select is(public.display_manifest_media(:'credential_a'),
  jsonb_build_array(jsonb_build_object('storage_path', :'org_a' || '/' || :'image_a' || '/hours.png',
    'sha256', repeat('a', 64), 'byte_size', 2048)),
  'The display may download exactly the objects of its manifest');
select is(public.fetch_display_manifest(:'credential_b') -> 'playlists', '[]'::jsonb,
  'Another organization''s display gets none of that playlist');
select is(public.display_manifest_media(:'credential_b'), '[]'::jsonb,
  'Another organization''s display may download none of its objects');
select is(jsonb_array_length(public.fetch_display_commands(:'credential_a')), 1,
  'A display receives its pending command');
select is(jsonb_array_length(public.fetch_display_commands(:'credential_b')), 0,
  'Another display does not receive it');
select public.fetch_display_commands(:'credential_a') #>> '{0,id}' as command_id \gset
select is(public.acknowledge_display_command(:'credential_b', :'command_id'), false,
  'A display cannot acknowledge another display''s command');
select is(public.acknowledge_display_command(:'credential_a', :'command_id'), true,
  'A display acknowledges its own command');
select is((public.report_display_playback(:'credential_a', :'playlist_a', 3) ->> 'replayCount')::int, 3,
  'A display reports plays of its organization''s playlist');
select throws_ok(format('select public.report_display_playback(%L, %L, 1)', :'credential_b', :'playlist_a'),
  'PGRST', null, 'A display cannot report plays of another organization''s playlist');
select throws_ok(format('select public.display_heartbeat(%L, null, null, 0, null, null)', 'not a credential'),
  '28000', null, 'An unknown credential is refused by the heartbeat');
select throws_ok(format('select public.fetch_display_manifest(%L)', 'not a credential'),
  '28000', null, 'An unknown credential gets no manifest');
select throws_ok(format('select public.display_manifest_media(%L)', 'not a credential'),
  '28000', null, 'An unknown credential gets no media');
select throws_ok('select 1 from public.device_manifests', '42501',
  'permission denied for table device_manifests', 'A display reads no table directly');

:as_owner
select results_eq(
  format('select app_version, os_version, last_seen_at is not null from public.devices where id = %L', :'display_a'),
  $$values ('2.0.0', 'Test OS 2', true)$$, 'The heartbeat stored the versions and the contact time');

-- A disabled display plays nothing; a removed one is no longer known at all.
:as_admin_a
update public.devices set lifecycle = 'disabled' where id = :'display_a';
:as_display
select is(public.fetch_display_manifest(:'credential_a') -> 'playlists', '[]'::jsonb,
  'A disabled display gets an empty manifest');
select is(public.display_manifest_media(:'credential_a'), '[]'::jsonb,
  'A disabled display may download nothing');
:as_admin_a
delete from public.devices where id = :'display_a';
:as_display
select throws_ok(format('select public.display_heartbeat(%L, null, null, 0, null, null)', :'credential_a'),
  '28000', null, 'A removed display''s credential is refused');
select throws_ok(format('select public.fetch_display_commands(%L)', :'credential_a'),
  '28000', null, 'A removed display fetches no commands');

select * from finish();
rollback;
