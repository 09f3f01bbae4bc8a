/*
 * Turns a read, insert, update or delete on one table into a Plan: at most one SQL statement, its
 * bound values, and a respond function that shapes the answer. Names are resolved against the
 * catalogue and malformed requests refused while the plan is built, which leaves respond to judge
 * only row counts. Reads pass through readPlan; writes pass through writePlan, which usually wraps
 * the data-changing statements in CTEs and reads them back as one JSON row. Placeholders are
 * numbered in the order of the bind calls, so all fragments of a statement must share one Params.
 */
import type { Catalog, TableInfo } from './catalog.ts';
import { JSON_CONTENT_TYPE, RestRefusal, restError } from './errors.ts';
import { QuerySyntaxError, parseNameList, parseSelect } from './query_syntax.ts';
import type { ReadNode } from './select_plan.ts';
import {
  applyQuery,
  columnOf,
  orderSql,
  pagingSql,
  refuse,
  resolveSelect,
  selectList,
  whereConditions,
} from './select_plan.ts';
import { Aliases, Params, qualified, quoteIdent } from './sql.ts';
import type { RestResponse } from './types.ts';

/** What the client asked for in `Accept` and `Prefer`. */
export interface Negotiation {
  /**
   * Exactly one row is required, sent as an object instead of an array; any other number of rows
   * is refused with 406.
   */
  readonly single: boolean;
  readonly stripNulls: boolean;
  /**
   * Matters for writes only: whether the written rows are sent back. Reads do not consult it.
   */
  readonly representation: boolean;
  /**
   * A read pays for this with a second count over its filters; a write reuses the number of rows
   * it touched.
   */
  readonly exactCount: boolean;
  /**
   * Null means a plain insert, where a duplicate key surfaces as a database error.
   */
  readonly resolution: 'merge' | 'ignore' | null;
  /**
   * Columns missing from an inserted object take their table default instead of null.
   */
  readonly missingDefault: boolean;
}

type Row = Record<string, unknown> | undefined;

/** What the statement gave back: its first row and, for plain writes, the rows it touched. */
export interface Outcome {
  readonly row: Row;
  /**
   * Read only by the plain write without CTEs; undefined counts as 0.
   */
  readonly affected: number | undefined;
}

/** One statement, built and checked in full before the database is touched. */
export interface Plan {
  /**
   * Null when there is nothing to run, as for an insert of an empty array or an update that names
   * no columns.
   */
  readonly sql: string | null;
  readonly params: (string | null)[];
  /**
   * May throw RestRefusal after a write, so it has to be called while the transaction can still be
   * rolled back.
   */
  respond(outcome: Outcome): RestResponse;
}

const READ_PARAMETERS = new Set(['select']);
/**
 * On an insert, a parameter outside this set is refused as a filter.
 */
const WRITE_PARAMETERS = new Set(['select', 'columns', 'on_conflict']);

