/** A running timer; `cancel` is idempotent. */
export interface TimerHandle {
  cancel(): void;
}

/** Calls `tick` every `intervalMs`, the first time one interval from now. */
export function periodicTimer(intervalMs: number, tick: () => void): TimerHandle {
  const id = setInterval(tick, intervalMs);
  return { cancel: () => clearInterval(id) };
}
