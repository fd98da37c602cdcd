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
import { MAIL_TEST_RECIPIENT, WHY } from '../../src/local/email/email-send.js';
import { buildWindow, chromiumPath, closeBrowser, finish, openWindow, until } from './window-harness.js';

/**
 * Paths start from this module's own folder, so the tests do not depend on the working directory.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const PLUGIN = path.resolve(HERE, '../../../plugin');
const ARTIFACTS = path.resolve(HERE, '../../test-artifacts');

after(closeBrowser);

/**
 * Tool result content may be a plain string or a list of parts. Parts without text count as empty,
 * and other shapes give an empty string, so a comparison fails instead of throwing.
 */
const text = (c: unknown) => (typeof c === 'string' ? c : Array.isArray(c) ? c.map((x: { text?: string }) => x.text ?? '').join('') : '');

/**
 * The first test leaves this out and reads its mail as files in the outbox folder. The second sets
 * it, because the Gmail fake has to be asked before it can refuse.
 */
interface RigOptions {
  /** Real sends against the Gmail fake, in place of the test outbox. */
  realSends?: boolean;
}

/** The engine with the real program against the fake model server, the owner's Google mailbox connected, real PDFs, and the window. */
async function rig(t: { after(fn: () => Promise<void>): void }, o: RigOptions = {}) {
  // The business details are on disk before the engine starts. They return in later checks: the
  // name in the PDF's file name, the address as the sender on the card, and 1 day at 450 as
  // £450.00.
  const f = testFolders();
  mkdirSync(path.join(f.office, 'my-business'), { recursive: true });
  writeFileSync(path.join(f.office, 'my-business', 'business.json'), JSON.stringify({ name: 'Hale Roofing', owner: 'Sam Hale', town: 'Leeds', email: 'sam@haleroofing.co.uk', vat: { registered: false } }));
  // The fakes start first because their addresses go into the engine's settings below.
  const model = await startFakeModelServer();
  const google = await new FakeGoogle({ email: 'sam@haleroofing.co.uk' }).start();
  const services = new PageServices({ executable: chromiumPath(), dataDir: f.data, uiDir: f.ui, testMode: true });
  // An object rather than a number, so the caller sees later counts. A plain number would be
  // copied at its value on return.
  const made = { n: 0 };
  // Collects the addresses the engine asks to open, in place of a real browser.
  const opened: string[] = [];
  const deps = testDeps(f, {
    cfg: testConfig(f, { claudeBin: writeRealClaudeWrapper(f.root, model.url), allowTestEngine: true, pluginDir: PLUGIN, uiDir: await buildWindow() }),
    email: { override: { google: google.override() }, open: (u) => opened.push(u) },
    // The count goes up before the PDF is made, so a failed attempt counts as well.
    pdf: async (html, out) => (made.n++, services.pdf(html, out)),
    ...(o.realSends ? { mail: { realSends: true, api: { google: google.sendUrl } } } : {}),
  });
  const h = await startLocal(deps);
  // Registered before the sign-in checks, so a failure there still shuts everything down. The
  // engine closes before the services and fakes it uses, and the folders go last.
  t.after(async () => {
    await h.close();
    await services.close();
    await google.close();
    await model.close();
    f.cleanup();
  });
  assert.deepEqual((await uiJson(h, 'POST', '/api/email/connect', { provider: 'google' })).json, { ok: true });
  // Connecting must come first: it puts the sign-in address into opened, and following that
  // address plays the owner's part in the browser.
  assert.match((await followSignIn(opened.at(-1)!)).body, /Email connected/);
  const chats = h.chats as Chats;
  // The chat exists before the window opens, so its entry is there to click.
  const c = chats.create('quote');
  const win = await openWindow(`http://127.0.0.1:${h.port}`, h.uiSecret, { size: { width: 1400, height: 1000 } });
  const page = win.page;
  await page.click(`[data-chat="${c.id}"]`);
  /** The owner types into the chat once it is no longer busy. */
  const say = async (words: string) => {
    // The button's label tells when the chat is free. Without this wait, the words could be typed
    // while the previous turn is still running in the window.
    await until(page, 'document.querySelector("#send")?.textContent === "Send"', 20_000);
    await page.locator('#box').pressSequentially(words);
    await page.keyboard.press('Enter');
  };
  /** The assistant shows the quote from the owner's own figure. */
  const makeQuote = async () => {
    // The model's answers are queued before the owner's words go in, since the program asks for
    // them as soon as the message arrives. The first calls the tool and the second closes the turn
    // after the tool's result.
    model.push(
      { blocks: [{ type: 'tool_use', name: 'mcp__office__show_page', input: { template: 'quote', data: { customer: 'Tom Hale', town: 'Otley', job: 'New gutter', items: [{ what: 'Labour', qty: 1, unit: 'day', each: 450 }] } } }] },
      { blocks: [{ type: 'text', text: 'The quote for Tom is beside the chat.' }] },
    );
    await say('Quote for Tom Hale in Otley, new gutter, 1 day at £450');
    // 0 is the turn count of a new chat. Later waits pass a count read just before the action.
    assert.equal((await turnEnd(chats, c.id, 0)).status, 'idle');
    // The page is found by its chat, which gives the tests the real id to put in later tool calls.
    const quote = h.pages.list().find((p) => p.chatId === c.id);
    assert.ok(quote, 'the quote was made');
    return quote;
  };
  /** The owner holds the card's button until it goes. */
  const hold = async () => {
    // The pointer must be over the button before the press. The release comes after the button has
    // gone, so the test does not need to know how long a hold lasts.
    await page.locator('[data-holdbtn]').hover();
    await page.mouse.down();
    await until(page, '!document.querySelector("[data-holdbtn]")', 20_000);
    await page.mouse.up();
  };
  return { f, h, model, google, chats, c, win, page, say, makeQuote, hold, made };
}

