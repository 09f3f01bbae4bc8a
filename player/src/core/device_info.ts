/** The parts of `navigator` the description reads; Chromium's client hints when it has them. */
export interface NavigatorLike {
  userAgent: string;
  userAgentData?: { brands?: readonly { brand: string; version: string }[] };
}

// Client hints add a made-up brand ("Not A(Brand", "Not_A Brand", …) so that sites cannot
// match the list exactly; it names no browser.
const isGreaseBrand = (brand: string) => /not.?a.?brand/i.test(brand);

function browserFromHints(nav: NavigatorLike): string | null {
  const brands = (nav.userAgentData?.brands ?? []).filter((b) => !isGreaseBrand(b.brand));
  // "Google Chrome" or "Microsoft Edge" says more than the "Chromium" they are built on.
  const brand = brands.find((b) => b.brand !== 'Chromium') ?? brands[0];
  return brand ? `${brand.brand} ${brand.version}` : null;
}

// Most specific first: every Chromium-based browser also claims Chrome and Safari.
const browserPatterns: readonly [RegExp, string][] = [
  [/\bEdg(?:e|A)?\/(\d+)/, 'Microsoft Edge'],
  [/\bSamsungBrowser\/(\d+)/, 'Samsung Internet'],
  [/\bOPR\/(\d+)/, 'Opera'],
  [/\bChromium\/(\d+)/, 'Chromium'],
  [/\bChrome\/(\d+)/, 'Chrome'],
  [/\bFirefox\/(\d+)/, 'Firefox'],
  [/\bVersion\/(\d+)(?:\.\d+)*.*\bSafari\//, 'Safari'],
];

function browserFromAgent(agent: string): string | null {
  for (const [pattern, name] of browserPatterns) {
    const match = pattern.exec(agent);
    if (match) return `${name} ${match[1]}`;
  }
  return null;
}

const platformPatterns: readonly [RegExp, (m: RegExpExecArray) => string][] = [
  [/\bTizen ([\d.]+)/, (m) => `Tizen ${m[1]}`],
  [/\bWeb0S\b/, () => 'webOS'],
  [/\bAndroid ([\d.]+)/, (m) => `Android ${m[1]}`],
  [/\bCrOS (\S+)/, (m) => `ChromeOS ${m[1]}`],
  [/\b(?:iPhone|iPad).*? OS (\d+(?:_\d+)*)/, (m) => `iOS ${m[1]!.replace(/_/g, '.')}`],
  [/\bMac OS X (\d+(?:[_.]\d+)*)/, (m) => `macOS ${m[1]!.replace(/_/g, '.')}`],
  [
    /\bWindows NT ([\d.]+)(?:.*?\b(x64|ARM64|WOW64))?/,
    (m) => `Windows ${m[1]}${m[2] ? ` ${m[2]}` : ''}`,
  ],
  [/\bLinux (x86_64|aarch64|armv\w+|i686)/, (m) => `Linux ${m[1]}`],
  [/\bLinux\b/, () => 'Linux'],
];

function platformFromAgent(agent: string): string | null {
  for (const [pattern, describe] of platformPatterns) {
    const match = pattern.exec(agent);
    if (match) return describe(match);
  }
  return null;
}

/**
 * What a display reports as its system, e.g. "Chromium 156 · Linux x86_64": the console shows
 * it to the administrator, who needs to know which screens run what. Null when nothing is known.
 */
export function describeSystem(nav: NavigatorLike): string | null {
  const parts = [
    browserFromHints(nav) ?? browserFromAgent(nav.userAgent),
    platformFromAgent(nav.userAgent),
  ].filter((part): part is string => part !== null);
  return parts.length > 0 ? parts.join(' · ') : null;
}
