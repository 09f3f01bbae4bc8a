// A small schema for driving the REST layer directly: two organizations with items, a one-to-one
// detail table, a table that references organizations twice, a row-level-secured table, a
// self-referencing table, labels joined to items through a junction table, a view over items and
// one function of each return kind. Each request runs like the gateway runs it: one transaction,
// role and claims set, errors rendered and rolled back. In-memory PGlite by default; with
// DATABASE_URL a database of its own on that PostgreSQL server.
import { createHash, randomBytes } from 'node:crypto';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';
import type { Catalog } from './catalog.ts';
import { loadCatalog } from './catalog.ts';
import { databaseErrorResponse } from './errors.ts';
import { handleRest } from './handler.ts';
import type { SqlSession } from './sql_session.ts';
import type { RestResponse } from './types.ts';

/**
 * The ids are fixed so a test can name a row without querying for it: organizations begin with 0,
 * items with 1, note owners with 2. Acme owns three of the four items, so `item_count` gives 3 for
 * it, while `items_of` with its default `p_active` gives two: Anvil (position 2), then Rocket,
 * whose null position sorts last.
 */
export const ACME = '00000000-0000-4000-8000-000000000001';
export const GLOBEX = '00000000-0000-4000-8000-000000000002';
/**
 * Has no items, for the empty cases: `item_count` gives 0 and `price_range` gives null for both
 * bounds.
 */
export const EMPTY_ORG = '00000000-0000-4000-8000-000000000003';
export const ANVIL = '10000000-0000-4000-8000-000000000001';
/**
 * The comma in its title and its null position, tags and data are edge cases for filters and
 * output formats.
 */
export const ROCKET = '10000000-0000-4000-8000-000000000002';
/**
 * The only inactive item, so `active_items` leaves it out. Its price is null, which `min` and
 * `max` skip: `price_range` for Acme gives 9.5 and 10. Its tags are an empty array, unlike the
 * null tags of Rocket.
 */
export const MAGNET = '10000000-0000-4000-8000-000000000003';
export const SPROCKET = '10000000-0000-4000-8000-000000000004';
/**
 * The subject of a call that names none. Under the row policies such a call can read note 1 but
 * not Bob's note 2.
 */
export const ALICE = '20000000-0000-4000-8000-000000000001';
export const BOB = '20000000-0000-4000-8000-000000000002';

