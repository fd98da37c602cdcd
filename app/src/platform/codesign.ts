// The code-signature check of the Claude Code program. On a Mac it asks `codesign`; where no code
// signatures exist the check fails closed (only an unpackaged test run may skip it).
import { execFile } from 'node:child_process';
import { realpath, stat } from 'node:fs/promises';

/** Anthropic's Apple developer team and the program's signing identifier. */
export const ANTHROPIC_TEAM = 'Q6L2SF6YDW';
export const CLAUDE_IDENTIFIER = 'com.anthropic.claude-code';

export type SignatureCheck = (file: string) => Promise<boolean>;

export interface SignatureOptions {
  /** The codesign program; "/usr/bin/codesign" unless given. */
  codesign?: string;
  /** The platform whose form runs; this machine's unless given. */
  platform?: NodeJS.Platform;
}

interface Ran {
  code: number | null;
  stderr: string;
}

function run(bin: string, args: string[]): Promise<Ran> {
  return new Promise((resolve, reject) => {
    execFile(bin, args, { encoding: 'utf8', maxBuffer: 1 << 20 }, (err, _stdout, stderr) => {
      if (err && typeof (err as { code?: unknown }).code === 'string') {
        reject(err);
        return;
      }
      const code = err ? ((err as { code?: number | null }).code ?? null) : 0;
      resolve({ code, stderr: String(stderr ?? '') });
    });
  });
}

/** True when the details name Anthropic's team and the program's identifier, each on a line of its own. */
export function isAnthropicsSignature(details: string): boolean {
  const lines = details.split(/\r?\n/);
  return lines.includes(`TeamIdentifier=${ANTHROPIC_TEAM}`) && lines.includes(`Identifier=${CLAUDE_IDENTIFIER}`);
}

/**
 * A signature check with its own cache, keyed by the file's real path, modification time and size, so
 * that a replaced program is checked again. A failure on the way answers false and is not cached.
 */
export function makeSignatureCheck(opts: SignatureOptions = {}): SignatureCheck {
  const codesign = opts.codesign ?? '/usr/bin/codesign';
  const platform = opts.platform ?? process.platform;
  const cache = new Map<string, boolean>();
  return async (file) => {
    if (platform !== 'darwin') return false;
    try {
      const real = await realpath(file);
      const st = await stat(real);
      const key = `${real}:${Math.floor(st.mtimeMs)}:${st.size}`;
      const known = cache.get(key);
      if (known !== undefined) return known;
      const verify = await run(codesign, ['--verify', '--strict', real]);
      const details = await run(codesign, ['-dv', '--verbose=2', real]);
      const answer = verify.code === 0 && isAnthropicsSignature(details.stderr);
      cache.set(key, answer);
      return answer;
    } catch {
      return false;
    }
  };
}

/** The app's one check, with its cache for the life of the app. */
export const engineIsAnthropics: SignatureCheck = makeSignatureCheck();
