// The PostgREST query language as supabase-js writes it: select lists with embedding and JSON
// paths, filters (`op.value`, optionally `not.`), `or`/`and` trees, order terms. Parsing checks
// syntax only; names are checked against the catalogue later.

export class QuerySyntaxError extends Error {
  constructor(
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
    this.name = 'QuerySyntaxError';
  }
}

/** One step of a JSON path: `->key`, `->>key`, `->0`, `->>-1`. */
export interface JsonStep {
  readonly text: boolean;
  readonly key: string | number;
}

/** A column, possibly followed by a JSON path into it. */
export interface Field {
  readonly name: string;
  readonly json: readonly JsonStep[];
}

export type SelectItem =
  | { readonly kind: 'star' }
  | {
      readonly kind: 'column';
      readonly name: string;
      readonly json: readonly JsonStep[];
      readonly alias: string | null;
    }
  | {
      readonly kind: 'embed';
      readonly name: string;
      readonly alias: string | null;
      readonly hint: string | null;
      readonly inner: boolean;
      /** Empty for `name()`: embedded only to filter by it. */
      readonly items: readonly SelectItem[];
    };

const BARE_NAME = /^[\p{L}\p{N}_$]+/u;
const JSON_INDEX = /^-?\d{1,9}(?=->|\.|,|\)|$)/;

class Scanner {
  position = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}

  get done() {
    return this.position >= this.text.length;
  }

  peek(length = 1) {
    return this.text.slice(this.position, this.position + length);
  }

  take(token: string) {
    if (!this.text.startsWith(token, this.position)) return false;
    this.position += token.length;
    return true;
  }

  fail(expected: string): never {
    const found = this.done ? 'end of input' : `"${this.peek()}"`;
    throw new QuerySyntaxError(
      `failed to parse ${this.what} (${this.text})`,
      `unexpected ${found} at position ${this.position + 1}, expecting ${expected}`,
    );
  }

  /** A bare name of letters, digits, `_` and `$`, or a double-quoted name with `""` escapes. */
  name(): string | null {
    if (this.take('"')) {
      let value = '';
      for (;;) {
        if (this.done) this.fail('closing quote');
        const char = this.text[this.position++];
        if (char === '"') {
          if (!this.take('"')) break;
          value += '"';
        } else {
          value += char;
        }
      }
      if (value === '') this.fail('a name');
      return value;
    }
    const match = BARE_NAME.exec(this.text.slice(this.position));
    if (!match) return null;
    this.position += match[0].length;
    return match[0];
  }

  /** `->key`, `->>key` and `->index` steps after a column name. */
  jsonPath(): JsonStep[] {
    const steps: JsonStep[] = [];
    for (;;) {
      let text: boolean;
      if (this.take('->>')) text = true;
      else if (this.take('->')) text = false;
      else return steps;
      const index = JSON_INDEX.exec(this.text.slice(this.position));
      if (index) {
        this.position += index[0].length;
        steps.push({ text, key: Number(index[0]) });
        continue;
      }
      const key = this.name() ?? this.fail('a JSON key or array index');
      steps.push({ text, key });
    }
  }

  field(): Field {
    const name = this.name() ?? this.fail('a column name');
    return { name, json: this.jsonPath() };
  }
}

function parseItems(scanner: Scanner, nested: boolean): SelectItem[] {
  const items: SelectItem[] = [];
  if (nested && scanner.peek() === ')') return items;
  do {
    if (scanner.take('*')) {
      items.push({ kind: 'star' });
      continue;
    }
    let name = scanner.name() ?? scanner.fail('a column name or "*"');
    let alias: string | null = null;
    if (scanner.peek() === ':' && scanner.peek(2) !== '::') {
      scanner.take(':');
      alias = name;
      name = scanner.name() ?? scanner.fail('a column name after the alias');
    }
    const json = scanner.jsonPath();
    let hint: string | null = null;
    let inner = false;
    while (json.length === 0 && scanner.take('!')) {
      const modifier = scanner.name() ?? scanner.fail('a relationship hint');
      if (modifier === 'inner') inner = true;
      else if (modifier !== 'left') hint = modifier;
    }
    if (json.length === 0 && scanner.take('(')) {
      const children = parseItems(scanner, true);
      if (!scanner.take(')')) scanner.fail('")"');
      items.push({ kind: 'embed', name, alias, hint, inner, items: children });
    } else if (hint !== null || inner) {
      scanner.fail('"(" after a relationship hint');
    } else {
      items.push({ kind: 'column', name, json, alias });
    }
  } while (scanner.take(','));
  if (!scanner.done && !(nested && scanner.peek() === ')')) scanner.fail('"," or end of input');
  return items;
}