// Roles belong to the whole server, so a second test file on the same server finds them there.
const SCHEMA = `
do $$ begin create role rest_member nologin; exception when duplicate_object or unique_violation then null; end $$;
do $$ begin create role rest_anon nologin; exception when duplicate_object or unique_violation then null; end $$;
grant usage on schema public to rest_member, rest_anon;

create table organizations (
  id uuid primary key default gen_random_uuid(),
  name text not null unique,
  created_at timestamptz not null default now()
);
create table items (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references organizations (id),
  title text not null,
  position integer,
  price numeric,
  active boolean not null default true,
  tags text[],
  data jsonb,
  created_at timestamptz not null default now()
);
create table item_details (
  item_id uuid primary key references items (id) on delete cascade,
  note text not null
);
create table transfers (
  id integer primary key,
  from_organization uuid not null references organizations (id),
  to_organization uuid not null references organizations (id)
);
create table notes (
  id integer primary key,
  owner uuid not null,
  body text not null
);
alter table notes enable row level security;
create policy "Owners read their notes" on notes for select
  using (owner = (current_setting('request.jwt.claims', true)::json ->> 'sub')::uuid);
create policy "Owners write their notes" on notes for insert
  with check (owner = (current_setting('request.jwt.claims', true)::json ->> 'sub')::uuid);

create table employees (
  id integer primary key,
  name text not null,
  manager_id integer references employees (id)
);
create table labels (
  id integer primary key,
  name text not null unique
);
create table item_labels (
  item_id uuid not null references items (id) on delete cascade,
  label_id integer not null references labels (id),
  primary key (item_id, label_id)
);
create view active_items as select id, organization_id, title, price from items where active;

grant select, insert, update, delete on organizations, items, item_details, transfers to rest_member;
grant select, insert, update, delete on employees, labels, item_labels, active_items to rest_member;
grant select, insert on notes to rest_member;
grant select on organizations to rest_anon;

create function item_count(p_organization_id uuid) returns bigint
  language sql stable as $$ select count(*) from items where organization_id = p_organization_id $$;
create function items_of(p_organization_id uuid, p_active boolean default true) returns setof items
  language sql stable as $$
    select * from items where organization_id = p_organization_id and active = p_active
    order by position nulls last $$;
create function item_titles(p_ids uuid[]) returns setof text
  language sql stable as $$ select title from items where id = any (p_ids) order by title $$;
create function organization_summary(p_organization_id uuid) returns jsonb
  language sql stable as $$
    select jsonb_build_object('name', o.name, 'items', (select count(*) from items i where i.organization_id = o.id))
    from organizations o where o.id = p_organization_id $$;
create function price_range(p_organization_id uuid, out low numeric, out high numeric)
  language sql stable as $$ select min(price), max(price) from items where organization_id = p_organization_id $$;
create function echo_settings(p_settings jsonb) returns jsonb
  language sql immutable as $$ select p_settings $$;
create function rename_organization(p_organization_id uuid, p_name text) returns void
  language plpgsql as $$
  begin
    if length(p_name) = 0 then raise exception 'validation_failed'; end if;
    update organizations set name = p_name where id = p_organization_id;
  end $$;
create function rename_organization(p_id integer) returns void
  language sql as $$ select $$;
create function item_prices(p_min numeric default 0) returns table (title text, price numeric)
  language sql stable as $$ select title, price from items where price >= p_min order by title $$;
-- Raises what it is given, so that every SQL state's answer can be checked.
create function fail_with(p_state text, p_message text, p_detail text default null) returns void
  language plpgsql as $$
  begin
    if p_detail is null then raise exception using errcode = p_state, message = p_message;
    else raise exception using errcode = p_state, message = p_message, detail = p_detail;
    end if;
  end $$;
revoke execute on all functions in schema public from public;
grant execute on all functions in schema public to rest_member;

insert into organizations (id, name, created_at) values
  ('${ACME}', 'Acme', '2024-05-01T10:00:00Z'),
  ('${GLOBEX}', 'Globex', '2024-05-02T10:00:00Z'),
  ('${EMPTY_ORG}', 'Empty', '2024-05-03T10:00:00Z');
insert into items (id, organization_id, title, position, price, active, tags, data, created_at) values
  ('${ANVIL}', '${ACME}', 'Anvil', 2, 10, true, '{heavy,iron}', '{"weight": 50}', '2024-06-01T08:30:00Z'),
  ('${ROCKET}', '${ACME}', 'Rocket, large', null, 9.5, true, null, null, '2024-06-02T08:30:00Z'),
  ('${MAGNET}', '${ACME}', 'Magnet', 1, null, false, '{}', '[1, 2]', '2024-06-03T08:30:00Z'),
  ('${SPROCKET}', '${GLOBEX}', 'Sprocket', 1, 0.25, true, null, null, '2024-06-04T08:30:00Z');
insert into item_details (item_id, note) values ('${ANVIL}', 'Drop with care');
insert into transfers (id, from_organization, to_organization) values (1, '${ACME}', '${GLOBEX}');
insert into notes (id, owner, body) values (1, '${ALICE}', 'alice only'), (2, '${BOB}', 'bob only');
insert into employees (id, name, manager_id) values (1, 'Ada', null), (2, 'Ben', 1), (3, 'Cy', 1), (4, 'Di', 2);
insert into labels (id, name) values (1, 'heavy-duty'), (2, 'magnetic'), (3, 'unused');
insert into item_labels (item_id, label_id) values ('${ANVIL}', 1), ('${MAGNET}', 2), ('${MAGNET}', 1);
`;

export interface RestCall {
  method?: string;
  path: string;
  query?: string;
  headers?: Record<string, string>;
  /**
   * Sent as it stands, so a JSON payload must already be serialized.
   */
  body?: string | null;
  /**
   * Defaults to `rest_member`. With `rest_anon` the call is also marked anonymous, and the schema
   * grants that role nothing but select on organizations.
   */
  role?: 'rest_member' | 'rest_anon';
  /**
   * Becomes the `sub` claim that the policies on notes compare with `owner`; it is set for
   * `rest_anon` as well.
   */
  subject?: string;
  /** Undo whatever the request wrote once it has been answered. */
  rollback?: boolean;
}

