/**
 * A `phx_join` payload read as the hosted service reads it: fields of the wrong type fall back
 * to their defaults instead of failing the join; booleans may also come as "true"/"false".
 */
export interface JoinConfig {
  ack: boolean;
  self: boolean;
  private: boolean;
  presence: boolean;
  replay: boolean;
  replicationReady: boolean;
  /** The client's postgres_changes entries as sent (the old API derives one from the topic). */
  postgresChanges: unknown[];
  accessToken: unknown;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function flexibleBoolean(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.toLowerCase() === 'true';
  return false;
}

export function readJoinConfig(params: Record<string, unknown>, subTopic: string): JoinConfig {
  const config = isObject(params['config']) ? params['config'] : {};
  const broadcast = isObject(config['broadcast']) ? config['broadcast'] : {};
  const presence = isObject(config['presence']) ? config['presence'] : {};
  let postgresChanges: unknown[];
  if ('config' in params) {
    const given = config['postgres_changes'];
    postgresChanges = Array.isArray(given) ? given.filter((entry) => entry !== null) : [];
  } else {
    // A join without a config is the first API's: the topic itself names schema:table:filter.
    const [schema, table, filter] = splitLegacyTopic(subTopic);
    postgresChanges = [
      {
        schema,
        ...(table !== undefined ? { table } : {}),
        ...(filter !== undefined ? { filter } : {}),
      },
    ];
  }
  return {
    ack: flexibleBoolean(broadcast['ack']),
    self: flexibleBoolean(broadcast['self']),
    private: flexibleBoolean(config['private']),
    presence: flexibleBoolean(presence['enabled']),
    replay: 'replay' in broadcast && broadcast['replay'] !== null,
    replicationReady: flexibleBoolean(broadcast['replication_ready']),
    postgresChanges,
    accessToken: params['access_token'] ?? params['user_token'],
  };
}

function splitLegacyTopic(subTopic: string): [string, string?, string?] {
  const first = subTopic.indexOf(':');
  if (first < 0) return [subTopic];
  const second = subTopic.indexOf(':', first + 1);
  if (second < 0) return [subTopic.slice(0, first), subTopic.slice(first + 1)];
  return [subTopic.slice(0, first), subTopic.slice(first + 1, second), subTopic.slice(second + 1)];
}

/** A stable 27-bit number per entry, as the service's own hash of the entry is. */
function entryId(entry: Record<string, unknown>): number {
  let hash = 0x811c9dc5;
  for (const char of JSON.stringify(entry)) {
    hash ^= char.codePointAt(0)!;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash & 0x7ffffff;
}

/** A value in an error message; one nested too deep to write out is named by its type. */
export function shown(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return Array.isArray(value) ? '[...]' : '%{...}';
  }
}

/** The join reply's `postgres_changes`: each entry as the client sent it, plus its id. */
export function postgresChangesReply(
  entries: unknown[],
): { ok: true; reply: Record<string, unknown>[] } | { ok: false; reason: string } {
  const reply: Record<string, unknown>[] = [];
  for (const entry of entries) {
    if (!isObject(entry)) {
      return { ok: false, reason: `UnknownErrorOnChannel: expected a map, got: ${shown(entry)}` };
    }
    let id: number;
    try {
      id = entryId(entry);
    } catch {
      return { ok: false, reason: 'Unknown Error on Channel' };
    }
    reply.push({ ...entry, id });
  }
  return { ok: true, reply };
}

const FILTER_OPERATORS = new Set([
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'in',
  'like',
  'ilike',
  'is',
  'match',
  'imatch',
  'isdistinct',
]);

const inspect = (value: string) => JSON.stringify(value);

function actionFilter(event: unknown): string {
  if (typeof event !== 'string') return '*';
  const upper = event.toUpperCase();
  return ['INSERT', 'UPDATE', 'DELETE'].includes(upper) ? upper : '*';
}

function parseFilters(filter: string): string[] | string {
  const trimmed = filter.trim();
  if (trimmed === '') return [];
  const parsed: string[] = [];
  for (const segment of trimmed.split(',')) {
    const equals = segment.indexOf('=');
    const column = equals < 0 ? '' : segment.slice(0, equals);
    let rest = equals < 0 ? segment : segment.slice(equals + 1);
    const negate = rest.startsWith('not.');
    if (negate) rest = rest.slice(4);
    const dot = rest.indexOf('.');
    const operator = dot < 0 ? rest : rest.slice(0, dot);
    let value = dot < 0 ? '' : rest.slice(dot + 1);
    if (equals < 0 || dot < 0 || !FILTER_OPERATORS.has(operator)) {
      const pieces = equals < 0 ? [segment] : rest.split('.');
      return `Error parsing \`filter\` params: [${pieces.map(inspect).join(', ')}]`;
    }
    if (operator === 'in') value = `{${value.replace(/^\(/, '').replace(/\)$/, '')}}`;
    parsed.push(`{${inspect(column)}, ${inspect(operator)}, ${inspect(value)}, ${negate}}`);
  }
  return parsed;
}

/**
 * The system message that refuses a join's postgres_changes, in the hosted service's words: no
 * table is published for changes here, so it says what it says for a table left out of its
 * publication (or, for entries it cannot parse, why not).
 */
export function postgresChangesRefusal(entries: Record<string, unknown>[]): string {
  for (const entry of entries) {
    const { schema, table, filter } = entry;
    const action = actionFilter(entry['event']);
    let resolved: [string, string, string[]] | null = null;
    if (typeof schema === 'string' && typeof table === 'string' && typeof filter === 'string') {
      const filters = parseFilters(filter);
      if (typeof filters === 'string') return filters;
      resolved = [schema, table, filters];
    } else if (typeof schema === 'string' && typeof table === 'string' && !('filter' in entry)) {
      resolved = [schema, table, []];
    } else if (typeof schema === 'string' && !('table' in entry) && !('filter' in entry)) {
      resolved = [schema, '*', []];
    } else if (typeof table === 'string' && !('schema' in entry) && !('filter' in entry)) {
      resolved = ['public', table, []];
    }
    if (!resolved) {
      return 'No subscription params provided. Please provide at least a `schema` or `table` to subscribe to';
    }
    const [resolvedSchema, resolvedTable, filters] = resolved;
    return (
      'Unable to subscribe to changes with given parameters. Please check Realtime is enabled ' +
      `for the given connect parameters: [event: ${action}, schema: ${resolvedSchema}, ` +
      `table: ${resolvedTable}, filters: [${filters.join(', ')}], select: nil]`
    );
  }
  return '';
}
