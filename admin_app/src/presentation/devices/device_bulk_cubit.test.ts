/*
 * Checks the bulk cubit together with the real use cases, replacing only the repository below
 * them. The tests cover the guard against overlapping actions, the input that is refused before
 * the backend is reached, and the clean-up of values on their way there. Outcomes are read from
 * the cubit's state, since its methods resolve without a value.
 */
import { Success, type Result } from 'signage_core';
import { describe, expect, it, vi } from 'vitest';
import type { BulkActionRepository } from '../../domain/repositories/bulk_action_repository';
import {
  DeleteDevices,
  SendDevicesCommand,
  SetDevicesLifecycle,
  SetDevicesLocation,
} from '../../domain/use_cases/bulk_action_use_cases';
import { MutationStatus } from '../../platform/list_state';
import { DeviceBulkCubit } from './device_bulk_cubit';

/**
 * Lets a test decide when the backend answers, so the state in between can be examined.
 */
function deferred<T>() {
  // The assertion holds because a Promise runs its executor synchronously, which sets `resolve`
  // before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('DeviceBulkCubit', () => {
  // Each test supplies only the repository methods it expects to be reached; the cast hides that
  // the others are undefined.
  function cubitOver(repository: Partial<BulkActionRepository>) {
    const full = repository as BulkActionRepository;
    return new DeviceBulkCubit(
      {
        setLocation: new SetDevicesLocation(full),
        setLifecycle: new SetDevicesLifecycle(full),
        sendCommand: new SendDevicesCommand(full),
        remove: new DeleteDevices(full),
      },
      'org-1',
    );
  }

  it('answers the changed count and drops a second action while one works', async () => {
    const answer = deferred<Result<number>>();
    const deleteDevices = vi.fn(() => answer.promise);
    const cubit = cubitOver({ deleteDevices });
    const selection = { kind: 'ids', ids: ['d1', 'd2'] } as const;
    // Not awaited, so the next check also proves that the working state is entered synchronously.
    const running = cubit.remove(selection);
    expect(cubit.state).toMatchObject({ status: MutationStatus.working, kind: 'remove' });
    // This resolves while the first action is still pending. Had it reached the backend, it would
    // wait for the unanswered promise and the test would hang.
    await cubit.remove(selection);
    answer.resolve(new Success(2));
    await running;
    expect(deleteDevices).toHaveBeenCalledTimes(1);
    expect(cubit.state).toMatchObject({ status: MutationStatus.success, changed: 2 });
  });

  // The long value has 101 characters, one more than the limit named in its message.
  it.each([
    ['an empty selection', { kind: 'ids', ids: [] }, 'Gym', 'Select at least one item first.'],
    [
      'a category that is too long',
      { kind: 'ids', ids: ['d1'] },
      'x'.repeat(101),
      'Enter a category of at most 100 characters.',
    ],
  ] as const)('refuses %s before any backend call', async (_, selection, value, message) => {
    const setDevicesLocation = vi.fn();
    const cubit = cubitOver({ setDevicesLocation });
    await cubit.setLocation(selection, 'locationCategory', value);
    expect(setDevicesLocation).not.toHaveBeenCalled();
    expect(cubit.state.failure?.message).toBe(message);
  });

  // Three spaces arrive as null and ' mall ' as 'mall'. The cubit's own methods pass both on
  // untouched, so this covers the use case beneath them.
  it('sends a blank value as a cleared column and trims the search of "all matching"', async () => {
    const setDevicesLocation = vi.fn(() => Promise.resolve(new Success(3)));
    const cubit = cubitOver({ setDevicesLocation });
    await cubit.setLocation(
      { kind: 'matching', search: ' mall ', category: null, status: 'All' },
      'locationLabel',
      '   ',
    );
    expect(setDevicesLocation).toHaveBeenCalledWith(
      'org-1',
      { kind: 'matching', search: 'mall', category: null, status: 'All' },
      'locationLabel',
      null,
    );
  });
});
