// The DevTools protocol over the pipe of a Chromium started with --remote-debugging-pipe: Chromium reads
// commands on its descriptor 3 and writes answers and events on its descriptor 4, each message ending "\0".
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

interface Waiting {
  resolve: (v: Record<string, unknown>) => void;
  reject: (e: Error) => void;
}

export class CdpPipe {
  private next = 0;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners: ((e: CdpEvent) => void)[] = [];
  private buffer = '';
  private gone = false;
  private readonly out: Writable;
  /** Settles when the pipe has closed (the browser has ended). */
  readonly closed: Promise<void>;

  constructor(child: ChildProcess) {
    const out = child.stdio[3] as Writable | null;
    const inp = child.stdio[4] as Readable | null;
    if (!out || !inp) throw new Error('The browser was started without its DevTools pipe.');
    this.out = out;
    out.on('error', () => undefined);
    inp.setEncoding('utf8');
    inp.on('data', (chunk: string) => this.read(chunk));
    this.closed = new Promise((resolve) => {
      const end = (): void => {
        if (this.gone) return;
        this.gone = true;
        for (const w of this.waiting.values()) w.reject(new Error('The browser has closed.'));
        this.waiting.clear();
        resolve();
      };
      inp.on('close', end);
      inp.on('error', end);
      child.on('exit', end);
    });
  }

  private read(chunk: string): void {
    this.buffer += chunk;
    for (let end = this.buffer.indexOf('\0'); end >= 0; end = this.buffer.indexOf('\0')) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let m: { id?: number; result?: Record<string, unknown>; error?: { message?: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
      try {
        m = JSON.parse(text) as typeof m;
      } catch {
        continue;
      }
      if (typeof m.id === 'number') {
        const w = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        if (w) m.error ? w.reject(new Error(m.error.message ?? 'DevTools error')) : w.resolve(m.result ?? {});
      } else if (typeof m.method === 'string') {
        const e: CdpEvent = { method: m.method, params: m.params ?? {} };
        if (m.sessionId) e.sessionId = m.sessionId;
        for (const fn of this.listeners) fn(e);
      }
    }
  }

  /** Sends one command (to a target's session when given) and answers its result. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.gone) return Promise.reject(new Error('The browser has closed.'));
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.out.write(`${JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })}\0`);
    });
  }

  /** Whether the pipe has closed. */
  get ended(): boolean {
    return this.gone;
  }

  on(fn: (e: CdpEvent) => void): void {
    this.listeners.push(fn);
  }
}
