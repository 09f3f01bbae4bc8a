-- Displays, their commands and pairing per actor: an organization's administrators see and
-- change only their own displays, pair new ones into their own organization only, and change
-- none of what the display side reports.
begin;
\ir support/fixtures.psql
select plan(26);

:as_admin_a
select set_eq('select id from public.devices', array[:'display_a']::uuid[],
  'An organization administrator sees their own displays only');
with renamed as (
  update public.devices set name = 'Front window' where id = :'display_a' returning 1
) select is(count(*)::int, 1, 'An organization administrator renames their display') from renamed;
with renamed as (
  update public.devices set name = 'Taken over' where id = :'display_b' returning 1
) select is(count(*)::int, 0, 'Another organization''s display is not theirs to rename') from renamed;
with removed as (
  delete from public.devices where id = :'display_b' returning 1
) select is(count(*)::int, 0, 'Another organization''s display is not theirs to remove') from removed;
select throws_ok(
  format('update public.devices set organization_id = %L where id = %L', :'org_b', :'display_a'),
  '42501', 'permission denied for table devices',
  'A display cannot be moved to another organization');
select throws_ok(
  format('update public.devices set desired_manifest_version = 99 where id = %L', :'display_a'),
  '42501', 'permission denied for table devices',
  'What the display side records is not the console''s to change');
select lives_ok(
  format($$insert into public.device_commands (device_id, organization_id, type, idempotency_key)
           values (%L, %L, 'refresh', 'tests-refresh-a')$$, :'display_a', :'org_a'),
  'An organization administrator sends a command to their display');
select throws_ok(
  format($$insert into public.device_commands (device_id, organization_id, type, idempotency_key)
           values (%L, %L, 'refresh', 'tests-refresh-b')$$, :'display_b', :'org_b'),
  '42501', 'new row violates row-level security policy for table "device_commands"',
  'Commands to another organization''s display are refused');
select throws_ok(
  format($$insert into public.device_commands (device_id, organization_id, type, idempotency_key)
           values (%L, %L, 'refresh', 'tests-refresh-c')$$, :'display_b', :'org_a'),
  '23503', null,
  'A command cannot pass another organization''s display off as one of its own');
select throws_ok('select 1 from public.device_credentials', '42501',
  'permission denied for table device_credentials',
  'An organization administrator cannot read display credentials');
select throws_ok('select 1 from public.device_registrations', '42501',
  'permission denied for table device_registrations',
  'An organization administrator cannot read waiting registrations');

:as_admin_b
select set_eq('select id from public.devices', array[:'display_b']::uuid[],
  'The other organization''s administrator sees only theirs');
select is_empty('select 1 from public.device_commands',
  'The other organization''s administrator sees none of the first one''s commands');

:as_no_org_user
select is_empty('select 1 from public.devices', 'A user without an organization sees no display');
:as_super_admin
select is_empty('select 1 from public.devices', 'A super administrator sees no organization''s displays');
:as_anon
select throws_ok('select 1 from public.devices', '42501', 'permission denied for table devices',
  'Anonymous callers cannot read displays');

-- Pairing: a display registers without an account, an administrator pairs its code into their
-- own organization, and the display learns its credential once.
:as_display
set local request.headers to '{"x-forwarded-for": "192.0.2.44"}';
select public.register_display('tests-registration-secret-0123456789abcdef', 'install-1', '1.0.0', 'Test OS', 900)
  ->> 'pairingCode' as pairing_code \gset
select throws_ok(format('select public.pair_display(%L, %L)', :'pairing_code', 'Sneaky'),
  '42501', 'permission denied for function pair_display', 'Anonymous callers cannot pair displays');

:as_no_org_user
select is(public.pair_display(:'pairing_code', 'Mine now') ->> 'error', 'forbidden',
  'A user without an organization cannot pair');
:as_super_admin
select is(public.pair_display(:'pairing_code', 'Mine now') ->> 'error', 'forbidden',
  'A super administrator cannot pair into an organization');
:as_admin_a
select is(public.pair_display(:'pairing_code', 'Entrance') #>> '{device,organizationId}', :'org_a',
  'An organization administrator pairs the display into their own organization');
:as_admin_b
select is(public.pair_display(:'pairing_code', 'Entrance') ->> 'error', 'pairing_already_used',
  'A code that was used cannot pair the display into another organization');
select is(public.pair_display('ZZZ999', 'Entrance') ->> 'error', 'pairing_expired',
  'An unknown code reads as expired, so codes cannot be probed');

:as_display
select matches(public.check_display_pairing('tests-registration-secret-0123456789abcdef') ->> 'credential',
  '^[0-9a-f]{64}$', 'The paired display receives its credential');
select is(public.check_display_pairing('tests-registration-secret-0123456789abcdef') ? 'credential', false,
  'The credential is handed out only once');
select throws_ok($$select public.check_display_pairing('an unknown secret of more than thirty-two characters')$$,
  '28000', null, 'An unknown registration secret is refused');

:as_owner
select is(
  (select count(*)::int from public.devices where organization_id = :'org_a'), 2,
  'The paired display is the first organization''s second display');

select * from finish();
rollback;
