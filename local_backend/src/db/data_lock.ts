import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Held while a backend owns a data directory; `release` is safe to call twice. */
export interface DataLock {
  release(): void;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes `<directory>/backend.lock` (holding our PID). The embedded database happily opens a
 * directory twice and corrupts it, so a second owner must be refused; a lock left behind by a
 * process that is gone is taken over.
 */
export function lockDataDirectory(directory: string): DataLock {
  mkdirSync(directory, { recursive: true });
  const file = path.join(directory, 'backend.lock');
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          try {
            unlinkSync(file);
          } catch {
            // Already gone: nothing to release.
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder = Number.NaN;
    try {
      holder = Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
    } catch {
      // Vanished between the two calls: try again.
    }
    if (Number.isInteger(holder) && holder !== process.pid && isAlive(holder)) {
      throw new Error(
        `The data directory ${directory} is in use by another local backend (process ${holder}). ` +
          'Stop that process or choose another data directory.',
      );
    }
    if (holder === process.pid) {
      throw new Error(`The data directory ${directory} is already open in this process.`);
    }
    try {
      unlinkSync(file);
    } catch {
      // Someone else took it over first; the next attempt decides.
    }
  }
  throw new Error(`Could not lock the data directory ${directory}.`);
}