export function singleRefusal(rows: number): RestResponse {
  return restError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

export function okResponse(
  status: number,
  body: string | null,
  negotiation: Negotiation,
  range?: string,
): RestResponse {
  const headers: Record<string, string> = {
    'content-type': negotiation.single
      ? 'application/vnd.pgrst.object+json; charset=utf-8'
      : JSON_CONTENT_TYPE,
  };
  if (range !== undefined) headers['content-range'] = range;
  return { status, headers, body };
}

function noContent(status: number, range: string): RestResponse {
  return {
    status,
    headers: { 'content-type': JSON_CONTENT_TYPE, 'content-range': range },
    body: null,
  };
}

/** PostgREST's `Content-Range`: `lower-upper/total`, `*` for an empty range or an unknown total. */
export function contentRange(lower: number, upper: number, total: number | null): string {
  const range = total !== 0 && lower <= upper ? `${lower}-${upper}` : '*';
  return `${range}/${total ?? '*'}`;
}

/**
 * The status and range of a read: 206 when an exact count shows that rows were left out, 416
 * (PGRST103) when the offset lies past the end.
 */
export function rangedResponse(
  offset: number,
  count: number,
  total: number | null,
  body: string | null,
  negotiation: Negotiation,
): RestResponse {
  const range = contentRange(offset, offset + count - 1, total);
  // An offset equal to the total is still accepted: offset 3 of 3 rows is an empty page, offset 4
  // is refused. Without an exact count the end is unknown, so no offset is refused.
  if (total !== null && offset > total) {
    const refusal = restError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
    refusal.headers['content-range'] = range;
    return refusal;
  }
  // Ten rows out of 25 give 206. With an unknown total the status is 200 even if a limit cut the
  // rows.
  const status = total !== null && count < total ? 206 : 200;
  return okResponse(status, body, negotiation, range);
}

/** `select … body, n` over a subquery of JSON-able rows. */
export function aggregateSql(
  inner: string,
  shape: 'array' | 'object',
  stripNulls: boolean,
  extra = '',
) {
  // json_agg over no rows is null, hence the fallback to an empty array. The object form takes the
  // first element and is null without rows; it hides further rows, so callers must check n.
  let body = shape === 'object' ? `(json_agg("s") -> 0)` : `coalesce(json_agg("s"), '[]'::json)`;
  // This removes null fields at every depth, so embedded objects lose theirs too.
  if (stripNulls) body = `json_strip_nulls(${body})`;
  // The cast to text keeps the driver from parsing the JSON; rowBody accepts only strings and
  // passes the text on unchanged.
  return `select ${body}::text as body, count(*)::int as n${extra} from (${inner}) as "s"`;
}

const rowCount = (row: Row) => Number(row?.n ?? 0);
const rowBody = (row: Row) => (typeof row?.body === 'string' ? row.body : null);

function selectNode(catalog: Catalog, table: TableInfo, params: URLSearchParams): ReadNode {
  return resolveSelect(catalog, table, parseSelect(params.get('select') ?? '*'));
}

/**
 * A read of `root` from `source` (a from-item aliased `alias`): the rows as JSON, their number
 * and, with an exact count, the number of rows before limit and offset.
 */
export function readPlan(
  root: ReadNode,
  source: string,
  alias: string,
  params: Params,
  aliases: Aliases,
  negotiation: Negotiation,
  options: {
    /**
     * Drops the body but keeps status and range, so the query still runs in full.
     */
    head: boolean;
    shape: 'array' | 'object';
    /** Exactly one row is required; `refuseThrown` rolls back what the statement wrote. */
    single: boolean;
    /**
     * Applies the one-row rule by itself, whatever `single` says.
     */
    refuseThrown?: boolean;
  },
): Plan {
  const from = `from ${source}`;
  // The filters are bound before the select list although they stand later in the text. Numbered
  // placeholders allow that, and the finished clause can then be used twice, here and in the
  // count.
  const conditions = whereConditions(root, alias, params, aliases);
  const where = conditions.length > 0 ? ` where ${conditions.join(' and ')}` : '';
  const inner = `select ${selectList(root, alias, params, aliases)} ${from}${where}${orderSql(root, alias, params)}${pagingSql(root, params)}`;
  // The count reuses the filters' placeholders: same values, same statement.
  const total = negotiation.exactCount
    ? `, (select count(*) ${from}${where})::bigint as total`
    : '';
  const offset = root.offset ?? 0;
  return {
    sql: aggregateSql(inner, options.shape, negotiation.stripNulls, total),
    params: params.values,
    respond({ row }) {
      const count = rowCount(row);
      if (options.refuseThrown && count !== 1) throw new RestRefusal(singleRefusal(count));
      if (options.single && count !== 1) return singleRefusal(count);
      // The total is a bigint, which a driver may deliver as a string. A missing column means that
      // no count was asked for.
      const known = row?.total === undefined ? null : Number(row.total);
      return rangedResponse(offset, count, known, options.head ? null : rowBody(row), negotiation);
    },
  };
}

export function planRead(
  catalog: Catalog,
  table: TableInfo,
  search: URLSearchParams,
  negotiation: Negotiation,
  head: boolean,
): Plan {
  const root = selectNode(catalog, table, search);
  // applyQuery changes root in place, adding filters, order and paging, so it must run before
  // readPlan reads them.
  applyQuery(root, search, READ_PARAMETERS, true);
  const params = new Params();
  const aliases = new Aliases();
  // Taken first, so the table itself is "a0" and embedded relations get later numbers.
  const alias = aliases.take();
  return readPlan(
    root,
    `${qualified(table.name)} as ${alias}`,
    alias,
    params,
    aliases,
    negotiation,
    {
      head,
      shape: negotiation.single ? 'object' : 'array',
      single: negotiation.single,
    },
  );
}

function parseBody(body: string | null): unknown {
  try {
    // Thrown only to reach the catch below, so an empty body and malformed JSON get the same
    // refusal.
    if (body === null || body.trim() === '') throw new Error('empty body');
    return JSON.parse(body) as unknown;
  } catch {
    refuse(400, 'PGRST102', 'Empty or invalid json');
  }
}

/**
 * typeof also says 'object' for null and for arrays, so both are excluded by hand.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function knownColumn(table: TableInfo, name: string): string {
  if (!table.columns.has(name)) {
    refuse(
      400,
      'PGRST204',
      `Could not find the '${name}' column of '${table.name}' in the schema cache`,
    );
  }
  return name;
}

// Set on each row an upsert returns: true when it was inserted rather than updated.
const INSERTED = quoteIdent('pgrst_inserted_row');

interface WriteSpec {
  readonly kind: 'insert' | 'update' | 'delete';
  /** Inserted rows are told apart from updated ones (an upsert into a table). */
  readonly tracksInserts: boolean;
  /**
   * The data-changing statements; `returning(alias)` is what each must return. Several are
   * combined into one result.
   */
  statements(params: Params, aliases: Aliases, returning: (alias: string) => string): string[];
}

