// Putting Claude Code on this machine with one tap: Anthropic's own install script, fetched from Anthropic's
// hosts only, run for the owner's user in a fixed, small environment, and the program it leaves checked
// before the app uses it.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import type { HttpOp, InstallOptions } from '../base/contracts.js';
import { engineIsAnthropics, type SignatureCheck } from '../../platform/codesign.js';

/** Anthropic's published install script and the two hosts it and the program come from. */
export const INSTALL_SCRIPT_URL = 'https://claude.ai/install.sh';
export const ANTHROPIC_HOSTS: readonly string[] = ['claude.ai', 'downloads.claude.ai'];

export const SCRIPT_NAME = 'claude-installer.sh';
export const FETCH_LIMIT_MS = 30_000;
export const INSTALL_LIMIT_MS = 6 * 60_000;
const SCRIPT_MIN = 200;
const SCRIPT_MAX = 200_000;

export type InstallStage = 'getting' | 'installing' | 'checking';

export type InstallAnswer =
  | { ok: true; bin: string }
  | { ok: false; why: 'busy' | 'offline' | 'not_anthropics' | 'failed' | 'not_genuine' };

export interface InstallRun {
  /** The folder the script is written to and run in. */
  workDir: string;
  /** The owner's home folder, where the program lands in .local/bin. */
  home: string;
  /** How the script is fetched: the install session's request. */
  download: HttpOp;
  /** A test script address (unpackaged runs only): the host rule does not apply to it. */
  testScriptUrl?: string;
  /** Test engines allowed: the installed program's signature is not checked. */
  allowTest: boolean;
  limitMs?: number;
  fetchLimitMs?: number;
  onStage?: (stage: InstallStage) => void;
  check?: SignatureCheck;
  /** The app's environment, for the user's name and the temporary folder. */
  env?: NodeJS.ProcessEnv;
}

/** An install run in the app data folder's install folder, with what the engine was given for tests. */
export function installRunFor(cfg: { dataDir: string; allowTestEngine: boolean }, given: InstallOptions = {}, onStage: (stage: InstallStage) => void = () => undefined): InstallRun {
  const run: InstallRun = {
    workDir: path.join(cfg.dataDir, 'install'),
    home: given.home ?? os.homedir(),
    download: given.http ?? fetch,
    allowTest: cfg.allowTestEngine,
    onStage,
  };
  if (given.scriptUrl !== undefined) run.testScriptUrl = given.scriptUrl;
  return run;
}

let running = false;

/** Whether the address is https on one of Anthropic's hosts exactly. */
export function isAnthropics(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'https:' && ANTHROPIC_HOSTS.includes(u.hostname);
  } catch {
    return false;
  }
}

/** The script's text, or why it cannot be had. */
async function fetchScript(o: InstallRun): Promise<{ ok: true; text: string } | { ok: false; why: 'offline' | 'not_anthropics' }> {
  const url = o.testScriptUrl ?? INSTALL_SCRIPT_URL;
  let res: Response;
  let text: string;
  try {
    res = await o.download(url, { redirect: 'follow', signal: AbortSignal.timeout(o.fetchLimitMs ?? FETCH_LIMIT_MS) });
    if (o.testScriptUrl === undefined && !isAnthropics(res.url || url)) {
      await res.body?.cancel().catch(() => undefined);
      return { ok: false, why: 'not_anthropics' };
    }
    if (!res.ok) return { ok: false, why: 'offline' };
    text = await res.text();
  } catch {
    return { ok: false, why: 'offline' };
  }
  if (!text.startsWith('#!/bin/bash') || text.length < SCRIPT_MIN || text.length > SCRIPT_MAX) return { ok: false, why: 'not_anthropics' };
  return { ok: true, text };
}

/** The script's whole environment: nothing of the app's own but the user's name and temporary folder. */
export function installEnv(home: string, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return {
    HOME: home,
    PATH: '/usr/bin:/bin:/usr/sbin:/sbin',
    USER: env.USER ?? '',
    LOGNAME: env.LOGNAME ?? '',
    LANG: 'en_GB.UTF-8',
    SHELL: '/bin/zsh',
    TMPDIR: env.TMPDIR || '/tmp',
  };
}

/** Runs the script with "stable"; its exit code, or -1 when it could not start or gave none. */
function runScript(script: string, o: InstallRun): Promise<number> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn('/bin/bash', [script, 'stable'], { cwd: o.workDir, env: installEnv(o.home, o.env), stdio: 'ignore' });
    } catch {
      resolve(-1);
      return;
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), o.limitMs ?? INSTALL_LIMIT_MS);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(-1);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve(code ?? -1);
    });
  });
}

/** Fetches, runs and checks the install; one at a time. */
export async function putClaudeOnThisMac(o: InstallRun): Promise<InstallAnswer> {
  if (running) return { ok: false, why: 'busy' };
  running = true;
  const script = path.join(o.workDir, SCRIPT_NAME);
  try {
    o.onStage?.('getting');
    const got = await fetchScript(o);
    if (!got.ok) return got;
    mkdirSync(o.workDir, { recursive: true });
    writeFileSync(script, got.text, { mode: 0o700 });
    o.onStage?.('installing');
    const code = await runScript(script, o);
    const bin = path.join(o.home, '.local', 'bin', 'claude');
    if (code !== 0 || !existsSync(bin)) return { ok: false, why: 'failed' };
    o.onStage?.('checking');
    if (!o.allowTest && !(await (o.check ?? engineIsAnthropics)(bin))) return { ok: false, why: 'not_genuine' };
    return { ok: true, bin };
  } catch {
    return { ok: false, why: 'failed' };
  } finally {
    running = false;
    try {
      rmSync(script, { force: true });
    } catch {
      // the next install writes over it
    }
  }
}
