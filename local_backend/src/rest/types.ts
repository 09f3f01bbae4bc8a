/** One call below `/rest/v1`, as the gateway received it. */
export interface RestRequest {
  method: string;
  /** Below `/rest/v1` and already percent-decoded, e.g. "/devices" or "/rpc/publish_playlist". */
  path: string;
  searchParams: URLSearchParams;
  headers: Headers;
  body: string | null;
}

export interface RestResponse {
  status: number;
  /** A reason phrase chosen by a procedure (`status_text`); the status's own when absent. */
  statusText?: string;
  headers: Record<string, string>;
  body: string | null;
}

export interface RestOptions {
  /** The caller had no user session: a missing privilege is then 401 instead of 403. */
  anonymous: boolean;
}