/** Content-Range of a write, as PostgREST reports it for each kind. */
function writeRange(kind: WriteSpec['kind'], rows: number, counted: boolean): string {
  const total = counted ? rows : null;
  return kind === 'update' ? contentRange(0, rows - 1, total) : contentRange(1, 0, total);
}

/** Runs the statements and answers with the representation and counts the client asked for. */
function writePlan(
  catalog: Catalog,
  table: TableInfo,
  search: URLSearchParams,
  negotiation: Negotiation,
  spec: WriteSpec,
): Plan {
  const params = new Params();
  const success = spec.kind === 'insert' ? 201 : negotiation.representation ? 200 : 204;
  // An upsert answers 201 as soon as one row is new, and 200 if it only updated or skipped rows.
  const status = (row: Row) =>
    spec.tracksInserts && Number(row?.inserted ?? 0) === 0 ? 200 : success;
  // A freshly inserted row has xmax 0, while one updated through on conflict carries the id of the
  // transaction that locked it.
  const flag = (alias: string) =>
    spec.tracksInserts ? `, (${alias}.xmax = 0) as ${INSERTED}` : '';

  const root = negotiation.representation ? selectNode(catalog, table, search) : null;
  // An upsert cannot take the short way: its status depends on the inserted flag, which a plain
  // affected count does not carry.
  if (root === null && !spec.tracksInserts) {
    // A plain statement when there is only one: the database reports the rows it touched.
    const plain = spec.statements(params, new Aliases(), () => '');
    const [only] = plain;
    if (plain.length === 1 && only !== undefined) {
      return {
        sql: only,
        params: params.values,
        respond: ({ affected }) =>
          noContent(success, writeRange(spec.kind, affected ?? 0, negotiation.exactCount)),
      };
    }
    // The trial build has already bound its values. Two groups bind the JSON text and two index
    // lists, so without this reset the second build would start at $4 and leave $1 to $3 unused.
    params.values.length = 0;
  }
  // A CTE passes on only what its statement returns, so even a bare count needs "returning 1".
  const returning = (alias: string) =>
    root !== null ? ` returning ${alias}.*${flag(alias)}` : ` returning 1${flag(alias)}`;
  const statements = spec.statements(params, new Aliases(), returning);
  const [first] = statements;
  // PostgreSQL accepts data-changing CTEs only at the top level of a statement, so each insert
  // gets its own, "w0", "w1" and so on. The union named "w" lets the rest treat one or several
  // alike; it needs the same returned columns from each.
  const ctes =
    statements.length === 1
      ? `"w" as (${first})`
      : `${statements.map((statement, i) => `"w${i}" as (${statement})`).join(', ')}, "w" as (${statements
          .map((_, i) => `select * from "w${i}"`)
          .join(' union all ')})`;
  const inserted = spec.tracksInserts
    ? `, (select count(*) from "w" where "w".${INSERTED})::int as inserted`
    : '';
  if (root === null) {
    return {
      sql: `with ${ctes} select count(*)::int as n${inserted} from "w"`,
      params: params.values,
      respond: ({ row }) =>
        noContent(status(row), writeRange(spec.kind, rowCount(row), negotiation.exactCount)),
    };
  }
  // The scope makes these aliases "ra0", "ra1" and so on, apart from the "a0" used inside the
  // write statements.
  const aliases = new Aliases('r');
  const alias = aliases.take();
  // The rows are read from "w", since the table itself would still show its state from before the
  // write to other parts of the same statement.
  const inner = `select ${selectList(root, alias, params, aliases)} from "w" as ${alias}`;
  const shape = negotiation.single ? 'object' : 'array';
  return {
    sql: `with ${ctes} ${aggregateSql(inner, shape, negotiation.stripNulls, inserted)}`,
    params: params.values,
    respond({ row }) {
      const count = rowCount(row);
      // Thrown, not returned: the rows already written must be rolled back.
      if (negotiation.single && count !== 1) throw new RestRefusal(singleRefusal(count));
      const range = writeRange(spec.kind, count, negotiation.exactCount);
      return okResponse(status(row), rowBody(row), negotiation, range);
    },
  };
}

