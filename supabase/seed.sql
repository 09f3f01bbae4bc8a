-- Demo data for the local backend only; a hosted project is never seeded with it.
-- Fixed ids so that every section (and the simulated fleet) can refer to the same rows.
--   organizations: 00000000-0000-4000-8000-000000000001 "Northwind Retail" (the demo organization)
--                  00000000-0000-4000-8000-000000000002 "Southside Clinics" (a second tenant)
--   users:         00000000-0000-4000-8000-0000000000a1 admin@example.com (administrator of Northwind Retail)
--                  00000000-0000-4000-8000-0000000000a2 superadmin@example.com (platform super administrator)
--                  00000000-0000-4000-8000-0000000000a3 newcomer@example.com (signed up, no organization)
--                  00000000-0000-4000-8000-0000000000a4 clinic.admin@example.com (administrator of Southside Clinics)
-- Each feature keeps its rows in its own section below, in migration order.

-- section: identity
insert into public.organizations (id, name, created_at) values
  ('00000000-0000-4000-8000-000000000001', 'Northwind Retail', '2026-01-05T09:00:00Z'),
  ('00000000-0000-4000-8000-000000000002', 'Southside Clinics', '2026-02-10T09:00:00Z');

-- The profile rows come from the new-user trigger; roles are set below.
insert into auth.users (id, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at) values
  ('00000000-0000-4000-8000-0000000000a1', 'admin@example.com', now(), '{"provider":"email","providers":["email"]}', '{}', now(), now()),
  ('00000000-0000-4000-8000-0000000000a2', 'superadmin@example.com', now(), '{"provider":"email","providers":["email"]}', '{}', now(), now()),
  ('00000000-0000-4000-8000-0000000000a3', 'newcomer@example.com', now(), '{"provider":"email","providers":["email"]}', '{}', now(), now()),
  ('00000000-0000-4000-8000-0000000000a4', 'clinic.admin@example.com', now(), '{"provider":"email","providers":["email"]}', '{}', now(), now());

update public.profiles set role = 'admin', display_name = 'Avery Admin',
  organization_id = '00000000-0000-4000-8000-000000000001'
  where id = '00000000-0000-4000-8000-0000000000a1';
update public.profiles set role = 'super_admin', display_name = 'Sam Super'
  where id = '00000000-0000-4000-8000-0000000000a2';
update public.profiles set role = 'admin', display_name = 'Casey Clinic',
  organization_id = '00000000-0000-4000-8000-000000000002'
  where id = '00000000-0000-4000-8000-0000000000a4';

insert into public.organization_members (organization_id, user_id, role) values
  ('00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-0000000000a1', 'admin'),
  ('00000000-0000-4000-8000-000000000002', '00000000-0000-4000-8000-0000000000a4', 'admin');

-- section: devices

-- section: content

-- section: playlists