// Whitespace outside double quotes carries no meaning (supabase-js strips it too).
function withoutWhitespace(text: string): string {
  let quoted = false;
  let result = '';
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    if (quoted || !/\s/.test(char)) result += char;
  }
  return result;
}

export function parseSelect(text: string): SelectItem[] {
  const compact = withoutWhitespace(text);
  if (compact === '') return [{ kind: 'star' }];
  return parseItems(new Scanner(compact, 'select parameter'), false);
}

/** A comma list of names, bare or double-quoted (the `columns` and `on_conflict` parameters). */
export function parseNameList(text: string, parameter: string): string[] {
  const scanner = new Scanner(text, `${parameter} parameter`);
  const names: string[] = [];
  do {
    const name = scanner.name();
    if (name === null) {
      throw new QuerySyntaxError(`failed to parse ${parameter} parameter (${text})`);
    }
    names.push(name);
  } while (scanner.take(','));
  if (!scanner.done) throw new QuerySyntaxError(`failed to parse ${parameter} parameter (${text})`);
  return names;
}

export type FilterOperator =
  'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'cs' | 'cd' | 'ov';

export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

export type FilterCondition =
  | { readonly op: FilterOperator; readonly value: string }
  | { readonly op: 'is'; readonly value: IsValue }
  | { readonly op: 'in'; readonly values: readonly string[] };

export interface Filter {
  /** Embedding path below the requested table; empty for the table itself. */
  readonly path: readonly string[];
  readonly field: Field;
  readonly negated: boolean;
  readonly condition: FilterCondition;
}

/** An `or`/`and` group; its leaves are filters on the columns of one table. */
export interface LogicGroup {
  readonly kind: 'group';
  readonly op: 'and' | 'or';
  readonly negated: boolean;
  readonly children: readonly LogicTree[];
}

export type LogicTree = LogicGroup | { readonly kind: 'filter'; readonly filter: Filter };

export interface LogicFilter {
  /** Embedding path of the table the group applies to. */
  readonly path: readonly string[];
  readonly tree: LogicGroup;
}

const OPERATORS = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'cs',
  'cd',
  'ov',
]);
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);
const OPERATOR_LIST = 'eq, neq, gt, gte, lt, lte, like, ilike, cs, cd, ov, is, in';

/** A double-quoted value: `\` escapes the next character. Null when the text does not start one. */
function quotedValue(text: string, start: number): { value: string; end: number } | null {
  if (text[start] !== '"') return null;
  let value = '';
  let index = start + 1;
  while (index < text.length && text[index] !== '"') {
    if (text[index] === '\\' && index + 1 < text.length) index += 1;
    value += text[index];
    index += 1;
  }
  if (index >= text.length) return null;
  return { value, end: index + 1 };
}

/**
 * One element of a list or a value inside a logic tree: a quoted value when a closing quote is
 * followed by "," or ")"; else the raw text up to the next "," or ")".
 */
function listElement(text: string, start: number, stops: string): { value: string; end: number } {
  const quoted = quotedValue(text, start);
  if (quoted && (quoted.end >= text.length || stops.includes(text[quoted.end] ?? ''))) {
    return quoted;
  }
  let end = start;
  while (end < text.length && !stops.includes(text[end] ?? '')) end += 1;
  return { value: text.slice(start, end), end };
}

