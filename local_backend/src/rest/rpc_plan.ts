/*
 * Turns a call to a database function into a single SQL statement and a `respond` callback that
 * shapes the resulting row into an HTTP response. The keys of the JSON body pick the overload, and
 * the body itself is bound as one parameter. Functions returning table rows mostly go through the
 * same select tree and `readPlan` as table reads; other results are built here as JSON text in
 * `body` with a row count in `n`. Both routes add to one `Params`, so its values must go out with
 * the SQL that was built alongside them.
 */
import type { Catalog, FunctionInfo } from './catalog.ts';
import { inputArguments } from './catalog.ts';
import { JSON_CONTENT_TYPE, RestRefusal } from './errors.ts';
import { QuerySyntaxError, parseSelect } from './query_syntax.ts';
import { applyQuery, refuse, resolveSelect } from './select_plan.ts';
import { Aliases, Params, qualified, quoteIdent } from './sql.ts';
import type { Negotiation, Plan } from './table_plan.ts';
import type { RestResponse } from './types.ts';
import { contentRange, readPlan, singleRefusal } from './table_plan.ts';

/**
 * `select` is parsed on its own, so `applyQuery` has to skip it; otherwise it would be read as a
 * filter on a column named "select".
 */
const READ_PARAMETERS = new Set(['select']);

