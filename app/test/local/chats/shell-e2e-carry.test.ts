// Carrying on after a plan's break in the running engine with the fake Claude program: a chat refused by
// the plan is carried on by itself once its break is over, a second pause waits for the owner's "Carry on
// now", a restart during the break keeps the promise, several paused chats go on in the order they paused;
// then the real Claude program, refused by its plan, carried on in its own session; an old Claude program
// locks the window until its update, which waits for the running turn.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildShell, startLocal, type LocalHandle } from '../../../src/local/engine.js';
import { CARRY_ON_NOTE } from '../../../src/local/chats/queue.js';
import type { Shell } from '../../../src/local/chats/shell.js';
import { makeFakeClaude, type FakeClaude } from '../../fakes/fake-claude.js';
import { REAL_CLAUDE, startFakeModelServer, writeRealClaudeWrapper } from '../../fakes/fake-model-server.js';
import { testConfig, testDeps, testFolders, uiJson, type TestFolders } from '../../fakes/local-engine.js';
import type { Chat, ChatItem } from '../../../src/shared/records.js';

const PLUGIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../plugin');

async function until<T>(what: string, fn: () => T | undefined | false | null, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`waited for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function engine(f: TestFolders, fake: FakeClaude, clock: { t: number }): Promise<LocalHandle> {
  const deps = testDeps(f, { cfg: testConfig(f, { claudeBin: fake.bin, allowTestEngine: true, pluginDir: PLUGIN }) });
  return startLocal(deps, {
    shell: (e) => {
      const s = buildShell(e);
      s.clock = () => clock.t;
      return s;
    },
  });
}

const last = (c: Chat | undefined): ChatItem | undefined => c?.items[c.items.length - 1];
const pausedAndIdle = (h: LocalHandle, id: string) => {
  const c = h.chats.get(id);
  const l = last(c);
  return c?.status === 'idle' && l?.kind === 'note' && l.what === 'paused' ? l : undefined;
};

test('a plan pause is carried on once by itself, the next pause waits for "Carry on now", and a restart keeps the promise', async (t) => {
  const f = testFolders();
  mkdirSync(path.join(f.office, 'my-business'), { recursive: true });
  writeFileSync(path.join(f.office, 'my-business', 'business.json'), JSON.stringify({ name: 'Hale Roofing', owner: 'Sam Hale' }));
  const fake = makeFakeClaude({ auth: { loggedIn: true, subscriptionType: 'pro' } });
  const clock = { t: Date.now() };
  let h = await engine(f, fake, clock);
  t.after(async () => {
    await h.close();
    await fake.cleanup();
    f.cleanup();
  });
  const resets = Math.floor(Date.now() / 1000) + 3600;
  const c = h.chats.create('quote', 'Jo Bloggs, roof');
  fake.turn(c.id, { step: 'planRejected', type: 'five_hour', resetsAt: resets });
  assert.equal((await uiJson(h, 'POST', `/api/chats/${c.id}/send`, { text: 'Quote Jo for the ridge' })).status, 200);
  const pause = await until('the pause', () => pausedAndIdle(h, c.id));
  assert.equal(pause.until, resets * 1000);

  // while the break lasts nothing happens; once it is over the next look carries the chat on
  (h.shell as unknown as Shell).sync(true);
  assert.equal(fake.calls().filter((x) => x.chatId === c.id).length, 1);
  clock.t = resets * 1000 + 60_000;
  fake.turn(c.id, { step: 'planRejected', type: 'five_hour', resetsAt: resets + 3600 });
  (h.shell as unknown as Shell).sync(true);
  await until('the carry-on turn', () => fake.calls().filter((x) => x.chatId === c.id).length === 2);
  const again = await until('the second pause', () => {
    const p = pausedAndIdle(h, c.id);
    return p && p.until === (resets + 3600) * 1000 ? p : undefined;
  });
  assert.ok(again);
  assert.equal(fake.calls().filter((x) => x.chatId === c.id)[1]!.stdin, CARRY_ON_NOTE);
  const from = h.chats.get(c.id)!.items.find((i) => i.kind === 'from');
  assert.match(from?.kind === 'from' ? from.text : '', /^Carried on after your plan's break · \d/);

  // that second pause is not carried on by itself, even once its own break is over
  clock.t = (resets + 3600) * 1000 + 60_000;
  (h.shell as unknown as Shell).sync(true);
  // a carry-on takes its chat at once, before any await: a chat not taken now was not carried on
  assert.equal(h.chats.isRunning(c.id), false);
  assert.equal(fake.calls().filter((x) => x.chatId === c.id).length, 2);
  fake.turn(c.id, { step: 'text', text: 'Back on the quote now.' });
  assert.deepEqual((await uiJson(h, 'POST', '/api/shell/carry-on', { chatId: c.id })).json, { ok: true });
  await until('the reply', () => h.chats.get(c.id)?.status === 'idle' && last(h.chats.get(c.id))?.kind !== 'note' && h.chats.get(c.id)!.items.some((i) => i.kind === 'say' && i.text === 'Back on the quote now.'));
  assert.ok(h.chats.get(c.id)!.items.some((i) => i.kind === 'from' && /^Carried on · \d/.test(i.text)));
  assert.deepEqual((await uiJson(h, 'POST', '/api/shell/carry-on', { chatId: c.id })).json, { ok: false }, 'no pause to carry on');

  // a second chat pauses, the app closes during the break and opens again after it
  const d = h.chats.create('chat', 'Van insurance');
  fake.turn(d.id, { step: 'planRejected', type: 'five_hour', resetsAt: resets + 7200 });
  await uiJson(h, 'POST', `/api/chats/${d.id}/send`, { text: 'Compare the quotes' });
  await until('the pause of the second chat', () => pausedAndIdle(h, d.id));
  await h.close();
  clock.t = (resets + 7200) * 1000 + 5 * 60_000;
  fake.turn(d.id, { step: 'text', text: 'Here is the comparison.' });
  h = await engine(f, fake, clock);
  (h.shell as unknown as Shell).sync(true);
  await until('the reply after the restart', () => h.chats.get(d.id)?.items.some((i) => i.kind === 'say' && i.text === 'Here is the comparison.'));
  assert.ok(h.chats.get(d.id)!.items.some((i) => i.kind === 'from' && i.text.startsWith("Carried on after your plan's break")));
});

test('paused chats go on by themselves in the order they paused, as many as may work at once, each once', async (t) => {
  const f = testFolders();
  const fake = makeFakeClaude({ auth: { loggedIn: true, subscriptionType: 'pro' } });
  const clock = { t: Date.now() };
  const h = await engine(f, fake, clock);
  t.after(async () => {
    await h.close();
    await fake.cleanup();
    f.cleanup();
  });
  const resets = Math.floor(Date.now() / 1000) + 3600;
  const ids: string[] = [];
  for (const title of ['First', 'Second', 'Third', 'Fourth']) {
    const c = h.chats.create('chat', title);
    fake.turn(c.id, { step: 'planRejected', type: 'five_hour', resetsAt: resets });
    await uiJson(h, 'POST', `/api/chats/${c.id}/send`, { text: `Job ${title}` });
    await until(`the pause of ${title}`, () => pausedAndIdle(h, c.id));
    ids.push(c.id);
  }
  const turns = (id: string) => fake.calls().filter((x) => x.chatId === id).length;
  for (const [i, id] of ids.entries()) fake.turn(id, { step: 'text', text: `Carried ${i}`, waitFor: `c${i}` });
  clock.t = resets * 1000 + 60_000;
  (h.shell as unknown as Shell).sync(true);
  await until('three carried on', () => ids.filter((id) => h.chats.isRunning(id)).length === 3);
  assert.deepEqual(ids.map((id) => h.chats.get(id)?.status), ['working', 'working', 'working', 'idle'], 'the three that paused first');
  // the fourth goes on once one of them is done; nobody goes twice
  fake.release('c0');
  await until('the first to end', () => h.chats.get(ids[0]!)?.status === 'idle');
  (h.shell as unknown as Shell).sync(true);
  await until('the fourth carried on', () => h.chats.isRunning(ids[3]!));
  for (const i of [1, 2, 3]) fake.release(`c${i}`);
  await until('all done', () => ids.every((id) => h.chats.get(id)?.status === 'idle' && !h.chats.isRunning(id)));
  (h.shell as unknown as Shell).sync(true);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(ids.map(turns), [2, 2, 2, 2]);
  for (const [i, id] of ids.entries()) {
    const items = h.chats.get(id)!.items;
    assert.equal(items.filter((x) => x.kind === 'from' && x.text.startsWith("Carried on after your plan's break")).length, 1);
    assert.ok(items.some((x) => x.kind === 'say' && x.text === `Carried ${i}`));
  }
});

test('the real Claude program: the plan refuses, the chat pauses till the break ends, then goes on by itself in the same session', { skip: !existsSync(REAL_CLAUDE) && 'the pinned program is not installed' }, async (t) => {
  const model = await startFakeModelServer();
  const f = testFolders();
  mkdirSync(path.join(f.office, 'my-business'), { recursive: true });
  writeFileSync(path.join(f.office, 'my-business', 'business.json'), JSON.stringify({ name: 'Hale Roofing', owner: 'Sam Hale' }));
  const wrapper = writeRealClaudeWrapper(f.root, model.url, path.join(f.root, 'home'), { subscription: true });
  const clock = { t: Date.now() };
  const h = await startLocal(testDeps(f, { cfg: testConfig(f, { claudeBin: wrapper, allowTestEngine: true, pluginDir: PLUGIN }) }), {
    shell: (e) => {
      const s = buildShell(e);
      s.clock = () => clock.t;
      return s;
    },
  });
  t.after(async () => {
    await h.close();
    await model.close();
    f.cleanup();
  });
  // the plan's own refusal: 429 with the unified limit headers of a five-hour window
  const resets = Math.floor(Date.now() / 1000) + 3600;
  let refusing = true;
  model.onRequest = (r) => (refusing && r.main ? {
    error: { status: 429, type: 'rate_limit_error', message: 'Rate limited' },
    headers: {
      'anthropic-ratelimit-unified-status': 'rejected',
      'anthropic-ratelimit-unified-reset': String(resets),
      'anthropic-ratelimit-unified-representative-claim': 'five_hour',
      'anthropic-ratelimit-unified-5h-status': 'rejected',
      'anthropic-ratelimit-unified-5h-reset': String(resets),
      'anthropic-ratelimit-unified-5h-utilization': '1.0',
      'x-should-retry': 'false',
    },
  } : undefined);
  const c = h.chats.create('quote', 'Jo Bloggs, roof');
  assert.equal((await uiJson(h, 'POST', `/api/chats/${c.id}/send`, { text: 'Quote Jo for the ridge' })).status, 200);
  const pause = await until('the pause', () => pausedAndIdle(h, c.id), 60_000);
  assert.equal(pause.until, resets * 1000);
  assert.ok(!h.chats.get(c.id)!.items.some((i) => i.kind === 'say'), 'the refusal is no reply');
  const session = h.chats.get(c.id)!.sessionId;
  assert.ok(session);

  // the break ends: the next look carries the chat on by itself, in the session it paused in
  refusing = false;
  model.push({ blocks: [{ type: 'text', text: 'Back on the ridge quote now.' }] });
  const asked = model.requests.filter((r) => r.main).length;
  clock.t = resets * 1000 + 60_000;
  (h.shell as unknown as Shell).sync(true);
  await until('the reply', () => h.chats.get(c.id)?.status === 'idle' && h.chats.get(c.id)!.items.some((i) => i.kind === 'say' && i.text === 'Back on the ridge quote now.'), 60_000);
  const items = h.chats.get(c.id)!.items;
  assert.equal(items.filter((i) => i.kind === 'from' && i.text.startsWith("Carried on after your plan's break · ")).length, 1);
  assert.equal(h.chats.get(c.id)!.sessionId, session);
  const carried = model.requests.filter((r) => r.main).slice(asked);
  assert.ok(carried.length >= 1);
  const sent = JSON.stringify(carried[0]!.body.messages);
  assert.ok(sent.includes('Quote Jo for the ridge'), 'the owner\'s words are in the resumed session');
  assert.ok(sent.includes(JSON.stringify(CARRY_ON_NOTE).slice(1, 40)), 'the app\'s carry-on note');
  (h.shell as unknown as Shell).sync(true);
  await new Promise((r) => setImmediate(r));
  assert.equal(model.requests.filter((r) => r.main).length, asked + carried.length, 'carried on once');
});

test('an old Claude program locks the state until its update, which waits for the running turn', async (t) => {
  const f = testFolders();
  const fake = makeFakeClaude({ version: '2.1.302', update: 'updates', updateTo: '2.1.400', auth: { loggedIn: true, subscriptionType: 'pro' } });
  const clock = { t: Date.now() };
  const h = await engine(f, fake, clock);
  t.after(async () => {
    await h.close();
    await fake.cleanup();
    f.cleanup();
  });
  const gate = async () => ((await uiJson(h, 'GET', '/api/state')).json as { shell: { claude: unknown } }).shell.claude;
  await until('the first version answer', () => fake.calls().some((x) => x.argv[0] === '--version'));
  assert.deepEqual((await uiJson(h, 'POST', '/api/shell/claude-check', {})).json, { ok: false });
  assert.deepEqual(await gate(), { ok: false, updating: false, failed: false });

  // a turn runs (started before the lock was known): the update waits for it
  const c = h.chats.create('chat', 'Long job');
  fake.turn(c.id, { step: 'text', text: 'Working on it', waitFor: 'finish' }, { step: 'text', text: ' and done.' });
  await uiJson(h, 'POST', `/api/chats/${c.id}/send`, { text: 'Go' });
  await until('the turn to run', () => h.chats.get(c.id)?.status === 'working');
  const update = uiJson(h, 'POST', '/api/shell/claude-update', {});
  for (let i = 0; i < 100 && JSON.stringify(await gate()) !== JSON.stringify({ ok: false, updating: true, failed: false }); i++) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(await gate(), { ok: false, updating: true, failed: false });
  assert.equal(fake.ready().filter((x) => x.argv[0] === 'update').length, 0, 'not while the turn runs');
  assert.equal(h.chats.get(c.id)?.status, 'working');
  fake.release('finish');
  assert.deepEqual((await update).json, { ok: true });
  assert.equal(fake.calls().filter((x) => x.argv[0] === 'update').length, 1);
  assert.deepEqual(await gate(), { ok: true, updating: false, failed: false });
});
