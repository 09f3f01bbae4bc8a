-- Provisioning organization administrators: only a super administrator may, the procedure
-- refuses to move or promote the wrong accounts, and only super administrators read the record.
begin;
\ir support/fixtures.psql
select plan(13);

\set provision 'select public.provision_organization_administrator(%L, %L, %L)'

:as_admin_a
select throws_ok(format(:'provision', :'org_a', 'no-organization@tests.vantoro.invalid', 'Helper'),
  '42501', null, 'An organization administrator cannot provision administrators');
:as_no_org_user
select throws_ok(format(:'provision', :'org_a', 'no-organization@tests.vantoro.invalid', 'Me'),
  '42501', null, 'A user without an organization cannot make themselves an administrator');
:as_anon
select throws_ok(format(:'provision', :'org_a', 'no-organization@tests.vantoro.invalid', 'Me'),
  '42501', 'permission denied for function provision_organization_administrator',
  'Anonymous callers cannot provision administrators');

:as_super_admin
select is(public.provision_organization_administrator(:'org_b', ' No-Organization@Tests.Vantoro.Invalid ', 'Second admin')
    ->> 'authUserId', :'no_org_user',
  'A super administrator provisions an existing account by its address');
select is(public.provision_organization_administrator(:'org_b', 'nobody-yet@tests.vantoro.invalid', 'Later'),
  null::jsonb, 'An address without an account is answered with null, for the function to create it');
select throws_ok(format(:'provision', :'org_b', 'admin-a@tests.vantoro.invalid', 'Moved'),
  '23505', 'admin-a@tests.vantoro.invalid already administers another organization.',
  'An administrator of another organization is not moved');
select throws_ok(format(:'provision', :'org_a', 'super-admin@tests.vantoro.invalid', 'Demoted'),
  '23505', null, 'A super administrator cannot be made an organization administrator');
select throws_ok(format(:'provision', '5e5e0000-0000-4000-8000-00000000f000', 'x@tests.vantoro.invalid', 'X'),
  'P0002', 'The organization was not found.', 'An unknown organization is refused');
select throws_ok(format(:'provision', :'org_a', 'not-an-address', 'X'),
  '22023', null, 'An unusable address is refused');
select set_eq(
  format('select user_id from public.administrator_provisionings where organization_id = %L', :'org_b'),
  array[:'no_org_user']::uuid[], 'A super administrator reads the provisioning record');

:as_no_org_user
select is(public.admin_organization_id(), :'org_b'::uuid,
  'The provisioned account now administers the organization');
select is_empty('select 1 from public.administrator_provisionings',
  'An organization administrator does not read the provisioning record');
:as_anon
select throws_ok('select 1 from public.administrator_provisionings', '42501', null,
  'Anonymous callers cannot read the provisioning record');

select * from finish();
rollback;
