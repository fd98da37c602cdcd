// Test kit for the app process: bundles made by the pack script in a temporary folder, runs of the
// built program, and its test-mode start with the ready line.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const appRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
export const WINDOW_FIXTURE = path.join(appRoot, 'test', 'fixtures', 'window');

export interface Bundle {
  main: string;
  monday: string;
}

/** A bundle in a new temporary folder; `packaged` puts the marker in. */
export function makeBundle(packaged: boolean): Bundle {
  const out = mkdtempSync(path.join(os.tmpdir(), packaged ? 'vdrai-packed-' : 'vdrai-build-'));
  const args = [path.join(appRoot, 'scripts', 'pack.mjs'), out, '--link-modules', '--ui', WINDOW_FIXTURE];
  if (!packaged) args.push('--unpackaged');
  const r = spawnSync(process.execPath, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`pack failed: ${r.stderr}`);
  const dist = path.join(out, 'resources', 'app', 'dist');
  return { main: path.join(dist, 'main.js'), monday: path.join(dist, 'monday.js') };
}

export interface Folders {
  root: string;
  office: string;
  data: string;
}

export function folders(): Folders {
  const root = mkdtempSync(path.join(os.tmpdir(), 'vdrai-run-'));
  const f = { root, office: path.join(root, 'office'), data: path.join(root, 'data') };
  mkdirSync(f.data, { recursive: true });
  return f;
}

/** The environment of a run: only what a run needs, the folders pointed at the test's own. */
export function runEnv(f: Folders, more: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: f.root,
    TZ: 'Europe/London',
    LANG: 'en_GB.UTF-8',
    VDRAI_HOME: f.office,
    VDRAI_DATA: f.data,
    ...more,
  };
}

export interface Ran {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end. */
export function runTo(program: string, args: string[], env: NodeJS.ProcessEnv, nodeArgs: string[] = []): Promise<Ran> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...nodeArgs, program, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

export interface Started {
  child: ChildProcess;
  port: number;
  /** The window's remote-debugging address, read from the browser's own port file. */
  cdp: string;
  exited: Promise<number | null>;
  stdout: () => string;
  stderr: () => string;
}

/** Starts the app in test mode with remote debugging on a port the browser picks; answers at the ready line. */
export function startApp(b: Bundle, f: Folders, more: Record<string, string> = {}, wrap?: string[]): Promise<Started> {
  return new Promise((resolve, reject) => {
    const env = runEnv(f, { VDRAI_E2E_INFO: '1', ...more });
    const argv = [b.main, '--remote-debugging-port=0'];
    const child = wrap ? spawn(wrap[0]!, [...wrap.slice(1), process.execPath, ...argv], { env }) : spawn(process.execPath, argv, { env });
    let out = '';
    let err = '';
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    child.stderr!.on('data', (d) => (err += d));
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /^VDRAI_READY (\{.*\})$/m.exec(out);
      if (m) {
        const { port } = JSON.parse(m[1]!) as { port: number };
        const portFile = readFileSync(path.join(f.data, 'window', 'DevToolsActivePort'), 'utf8');
        const cdp = `http://127.0.0.1:${portFile.split('\n')[0]}`;
        resolve({ child, port, cdp, exited, stdout: () => out, stderr: () => err });
      }
    });
    void exited.then((code) => reject(new Error(`the app ended before it was ready (${code}): ${err}`)));
  });
}
