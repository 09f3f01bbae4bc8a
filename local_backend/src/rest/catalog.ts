import type { SqlSession } from './sql_session.ts';

/** A column as the REST layer needs it: `type` is a SQL type name safe to use in a cast. */
export interface ColumnInfo {
  readonly name: string;
  readonly type: string;
  readonly nullable: boolean;
  readonly hasDefault: boolean;
}

export interface TableInfo {
  readonly name: string;
  readonly kind: 'table' | 'view';
  /** Columns in their declared order (what `*` expands to). */
  readonly columns: ReadonlyMap<string, ColumnInfo>;
  readonly primaryKey: readonly string[];
  /** Primary key and unique constraints, each a set of column names. */
  readonly uniqueKeys: readonly (readonly string[])[];
}

export interface ForeignKey {
  readonly name: string;
  readonly table: string;
  readonly columns: readonly string[];
  readonly referencedTable: string;
  readonly referencedColumns: readonly string[];
}

export type ArgumentMode = 'in' | 'out' | 'inout' | 'variadic' | 'table';

export interface FunctionArgument {
  readonly name: string;
  readonly type: string;
  readonly mode: ArgumentMode;
  readonly hasDefault: boolean;
}

/**
 * `composite` covers row types and functions with OUT/TABLE parameters; `outColumns` lists the
 * latter (empty for a plain row type, whose columns come from the row itself).
 */
export interface FunctionInfo {
  readonly name: string;
  readonly arguments: readonly FunctionArgument[];
  readonly returnType: string;
  readonly returnsSet: boolean;
  readonly returnKind: 'void' | 'scalar' | 'composite';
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

const CATALOG_QUERY = `
select json_build_object(
  'tables', coalesce((
    select json_agg(json_build_object(
      'name', c.relname,
      'kind', case when c.relkind in ('r', 'p', 'f') then 'table' else 'view' end,
      'columns', coalesce((
        select json_agg(json_build_object(
          'name', a.attname,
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

interface RawCatalog {
  tables: {
    name: string;
    kind: 'table' | 'view';
    columns: ColumnInfo[];
    keys: { primary: boolean; columns: string[] }[];
  }[];
  foreignKeys: ForeignKey[];
  functions: {
    name: string;
    returnsSet: boolean;
    returnType: string;
    returnTypeName: string;
    returnTypeType: string;
    inputCount: number;
    defaultCount: number;
    arguments: { name: string; type: string; mode: string }[];
  }[];
}

const MODES: Record<string, ArgumentMode> = {
  i: 'in',
  o: 'out',
  b: 'inout',
  v: 'variadic',
  t: 'table',
};

const isInput = (mode: ArgumentMode) => mode === 'in' || mode === 'inout' || mode === 'variadic';
const isOutput = (mode: ArgumentMode) => mode === 'out' || mode === 'inout' || mode === 'table';

function toFunctionInfo(raw: RawCatalog['functions'][number]): FunctionInfo {
  // Defaults belong to the last `defaultCount` input arguments.
  let inputIndex = 0;
  const args = raw.arguments.map((arg): FunctionArgument => {
    const mode = MODES[arg.mode] ?? 'in';
    const hasDefault = isInput(mode) && inputIndex++ >= raw.inputCount - raw.defaultCount;
    return { name: arg.name, type: arg.type, mode, hasDefault };
  });
  const outColumns = args.filter((arg) => isOutput(arg.mode)).map((arg) => arg.name);
  const returnKind =
    raw.returnTypeName === 'void' && raw.returnTypeType === 'p'
      ? 'void'
      : outColumns.length > 0 || raw.returnTypeType === 'c' || raw.returnTypeName === 'record'
        ? 'composite'
        : 'scalar';
  return {
    name: raw.name,
    arguments: args,
    returnType: raw.returnType,
    returnsSet: raw.returnsSet,
    returnKind,
    outColumns,
  };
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
      columns: new Map(table.columns.map((column) => [column.name, column])),
      primaryKey: table.keys.find((key) => key.primary)?.columns ?? [],
      uniqueKeys: table.keys.map((key) => key.columns),
    });
  }
  const functions = new Map<string, FunctionInfo[]>();
  for (const fn of raw.functions) {
    const overloads = functions.get(fn.name) ?? [];
    overloads.push(toFunctionInfo(fn));
    functions.set(fn.name, overloads);
  }
  return { schema: 'public', tables, foreignKeys: raw.foreignKeys, functions };
}

export function inputArguments(fn: FunctionInfo): FunctionArgument[] {
  return fn.arguments.filter((arg) => isInput(arg.mode));
}
