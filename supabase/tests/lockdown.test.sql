-- Rules every migration keeps, checked on the catalogue so that new tables and functions are
-- covered the day they are added: row-level security everywhere, nothing for anonymous callers
-- but the display-side procedures, no function open to PUBLIC, definer functions with a fixed
-- search_path, and display secrets out of every API role's reach.
begin;
\ir support/fixtures.psql
select plan(6);

-- Objects that belong to an extension (pgTAP among them) are not the schema's own.
create temporary view own_functions as
  select p.oid, p.oid::regprocedure::text as signature, p.proname, p.prosecdef, p.proconfig, p.proacl
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  where n.nspname = 'public'
    and not exists (
      select 1 from pg_depend d
      where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e');

select is_empty($$
  select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity
$$, 'Every table in public has row-level security enabled');

select is_empty($$
  select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm')
    and (has_table_privilege('anon', c.oid, 'select, insert, update, delete, truncate, references, trigger')
         or has_any_column_privilege('anon', c.oid, 'select, insert, update, references'))
$$, 'Anonymous callers have no privilege on any table or view in public');

select is_empty($$
  select signature from own_functions
  where proacl is null
     or exists (select 1 from aclexplode(proacl) a where a.grantee = 0 and a.privilege_type = 'EXECUTE')
$$, 'No function in public is executable by PUBLIC');

select is_empty($$
  select signature from own_functions
  where prosecdef
    and not exists (select 1 from unnest(proconfig) setting where setting like 'search_path=%')
$$, 'Every security definer function in public fixes its search_path');

-- A caller without an account may only prove itself as a display: every procedure open to it
-- takes the display's registration secret or credential as its first argument.
select is_empty($$
  select signature from own_functions f
  where has_function_privilege('anon', f.oid, 'execute')
    and (select proargnames[1] from pg_proc where oid = f.oid)
        not in ('p_registration_secret', 'p_credential')
$$, 'Anonymous callers reach only procedures that take a display''s secret or credential');

select is_empty($$
  select r.rolname from pg_roles r
  where r.rolname in ('anon', 'authenticated')
    and (has_table_privilege(r.oid, 'public.device_credentials', 'select, insert, update, delete')
         or has_any_column_privilege(r.oid, 'public.device_credentials', 'select, update'))
$$, 'No API role but the service role can touch display credentials');

select * from finish();
rollback;
