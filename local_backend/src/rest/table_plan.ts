import type { Catalog, TableInfo } from './catalog.ts';
import { JSON_CONTENT_TYPE, RestRefusal, restError } from './errors.ts';
import type { Filter } from './query_syntax.ts';
import {
  QuerySyntaxError,
  parseCount,
  parseFilter,
  parseNameList,
  parseOrder,
  parseSelect,
} from './query_syntax.ts';
import type { ReadNode } from './select_plan.ts';
import {
  columnOf,
  nodeAt,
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
  readonly single: boolean;
  readonly stripNulls: boolean;
  readonly representation: boolean;
  readonly exactCount: boolean;
  readonly resolution: 'merge' | 'ignore' | null;
  readonly missingDefault: boolean;
}

/** One statement, built and checked in full before the database is touched. */
export interface Plan {
  readonly sql: string | null;
  readonly params: (string | null)[];
  respond(row: Record<string, unknown> | undefined): RestResponse;
}

type Row = Record<string, unknown> | undefined;

const MODIFIERS = new Set(['order', 'limit', 'offset']);
const LOGIC = new Set(['or', 'and', 'not.or', 'not.and']);

function singleRefusal(rows: number): RestResponse {
  return restError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

function okResponse(status: number, body: string | null, negotiation: Negotiation, range?: string) {
  const headers: Record<string, string> = {
    'content-type': negotiation.single
      ? 'application/vnd.pgrst.object+json; charset=utf-8'
      : JSON_CONTENT_TYPE,
  };
  if (range !== undefined) headers['content-range'] = range;
  return { status, headers, body } satisfies RestResponse;
}

function noContent(status = 204): RestResponse {
  return { status, headers: { 'content-type': JSON_CONTENT_TYPE }, body: null };
}

/** `select … body, n` over a subquery of JSON-able rows. */
function aggregateSql(inner: string, negotiation: Negotiation, extra = ''): string {
  let body = negotiation.single ? `(json_agg("s") -> 0)` : `coalesce(json_agg("s"), '[]'::json)`;
  if (negotiation.stripNulls) body = `json_strip_nulls(${body})`;
  return `select ${body}::text as body, count(*)::int as n${extra} from (${inner}) as "s"`;
}

const rowCount = (row: Row) => Number(row?.n ?? 0);
const rowBody = (row: Row) => (typeof row?.body === 'string' ? row.body : null);

function selectNode(catalog: Catalog, table: TableInfo, params: URLSearchParams): ReadNode {
  return resolveSelect(catalog, table, parseSelect(params.get('select') ?? '*'));
}

/** Splits the query string into filters and modifiers and attaches them to the read tree. */
function applyReadParameters(root: ReadNode, search: URLSearchParams, allowEmbedded: boolean) {
  const filters: Filter[] = [];
  for (const [key, value] of search) {
    if (key === 'select' || key === 'columns' || key === 'on_conflict') continue;
    if (LOGIC.has(key) || LOGIC.has(key.split('.').slice(-1)[0] ?? '')) {
      throw new QuerySyntaxError(
        `failed to parse logic tree (${key}=${value})`,
        'or/and filters are not supported by this server',
      );
    }
    const segments = key.split('.');
    const last = segments[segments.length - 1] ?? '';
    if (MODIFIERS.has(last)) {
      if (segments.length > 1 && !allowEmbedded) {
        throw new QuerySyntaxError(`failed to parse ${key} parameter`, 'not allowed on writes');
      }
      const node = nodeAt(root, segments.slice(0, -1));
      if (last === 'order') {
        node.order = parseOrder(value).map((term) => ({
          term,
          column: columnOf(node.table, term.column),
        }));
      } else if (last === 'limit') {
        node.limit = parseCount(value, key);
      } else {
        node.offset = parseCount(value, key);
      }
      continue;
    }
    filters.push(parseFilter(key, value));
  }
  for (const filter of filters) {
    if (filter.path.length > 0 && !allowEmbedded) {
      throw new QuerySyntaxError(
        `failed to parse filter (${filter.path.join('.')}.${filter.column})`,
        'filters on embedded tables are only allowed when reading',
      );
    }
    const node = nodeAt(root, filter.path);
    node.filters.push({ filter, column: columnOf(node.table, filter.column) });
  }
}

export function planRead(
  catalog: Catalog,
  table: TableInfo,
  search: URLSearchParams,
  negotiation: Negotiation,
  head: boolean,
): Plan {
  const root = selectNode(catalog, table, search);
  applyReadParameters(root, search, true);
  const params = new Params();
  const aliases = new Aliases();
  const alias = aliases.take();
  const from = `from ${qualified(table.name)} as ${alias}`;
  const conditions = whereConditions(root, alias, params, aliases);
  const where = conditions.length > 0 ? ` where ${conditions.join(' and ')}` : '';
  const inner = `select ${selectList(root, alias, params, aliases)} ${from}${where}${orderSql(root, alias)}${pagingSql(root, params)}`;
  // The count reuses the filters' placeholders: same values, same statement.
  const total = negotiation.exactCount
    ? `, (select count(*) ${from}${where})::bigint as total`
    : '';
  const offset = root.offset ?? 0;
  return {
    sql: aggregateSql(inner, negotiation, total),
    params: params.values,
    respond(row) {
      const count = rowCount(row);
      if (negotiation.single && count !== 1) return singleRefusal(count);
      const totalText = row?.total === undefined ? '*' : String(row.total);
      const range = `${count > 0 ? `${offset}-${offset + count - 1}` : '*'}/${totalText}`;
      return okResponse(200, head ? null : rowBody(row), negotiation, range);
    },
  };
}

function parseBody(body: string | null): unknown {
  try {
    if (body === null || body.trim() === '') throw new Error('empty body');
    return JSON.parse(body) as unknown;
  } catch {
    refuse(400, 'PGRST102', 'Empty or invalid json');
  }
}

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

/** Wraps a data-changing CTE named "w" with the representation the client asked for. */
function writePlan(
  catalog: Catalog,
  table: TableInfo,
  search: URLSearchParams,
  negotiation: Negotiation,
  change: (params: Params, aliases: Aliases, returning: (alias: string) => string) => string,
  status: number,
): Plan {
  const params = new Params();
  const aliases = new Aliases();
  if (!negotiation.representation) {
    const sql = change(params, aliases, () => '');
    return {
      sql,
      params: params.values,
      respond: () => (status === 201 ? noContent(201) : noContent()),
    };
  }
  const root = selectNode(catalog, table, search);
  const statement = change(params, aliases, (alias) => ` returning ${alias}.*`);
  const alias = aliases.take();
  const inner = `select ${selectList(root, alias, params, aliases)} from "w" as ${alias}`;
  return {
    sql: `with "w" as (${statement}) ${aggregateSql(inner, negotiation)}`,
    params: params.values,
    respond(row) {
      const count = rowCount(row);
      // Thrown, not returned: the rows already written must be rolled back.
      if (negotiation.single && count !== 1) throw new RestRefusal(singleRefusal(count));
      return okResponse(status === 204 ? 200 : status, rowBody(row), negotiation, '*/*');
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
  const root = resolveSelect(catalog, table, []);
  applyReadParameters(root, search, false);
  if (root.order.length > 0 || root.limit !== null || root.offset !== null) {
    throw new QuerySyntaxError(
      'order, limit and offset are not supported when writing',
      'narrow the rows with filters instead',
    );
  }
  const conditions = whereConditions(root, alias, params, aliases);
  return conditions.length > 0 ? ` where ${conditions.join(' and ')}` : '';
}

export function planInsert(
  catalog: Catalog,
  table: TableInfo,
  search: URLSearchParams,
  negotiation: Negotiation,
  body: string | null,
): Plan {
  const value = parseBody(body);
  const rows = Array.isArray(value) ? value : [value];
  if (!rows.every(isPlainObject)) refuse(400, 'PGRST102', 'Empty or invalid json');
  for (const [key] of search) {
    if (key !== 'select' && key !== 'columns' && key !== 'on_conflict') {
      throw new QuerySyntaxError(
        `failed to parse ${key} parameter`,
        'filters are not allowed on insert',
      );
    }
  }
  const columnsParam = search.get('columns');
  let columns: string[];
  if (columnsParam !== null) {
    columns = parseNameList(columnsParam, 'columns').map((name) => knownColumn(table, name));
    if (negotiation.missingDefault && rows.some((row) => columns.some((name) => !(name in row)))) {
      refuse(
        400,
        'PGRST102',
        'All object keys must match',
        'Missing columns taking their defaults need the same keys in every object.',
      );
    }
  } else {
    const first = Object.keys(rows[0] ?? {});
    const same = (row: Record<string, unknown>) => {
      const keys = Object.keys(row);
      return keys.length === first.length && keys.every((key) => first.includes(key));
    };
    if (!rows.every(same)) refuse(400, 'PGRST102', 'All object keys must match');
    columns = first.map((name) => knownColumn(table, name));
  }
  if (rows.length === 0) {
    return {
      sql: null,
      params: [],
      respond: () => {
        if (!negotiation.representation) return noContent(201);
        if (negotiation.single) return singleRefusal(0);
        return okResponse(201, '[]', negotiation, '*/0');
      },
    };
  }
  if (columns.length === 0 && rows.length > 1) {
    refuse(400, 'PGRST102', 'Objects without keys can only be inserted one at a time');
  }

  let conflict = '';
  if (negotiation.resolution !== null) {
    const target = search.get('on_conflict');
    const keys =
      target === null
        ? table.primaryKey
        : parseNameList(target, 'on_conflict').map((name) => columnOf(table, name).name);
    if (keys.length === 0) {
      refuse(400, 'PGRST100', `Upsert on '${table.name}' needs on_conflict columns`);
    }
    const targetSql = keys.map(quoteIdent).join(', ');
    const updates = columns
      .filter((name) => !keys.includes(name))
      .map((name) => `${quoteIdent(name)} = excluded.${quoteIdent(name)}`);
    conflict =
      negotiation.resolution === 'ignore' || updates.length === 0
        ? ` on conflict (${targetSql}) do nothing`
        : ` on conflict (${targetSql}) do update set ${updates.join(', ')}`;
  }
  // The body travels as one bound JSON text; PostgreSQL converts each value to its column type.
  const json = Array.isArray(value) ? (body as string) : `[${body as string}]`;
  const target = qualified(table.name);
  return writePlan(
    catalog,
    table,
    search,
    negotiation,
    (params, aliases, returning) => {
      const alias = aliases.take();
      const into = `insert into ${target} as ${alias}`;
      if (columns.length === 0) return `${into} default values${conflict}${returning(alias)}`;
      const list = columns.map(quoteIdent).join(', ');
      const rows = `json_populate_recordset(null::${target}, ${params.bind(json, 'json')})`;
      return `${into} (${list}) select ${list} from ${rows}${conflict}${returning(alias)}`;
    },
    201,
  );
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
        if (!negotiation.representation) return noContent();
        if (negotiation.single) return singleRefusal(0);
        return okResponse(200, '[]', negotiation, '*/0');
      },
    };
  }
  const target = qualified(table.name);
  return writePlan(
    catalog,
    table,
    search,
    negotiation,
    (params, aliases, returning) => {
      const alias = aliases.take();
      const json = params.bind(body, 'json');
      const where = writeConditions(catalog, table, search, alias, params, aliases);
      const set = columns.map((name) => `${quoteIdent(name)} = "p".${quoteIdent(name)}`).join(', ');
      return `update ${target} as ${alias} set ${set} from json_populate_record(null::${target}, ${json}) as "p"${where}${returning(alias)}`;
    },
    204,
  );
}

export function planDelete(
  catalog: Catalog,
  table: TableInfo,
  search: URLSearchParams,
  negotiation: Negotiation,
): Plan {
  const target = qualified(table.name);
  return writePlan(
    catalog,
    table,
    search,
    negotiation,
    (params, aliases, returning) => {
      const alias = aliases.take();
      const where = writeConditions(catalog, table, search, alias, params, aliases);
      return `delete from ${target} as ${alias}${where}${returning(alias)}`;
    },
    204,
  );
}