/** Filters of a write: top-level columns only. */
function writeConditions(
  catalog: Catalog,
  table: TableInfo,
  search: URLSearchParams,
  alias: string,
  params: Params,
  aliases: Aliases,
): string {
  // No columns are selected here; root only serves to collect the filters.
  const root = resolveSelect(catalog, table, []);
  applyQuery(root, search, WRITE_PARAMETERS, false);
  // Ignoring these would be worse than refusing: an update sent with limit=1 would change every
  // matching row.
  if (root.order.length > 0 || root.limit !== null || root.offset !== null) {
    throw new QuerySyntaxError(
      'order, limit and offset are not supported when writing',
      'narrow the rows with filters instead',
    );
  }
  const conditions = whereConditions(root, alias, params, aliases);
  return conditions.length > 0 ? ` where ${conditions.join(' and ')}` : '';
}

function conflictClause(
  table: TableInfo,
  search: URLSearchParams,
  negotiation: Negotiation,
  columns: readonly string[],
): string {
  if (negotiation.resolution === null) return '';
  const target = search.get('on_conflict');
  // Without on_conflict the primary key decides what counts as a duplicate.
  const keys =
    target === null
      ? table.primaryKey
      : parseNameList(target, 'on_conflict').map((name) => columnOf(table, name).name);
  // Reached when the table has no primary key and the request names no columns.
  if (keys.length === 0) {
    refuse(400, 'PGRST100', `Upsert on '${table.name}' needs on_conflict columns`);
  }
  const targetSql = keys.map(quoteIdent).join(', ');
  // Every given column is set, the conflict columns too: a body of only those still returns
  // its row, as with PostgREST.
  const updates = columns.map((name) => `${quoteIdent(name)} = excluded.${quoteIdent(name)}`);
  // With keys id and columns id and name, a merge sets both from excluded. Without columns there
  // is nothing to put after "set", so a merge falls back to do nothing.
  return negotiation.resolution === 'ignore' || updates.length === 0
    ? ` on conflict (${targetSql}) do nothing`
    : ` on conflict (${targetSql}) do update set ${updates.join(', ')}`;
}