/** The database as its owner: set-up, checks and clean-up around the requests under test. */
export interface OwnerDatabase {
  /**
   * Runs outside any request's role and claims, so it sees the rows of every owner in notes.
   */
  query(text: string): Promise<{ rows: Record<string, unknown>[] }>;
  /**
   * Commits when `fn` resolves; when it throws, rolls back and passes the error on.
   */
  transaction<T>(fn: (tx: SqlSession) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface RestFixture {
  db: OwnerDatabase;
  /**
   * Read once when the fixture is made and handed to each call; the fixture does not reload it if
   * a test changes the schema later.
   */
  catalog: Catalog;
  /**
   * Writes are committed unless the request asks for `rollback` or fails with an error, so later
   * calls on the same fixture see them.
   */
  call(request: RestCall): Promise<RestResponse>;
  /** The parsed body of a call. */
  json(request: RestCall): Promise<unknown>;
}

/**
 * Carries a finished response out of a transaction as a thrown value, because throwing is what
 * makes `transaction` roll back. `call` catches it again, so tests never see it.
 */
class Rejected {
  constructor(readonly response: RestResponse) {}
}

async function openPglite(): Promise<OwnerDatabase> {
  const db = new PGlite({ extensions: { pgcrypto } });
  // `exec` takes a script of many statements, which `query` does not.
  await db.exec(SCHEMA);
  return {
    query: (text) => db.query<Record<string, unknown>>(text),
    // Only text and parameters are passed on; a request for a prepared statement has no effect
    // here.
    transaction: (fn) =>
      db.transaction((tx) => fn({ query: (text, params) => tx.query(text, params) })),
    close: () => db.close(),
  };
}

async function openServer(serverUrl: string): Promise<OwnerDatabase> {
  // Twelve random hex digits keep test files that share a server apart, and need no quoting as an
  // identifier.
  const name = `rest_test_${randomBytes(6).toString('hex')}`;
  // Stays connected to the original database for the fixture's whole life, since PostgreSQL cannot
  // drop a database from a session inside it.
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(serverUrl);
  // Only the path changes, so credentials, host and options carry over from the given URL.
  url.pathname = `/${name}`;
  const pool = new pg.Pool({ connectionString: url.toString(), max: 4 });
  // Dropping the database ends idle connections from the server's side; that is no test error.
  pool.on('error', () => undefined);
  await pool.query('create extension if not exists pgcrypto');
  // Sent without parameters, which lets PostgreSQL accept many statements in one string.
  await pool.query(SCHEMA);
  return {
    query: (text) => pool.query(text),
    async transaction(fn) {
      // One client is held throughout, because `begin`, the queries and `commit` must reach the
      // same connection; `pool.query` could spread them over several.
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn({
          // Prepared when asked, as the gateway's server connections do.
          async query(text, params, options) {
            // The same text gets the same name, so a connection parses it once, and different
            // texts do not collide, which pg would reject. The name is 29 characters long (2 plus
            // 27 for the hash), below PostgreSQL's limit of 63.
            const name = `s_${createHash('sha1').update(text).digest('base64url')}`;
            const { rows, rowCount } = options?.prepare
              ? await client.query({ name, text, values: params ?? [] })
              : await client.query(text, params);
            // pg reports a null `rowCount` for commands that have no count.
            return { rows, affectedRows: rowCount ?? undefined };
          },
        });
        await client.query('commit');
        return result;
      } catch (error) {
        // Must come before the release, or the next user of this client would start inside a
        // failed transaction.
        await client.query('rollback');
        throw error;
      } finally {
        // Needed on both paths: the pool holds four clients, and a fifth transaction waits until
        // one is returned.
        client.release();
      }
    },
    // The order matters: the pool's connections end first, then the admin connection drops the
    // database, and only then closes. `force` ends sessions that still linger.
    async close() {
      await pool.end();
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}

export async function createRestFixture(): Promise<RestFixture> {
  const serverUrl = process.env['DATABASE_URL'];
  const db = serverUrl ? await openServer(serverUrl) : await openPglite();
  // Loaded as the owner, before any request has switched roles.
  const catalog = await db.transaction((tx) => loadCatalog(tx));
  async function call(request: RestCall): Promise<RestResponse> {
    const role = request.role ?? 'rest_member';
    const anonymous = role === 'rest_anon';
    const claims = JSON.stringify({ sub: request.subject ?? ALICE, role });
    try {
      return await db.transaction(async (tx) => {
        // The third argument `true` limits each setting to this transaction, so role and claims
        // vanish at commit or rollback and a pooled connection goes back as the owner.
        // `set_config` is used since `set role` takes no bound parameters.
        await tx.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
             set_config('timezone', 'UTC', true)`,
          [role, claims],
        );
        let response: RestResponse;
        try {
          response = await handleRest(
            {
              method: request.method ?? 'GET',
              path: request.path,
              searchParams: new URLSearchParams(request.query ?? ''),
              headers: new Headers(request.headers ?? {}),
              body: request.body ?? null,
            },
            tx,
            catalog,
            { anonymous },
          );
        } catch (error) {
          // Only thrown errors come through here; a response that `handleRest` returns is
          // committed whatever its status. For example, `fail_with` raises inside the handler, and
          // its rendered answer leaves by way of `Rejected`.
          const rendered = databaseErrorResponse(error, { anonymous });
          if (rendered) throw new Rejected(rendered);
          // An error with no rendered form rejects the call, so the test fails with the original
          // error.
          throw error;
        }
        // The answer is complete by now: an insert with `rollback` set still returns its normal
        // response, but the row is gone for the next call.
        if (request.rollback) throw new Rejected(response);
        return response;
      });
    } catch (error) {
      // Reached after the rollback has finished, so the caller gets the response only once the
      // writes are undone.
      if (error instanceof Rejected) return error.response;
      throw error;
    }
  }

  return {
    db,
    catalog,
    call,
    async json(request) {
      const response = await call(request);
      // The status is not checked, so an error's body is parsed like any other. A body that is not
      // JSON, such as CSV, makes this throw; use `call` for those.
      return response.body === null ? null : (JSON.parse(response.body) as unknown);
    },
  };
}
