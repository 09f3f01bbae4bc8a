/*
 * Tests the upload progress from the measured speed to the published states. The first two groups
 * check the text line and TransferRate on their own, with fixed inputs and a clock set by hand.
 * The last group runs the real controller and use cases over a fake repository, whose upload is a
 * script that moves the clock and sends reports. States are recorded as short text lines, so a
 * test can compare the whole sequence, including what was held back.
 */
import { Success, type Result } from 'signage_core';
import { describe, expect, it, vi } from 'vitest';
import type { Content } from '../../domain/entities/content';
import { VideoUpload } from '../../domain/entities/media_upload';
import {
  ContentUploadStage,
  uploadCancelled,
  type ContentRepository,
  type UploadControl,
  type UploadProgress,
} from '../../domain/repositories/content_repository';
import {
  CreateExternalContent,
  PickImage,
  PickVideo,
  UploadImageContent,
  UploadVideoContent,
} from '../../domain/use_cases/content_use_cases';
import { sampleContent } from '../../domain/testing/content_samples';
import { TransferRate, type TransferView } from './transfer_rate';
import { UploadContentCubit } from './upload_content_cubit';
import { UploadContentStatus } from './upload_content_state';
import { timeLeftText, transferLine } from './upload_transfer_line';

/**
 * 2^20 bytes; the expected texts show one of these as 1.0 MB.
 */
const mib = 1_048_576;
/**
 * A transfer at its start; a case names only the values that differ.
 */
const view = (overrides: Partial<TransferView>): TransferView => ({
  bytesSent: 0,
  bytesTotal: 60 * mib,
  bytesPerSecond: null,
  secondsLeft: null,
  waitingForConnection: false,
  ...overrides,
});

describe('transferLine', () => {
  // The percent is rounded down but the sizes are rounded to one decimal, so one byte short of the
  // end reads 99% beside 60.0 MB of 60.0 MB. The waiting case sets a speed and a time to prove
  // that both are hidden.
  it.each<[string, Partial<TransferView>, string]>([
    ['the start, before the speed is known', {}, '0% · 0 B of 60.0 MB'],
    [
      'a running transfer',
      { bytesSent: 25.2 * mib, bytesPerSecond: 3.1 * mib, secondsLeft: 12 },
      '42% · 25.2 MB of 60.0 MB · 3.1 MB/s · 12 s left',
    ],
    [
      'a wait for the connection (no speed, no time)',
      { bytesSent: 30 * mib, bytesPerSecond: 2 * mib, secondsLeft: 15, waitingForConnection: true },
      '50% · 30.0 MB of 60.0 MB',
    ],
    ['one byte short of the end', { bytesSent: 60 * mib - 1 }, '99% · 60.0 MB of 60.0 MB'],
  ])('shows %s', (_, overrides, expected) => {
    expect(transferLine(view(overrides))).toBe(expected);
  });

  // The seconds are rounded up first, so 0.2 reads 1 s. 60 is the first value written in minutes,
  // 185 is 3 * 60 + 5, and 3720 is one hour and 120 seconds; from an hour on, seconds are left
  // out.
  it.each([
    [0.2, '1 s left'],
    [59, '59 s left'],
    [60, '1 min 0 s left'],
    [185, '3 min 5 s left'],
    [3720, '1 h 2 min left'],
  ])('writes %s seconds as %j', (seconds, expected) => {
    expect(timeLeftText(seconds)).toBe(expected);
  });
});

describe('TransferRate', () => {
  const running = (bytesSent: number, waitingForConnection = false) => ({
    bytesSent,
    bytesTotal: 100 * mib,
    waitingForConnection,
  });

  it('measures over the last seconds, and starts afresh after a wait for the connection', () => {
    let now = 0;
    const rate = new TransferRate(() => now);
    // One sample spans no time, so there is no speed yet.
    expect(rate.next(running(0)).bytesPerSecond).toBeNull();
    now = 500;
    // Half a second is still too short a span to give a speed.
    expect(rate.next(running(mib)).bytesPerSecond).toBeNull();
    now = 2000;
    // 4 units in 2 s make 2 per second, and the 96 that remain take 48 s.
    expect(rate.next(running(4 * mib))).toMatchObject({ bytesPerSecond: 2 * mib, secondsLeft: 48 });
    // Seven seconds in at a tenth of the speed: the fast start has left the window.
    now = 9000;
    rate.next(running(4.7 * mib));
    now = 10_000;
    // An average since the start would be 0.48 units per second; 0.1 shows that old samples are
    // gone. The speed is rounded to whole bytes.
    expect(rate.next(running(4.8 * mib)).bytesPerSecond).toBe(Math.round(0.1 * mib));

    expect(rate.next(running(4.8 * mib, true))).toMatchObject({ bytesPerSecond: null });
    now = 10_500;
    // The count fell from 4.8 to 4.5 during the wait. As the first sample of a new measurement it
    // gives no speed rather than a negative one.
    expect(rate.next(running(4.5 * mib)).bytesPerSecond).toBeNull();
  });
});

