/*
 * Builds an in-memory description of schema `public` for the REST layer. One SQL statement returns
 * the whole schema as JSON text, which `loadCatalog` parses and turns into a map of tables.
 * `inferViewRelations` then parses the stored rule of each view, writes inherited keys into that
 * map and returns additional foreign keys. Functions are converted last, because their result
 * tables are taken from the same map and must be the finished entries. Nothing is kept between
 * calls, so a schema change shows only after another load.
 */
import type { SqlSession } from './sql_session.ts';

/** A column as the REST layer needs it: `type` is a SQL type name safe to use in a cast. */
export interface ColumnInfo {
  readonly name: string;
  readonly type: string;
  /**
   * Taken from the column's own NOT NULL mark. PostgreSQL sets no such mark on view columns, so
   * these read as nullable even over a NOT NULL base column.
   */
  readonly nullable: boolean;
  /**
   * Also true for identity columns, which have no default expression but may still be left out of
   * an insert.
   */
  readonly hasDefault: boolean;
}

export interface TableInfo {
  readonly name: string;
  /**
   * Partitioned and foreign tables count as `table`; materialized views, and the pseudo tables
   * made for function results, count as `view`.
   */
  readonly kind: 'table' | 'view';
  /** Columns in their declared order (what `*` expands to). */
  readonly columns: ReadonlyMap<string, ColumnInfo>;
  /**
   * Column names in key order, empty when there is no primary key. A view can carry the key of its
   * base table, under the view's own column names.
   */
  readonly primaryKey: readonly string[];
  /** Primary key and unique constraints, each a set of column names. */
  readonly uniqueKeys: readonly (readonly string[])[];
}

/**
 * `columns` and `referencedColumns` pair up by position. The name is not unique in the catalog:
 * relationships inferred for views repeat the name of the constraint they come from.
 */
export interface ForeignKey {
  readonly name: string;
  readonly table: string;
  readonly columns: readonly string[];
  readonly referencedTable: string;
  readonly referencedColumns: readonly string[];
}

export type ArgumentMode = 'in' | 'out' | 'inout' | 'variadic' | 'table';

export interface FunctionArgument {
  /**
   * Empty for an argument declared without a name.
   */
  readonly name: string;
  readonly type: string;
  readonly mode: ArgumentMode;
  /**
   * True just for input arguments; see how `toFunctionInfo` counts them.
   */
  readonly hasDefault: boolean;
}

/**
 * `composite` covers row types and functions with OUT/TABLE parameters; `outColumns` lists the
 * latter (empty for a plain row type, whose columns come from the row itself).
 */
export interface FunctionInfo {
  readonly name: string;
  /**
   * The columns of the rows it returns, as a table that select, filters and order apply to: the
   * table itself when it returns a table's rows (so its relationships embed), else the OUT/TABLE
   * parameters or the composite type's attributes; null for scalars and bare records.
   */
  readonly resultTable: TableInfo | null;
  /**
   * Inputs and outputs together, in declared order; `inputArguments` picks out those a caller
   * passes.
   */
  readonly arguments: readonly FunctionArgument[];
  readonly returnType: string;
  readonly returnsSet: boolean;
  readonly returnKind: 'void' | 'scalar' | 'composite';
  /**
   * Names of the OUT, INOUT and TABLE parameters in declared order; an unnamed one appears as an
   * empty string.
   */
  readonly outColumns: readonly string[];
}

/** What the REST layer knows about schema `public`; loaded once and reloaded after migrations. */
export interface Catalog {
  readonly schema: 'public';
  readonly tables: ReadonlyMap<string, TableInfo>;
  readonly foreignKeys: readonly ForeignKey[];
  /** Overloads by function name. */
  readonly functions: ReadonlyMap<string, readonly FunctionInfo[]>;
}

// Type names are schema-qualified unless they live in pg_catalog, so that casts do not depend on
// the search_path of the session that later runs them.
const typeName = (oid: string) => `(
  select case
    when tn.nspname = 'pg_catalog' then format_type(ty.oid, null)
    when ty.typcategory = 'A' and et.oid is not null then
      case when etn.nspname = 'pg_catalog' then format_type(et.oid, null)
        else quote_ident(etn.nspname) || '.' || quote_ident(et.typname) end || '[]'
    else quote_ident(tn.nspname) || '.' || quote_ident(ty.typname)
  end
  from pg_type ty
  join pg_namespace tn on tn.oid = ty.typnamespace
  left join pg_type et on ty.typcategory = 'A' and et.oid = ty.typelem
  left join pg_namespace etn on etn.oid = et.typnamespace
  where ty.oid = ${oid})`;

