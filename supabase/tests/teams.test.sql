-- Roles inside an organization and the audit log, per actor: editors change content and
-- playlists but no display or member, viewers change nothing, the last administrator stays, and
-- every change leaves an audit row that nobody can edit or delete.
begin;
\ir support/fixtures.psql
select plan(16);

\set editor_a '5e5e0000-0000-4000-8000-00000000a011'
\set viewer_a '5e5e0000-0000-4000-8000-00000000a012'
insert into auth.users (id, email) values
  (:'editor_a', 'editor-a@tests.vantoro.invalid'),
  (:'viewer_a', 'viewer-a@tests.vantoro.invalid');
update public.profiles set role = 'member', organization_id = :'org_a', display_name = 'Eda'
  where id = :'editor_a';
update public.profiles set role = 'member', organization_id = :'org_a' where id = :'viewer_a';
insert into public.organization_members (organization_id, user_id, role) values
  (:'org_a', :'editor_a', 'editor'),
  (:'org_a', :'viewer_a', 'viewer');
\set as_editor_a 'set local role authenticated; set local request.jwt.claims to ''{"sub": "' :editor_a '", "role": "authenticated"}'';'
\set as_viewer_a 'set local role authenticated; set local request.jwt.claims to ''{"sub": "' :viewer_a '", "role": "authenticated"}'';'

:as_editor_a
select is(public.organization_role(:'org_a'), 'editor', 'An editor has the editor role');
select ok(not public.is_organization_admin(:'org_a'), 'An editor does not administer the organization');
select set_eq('select id from public.devices', array[:'display_a']::uuid[], 'An editor sees the displays');
with removed as (delete from public.devices where id = :'display_a' returning 1)
select is(count(*)::int, 0, 'An editor cannot remove a display') from removed;
with renamed as (update public.content set title = 'Hours' where id = :'image_a' returning 1)
select is(count(*)::int, 1, 'An editor renames content') from renamed;
select lives_ok(
  format('select public.publish_playlist(%L, %L)', :'playlist_a', :'org_a'),
  'An editor publishes a playlist');
select throws_ok(
  format('select public.change_organization_member_role(%L, %L, %L)', :'org_a', :'viewer_a', 'admin'),
  '42501', 'forbidden', 'An editor cannot change roles');

:as_viewer_a
select set_eq('select id from public.playlists', array[:'playlist_a']::uuid[], 'A viewer sees the playlists');
with renamed as (update public.playlists set name = 'Mine' where id = :'playlist_a' returning 1)
select is(count(*)::int, 0, 'A viewer cannot rename a playlist') from renamed;
select throws_ok(
  format('select public.set_playlist_paused(%L, %L, true)', :'playlist_a', :'org_a'),
  '42501', 'forbidden', 'A viewer cannot pause a playlist');

:as_admin_a
select throws_ok(
  format('select public.remove_organization_member(%L, %L)', :'org_a', :'admin_a'),
  'P0001', 'last_administrator', 'The last administrator cannot be removed');
select lives_ok(
  format('select public.change_organization_member_role(%L, %L, %L)', :'org_a', :'viewer_a', 'editor'),
  'An administrator changes a role');
select set_eq(
  $$select object_kind || ' ' || action || ' ' || coalesce(actor_label, '') from public.audit_log
    where actor_id is not null$$,
  array['content changed Eda', 'playlist changed Eda', 'member changed admin-a@tests.vantoro.invalid'],
  'Every change left an audit row with its author');
select throws_ok('update public.audit_log set actor_label = null', '42501', null,
  'The audit log cannot be edited through the API');
select throws_ok('delete from public.audit_log', '42501', null,
  'The audit log cannot be emptied through the API');

:as_owner
select throws_ok('delete from public.audit_log', '42501', 'The audit log cannot be changed.',
  'Nor by the database owner');

select * from finish();
rollback;
