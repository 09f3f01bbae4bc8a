-- The bucket "content" takes objects of at most 200 MiB and only the five media types the
-- console uploads and players show. 006 creates the bucket with these limits but leaves a
-- bucket that already existed as it was, so they are set here for every project.

update storage.buckets
set file_size_limit = 209715200,
    allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'video/mp4', 'video/webm']
where id = 'content';
