import {
  createBackendClient,
  type BackendClient,
  type BackendClientOptions,
} from '../backend_client';

/** One request as the backend would have received it. */
export interface RecordedRequest {
  method: string;
  url: URL;
  /** Path below the host, e.g. "/rest/v1/devices". */
  path: string;
  /** Decoded query parameters in order, e.g. [["select", "id,name"], ["order", "created_at.desc.nullslast"]]. */
  query: Array<[string, string]>;
  headers: Record<string, string>;
  bodyText: string | null;
  /** The body parsed as JSON when it is JSON, else undefined. */
  bodyJson: unknown;
}

export type Responder = (request: RecordedRequest) => Response | Promise<Response>;

export interface RecordingFetch {
  fetch: typeof fetch;
  requests: RecordedRequest[];
  /** Requests other than the auth service's own token housekeeping. */
  calls(prefix?: string): RecordedRequest[];
}

export const TEST_BACKEND_URL = 'http://backend.test';
export const TEST_ANON_KEY = 'test-anon-key';

/** A JSON answer with the headers the real services send. */
export function jsonResponse(
  body: unknown,
  status = 200,
  headers: Record<string, string> = {},
): Response {
  return new Response(status === 204 ? null : JSON.stringify(body), {
    status,
    headers: {
      'content-type': 'application/json',
      'x-supabase-api-version': '2024-01-01',
      ...headers,
    },
  });
}

/** A network failure as fetch raises it (no answer at all). */
export function networkFailure(): never {
  throw new TypeError('Failed to fetch');
}

export function createRecordingFetch(responder: Responder): RecordingFetch {
  const requests: RecordedRequest[] = [];
  const recording: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const bodyText = request.body ? await request.text() : null;
    let bodyJson: unknown;
    if (bodyText) {
      try {
        bodyJson = JSON.parse(bodyText);
      } catch {
        bodyJson = undefined;
      }
    }
    const headers: Record<string, string> = {};
    request.headers.forEach((value, key) => (headers[key] = value));
    const recorded: RecordedRequest = {
      method: request.method,
      url,
      path: url.pathname,
      query: [...url.searchParams.entries()],
      headers,
      bodyText,
      bodyJson,
    };
    requests.push(recorded);
    return responder(recorded);
  };
  return {
    fetch: recording,
    requests,
    calls: (prefix = '') => requests.filter((request) => request.path.startsWith(prefix)),
  };
}

/** An in-memory session store, so tests never touch localStorage. */
export function memoryStorage(): {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
} {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

/** The real supabase-js client over a recording fetch (and, if given, a fake WebSocket). */
export function recordingClient(
  responder: Responder,
  realtimeTransport?: BackendClientOptions['realtimeTransport'],
): {
  client: BackendClient;
  recorder: RecordingFetch;
} {
  const recorder = createRecordingFetch(responder);
  const client = createBackendClient(TEST_BACKEND_URL, TEST_ANON_KEY, {
    fetch: recorder.fetch,
    storage: memoryStorage(),
    ...(realtimeTransport ? { realtimeTransport } : {}),
  });
  return { client, recorder };
}