function parseArguments(body: string | null): Record<string, unknown> {
  if (body === null || body.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    refuse(400, 'PGRST102', 'Empty or invalid json');
  }
  // `typeof` also yields "object" for null and arrays, neither of which can supply argument names.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    refuse(400, 'PGRST102', 'Function arguments must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** The overload whose named inputs cover the given names and leave out only defaulted ones. */
function chooseFunction(catalog: Catalog, name: string, names: string[]): FunctionInfo {
  // With inputs `a` and a defaulted `b`, the names {a} and {a, b} match, while {b} lacks a
  // required input and {a, c} names an unknown one. An overload with an unnamed input is ruled
  // out, since calls are made by name.
  const matching = (catalog.functions.get(name) ?? []).filter((fn) => {
    const inputs = inputArguments(fn);
    return (
      inputs.every((arg) => arg.name !== '') &&
      names.every((given) => inputs.some((arg) => arg.name === given)) &&
      inputs.every((arg) => arg.hasDefault || names.includes(arg.name))
    );
  });
  const sorted = [...names].sort();
  if (matching.length === 0) {
    const signature = sorted.length > 0 ? `(${sorted.join(', ')})` : ' without parameters';
    const searched =
      sorted.length > 0 ? ` with parameters ${sorted.join(', ')}` : ' without parameters';
    refuse(
      404,
      'PGRST202',
      `Could not find the function public.${name}${signature} in the schema cache`,
      `Searched for the function public.${name}${searched}, but no matches were found in the schema cache.`,
    );
  }
  // Defaults can make several overloads fit: `f(a)` and `f(a, b default)` both accept {a}. The
  // call is refused rather than settled by catalogue order.
  if (matching.length > 1) {
    refuse(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matching
        .map(
          (fn) =>
            `public.${fn.name}(${inputArguments(fn)
              .map((arg) => `${arg.name} => ${arg.type}`)
              .join(', ')})`,
        )
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  return matching[0] as FunctionInfo;
}

/**
 * A call with named arguments. The arguments travel as one bound JSON object that
 * `json_to_record` converts to the declared types (jsonb arguments receive the JSON value).
 */
export function planRpc(
  catalog: Catalog,
  name: string,
  search: URLSearchParams,
  negotiation: Negotiation,
  body: string | null,
): Plan {
  const args = parseArguments(body);
  const fn = chooseFunction(catalog, name, Object.keys(args));
  const params = new Params();
  const provided = inputArguments(fn).filter((arg) => arg.name in args);
  // Only the arguments given are listed. Declaring an omitted one would pass null and override the
  // function's own default.
  const record = provided.map((arg) => `${quoteIdent(arg.name)} ${arg.type}`).join(', ');
  const from =
    provided.length > 0
      ? `json_to_record(${params.bind(body, 'json')}) as "_args"(${record})`
      : null;
  // For {"a": 1} this gives `"a" => "_args"."a"`. A variadic argument needs the keyword because
  // its value arrives as one whole array.
  const call = `${qualified(fn.name)}(${provided
    .map(
      (arg) =>
        `${arg.mode === 'variadic' ? 'variadic ' : ''}${quoteIdent(arg.name)} => "_args".${quoteIdent(arg.name)}`,
    )
    .join(', ')})`;

  // Rows come back as a table: select, embedding, filters, order and paging apply to them.
  const queried = [...search.keys()].some((key) => key !== 'select' || search.get(key) !== '*');
  const table = fn.resultTable;
  // A single composite row with nothing to query and no exact count skips this branch and is
  // converted by `to_json` below.
  if (
    fn.returnKind === 'composite' &&
    table !== null &&
    (fn.returnsSet || queried || negotiation.exactCount)
  ) {
    const root = resolveSelect(catalog, table, parseSelect(search.get('select') ?? '*'));
    // Must follow `resolveSelect`, which creates the embedded nodes that filter paths are looked
    // up in.
    applyQuery(root, search, READ_PARAMETERS, true);
    const aliases = new Aliases();
    const alias = aliases.take();
    const source =
      from === null ? `${call} as ${alias}` : `${from} cross join lateral ${call} as ${alias}`;
    return readPlan(root, source, alias, params, aliases, negotiation, {
      head: false,
      shape: fn.returnsSet && !negotiation.single ? 'array' : 'object',
      // A function may have written before its result was refused; undo that.
      single: false,
      refuseThrown: negotiation.single && fn.returnsSet,
    });
  }
  if (queried) {
    throw new QuerySyntaxError(
      `failed to parse the query of ${fn.name}`,
      'select, filters and order apply to functions that return rows of named columns',
    );
  }

  const fromClause = from === null ? '' : ` from ${from}`;
  // A lone output column is wrapped to keep its name: 5 from `total` becomes {"total": 5}. The
  // name is bound only when `asValue` runs, so a void call carries no unused parameter.
  const only = fn.outColumns.length === 1 ? fn.outColumns[0] : undefined;
  const asValue = (value: string) =>
    only === undefined ? value : `json_build_object(${params.bind(only, 'text')}, ${value})`;

  let sql: string;
  if (fn.returnKind === 'void') {
    // Selected, not wrapped: an unused subquery column could be optimised away, and with it the call.
    sql = `select ${call} as done${fromClause}`;
  } else if (!fn.returnsSet) {
    sql = `select ${asValue(`to_json(${call})`)}::text as body, 1 as n${fromClause}`;
  } else {
    // `json_agg` over no rows is null, hence the fallback to an empty array. In single mode only
    // the first element is kept, but `n` still counts every row so that `respond` can refuse any
    // other number.
    const source = from === null ? `${call} as "r"` : `${from} cross join lateral ${call} as "r"`;
    const element = asValue('"r"');
    const body = negotiation.single
      ? `(json_agg(${element}) -> 0)`
      : `coalesce(json_agg(${element}), '[]'::json)`;
    sql = `select ${body}::text as body, count(*)::int as n from ${source}`;
  }
  // Void calls are left out because their statement has no `body` or `n` column to wrap.
  if (negotiation.stripNulls && fn.returnKind !== 'void') {
    sql = `select json_strip_nulls("x".body::json)::text as body, "x".n from (${sql}) as "x"`;
  }

  return {
    sql,
    params: params.values,
    respond({ row }): RestResponse {
      if (fn.returnKind === 'void') {
        return { status: 204, headers: { 'content-type': JSON_CONTENT_TYPE }, body: null };
      }
      const count = Number(row?.n ?? 0);
      if (negotiation.single && fn.returnsSet && count !== 1) {
        // A function may have written before its result was refused; undo that.
        throw new RestRefusal(singleRefusal(count));
      }
      // A null scalar leaves `body` as SQL null, which is sent as the JSON literal `null`. For
      // three rows the range runs from 0 to 2.
      const body = typeof row?.body === 'string' ? row.body : 'null';
      return {
        status: 200,
        headers: {
          'content-type': JSON_CONTENT_TYPE,
          'content-range': contentRange(0, count - 1, negotiation.exactCount ? count : null),
        },
        body,
      };
    },
  };
}