export function planInsert(
  catalog: Catalog,
  table: TableInfo,
  search: URLSearchParams,
  negotiation: Negotiation,
  body: string | null,
): Plan {
  // The parsed value serves only for checks and grouping. The original text is what gets bound, so
  // large numbers are not rounded by JavaScript on the way.
  const value = parseBody(body);
  const rows = Array.isArray(value) ? value : [value];
  if (!rows.every(isPlainObject)) refuse(400, 'PGRST102', 'Empty or invalid json');
  for (const [key] of search) {
    if (!WRITE_PARAMETERS.has(key)) {
      throw new QuerySyntaxError(
        `failed to parse ${key} parameter`,
        'filters are not allowed on insert',
      );
    }
  }
  const columnsParam = search.get('columns');
  let columns: string[];
  // An explicit list replaces the check for equal keys: keys outside it are ignored, and a listed
  // column that a row lacks becomes null or, with missing=default, its default.
  if (columnsParam !== null) {
    columns = parseNameList(columnsParam, 'columns').map((name) => knownColumn(table, name));
  } else {
    const first = Object.keys(rows[0] ?? {});
    // Keys within an object are unique, so equal length plus containment means the same set in any
    // order.
    const same = (row: Record<string, unknown>) => {
      const keys = Object.keys(row);
      return keys.length === first.length && keys.every((key) => first.includes(key));
    };
    if (!rows.every(same)) refuse(400, 'PGRST102', 'All object keys must match');
    columns = first.map((name) => knownColumn(table, name));
  }
  // The result is dropped on purpose: a bad select must be refused even for an empty array, which
  // returns before writePlan would look at it.
  if (negotiation.representation) selectNode(catalog, table, search);
  // The xmax system column exists on table rows but not on those of a view.
  const tracksInserts = negotiation.resolution !== null && table.kind === 'table';
  if (rows.length === 0) {
    return {
      sql: null,
      params: [],
      respond: () => {
        const range = writeRange('insert', 0, negotiation.exactCount);
        const status = tracksInserts ? 200 : 201;
        if (!negotiation.representation) return noContent(status, range);
        // Returned rather than thrown, since no row was written that would need rolling back.
        if (negotiation.single) return singleRefusal(0);
        return okResponse(status, '[]', negotiation, range);
      },
    };
  }
  // "default values" inserts exactly one row, so several empty objects cannot be written that way.
  if (columns.length === 0 && rows.length > 1) {
    refuse(400, 'PGRST102', 'Objects without keys can only be inserted one at a time');
  }

  // With missing=default, a row that lacks some of the named columns gets their defaults: rows
  // are inserted in groups that share the same present columns, each naming only those.
  const groups = new Map<string, { columns: string[]; indexes: number[] }>();
  // For columns a and b, the rows {a,b}, {a}, {a,b} form two groups: a and b with indexes 1 and 3,
  // and a alone with index 2. Results come from group to group, not in body order.
  rows.forEach((row, index) => {
    const present = negotiation.missingDefault ? columns.filter((name) => name in row) : columns;
    // A PostgreSQL name cannot contain the NUL character, so two different column lists never
    // share a key.
    const key = present.join('\u0000');
    const group = groups.get(key) ?? { columns: present, indexes: [] };
    // Stored from 1, because "with ordinality" counts from 1.
    group.indexes.push(index + 1);
    groups.set(key, group);
  });
  // The body travels as one bound JSON text; PostgreSQL converts each value to its column type.
  const json = Array.isArray(value) ? (body as string) : `[${body as string}]`;
  const target = qualified(table.name);
  return writePlan(catalog, table, search, negotiation, {
    kind: 'insert',
    tracksInserts,
    statements(params, aliases, returning) {
      // Bound once and shared by the groups, so the body is sent a single time.
      const bodyParam = params.bind(json, 'json');
      return [...groups.values()].map((group) => {
        const alias = aliases.take();
        const into = `insert into ${target} as ${alias}`;
        // Only the group's own columns are passed, so a merge does not overwrite existing values
        // with defaults the row never mentioned.
        const conflict = conflictClause(table, search, negotiation, group.columns);
        if (group.columns.length === 0 && rows.length === 1) {
          return `${into} default values${conflict}${returning(alias)}`;
        }
        const list = group.columns.map(quoteIdent).join(', ');
        // A single group holds all rows, so the whole array can be expanded without picking
        // elements by index.
        if (groups.size === 1) {
          const source = `json_populate_recordset(null::${target}, ${bodyParam})`;
          return `${into} (${list}) select ${list} from ${source}${conflict}${returning(alias)}`;
        }
        // "p" is a whole record, and PostgreSQL needs the parentheses to read a field of it.
        const picked = group.columns.map((name) => `("r"."p").${quoteIdent(name)}`).join(', ');
        const source = `(select json_populate_record(null::${target}, "e"."value") as "p" from json_array_elements(${bodyParam}) with ordinality as "e" where "e"."ordinality" = any(${params.bind(`{${group.indexes.join(',')}}`, 'bigint[]')}) order by "e"."ordinality") as "r"`;
        // A group without columns, next to other groups, leaves out the list and selects nothing:
        // one row of defaults per element.
        const columnsSql = group.columns.length === 0 ? '' : ` (${list})`;
        return `${into}${columnsSql} select ${picked} from ${source}${conflict}${returning(alias)}`;
      });
    },
  });
}