// One send is followed through each place that records it: the card before the hold, the outbox
// file, the result the program receives, the page's state, the waiting list and the log. Comparing
// whole lists there makes a second send or a double entry fail.
test('a quote sent by email with the real Claude Code program: the card in the window, the hold, one e-mail with the page\'s PDF', { skip: existsSync(REAL_CLAUDE) ? false : 'the Claude Code package is not installed' }, async (t) => {
  const { f, h, model, google, chats, c, win, page, say, makeQuote, hold, made } = await rig(t);
  try {
    const quote = await makeQuote();

    // the owner asks for it to go; the assistant calls send_document, and the card waits in the window
    const message = 'Hi Tom, here is the quote for the new gutter. Any questions, just ask. Sam';
    // The call names version 1 of the page, the same number that sentWays is keyed by after the
    // send.
    const input = { page_id: quote.id, version: 1, to: 'Tom Hale', message, to_email: 'tom@hale.co.uk' };
    model.push(
      { blocks: [{ type: 'tool_use', name: 'mcp__office__send_document', input }] },
      { blocks: [{ type: 'text', text: 'Sent to Tom from your email.' }] },
    );
    // Read before the owner speaks. Taken afterwards, the count could already include the new
    // turn, and the waits below would look for one that does not come.
    const turns = chats.get(c.id)!.turns;
    await say('Send it to Tom, his email is tom@hale.co.uk');
    // The turn is still open here, with the tool call waiting on the owner. That is why the same
    // count serves for turnEnd after the hold.
    const held = await turnCard(chats, c.id, turns);
    assert.equal(held.approval.card.title, 'Quote to Tom Hale');
    await page.waitForSelector('.hold[data-hold] [data-holdbtn]', { timeout: 20_000 });
    const card = (await page.textContent('.hold')) ?? '';
    // These cover what the owner agrees to: who, how much, from which mailbox, to which address,
    // the subject, the attachment and the exact words.
    for (const want of ['Quote to Tom Hale', '£450.00', 'sam@haleroofing.co.uk (your email, Google)', 'tom@hale.co.uk', 'Your quote for New gutter (Q-001)', 'Quote Q-001, Hale Roofing.pdf', message]) {
      assert.ok(card.includes(want), `the card shows ${want}: ${card}`);
    }
    assert.equal(await page.textContent('.hold [data-holdbtn]'), 'Hold to send');
    // The outbox folder may not exist before the first mail, and reading a missing folder would
    // throw, so that case counts as 0.
    assert.equal(existsSync(path.join(f.data, 'outbox')) ? readdirSync(path.join(f.data, 'outbox')).filter((n) => n.endsWith('-own-email.json')).length : 0, 0, 'nothing before the hold');
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'send-e2e-card.png') });

    // the owner holds the button
    await hold();
    const done = await turnEnd(chats, c.id, turns);
    // The turn's last error is the failure message, so a broken run says why.
    assert.equal(done.status, 'idle', done.lastError);
    // The engine can finish before the window has redrawn, so the sent chip and the closing words
    // are waited for, not read at once.
    await until(page, '[...document.querySelectorAll(".sent")].some((e) => e.textContent.includes("Sent from your email"))', 20_000);
    await until(page, '[...document.querySelectorAll(".say")].some((e) => e.textContent.includes("Sent to Tom from your email."))', 20_000);
    await page.screenshot({ path: path.join(ARTIFACTS, 'send-e2e-sent.png') });

    // one e-mail, with the PDF of the page's key, made once
    const outbox = path.join(f.data, 'outbox');
    // Other files in the outbox are passed over by the name ending, so the count below is of mails
    // from the owner's own mailbox.
    const mails = readdirSync(outbox).filter((n) => n.endsWith('-own-email.json')).map((n) => JSON.parse(readFileSync(path.join(outbox, n), 'utf8')) as Record<string, unknown>);
    assert.equal(mails.length, 1);
    assert.deepEqual([mails[0]!.from, mails[0]!.to, mails[0]!.toName, mails[0]!.subject, mails[0]!.text, mails[0]!.pdfName], ['sam@haleroofing.co.uk', 'tom@hale.co.uk', 'Tom Hale', 'Your quote for New gutter (Q-001)', message, 'Quote Q-001, Hale Roofing.pdf']);
    // The mail must point at the page's stored PDF, not at another copy with the same contents.
    assert.equal(mails[0]!.pdfFile, h.pages.pdfPath(quote.id));
    // The first five bytes mark a real PDF. latin1 turns each byte into one character, so binary
    // data cannot upset the comparison.
    assert.equal(readFileSync(String(mails[0]!.pdfFile)).subarray(0, 5).toString('latin1'), '%PDF-');
    // The card and the mail share one PDF. Making it again for the send would give 2.
    assert.equal(made.n, 1);
    assert.equal(google.sent.length, 0, 'nothing reached the real mailbox in this build');
    // the program heard that it went; the page, the waiting list and the log say so once
    assert.ok(model.toolResults().some((r) => text(r.content).startsWith("Done, after the owner's yes. Quote Q-001 to Tom Hale, £450.00, from your email.")));
    // Read afresh, because quote was fetched before the send. The name hides the imported after
    // inside this block.
    const after = h.pages.get(quote.id)!;
    // Version 1 went by email, one way and once.
    assert.deepEqual([after.status, after.sentWays], ['Sent', { 1: ['email'] }]);
    // The quote's page id is the key of its waiting list entry, and 450 is the plain number behind
    // £450.00.
    assert.deepEqual(h.office.waitingList().map((w) => [w.key, w.who, w.amount]), [[quote.id, 'Tom Hale', 450]]);
    assert.deepEqual(h.office.readLog().map((l) => [l.kind, l.text]), [['Sent', 'Quote Q-001 to Tom Hale, £450.00, from your email']]);
    // Checked last, so it covers problems the window gathered during the whole run.
    assert.deepEqual(win.problems, []);
  } finally {
    // The closer passed here does nothing because rig's own teardown closes the engine. Being in
    // finally, the window is finished after a failed check too.
    await finish(win, { close: async () => {} });
  }
});

