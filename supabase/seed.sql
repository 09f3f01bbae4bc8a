-- Demo data for the local backend only; a hosted project is never seeded with it.
-- Fixed ids so that every section (and the simulated fleet) can refer to the same rows.
--   organizations: 00000000-0000-4000-8000-000000000001 "Northwind Retail" (the demo organization)
--                  00000000-0000-4000-8000-000000000002 "Southside Clinics" (a second tenant)
--   users:         00000000-0000-4000-8000-0000000000a1 admin@example.com (administrator of Northwind Retail)
--                  00000000-0000-4000-8000-0000000000a2 superadmin@example.com (platform super administrator)
--                  00000000-0000-4000-8000-0000000000a3 newcomer@example.com (signed up, no organization)
--                  00000000-0000-4000-8000-0000000000a4 clinic.admin@example.com (administrator of Southside Clinics)
--   displays:      00000000-0000-4000-8000-0000000000d1 … d7 (Northwind Retail), …e1, …e2 (Southside Clinics)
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
-- Northwind Retail's displays span four categories (and one without); the simulated fleet
-- heartbeats d1-d4 and d7, keeps d3's sync error and d4 one manifest behind, and leaves d5
-- (disabled) and d6 (switched off) silent. Southside Clinics has two displays of its own.
-- Display credentials are not seeded: the fleet issues fresh ones when it starts.
insert into public.devices (id, organization_id, installation_id, name, lifecycle, app_version, os_version,
    last_seen_at, last_sync_at, desired_manifest_version, current_manifest_version, last_sync_error, created_at,
    location_label, location_category, country, state, district, latitude, longitude, map_url, notes) values
  ('00000000-0000-4000-8000-0000000000d1', '00000000-0000-4000-8000-000000000001', 'inst-northwind-01',
    'Front window', 'paired', '2.4.1', 'Android 14', now(), now() - interval '5 minutes', 3, 3, null,
    '2026-01-06T10:00:00Z', 'MG Road flagship', 'Retail', 'India', 'Karnataka', 'Bengaluru Urban',
    12.9756, 77.6066, 'https://www.openstreetmap.org/?mlat=12.9756&mlon=77.6066', 'Facing the street, ground floor'),
  ('00000000-0000-4000-8000-0000000000d2', '00000000-0000-4000-8000-000000000001', 'inst-northwind-02',
    'Checkout lane 3', 'paired', '2.4.1', 'Android 14', now(), now() - interval '5 minutes', 3, 3, null,
    '2026-01-07T10:00:00Z', 'MG Road flagship', 'Retail', 'India', 'Karnataka', 'Bengaluru Urban',
    null, null, null, null),
  ('00000000-0000-4000-8000-0000000000d3', '00000000-0000-4000-8000-000000000001', 'inst-northwind-03',
    'Menu board', 'paired', '2.3.0', 'Android 13', now(), now() - interval '2 days', 3, 2,
    'Download failed: spring-menu.mp4 (HTTP 503)',
    '2026-01-12T10:00:00Z', 'Connaught Place cafe', 'Restaurant', 'India', 'Delhi', 'New Delhi',
    28.6315, 77.2167, null, null),
  ('00000000-0000-4000-8000-0000000000d4', '00000000-0000-4000-8000-000000000001', 'inst-northwind-04',
    'Breakroom', 'paired', '2.4.0', 'Android 14', now(), now() - interval '1 hour', 3, 2, null,
    '2026-01-20T10:00:00Z', 'Head office', 'Office', 'India', 'Maharashtra', 'Pune',
    null, null, null, 'Second floor, next to the coffee machine'),
  ('00000000-0000-4000-8000-0000000000d5', '00000000-0000-4000-8000-000000000001', 'inst-northwind-05',
    'Lobby welcome', 'disabled', '2.2.5', 'Android 12', now() - interval '9 days', now() - interval '9 days', 3, 1, null,
    '2026-02-01T10:00:00Z', 'Airport hotel', 'Hotel', 'India', 'Telangana', 'Hyderabad',
    null, null, null, 'Paused while the lobby is renovated'),
  ('00000000-0000-4000-8000-0000000000d6', '00000000-0000-4000-8000-000000000001', 'inst-northwind-06',
    'Stockroom', 'paired', '2.4.1', 'Android 14', now() - interval '3 hours', now() - interval '3 hours', 3, 3, null,
    '2026-02-15T10:00:00Z', null, null, null, null, null, null, null, null, null),
  ('00000000-0000-4000-8000-0000000000d7', '00000000-0000-4000-8000-000000000001', 'inst-northwind-07',
    'Food court', 'paired', '2.4.1', 'Android 14', now(), now() - interval '10 minutes', 3, 3, null,
    '2026-03-01T10:00:00Z', 'Phoenix mall', 'Restaurant', 'India', 'Tamil Nadu', 'Chennai',
    13.0108, 80.2270, null, null),
  ('00000000-0000-4000-8000-0000000000e1', '00000000-0000-4000-8000-000000000002', 'inst-southside-01',
    'Waiting room', 'paired', '2.4.1', 'Android 14', now(), now() - interval '20 minutes', 1, 1, null,
    '2026-02-11T10:00:00Z', 'Riverside clinic', 'Hospital', 'United Kingdom', null, null, null, null, null, null),
  ('00000000-0000-4000-8000-0000000000e2', '00000000-0000-4000-8000-000000000002', 'inst-southside-02',
    'Pharmacy queue', 'paired', '2.4.1', 'Android 14', now(), now() - interval '20 minutes', 1, 1, null,
    '2026-02-12T10:00:00Z', 'Riverside clinic', 'Hospital', 'United Kingdom', null, null, null, null, null, null);

