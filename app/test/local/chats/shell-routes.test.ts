// The app shell's routes through the engine's door with raw HTTP: what each takes and answers, bad bodies
// answered without a crash, routes it does not claim left to the server, and its part of GET /api/state.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startLocal, type LocalHandle } from '../../../src/local/engine.js';
import { pdfName, PDF_TOO_BIG, ATTACH_LIMIT } from '../../../src/local/chats/shell-routes.js';
import { settingsFile } from '../../../src/local/chats/shell-settings.js';
import type { Shell } from '../../../src/local/chats/shell.js';
import { httpSender } from '../../../src/local/chats/feedback.js';
import { startFakeReceiver } from '../../fakes/fake-report-receiver.js';
import type { BusEvent } from '../../../src/shared/records.js';
import { raw, testDeps, testFolders, uiHeaders, uiJson } from '../../fakes/local-engine.js';

async function engine(t: { after(fn: () => Promise<void>): void }): Promise<{ h: LocalHandle; events: BusEvent[]; office: string }> {
  const f = testFolders();
  const h = await startLocal(testDeps(f));
  const events: BusEvent[] = [];
  h.bus.listen((e) => events.push(e));
  t.after(async () => {
    await h.close();
    f.cleanup();
  });
  return { h, events, office: f.office };
}

const post = (h: LocalHandle, p: string, body: unknown) => uiJson(h, 'POST', p, body);

test('settings: tellMe and tips are on only for exactly true; any other key changes nothing', async (t) => {
  const { h, events, office } = await engine(t);
  const file = settingsFile(office);
  let a = await post(h, '/api/shell/settings', { key: 'tellMe', value: false });
  assert.equal(a.status, 200);
  assert.deepEqual(a.json, { ok: true, settings: { tellMe: false, tips: { on: true, seen: [], shown: [] } } });
  assert.equal(readFileSync(file, 'utf8'), '{\n "tellMe": false,\n "tips": {\n  "on": true,\n  "seen": [],\n  "shown": []\n }\n}');
  assert.ok(events.some((e) => e.type === 'state'));
  a = await post(h, '/api/shell/settings', { key: 'tellMe', value: 'true' });
  assert.equal((a.json as { settings: { tellMe: boolean } }).settings.tellMe, false, 'the text "true" is not true');
  a = await post(h, '/api/shell/settings', { key: 'tellMe', value: true });
  assert.equal((a.json as { settings: { tellMe: boolean } }).settings.tellMe, true);
  a = await post(h, '/api/shell/settings', { key: 'tips', value: 1 });
  assert.deepEqual((a.json as { settings: unknown }).settings, { tellMe: true, tips: { on: false, seen: [], shown: [] } });
  const before = readFileSync(file, 'utf8');
  for (const body of [{ key: 'zoom', value: true }, { key: ['tellMe'], value: true }, {}, [1, 2], 'tellMe', 7, null]) {
    a = await post(h, '/api/shell/settings', body);
    assert.deepEqual([a.status, a.json], [200, { ok: false }], JSON.stringify(body));
  }
  assert.equal(readFileSync(file, 'utf8'), before);
});

test('pin: a chat pinned and unpinned through the route; never home or a missing chat', async (t) => {
  const { h } = await engine(t);
  const a = h.chats.create('quote', 'Jo Bloggs');
  const b = h.chats.create('chat', 'Ann');
  for (const body of [{ chatId: 'home', on: true }, { chatId: 'nobody', on: true }, { chatId: 7, on: true }, {}]) {
    assert.deepEqual((await post(h, '/api/shell/pin', body)).json, { ok: false }, JSON.stringify(body));
  }
  assert.deepEqual((await post(h, '/api/shell/pin', { chatId: a.id, on: true })).json, { ok: true });
  assert.deepEqual((await post(h, '/api/shell/pin', { chatId: b.id, on: 'true' })).json, { ok: true }, 'anything but true unpins');
  let shell = ((await uiJson(h, 'GET', '/api/state')).json as { shell: { pinned: string[] } }).shell;
  assert.deepEqual(shell.pinned, [a.id]);
  await post(h, '/api/shell/pin', { chatId: a.id, on: false });
  shell = ((await uiJson(h, 'GET', '/api/state')).json as { shell: { pinned: string[] } }).shell;
  assert.deepEqual(shell.pinned, []);
});

