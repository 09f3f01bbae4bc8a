/** The one transaction a REST request runs in, already switched to the caller's role. */
export interface SqlSession {
  query<R = Record<string, unknown>>(
    text: string,
    params?: unknown[],
    /**
     * `prepare`: the statement will recur; keep it prepared where the database allows.
     * `last`: nothing follows it and nothing it does needs undoing; it may commit with it.
     */
    options?: { prepare?: boolean; last?: boolean },
  ): Promise<{ rows: R[]; affectedRows?: number }>;
}
