-- Organizations, profiles and memberships per actor: each administrator sees their own
-- organization only, the super administrator sees all, and nobody writes identity rows.
begin;
\ir support/fixtures.psql
select plan(24);

:as_admin_a
select set_eq('select id from public.organizations', array[:'org_a']::uuid[],
  'An organization administrator sees their own organization only');
select set_eq('select id from public.profiles', array[:'admin_a']::uuid[],
  'An organization administrator sees the profiles of their organization only');
select set_eq('select user_id from public.organization_members', array[:'admin_a']::uuid[],
  'An organization administrator sees the members of their organization only');
select is(public.admin_organization_id(), :'org_a'::uuid, 'admin_organization_id() names their organization');
select ok(not public.is_super_admin(), 'An organization administrator is no super administrator');
select throws_ok(
  format('update public.profiles set role = %L where id = %L', 'super_admin', :'admin_a'),
  '42501', 'permission denied for table profiles',
  'An organization administrator cannot change a role, not even their own');
select throws_ok(
  format('insert into public.organization_members (organization_id, user_id) values (%L, %L)', :'org_b', :'admin_a'),
  '42501', 'permission denied for table organization_members',
  'An organization administrator cannot join another organization');
select throws_ok(
  format('delete from public.organizations where id = %L', :'org_a'),
  '42501', 'permission denied for table organizations',
  'An organization administrator cannot remove their organization');

:as_admin_b
select set_eq('select id from public.organizations', array[:'org_b']::uuid[],
  'The other organization''s administrator sees only theirs');
select is_empty(format('select 1 from public.profiles where id = %L', :'admin_a'),
  'The other organization''s administrator cannot read the first one''s profile');
select is(public.is_organization_admin(:'org_a'), false,
  'is_organization_admin() is false for an organization one does not administer');

:as_no_org_user
select is_empty('select 1 from public.organizations', 'A user without an organization sees no organization');
select set_eq('select id from public.profiles', array[:'no_org_user']::uuid[],
  'A user without an organization sees their own profile only');
select is_empty('select 1 from public.organization_members', 'A user without an organization has no memberships');
select is(public.admin_organization_id(), null::uuid, 'A user without an organization administers none');

:as_super_admin
select ok(public.is_super_admin(), 'is_super_admin() holds for the super administrator');
select is(public.admin_organization_id(), null::uuid, 'A super administrator administers no organization');
select ok((select count(*) from public.organizations where id in (:'org_a', :'org_b')) = 2,
  'A super administrator sees every organization');
select ok((select count(*) from public.profiles where id in (:'admin_a', :'admin_b', :'no_org_user')) = 3,
  'A super administrator sees every profile');
select throws_ok(
  format('update public.organizations set name = %L where id = %L', 'Renamed', :'org_a'),
  '42501', 'permission denied for table organizations',
  'A super administrator cannot change organizations directly either');

:as_anon
select throws_ok('select 1 from public.organizations', '42501', 'permission denied for table organizations',
  'Anonymous callers cannot read organizations');
select throws_ok('select 1 from public.profiles', '42501', 'permission denied for table profiles',
  'Anonymous callers cannot read profiles');
select throws_ok('select public.is_super_admin()', '42501', 'permission denied for function is_super_admin',
  'Anonymous callers cannot call the access helpers');

-- The role alone is not enough: an administrator whose membership row is gone administers nothing.
:as_owner
delete from public.organization_members where user_id = :'admin_b';
:as_admin_b
select is_empty('select 1 from public.organizations',
  'An administrator without the membership row sees no organization');

select * from finish();
rollback;
