/*
 * Drives the pairing bloc through the real use case with a recording repository behind it, so the
 * tests see both the published states and the arguments that reach the repository. The helper
 * subscribes before an event is added, and the tests compare the recorded list in full, which
 * makes the order and number of states part of what is checked.
 */
import { AppFailure, Failure, FailureCode } from 'signage_core';
import { describe, expect, it } from 'vitest';
import { RecordingDeviceRepository, device } from '../../domain/testing/device_fixtures';
import { PairDevice } from '../../domain/use_cases/device_use_cases';
import { PairDeviceBloc } from './pair_device_bloc';
import { PairDeviceSubmitted } from './pair_device_events';
import { PairDeviceState, PairDeviceStatus } from './pair_device_state';

const expired = new AppFailure(
  FailureCode.pairingExpired,
  'This pairing code has expired. Ask the display for a new code.',
);

function setUp() {
  const repository = new RecordingDeviceRepository();
  const bloc = new PairDeviceBloc(new PairDevice(repository));
  const seen: Array<[PairDeviceStatus, string | undefined, string | undefined]> = [];
  // Subscribing does not replay the initial idle state: the expected lists below start with
  // submitting.
  bloc.subscribe((s) => seen.push([s.status, s.device?.name, s.failure?.message]));
  return { bloc, repository, seen };
}

describe('PairDeviceBloc', () => {
  it('has the initial state', () => {
    expect(setUp().bloc.state.equals(new PairDeviceState())).toBe(true);
  });

  it('publishes submitting, then the paired display', async () => {
    const { bloc, repository, seen } = setUp();
    // The bloc passes the text on as typed; the use case turns 'abc 12-3' into ABC123 and strips
    // the spaces around Hall.
    await bloc.add(new PairDeviceSubmitted('abc 12-3', '  Hall  '));
    expect(seen).toEqual([
      [PairDeviceStatus.submitting, undefined, undefined],
      [PairDeviceStatus.paired, 'Hall', undefined],
    ]);
    expect(repository.calls).toEqual([{ operation: 'pairDevice', args: ['ABC123', 'Hall'] }]);
  });

  it('publishes a refusal, and a new attempt clears it', async () => {
    const { bloc, repository, seen } = setUp();
    repository.answers.pairDevice = async () => new Failure(expired);
    await bloc.add(new PairDeviceSubmitted('ABC-123', 'Hall'));
    // Without the override the repository gives its default answer again, so the second attempt
    // succeeds.
    delete repository.answers.pairDevice;
    await bloc.add(new PairDeviceSubmitted('ABC-124', 'Hall'));
    expect(seen).toEqual([
      [PairDeviceStatus.submitting, undefined, undefined],
      [PairDeviceStatus.failure, undefined, expired.message],
      [PairDeviceStatus.submitting, undefined, undefined],
      [PairDeviceStatus.paired, 'Hall', undefined],
    ]);
  });

  it('reports an invalid code before testing the name', async () => {
    const { bloc, repository } = setUp();
    // Both inputs are wrong here: ABC-12 has five characters without the hyphen, and the name is
    // empty. The message must be the one about the code.
    await bloc.add(new PairDeviceSubmitted('ABC-12', ''));
    expect(bloc.state.failure?.message).toBe(
      'Enter the six-character pairing code shown on the display.',
    );
    expect(repository.calls).toEqual([]);
  });

  it('compares states by device value and failure code and message', () => {
    const paired = new PairDeviceState(PairDeviceStatus.paired, device());
    expect(paired.equals(new PairDeviceState(PairDeviceStatus.paired, device()))).toBe(true);
    expect(paired.equals(new PairDeviceState(PairDeviceStatus.paired, device({ name: 'X' })))).toBe(
      false,
    );
    const failed = new PairDeviceState(PairDeviceStatus.failure, undefined, expired);
    // Same code and message as the first failure but with an extra third argument, which equality
    // has to ignore.
    const again = new AppFailure(FailureCode.pairingExpired, expired.message, 'another cause');
    expect(failed.equals(new PairDeviceState(PairDeviceStatus.failure, undefined, again))).toBe(
      true,
    );
  });
});