/**
 * Each `json_agg` whose result is read as a list without a null check is wrapped in `coalesce`,
 * because aggregating no rows gives null. Key columns are unnested with their ordinality, so a key
 * on (b, a) stays in that order and foreign key columns keep matching their partners. The oid is
 * cast to int8 to arrive as a JSON number, which the lookup by oid needs. Foreign keys with one
 * end outside `public` are left out, as are procedures, aggregates and window functions. The final
 * cast to text keeps a driver from parsing the JSON itself.
 */
const CATALOG_QUERY = `
select json_build_object(
  'tables', coalesce((
    select json_agg(json_build_object(
      'name', c.relname,
      'oid', c.oid::int8,
      'kind', case when c.relkind in ('r', 'p', 'f') then 'table' else 'view' end,
      'definition', (select r.ev_action::text from pg_rewrite r
        where r.ev_class = c.oid and r.rulename = '_RETURN' limit 1),
      'columns', coalesce((
        select json_agg(json_build_object(
          'name', a.attname,
          'attnum', a.attnum,
          'type', ${typeName('a.atttypid')},
          'nullable', not a.attnotnull,
          'hasDefault', a.atthasdef or a.attidentity <> ''
        ) order by a.attnum)
        from pg_attribute a
        where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]'::json),
      'keys', coalesce((
        select json_agg(json_build_object(
          'primary', k.contype = 'p',
          'columns', (select json_agg(a.attname order by u.ord)
            from unnest(k.conkey) with ordinality u(attnum, ord)
            join pg_attribute a on a.attrelid = c.oid and a.attnum = u.attnum)))
        from pg_constraint k
        where k.conrelid = c.oid and k.contype in ('p', 'u')), '[]'::json)
    ) order by c.relname)
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('r', 'p', 'f', 'v', 'm')), '[]'::json),
  'foreignKeys', coalesce((
    select json_agg(json_build_object(
      'name', k.conname,
      'table', c.relname,
      'referencedTable', fc.relname,
      'columns', (select json_agg(a.attname order by u.ord)
        from unnest(k.conkey) with ordinality u(attnum, ord)
        join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.attnum),
      'referencedColumns', (select json_agg(a.attname order by u.ord)
        from unnest(k.confkey) with ordinality u(attnum, ord)
        join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.attnum)
    ) order by k.conname)
    from pg_constraint k
    join pg_class c on c.oid = k.conrelid
    join pg_namespace n on n.oid = c.relnamespace
    join pg_class fc on fc.oid = k.confrelid
    join pg_namespace fn on fn.oid = fc.relnamespace
    where k.contype = 'f' and n.nspname = 'public' and fn.nspname = 'public'), '[]'::json),
  'functions', coalesce((
    select json_agg(json_build_object(
      'name', p.proname,
      'returnsSet', p.proretset,
      'returnType', ${typeName('p.prorettype')},
      'returnTypeName', rt.typname,
      'returnTypeType', rt.typtype,
      'returnRelation', (select rc.relname from pg_class rc
        join pg_namespace rn on rn.oid = rc.relnamespace
        where rc.oid = rt.typrelid and rn.nspname = 'public' and rc.relkind in ('r', 'p', 'f', 'v', 'm')),
      'returnColumns', (select json_agg(json_build_object('name', a.attname, 'type', ${typeName('a.atttypid')})
          order by a.attnum)
        from pg_attribute a
        where rt.typtype = 'c' and a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped),
      'inputCount', p.pronargs,
      'defaultCount', p.pronargdefaults,
      'arguments', coalesce((
        select json_agg(json_build_object(
          'name', coalesce(p.proargnames[g.ord], ''),
          'type', ${typeName('g.typ')},
          'mode', coalesce(p.proargmodes[g.ord]::text, 'i')
        ) order by g.ord)
        from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality g(typ, ord)),
        '[]'::json)
    ) order by p.proname, p.oid)
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type rt on rt.oid = p.prorettype
    where n.nspname = 'public' and p.prokind = 'f'), '[]'::json)
)::text as catalog`;

/**
 * The attribute number is needed to resolve view columns. It is not a list position: after the
 * second of three columns is dropped, the remaining numbers are 1 and 3.
 */
interface RawColumn extends ColumnInfo {
  attnum: number;
}

