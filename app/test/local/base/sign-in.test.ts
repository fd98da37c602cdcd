// The pieces every browser sign-in shares: PKCE, the one-shot loopback listener, the answer page, and the
// token payload reader.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import net from 'node:net';
import { DONE_HEADERS, Loopback, donePage, newPkce, tokenPayload, type LoopbackOptions } from '../../../src/local/base/sign-in.js';
import { ManualTimers } from '../../fakes/manual-timers.js';
import { until } from '../../fakes/local-engine.js';

async function get(port: number, path: string, method = 'GET'): Promise<{ status: number; body: string; headers: Headers }> {
  const r = await fetch(`http://127.0.0.1:${port}${path}`, { method });
  return { status: r.status, body: await r.text(), headers: r.headers };
}

/** Whether something still listens on the port. */
function listening(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ port, host }, () => (s.destroy(), resolve(true)));
    s.on('error', () => resolve(false));
  });
}

function options(over: Partial<LoopbackOptions> = {}): LoopbackOptions & { answers: URLSearchParams[]; timedOut: number } {
  const o = {
    ports: [0],
    path: '/',
    ipv6: true,
    state: 'the-state',
    waitMs: 60_000,
    failed: { title: 'Not connected', line: 'Something went wrong.' },
    answers: [] as URLSearchParams[],
    timedOut: 0,
    onTimeout() {
      o.timedOut++;
    },
    async onAnswer(q: URLSearchParams) {
      o.answers.push(q);
      return { title: 'Email connected', line: 'You can close this tab & go back.' };
    },
    ...over,
  };
  return o;
}

test('PKCE: a 43-character state, a 64-character verifier and its S256 challenge', () => {
  const a = newPkce();
  const b = newPkce();
  assert.match(a.state, /^[A-Za-z0-9_-]{43}$/);
  assert.match(a.verifier, /^[A-Za-z0-9_-]{64}$/);
  assert.equal(a.challenge, createHash('sha256').update(a.verifier).digest('base64url'));
  assert.notEqual(a.state, b.state);
  assert.notEqual(a.verifier, b.verifier);
});

test('the listener takes one answer with the right state and closes shortly after its page', async () => {
  const o = options();
  const lb = (await Loopback.open(o))!;
  try {
    assert.ok(lb.current);
    assert.equal((await get(lb.port, '/?state=the-state', 'POST')).status, 404, 'only GET');
    assert.equal((await get(lb.port, '/callback?state=the-state')).status, 404, 'only its own path');
    assert.equal((await get(lb.port, '/?state=wrong&code=x')).status, 400, 'a wrong state is refused');
    assert.ok(lb.current, 'and the wait goes on');
    const page = await get(lb.port, '/?state=the-state&code=abc');
    assert.equal(page.status, 200);
    for (const [k, v] of Object.entries(DONE_HEADERS)) assert.equal(page.headers.get(k), v, k);
    assert.match(page.body, /<title>Email connected<\/title>/);
    assert.match(page.body, /tab &amp; go back/);
    assert.equal(o.answers.length, 1);
    assert.equal(o.answers[0]!.get('code'), 'abc');
    assert.equal(lb.current, false);
    await until(async () => !(await listening(lb.port)));
  } finally {
    lb.closeNow();
  }
});

test('every request after the one answer gets 404 while its page is still being worked out', async () => {
  let release: () => void = () => undefined;
  const o = options({ onAnswer: () => new Promise((r) => (release = () => r({ title: 'Done', line: 'ok' }))) });
  const lb = (await Loopback.open(o))!;
  try {
    const first = get(lb.port, '/?state=the-state&code=1');
    await until(() => !lb.current);
    assert.equal((await get(lb.port, '/?state=the-state&code=2')).status, 404);
    // a stop while the answer is worked out keeps the browser's page coming
    lb.stop();
    release();
    assert.equal((await first).status, 200);
  } finally {
    lb.closeNow();
  }
});

test('the wait runs out: the listener closes and says so once', async () => {
  const timers = new ManualTimers();
  const o = options({ timers });
  const lb = (await Loopback.open(o))!;
  timers.tick(59_999);
  assert.deepEqual([o.timedOut, lb.current, await listening(lb.port)], [0, true, true]);
  timers.tick(1);
  assert.equal(o.timedOut, 1);
  assert.equal(await listening(lb.port), false);
  assert.equal(lb.current, false);
  timers.tick(60_000);
  assert.equal(o.timedOut, 1);
});

test('a stopped listener answers nothing and never times out', async () => {
  const timers = new ManualTimers();
  const o = options({ timers });
  const lb = (await Loopback.open(o))!;
  lb.stop();
  assert.equal(await listening(lb.port), false);
  assert.equal(timers.pending, 0, 'the wait is let go');
  timers.tick(60_000);
  assert.equal(o.timedOut, 0);
});

test('fixed ports are tried in order; none free answers nothing', async () => {
  const taken = net.createServer().listen(0, '127.0.0.1');
  await new Promise((r) => taken.once('listening', r));
  const busy = (taken.address() as net.AddressInfo).port;
  try {
    const lb = (await Loopback.open(options({ ports: [busy, 0] })))!;
    assert.notEqual(lb.port, busy);
    lb.closeNow();
    assert.equal(await Loopback.open(options({ ports: [busy] })), null);
  } finally {
    taken.close();
  }
});

test('the answer page escapes its words and carries the logo as a data address', () => {
  const html = donePage('<b>Hi</b>', `"Tom's" & co`, '<svg/>');
  assert.match(html, /<h1>&lt;b&gt;Hi&lt;\/b&gt;<\/h1>/);
  assert.match(html, /&quot;Tom&#39;s&quot; &amp; co/);
  assert.match(html, /src="data:image\/svg\+xml;base64,PHN2Zy8\+" alt="Vandrel" style="height:34px/);
  assert.equal(/https?:/.test(html), false, 'no outside address');
  assert.equal(donePage('a', 'b').includes('<img'), false);
});

test('token payloads', () => {
  const part = Buffer.from(JSON.stringify({ email: 'a@b.co' })).toString('base64url');
  assert.deepEqual(tokenPayload(`x.${part}.y`), { email: 'a@b.co' });
  for (const bad of [undefined, 5, '', 'nodots', 'x.@@@.y', `x.${Buffer.from('[1]').toString('base64url')}.y`]) assert.deepEqual(tokenPayload(bad), {});
});
