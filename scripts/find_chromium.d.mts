/** The Chromium to run: a path, or null and the reason none was found. */
export type ChromiumLookup =
  { path: string; problem?: undefined } | { path: null; problem: string };

export function findChromium(env?: NodeJS.ProcessEnv): ChromiumLookup;
