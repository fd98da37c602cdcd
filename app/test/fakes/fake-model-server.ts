// A stand-in for the model service: the streaming Messages API on 127.0.0.1, scripted per test.
// Strict where the real service is: it wants POST /v1/messages with a key, a version header, a model,
// max_tokens and a messages list, and streams server-sent events in the real order.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type ReplyBlock =
  | { type: 'text'; text: string }
  | { type: 'tool_use'; name: string; input: Record<string, unknown>; id?: string }
  | { type: 'thinking'; thinking: string };

export interface ModelReply {
  blocks?: ReplyBlock[];
  /** Defaults to "tool_use" when a block is a tool use, else "end_turn". */
  stop?: 'end_turn' | 'tool_use' | 'max_tokens';
  /** Answer with an HTTP error instead of a stream. */
  error?: { status: number; type: string; message: string };
  /** Send an error event in the middle of the stream, after the first block. */
  streamError?: { type: string; message: string };
  /** Characters per text delta (default 8). */
  chunk?: number;
  /** Pause between events, in milliseconds (default 0). */
  gapMs?: number;
  /** Extra response headers (for example the unified rate-limit headers, or "x-should-retry" on an error). */
  headers?: Record<string, string>;
}

export interface SeenRequest {
  path: string;
  headers: IncomingMessage['headers'];
  body: {
    model?: string;
    stream?: boolean;
    system?: unknown;
    tools?: { name: string }[];
    messages?: { role: string; content: unknown }[];
    max_tokens?: number;
    [k: string]: unknown;
  };
  /** True for the requests of the main conversation (they carry the tool list); side requests do not. */
  main: boolean;
}

/** The text of the newest tool result the program sent back, or nothing when the owner spoke last. */
export function lastToolResult(req: SeenRequest): string {
  const last = req.body.messages?.at(-1);
  const blocks = Array.isArray(last?.content) ? (last!.content as { type: string; content?: unknown }[]) : [];
  const result = blocks.find((b) => b.type === 'tool_result');
  if (!result) return '';
  const c = result.content;
  return typeof c === 'string' ? c : Array.isArray(c) ? c.map((x: { text?: string }) => x.text ?? '').join('') : '';
}

export interface FakeModelServer {
  url: string;
  port: number;
  requests: SeenRequest[];
  /** Queue replies for the coming main requests. */
  push(...replies: ModelReply[]): void;
  /** A reply chosen per request; wins over the queue when it answers something. */
  onRequest?: (req: SeenRequest) => ModelReply | undefined;
  /** The tool_result blocks sent back in main requests, in order. */
  toolResults(): { tool_use_id: string; content: unknown; is_error?: boolean }[];
  close(): Promise<void>;
}

const SIDE_REPLY: ModelReply = { blocks: [{ type: 'text', text: 'Chat' }] };
const DEFAULT_REPLY: ModelReply = { blocks: [{ type: 'text', text: 'OK.' }] };

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

