-- Playlists and the procedures the console calls, per actor: only the organization's own
-- administrators change, publish or read its playlists, and every other caller gets the
-- refusal the console recognises (forbidden, 42501) before anything happens.
begin;
\ir support/fixtures.psql
select plan(24);

:as_admin_a
select set_eq('select id from public.playlists', array[:'playlist_a']::uuid[],
  'An organization administrator sees their own playlists only');
select set_eq('select playlist_id from public.playlist_items', array[:'playlist_a']::uuid[],
  'An organization administrator sees their own playlists'' entries only');
select lives_ok(format('insert into public.playlists (organization_id, name) values (%L, %L)', :'org_a', 'Evening'),
  'An organization administrator creates a draft playlist');
select throws_ok(
  format('insert into public.playlists (organization_id, name, status) values (%L, %L, %L)', :'org_a', 'Live', 'published'),
  '42501', 'new row violates row-level security policy for table "playlists"',
  'A new playlist must be a draft');
select throws_ok(format('insert into public.playlists (organization_id, name) values (%L, %L)', :'org_b', 'Planted'),
  '42501', 'new row violates row-level security policy for table "playlists"',
  'Playlists cannot be created in another organization');
select throws_ok(format('update public.playlists set status = %L where id = %L', 'published', :'playlist_a'),
  '42501', 'forbidden', 'Publishing happens through the procedure only');
select throws_ok(format('select public.save_playlist_items(%L, %L, %L::jsonb)', :'playlist_a', :'org_a',
    jsonb_build_array(jsonb_build_object('content_id', :'image_b'))),
  'P0001', 'content_unavailable', 'Another organization''s content cannot be put in a playlist');
select lives_ok(format('select public.save_playlist_items(%L, %L, %L::jsonb)', :'playlist_a', :'org_a',
    jsonb_build_array(jsonb_build_object('content_id', :'image_a', 'duration_seconds', 20))),
  'An organization administrator saves their playlist''s entries');
select is((public.publish_playlist(:'playlist_a', :'org_a') ->> 'published_device_count')::int, 1,
  'Publishing reaches the organization''s paired display');
select results_eq(
  format('select status, version from public.playlists where id = %L', :'playlist_a'),
  $$values ('published', 1::bigint)$$, 'The playlist is published as version 1');
select is((select status from public.content where id = :'image_a'), 'published',
  'Publishing marks the playlist''s content published');
select set_eq('select device_id from public.device_manifests', array[:'display_a']::uuid[],
  'An organization administrator sees their displays'' manifests');
select lives_ok(format('select public.get_playlist_metrics(%L)', :'org_a'),
  'An organization administrator reads their playlists'' figures');

:as_admin_b
select is_empty('select 1 from public.playlists', 'The other organization''s administrator sees none of its playlists');
select is_empty('select 1 from public.playlist_versions', 'The other organization''s administrator sees none of its published versions');
select is_empty('select 1 from public.device_manifests', 'The other organization''s administrator sees none of its displays'' manifests');
select throws_ok(format('select public.publish_playlist(%L, %L)', :'playlist_a', :'org_a'),
  '42501', 'forbidden', 'The other organization''s administrator cannot publish it');
select throws_ok(format('select public.set_playlist_paused(%L, %L, true)', :'playlist_a', :'org_b'),
  'P0002', 'not_found', 'Naming their own organization does not reach another''s playlist');
select throws_ok(format('select public.get_playlist_metrics(%L)', :'org_a'),
  '42501', 'forbidden', 'The other organization''s administrator cannot read its figures');

:as_no_org_user
select throws_ok(format('select public.archive_playlist(%L, %L)', :'playlist_a', :'org_a'),
  '42501', 'forbidden', 'A user without an organization cannot archive playlists');
:as_super_admin
select throws_ok(format('select public.save_playlist_items(%L, %L, %L::jsonb)', :'playlist_a', :'org_a', '[]'),
  '42501', 'forbidden', 'A super administrator cannot change an organization''s playlists');
select is_empty('select 1 from public.playlists', 'A super administrator sees no organization''s playlists');
:as_anon
select throws_ok(format('select public.publish_playlist(%L, %L)', :'playlist_a', :'org_a'),
  '42501', 'permission denied for function publish_playlist', 'Anonymous callers cannot publish');
select throws_ok('select 1 from public.playlists', '42501', 'permission denied for table playlists',
  'Anonymous callers cannot read playlists');

select * from finish();
rollback;
