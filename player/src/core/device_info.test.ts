/*
 * Runs `describeSystem` over a table of user agent strings, some paired with client hint brands,
 * and compares the finished line. The browser half comes from the hints or else from the agent
 * string, the platform half from the agent string alone. Several agents match more than one
 * browser pattern, so their rows also hold the order of that list in place.
 */
import { describe, expect, it } from 'vitest';
import { describeSystem } from './device_info';

/**
 * Shared by three rows, so that only the brands differ between them: hints decide the name when
 * given, `Chrome/156` when not.
 */
const linuxChrome =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

describe('the system a display reports', () => {
  // The Samsung agent carries both `SamsungBrowser/4.0` and `Chrome/76.0.3809.146`: version 4
  // comes out only while the Samsung pattern is tried before the Chrome one. The curl agent
  // matches no pattern in either list, which gives null rather than an empty string.
  it.each([
    [
      'Chromium with client hints',
      linuxChrome,
      [
        { brand: 'Chromium', version: '156' },
        { brand: 'Not=A?Brand', version: '24' },
      ],
      'Chromium 156 · Linux x86_64',
    ],
    [
      'Chrome with client hints',
      linuxChrome,
      [
        { brand: 'Not)A;Brand', version: '99' },
        { brand: 'Google Chrome', version: '156' },
        { brand: 'Chromium', version: '156' },
      ],
      'Google Chrome 156 · Linux x86_64',
    ],
    ['Chrome without client hints', linuxChrome, undefined, 'Chrome 156 · Linux x86_64'],
    [
      'a Raspberry Pi',
      'Mozilla/5.0 (X11; Linux aarch64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      undefined,
      'Chrome 120 · Linux aarch64',
    ],
    [
      'an Android TV stick',
      'Mozilla/5.0 (Linux; Android 11; AFTKA) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/118.0.0.0 Safari/537.36',
      undefined,
      'Chrome 118 · Android 11',
    ],
    [
      'a Samsung TV',
      'Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/4.0 Chrome/76.0.3809.146 TV Safari/537.36',
      undefined,
      'Samsung Internet 4 · Tizen 6.0',
    ],
    [
      'an LG TV',
      'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/87.0.4280.88 Safari/537.36 WebAppManager',
      undefined,
      'Chrome 87 · webOS',
    ],
    [
      'Edge on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
      undefined,
      'Microsoft Edge 131 · Windows 10.0 x64',
    ],
    [
      'Safari on an iPad',
      'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      undefined,
      'Safari 17 · iOS 17.4',
    ],
    [
      'Firefox on a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:128.0) Gecko/20100101 Firefox/128.0',
      undefined,
      'Firefox 128 · macOS 10.15',
    ],
    ['something unknown', 'curl/8.0', undefined, null],
  ])('describes %s', (_case, userAgent, brands, expected) => {
    // Rows without brands pass `userAgentData` as undefined, which sends the lookup on to the
    // agent string.
    expect(describeSystem({ userAgent, userAgentData: brands && { brands } })).toBe(expected);
  });
});
