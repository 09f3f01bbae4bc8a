/*
 * Drives the rendered panel through its buttons and dialogs against in-memory tools, then checks
 * what reached the start and end calls and what the screen says. The tools built for a test share
 * one mutable message, so a start or an end changes what a later get answers. Two recorder arrays
 * show when a call went out, which lets a test prove that nothing was sent before its
 * confirmation. The hint test fakes the clock and counts get calls to tell a timer tick from a
 * change hint.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppFailure, Failure, FailureCode, Success, emptySuccess } from 'signage_core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EmergencyMessage, EmergencyMessageDraft } from '../../domain/entities/time_on_screen';
import { device } from '../../domain/testing/device_fixtures';
import {
  EMERGENCY_CHECK_MS,
  EmergencyMessagePanel,
  type EmergencyTools,
} from './emergency_message_panel';
import { FakeLiveChanges } from './live_changes_test_support';

afterEach(() => {
  cleanup();
  // Restored here rather than inside the test that fakes the timers, so a failed assertion there
  // can't leave later tests on a fake clock.
  vi.useRealTimers();
});

/**
 * Has no end time. The display count is a fixed 2 that the banner quotes; it is not worked out
 * from the device fixtures, of which only one is in Delhi.
 */
const open: EmergencyMessage = {
  id: 'e-1',
  title: 'Evacuate the building',
  body: '',
  background: 'red',
  contentId: null,
  contentTitle: null,
  targets: { locationCategory: null, country: null, state: 'Delhi', district: null },
  startsAt: new Date(),
  endsAt: null,
  displayCount: 2,
};

/**
 * `shown` is what get answers at the moment of the call, so it must be read inside the closures
 * and not copied. The `as never` casts let objects with only a `call` stand in for the use cases.
 */
function tools(current: EmergencyMessage | null) {
  let shown = current;
  const sent: EmergencyMessageDraft[] = [];
  const ended: string[] = [];
  const value: EmergencyTools = {
    get: { call: vi.fn(() => Promise.resolve(new Success(shown))) } as never,
    start: {
      call: vi.fn(({ draft }: { draft: EmergencyMessageDraft }) => {
        sent.push(draft);
        // Only the title is taken from the draft: an amber draft still comes back red. Check the
        // other fields through `sent`, not through the banner.
        shown = { ...open, title: draft.title };
        return Promise.resolve(new Success(shown));
      }),
    } as never,
    end: {
      call: vi.fn(({ messageId }: { messageId: string }) => {
        ended.push(messageId);
        // Cleared before the answer resolves, so a read that follows the end finds no message.
        shown = null;
        return Promise.resolve(emptySuccess);
      }),
    } as never,
    listDevices: {
      // The two different states become the choices of the "Which" menu.
      call: () =>
        Promise.resolve(
          new Success([
            device({ id: 'd1', state: 'Delhi' }),
            device({ id: 'd2', state: 'Kerala' }),
          ]),
        ),
    } as never,
    listContent: { call: () => Promise.resolve(new Success([])) } as never,
    heartbeatSeconds: 30,
  };
  return { value, sent, ended };
}

