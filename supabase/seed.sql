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

-- section: devices

-- section: content

-- section: playlists
