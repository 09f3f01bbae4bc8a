/*
 * Runs the real DevicesBloc and its use cases over a recording repository, so these tests cover
 * everything from an added event down to the repository call. A test seeds a state, scripts what
 * the repository answers, adds events, then compares the published states and the recorded calls.
 * Promises held open by the test fix the order in which overlapping reads and changes finish. The
 * middle group checks the value semantics of DevicesState, which the state comparisons elsewhere
 * lean on. The last group covers change hints, which read the list again without a progress state
 * and must neither be lost nor overwrite a newer answer.
 */
import { AppFailure, Failure, FailureCode, Success, type Result } from 'signage_core';
import { describe, expect, it } from 'vitest';
import { DeviceLifecycle, type Device } from '../../domain/entities/device';
import { RecordingDeviceRepository, device } from '../../domain/testing/device_fixtures';
import {
  DeleteDevice,
  ListDevices,
  RenameDevice,
  SendDeviceCommand,
  SetDeviceLifecycle,
  UpdateDeviceMetadata,
} from '../../domain/use_cases/device_use_cases';
import { ListStatus as Status, MutationStatus as Mutation } from '../../platform/list_state';
import { DevicesBloc } from './devices_bloc';
import {
  DeviceCommandRequested,
  DeviceDeleteRequested,
  DeviceLifecycleRequested,
  DeviceMetadataUpdateRequested,
  DeviceRenameRequested,
  DevicesChanged,
  DevicesLoadRequested,
  DevicesRefreshRequested,
  type DevicesEvent,
} from './devices_events';
import { DeviceMutationKind as Kind, DevicesState } from './devices_state';

const offline = new AppFailure(FailureCode.networkUnavailable, 'Offline.');
const a = device({ id: 'a', name: 'A' });
const b = device({ id: 'b', name: 'B' });

/**
 * Hands out a promise together with the function that resolves it, so a test decides when a
 * repository call answers. The executor runs synchronously, so `open` is already assigned when it
 * is returned; that is what makes the `!` on its declaration hold.
 */