interface RawCatalog {
  tables: {
    name: string;
    oid: number;
    kind: 'table' | 'view';
    /**
     * Node-tree text of the view's `_RETURN` rule; null for tables, which have no such rule.
     */
    definition: string | null;
    columns: RawColumn[];
    keys: { primary: boolean; columns: string[] }[];
  }[];
  foreignKeys: ForeignKey[];
  functions: {
    name: string;
    returnsSet: boolean;
    returnType: string;
    returnTypeName: string;
    /**
     * The `typtype` letter from `pg_type`; the code below tests for `p` (pseudo-type) and `c`
     * (composite).
     */
    returnTypeType: string;
    /**
     * Set when the function returns rows of a table or view in `public`; null for other types,
     * including standalone composite types.
     */
    returnRelation: string | null;
    returnColumns: { name: string; type: string }[] | null;
    /**
     * Counts IN, INOUT and VARIADIC arguments, so it can be smaller than the length of
     * `arguments`.
     */
    inputCount: number;
    defaultCount: number;
    arguments: { name: string; type: string; mode: string }[];
  }[];
}

/**
 * Keys are the letters PostgreSQL stores in `proargmodes`. That array is null when all arguments
 * are plain inputs, and the query then supplies `i`.
 */
const MODES: Record<string, ArgumentMode> = {
  i: 'in',
  o: 'out',
  b: 'inout',
  v: 'variadic',
  t: 'table',
};

/**
 * `inout` satisfies both this test and the next, so such an argument is passed by the caller and
 * also appears among the output columns.
 */
const isInput = (mode: ArgumentMode) => mode === 'in' || mode === 'inout' || mode === 'variadic';
const isOutput = (mode: ArgumentMode) => mode === 'out' || mode === 'inout' || mode === 'table';

/**
 * Wraps a bare column list as a `TableInfo`. Nothing is known about nulls, defaults or keys here,
 * so columns are nullable and the key lists stay empty.
 */
function pseudoTable(name: string, columns: readonly { name: string; type: string }[]): TableInfo {
  return {
    name,
    kind: 'view',
    columns: new Map(
      columns.map((column) => [
        column.name,
        { name: column.name, type: column.type, nullable: true, hasDefault: false },
      ]),
    ),
    primaryKey: [],
    uniqueKeys: [],
  };
}

/**
 * Converts one overload. `tables` must already hold the keys inferred for views, because the entry
 * found there is stored by reference.
 */
function toFunctionInfo(
  raw: RawCatalog['functions'][number],
  tables: ReadonlyMap<string, TableInfo>,
): FunctionInfo {
  // Defaults belong to the last `defaultCount` input arguments.
  let inputIndex = 0;
  const args = raw.arguments.map((arg): FunctionArgument => {
    const mode = MODES[arg.mode] ?? 'in';
    // With three inputs and one default the threshold is 3 - 1 = 2, so inputs 0 and 1 have none
    // and input 2 has one. The `isInput` test comes first so that an OUT argument in between does
    // not advance the counter.
    const hasDefault = isInput(mode) && inputIndex++ >= raw.inputCount - raw.defaultCount;
    return { name: arg.name, type: arg.type, mode, hasDefault };
  });
  const outputs = args.filter((arg) => isOutput(arg.mode));
  const outColumns = outputs.map((arg) => arg.name);
  // The order of the tests matters. A function with a single OUT integer has a scalar return type
  // in the system catalogue, yet it counts as composite because it has an output column. `void`
  // must also be a pseudo-type, so a user's own type of that name does not match.
  const returnKind =
    raw.returnTypeName === 'void' && raw.returnTypeType === 'p'
      ? 'void'
      : outColumns.length > 0 || raw.returnTypeType === 'c' || raw.returnTypeName === 'record'
        ? 'composite'
        : 'scalar';
  let resultTable: TableInfo | null = null;
  // A known relation is tried first, so the function shares that table's entry, keys included,
  // instead of getting a bare copy of its columns.
  if (raw.returnRelation !== null && tables.has(raw.returnRelation)) {
    resultTable = tables.get(raw.returnRelation) ?? null;
  } else if (outputs.length > 0 && outputs.every((arg) => arg.name !== '')) {
    // Used only when all outputs have names, since the columns are looked up by name.
    resultTable = pseudoTable(raw.name, outputs);
  } else if (raw.returnColumns !== null && raw.returnColumns.length > 0) {
    resultTable = pseudoTable(raw.name, raw.returnColumns);
  }
  return {
    name: raw.name,
    resultTable,
    arguments: args,
    returnType: raw.returnType,
    returnsSet: raw.returnsSet,
    returnKind,
    outColumns,
  };
}

/**
 * Atoms stay strings, numbers and booleans included; callers convert what they need.
 */
type NodeValue = string | NodeValue[] | TreeNode | null;
interface TreeNode {
  readonly type: string;
  /**
   * Keyed by field name without the leading colon.
   */
  readonly fields: Map<string, NodeValue>;
}