-- section: content
-- Two external videos for Northwind Retail and one for Southside Clinics. Uploaded media are not
-- seeded: a row would promise an object that storage does not hold. Sizes and digests are those
-- of the URLs' UTF-8 text, as the console computes them.
insert into public.content (id, organization_id, title, type, source_url, status, storage_path,
    mime_type, byte_size, sha256, created_at) values
  ('00000000-0000-4000-8000-0000000000c1', '00000000-0000-4000-8000-000000000001',
    'Spring collection teaser', 'youtube', 'https://youtu.be/aqz-KE-bpKQ', 'draft',
    '00000000-0000-4000-8000-000000000001/00000000-0000-4000-8000-0000000000c1/external',
    'application/x-youtube', 28, 'ec7ddbf3da9811de895c3280ea233d48af24feb264c897c07468e703cda19ef6',
    '2026-03-02T09:00:00Z'),
  ('00000000-0000-4000-8000-0000000000c2', '00000000-0000-4000-8000-000000000001',
    'Store loop', 'video_url', 'https://cdn.example.com/northwind/spring-loop.mp4', 'draft',
    '00000000-0000-4000-8000-000000000001/00000000-0000-4000-8000-0000000000c2/external',
    'video/remote', 49, '41ed510dcf410db677996ca2333fe8c0e4e2c06825138b6a2378f546821d5f90',
    '2026-03-03T09:00:00Z'),
  ('00000000-0000-4000-8000-0000000000c3', '00000000-0000-4000-8000-000000000002',
    'Hand washing guide', 'youtube', 'https://www.youtube.com/watch?v=ScMzIvxBSi4', 'draft',
    '00000000-0000-4000-8000-000000000002/00000000-0000-4000-8000-0000000000c3/external',
    'application/x-youtube', 43, '11fe8e5e6ceca906132fe8756dee78320e4f8a4b4d7d9e0339f57f600b1ed99e',
    '2026-03-04T09:00:00Z');

-- section: playlists
-- Northwind Retail: one playlist live everywhere, a draft for the restaurants, one published to
-- start tomorrow, one that expired last week; Southside Clinics: one live playlist. Published
-- ones carry the snapshot a publish would have taken, and the manifests are built from them.
insert into public.playlists (id, organization_id, name, status, version, starts_at, ends_at,
    target_location_category, published_at, started_at, expired_at, created_at, updated_at) values
  ('00000000-0000-4000-8000-0000000000b1', '00000000-0000-4000-8000-000000000001',
    'Spring campaign', 'published', 1, null, null, null,
    now() - interval '2 days', now() - interval '2 days', null, '2026-03-04T10:00:00Z', now() - interval '2 days'),
  ('00000000-0000-4000-8000-0000000000b2', '00000000-0000-4000-8000-000000000001',
    'Lunch menu', 'draft', 0, null, null, 'Restaurant',
    null, null, null, '2026-03-05T10:00:00Z', now() - interval '1 day'),
  ('00000000-0000-4000-8000-0000000000b3', '00000000-0000-4000-8000-000000000001',
    'Weekend promotion', 'published', 1, date_trunc('day', now()) + interval '1 day 9 hours', null, null,
    now() - interval '3 hours', null, null, '2026-03-06T10:00:00Z', now() - interval '3 hours'),
  ('00000000-0000-4000-8000-0000000000b4', '00000000-0000-4000-8000-000000000001',
    'Winter clearance', 'paused', 2, now() - interval '30 days', now() - interval '7 days', null,
    now() - interval '30 days', now() - interval '30 days', now() - interval '7 days',
    '2026-02-01T10:00:00Z', now() - interval '7 days'),
  ('00000000-0000-4000-8000-0000000000b5', '00000000-0000-4000-8000-000000000002',
    'Clinic hygiene', 'published', 1, null, null, null,
    now() - interval '1 day', now() - interval '1 day', null, '2026-03-04T12:00:00Z', now() - interval '1 day');

