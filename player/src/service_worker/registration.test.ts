/*
 * Runs the registration against a fake container, an `EventTarget` with a mocked `register`, so
 * that control changes are fired by hand. The reload and update calls are mocks to be counted, and
 * fake timers stand in for the hours between update checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerShellWorker } from './registration';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * `controlled` sets whether a worker already controls the page when registration starts.
 */
function container(controlled: boolean) {
  const target = new EventTarget();
  const update = vi.fn(async () => undefined);
  return {
    update,
    change: () => target.dispatchEvent(new Event('controllerchange')),
    container: Object.assign(target, {
      controller: controlled ? {} : null,
      register: vi.fn(async () => ({ update })),
    }) as unknown as ServiceWorkerContainer & { register: ReturnType<typeof vi.fn> },
  };
}

describe('registering the shell worker', () => {
  it('reloads when a newer worker replaces the one in control, not when the first takes over', () => {
    const first = container(false);
    const reload = vi.fn();
    registerShellWorker(first.container, '/sw.js', reload);

    first.change();
    expect(reload).not.toHaveBeenCalled();
    // The first change only marked the page as controlled; this one replaces a worker, so it
    // reloads.
    first.change();
    expect(reload).toHaveBeenCalledOnce();

    const later = container(true);
    registerShellWorker(later.container, '/sw.js', reload);
    later.change();
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('registers the worker at the site root and looks for a newer one every few hours', async () => {
    vi.useFakeTimers();
    const { container: sw, update } = container(false);
    registerShellWorker(sw, '/sw.js', () => undefined);
    // Lets the `register` promise settle, so that the interval exists before the clock moves.
    await vi.advanceTimersByTimeAsync(0);

    expect(sw.register).toHaveBeenCalledWith('/sw.js', { updateViaCache: 'none' });
    // Exactly one update interval, hence one call.
    await vi.advanceTimersByTimeAsync(6 * 60 * 60 * 1000);
    expect(update).toHaveBeenCalledOnce();
  });

  it('does nothing in a browser without service workers', () => {
    expect(() => registerShellWorker(undefined, '/sw.js', () => undefined)).not.toThrow();
  });
});
