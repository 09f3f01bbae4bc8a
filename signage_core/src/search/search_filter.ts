// Search text goes to the database as a PostgREST `or` filter of case-insensitive LIKE
// conditions. Two grammars meet here: LIKE's (where % and _ are wildcards and \ escapes) and
// PostgREST's logic trees (where , ( ) and quotes end a value unless it is double-quoted, with
// \ escaping inside the quotes). Whatever the person typed must reach LIKE as literal text.

/** The search text as it is matched: surrounding spaces dropped, at most 200 characters. */
export function normalizeSearch(text: string): string {
  return text.trim().slice(0, 200);
}

/**
 * A LIKE pattern (PostgREST form, `*` for `%`) that finds `text` anywhere. PostgREST turns every
 * `*` into `%` and offers no escape for it, so a typed `*` becomes `_` (any one character);
 * callers that must be exact re-check the answer with `containsSearch`.
 */
export function containsPattern(text: string): string {
  const escaped = text.replace(/[\\%_]/g, (character) => `\\${character}`).replace(/\*/g, '_');
  return `*${escaped}*`;
}

/** A value of a PostgREST logic tree, quoted so that no character of it ends the value. */
export function quoteFilterValue(value: string): string {
  return `"${value.replace(/[\\"]/g, (character) => `\\${character}`)}"`;
}

/** `col.ilike."*text*",…` for supabase-js `.or(…)`: any of the columns contains the text. */
export function searchFilter(columns: readonly string[], text: string): string {
  const value = quoteFilterValue(containsPattern(text));
  return columns.map((column) => `${column}.ilike.${value}`).join(',');
}

/** Whether `value` contains the search text, ignoring case; null never does. */
export function containsSearch(value: string | null | undefined, text: string): boolean {
  if (value === null || value === undefined) return false;
  return value.toLowerCase().includes(text.toLowerCase());
}
