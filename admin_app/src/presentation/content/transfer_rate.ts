/** A running transfer as the upload dialog shows it. */
export interface TransferView {
  readonly bytesSent: number;
  readonly bytesTotal: number;
  /** Null until there is enough of the transfer to tell. */
  readonly bytesPerSecond: number | null;
  readonly secondsLeft: number | null;
  readonly waitingForConnection: boolean;
}

export const sameTransfer = (a: TransferView | null, b: TransferView | null): boolean =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.bytesSent === b.bytesSent &&
    a.bytesTotal === b.bytesTotal &&
    a.bytesPerSecond === b.bytesPerSecond &&
    a.secondsLeft === b.secondsLeft &&
    a.waitingForConnection === b.waitingForConnection);

/**
 * Speed and time left from the last few seconds of a transfer. Mobile connections vary too
 * much for the average since the start to mean anything; a wait for the connection starts
 * the measurement afresh.
 */
export class TransferRate {
  private samples: Array<{ at: number; bytes: number }> = [];

  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly windowMs = 5000,
    private readonly leastMs = 1000,
  ) {}

  next(transfer: {
    bytesSent: number;
    bytesTotal: number;
    waitingForConnection: boolean;
  }): TransferView {
    const at = this.now();
    const unknown = { ...transfer, bytesPerSecond: null, secondsLeft: null };
    const last = this.samples.at(-1);
    if (transfer.waitingForConnection || (last && transfer.bytesSent < last.bytes)) {
      this.samples = [];
      if (transfer.waitingForConnection) return unknown;
    }
    this.samples.push({ at, bytes: transfer.bytesSent });
    while (this.samples.length > 2 && at - this.samples[1]!.at >= this.windowMs) {
      this.samples.shift();
    }
    const first = this.samples[0]!;
    const elapsed = at - first.at;
    if (elapsed < this.leastMs) return unknown;
    const bytesPerSecond = ((transfer.bytesSent - first.bytes) * 1000) / elapsed;
    if (bytesPerSecond <= 0) return { ...unknown, bytesPerSecond: 0 };
    return {
      ...transfer,
      bytesPerSecond: Math.round(bytesPerSecond),
      secondsLeft: Math.ceil((transfer.bytesTotal - transfer.bytesSent) / bytesPerSecond),
    };
  }
}
