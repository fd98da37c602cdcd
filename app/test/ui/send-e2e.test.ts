// A quote going out as the owner meets it: the real Claude Code program against the fake model server makes
// the quote and calls send_document; the plugin's hook holds it on the owner's card in the real window; the
// owner holds the button; one e-mail goes from the owner's own mailbox (the test outbox of this build) with
// the very PDF of the page, and the page, the waiting list and the office log say so once.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { startLocal } from '../../src/local/engine.js';
import type { Chats } from '../../src/local/chats/queue.js';
import { PageServices } from '../../src/platform/page-services.js';
import { turnCard, turnEnd } from '../fakes/chat-kit.js';
import { FakeGoogle } from '../fakes/fake-google.js';
import { REAL_CLAUDE, startFakeModelServer, writeRealClaudeWrapper } from '../fakes/fake-model-server.js';
import { testConfig, testDeps, testFolders, uiJson } from '../fakes/local-engine.js';
import { followSignIn } from '../fakes/oauth-kit.js';
import { buildWindow, chromiumPath, closeBrowser, finish, openWindow, until } from './window-harness.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PLUGIN = path.resolve(HERE, '../../../plugin');
const ARTIFACTS = path.resolve(HERE, '../../test-artifacts');

after(closeBrowser);

const text = (c: unknown) => (typeof c === 'string' ? c : Array.isArray(c) ? c.map((x: { text?: string }) => x.text ?? '').join('') : '');

