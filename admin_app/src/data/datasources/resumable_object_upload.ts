import { StorageApiError } from '@supabase/supabase-js';
import type { DetailedError, FileReader, HttpStack } from 'tus-js-client';
import type { UploadTransfer } from '../../domain/repositories/content_repository';

import { UploadAbortedError, resumablePieceBytes } from './upload_stopped';

export { UploadAbortedError, resumablePieceBytes };

/** What a resumable upload needs to know about the connection it runs over. */
export interface ConnectionWatch {
  isOnline(): boolean;
  /** Calls `listener` when the connection comes back (`online`) or goes (`offline`). */
  on(event: 'online' | 'offline', listener: () => void): () => void;
}

export const browserConnection: ConnectionWatch = {
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  on(event, listener) {
    window.addEventListener(event, listener);
    return () => window.removeEventListener(event, listener);
  },
};

export interface ResumableUploadRequest {
  /** `<backend>/storage/v1/upload/resumable` */
  endpoint: string;
  apiKey: string;
  /** The signed-in user's current access token, asked for before every request. */
  accessToken: () => Promise<string>;
  bucket: string;
  path: string;
  contentType: string;
  file: Blob;
  onTransfer: (transfer: UploadTransfer) => void;
  signal?: AbortSignal;
  connection?: ConnectionWatch;
  /** How long to wait before trying again after a request that got no answer while online. */
  retryAfterMs?: (attempt: number) => number;
  /** Replaces the client's HTTP requests and file reading (tests run without a browser). */
  transport?: { httpStack: HttpStack; fileReader?: FileReader };
}

const statusOf = (error: Error): number =>
  (error as Partial<DetailedError>).originalResponse?.getStatus() ?? 0;

/**
 * Stores one object through storage's resumable protocol with the ecosystem's client: 6 MiB
 * pieces, the bucket, object name and media type as metadata, no overwriting. A request that
 * gets no answer pauses the upload until the connection is back; it then asks the server how
 * much it holds and goes on from there. A refusal ends the upload and removes its partial
 * bytes on the server; so does the signal, which rejects with `UploadAbortedError`.
 */
export async function uploadResumably(request: ResumableUploadRequest): Promise<void> {
  // Loaded with the first upload that needs it, not with the console.
  const { Upload } = await import('tus-js-client');
  const connection = request.connection ?? browserConnection;
  const retryAfter = request.retryAfterMs ?? ((attempt) => Math.min(10_000, 1000 * 2 ** attempt));
  const total = request.file.size;

  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let waiting = false;
    let attempt = 0;
    let retryTimer: ReturnType<typeof setTimeout> | null = null;
    const cleanups: Array<() => void> = [];

    const report = (bytesSent: number) =>
      request.onTransfer({ bytesSent, bytesTotal: total, waitingForConnection: waiting });

    const finish = (outcome: { error?: unknown }) => {
      if (settled) return;
      settled = true;
      if (retryTimer) clearTimeout(retryTimer);
      for (const cleanup of cleanups.splice(0)) cleanup();
      if ('error' in outcome) reject(outcome.error);
      else resolve();
    };

    /** Ends the upload and asks the server to drop what it holds; no answer there is fine. */
    const terminate = async (error: unknown) => {
      if (settled) return;
      await upload.abort(true).catch(() => undefined);
      finish({ error });
    };

    // Whether a request of the upload may be under way; false while it waits for the connection.
    let active = false;
    let stopping: Promise<void> | null = null;

    const begin = () => {
      if (settled || active) return;
      active = true;
      upload.start();
    };

    const resume = () => {
      if (settled || active || !waiting) return;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      // Never two starts at once: the stopped requests are gone before the next one goes out.
      if (stopping) void stopping.then(begin);
      else begin();
    };

    /** The connection is gone: stop sending, and start again from the server's offset later. */
    const pause = (sent: number) => {
      if (settled) return;
      active = false;
      waiting = true;
      report(sent);
      const stopped: Promise<void> = upload.abort(false).then(() => {
        if (stopping === stopped) stopping = null;
        if (settled || active || !waiting || retryTimer) return;
        if (connection.isOnline()) {
          // Online, yet no answer: try again a little later, then less and less often.
          retryTimer = setTimeout(resume, retryAfter(attempt));
          attempt += 1;
        }
      });
      stopping = stopped;
    };

    let lastSent = 0;
    const upload = new Upload(request.file, {
      endpoint: request.endpoint,
      chunkSize: resumablePieceBytes,
      uploadSize: total,
      uploadDataDuringCreation: true,
      // One visit only: nothing about the upload is kept in the browser's storage.
      storeFingerprintForResuming: false,
      removeFingerprintOnSuccess: true,
      retryDelays: [0, 3000, 5000, 10000, 20000],
      metadata: {
        bucketName: request.bucket,
        objectName: request.path,
        contentType: request.contentType,
        cacheControl: '3600',
      },
      headers: { apikey: request.apiKey, 'x-upsert': 'false' },
      ...(request.transport ?? {}),
      onBeforeRequest: async (req) => {
        req.setHeader('authorization', `Bearer ${await request.accessToken()}`);
      },
      // Requests without an answer are this function's to handle (it waits for the
      // connection); the client's own retries are for answers that may pass.
      onShouldRetry: (error) => {
        const status = statusOf(error);
        if (status === 0) return false;
        return (
          (status < 400 || status >= 500 || status === 409 || status === 423) &&
          connection.isOnline()
        );
      },
      onProgress: (bytesSent) => {
        lastSent = bytesSent;
        if (waiting) {
          waiting = false;
          attempt = 0;
        }
        report(bytesSent);
      },
      onSuccess: () => {
        report(total);
        finish({});
      },
      onError: (error) => {
        if (settled) return;
        const status = statusOf(error);
        if (status === 0) return pause(lastSent);
        const body = (error as Partial<DetailedError>).originalResponse?.getBody() ?? '';
        void terminate(new StorageApiError(body.trim() || error.message, status, String(status)));
      },
    });

    cleanups.push(
      connection.on('offline', () => pause(lastSent)),
      connection.on('online', resume),
    );
    if (request.signal) {
      const signal = request.signal;
      if (signal.aborted) return finish({ error: new UploadAbortedError() });
      const onAbort = () => void terminate(new UploadAbortedError());
      signal.addEventListener('abort', onAbort, { once: true });
      cleanups.push(() => signal.removeEventListener('abort', onAbort));
    }
    report(0);
    if (connection.isOnline()) begin();
    else pause(0);
  });
}