describe('UploadContentCubit with a transfer', () => {
  const video = new VideoUpload(
    'a.webm',
    new Blob([new Uint8Array(8)]),
    'video/webm',
    'e'.repeat(64),
  );

  // `run` plays the upload: it receives the signal and the transfer callback, and moves the same
  // clock that the controller reads, so no real time passes.
  function setUp(
    run: (control: UploadControl, clock: { now: number }) => Promise<Result<Content>>,
  ) {
    const clock = { now: 0 };
    const uploadVideo = vi.fn(
      async ({ onProgress, ...control }: { onProgress: UploadProgress } & UploadControl) => {
        // Has to come before the first transfer report, because the controller ignores transfers
        // in any status but uploading.
        onProgress(ContentUploadStage.uploading);
        return run(control, clock);
      },
    );
    // Only uploadVideo exists on the fake; the other use cases are built to satisfy the
    // constructor and are not called.
    const repo = { uploadVideo } as unknown as ContentRepository;
    const cubit = new UploadContentCubit(
      new CreateExternalContent(repo),
      'org-1',
      new PickImage({ pickImage: vi.fn() }),
      new PickVideo({ pickVideo: () => Promise.resolve(new Success(video)) }),
      new UploadImageContent(repo),
      new UploadVideoContent(repo),
      () => clock.now,
    );
    // Empty parts are filtered out, so waiting, cancelling and a failure message appear in a line
    // only when they are set.
    const states: string[] = [];
    cubit.subscribe((state) =>
      states.push(
        [
          state.status,
          state.progress.toFixed(2),
          state.transfer ? transferLine(state.transfer) : '-',
          state.transfer?.waitingForConnection ? 'waiting' : '',
          state.cancelling ? 'cancelling' : '',
          state.failure?.message ?? '',
        ]
          .filter(Boolean)
          .join(' | '),
      ),
    );
    return { cubit, states };
  }

  it('publishes the transfer a few times a second, and every change of the connection at once', async () => {
    const total = 60 * mib;
    const { cubit, states } = setUp(async ({ onTransfer }, clock) => {
      const report = (at: number, sent: number, waiting = false) => {
        clock.now = at;
        onTransfer!({ bytesSent: sent, bytesTotal: total, waitingForConnection: waiting });
      };
      report(0, 0);
      report(100, mib); // too soon after the last: not shown
      // 6 units in the first second: 54 remain, hence 9 s left.
      report(1000, 6 * mib);
      report(1100, 6 * mib, true); // the connection went: shown at once
      report(5000, 6 * mib); // it came back
      // The measurement restarted at 5000, so 54 units in one second give 54.0 MB/s.
      report(6000, total);
      return new Success(sampleContent());
    });
    await cubit.pickAndUploadVideo('Clip');
    // Six reports give five transfer states, as the one at 100 ms is held back.
    expect(states).toEqual([
      'validating | 0.00 | -',
      'uploading | 0.50 | -',
      'uploading | 0.00 | 0% · 0 B of 60.0 MB',
      'uploading | 0.10 | 10% · 6.0 MB of 60.0 MB · 6.0 MB/s · 9 s left',
      'uploading | 0.10 | 10% · 6.0 MB of 60.0 MB | waiting',
      'uploading | 0.10 | 10% · 6.0 MB of 60.0 MB',
      'uploading | 1.00 | 100% · 60.0 MB of 60.0 MB · 54.0 MB/s · 0 s left',
      'success | 1.00 | -',
    ]);
  });

  it('stops the upload on request and ends with "Upload cancelled."', async () => {
    let signal: AbortSignal | undefined;
    // Keeps the upload pending until the test has cancelled it.
    let proceed: () => void = () => undefined;
    const { cubit, states } = setUp(async (control) => {
      signal = control.signal;
      control.onTransfer!({ bytesSent: mib, bytesTotal: 4 * mib, waitingForConnection: false });
      await new Promise<void>((resolve) => (proceed = resolve));
      // The fake doesn't react to the signal itself, so it returns the failure that a stopped
      // upload ends with.
      return { kind: 'failure', failure: uploadCancelled } as Result<Content>;
    });
    const flow = cubit.pickAndUploadVideo('Clip');
    // Picking is asynchronous, and cancelling before the first transfer state would do nothing.
    await vi.waitFor(() => expect(cubit.state.canCancel).toBe(true));
    cubit.cancelUpload();
    expect(signal?.aborted).toBe(true);
    expect(cubit.state.canCancel).toBe(false);
    // A second request must add no state; the list below holds a single cancelling line.
    cubit.cancelUpload();
    proceed();
    await flow;
    // Skips validating and the first uploading state, which has no transfer yet.
    expect(states.slice(2)).toEqual([
      'uploading | 0.25 | 25% · 1.0 MB of 4.0 MB',
      'uploading | 0.25 | 25% · 1.0 MB of 4.0 MB | cancelling',
      'failure | 0.00 | - | Upload cancelled.',
    ]);
    expect(cubit.state.status).toBe(UploadContentStatus.failure);
  });
});
