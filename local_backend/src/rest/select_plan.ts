import type { Catalog, ColumnInfo, ForeignKey, TableInfo } from './catalog.ts';
import { RestRefusal, restError } from './errors.ts';
import type { Filter, OrderTerm, SelectItem } from './query_syntax.ts';
import type { Aliases, Params } from './sql.ts';
import { qualified, quoteIdent } from './sql.ts';

/** How an embedded table joins its parent: each pair is (embedded column, parent column). */
export interface Relation {
  readonly foreignKey: ForeignKey;
  readonly cardinality: 'one' | 'many';
  readonly pairs: readonly (readonly [string, string])[];
}

export type Output =
  | { readonly kind: 'column'; readonly key: string; readonly column: ColumnInfo }
  | { readonly kind: 'embed'; readonly key: string; readonly node: ReadNode };

/** One table of a read: what it outputs and how its rows are narrowed and ordered. */
export interface ReadNode {
  readonly table: TableInfo;
  readonly outputs: Output[];
  readonly relation: Relation | null;
  readonly inner: boolean;
  /** Embedded nodes by the name filters use for them (the alias, else the table name). */
  readonly children: Map<string, ReadNode>;
  readonly filters: { readonly filter: Filter; readonly column: ColumnInfo }[];
  order: { readonly term: OrderTerm; readonly column: ColumnInfo }[];
  limit: number | null;
  offset: number | null;
}

export function refuse(
  status: number,
  code: string,
  message: string,
  details?: unknown,
  hint?: string,
): never {
  throw new RestRefusal(restError(status, code, message, details ?? null, hint ?? null));
}

export function columnOf(table: TableInfo, name: string): ColumnInfo {
  const column = table.columns.get(name);
  if (!column) refuse(400, '42703', `column ${table.name}.${name} does not exist`);
  return column;
}

const sameColumns = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((name) => b.includes(name));

