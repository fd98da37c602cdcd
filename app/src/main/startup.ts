// The login item and the Monday launch agent as the command line removes them, and the banner self-test.
// On this desktop there is no login item to switch, and banners go through notify-send when it is there.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { findOnPath } from '../platform/shell.js';

/** The launch agent's label: it names the agent file and the launchd service. */
export const MONDAY_LABEL = 'ai.vandrel.monday';

export interface RemoveStartupResult {
  login: boolean;
  monday: 'removed' | 'was not there' | 'could not be removed' | 'not a packaged app: nothing was ever installed';
}

export function agentFile(home: string): string {
  return path.join(home, 'Library', 'LaunchAgents', `${MONDAY_LABEL}.plist`);
}

/** Switches the login item off and removes the Monday launch agent; never fails. */
export function removeStartup(o: { packaged: boolean; home: string; uid?: number }): RemoveStartupResult {
  if (!o.packaged) return { login: false, monday: 'not a packaged app: nothing was ever installed' };
  const file = agentFile(o.home);
  if (!existsSync(file)) return { login: false, monday: 'was not there' };
  if (existsSync('/bin/launchctl')) {
    const uid = o.uid ?? process.getuid?.() ?? 0;
    spawnSync('/bin/launchctl', ['bootout', `gui/${uid}/${MONDAY_LABEL}`], { stdio: 'ignore', timeout: 15_000 });
  }
  try {
    unlinkSync(file);
    return { login: false, monday: 'removed' };
  } catch {
    return { login: false, monday: 'could not be removed' };
  }
}

export interface SelfTestResult {
  supported: boolean;
  shown: boolean;
  tries: number;
}

export interface SelfTestOptions {
  /** Puts up one banner; answers whether it was shown. Absent when banners are not supported. */
  banner?: (title: string, body: string) => Promise<boolean>;
  wait?: (ms: number) => Promise<void>;
}

export const SELFTEST_TITLE = 'A job needs your tap';
export const SELFTEST_BODY = 'This is a test from Vandrel. Nothing is waiting.';

/** The desktop's banner through notify-send, when it is installed. */
export function desktopBanner(): SelfTestOptions['banner'] {
  const tool = findOnPath('notify-send');
  if (!tool) return undefined;
  return (title, body) =>
    new Promise((resolve) => {
      const child = spawn(tool, ['--app-name=Vandrel AI', '--expire-time=10000', '--', title, body], { stdio: 'ignore' });
      child.on('error', () => resolve(false));
      child.on('exit', (code) => resolve(code === 0));
    });
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Six test banners ten seconds apart when banners are supported, else a seven-second wait. */
export async function shellSelfTest(o: SelfTestOptions = {}): Promise<SelfTestResult> {
  const banner = 'banner' in o ? o.banner : desktopBanner();
  const wait = o.wait ?? sleep;
  const result: SelfTestResult = { supported: banner !== undefined, shown: false, tries: 0 };
  // the dock badge is not on this desktop: setting it to 1 and back to 0 changes nothing
  if (banner) {
    for (let i = 0; i < 6; i++) {
      if (await banner(SELFTEST_TITLE, SELFTEST_BODY).catch(() => false)) result.shown = true;
      result.tries++;
      await wait(10_000);
    }
  } else {
    await wait(7_000);
  }
  return result;
}