/** `(a,"b,c",d)` starting at `start`: the values and the index after ")". */
function parseList(text: string, start: number, fail: (why: string) => never) {
  if (text[start] !== '(') fail('the value of "in" must be a list in parentheses');
  let index = start + 1;
  while (text[index] === ' ') index += 1;
  const values: string[] = [];
  if (text[index] === ')') return { values, end: index + 1 };
  for (;;) {
    const element = listElement(text, index, ',)');
    values.push(element.value);
    index = element.end;
    if (text[index] === ',') {
      index += 1;
      continue;
    }
    if (text[index] !== ')') fail('expected "," or ")" in the list');
    return { values, end: index + 1 };
  }
}

/** `[not.]op.value` where the value runs to the end of `text`, or per `value(start)`. */
function parseOperation(
  text: string,
  start: number,
  fail: (why: string) => never,
  readValue: (start: number) => { value: string; end: number },
): { negated: boolean; condition: FilterCondition; end: number } {
  let index = start;
  let negated = false;
  if (text.startsWith('not.', index)) {
    negated = true;
    index += 4;
  }
  const dot = text.indexOf('.', index);
  if (dot < 0) fail('expected an operator and a value, such as eq.1');
  const op = text.slice(index, dot);
  index = dot + 1;
  if (op === 'in') {
    const list = parseList(text, index, fail);
    return { negated, condition: { op: 'in', values: list.values }, end: list.end };
  }
  const operand = readValue(index);
  if (op === 'is') {
    const value = operand.value.toLowerCase();
    if (!IS_VALUES.has(value)) fail('expected null, not_null, true, false or unknown');
    return { negated, condition: { op: 'is', value: value as IsValue }, end: operand.end };
  }
  if (!OPERATORS.has(op)) fail(`unknown operator "${op}"; supported: ${OPERATOR_LIST}`);
  return {
    negated,
    condition: { op: op as FilterOperator, value: operand.value },
    end: operand.end,
  };
}

/**
 * The segments of a filter key. A key that is not a plain dotted path of names (a name with a
 * hyphen or a space) is split at its dots as it stands, so that an unknown name is reported as
 * an unknown column rather than as bad syntax.
 */
function filterKey(key: string): Field[] {
  const scanner = new Scanner(key, 'filter');
  const names: Field[] = [];
  for (;;) {
    const name = scanner.name();
    if (name === null) break;
    const json = scanner.jsonPath();
    names.push({ name, json });
    if (json.length > 0 || !scanner.take('.')) break;
  }
  if (scanner.done) return names;
  return key.split('.').map((name) => ({ name, json: [] }));
}

/** A filter parameter: `embedded.path.column->json=[not.]op.value`. */
export function parseFilter(key: string, raw: string): Filter {
  const fail: (why: string) => never = (why) => {
    throw new QuerySyntaxError(`failed to parse filter (${key}=${raw})`, why);
  };
  const names = filterKey(key);
  const field = names.pop();
  if (field === undefined || field.name === '' || names.some((segment) => segment.name === '')) {
    fail('expected a column name');
  }
  const operation = parseOperation(raw, 0, fail, (start) => ({
    value: raw.slice(start),
    end: raw.length,
  }));
  if (operation.end !== raw.length) fail('unexpected text after the list');
  return {
    path: names.map((segment) => segment.name),
    field,
    negated: operation.negated,
    condition: operation.condition,
  };
}

/** True when a query parameter's key names an `or`/`and` group (`or`, `not.and`, `items.or`). */
export function isLogicKey(key: string): boolean {
  const last = key.slice(key.lastIndexOf('.') + 1);
  return last === 'or' || last === 'and';
}

