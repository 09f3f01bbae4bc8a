/** A running timer; `cancel` is idempotent. */
export interface TimerHandle {
  cancel(): void;
}

/** Calls `tick` every `intervalMs`, the first time one interval from now. */
export function periodicTimer(intervalMs: number, tick: () => void): TimerHandle {
  const id = setInterval(tick, intervalMs);
  return { cancel: () => clearInterval(id) };
}

/** Calls `fire` once after `delayMs`, unless cancelled first. */
export function oneShotTimer(delayMs: number, fire: () => void): TimerHandle {
  const id = setTimeout(fire, delayMs);
  return { cancel: () => clearTimeout(id) };
}
