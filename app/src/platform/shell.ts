// The desktop shell's small services on this machine: finding the browser that draws the window and the
// page services, handing an address to the owner's default browser or app, and the test-mode notes.
import { spawn } from 'node:child_process';
import { accessSync, appendFileSync, constants } from 'node:fs';
import path from 'node:path';

/** The browser programs looked for on PATH, in order. */
export const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome'];

function runnable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A runnable program of that name in an absolute folder of PATH (empty and relative entries skipped). */
export function findOnPath(name: string, pathVar = process.env.PATH ?? ''): string | null {
  for (const dir of pathVar.split(':')) {
    if (dir === '' || !path.isAbsolute(dir)) continue;
    const file = path.join(dir, name);
    if (runnable(file)) return file;
  }
  return null;
}

/**
 * The Chromium program: the path given in the setting when it names a runnable file, else the first of
 * BROWSERS found on PATH; null when there is none. Nothing is ever downloaded.
 */
export function findChromium(given?: string, pathVar = process.env.PATH ?? ''): string | null {
  if (given) return runnable(path.resolve(given)) ? path.resolve(given) : null;
  for (const name of BROWSERS) {
    const file = findOnPath(name, pathVar);
    if (file) return file;
  }
  return null;
}

/** The name of the test-mode notes file in the data folder. */
export const NATIVE_LOG = 'e2e-native.log';

export type NoteWord = 'print' | 'share' | 'reveal' | 'open-whatsapp' | 'open-messages' | 'email-open' | 'xero-open' | 'browser-open';

/** Appends one test-mode note: the word, one blank, the text, a line break. A failed write is ignored. */
export function writeNote(dataDir: string, word: NoteWord, text: string): void {
  try {
    appendFileSync(path.join(dataDir, NATIVE_LOG), `${word} ${text}\n`, { mode: 0o600 });
  } catch {
    // a note that cannot be written is only a missing note
  }
}

/** Runs the opener with one argument; answers whether it ended well. Never throws. */
export type Opener = (target: string) => Promise<boolean>;

/** Opens an address or a folder with the desktop's default handler (xdg-open), no shell in between. */
export const xdgOpen: Opener = (target) =>
  new Promise((resolve) => {
    try {
      const child = spawn('xdg-open', [target], { stdio: 'ignore', detached: true });
      child.on('error', () => resolve(false));
      child.on('exit', (code) => resolve(code === 0));
      child.unref();
    } catch {
      resolve(false);
    }
  });