test('bad bodies are answered 400 "bad_request" and the engine goes on; unclaimed routes fall to the server', async (t) => {
  const { h } = await engine(t);
  const JSON_ROUTES = ['settings', 'pin', 'tip', 'reveal', 'feedback', 'carry-on', 'unattach/home'];
  for (const r of JSON_ROUTES) {
    for (const body of ['{"key": ', 'not json', '\u0000']) {
      const a = await raw(h.port, { method: 'POST', path: `/api/shell/${r}`, headers: uiHeaders(h, { 'content-type': 'application/json' }), body });
      assert.deepEqual([a.status, JSON.parse(a.body)], [400, { why: 'bad_request' }], `${r} ${JSON.stringify(body)}`);
    }
  }
  const big = await raw(h.port, { method: 'POST', path: '/api/shell/settings', headers: uiHeaders(h), body: `{"key":"${'x'.repeat(2_000_001)}"}` });
  assert.equal(big.status, 400);
  for (const [method, p, status] of [['GET', '/api/shell/tip', 404], ['POST', '/api/shell/files', 405], ['GET', '/api/shell/settings', 404], ['PUT', '/api/shell/pin', 405], ['POST', '/api/shell/nothing', 405], ['POST', '/api/shell/attach/a%2Fb', 405]] as const) {
    const a = await raw(h.port, { method, path: p, headers: uiHeaders(h) });
    assert.equal(a.status, status, `${method} ${p}`);
  }
  // a stranger is still refused at the door
  const stranger = await raw(h.port, { method: 'POST', path: '/api/shell/settings', headers: { host: `127.0.0.1:${h.port}` }, body: '{}' });
  assert.equal(stranger.status, 403);
  assert.equal((await uiJson(h, 'GET', '/api/state')).status, 200, 'still serving');
});

test('PDFs over raw HTTP: names from the header made safe, the bytes checked, a long body answered at once', async (t) => {
  const { h, office } = await engine(t);
  const PDF = Buffer.from('%PDF-1.7\n%%EOF\n');
  const attach = async (chat: string, name: string | undefined, body: Buffer) => {
    const headers = uiHeaders(h, { 'content-type': 'application/octet-stream', ...(name === undefined ? {} : { 'x-name': name }) });
    const a = await raw(h.port, { method: 'POST', path: `/api/shell/attach/${chat}`, headers, body });
    return [a.status, JSON.parse(a.body)];
  };
  assert.deepEqual(await attach('home', encodeURIComponent('../../../.ssh/id_rsa.pdf'), PDF), [200, { ok: true, name: 'ssh id_rsa.pdf' }]);
  assert.deepEqual(await attach('home', encodeURIComponent('Survey\u0000\r\nfinal.pdf'), PDF), [200, { ok: true, name: 'Survey final.pdf' }]);
  for (const name of [undefined, '', '%E0%A4%A']) assert.deepEqual(await attach('home', name, PDF), [200, { ok: true, name: name === undefined ? 'Document.pdf' : name === '' ? 'Document 2.pdf' : 'Document 3.pdf' }], String(name));
  assert.deepEqual(await attach('home', 'photo.pdf', Buffer.from('\x89PNG\r\n\x1a\n')), [200, { ok: false, why: "That isn't a PDF. Photos and PDFs can be added here." }]);
  assert.deepEqual(await attach('home', 'Big.pdf', Buffer.concat([PDF, Buffer.alloc(ATTACH_LIMIT)])), [200, { ok: false, why: PDF_TOO_BIG }]);
  assert.deepEqual(readdirSync(path.join(office, 'Files', 'home')).sort(), ['Document 2.pdf', 'Document 3.pdf', 'Document.pdf', 'Survey final.pdf', 'ssh id_rsa.pdf']);
  assert.deepEqual(['', '%ZZ', 'a%2Fb.pdf'].map(pdfName), ['Document.pdf', 'Document.pdf', 'a/b.pdf']);
  assert.equal((await uiJson(h, 'GET', '/api/state')).status, 200, 'still serving');
});

