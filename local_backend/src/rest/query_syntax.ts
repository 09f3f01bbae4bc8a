// The PostgREST query language as supabase-js writes it: select lists with embedding, filters
// (`op.value`, optionally `not.`), order terms. Parsing checks syntax only; names are checked
// against the catalogue later.

export class QuerySyntaxError extends Error {
  constructor(
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
    this.name = 'QuerySyntaxError';
  }
}

export type SelectItem =
  | { readonly kind: 'star' }
  | { readonly kind: 'column'; readonly name: string; readonly alias: string | null }
  | {
      readonly kind: 'embed';
      readonly name: string;
      readonly alias: string | null;
      readonly hint: string | null;
      readonly inner: boolean;
      readonly items: readonly SelectItem[];
    };

const BARE_NAME = /^[\p{L}\p{N}_$]+/u;

class Scanner {
  position = 0;
  constructor(readonly text: string) {}

  get done() {
    return this.position >= this.text.length;
  }

  peek() {
    return this.text[this.position];
  }

  take(char: string) {
    if (this.text[this.position] !== char) return false;
    this.position += 1;
    return true;
  }

  fail(expected: string): never {
    const found = this.done ? 'end of input' : `"${this.peek()}"`;
    throw new QuerySyntaxError(
      `failed to parse select parameter (${this.text})`,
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
}

function parseItems(scanner: Scanner, nested: boolean): SelectItem[] {
  const items: SelectItem[] = [];
  do {
    if (scanner.take('*')) {
      items.push({ kind: 'star' });
      continue;
    }
    let name = scanner.name() ?? scanner.fail('a column name or "*"');
    let alias: string | null = null;
    if (scanner.take(':')) {
      alias = name;
      name = scanner.name() ?? scanner.fail('a column name after the alias');
    }
    let hint: string | null = null;
    let inner = false;
    while (scanner.take('!')) {
      const modifier = scanner.name() ?? scanner.fail('a relationship hint');
      if (modifier === 'inner') inner = true;
      else if (modifier !== 'left') hint = modifier;
    }
    if (scanner.take('(')) {
      const children = parseItems(scanner, true);
      if (!scanner.take(')')) scanner.fail('")"');
      items.push({ kind: 'embed', name, alias, hint, inner, items: children });
    } else if (hint !== null || inner) {
      scanner.fail('"(" after a relationship hint');
    } else {
      items.push({ kind: 'column', name, alias });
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
  return parseItems(new Scanner(compact), false);
}

/** A comma list of names, bare or double-quoted (the `columns` and `on_conflict` parameters). */
export function parseNameList(text: string, parameter: string): string[] {
  const scanner = new Scanner(text);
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

export type FilterOperator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike';

export type FilterCondition =
  | { readonly op: FilterOperator; readonly value: string }
  | { readonly op: 'is'; readonly value: 'null' | 'not_null' | 'true' | 'false' | 'unknown' }
  | { readonly op: 'in'; readonly values: readonly string[] };

export interface Filter {
  /** Embedding path below the requested table; empty for the table itself. */
  readonly path: readonly string[];
  readonly column: string;
  readonly negated: boolean;
  readonly condition: FilterCondition;
}

const COMPARISONS = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike']);
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

function filterError(key: string, value: string, details: string): never {
  throw new QuerySyntaxError(`failed to parse filter (${key}=${value})`, details);
}

/** The values of `in.(a,"b,c",d)`: commas separate, double quotes protect, `\` escapes. */
function parseInList(key: string, raw: string, list: string): string[] {
  if (!list.startsWith('(') || !list.endsWith(')')) {
    filterError(key, raw, 'the value of "in" must be a list in parentheses');
  }
  const body = list.slice(1, -1);
  if (body === '') return [];
  const values: string[] = [];
  let index = 0;
  for (;;) {
    let value = '';
    if (body[index] === '"') {
      index += 1;
      while (index < body.length && body[index] !== '"') {
        if (body[index] === '\\' && index + 1 < body.length) index += 1;
        value += body[index];
        index += 1;
      }
      if (body[index] !== '"') filterError(key, raw, 'unterminated quoted value');
      index += 1;
    } else {
      while (index < body.length && body[index] !== ',') {
        if ('()"'.includes(body[index] ?? '')) filterError(key, raw, 'quote values with "(),"');
        value += body[index];
        index += 1;
      }
    }
    values.push(value);
    if (index >= body.length) return values;
    if (body[index] !== ',') filterError(key, raw, 'expected "," between values');
    index += 1;
  }
}

export function parseFilter(key: string, raw: string): Filter {
  const segments = key.split('.');
  const column = segments.pop() ?? '';
  if (column === '' || segments.some((segment) => segment === '')) {
    filterError(key, raw, 'expected a column name');
  }
  let rest = raw;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  const operand = dot < 0 ? null : rest.slice(dot + 1);
  if (operand === null) {
    filterError(key, raw, 'expected an operator and a value, such as eq.1');
  }
  let condition: FilterCondition;
  if (COMPARISONS.has(op)) {
    condition = { op: op as FilterOperator, value: operand };
  } else if (op === 'is') {
    const value = operand.toLowerCase();
    if (!IS_VALUES.has(value))
      filterError(key, raw, 'expected null, not_null, true, false or unknown');
    condition = { op: 'is', value: value as 'null' | 'not_null' | 'true' | 'false' | 'unknown' };
  } else if (op === 'in') {
    condition = { op: 'in', values: parseInList(key, raw, operand) };
  } else {
    filterError(
      key,
      raw,
      `unknown operator "${op}"; supported: eq, neq, gt, gte, lt, lte, like, ilike, is, in`,
    );
  }
  return { path: segments, column, negated, condition };
}

export interface OrderTerm {
  readonly column: string;
  readonly descending: boolean;
  readonly nulls: 'first' | 'last' | null;
}

export function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((term) => {
    const [column = '', ...modifiers] = term.trim().split('.');
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    const valid = BARE_NAME.exec(column)?.[0] === column && modifiers.length <= 2;
    for (const [index, modifier] of modifiers.entries()) {
      if (index === 0 && (modifier === 'asc' || modifier === 'desc')) {
        descending = modifier === 'desc';
      } else if (modifier === 'nullsfirst' || modifier === 'nullslast') {
        if (nulls !== null) throw new QuerySyntaxError(`failed to parse order (${text})`);
        nulls = modifier === 'nullsfirst' ? 'first' : 'last';
      } else {
        throw new QuerySyntaxError(
          `failed to parse order (${text})`,
          `unexpected "${modifier}", expecting asc, desc, nullsfirst or nullslast`,
        );
      }
    }
    if (!valid) {
      throw new QuerySyntaxError(
        `failed to parse order (${text})`,
        'expected column[.asc|.desc][.nullsfirst|.nullslast]',
      );
    }
    return { column, descending, nulls };
  });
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
