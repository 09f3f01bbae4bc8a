/**
 * Requests that fetch cannot make: a body declared but never sent, or cut off half way, to see
 * what the gateway decides before (or without) reading it.
 */
import http from 'node:http';

export interface RawRequest {
  method: string;
  headers: Record<string, string>;
  /** Bytes sent after the headers; the body is never finished. */
  send?: Uint8Array | string;
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/**
 * Sends the headers (and `send`, if given) and then nothing more. Resolves with the answer, or
 * with null when none came within `waitMs`, i.e. when the server waits for the rest of the body.
 */
export function answerBeforeBody(
  url: string,
  request: RawRequest,
  waitMs = 5_000,
): Promise<RawAnswer | null> {
  return new Promise((resolve) => {
    const client = http.request(url, { method: request.method, headers: request.headers });
    const timer = setTimeout(() => {
      client.destroy();
      resolve(null);
    }, waitMs);
    client.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        clearTimeout(timer);
        client.destroy();
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // Not JSON: kept as text.
        }
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body });
      });
    });
    // The server may close the connection after answering; the answer is what counts.
    client.on('error', () => undefined);
    client.flushHeaders();
    if (request.send !== undefined) client.write(request.send);
  });
}

/** Sends the headers and `send`, then drops the connection as a client that went away would. */
export function hangUp(url: string, request: RawRequest): Promise<void> {
  return new Promise((resolve) => {
    const client = http.request(url, { method: request.method, headers: request.headers });
    client.on('error', () => undefined);
    client.on('close', () => resolve());
    client.flushHeaders();
    client.write(request.send ?? '', () => {
      // Give the server a moment to start reading before the connection goes.
      setTimeout(() => client.destroy(), 50);
    });
  });
}