function gate<T>() {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * All use cases share one repository, so its `calls` list shows the order of operations across
 * them. `seen` collects the states published after setup, which leaves the seeded or initial state
 * out of every expected sequence.
 */
function setUp(initial?: DevicesState) {
  const repository = new RecordingDeviceRepository();
  const bloc = new DevicesBloc(
    new ListDevices(repository),
    new RenameDevice(repository),
    new SetDeviceLifecycle(repository),
    new UpdateDeviceMetadata(repository),
    new DeleteDevice(repository),
    new SendDeviceCommand(repository),
    'org-1',
  );
  // The cast reaches `emit`, which the bloc's type does not offer to callers. Seeding has to come
  // before the subscription below, or the seeded state would become the first entry of `seen`.
  if (initial) (bloc as unknown as { emit(s: DevicesState): void }).emit(initial);
  const seen: DevicesState[] = [];
  bloc.subscribe((next) => seen.push(next));
  return { bloc, repository, seen };
}

/** A state as plain data, so a mismatch shows which field differs. */
function plain(state: DevicesState) {
  // Reduces a failure to its code and message, the same two parts that state equality looks at; a
  // null failure stays null, so a missing failure still differs from a present one.
  const failure = (f: AppFailure | null) => f && [f.code, f.message];
  return {
    status: state.status,
    devices: state.devices.map((d) => d.toFields()),
    failure: failure(state.failure),
    mutationStatus: state.mutationStatus,
    mutationKind: state.mutationKind,
    mutationFailure: failure(state.mutationFailure),
  };
}

/**
 * The remaining constructor arguments keep their defaults: no failure, an idle mutation and the
 * kind `none`.
 */
const loaded = (devices: Device[]) => new DevicesState(Status.loaded, devices);
/**
 * Metadata as raw form texts: one with spaces around it, a number as text, an empty string and
 * nulls, so the use case has something to trim, parse and turn into null.
 */
const metadataTexts = {
  locationLabel: ' Hall ',
  locationCategory: 'Retail',
  country: null,
  state: null,
  district: null,
  latitude: '12.5',
  longitude: '',
  mapUrl: null,
  notes: null,
};

describe('DevicesBloc', () => {
  it('has the initial state', () => {
    const { bloc } = setUp();
    expect(bloc.state.equals(new DevicesState())).toBe(true);
    expect(bloc.state).toMatchObject({
      status: Status.initial,
      devices: [],
      mutationStatus: Mutation.idle,
      mutationKind: Kind.none,
    });
  });

  // Columns: title, seeded state, event, the repository's answer, and the states expected in
  // order. The progress state depends on the rows already held: an empty list goes to `loading`,
  // while a list with rows goes to `refreshing` and keeps them visible.
  it.each<
    [
      string,
      DevicesState | undefined,
      DevicesEvent,
      () => Promise<Result<Device[]>>,
      DevicesState[],
    ]
  >([
    [
      'a load publishes loading, then the list',
      undefined,
      new DevicesLoadRequested(),
      async () => new Success([a, b]),
      [new DevicesState(Status.loading), loaded([a, b])],
    ],
    [
      'a refresh of an empty list shows loading',
      loaded([]),
      new DevicesRefreshRequested(),
      async () => new Success([a]),
      [new DevicesState(Status.loading), loaded([a])],
    ],
    [
      'a refresh of a list shows refreshing and clears the old failure',
      new DevicesState(Status.failure, [a], offline),
      new DevicesRefreshRequested(),
      async () => new Success([b]),
      [new DevicesState(Status.refreshing, [a]), loaded([b])],
    ],
    [
      'a failed load after a good one keeps the list',
      loaded([a]),
      new DevicesRefreshRequested(),
      async () => new Failure(offline),
      [new DevicesState(Status.refreshing, [a]), new DevicesState(Status.failure, [a], offline)],
    ],
  ])('%s', async (_, initial, event, answer, expected) => {
    // The answer can only be set after setup, because setup creates the repository, and it must be
    // in place before the event is added. Awaiting `add` waits for the whole load, so `seen` is
    // complete when it is compared.
    const { bloc, repository, seen } = setUp(initial);
    repository.answers.listDevices = answer;
    await bloc.add(event);
    expect(seen.map(plain)).toEqual(expected.map(plain));
    expect(repository.calls).toEqual([{ operation: 'listDevices', args: ['org-1'] }]);
  });

  // Columns: title, event, the mutation kind it reports, the list afterwards, and the one
  // repository operation it may cause. The rename passes ' New ' and expects 'New', so trimming
  // happens before the repository is called.
  it.each<[string, DevicesEvent, Kind, Device[], string]>([
    [
      'a rename replaces the display in place',
      new DeviceRenameRequested('b', ' New '),
      Kind.rename,
      [a, b.copyWith({ name: 'New' })],
      'renameDevice',
    ],
    [
      'a lifecycle change replaces the display',
      new DeviceLifecycleRequested('a', DeviceLifecycle.disabled),
      Kind.lifecycle,
      [device({ id: 'a', lifecycle: DeviceLifecycle.disabled }), b],
      'setDeviceLifecycle',
    ],
    [
      'a delete removes the display without reloading',
      new DeviceDeleteRequested('a'),
      Kind.delete,
      [b],
      'deleteDevice',
    ],
    [
      'a refresh command leaves the list unchanged',
      new DeviceCommandRequested('a', 'refresh'),
      Kind.command,
      [a, b],
      'sendCommand',
    ],
  ])('%s', async (_, event, kind, devices, operation) => {
    const { bloc, repository, seen } = setUp(loaded([a, b]));
    await bloc.add(event);
    // A change publishes exactly two states. While it works the old list stays and the list status
    // remains `loaded`; the new list appears only together with success.
    const expected = [
      new DevicesState(Status.loaded, [a, b], null, Mutation.working, kind),
      new DevicesState(Status.loaded, devices, null, Mutation.success, kind),
    ];
    expect(seen.map(plain)).toEqual(expected.map(plain));
    // A single recorded operation proves that the list is patched from the change itself, with no
    // `listDevices` call following it.
    expect(repository.calls.map((call) => call.operation)).toEqual([operation]);
  });

  it('sends the metadata texts through the use case and replaces the display', async () => {
    const { bloc, repository } = setUp(loaded([a, b]));
    await bloc.add(new DeviceMetadataUpdateRequested('a', metadataTexts));
    // The texts arrive converted: ' Hall ' becomes 'Hall', '12.5' becomes the number 12.5, and the
    // empty longitude becomes null rather than 0.
    expect(repository.calls).toEqual([
      {
        operation: 'updateDeviceMetadata',
        args: [
          'a',
          expect.objectContaining({ locationLabel: 'Hall', latitude: 12.5, longitude: null }),
          'org-1',
        ],
      },
    ]);
    expect(bloc.state.devices[0]?.locationLabel).toBe('Hall');
    expect(bloc.state.mutationStatus).toBe(Mutation.success);
  });

  it('leaves the list when the updated display is no longer in it', async () => {
    const { bloc } = setUp(loaded([a]));
    // No row has the id 'gone', so the returned display replaces nothing and must not be appended
    // either; the change itself still counts as a success.
    await bloc.add(new DeviceRenameRequested('gone', 'X'));
    expect(bloc.state.devices).toEqual([a]);
    expect(bloc.state.mutationStatus).toBe(Mutation.success);
  });

  it('reports a validation failure as a mutation failure without calling the backend', async () => {
    const { bloc, repository } = setUp(loaded([a]));
    // Three spaces are empty once trimmed, so the use case refuses the name before reaching the
    // repository. The refusal lands in `mutationFailure`, and the list keeps its rows.
    await bloc.add(new DeviceRenameRequested('a', '   '));
    expect(bloc.state.mutationStatus).toBe(Mutation.failure);
    expect(bloc.state.mutationFailure?.message).toBe(
      'Enter a display name between 1 and 200 characters.',
    );
    expect(bloc.state.devices).toEqual([a]);
    expect(repository.calls).toEqual([]);
  });

  it('clears the previous mutation failure when the next change starts', async () => {
    const { bloc, seen } = setUp(loaded([a]));
    await bloc.add(new DeviceRenameRequested('a', ''));
    await bloc.add(new DeviceRenameRequested('a', 'Fine'));
    // The third entry is the point: the second rename's `working` state already carries no failure
    // code, so an old error does not linger while a new attempt runs.
    expect(seen.map((s) => [s.mutationStatus, s.mutationFailure?.code])).toEqual([
      [Mutation.working, undefined],
      [Mutation.failure, FailureCode.validationFailed],
      [Mutation.working, undefined],
      [Mutation.success, undefined],
    ]);
  });

  it.each<[string, DevicesEvent]>([
    ['a load', new DevicesLoadRequested()],
    ['a refresh', new DevicesRefreshRequested()],
    ['a second delete', new DeviceDeleteRequested('b')],
    ['a rename', new DeviceRenameRequested('b', 'X')],
    ['a command', new DeviceCommandRequested('b', 'refresh')],
  ])('drops %s while a delete is working', async (_, event) => {
    const { bloc, repository, seen } = setUp(loaded([a, b]));
    const pending = gate<Result<undefined>>();
    repository.answers.deleteDevice = () => pending.promise;
    const running = bloc.add(new DeviceDeleteRequested('a'));
    // Taken without awaiting the delete, so the `working` state must already have been published
    // synchronously by `add`. The identity check below then proves that the second event published
    // nothing at all.
    const before = bloc.state;
    await bloc.add(event);
    expect(bloc.state).toBe(before);
    expect(repository.calls.map((call) => call.operation)).toEqual(['deleteDevice']);
    // Once the delete is released, only its own success may follow. A dropped event is not queued:
    // nothing runs for it later.
    pending.open(new Success(undefined));
    await running;
    expect(seen.map((s) => s.mutationStatus)).toEqual([Mutation.working, Mutation.success]);
  });

  it('lets two overlapping loads publish in the order their results arrive', async () => {
    const { bloc, repository, seen } = setUp(loaded([a]));
    const first = gate<Result<Device[]>>();
    const second = gate<Result<Device[]>>();
    const answers = [first.promise, second.promise];
    // Answers are handed out in call order, so the first refresh waits on `first` and the second
    // on `second`, whichever opens earlier.
    repository.answers.listDevices = () => answers.shift()!;
    const one = bloc.add(new DevicesRefreshRequested());
    const two = bloc.add(new DevicesRefreshRequested());
    second.open(new Success([b]));
    await two;
    first.open(new Success([a, b]));
    await one;
    // Between two refreshes arrival decides: the second request's [b] shows first, then the first
    // request's late [a, b] replaces it. The two refreshes leave only one `refreshing` entry.
    expect(seen.map((s) => [s.status, s.devices.map((d) => d.id)])).toEqual([
      [Status.refreshing, ['a']],
      [Status.loaded, ['b']],
      [Status.loaded, ['a', 'b']],
    ]);
  });

  it('keeps the mutation fields when a load finishes after a change', async () => {
    const { bloc } = setUp(loaded([a]));
    await bloc.add(new DeviceCommandRequested('a', 'refresh'));
    await bloc.add(new DevicesRefreshRequested());
    // A load touches only the list side of the state, so the outcome of the earlier command is
    // still there for the page to show.
    expect(bloc.state).toMatchObject({
      status: Status.loaded,
      mutationStatus: Mutation.success,
      mutationKind: Kind.command,
    });
  });

  it('publishes nothing for a result that arrives after closing', async () => {
    const { bloc, repository, seen } = setUp();
    const pending = gate<Result<Device[]>>();
    repository.answers.listDevices = () => pending.promise;
    const running = bloc.add(new DevicesLoadRequested());
    // Closes while the read is still pending. `loading` was published before that, the late answer
    // is discarded, and the event's promise still settles, or awaiting `running` would hang.
    await bloc.close();
    pending.open(new Success([a]));
    await running;
    expect(seen.map((s) => s.status)).toEqual([Status.loading]);
  });
});

describe('DevicesState', () => {
  it('compares failures by code and message and lists element by element', () => {
    const base = new DevicesState(Status.failure, [a], offline);
    // The display is a new instance with equal fields and the failure has an extra third argument,
    // yet the states are equal. A different code with the same message, or a different display,
    // makes them unequal.
    expect(
      base.equals(
        new DevicesState(
          Status.failure,
          [device({ id: 'a', name: 'A' })],
          new AppFailure(FailureCode.networkUnavailable, 'Offline.', 'other cause'),
        ),
      ),
    ).toBe(true);
    expect(
      base.equals(
        new DevicesState(Status.failure, [a], new AppFailure(FailureCode.forbidden, 'Offline.')),
      ),
    ).toBe(false);
    expect(base.equals(new DevicesState(Status.failure, [b], offline))).toBe(false);
  });

  it('copyWith keeps what is not given and null clears a failure', () => {
    const base = new DevicesState(
      Status.failure,
      [a],
      offline,
      Mutation.failure,
      Kind.rename,
      offline,
    );
    const copy = base.copyWith({
      failure: null,
      mutationFailure: null,
    });
    expect(copy).toMatchObject({
      status: Status.failure,
      devices: [a],
      failure: null,
      mutationKind: Kind.rename,
      mutationFailure: null,
    });
    // An explicit undefined counts as not given, so the devices stay; only null clears. Setting
    // the mutation status to idle does not clear `mutationFailure` by itself.
    expect(base.copyWith({ devices: undefined, mutationStatus: Mutation.idle })).toMatchObject({
      devices: [a],
      failure: offline,
      mutationStatus: Mutation.idle,
      mutationFailure: offline,
    });
  });
});

describe('DevicesBloc on a change hint', () => {
  const summary = (s: DevicesState) => [s.status, s.devices.map((d) => d.id), s.failure?.message];

  // Columns: title, the read's answer, and the states expected. One entry per row means that no
  // `loading` or `refreshing` state comes before the result.
  it.each<[string, Result<Device[]>, Array<ReturnType<typeof summary>>]>([
    [
      'shows the new list without a progress state',
      new Success([a, b]),
      [[Status.loaded, ['a', 'b'], undefined]],
    ],
    [
      'keeps the list under the failure when the read fails',
      new Failure(offline),
      [[Status.failure, ['a'], 'Offline.']],
    ],
  ])('reads the list again quietly: %s', async (_, answer, expected) => {
    const { bloc, repository, seen } = setUp(loaded([a]));
    repository.answers.listDevices = async () => answer;
    await bloc.add(new DevicesChanged());
    expect(seen.map(summary)).toEqual(expected);
  });

  it('clears an earlier failure once a quiet read succeeds', async () => {
    const { bloc, repository } = setUp(new DevicesState(Status.failure, [a], offline));
    repository.answers.listDevices = async () => new Success([a]);
    await bloc.add(new DevicesChanged());
    expect(summary(bloc.state)).toEqual([Status.loaded, ['a'], undefined]);
  });

  it('makes one more read for any number of hints during a read', async () => {
    const { bloc, repository } = setUp(loaded([a]));
    const first = gate<Result<Device[]>>();
    // Exactly two answers exist for three hints: the first hint starts a read, and the other two
    // share one follow-up read.
    const answers = [first.promise, Promise.resolve(new Success([a, b]))];
    repository.answers.listDevices = () => answers.shift()!;
    const running = [1, 2, 3].map(() => bloc.add(new DevicesChanged()));
    // Checked before the first answer opens: the later hints wait instead of starting reads of
    // their own. The follow-up is needed because the running read may have missed what they
    // announced, and its [a, b] replaces the first [b].
    expect(repository.calls.map((call) => call.operation)).toEqual(['listDevices']);
    first.open(new Success([b]));
    await Promise.all(running);
    expect(repository.calls.map((call) => call.operation)).toEqual(['listDevices', 'listDevices']);
    expect(bloc.state.devices.map((d) => d.id)).toEqual(['a', 'b']);
  });

  it('reads once after a working change instead of dropping the hints', async () => {
    const { bloc, repository, seen } = setUp(loaded([a]));
    const renamed = gate<Result<Device>>();
    repository.answers.renameDevice = () => renamed.promise;
    repository.answers.listDevices = async () => new Success([a, b]);
    const rename = bloc.add(new DeviceRenameRequested('a', 'A2'));
    // These awaits finish while the rename is still pending, so a hint is only noted and does not
    // wait for the change; otherwise the test would stall before `renamed` opens.
    await bloc.add(new DevicesChanged());
    await bloc.add(new DevicesChanged());
    expect(repository.calls.map((call) => call.operation)).toEqual(['renameDevice']);
    renamed.open(new Success(device({ id: 'a', name: 'A2' })));
    await rename;
    // Two hints lead to a single read, made after the rename has finished and before the rename's
    // own promise settles.
    expect(repository.calls.map((call) => call.operation)).toEqual(['renameDevice', 'listDevices']);
    // The last entry shows 'A' again because the scripted list returns the original display, which
    // proves that the read's answer replaces the patched row. No progress state appears between
    // the entries.
    expect(seen.map((s) => [s.mutationStatus, s.status, s.devices.map((d) => d.name)])).toEqual([
      [Mutation.working, Status.loaded, ['A']],
      [Mutation.success, Status.loaded, ['A2']],
      [Mutation.success, Status.loaded, ['A', 'B']],
    ]);
  });

  it('reads nothing after a change when no hint came meanwhile', async () => {
    const { bloc, repository } = setUp(loaded([a]));
    await bloc.add(new DeviceCommandRequested('a', 'refresh'));
    expect(repository.calls.map((call) => call.operation)).toEqual(['sendCommand']);
  });

  // Columns: title, which read starts first, which one answers first, and the ids left at the end.
  // All four combinations expect 'b', the answer of the read that started later.
  it.each<[string, 'quiet first' | 'refresh first', 'older first' | 'newer first', string[]]>([
    // The refresh answers first but started earlier: the quiet read's later answer wins.
    ['a quiet read started after a refresh wins over it', 'refresh first', 'older first', ['b']],
    // The quiet read's answer comes first and is newer: the refresh's late answer is dropped.
    [
      'a refresh answering after a newer quiet read is dropped',
      'refresh first',
      'newer first',
      ['b'],
    ],
    // The quiet read started before the refresh: the refresh's answer wins either way.
    [
      'a quiet read answering after a newer refresh is dropped',
      'quiet first',
      'newer first',
      ['b'],
    ],
    ['a newer refresh replaces an older quiet answer', 'quiet first', 'older first', ['b']],
  ])('lets the newest answer win: %s', async (_, started, answered, expected) => {
    const { bloc, repository } = setUp(loaded([]));
    const older = gate<Result<Device[]>>();
    const newer = gate<Result<Device[]>>();
    // `older` and `newer` refer to the order of starting: the first `listDevices` call takes
    // `older`, so `runs[0]` waits on it and `runs[1]` on `newer`.
    const answers = [older.promise, newer.promise];
    repository.answers.listDevices = () => answers.shift()!;
    const quiet = () => bloc.add(new DevicesChanged());
    const refresh = () => bloc.add(new DevicesRefreshRequested());
    const runs = started === 'quiet first' ? [quiet(), refresh()] : [refresh(), quiet()];
    if (answered === 'older first') {
      older.open(new Success([a]));
      // Waiting here lets the first answer be fully handled before the second opens, so the
      // answering order is fixed rather than left to promise scheduling.
      await runs[0];
      newer.open(new Success([b]));
    } else {
      newer.open(new Success([b]));
      await runs[1];
      older.open(new Success([a]));
    }
    await Promise.all(runs);
    expect(bloc.state.devices.map((d) => d.id)).toEqual(expected);
    // A refresh of the empty list publishes `loading`, so this also checks that dropping a late
    // answer does not leave the page stuck in a progress state.
    expect(bloc.state.status).toBe(Status.loaded);
  });
});
