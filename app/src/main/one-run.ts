// One run of the app per data folder: a second start would share the first one's browser folder and office.
// The run holds a file naming its process; a file left by a process that has ended is taken over.
import { closeSync, constants, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';

export const RUN_FILE = 'app.pid';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the data folder for this process; answers a release, or null when another live run holds it. */
export function holdRun(dataDir: string, pid = process.pid): (() => void) | null {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, RUN_FILE);
  for (let tries = 0; tries < 2; tries++) {
    try {
      const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      writeSync(fd, `${pid}\n`);
      closeSync(fd);
      return () => {
        try {
          if (readFileSync(file, 'utf8').trim() === String(pid)) unlinkSync(file);
        } catch {
          // already gone
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let holder = NaN;
    try {
      holder = Number(readFileSync(file, 'utf8').trim());
    } catch {
      // gone between the two calls: try again
    }
    if (Number.isInteger(holder) && holder > 0 && holder !== pid && alive(holder)) return null;
    try {
      unlinkSync(file);
    } catch {
      // another start took it over first; the next try says which
    }
  }
  return null;
}
