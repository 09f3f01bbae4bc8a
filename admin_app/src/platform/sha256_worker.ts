// Hashes bytes handed over (transferred, not copied) from the page and hands them back, so a
// digest of hundreds of megabytes never holds up the interface thread.
const port = self as unknown as {
  onmessage: ((event: MessageEvent<ArrayBuffer>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

port.onmessage = (event) => {
  const buffer = event.data;
  crypto.subtle.digest('SHA-256', buffer).then(
    (digest) => port.postMessage({ buffer, digest }, [buffer, digest]),
    (error: unknown) => port.postMessage({ buffer, error: String(error) }, [buffer]),
  );
};