test('a quote sent by email with the real Claude Code program: the card in the window, the hold, one e-mail with the page\'s PDF', { skip: existsSync(REAL_CLAUDE) ? false : 'the Claude Code package is not installed' }, async (t) => {
  const f = testFolders();
  mkdirSync(path.join(f.office, 'my-business'), { recursive: true });
  writeFileSync(path.join(f.office, 'my-business', 'business.json'), JSON.stringify({ name: 'Hale Roofing', owner: 'Sam Hale', town: 'Leeds', email: 'sam@haleroofing.co.uk', vat: { registered: false } }));
  const model = await startFakeModelServer();
  const google = await new FakeGoogle({ email: 'sam@haleroofing.co.uk' }).start();
  const services = new PageServices({ executable: chromiumPath(), dataDir: f.data, uiDir: f.ui, testMode: true });
  let made = 0;
  const opened: string[] = [];
  const deps = testDeps(f, {
    cfg: testConfig(f, { claudeBin: writeRealClaudeWrapper(f.root, model.url), allowTestEngine: true, pluginDir: PLUGIN, uiDir: await buildWindow() }),
    email: { override: { google: google.override() }, open: (u) => opened.push(u) },
    pdf: async (html, out) => (made++, services.pdf(html, out)),
  });
  const h = await startLocal(deps);
  t.after(async () => {
    await h.close();
    await services.close();
    await google.close();
    await model.close();
    f.cleanup();
  });
  assert.deepEqual((await uiJson(h, 'POST', '/api/email/connect', { provider: 'google' })).json, { ok: true });
  assert.match((await followSignIn(opened.at(-1)!)).body, /Email connected/);
  const chats = h.chats as Chats;
  const c = chats.create('quote');
  const win = await openWindow(`http://127.0.0.1:${h.port}`, h.uiSecret, { size: { width: 1400, height: 1000 } });
  const page = win.page;
  try {
    await page.click(`[data-chat="${c.id}"]`);
    const say = async (words: string) => {
      await until(page, 'document.querySelector("#send")?.textContent === "Send"', 20_000);
      await page.locator('#box').pressSequentially(words);
      await page.keyboard.press('Enter');
    };

    // 1. the owner's figure; the assistant shows the quote
    model.push(
      { blocks: [{ type: 'tool_use', name: 'mcp__office__show_page', input: { template: 'quote', data: { customer: 'Tom Hale', town: 'Otley', job: 'New gutter', items: [{ what: 'Labour', qty: 1, unit: 'day', each: 450 }] } } }] },
      { blocks: [{ type: 'text', text: 'The quote for Tom is beside the chat.' }] },
    );
    await say('Quote for Tom Hale in Otley, new gutter, 1 day at £450');
    assert.equal((await turnEnd(chats, c.id, 0)).status, 'idle');
    const quote = h.pages.list().find((p) => p.chatId === c.id);
    assert.ok(quote, 'the quote was made');

    // 2. the owner asks for it to go; the assistant calls send_document, and the card waits in the window
    const message = 'Hi Tom, here is the quote for the new gutter. Any questions, just ask. Sam';
    const input = { page_id: quote.id, version: 1, to: 'Tom Hale', message, to_email: 'tom@hale.co.uk' };
    model.push(
      { blocks: [{ type: 'tool_use', name: 'mcp__office__send_document', input }] },
      { blocks: [{ type: 'text', text: 'Sent to Tom from your email.' }] },
    );
    const turns = chats.get(c.id)!.turns;
    await say('Send it to Tom, his email is tom@hale.co.uk');
    const hold = await turnCard(chats, c.id, turns);
    assert.equal(hold.approval.card.title, 'Quote to Tom Hale');
    await page.waitForSelector('.hold[data-hold] [data-holdbtn]', { timeout: 20_000 });
    const card = (await page.textContent('.hold')) ?? '';
    for (const want of ['Quote to Tom Hale', '£450.00', 'sam@haleroofing.co.uk (your email, Google)', 'tom@hale.co.uk', 'Your quote for New gutter (Q-001)', 'Quote Q-001, Hale Roofing.pdf', message]) {
      assert.ok(card.includes(want), `the card shows ${want}: ${card}`);
    }
    assert.equal(await page.textContent('.hold [data-holdbtn]'), 'Hold to send');
    assert.equal(readdirSync(path.join(f.data, 'outbox')).filter((n) => n.endsWith('-own-email.json')).length, 0, 'nothing before the hold');
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'send-e2e-card.png') });

    // 3. the owner holds the button
    await page.locator('[data-holdbtn]').hover();
    await page.mouse.down();
    await until(page, '!document.querySelector("[data-holdbtn]")', 20_000);
    await page.mouse.up();
    const done = await turnEnd(chats, c.id, turns);
    assert.equal(done.status, 'idle', done.lastError);
    await until(page, '[...document.querySelectorAll(".sent")].some((e) => e.textContent.includes("Sent from your email"))', 20_000);
    await until(page, '[...document.querySelectorAll(".say")].some((e) => e.textContent.includes("Sent to Tom from your email."))', 20_000);
    await page.screenshot({ path: path.join(ARTIFACTS, 'send-e2e-sent.png') });

    // one e-mail, with the PDF of the page's key, made once
    const outbox = path.join(f.data, 'outbox');
    const mails = readdirSync(outbox).filter((n) => n.endsWith('-own-email.json')).map((n) => JSON.parse(readFileSync(path.join(outbox, n), 'utf8')) as Record<string, unknown>);
    assert.equal(mails.length, 1);
    assert.deepEqual([mails[0]!.from, mails[0]!.to, mails[0]!.toName, mails[0]!.subject, mails[0]!.text, mails[0]!.pdfName], ['sam@haleroofing.co.uk', 'tom@hale.co.uk', 'Tom Hale', 'Your quote for New gutter (Q-001)', message, 'Quote Q-001, Hale Roofing.pdf']);
    assert.equal(mails[0]!.pdfFile, h.pages.pdfPath(quote.id));
    assert.equal(readFileSync(String(mails[0]!.pdfFile)).subarray(0, 5).toString('latin1'), '%PDF-');
    assert.equal(made, 1);
    assert.equal(google.sent.length, 0, 'nothing reached the real mailbox in this build');
    // the program heard that it went; the page, the waiting list and the log say so once
    assert.ok(model.toolResults().some((r) => text(r.content).startsWith("Done, after the owner's yes. Quote Q-001 to Tom Hale, £450.00, from your email.")));
    const after = h.pages.get(quote.id)!;
    assert.deepEqual([after.status, after.sentWays], ['Sent', { 1: ['email'] }]);
    assert.deepEqual(h.office.waitingList().map((w) => [w.key, w.who, w.amount]), [[quote.id, 'Tom Hale', 450]]);
    assert.deepEqual(h.office.readLog().map((l) => [l.kind, l.text]), [['Sent', 'Quote Q-001 to Tom Hale, £450.00, from your email']]);
    assert.deepEqual(win.problems, []);
  } finally {
    await finish(win, { close: async () => {} });
  }
});
