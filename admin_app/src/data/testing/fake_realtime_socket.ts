/** A frame of the Realtime protocol (version 2.0.0, text): [join_ref, ref, topic, event, payload]. */
export type RealtimeFrame = [string | null, string | null, string, string, unknown];

/**
 * Stands in for the browser's WebSocket below supabase-js, so that the real Realtime client
 * runs: the test opens it, reads what the client sent and answers as the service would.
 */
export class FakeRealtimeSocket {
  static readonly opened: FakeRealtimeSocket[] = [];

  readyState = 0;
  binaryType = 'arraybuffer';
  bufferedAmount = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: RealtimeFrame[] = [];

  constructor(readonly url: string) {
    FakeRealtimeSocket.opened.push(this);
  }

  /** The newest socket, once the client has made one. */
  static latest(): FakeRealtimeSocket {
    const socket = FakeRealtimeSocket.opened.at(-1);
    if (!socket) throw new Error('The client has not opened a socket yet.');
    return socket;
  }

  send(data: unknown): void {
    if (typeof data !== 'string') throw new Error('Only text frames are expected here.');
    this.sent.push(JSON.parse(data) as RealtimeFrame);
  }

  close(code = 1000, reason = ''): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code, reason, wasClean: true });
  }

  /** The service accepts the connection. */
  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** The connection drops without a close handshake. */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006, reason: '', wasClean: false });
  }

  receive(frame: RealtimeFrame): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  /** Frames sent for `event`, in order (heartbeats left out unless asked for). */
  frames(event: string): RealtimeFrame[] {
    return this.sent.filter((frame) => frame[3] === event);
  }

  /** Answers the last join of `topic` as the service does. */
  replyToJoin(topic: string, status: 'ok' | 'error' = 'ok', response: unknown = {}): void {
    const join = this.frames('phx_join')
      .filter((frame) => frame[2] === topic)
      .at(-1);
    if (!join) throw new Error(`No join was sent for ${topic}.`);
    this.receive([join[0], join[1], topic, 'phx_reply', { status, response }]);
  }
}