/**
 * Reads PostgreSQL's node-tree text (a view's `_RETURN` rule): `{NAME :field value …}`, lists in
 * parentheses, `<>` for null, `\` escaping the next character of a word.
 */
function parseNodeTree(text: string): NodeValue {
  // The read position shared by the three closures below. `value` and `word` each leave it just
  // past what they consumed.
  let index = 0;
  const skip = () => {
    while (index < text.length && /\s/.test(text[index] ?? '')) index += 1;
  };
  // Reads up to whitespace or a bracket. A backslash is dropped and the next character is taken
  // literally, so `my\ col` yields `my col` as one word. At a delimiter or the end of the text the
  // result is empty.
  const word = (): string => {
    let value = '';
    while (index < text.length && !/[\s{}()]/.test(text[index] ?? '')) {
      if (text[index] === '\\') index += 1;
      value += text[index] ?? '';
      index += 1;
    }
    return value;
  };
  const value = (): NodeValue => {
    skip();
    const char = text[index];
    if (char === '{') {
      index += 1;
      skip();
      const type = word();
      const fields = new Map<string, NodeValue>();
      for (;;) {
        skip();
        if (index >= text.length || text[index] === '}') break;
        const key = word();
        // A field may hold several tokens, such as a constant written as a length followed by its
        // bytes in square brackets. They are collected until the next `:` or the closing brace.
        const parts: NodeValue[] = [];
        for (;;) {
          skip();
          if (index >= text.length || text[index] === '}' || text[index] === ':') break;
          parts.push(value());
        }
        // One token is stored as itself, several as a list, and a field without a value as an
        // empty list.
        fields.set(key.slice(1), parts.length === 1 ? (parts[0] ?? null) : parts);
      }
      index += 1;
      return { type, fields };
    }
    if (char === '(') {
      index += 1;
      const items: NodeValue[] = [];
      for (;;) {
        skip();
        if (index >= text.length || text[index] === ')') break;
        items.push(value());
      }
      index += 1;
      return items;
    }
    const atom = word();
    // Reached at a stray closing bracket or at the end of the text. Stepping forward guarantees
    // progress; otherwise the surrounding loops would call this again at the same position
    // forever.
    if (atom === '') {
      index += 1;
      return null;
    }
    return atom === '<>' ? null : atom;
  };
  return value();
}

const isNode = (value: NodeValue | undefined): value is TreeNode =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Each output column of a view that passes a table column through: view column → (oid, attnum). */
function viewColumnOrigins(definition: string): Map<string, readonly [number, number]> {
  const origins = new Map<string, readonly [number, number]>();
  const tree = parseNodeTree(definition);
  // The stored rule action is a list of queries, of which the first is read.
  const query = Array.isArray(tree) ? tree[0] : tree;
  if (!isNode(query) || query.type !== 'QUERY') return origins;
  const targets = query.fields.get('targetList');
  if (!Array.isArray(targets)) return origins;
  for (const entry of targets) {
    if (!isNode(entry)) continue;
    const name = entry.fields.get('resname');
    // A computed column has origin 0, and a missing field gives NaN. Both fail the `> 0` test
    // further down, so the column gets no origin.
    const table = Number(entry.fields.get('resorigtbl'));
    const column = Number(entry.fields.get('resorigcol'));
    // Junk entries, such as a sort expression that is not selected, are not columns of the view.
    if (typeof name !== 'string' || entry.fields.get('resjunk') === 'true') continue;
    if (table > 0 && column > 0 && !origins.has(name)) origins.set(name, [table, column]);
  }
  return origins;
}

/**
 * A view that passes a table's key columns through unchanged takes part in that table's
 * relationships and keys, as PostgREST infers them: for each foreign key, every combination of
 * the table or a view over it on the referencing side with the referenced table or a view over
 * it on the other side.
 */
