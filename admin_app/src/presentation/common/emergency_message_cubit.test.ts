/*
 * Checks how the emergency message cubit orders its reads when change hints, a running send and
 * slow answers overlap. The use cases are stubs whose promises the tests settle by hand, so each
 * overlap happens in a fixed order. What counts is the number of reads and the state left at the
 * end.
 */
import { Success, type Result } from 'signage_core';
import { describe, expect, it, vi } from 'vitest';
import type { EmergencyMessage, EmergencyMessageDraft } from '../../domain/entities/time_on_screen';
import { EmergencyMessageCubit } from './emergency_message_cubit';

const message = (id: string): EmergencyMessage => ({
  id,
  title: `Message ${id}`,
  body: '',
  background: 'red',
  contentId: null,
  contentTitle: null,
  targets: { locationCategory: null, country: null, state: null, district: null },
  startsAt: new Date(),
  endsAt: null,
  displayCount: 1,
});

/**
 * A promise settled from outside. The executor runs at once, so `open` is set before it is
 * returned.
 */
function gate<T>() {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

type Answer = Promise<Result<EmergencyMessage | null>>;

/**
 * Reads take the answers in order, then report no open message. A send stays pending until the
 * test opens `started`.
 */
function setUp(answers: Answer[]) {
  const get = vi.fn(() => answers.shift() ?? Promise.resolve(new Success(null)));
  const started = gate<Result<EmergencyMessage>>();
  const cubit = new EmergencyMessageCubit(
    {
      get: { call: get } as never,
      start: { call: () => started.promise } as never,
      end: { call: vi.fn() } as never,
    },
    'org-1',
  );
  return { cubit, get, started };
}

describe('EmergencyMessageCubit on a change hint', () => {
  it('checks again and shows what another console sent', async () => {
    const { cubit } = setUp([Promise.resolve(new Success(message('m1')))]);
    await cubit.changed();
    expect([cubit.state.loaded, cubit.state.message?.id]).toEqual([true, 'm1']);
  });

  it('checks once after a message it is sending, for any number of hints meanwhile', async () => {
    const { cubit, get, started } = setUp([Promise.resolve(new Success(message('m2')))]);
    const sending = cubit.start({ title: 'Mine' } as EmergencyMessageDraft);
    await Promise.all([cubit.changed(), cubit.changed()]);
    // Both hints wait, because a send is still working.
    expect(get).not.toHaveBeenCalled();
    started.open(new Success(message('m1')));
    await sending;
    expect(get).toHaveBeenCalledTimes(1);
    // The later read replaces `m1` with `m2` but keeps the `sent` outcome.
    expect([cubit.state.mutation, cubit.state.message?.id]).toEqual(['sent', 'm2']);
  });

  it('is not overtaken by an older check that answers later', async () => {
    const older = gate<Result<EmergencyMessage | null>>();
    const { cubit } = setUp([older.promise, Promise.resolve(new Success(null))]);
    // Asked first but answered last, so its message must be dropped.
    const timer = cubit.load();
    await cubit.changed();
    older.open(new Success(message('ended-meanwhile')));
    await timer;
    expect([cubit.state.loaded, cubit.state.message]).toEqual([true, null]);
  });
});