// Runs three turns after the quote is made: a refused send, a hand-over with words to paste, and
// the owner's word that it went. The page must stay unsent through the first two and change on the
// third.
test('a send the mailbox refuses is told in the window as not sent; the owner sends it on WhatsApp instead and says so', { skip: existsSync(REAL_CLAUDE) ? false : 'the Claude Code package is not installed' }, async (t) => {
  const { h, model, google, chats, c, win, page, say, makeQuote, hold } = await rig(t, { realSends: true });
  try {
    const quote = await makeQuote();
    // the owner's mailbox refuses the send
    google.fail('send', { status: 401 });
    // The recipient is the constant exported by the sending module, and the owner's typed message
    // uses it too, so the address in the call matches the one the owner gave.
    const input = { page_id: quote.id, version: 1, to: 'Tom Hale', message: 'Hi Tom, here is the quote for the new gutter.', to_email: MAIL_TEST_RECIPIENT };
    model.push(
      { blocks: [{ type: 'tool_use', name: 'mcp__office__send_document', input }] },
      { blocks: [{ type: 'text', text: 'It did not go from your email. Pick another way on the card.' }] },
    );
    // let, because the count is read again before each of the three turns.
    let turns = chats.get(c.id)!.turns;
    await say(`Send it to Tom, his email is ${MAIL_TEST_RECIPIENT}`);
    await turnCard(chats, c.id, turns);
    await page.waitForSelector('.hold[data-hold] [data-holdbtn]', { timeout: 20_000 });
    await hold();
    // A refused send still ends the turn as idle. The refusal reaches the program as a tool result
    // and is not an error of the turn.
    assert.equal((await turnEnd(chats, c.id, turns)).status, 'idle');
    // Taken from the sending module, so the tool result and the card follow a change of wording.
    // The log check near the end spells its words out and has to be edited by hand.
    const why = WHY.refused;
    assert.ok(model.toolResults().some((r) => text(r.content) === `It did not go: ${why}. Nothing was sent. Do not retry on your own; tell the owner plainly and wait for their pick.`));
    await until(page, '[...document.querySelectorAll(".card.choice h3")].some((e) => e.textContent === "The quote has not gone to Tom")', 20_000);
    // Picked by its heading, so another choice card in the chat cannot be read by mistake.
    const failed = (await page.locator('.card.choice', { hasText: 'The quote has not gone to Tom' }).textContent()) ?? '';
    // The reason opens a sentence on the card, so its first letter is raised here. The tool result
    // uses it in mid-sentence as it stands.
    for (const want of ["Didn't go", `${why.charAt(0).toUpperCase()}${why.slice(1)}. Nothing was sent, and I won't try again on my own. Pick how you want it to reach Tom.`, 'Try the email again', 'WhatsApp or text', 'Download the PDF']) {
      assert.ok(failed.includes(want), `the card shows ${want}: ${failed}`);
    }
    assert.equal(await page.locator('.sent', { hasText: 'Sent from your email' }).count(), 0, 'no sent chip');
    await page.screenshot({ path: path.join(ARTIFACTS, 'send-e2e-failed.png') });
    // A refused send leaves the page as it was: no status, no way of sending, nobody on the
    // waiting list and nothing in the mailbox.
    assert.deepEqual([h.pages.get(quote.id)!.status, h.pages.get(quote.id)!.sentWays, h.office.waitingList().length, google.sent.length], [undefined, undefined, 0, 0]);
    // The failed try is logged all the same, as the single entry so far.
    assert.deepEqual(h.office.readLog().map((l) => l.kind), ["Didn't go"]);

    // the owner taps WhatsApp or text: the words to paste and the PDF, nothing sent
    const words = 'Hi Tom, here is your quote for the new gutter. Sam';
    // Queued before the click, because tapping the answer on the card starts the next turn just as
    // typing would.
    model.push(
      { blocks: [{ type: 'tool_use', name: 'mcp__office__hand_over_document', input: { page_id: quote.id, version: 1, how: 'message', message: words } }] },
      { blocks: [{ type: 'text', text: 'Copy the words and send them with the PDF.' }] },
    );
    turns = chats.get(c.id)!.turns;
    await page.click('.card.choice [data-answer="WhatsApp or text"]');
    assert.equal((await turnEnd(chats, c.id, turns)).status, 'idle');
    await page.waitForSelector('.qhand .qpaste', { timeout: 20_000 });
    assert.equal(await page.textContent('.qhand h3'), 'Send it to Tom yourself');
    // Compared for equality, since the owner pastes this text as it is and added words would reach
    // the customer.
    assert.equal(await page.textContent('.qhand .qpaste'), words);
    for (const b of ['Copy', 'Open WhatsApp', 'Open Messages', 'Show the PDF']) assert.equal(await page.locator('.qhand .row-btns button', { hasText: b }).count(), 1, b);
    assert.ok(((await page.textContent('.qhand')) ?? '').includes('With it: Quote Q-001, Hale Roofing.pdf'));
    await page.screenshot({ path: path.join(ARTIFACTS, 'send-e2e-hand-over.png') });
    // Handing over the words and the PDF does not count as sending, so the page still has no way
    // recorded.
    assert.equal(h.pages.get(quote.id)!.sentWays, undefined, 'not sent until the owner says so');

    // the owner's own "I've sent it" marks it sent, once
    model.push(
      { blocks: [{ type: 'tool_use', name: 'mcp__office__mark_sent_myself', input: { page_id: quote.id, version: 1, to: 'Tom Hale' } }] },
      { blocks: [{ type: 'text', text: 'Marked as sent.' }] },
    );
    turns = chats.get(c.id)!.turns;
    // The backticks let the selector hold both the double quotes and the apostrophe of the answer
    // without escapes.
    await page.click(`.qhand [data-answer="I've sent it"]`);
    assert.equal((await turnEnd(chats, c.id, turns)).status, 'idle');
    await until(page, '[...document.querySelectorAll(".sent")].some((e) => e.textContent.includes("Marked sent: Quote Q-001 to Tom Hale"))', 20_000);
    // The way is recorded as 'yourself', which keeps the owner's own sending apart from 'email' in
    // the first test.
    assert.deepEqual([h.pages.get(quote.id)!.status, h.pages.get(quote.id)!.sentWays], ['Sent', { 1: ['yourself'] }]);
    assert.deepEqual(h.office.waitingList().map((w) => [w.who, w.amount]), [['Tom Hale', 450]]);
    // The log comes newest first, so it is reversed to read in order of events: the failed e-mail,
    // then the owner's own sending. The failure stays in the log after the success.
    assert.deepEqual(h.office.readLog().map((l) => [l.kind, l.text]).reverse(), [["Didn't go", 'Quote to Tom Hale: their email would not take it. It may need connecting again in My business'], ['Sent', 'Quote Q-001 to Tom Hale, £450.00, sent by you']]);
    assert.equal(google.sent.length, 0, 'nothing went by email');
    assert.deepEqual(win.problems, []);
  } finally {
    await finish(win, { close: async () => {} });
  }
});