function inferViewRelations(raw: RawCatalog, tables: Map<string, TableInfo>): ForeignKey[] {
  const byOid = new Map(raw.tables.map((table) => [table.oid, table]));
  // For each base table: the views over it, each with base column name → view column name.
  const views = new Map<string, { view: string; columns: Map<string, string> }[]>();
  for (const view of raw.tables) {
    // Tables have no definition and need no inference.
    if (view.definition === null) continue;
    let origins: Map<string, readonly [number, number]>;
    // A definition that cannot be read costs that view its inferred relationships, not the loading
    // of the whole catalogue.
    try {
      origins = viewColumnOrigins(view.definition);
    } catch {
      continue;
    }
    // A view that joins two tables gets one entry for each of them.
    const perTable = new Map<string, Map<string, string>>();
    for (const [viewColumn, [oid, attnum]] of origins) {
      const base = byOid.get(oid);
      const baseColumn = base?.columns.find((column) => column.attnum === attnum);
      // The origin may lie in another schema, whose tables were not loaded.
      if (!base || !baseColumn) continue;
      const columns = perTable.get(base.name) ?? new Map<string, string>();
      // When a view exposes one base column twice, the first name wins: `select id, id as other`
      // maps `id` to `id`.
      if (!columns.has(baseColumn.name)) columns.set(baseColumn.name, viewColumn);
      perTable.set(base.name, columns);
    }
    for (const [base, columns] of perTable) {
      views.set(base, [...(views.get(base) ?? []), { view: view.name, columns }]);
    }
  }
  // Lists the table itself and then each view over it that exposes all the given columns,
  // translated to the view's names. A view showing just one column of a two-column key is left
  // out.
  const over = (table: string, columns: readonly string[]) => [
    { name: table, columns: [...columns] },
    ...(views.get(table) ?? []).flatMap(({ view, columns: map }) =>
      columns.every((column) => map.has(column))
        ? [{ name: view, columns: columns.map((column) => map.get(column) ?? '') }]
        : [],
    ),
  ];

  for (const [base, list] of views) {
    const table = tables.get(base);
    if (!table) continue;
    for (const { view, columns } of list) {
      const info = tables.get(view);
      // Keys are assigned once: a view that already took unique keys from one base table does not
      // take more from another.
      if (!info || info.uniqueKeys.length > 0) continue;
      // Gives the key in the view's names and in the same order, or null when a column is not
      // exposed, since part of a key identifies nothing.
      const mapKey = (key: readonly string[]) =>
        key.every((column) => columns.has(column))
          ? key.map((column) => columns.get(column) ?? '')
          : null;
      const primaryKey = mapKey(table.primaryKey) ?? [];
      const uniqueKeys = table.uniqueKeys.flatMap((key) => {
        const mapped = mapKey(key);
        return mapped ? [mapped] : [];
      });
      // Replaces the entry instead of changing it, so a reference taken earlier would still show
      // the view without keys.
      tables.set(view, { ...info, primaryKey, uniqueKeys });
    }
  }

  const inferred: ForeignKey[] = [];
  for (const fk of raw.foreignKeys) {
    for (const source of over(fk.table, fk.columns)) {
      for (const target of over(fk.referencedTable, fk.referencedColumns)) {
        // This pair is the declared constraint, which the caller already has. With one qualifying
        // view on each side there are 2 × 2 = 4 pairs, of which 3 are added.
        if (source.name === fk.table && target.name === fk.referencedTable) continue;
        inferred.push({
          name: fk.name,
          table: source.name,
          columns: source.columns,
          referencedTable: target.name,
          referencedColumns: target.columns,
        });
      }
    }
  }
  return inferred;
}

/** Reads schema `public` from the system catalogue; run it as a role that sees every object. */
export async function loadCatalog(session: SqlSession): Promise<Catalog> {
  const { rows } = await session.query<{ catalog: string }>(CATALOG_QUERY);
  const text = rows[0]?.catalog;
  if (typeof text !== 'string') throw new Error('The catalogue query returned no row.');
  const raw = JSON.parse(text) as RawCatalog;

  const tables = new Map<string, TableInfo>();
  for (const table of raw.tables) {
    tables.set(table.name, {
      name: table.name,
      kind: table.kind,
      columns: new Map(
        table.columns.map(({ name, type, nullable, hasDefault }) => [
          name,
          { name, type, nullable, hasDefault },
        ]),
      ),
      primaryKey: table.keys.find((key) => key.primary)?.columns ?? [],
      uniqueKeys: table.keys.map((key) => key.columns),
    });
  }
  // Besides returning relationships, this call updates `tables`, so it has to precede the loop
  // over the functions.
  const foreignKeys = [...raw.foreignKeys, ...inferViewRelations(raw, tables)];
  const functions = new Map<string, FunctionInfo[]>();
  for (const fn of raw.functions) {
    // Overloads keep the order of the query, which sorts equal names by oid.
    const overloads = functions.get(fn.name) ?? [];
    overloads.push(toFunctionInfo(fn, tables));
    functions.set(fn.name, overloads);
  }
  return { schema: 'public', tables, foreignKeys, functions };
}

/**
 * INOUT and VARIADIC arguments are included; OUT and TABLE ones are not. The declared order is
 * kept.
 */
export function inputArguments(fn: FunctionInfo): FunctionArgument[] {
  return fn.arguments.filter((arg) => isInput(arg.mode));
}