test('Your files and the file manager: the record, and only the two folders shown', async (t) => {
  const f = testFolders();
  const shown: string[] = [];
  const h = await startLocal(testDeps(f, { reveal: (p) => void shown.push(p) }));
  t.after(async () => {
    await h.close();
    f.cleanup();
  });
  writeFileSync(path.join(f.office, 'CLAUDE.md'), 'r'.repeat(100));
  const files = (await uiJson(h, 'GET', '/api/shell/files')).json as { folder: string; exists: boolean; bytes: number; start: { parts: { name: string; n: number }[]; heavy: boolean } };
  assert.deepEqual([files.folder, files.exists, typeof files.bytes, files.start.heavy], [f.office, true, 'number', false]);
  assert.ok(files.bytes >= 100);
  assert.deepEqual(files.start.parts.map((p) => p.name), ['Vandrel', 'your business, how you work and your rules', 'this week in your office']);
  assert.equal(files.start.parts[1]!.n, 100);
  const cases: [unknown, unknown][] = [
    [{ what: 'folder' }, { ok: true }],
    [{ what: 'chats' }, { ok: true }],
    [{ what: '../..' }, { ok: false, why: 'Nothing to show yet.' }],
    [{ what: ['folder'] }, { ok: false, why: 'Nothing to show yet.' }],
    [{}, { ok: false, why: 'Nothing to show yet.' }],
  ];
  for (const [body, want] of cases) assert.deepEqual((await post(h, '/api/shell/reveal', body)).json, want, JSON.stringify(body));
  assert.deepEqual(shown, [f.office, path.join(f.data, 'chats')]);
  rmSync(f.office, { recursive: true, force: true });
  assert.deepEqual((await post(h, '/api/shell/reveal', { what: 'folder' })).json, { ok: false, why: "Your Vandrel folder has moved. Tell Vandrel and they'll help you find it." });
  assert.deepEqual((await uiJson(h, 'GET', '/api/shell/files')).json, { folder: f.office, exists: false, bytes: 0, start: { parts: [{ name: 'Vandrel', n: 0 }, { name: 'your business, how you work and your rules', n: 0 }, { name: 'this week in your office', n: files.start.parts[2]!.n }], heavy: false } });
});

test('feedback: refusals by kind, a report kept masked with or without the chat, the queue count', async (t) => {
  const { h } = await engine(t);
  const c = h.chats.create('quote', 'Jo Bloggs, roof');
  h.chats.update(c.id, (x) => { x.items.push({ kind: 'me', text: 'Quote Jo at jo@example.com', at: 1 }); });
  const cases: [unknown, unknown][] = [
    [{ kind: 'idea', text: 'ok' }, { ok: false, why: 'Tell us the idea in a few words first.' }],
    [{ kind: 'ask', text: ' ' }, { ok: false, why: 'Type your question first.' }],
    [{ kind: 'nonsense', text: 7 }, { ok: false, why: 'Tell us what happened in a few words first.' }],
    [{ kind: 'idea', text: 'A darker theme please' }, { ok: true, sends: false, sent: false, withChat: false, queued: 1 }],
    [{ kind: 'problem', text: 'The quote was wrong', withChat: true, chatId: c.id }, { ok: true, sends: false, sent: false, withChat: true, queued: 2 }],
    [{ kind: 'problem', text: 'The quote was wrong', withChat: 'true', chatId: c.id }, { ok: true, sends: false, sent: false, withChat: false, queued: 3 }],
    [{ kind: 'problem', text: 'A chat that went', withChat: true, chatId: 'gone' }, { ok: true, sends: false, sent: false, withChat: false, queued: 4 }],
    [{ kind: 'ask', text: 'Can it do VAT returns?', withChat: true }, { ok: true, sends: false, sent: false, withChat: false, queued: 5 }],
  ];
  for (const [body, want] of cases) assert.deepEqual((await post(h, '/api/shell/feedback', body)).json, want, JSON.stringify(body));
  // a body near the door's limit is masked and cut, and the engine goes on (bench/feedback-mask.ts times it)
  const big = await post(h, '/api/shell/feedback', { kind: 'problem', text: `${'0113 496 0000 jo@example.com '.repeat(60_000)}` });
  assert.deepEqual(big.json, { ok: true, sends: false, sent: false, withChat: false, queued: 6 });
  const shell = h.shell as unknown as Shell;
  const kept = shell.feedback.list().at(-1)!;
  assert.equal(kept.text.length, 4000);
  assert.doesNotMatch(kept.text, /@|0113/);
  const withChat = shell.feedback.list().find((r) => r.chat)!;
  assert.equal(withChat.chat!.lines[0]!.text, 'Quote Jo at [email]');
  const s = ((await uiJson(h, 'GET', '/api/state')).json as { shell: { about: { feedbackQueued: number; feedbackSends: boolean } } }).shell;
  assert.deepEqual([s.about.feedbackQueued, s.about.feedbackSends], [6, false]);
});

