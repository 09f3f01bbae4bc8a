/** Quotes an identifier; callers only pass names already found in the catalogue. */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export const qualified = (name: string) => `"public".${quoteIdent(name)}`;

/** Collects bound values; every value from a request goes through here, never into the text. */
export class Params {
  readonly values: (string | null)[] = [];

  bind(value: string | null, type?: string): string {
    this.values.push(value);
    const placeholder = `$${this.values.length}`;
    return type === undefined ? placeholder : `${placeholder}::${type}`;
  }
}

/** Fresh table aliases for one statement ("a0", "a1", …). */
export class Aliases {
  private next = 0;

  /** `scope` keeps two generators of one statement apart ("a0" and "ra0"). */
  constructor(private readonly scope = '') {}

  take(prefix = 'a'): string {
    return quoteIdent(`${this.scope}${prefix}${this.next++}`);
  }
}
