import type { Catalog, ColumnInfo, ForeignKey, TableInfo } from './catalog.ts';
import { RestRefusal, restError } from './errors.ts';
import type { Field, Filter, LogicTree, OrderTerm, SelectItem } from './query_syntax.ts';
import {
  QuerySyntaxError,
  isLogicKey,
  parseCount,
  parseFilter,
  parseLogic,
  parseOrder,
} from './query_syntax.ts';
import type { Aliases, Params } from './sql.ts';
import { qualified, quoteIdent } from './sql.ts';

type Pairs = readonly (readonly [string, string])[];

/**
 * How an embedded table joins its parent. Direct relations pair (embedded column, parent
 * column); a many-to-many one goes through a junction table whose rows pair both sides.
 */
export interface Relation {
  readonly kind: 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';
  readonly cardinality: 'one' | 'many';
  readonly pairs: Pairs;
  readonly junction: {
    readonly table: TableInfo;
    /** (junction column, parent column). */
    readonly toParent: Pairs;
    /** (junction column, embedded column). */
    readonly toChild: Pairs;
  } | null;
}

export type Output =
  | {
      readonly kind: 'column';
      readonly key: string;
      readonly column: ColumnInfo;
      readonly field: Field;
    }
  | { readonly kind: 'embed'; readonly key: string; readonly node: ReadNode };

/** A condition on a node's rows, its names already resolved. */
export type Condition =
  | { readonly kind: 'filter'; readonly filter: Filter; readonly column: ColumnInfo }
  | {
      readonly kind: 'group';
      readonly op: 'and' | 'or';
      readonly negated: boolean;
      readonly children: readonly Condition[];
    }
  | { readonly kind: 'presence'; readonly child: ReadNode; readonly present: boolean };