test('feedback with sending on: the report goes to the receiver, or waits when it is away', async (t) => {
  const rx = await startFakeReceiver();
  const f = testFolders();
  const h = await startLocal(testDeps(f, { feedbackOn: true, feedbackSend: httpSender(rx.feedbackUrl, (u, i) => fetch(u, i)) }));
  t.after(async () => {
    await h.close();
    await rx.close();
    f.cleanup();
  });
  assert.deepEqual((await post(h, '/api/shell/feedback', { kind: 'idea', text: 'More tips' })).json, { ok: true, sends: true, sent: true, withChat: false, queued: 0 });
  rx.failWith(503);
  assert.deepEqual((await post(h, '/api/shell/feedback', { kind: 'idea', text: 'Even more' })).json, { ok: true, sends: true, sent: false, withChat: false, queued: 1 });
  rx.failWith(null);
  assert.deepEqual((await post(h, '/api/shell/feedback', { kind: 'ask', text: 'A third one' })).json, { ok: true, sends: true, sent: true, withChat: false, queued: 0 });
  assert.deepEqual(rx.feedback.map((r) => r['text']), ['More tips', 'Even more', 'A third one']);
  assert.equal(rx.duplicates, 0);
});

test('tips, carry-on and the Claude routes answer through the door', async (t) => {
  const { h } = await engine(t);
  assert.deepEqual((await post(h, '/api/shell/tip', { id: 'ask', act: 'show' })).json, { ok: true });
  assert.deepEqual((await post(h, '/api/shell/tip', { id: 'ask', act: 'wave' })).json, { ok: false });
  assert.deepEqual((await post(h, '/api/shell/tip', { id: 'nope', act: 'got' })).json, { ok: false });
  assert.deepEqual((await post(h, '/api/shell/carry-on', { chatId: 'home' })).json, { ok: false });
  assert.deepEqual((await post(h, '/api/shell/carry-on', { chatId: 7 })).json, { ok: false });
  assert.deepEqual((await raw(h.port, { method: 'POST', path: '/api/shell/claude-check', headers: uiHeaders(h), body: 'not even json' })).body, '{"ok":true}');
  assert.deepEqual((await post(h, '/api/shell/claude-update', {})).json, { ok: true }, 'no program to read: never locked');
});

test('the shell\'s part of GET /api/state: its fields in order, with the version, the plan and the settings', async (t) => {
  const { h } = await engine(t);
  const s = ((await uiJson(h, 'GET', '/api/state')).json as { shell: Record<string, unknown> }).shell;
  assert.deepEqual(Object.keys(s), ['tips', 'hour12', 'pinned', 'startup', 'claude', 'about', 'plan', 'settings', 'lapsed', 'waiting', 'quiet']);
  assert.deepEqual(s['tips'], { unseen: ['ask', 'jobs', 'stops', 'stop', 'amber', 'pages', 'find', 'rule'], allowed: true });
  assert.equal(s['hour12'], false);
  assert.deepEqual(s['startup'], { login: 'test', monday: 'test' });
  assert.deepEqual(s['claude'], { ok: true, updating: false, failed: false });
  const about = s['about'] as Record<string, unknown>;
  assert.deepEqual(Object.keys(about), ['version', 'whatsNew', 'legal', 'folder', 'feedbackQueued', 'feedbackSends']);
  assert.deepEqual(about['whatsNew'], ['Stop a chat with the Stop button or Esc', 'A banner when a job needs your tap', 'Your Claude plan shows as one bar']);
  assert.deepEqual(about['legal'], { published: false, privacy: '', terms: '', note: 'Your terms and privacy notice come with your pilot agreement.' });
  assert.deepEqual(s['plan'], { known: false, pct: 0, resets: '', level: 'ok', line: 'Not known yet. It shows after your next chat.' });
  assert.deepEqual([s['lapsed'], s['waiting'], s['quiet']], [[], 0, false]);
});

test('whatsNew is empty on any other version', async (t) => {
  const f = testFolders();
  const deps = testDeps(f);
  deps.cfg = { ...deps.cfg, appVersion: '0.1.1' };
  const h = await startLocal(deps);
  t.after(async () => {
    await h.close();
    f.cleanup();
  });
  const s = ((await uiJson(h, 'GET', '/api/state')).json as { shell: { about: { version: string; whatsNew: string[] } } }).shell;
  assert.deepEqual([s.about.version, s.about.whatsNew], ['0.1.1', []]);
});
