// Where the browser for the journeys and the bundle check is: CHROME_PATH when it is set, else
// the first Chromium on PATH. Browsers are never downloaded, so a machine without one must be
// told so before anything starts.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const names = ['chromium', 'chromium-browser'];

const runnable = (file) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The Chromium to run, or no path and the reason. */
export function findChromium(env = process.env) {
  if (env.CHROME_PATH) {
    return runnable(env.CHROME_PATH)
      ? { path: env.CHROME_PATH }
      : { path: null, problem: `CHROME_PATH names ${env.CHROME_PATH}, which cannot be run.` };
  }
  for (const directory of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const file = path.join(directory, name);
      if (runnable(file)) return { path: file };
    }
  }
  return {
    path: null,
    problem:
      'No Chromium found on PATH and CHROME_PATH is not set. Install the system package ' +
      '(Debian: apt-get install chromium) or point CHROME_PATH at a Chromium or Chrome binary.',
  };
}
