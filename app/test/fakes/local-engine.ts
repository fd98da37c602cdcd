// Test kit for the local engine: a temporary office and data folder, the engine's dependencies with the
// outbox CRM client and a strict in-memory vault, and raw HTTP requests whose every header is chosen.
import { QUIET_NATIVE } from '../../src/local/base/stand-ins.js';
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LocalHandle } from '../../src/local/engine.js';
import { OutboxSoftware } from '../../src/local/crm/software.js';
import type { EngineConfig, LocalDeps, Vault } from '../../src/local/base/contracts.js';

export class MemoryVault implements Vault {
  readonly entries = new Map<string, string>();
  get(name: string): string | null {
    return this.entries.get(name) ?? null;
  }
  set(name: string, value: string): void {
    this.entries.set(name, value);
  }
  has(name: string): boolean {
    return this.entries.has(name);
  }
  remove(name: string): void {
    this.entries.delete(name);
  }
}

/** The in-memory vault, counting writes and able to refuse them as a locked keychain does. */
export class CountingVault extends MemoryVault {
  sets = 0;
  refuse = false;
  override set(name: string, value: string): void {
    if (this.refuse) throw new Error('The keychain refused the save.');
    this.sets++;
    super.set(name, value);
  }
}

/** Waits for a condition, looking every few milliseconds, and fails once `ms` have passed without it. */
export async function until(cond: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

export interface TestFolders {
  root: string;
  office: string;
  data: string;
  ui: string;
  plugin: string;
  cleanup(): void;
}

/** Fresh folders under the system's temporary folder; the window folder holds a small index.html. */
export function testFolders(): TestFolders {
  const root = mkdtempSync(path.join(os.tmpdir(), 'vdrai-engine-'));
  const f = {
    root,
    office: path.join(root, 'office'),
    data: path.join(root, 'data'),
    ui: path.join(root, 'ui'),
    plugin: path.join(root, 'plugin'),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
  for (const dir of [f.office, f.data, f.ui, f.plugin]) mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(f.ui, 'index.html'), '<!doctype html><title>Vandrel AI</title>');
  return f;
}

export function testConfig(f: TestFolders, change: Partial<EngineConfig> = {}): EngineConfig {
  return {
    officeHome: f.office,
    dataDir: f.data,
    pluginDir: f.plugin,
    uiDir: f.ui,
    claudeBin: null,
    model: '',
    modelHome: '',
    modelJobs: '',
    appVersion: '0.1.0',
    allowTestEngine: false,
    freshTurns: 0,
    ...change,
  };
}

export function testDeps(f: TestFolders, change: Partial<LocalDeps> = {}): LocalDeps {
  return {
    cfg: testConfig(f),
    software: new OutboxSoftware(f.data),
    vault: new MemoryVault(),
    native: QUIET_NATIVE,
    ...change,
  };
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface RawRequest {
  method?: string;
  path?: string;
  /** Every header as sent; nothing is added but what Node's client must (content-length for a body). */
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  agent?: http.Agent;
}

/** One request to 127.0.0.1:port with exactly the headers given (Host too: no Host unless given). */
export function raw(port: number, r: RawRequest = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: r.method ?? 'GET',
      path: r.path ?? '/',
      headers: r.headers ?? {},
      setHost: false,
      agent: r.agent ?? false,
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(r.body);
  });
}

/** The headers of the window caller for an engine. */
export function uiHeaders(h: Pick<LocalHandle, 'port' | 'uiSecret'>, more: Record<string, string> = {}): Record<string, string> {
  return { host: `127.0.0.1:${h.port}`, 'x-vdr-secret': h.uiSecret, ...more };
}

/** The headers of a Claude Code child's hook or MCP call. */
export function hookHeaders(h: Pick<LocalHandle, 'port' | 'hookToken'>, more: Record<string, string> = {}): Record<string, string> {
  return { host: `127.0.0.1:${h.port}`, 'x-vdr-hook': h.hookToken, 'content-type': 'application/json', ...more };
}

/** A window request as JSON. */
export async function uiJson(h: Pick<LocalHandle, 'port' | 'uiSecret'>, method: string, p: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const a = await raw(h.port, {
    method,
    path: p,
    headers: uiHeaders(h, body === undefined ? {} : { 'content-type': 'application/json' }),
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  let json: unknown;
  try {
    json = a.body === '' ? undefined : JSON.parse(a.body);
  } catch {
    json = a.body;
  }
  return { status: a.status, json };
}