insert into public.playlist_items (playlist_id, organization_id, content_id, position, duration_seconds) values
  ('00000000-0000-4000-8000-0000000000b1', '00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-0000000000c1', 1, 15),
  ('00000000-0000-4000-8000-0000000000b1', '00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-0000000000c2', 2, null),
  ('00000000-0000-4000-8000-0000000000b2', '00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-0000000000c2', 1, 30),
  ('00000000-0000-4000-8000-0000000000b3', '00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-0000000000c1', 1, 20),
  ('00000000-0000-4000-8000-0000000000b4', '00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-0000000000c2', 1, 10),
  ('00000000-0000-4000-8000-0000000000b5', '00000000-0000-4000-8000-000000000002', '00000000-0000-4000-8000-0000000000c3', 1, 45);

-- Content reached displays through these publishes.
update public.content set status = 'published', published_at = now() - interval '2 days'
where id in ('00000000-0000-4000-8000-0000000000c1', '00000000-0000-4000-8000-0000000000c2',
             '00000000-0000-4000-8000-0000000000c3');

insert into public.playlist_versions (playlist_id, organization_id, version, items, digest,
    target_location_category, published_at)
select p.id, p.organization_id, p.version, s.items, md5(s.items::text), p.target_location_category, p.published_at
from public.playlists p
cross join lateral (
  select jsonb_agg(jsonb_build_object(
           'position', i.position, 'content_id', i.content_id, 'duration_seconds', i.duration_seconds,
           'title', c.title, 'type', c.type, 'storage_path', c.storage_path, 'mime_type', c.mime_type,
           'source_url', c.source_url, 'sha256', c.sha256, 'byte_size', c.byte_size) order by i.position) as items
  from public.playlist_items i join public.content c on c.id = i.content_id
  where i.playlist_id = p.id
) s
where p.version > 0;

select public._refresh_device_manifests(id) from public.organizations;

-- Some plays already reported, so the cards and the dashboard show figures before the fleet runs.
insert into public.playlist_playback (device_id, playlist_id, organization_id, replay_count, last_reported_at) values
  ('00000000-0000-4000-8000-0000000000d1', '00000000-0000-4000-8000-0000000000b1', '00000000-0000-4000-8000-000000000001', 42, now()),
  ('00000000-0000-4000-8000-0000000000d2', '00000000-0000-4000-8000-0000000000b1', '00000000-0000-4000-8000-000000000001', 37, now()),
  ('00000000-0000-4000-8000-0000000000d3', '00000000-0000-4000-8000-0000000000b4', '00000000-0000-4000-8000-000000000001', 120, now() - interval '7 days'),
  ('00000000-0000-4000-8000-0000000000e1', '00000000-0000-4000-8000-0000000000b5', '00000000-0000-4000-8000-000000000002', 9, now());

-- section: display activity
-- The displays the playlists' figures count as playing also say what is on screen, as their
-- heartbeats would: the live playlists' first items. Other displays have reported nothing yet.
update public.devices d set
  now_playing_content_id = c.id, now_playing_title = c.title,
  now_playing_playlist_id = p.id, now_playing_playlist_name = p.name,
  now_playing_since = now() - interval '1 minute'
from (values
  ('00000000-0000-4000-8000-0000000000d1'::uuid, '00000000-0000-4000-8000-0000000000b1'::uuid, '00000000-0000-4000-8000-0000000000c1'::uuid),
  ('00000000-0000-4000-8000-0000000000d2'::uuid, '00000000-0000-4000-8000-0000000000b1'::uuid, '00000000-0000-4000-8000-0000000000c1'::uuid),
  ('00000000-0000-4000-8000-0000000000e1'::uuid, '00000000-0000-4000-8000-0000000000b5'::uuid, '00000000-0000-4000-8000-0000000000c3'::uuid)
) as playing (device_id, playlist_id, content_id)
join public.playlists p on p.id = playing.playlist_id
join public.content c on c.id = playing.content_id
where d.id = playing.device_id;
