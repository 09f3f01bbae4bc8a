-- The content library and its objects in the private bucket per actor: administrators add,
-- finalize and read their own organization's content and objects only, and never decide a
-- row's kind, place or publication state themselves.
begin;
\ir support/fixtures.psql
select plan(20);

\set new_image '5e5e0000-0000-4000-8000-00000000a010'
\set insert_draft 'insert into public.content (id, organization_id, title, type, status, storage_path, mime_type, byte_size, sha256) values (%L, %L, %L, %L, %L, %L, %L, 100, repeat(%L, 64))'

:as_admin_a
select set_eq('select id from public.content', array[:'image_a']::uuid[],
  'An organization administrator sees their own content only');
select lives_ok(
  format(:'insert_draft', :'new_image', :'org_a', 'Menu', 'image', 'draft',
         :'org_a' || '/' || :'new_image' || '/menu.webp', 'image/webp', 'c'),
  'An organization administrator adds a draft');
with finalized as (
  update public.content set sha256 = repeat('d', 64), byte_size = 120, width = 10, height = 10
  where id = :'new_image' returning 1
) select is(count(*)::int, 1, 'An organization administrator finalizes their draft') from finalized;
select throws_ok(
  format(:'insert_draft', gen_random_uuid(), :'org_a', 'Skip the review', 'image', 'published',
         :'org_a' || '/x/y.png', 'image/png', 'e'),
  '42501', 'new row violates row-level security policy for table "content"',
  'New content must be a draft');
select throws_ok(
  format(:'insert_draft', '5e5e0000-0000-4000-8000-00000000a011', :'org_b', 'Planted', 'image', 'draft',
         :'org_b' || '/5e5e0000-0000-4000-8000-00000000a011/p.png', 'image/png', 'e'),
  '42501', 'new row violates row-level security policy for table "content"',
  'Content cannot be added to another organization');
select throws_ok(
  format('update public.content set status = %L where id = %L', 'published', :'new_image'),
  '42501', 'permission denied for table content',
  'Publication state is not the console''s to set directly');
with renamed as (
  update public.content set title = 'Taken over' where id = :'image_b' returning 1
) select is(count(*)::int, 0, 'Another organization''s content is not theirs to rename') from renamed;
select throws_ok(format('delete from public.content where id = %L', :'image_a'), '23503', null,
  'Content a playlist uses cannot be deleted');

-- Objects: the first folder of the name is the organization that owns them.
select lives_ok(
  format('insert into storage.objects (bucket_id, name) values (%L, %L)',
         'content', :'org_a' || '/' || :'new_image' || '/menu.webp'),
  'An organization administrator stores an object in their organization''s folder');
select throws_ok(
  format('insert into storage.objects (bucket_id, name) values (%L, %L)',
         'content', :'org_b' || '/' || :'image_b' || '/planted.png'),
  '42501', 'new row violates row-level security policy for table "objects"',
  'Objects cannot be stored in another organization''s folder');
select throws_ok(
  format('insert into storage.objects (bucket_id, name) values (%L, %L)', 'content', 'loose.png'),
  '42501', 'new row violates row-level security policy for table "objects"',
  'Objects outside every organization''s folder are refused');
select isnt_empty(
  format('select 1 from storage.objects where bucket_id = %L and name = %L',
         'content', :'org_a' || '/' || :'new_image' || '/menu.webp'),
  'An organization administrator reads their organization''s objects');

:as_admin_b
select is_empty(
  format('select 1 from storage.objects where bucket_id = %L and name like %L', 'content', :'org_a' || '/%'),
  'The other organization''s administrator cannot read the first one''s objects');
select set_eq('select id from public.content', array[:'image_b']::uuid[],
  'The other organization''s administrator sees only theirs');

:as_no_org_user
select is_empty('select 1 from public.content', 'A user without an organization sees no content');
select throws_ok(
  format('insert into storage.objects (bucket_id, name) values (%L, %L)',
         'content', :'org_a' || '/' || :'image_a' || '/planted.png'),
  '42501', 'new row violates row-level security policy for table "objects"',
  'A user without an organization cannot store objects');
:as_super_admin
select is_empty('select 1 from public.content', 'A super administrator sees no organization''s content');
:as_anon
select throws_ok('select 1 from public.content', '42501', 'permission denied for table content',
  'Anonymous callers cannot read content');
select is_empty(format('select 1 from storage.objects where bucket_id = %L', 'content'),
  'Anonymous callers read no object of the content bucket');

:as_owner
select results_eq(
  $$select public, file_size_limit, allowed_mime_types from storage.buckets where id = 'content'$$,
  $$values (false, 209715200::bigint, array['image/jpeg', 'image/png', 'image/webp', 'video/mp4', 'video/webm'])$$,
  'The content bucket is private, with the size limit and the media types of the console');

select * from finish();
rollback;