describe('EmergencyMessagePanel', () => {
  it('sends a message to a state only after confirmation, then shows the banner', async () => {
    const { value, sent } = tools(null);
    const user = userEvent.setup();
    render(<EmergencyMessagePanel tools={value} organizationId="org-1" />);
    await user.click(await screen.findByRole('button', { name: 'Emergency message' }));
    const dialog = await screen.findByRole('dialog', { name: 'Emergency message' });
    const send = within(dialog).getByRole('button', { name: 'Send' });
    // No title has been typed yet.
    expect(send).toBeDisabled();
    await user.type(
      within(dialog).getByRole('textbox', { name: 'Title' }),
      'Evacuate the building',
    );
    await user.click(within(dialog).getByRole('radio', { name: 'Amber' }));
    await user.click(within(dialog).getByRole('combobox', { name: 'Send to' }));
    // Looked up on the whole screen because MUI renders menu options in a portal outside the
    // dialog.
    await user.click(screen.getByRole('option', { name: 'Displays in a state' }));
    // The title is filled in by now, but a state target without a chosen state must not be
    // sendable.
    expect(within(dialog).getByRole('button', { name: 'Send' })).toBeDisabled();
    await user.click(within(dialog).getByRole('combobox', { name: 'Which' }));
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'Delhi',
      'Kerala',
    ]);
    await user.click(screen.getByRole('option', { name: 'Delhi' }));
    await user.click(within(dialog).getByRole('button', { name: 'Send' }));
    const confirm = await screen.findByRole('dialog', { name: 'Send emergency message?' });
    // The first Send only opens the confirmation; start has not been called.
    expect(sent).toEqual([]);
    await user.click(within(confirm).getByRole('button', { name: 'Send' }));
    // Only the chosen target field is set and the rest stay null.
    expect(sent).toEqual([
      {
        title: 'Evacuate the building',
        body: '',
        background: 'amber',
        contentId: null,
        targets: { locationCategory: null, country: null, state: 'Delhi', district: null },
        endsAt: null,
      },
    ]);
    expect(await screen.findByTestId('emergency-banner')).toHaveTextContent(
      'Emergency message showing on 2 displays: Evacuate the building',
    );
    expect(screen.getByText('Emergency message sent.')).toBeInTheDocument();
  });

  it('shows a message another administrator sent and ends it after confirmation', async () => {
    const { value, ended } = tools(open);
    const user = userEvent.setup();
    render(<EmergencyMessagePanel tools={value} organizationId="org-1" />);
    const banner = await screen.findByTestId('emergency-banner');
    await user.click(within(banner).getByRole('button', { name: 'End emergency message' }));
    const confirm = await screen.findByRole('dialog', { name: 'End emergency message?' });
    await user.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    // Cancelling closes the confirmation and leaves the banner mounted, so the same element is
    // used again below.
    expect(ended).toEqual([]);
    await user.click(within(banner).getByRole('button', { name: 'End emergency message' }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'End emergency message?' })).getByRole(
        'button',
        { name: 'End message' },
      ),
    );
    // A single id also proves that the cancelled round ended nothing.
    expect(ended).toEqual(['e-1']);
    expect(await screen.findByRole('button', { name: 'Emergency message' })).toBeEnabled();
  });

  it('keeps the banner and says why when ending is refused', async () => {
    const { value } = tools(open);
    // Swapped before the render, so the panel never meets the end call that succeeds.
    value.end = {
      call: () =>
        Promise.resolve(
          new Failure(
            new AppFailure(
              FailureCode.forbidden,
              'You do not have permission to end the emergency message.',
            ),
          ),
        ),
    } as never;
    const user = userEvent.setup();
    render(<EmergencyMessagePanel tools={value} organizationId="org-1" />);
    await user.click(await screen.findByRole('button', { name: 'End emergency message' }));
    await user.click(await screen.findByRole('button', { name: 'End message' }));
    expect(
      await screen.findByText('You do not have permission to end the emergency message.'),
    ).toBeInTheDocument();
    // The refusal must add an error without dropping the message from the state.
    expect(screen.getByTestId('emergency-banner')).toBeInTheDocument();
  });
});

describe('EmergencyMessagePanel with change hints', () => {
  it('checks on a timer only while hints do not arrive, and at once on a hint', async () => {
    // The fake clock also moves along with real time; otherwise the waiting inside findByTestId
    // would hang on faked timers.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { value } = tools(null);
    const changes = new FakeLiveChanges();
    // Set before the render because the fake reports its current state as soon as it is watched.
    changes.setLive(true);
    render(<EmergencyMessagePanel tools={{ ...value, changes }} organizationId="org-1" />);
    const checks = () => (value.get.call as ReturnType<typeof vi.fn>).mock.calls.length;
    // Advancing by zero lets the first read settle without bringing a tick nearer.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(checks()).toBe(1);
    expect(changes.watched).toEqual([['emergency']]);
    // Three intervals, 45 seconds, would have added three reads if the timer were running.
    await act(() => vi.advanceTimersByTimeAsync(EMERGENCY_CHECK_MS * 3));
    expect(checks()).toBe(1);
    // Another console sends one: the hint brings it without waiting for a tick.
    (value.get.call as ReturnType<typeof vi.fn>).mockResolvedValue(new Success(open));
    await act(async () => changes.change('emergency'));
    expect(await screen.findByTestId('emergency-banner')).toHaveTextContent(
      'Evacuate the building',
    );
    // One read on mount plus one for the hint.
    expect(checks()).toBe(2);
    // The channel drops: the timer takes over again.
    act(() => changes.setLive(false));
    // The timer starts afresh when hints stop, so one full interval brings exactly the third read.
    await act(() => vi.advanceTimersByTimeAsync(EMERGENCY_CHECK_MS));
    expect(checks()).toBe(3);
  });
});
