/*
 * Renders the pairing dialog with a real bloc and use case over a recording repository, and puts a
 * hand-driven stub in place of the camera scanner. Calling a stub's onDetect or onError plays the
 * part of the camera, and its stop spy shows whether the dialog released it. The shared scanners
 * array links the stub to the tests and is emptied after each one.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppFailure, Failure, FailureCode, type Result } from 'signage_core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Device } from '../../domain/entities/device';
import { RecordingDeviceRepository } from '../../domain/testing/device_fixtures';
import { PairDevice } from '../../domain/use_cases/device_use_cases';
import type { CameraScannerCallbacks } from '../../platform/camera_scanner';
import { PairDeviceBloc } from './pair_device_bloc';
import { PairDeviceDialog } from './pair_device_dialog';

const scanners: Array<{ callbacks: CameraScannerCallbacks; stop: ReturnType<typeof vi.fn> }> = [];
// Vitest hoists this call above the imports. The factory still works with the scanners constant
// because it touches the array when a scanner starts, not when the module is mocked.
vi.mock('../../platform/camera_scanner', () => ({
  startCameraScanner: (_video: HTMLVideoElement, callbacks: CameraScannerCallbacks) => {
    const scanner = { callbacks, stop: vi.fn() };
    scanners.push(scanner);
    return scanner;
  },
}));

// The array is emptied in place because the mock holds on to this same array; a leftover entry
// would break the check for exactly one scanner in openScanner.
afterEach(() => {
  cleanup();
  scanners.length = 0;
});

function open() {
  const repository = new RecordingDeviceRepository();
  const bloc = new PairDeviceBloc(new PairDevice(repository));
  const onClose = vi.fn();
  render(<PairDeviceDialog bloc={bloc} onClose={onClose} />);
  return { repository, bloc, onClose };
}

const code = () => screen.getByRole('textbox', { name: 'Pairing code' }) as HTMLInputElement;
const name = () => screen.getByRole('textbox', { name: 'Display name' }) as HTMLInputElement;

/**
 * Waits twice: for the dialog, which comes from a lazy import, and then for the scanner, which an
 * effect starts once the video element exists.
 */
async function openScanner() {
  await userEvent.click(screen.getByRole('button', { name: 'Scan QR code' }));
  await screen.findByRole('dialog', { name: 'Scan display QR code' });
  await waitFor(() => expect(scanners).toHaveLength(1));
  return scanners[0]!;
}

describe('PairDeviceDialog', () => {
  it('submits the code and name as typed, finishing the name field', async () => {
    const { repository } = open();
    expect(name().value).toBe('Unnamed Display');
    expect(code()).toHaveAttribute('maxlength', '7');
    // Enter in the code field must move the focus to the name and not submit, as the focus check
    // shows.
    await userEvent.type(code(), 'abc-123{Enter}');
    expect(name()).toHaveFocus();
    // The field starts with the default name, and typing would append to it.
    await userEvent.clear(name());
    await userEvent.type(name(), ' Hall {Enter}');
    await waitFor(() =>
      expect(repository.calls).toEqual([{ operation: 'pairDevice', args: ['ABC123', 'Hall'] }]),
    );
  });

  it('disables the fields while submitting and shows a refusal under them', async () => {
    const { repository } = open();
    let answer!: (result: Result<Device>) => void;
    // The promise stays open until the test calls answer, which holds the dialog in its submitting
    // state while the controls are inspected.
    repository.answers.pairDevice = () => new Promise((resolve) => (answer = resolve));
    await userEvent.type(code(), 'ABC123');
    await userEvent.click(screen.getByRole('button', { name: 'Pair display' }));
    expect(code()).toBeDisabled();
    expect(name()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Scan QR code' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Pair display' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeEnabled();
    // The async act lets the updates that follow the resolved promise reach the screen before the
    // alert is queried.
    await act(async () =>
      answer(
        new Failure(
          new AppFailure(
            FailureCode.pairingExpired,
            'This pairing code has expired. Ask the display for a new code.',
          ),
        ),
      ),
    );
    expect(screen.getByRole('alert')).toHaveTextContent(
      'This pairing code has expired. Ask the display for a new code.',
    );
    expect(code()).toBeEnabled();
  });

  it('fills the code from the first pairing QR code the camera reports', async () => {
    open();
    const scanner = await openScanner();
    // The first barcode is a plain web address, so the search has to go on to the second one in
    // the same batch. That one has an upper-case scheme and host, and its xyz789 becomes XYZ-789.
    act(() =>
      scanner.callbacks.onDetect([
        { rawValue: 'https://example.com' },
        { rawValue: 'VANTORO://PAIR?code=xyz789' },
      ]),
    );
    await waitFor(() => expect(code().value).toBe('XYZ-789'));
    expect(screen.queryByRole('dialog', { name: 'Scan display QR code' })).toBeNull();
    expect(scanner.stop).toHaveBeenCalled();
  });

  it('says so when a QR code is not a pairing code, and stops the camera on close', async () => {
    open();
    const scanner = await openScanner();
    expect(screen.getByText('Point the camera at the QR code on the display.')).toBeVisible();
    // Scheme and host are right but there is no code parameter, so the dialog stays open and
    // changes its hint.
    act(() => scanner.callbacks.onDetect([{ rawValue: 'vantoro://pair' }]));
    expect(screen.getByText('This QR code is not a Vantoro pairing code.')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Close scanner' }));
    expect(scanner.stop).toHaveBeenCalled();
    expect(code().value).toBe('');
  });

  it('shows the browser’s own refusal of the camera', async () => {
    open();
    const scanner = await openScanner();
    // A refused permission does not count as a missing camera, so the error's own message is
    // shown.
    act(() => scanner.callbacks.onError(new DOMException('Permission denied', 'NotAllowedError')));
    expect(screen.getByRole('alert')).toHaveTextContent('Permission denied');
    expect(screen.queryByText('Point the camera at the QR code on the display.')).toBeNull();
  });

  it.each(['NotFoundError', 'OverconstrainedError'])(
    'says that there is no camera, without asking to point one, on %s',
    async (name) => {
      open();
      const scanner = await openScanner();
      // Both error names count as a missing camera, so a fixed text replaces the message given
      // here.
      act(() => scanner.callbacks.onError(new DOMException('Requested device not found', name)));
      expect(screen.getByRole('alert')).toHaveTextContent('No camera is available on this device.');
      expect(screen.queryByText('Point the camera at the QR code on the display.')).toBeNull();
      expect(screen.getByRole('button', { name: 'Close scanner' })).toBeEnabled();
    },
  );
});