/** One table of a read: what it outputs and how its rows are narrowed and ordered. */
export interface ReadNode {
  readonly table: TableInfo;
  readonly outputs: Output[];
  readonly relation: Relation | null;
  readonly inner: boolean;
  /** `items(count)`: the output is the number of related rows under this key. */
  readonly countKey: string | null;
  /** Embedded nodes by the name filters use for them (the alias, else the name). */
  readonly children: Map<string, ReadNode>;
  readonly conditions: Condition[];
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

const isUnique = (table: TableInfo | undefined, columns: readonly string[]) =>
  table?.uniqueKeys.some((key) => sameColumns(key, columns)) ?? false;

interface Candidate {
  readonly target: TableInfo;
  readonly relation: Relation;
  /** The foreign key (direct) or the junction's key to the parent (many-to-many). */
  readonly foreignKey: ForeignKey;
  readonly junctionKey: ForeignKey | null;
  /** True when the parent holds the foreign key (many-to-one, or one-to-one from that side). */
  readonly parentHolds: boolean;
}

/** Every relationship from `parent`, as PostgREST finds them from the foreign keys. */
function relationshipsOf(catalog: Catalog, parent: TableInfo): Candidate[] {
  const candidates: Candidate[] = [];
  for (const fk of catalog.foreignKeys) {
    if (fk.table === parent.name) {
      const target = catalog.tables.get(fk.referencedTable);
      if (target) {
        const oneToOne = isUnique(parent, fk.columns);
        candidates.push({
          target,
          foreignKey: fk,
          junctionKey: null,
          parentHolds: true,
          relation: {
            kind: oneToOne ? 'one-to-one' : 'many-to-one',
            cardinality: 'one',
            pairs: fk.columns.map((column, i) => [fk.referencedColumns[i] ?? '', column] as const),
            junction: null,
          },
        });
      }
    }
    if (fk.referencedTable === parent.name) {
      const target = catalog.tables.get(fk.table);
      if (target) {
        const oneToOne = isUnique(target, fk.columns);
        candidates.push({
          target,
          foreignKey: fk,
          junctionKey: null,
          parentHolds: false,
          relation: {
            kind: oneToOne ? 'one-to-one' : 'one-to-many',
            cardinality: oneToOne ? 'one' : 'many',
            pairs: fk.columns.map((column, i) => [column, fk.referencedColumns[i] ?? ''] as const),
            junction: null,
          },
        });
      }
    }
  }
  // A junction table: two different foreign keys, one to each side, all within its primary key.
  for (const toParent of catalog.foreignKeys) {
    if (toParent.referencedTable !== parent.name) continue;
    const junction = catalog.tables.get(toParent.table);
    if (!junction || junction.primaryKey.length === 0) continue;
    for (const toChild of catalog.foreignKeys) {
      if (toChild === toParent || toChild.table !== junction.name) continue;
      if (toChild.name === toParent.name && sameColumns(toChild.columns, toParent.columns))
        continue;
      const keyColumns = [...toParent.columns, ...toChild.columns];
      if (!keyColumns.every((column) => junction.primaryKey.includes(column))) continue;
      const target = catalog.tables.get(toChild.referencedTable);
      if (!target) continue;
      candidates.push({
        target,
        foreignKey: toChild,
        junctionKey: toParent,
        parentHolds: false,
        relation: {
          kind: 'many-to-many',
          cardinality: 'many',
          pairs: [],
          junction: {
            table: junction,
            toParent: toParent.columns.map(
              (c, i) => [c, toParent.referencedColumns[i] ?? ''] as const,
            ),
            toChild: toChild.columns.map(
              (c, i) => [c, toChild.referencedColumns[i] ?? ''] as const,
            ),
          },
        },
      });
    }
  }
  return candidates;
}

const single = (columns: readonly string[], name: string) =>
  columns.length === 1 && columns[0] === name;

function describe(parent: TableInfo, candidate: Candidate) {
  const { foreignKey: fk, junctionKey, relation } = candidate;
  const relationship =
    junctionKey === null
      ? `${fk.name} using ${fk.table}(${fk.columns.join(', ')}) and ${fk.referencedTable}(${fk.referencedColumns.join(', ')})`
      : `${fk.table} using ${junctionKey.name}(${junctionKey.columns.join(', ')}) and ${fk.name}(${fk.columns.join(', ')})`;
  return {
    cardinality: relation.kind,
    embedding: `${parent.name} with ${candidate.target.name}`,
    relationship,
  };
}

function findRelation(catalog: Catalog, parent: TableInfo, item: SelectItem & { kind: 'embed' }) {
  const { name, hint } = item;
  const all = relationshipsOf(catalog, parent);
  const matching = all.filter((candidate) => {
    const { target, foreignKey: fk, junctionKey, parentHolds } = candidate;
    const direct = junctionKey === null;
    // By the embedded table's name, by the constraint's name, or by the parent's own column.
    const named =
      target.name === name ||
      (direct && fk.name === name) ||
      (direct && parentHolds && single(fk.columns, name));
    if (!named) return false;
    if (hint === null) return true;
    if (!direct) return fk.table === hint;
    return fk.name === hint || single(fk.columns, hint) || single(fk.referencedColumns, hint);
  });
  if (matching.length === 0) {
    const using = hint === null ? '' : ` using the hint '${hint}'`;
    refuse(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${name}'${using} in the schema 'public', but no matches were found.`,
    );
  }
  // A self-referencing key read through the table's name and a hint: the hint names the key that
  // the embedded rows hold, so they are the rows pointing at the parent (its children).
  if (
    matching.length === 2 &&
    hint !== null &&
    name === parent.name &&
    matching[0]?.foreignKey === matching[1]?.foreignKey
  ) {
    const children = matching.find((candidate) => !candidate.parentHolds);
    if (children) return { child: children.target, relation: children.relation };
  }
  if (matching.length > 1) {
    refuse(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
      matching.map((candidate) => describe(parent, candidate)),
      `Try changing '${name}' to one of the following: ${matching
        .map(
          (candidate) =>
            `'${candidate.target.name}!${candidate.junctionKey === null ? candidate.foreignKey.name : candidate.foreignKey.table}'`,
        )
        .join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  const [found] = matching as [Candidate];
  return { child: found.target, relation: found.relation };
}

function outputKey(item: SelectItem & { kind: 'column' }): string {
  if (item.alias !== null) return item.alias;
  // PostgREST names a JSON path by its last key (`data->a->0` is "a"), else by the column.
  for (const step of [...item.json].reverse()) {
    if (typeof step.key === 'string') return step.key;
  }
  return item.name;
}

export function resolveSelect(
  catalog: Catalog,
  table: TableInfo,
  items: readonly SelectItem[],
  relation: Relation | null = null,
  inner = false,
): ReadNode {
  const [only] = items;
  const countKey =
    relation !== null &&
    items.length === 1 &&
    only?.kind === 'column' &&
    only.name === 'count' &&
    only.json.length === 0 &&
    !table.columns.has('count')
      ? (only.alias ?? 'count')
      : null;
  const node: ReadNode = {
    table,
    outputs: [],
    relation,
    inner,
    countKey,
    children: new Map(),
    conditions: [],
    order: [],
    limit: null,
    offset: null,
  };
  if (countKey !== null) return node;
  for (const item of items) {
    if (item.kind === 'star') {
      for (const column of table.columns.values()) {
        node.outputs.push({
          kind: 'column',
          key: column.name,
          column,
          field: { name: column.name, json: [] },
        });
      }
    } else if (item.kind === 'column') {
      node.outputs.push({
        kind: 'column',
        key: outputKey(item),
        column: columnOf(table, item.name),
        field: { name: item.name, json: item.json },
      });
    } else {
      const found = findRelation(catalog, table, item);
      const child = resolveSelect(catalog, found.child, item.items, found.relation, item.inner);
      const key = item.alias ?? item.name;
      // Each embedding is a joined table under its name: PostgreSQL refuses the same name twice.
      if (node.children.has(key)) {
        refuse(400, '42712', `table name "${key}" specified more than once`);
      }
      if (item.items.length > 0) node.outputs.push({ kind: 'embed', key, node: child });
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

function resolveTree(node: ReadNode, tree: LogicTree): Condition {
  if (tree.kind === 'filter') {
    return {
      kind: 'filter',
      filter: tree.filter,
      column: columnOf(node.table, tree.filter.field.name),
    };
  }
  return {
    kind: 'group',
    op: tree.op,
    negated: tree.negated,
    children: tree.children.map((child) => resolveTree(node, child)),
  };
}

const MODIFIERS = new Set(['order', 'limit', 'offset']);

/**
 * Splits the query string into filters, logic trees and modifiers and attaches them to the
 * read tree. `ignored` names parameters that belong to the request itself (select, columns, …);
 * `embedded` allows conditions and modifiers on embedded tables (reads only).
 */
export function applyQuery(
  root: ReadNode,
  search: URLSearchParams,
  ignored: ReadonlySet<string>,
  embedded: boolean,
) {
  const notOnWrites = (key: string): never => {
    throw new QuerySyntaxError(
      `failed to parse ${key} parameter`,
      'filters and modifiers on embedded tables are only allowed when reading',
    );
  };
  for (const [key, value] of search) {
    if (ignored.has(key)) continue;
    if (isLogicKey(key)) {
      const logic = parseLogic(key, value);
      if (logic.path.length > 0 && !embedded) notOnWrites(key);
      const node = nodeAt(root, logic.path);
      node.conditions.push(resolveTree(node, logic.tree));
      continue;
    }
    const segments = key.split('.');
    const last = segments[segments.length - 1] ?? '';
    if (MODIFIERS.has(last)) {
      if (segments.length > 1 && !embedded) notOnWrites(key);
      const node = nodeAt(root, segments.slice(0, -1));
      if (last === 'order') {
        node.order = parseOrder(value).map((term) => ({
          term,
          column: columnOf(node.table, term.field.name),
        }));
      } else if (last === 'limit') {
        node.limit = parseCount(value, key);
      } else {
        node.offset = parseCount(value, key);
      }
      continue;
    }
    const filter = parseFilter(key, value);
    if (filter.path.length > 0 && !embedded) notOnWrites(key);
    const node = nodeAt(root, filter.path);
    const { condition, field } = filter;
    const child = field.json.length === 0 ? node.children.get(field.name) : undefined;
    // `items=not.is.null`: keep the rows that have (or lack) embedded rows, as with !inner.
    if (
      child &&
      condition.op === 'is' &&
      (condition.value === 'null' || condition.value === 'not_null')
    ) {
      const present = (condition.value === 'not_null') !== filter.negated;
      node.conditions.push({ kind: 'presence', child, present });
      continue;
    }
    node.conditions.push({ kind: 'filter', filter, column: columnOf(node.table, field.name) });
  }
}

/** A column and its JSON path; keys and indexes are bound like any other value. */
export function fieldSql(alias: string, column: ColumnInfo, field: Field, params: Params): string {
  let sql = `${alias}.${quoteIdent(column.name)}`;
  for (const step of field.json) {
    const operand =
      typeof step.key === 'number'
        ? params.bind(String(step.key), 'integer')
        : params.bind(step.key, 'text');
    sql += `${step.text ? '->>' : '->'}${operand}`;
  }
  return sql;
}

function fieldType(column: ColumnInfo, field: Field): string {
  const last = field.json[field.json.length - 1];
  if (last === undefined) return column.type;
  if (last.text) return 'text';
  return column.type === 'json' ? 'json' : 'jsonb';
}

const COMPARISON_SQL = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  cs: '@>',
  cd: '<@',
  ov: '&&',
} as const;

/** SQL for one filter on `alias`; the value is bound and cast to the column's type. */
export function filterSql(alias: string, column: ColumnInfo, filter: Filter, params: Params) {
  const ref = fieldSql(alias, column, filter.field, params);
  const type = fieldType(column, filter.field);
  const { condition } = filter;
  let sql: string;
  switch (condition.op) {
    case 'eq':
    case 'neq':
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte':
    case 'cs':
    case 'cd':
    case 'ov':
      sql = `${ref} ${COMPARISON_SQL[condition.op]} ${params.bind(condition.value, type)}`;
      break;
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
          : `${ref} in (${condition.values.map((value) => params.bind(value, type)).join(', ')})`;
      break;
  }
  return filter.negated ? `not (${sql})` : sql;
}

/** The embedded table joined to its parent: a from-item and the conditions that correlate it. */
function relationSource(node: ReadNode, alias: string, parentAlias: string, aliases: Aliases) {
  const from = `${qualified(node.table.name)} as ${alias}`;
  const junction = node.relation?.junction;
  if (junction) {
    const link = aliases.take('j');
    const on = junction.toChild
      .map(([own, child]) => `${link}.${quoteIdent(own)} = ${alias}.${quoteIdent(child)}`)
      .join(' and ');
    return {
      from: `${from} join ${qualified(junction.table.name)} as ${link} on ${on}`,
      conditions: junction.toParent.map(
        ([own, parent]) => `${link}.${quoteIdent(own)} = ${parentAlias}.${quoteIdent(parent)}`,
      ),
    };
  }
  return {
    from,
    conditions: (node.relation?.pairs ?? []).map(
      ([own, parent]) => `${alias}.${quoteIdent(own)} = ${parentAlias}.${quoteIdent(parent)}`,
    ),
  };
}

function existsSql(child: ReadNode, parentAlias: string, params: Params, aliases: Aliases) {
  const alias = aliases.take();
  const source = relationSource(child, alias, parentAlias, aliases);
  const conditions = [...source.conditions, ...whereConditions(child, alias, params, aliases)];
  return `exists (select 1 from ${source.from} where ${conditions.join(' and ')})`;
}

function conditionSql(
  condition: Condition,
  alias: string,
  params: Params,
  aliases: Aliases,
): string {
  switch (condition.kind) {
    case 'filter':
      return filterSql(alias, condition.column, condition.filter, params);
    case 'presence': {
      const exists = existsSql(condition.child, alias, params, aliases);
      return condition.present ? exists : `not ${exists}`;
    }
    case 'group': {
      const joined = condition.children
        .map((child) => conditionSql(child, alias, params, aliases))
        .join(` ${condition.op} `);
      return condition.negated ? `not (${joined})` : `(${joined})`;
    }
  }
}

/** The conditions on a node's rows: its filters and the presence of its `!inner` embeddings. */
export function whereConditions(
  node: ReadNode,
  alias: string,
  params: Params,
  aliases: Aliases,
): string[] {
  const conditions = node.conditions.map((condition) =>
    conditionSql(condition, alias, params, aliases),
  );
  for (const child of node.children.values()) {
    if (child.inner) conditions.push(existsSql(child, alias, params, aliases));
  }
  return conditions;
}

export function orderSql(node: ReadNode, alias: string, params: Params): string {
  if (node.order.length === 0) return '';
  const terms = node.order.map(({ term, column }) => {
    const nulls = term.nulls === null ? '' : ` nulls ${term.nulls}`;
    return `${fieldSql(alias, column, term.field, params)} ${term.descending ? 'desc' : 'asc'}${nulls}`;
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
  const source = relationSource(node, alias, parentAlias, aliases);
  const conditions = [...source.conditions, ...whereConditions(node, alias, params, aliases)];
  const from = `from ${source.from} where ${conditions.join(' and ')}`;
  const many = node.relation?.cardinality !== 'one';
  if (node.countKey !== null) {
    const counted = `json_build_object(${params.bind(node.countKey, 'text')}, (select count(*) ${from}))`;
    return many ? `json_build_array(${counted})` : counted;
  }
  const list = selectList(node, alias, params, aliases);
  if (!many) {
    return `(select row_to_json(${row}) from (select ${list} ${from} limit 1) as ${row})`;
  }
  const inner = `select ${list} ${from}${orderSql(node, alias, params)}${pagingSql(node, params)}`;
  return `coalesce((select json_agg(${row}) from (${inner}) as ${row}), '[]'::json)`;
}

/** The select list of a node, embedded tables as correlated JSON subqueries. */
export function selectList(node: ReadNode, alias: string, params: Params, aliases: Aliases) {
  const list = node.outputs.map((output) =>
    output.kind === 'column'
      ? `${fieldSql(alias, output.column, output.field, params)} as ${quoteIdent(output.key)}`
      : `${embedSql(output.node, alias, params, aliases)} as ${quoteIdent(output.key)}`,
  );
  // Only empty embeddings: PostgreSQL's empty select list makes each row an empty object.
  return list.join(', ');
}
