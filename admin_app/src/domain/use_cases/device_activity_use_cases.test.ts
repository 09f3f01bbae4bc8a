/*
 * Exercises the checks and the address clean-up in `SaveAlertSettings` by changing parts of one
 * valid draft. The recording repository collects each draft that gets through, so a refused case
 * must leave the list empty and the accepted case shows what is sent.
 */
import { Success } from 'signage_core';
import { describe, expect, it } from 'vitest';
import type { AlertSettingsDraft, AlertsRepository } from '../repositories/alerts_repository';
import { SaveAlertSettings } from './device_activity_use_cases';

/**
 * Valid as it stands, so a refusal in the table comes from that row's own change.
 */
const draft: AlertSettingsDraft = {
  organizationId: 'org-1',
  timeZone: 'UTC',
  offlineEnabled: true,
  offlineMinutes: 10,
  recoveryEnabled: true,
  outOfSyncEnabled: true,
  outOfSyncMinutes: 30,
  quietHoursEnabled: false,
  quietHoursStart: '22:00',
  quietHoursEnd: '07:00',
  notifyAdministrators: true,
  extraRecipients: [],
};

/**
 * Only `saveSettings` is implemented, the one method this use case calls; the double cast covers
 * the rest of the interface.
 */
function recording() {
  const saved: AlertSettingsDraft[] = [];
  const repository = {
    saveSettings: (settings: AlertSettingsDraft) => {
      saved.push(settings);
      return Promise.resolve(new Success({ ...settings, administratorEmails: [] }));
    },
  } as unknown as AlertsRepository;
  return { saved, useCase: new SaveAlertSettings(repository) };
}

describe('SaveAlertSettings', () => {
  // The 21 generated addresses are distinct and well formed, so they survive deduplication and the
  // address check and fail on the count alone.
  it.each([
    ['zero minutes offline', { offlineMinutes: 0 }, 'Enter minutes between 1 and 1440.'],
    ['a half-typed number', { outOfSyncMinutes: Number.NaN }, 'Enter minutes between 1 and 1440.'],
    ['more than a day', { offlineMinutes: 1441 }, 'Enter minutes between 1 and 1440.'],
    ['a malformed time', { quietHoursStart: '7:00' }, 'Enter quiet hours as HH:MM.'],
    [
      'an empty window',
      { quietHoursEnabled: true, quietHoursStart: '08:00', quietHoursEnd: '08:00' },
      'Quiet hours must start and end at different times.',
    ],
    [
      'a malformed address',
      { extraRecipients: ['ops@example.com', 'ops at example'] },
      '“ops at example” is not an e-mail address.',
    ],
    [
      'too many addresses',
      { extraRecipients: Array.from({ length: 21 }, (_, i) => `p${i}@example.com`) },
      'List at most 20 extra addresses.',
    ],
  ])('refuses %s before any backend call', async (_case, change, message) => {
    const { saved, useCase } = recording();
    const result = await useCase.call({ ...draft, ...change });
    // On success the left side is `false`, which equals no message, so this also proves the
    // failure.
    expect(result.kind === 'failure' && result.failure.message).toBe(message);
    expect(saved).toEqual([]);
  });

  it('sends addresses trimmed, in lower case and once each; an empty window is fine while off', async () => {
    const { saved, useCase } = recording();
    // Four entries become two: the first pair is equal once trimmed and lower-cased, and the blank
    // one is dropped.
    const result = await useCase.call({
      ...draft,
      quietHoursStart: '08:00',
      quietHoursEnd: '08:00',
      extraRecipients: [' Ops@Example.com', 'ops@example.com', '', 'night@example.com '],
    });
    expect(result.kind).toBe('success');
    expect(saved[0]?.extraRecipients).toEqual(['ops@example.com', 'night@example.com']);
  });
});