function findRelation(catalog: Catalog, parent: TableInfo, item: SelectItem & { kind: 'embed' }) {
  const child = catalog.tables.get(item.name);
  const notFound: () => never = () =>
    refuse(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${item.name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${item.name}' in the schema 'public', but no matches were found.`,
    );
  if (!child) notFound();

  const candidates: Relation[] = [];
  for (const fk of catalog.foreignKeys) {
    if (fk.table === parent.name && fk.referencedTable === child.name) {
      candidates.push({
        foreignKey: fk,
        cardinality: 'one',
        pairs: fk.columns.map((column, i) => [fk.referencedColumns[i] ?? '', column] as const),
      });
    }
    if (fk.table === child.name && fk.referencedTable === parent.name) {
      const unique = child.uniqueKeys.some((key) => sameColumns(key, fk.columns));
      candidates.push({
        foreignKey: fk,
        cardinality: unique ? 'one' : 'many',
        pairs: fk.columns.map((column, i) => [column, fk.referencedColumns[i] ?? ''] as const),
      });
    }
  }
  const { hint } = item;
  const matching =
    hint === null
      ? candidates
      : candidates.filter(
          ({ foreignKey }) => foreignKey.name === hint || sameColumns(foreignKey.columns, [hint]),
        );
  if (matching.length === 0) notFound();
  if (matching.length > 1) {
    refuse(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${item.name}'`,
      matching.map(({ foreignKey, cardinality }) => ({
        cardinality: cardinality === 'one' ? 'many-to-one' : 'one-to-many',
        embedding: `${parent.name} with ${child.name}`,
        relationship: `${foreignKey.name} using ${foreignKey.table}(${foreignKey.columns.join(', ')}) and ${foreignKey.referencedTable}(${foreignKey.referencedColumns.join(', ')})`,
      })),
      `Try changing '${item.name}' to one of the following: ${matching
        .map(({ foreignKey }) => `'${item.name}!${foreignKey.name}'`)
        .join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return { child, relation: matching[0] as Relation };
}

export function resolveSelect(
  catalog: Catalog,
  table: TableInfo,
  items: readonly SelectItem[],
  relation: Relation | null = null,
  inner = false,
): ReadNode {
  const node: ReadNode = {
    table,
    outputs: [],
    relation,
    inner,
    children: new Map(),
    filters: [],
    order: [],
    limit: null,
    offset: null,
  };
  for (const item of items) {
    if (item.kind === 'star') {
      for (const column of table.columns.values()) {
        node.outputs.push({ kind: 'column', key: column.name, column });
      }
    } else if (item.kind === 'column') {
      node.outputs.push({
        kind: 'column',
        key: item.alias ?? item.name,
        column: columnOf(table, item.name),
      });
    } else {
      const found = findRelation(catalog, table, item);
      const child = resolveSelect(catalog, found.child, item.items, found.relation, item.inner);
      const key = item.alias ?? item.name;
      node.outputs.push({ kind: 'embed', key, node: child });
      node.children.set(key, child);
    }
  }
  return node;
}

export function nodeAt(root: ReadNode, path: readonly string[]): ReadNode {
  let node = root;
  for (const [index, name] of path.entries()) {
    const child = node.children.get(name);
    if (!child) {
      const joined = path.slice(0, index + 1).join('.');
      refuse(
        400,
        'PGRST108',
        `'${joined}' is not an embedded resource in this request`,
        null,
        `Verify that '${joined}' is included in the 'select' query parameter.`,
      );
    }
    node = child;
  }
  return node;
}

/** SQL for one filter on `alias`; the value is bound and cast to the column's type. */
export function filterSql(alias: string, column: ColumnInfo, filter: Filter, params: Params) {
  const ref = `${alias}.${quoteIdent(column.name)}`;
  const { condition } = filter;
  let sql: string;
  switch (condition.op) {
    case 'eq':
    case 'neq':
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte': {
      const operator = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' }[condition.op];
      sql = `${ref} ${operator} ${params.bind(condition.value, column.type)}`;
      break;
    }
    case 'like':
    case 'ilike':
      sql = `${ref}::text ${condition.op} ${params.bind(condition.value.replaceAll('*', '%'), 'text')}`;
      break;
    case 'is':
      sql = `${ref} is ${condition.value === 'not_null' ? 'not null' : condition.value}`;
      break;
    case 'in':
      sql =
        condition.values.length === 0
          ? 'false'
          : `${ref} in (${condition.values.map((value) => params.bind(value, column.type)).join(', ')})`;
      break;
  }
  return filter.negated ? `not (${sql})` : sql;
}

function joinConditions(node: ReadNode, alias: string, parentAlias: string): string[] {
  return (node.relation?.pairs ?? []).map(
    ([own, parent]) => `${alias}.${quoteIdent(own)} = ${parentAlias}.${quoteIdent(parent)}`,
  );
}

/** The conditions on a node's rows: its filters and the presence of its `!inner` embeddings. */
export function whereConditions(
  node: ReadNode,
  alias: string,
  params: Params,
  aliases: Aliases,
): string[] {
  const conditions = node.filters.map(({ filter, column }) =>
    filterSql(alias, column, filter, params),
  );
  for (const child of node.children.values()) {
    if (!child.inner) continue;
    const childAlias = aliases.take();
    const inner = [
      ...joinConditions(child, childAlias, alias),
      ...whereConditions(child, childAlias, params, aliases),
    ];
    conditions.push(
      `exists (select 1 from ${qualified(child.table.name)} as ${childAlias} where ${inner.join(' and ')})`,
    );
  }
  return conditions;
}

export function orderSql(node: ReadNode, alias: string): string {
  if (node.order.length === 0) return '';
  const terms = node.order.map(({ term, column }) => {
    const nulls = term.nulls === null ? '' : ` nulls ${term.nulls}`;
    return `${alias}.${quoteIdent(column.name)} ${term.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

export function pagingSql(node: ReadNode, params: Params): string {
  const limit = node.limit === null ? '' : ` limit ${params.bind(String(node.limit), 'bigint')}`;
  const offset =
    node.offset === null ? '' : ` offset ${params.bind(String(node.offset), 'bigint')}`;
  return limit + offset;
}

function embedSql(node: ReadNode, parentAlias: string, params: Params, aliases: Aliases): string {
  const alias = aliases.take();
  const row = aliases.take('s');
  const conditions = [
    ...joinConditions(node, alias, parentAlias),
    ...whereConditions(node, alias, params, aliases),
  ];
  const list = selectList(node, alias, params, aliases);
  const from = `from ${qualified(node.table.name)} as ${alias} where ${conditions.join(' and ')}`;
  if (node.relation?.cardinality === 'one') {
    return `(select row_to_json(${row}) from (select ${list} ${from} limit 1) as ${row})`;
  }
  const inner = `select ${list} ${from}${orderSql(node, alias)}${pagingSql(node, params)}`;
  return `coalesce((select json_agg(${row}) from (${inner}) as ${row}), '[]'::json)`;
}

/** The select list of a node, embedded tables as correlated JSON subqueries. */
export function selectList(node: ReadNode, alias: string, params: Params, aliases: Aliases) {
  return node.outputs
    .map((output) =>
      output.kind === 'column'
        ? `${alias}.${quoteIdent(output.column.name)} as ${quoteIdent(output.key)}`
        : `${embedSql(output.node, alias, params, aliases)} as ${quoteIdent(output.key)}`,
    )
    .join(', ');
}
