/*
 * Checks, table by table, which build values count as a usable configuration and how the address's
 * query string becomes a heartbeat and a poll interval.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings, kioskOptions } from './settings';

describe('build settings', () => {
  // Surrounding spaces are trimmed before the check, so a padded pair passes while a key of spaces
  // alone counts as missing.
  it.each([
    ['https://abc.supabase.co', 'key', true],
    ['http://127.0.0.1:54321', 'key', true],
    [' https://abc.supabase.co ', ' key ', true],
    ['', 'key', false],
    ['https://abc.supabase.co', '', false],
    ['https://abc.supabase.co', '   ', false],
    ['ftp://abc.supabase.co', 'key', false],
    ['abc.supabase.co', 'key', false],
    ['https://', 'key', false],
  ])('%j with key %j is configured: %s', (url, key, configured) => {
    expect(buildSettings(url, key, 'production', '1.0.0').configured).toBe(configured);
  });
});

describe('kiosk options', () => {
  // Numbers out of range are clamped, so 1 becomes 5 and 9000 becomes 300 for the heartbeat. `-4`
  // does not match the digits-only pattern, so the poll falls back to 3 instead of being raised to
  // 2.
  it.each([
    ['', 30, 3],
    ['?heartbeat=60&poll=5', 60, 5],
    ['?heartbeat=1&poll=1', 5, 2],
    ['?heartbeat=9000&poll=99', 300, 30],
    ['?heartbeat=soon&poll=-4', 30, 3],
    ['?heartbeat=&poll=', 30, 3],
    ['?heartbeat=7.5', 7.5, 3],
    ['?volume=11&kiosk', 30, 3],
  ])('%j gives a heartbeat every %s s and a pairing poll every %s s', (search, heartbeat, poll) => {
    expect(kioskOptions(search)).toEqual({ heartbeatSeconds: heartbeat, pollSeconds: poll });
  });
});
