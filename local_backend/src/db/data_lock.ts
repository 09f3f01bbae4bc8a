import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

const PRIVATE_DIRECTORY = 0o700;
const PRIVATE_FILE = 0o600;

/**
 * Makes `entry` and everything under it readable and writable by its owner only (directories
 * 0700, files 0600): the data directory holds the keys, users' addresses in the database's log
 * and every organization's objects. Links are never followed, so nothing outside is touched;
 * entries that vanish meanwhile (the database's temporary files) are skipped.
 */
export function makePrivate(entry: string): void {
  let stat;
  try {
    stat = lstatSync(entry);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (stat.isSymbolicLink()) return;
  const wanted = stat.isDirectory() ? PRIVATE_DIRECTORY : PRIVATE_FILE;
  try {
    if ((stat.mode & 0o7777) !== wanted) chmodSync(entry, wanted);
    if (stat.isDirectory()) {
      for (const name of readdirSync(entry)) makePrivate(path.join(entry, name));
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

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
 * process that is gone is taken over. The owner then makes the whole directory private, also
 * what an earlier run left with looser modes, and once more when it lets go.
 */
export function lockDataDirectory(directory: string): DataLock {
  mkdirSync(directory, { recursive: true, mode: PRIVATE_DIRECTORY });
  const file = path.join(directory, 'backend.lock');
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx', mode: PRIVATE_FILE });
      makePrivate(directory);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          makePrivate(directory);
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
