/** The service's limits; the defaults are the hosted service's for a project on the free plan. */
export interface RealtimeLimits {
  /** Channels one socket may have joined at once. */
  maxChannelsPerClient: number;
  /** Largest broadcast payload, in bytes (256 KB, plus the service's own allowance of 500). */
  maxPayloadBytes: number;
  /** Largest WebSocket frame; a bigger one closes the socket (1009). */
  maxFrameBytes: number;
  /** A socket that sends nothing (no heartbeat, no frame) for this long is closed. */
  idleTimeoutMs: number;
  /** How long a refused join waits before its reply, so a client cannot spin on rejoins. */
  joinErrorBackoffMs: number;
  /** Broadcasts one socket may send per second before the channel is shut down. */
  maxEventsPerSecond: number;
  /** Bytes waiting to be written to one socket before it is dropped as too slow a reader. */
  maxBufferedBytes: number;
  /** Frames waiting behind a slow step (a join's database check) before reading pauses. */
  maxQueuedFrames: number;
  /** How long sent messages stay in `realtime.messages`, and how often older ones go. */
  messageRetentionMs: number;
  sweepEveryMs: number;
}

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  maxChannelsPerClient: 100,
  maxPayloadBytes: 256 * 1000 + 500,
  maxFrameBytes: 5_000_000,
  idleTimeoutMs: 60_000,
  joinErrorBackoffMs: 5_000,
  maxEventsPerSecond: 1_000,
  maxBufferedBytes: 8 * 1024 * 1024,
  maxQueuedFrames: 100,
  messageRetentionMs: 10 * 60 * 1000,
  sweepEveryMs: 60 * 1000,
};
