// Hashes media off the interface thread, piece by piece as the page hands the pieces over
// (transferred, not copied), or a whole Blob slice by slice where the page cannot read it as a
// stream. Each piece is acknowledged once hashed, so the page never has more than a few pieces on
// their way here.
import type { IHasher } from 'hash-wasm';
import { newSha256, sha256OfBlobSlices } from './sha256_pieces';

type Request =
  | { id: number; kind: 'blob'; blob: Blob }
  | { id: number; kind: 'open' }
  | { id: number; kind: 'piece'; buffer: ArrayBuffer }
  | { id: number; kind: 'close' }
  | { id: number; kind: 'drop' };

const port = self as unknown as {
  onmessage: ((event: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown): void;
};

// Hashers are kept for the next digest once done with. The first is made as the worker starts,
// so that compiling it is over before the page has a file to hash.
const spare: Promise<IHasher>[] = [newSha256()];
// Should it fail, the digest that takes it reports why.
spare[0]!.catch(() => undefined);

function takeHasher(): Promise<IHasher> {
  const hasher = spare.pop() ?? newSha256();
  return hasher.then((ready) => {
    ready.init();
    return ready;
  });
}

const open = new Map<number, Promise<IHasher>>();

const fail = (id: number, error: unknown) => port.postMessage({ id, error: String(error) });

port.onmessage = ({ data: request }) => {
  switch (request.kind) {
    case 'blob':
      sha256OfBlobSlices(request.blob).then(
        (digest) => port.postMessage({ id: request.id, digest }),
        (error: unknown) => fail(request.id, error),
      );
      break;
    case 'open':
      open.set(request.id, takeHasher());
      break;
    case 'piece': {
      // Chained, so pieces are hashed in the order they came.
      const hasher = open.get(request.id);
      if (!hasher) return fail(request.id, 'No digest is open.');
      const next = hasher.then((running) => {
        running.update(new Uint8Array(request.buffer));
        return running;
      });
      open.set(request.id, next);
      next.then(
        () => port.postMessage({ id: request.id, hashed: request.buffer.byteLength }),
        (error: unknown) => fail(request.id, error),
      );
      break;
    }
    case 'close': {
      const hasher = open.get(request.id);
      open.delete(request.id);
      if (!hasher) return fail(request.id, 'No digest is open.');
      hasher.then(
        (running) => {
          port.postMessage({ id: request.id, digest: running.digest('hex') });
          spare.push(Promise.resolve(running));
        },
        (error: unknown) => fail(request.id, error),
      );
      break;
    }
    case 'drop': {
      const hasher = open.get(request.id);
      open.delete(request.id);
      // A hasher that failed is not kept; one that was merely abandoned starts afresh next time.
      hasher?.then(
        (running) => spare.push(Promise.resolve(running)),
        () => undefined,
      );
      break;
    }
  }
};