function sendError(res: ServerResponse, status: number, type: string, message: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', 'request-id': `req_fake_${Date.now()}`, ...headers });
  res.end(JSON.stringify({ type: 'error', error: { type, message } }));
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

let toolSeq = 0;
let msgSeq = 0;

async function stream(res: ServerResponse, model: string, reply: ModelReply): Promise<void> {
  const blocks = reply.blocks ?? [];
  const stop = reply.stop ?? (blocks.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn');
  const chunk = Math.max(1, reply.chunk ?? 8);
  const gap = reply.gapMs ?? 0;
  res.writeHead(200, {
    'content-type': 'text/event-stream',
    'cache-control': 'no-cache',
    'request-id': `req_fake_${Date.now()}`,
    ...(reply.headers ?? {}),
  });
  const ev = async (type: string, data: Record<string, unknown>) => {
    if (res.destroyed) return;
    res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
    if (gap) await sleep(gap);
  };
  const id = `msg_fake_${++msgSeq}`;
  await ev('message_start', {
    message: {
      id, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null,
      usage: { input_tokens: 12, output_tokens: 1, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 },
    },
  });
  await ev('ping', {});
  let outTokens = 1;
  for (let i = 0; i < blocks.length; i++) {
    const b = blocks[i]!;
    if (b.type === 'text') {
      await ev('content_block_start', { index: i, content_block: { type: 'text', text: '' } });
      for (let p = 0; p < b.text.length; p += chunk) {
        await ev('content_block_delta', { index: i, delta: { type: 'text_delta', text: b.text.slice(p, p + chunk) } });
        outTokens++;
      }
    } else if (b.type === 'thinking') {
      await ev('content_block_start', { index: i, content_block: { type: 'thinking', thinking: '', signature: '' } });
      await ev('content_block_delta', { index: i, delta: { type: 'thinking_delta', thinking: b.thinking } });
      await ev('content_block_delta', { index: i, delta: { type: 'signature_delta', signature: 'fake-signature' } });
    } else {
      const tid = b.id ?? `toolu_fake_${++toolSeq}`;
      await ev('content_block_start', { index: i, content_block: { type: 'tool_use', id: tid, name: b.name, input: {} } });
      const json = JSON.stringify(b.input);
      await ev('content_block_delta', { index: i, delta: { type: 'input_json_delta', partial_json: '' } });
      for (let p = 0; p < json.length; p += 16) {
        await ev('content_block_delta', { index: i, delta: { type: 'input_json_delta', partial_json: json.slice(p, p + 16) } });
      }
      outTokens += 4;
    }
    await ev('content_block_stop', { index: i });
    if (i === 0 && reply.streamError) {
      await ev('error', { error: reply.streamError });
      res.end();
      return;
    }
  }
  await ev('message_delta', { delta: { stop_reason: stop, stop_sequence: null }, usage: { output_tokens: outTokens } });
  await ev('message_stop', {});
  res.end();
}

export async function startFakeModelServer(opts: { replies?: ModelReply[]; apiKey?: string } = {}): Promise<FakeModelServer> {
  const queue: ModelReply[] = [...(opts.replies ?? [])];
  const requests: SeenRequest[] = [];
  const self = {} as FakeModelServer;
  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const text = await readBody(req);
      if (req.method !== 'POST' || !url.pathname.startsWith('/v1/messages')) {
        sendError(res, 404, 'not_found_error', `Not found: ${req.method} ${url.pathname}`);
        return;
      }
      const key = req.headers['x-api-key'] ?? (req.headers.authorization ?? '').replace(/^Bearer\s+/i, '');
      if (!key || (opts.apiKey && key !== opts.apiKey)) {
        sendError(res, 401, 'authentication_error', 'invalid x-api-key');
        return;
      }
      if (!req.headers['anthropic-version']) {
        sendError(res, 400, 'invalid_request_error', 'anthropic-version: header is required');
        return;
      }
      let body: SeenRequest['body'];
      try {
        body = JSON.parse(text) as SeenRequest['body'];
      } catch {
        sendError(res, 400, 'invalid_request_error', 'The request body is not valid JSON.');
        return;
      }
      if (url.pathname === '/v1/messages/count_tokens') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ input_tokens: Math.ceil(text.length / 4) }));
        return;
      }
      if (url.pathname !== '/v1/messages') {
        sendError(res, 404, 'not_found_error', `Not found: ${url.pathname}`);
        return;
      }
      if (typeof body.model !== 'string' || !body.model || !Array.isArray(body.messages) || typeof body.max_tokens !== 'number') {
        sendError(res, 400, 'invalid_request_error', 'model, max_tokens and messages are required');
        return;
      }
      const seen: SeenRequest = {
        path: `${url.pathname}${url.search}`,
        headers: req.headers,
        body,
        main: Array.isArray(body.tools) && body.tools.length > 0,
      };
      requests.push(seen);
      let reply = self.onRequest?.(seen);
      if (!reply) reply = seen.main ? (queue.shift() ?? DEFAULT_REPLY) : SIDE_REPLY;
      if (reply.error) {
        sendError(res, reply.error.status, reply.error.type, reply.error.message, reply.headers);
        return;
      }
      if (body.stream !== true) {
        // Side requests may ask for a whole message.
        const blocks = (reply.blocks ?? []).map((b, i) =>
          b.type === 'tool_use' ? { type: 'tool_use', id: b.id ?? `toolu_fake_${++toolSeq}_${i}`, name: b.name, input: b.input } : b);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({
          id: `msg_fake_${++msgSeq}`, type: 'message', role: 'assistant', model: body.model, content: blocks,
          stop_reason: reply.stop ?? 'end_turn', stop_sequence: null, usage: { input_tokens: 12, output_tokens: 5 },
        }));
        return;
      }
      await stream(res, body.model, reply);
    })().catch(() => {
      if (!res.headersSent) sendError(res, 500, 'api_error', 'fake server failed');
      else res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  Object.assign(self, {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    push: (...r: ModelReply[]) => { queue.push(...r); },
    toolResults: () => {
      const out: { tool_use_id: string; content: unknown; is_error?: boolean }[] = [];
      const seenIds = new Set<string>();
      for (const r of requests) {
        if (!r.main) continue;
        for (const m of r.body.messages ?? []) {
          if (m.role !== 'user' || !Array.isArray(m.content)) continue;
          for (const c of m.content as { type?: string; tool_use_id?: string; content?: unknown; is_error?: boolean }[]) {
            if (c.type === 'tool_result' && c.tool_use_id && !seenIds.has(c.tool_use_id)) {
              seenIds.add(c.tool_use_id);
              out.push({ tool_use_id: c.tool_use_id, content: c.content, is_error: c.is_error });
            }
          }
        }
      }
      return out;
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  });
  return self;
}

/** The pinned real program inside the app's node_modules. */
export const REAL_CLAUDE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../node_modules/@anthropic-ai/claude-code/bin/claude.exe');

/**
 * Writes a test-only wrapper that runs the real program against the fake model server: an empty home folder,
 * the server's address, any key, no nonessential traffic. Answers the wrapper's path. `subscription` signs the
 * program in with a Claude plan's token instead of a key: only then does it read the plan's limit headers and
 * report a "rate_limit_event" when the plan refuses.
 */
export function writeRealClaudeWrapper(dir: string, serverUrl: string, home = path.join(dir, 'home'), o: { subscription?: boolean } = {}): string {
  mkdirSync(home, { recursive: true });
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  const file = path.join(dir, 'claude');
  const auth = o.subscription ? 'CLAUDE_CODE_OAUTH_TOKEN=sk-ant-oat01-test-not-real' : 'ANTHROPIC_API_KEY=test-key-not-real';
  writeFileSync(file, [
    '#!/bin/sh',
    `HOME=${q(home)} ANTHROPIC_BASE_URL=${q(serverUrl)} ${auth} \\`,
    `CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC=1 exec ${q(REAL_CLAUDE)} "$@"`,
    '',
  ].join('\n'), { mode: 0o755 });
  return file;
}