// A value inside a logic tree ends at "," or ")", unless quoted or an array literal `{a,b}`.
function logicValue(text: string, start: number): { value: string; end: number } {
  if (text[start] === '{') {
    const close = text.indexOf('}', start);
    const inner = close < 0 ? '' : text.slice(start + 1, close);
    if (close >= 0 && !inner.includes('{'))
      return { value: text.slice(start, close + 1), end: close + 1 };
  }
  return listElement(text, start, ',)');
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null),not.or(d.in.(1,2),e.ilike.*x*))` and its relatives. */
export function parseLogic(key: string, raw: string): LogicFilter {
  const fail: (why: string) => never = (why) => {
    throw new QuerySyntaxError(`failed to parse logic tree (${raw})`, why);
  };
  const segments = key.split('.');
  const op = segments.pop() as 'or' | 'and';
  let negated = false;
  if (segments[segments.length - 1] === 'not') {
    negated = true;
    segments.pop();
  }
  if (segments.some((segment) => BARE_NAME.exec(segment)?.[0] !== segment)) {
    fail('expected an embedded resource path before the operator');
  }

  const text = raw;
  const skipSpaces = (index: number) => {
    while (text[index] === ' ') index += 1;
    return index;
  };
  const group = (
    start: number,
    groupOp: 'and' | 'or',
    groupNegated: boolean,
  ): { tree: LogicGroup; end: number } => {
    if (text[start] !== '(') fail('expected "(" to open the group');
    const children: LogicTree[] = [];
    let index = skipSpaces(start + 1);
    for (;;) {
      const child = node(index);
      children.push(child.tree);
      index = skipSpaces(child.end);
      if (text[index] === ',') {
        index = skipSpaces(index + 1);
        continue;
      }
      if (text[index] !== ')') fail('expected "," or ")" in the group');
      return {
        tree: { kind: 'group', op: groupOp, negated: groupNegated, children },
        end: index + 1,
      };
    }
  };
  const node = (start: number): { tree: LogicTree; end: number } => {
    const nested = /^(not\.)?(and|or)\(/.exec(text.slice(start));
    if (nested) {
      const opening = start + nested[0].length - 1;
      return group(opening, nested[2] as 'and' | 'or', nested[1] !== undefined);
    }
    const scanner = new Scanner(text, 'logic tree');
    scanner.position = start;
    const name = scanner.name();
    if (name === null) return fail(`expected a column name at position ${start + 1}`);
    const json = scanner.jsonPath();
    if (!scanner.take('.'))
      fail(`expected "." after the column at position ${scanner.position + 1}`);
    const operation = parseOperation(text, scanner.position, fail, (at) => logicValue(text, at));
    return {
      tree: {
        kind: 'filter',
        filter: {
          path: [],
          field: { name, json },
          negated: operation.negated,
          condition: operation.condition,
        },
      },
      end: operation.end,
    };
  };
  const parsed = group(0, op, negated);
  if (skipSpaces(parsed.end) !== text.length) fail('unexpected text after the group');
  return { path: segments, tree: parsed.tree };
}

export interface OrderTerm {
  readonly field: Field;
  readonly descending: boolean;
  readonly nulls: 'first' | 'last' | null;
}

/** `col[->json][.asc|.desc][.nullsfirst|.nullslast]`, comma separated. */
export function parseOrder(text: string): OrderTerm[] {
  const scanner = new Scanner(text, 'order');
  const terms: OrderTerm[] = [];
  do {
    while (scanner.take(' '));
    const field = scanner.field();
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    if (scanner.take('.asc')) descending = false;
    else if (scanner.take('.desc')) descending = true;
    if (scanner.take('.nullsfirst')) nulls = 'first';
    else if (scanner.take('.nullslast')) nulls = 'last';
    terms.push({ field, descending, nulls });
  } while (scanner.take(','));
  if (!scanner.done) {
    scanner.fail('column[.asc|.desc][.nullsfirst|.nullslast]');
  }
  return terms;
}

export function parseCount(text: string, parameter: string): number {
  if (!/^\d{1,15}$/.test(text)) {
    throw new QuerySyntaxError(
      `failed to parse ${parameter} parameter (${text})`,
      'expected a non-negative integer',
    );
  }
  return Number(text);
}