export function planUpdate(
  catalog: Catalog,
  table: TableInfo,
  search: URLSearchParams,
  negotiation: Negotiation,
  body: string | null,
): Plan {
  const value = parseBody(body);
  if (!isPlainObject(value)) refuse(400, 'PGRST102', 'Empty or invalid json');
  const columns = Object.keys(value).map((name) => knownColumn(table, name));
  if (columns.length === 0) {
    // Nothing to change: check the request, then answer without running anything.
    writeConditions(catalog, table, search, '"a0"', new Params(), new Aliases());
    if (negotiation.representation) selectNode(catalog, table, search);
    return {
      sql: null,
      params: [],
      respond: () => {
        const range = writeRange('update', 0, negotiation.exactCount);
        if (!negotiation.representation) return noContent(204, range);
        if (negotiation.single) return singleRefusal(0);
        return okResponse(200, '[]', negotiation, range);
      },
    };
  }
  const target = qualified(table.name);
  return writePlan(catalog, table, search, negotiation, {
    kind: 'update',
    tracksInserts: false,
    statements(params, aliases, returning) {
      const alias = aliases.take();
      // Bound before the filters, so the body is $1 and filter values start at $2. It cannot be
      // null here, because parseBody has refused an empty one.
      const json = params.bind(body, 'json');
      const where = writeConditions(catalog, table, search, alias, params, aliases);
      // Only keys present in the body are set: {"title":"Desk lamp"} yields "title" = "p"."title"
      // and leaves other columns alone, while an explicit null is written as null.
      const set = columns.map((name) => `${quoteIdent(name)} = "p".${quoteIdent(name)}`).join(', ');
      return [
        `update ${target} as ${alias} set ${set} from json_populate_record(null::${target}, ${json}) as "p"${where}${returning(alias)}`,
      ];
    },
  });
}

export function planDelete(
  catalog: Catalog,
  table: TableInfo,
  search: URLSearchParams,
  negotiation: Negotiation,
): Plan {
  const target = qualified(table.name);
  return writePlan(catalog, table, search, negotiation, {
    kind: 'delete',
    tracksInserts: false,
    statements(params, aliases, returning) {
      // Taken before the filters are built, since they refer to the target row through this alias.
      const alias = aliases.take();
      const where = writeConditions(catalog, table, search, alias, params, aliases);
      return [`delete from ${target} as ${alias}${where}${returning(alias)}`];
    },
  });
}
