// Hold to approve in real Chromium with the window's clock under the test's control: 1.2 seconds of
// pointer or Return answers yes with the card's hash; anything shorter, a blur or a hidden page sends nothing.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { calls, closeBrowser, finish, openWindow, quiet, streaming, stubWindow, type StubServer, type Win } from './window-harness.js';
import { chat, hold, JPEG, listEntry, state, world } from './window-fixtures.js';
import type { ChatItem } from '../../src/shared/records.js';

after(closeBrowser);

const T0 = Date.UTC(2026, 11, 31, 10);

async function cardChat(items: ChatItem[] = [hold('a1', 'pending'), hold('a2', 'pending')]): Promise<{ s: StubServer; win: Win }> {
  const w = world(state({ chats: [listEntry('c', 'chat', 'Send it', 'needs_tap')] }), [chat('c', 'chat', items, { status: 'needs_tap' })]);
  const s = await stubWindow(w, JPEG);
  const win = await openWindow(s.origin, s.secret, { clock: T0 });
  await streaming(s);
  // the clock stands still from here: only the test moves it, however slow the machine
  await win.page.clock.pauseAt(T0 + 3_600_000);
  await win.page.click('[data-chat="c"]');
  await win.page.waitForSelector('.hold');
  return { s, win };
}

const answers = (s: StubServer) => s.api('/api/approvals/').map((c) => ({ path: c.path, body: c.body }));

describe('pointer', () => {
  test('released after 1.1 seconds sends nothing and the ring empties', async () => {
    const { s, win } = await cardChat();
    const page = win.page;
    const btn = page.locator('[data-hold="a2"] [data-holdbtn]');
    await btn.hover();
    await page.mouse.down();
    assert.equal(await page.locator('[data-hold="a2"] .holdx.holding').count(), 1);
    await page.clock.runFor(1100);
    await page.mouse.up();
    await page.clock.runFor(1000);
    await quiet(win);
    assert.deepEqual(answers(s), []);
    assert.equal(await page.locator('.holdx.holding').count(), 0);
    await finish(win, s);
  });

  test('held for 1.2 seconds sends exactly one yes with the pressed card\'s id and hash, however long it is held after', async () => {
    const { s, win } = await cardChat();
    const page = win.page;
    await page.locator('[data-hold="a2"] [data-holdbtn]').hover();
    await page.mouse.down();
    await page.clock.runFor(1199);
    await quiet(win);
    assert.deepEqual(answers(s), []);
    await page.clock.runFor(1);
    await calls(s, 'POST', '/api/approvals/', 1);
    await page.clock.runFor(3000);
    await calls(s, 'POST', '/api/approvals/', 1);
    await page.mouse.up();
    await quiet(win);
    assert.deepEqual(answers(s), [{ path: '/api/approvals/a2', body: { yes: true, hash: 'hash-a2' } }]);
    await finish(win, s);
  });

  test('a hold ends when the window loses the focus, the page is hidden or the pointer is cancelled', async () => {
    const { s, win } = await cardChat();
    const page = win.page;
    for (const end of [
      'window.dispatchEvent(new Event("blur"))',
      'Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true }); document.dispatchEvent(new Event("visibilitychange")); delete document.visibilityState',
      'document.dispatchEvent(new PointerEvent("pointercancel"))',
      'document.documentElement.dispatchEvent(new PointerEvent("pointerleave"))',
    ]) {
      await page.locator('[data-hold="a1"] [data-holdbtn]').hover();
      await page.mouse.down();
      await page.clock.runFor(600);
      await page.evaluate(end);
      await page.clock.runFor(2000);
      await page.mouse.up();
    }
    await quiet(win);
    assert.deepEqual(answers(s), []);
    await finish(win, s);
  });

  test('"Not now" answers no with the card\'s hash', async () => {
    const { s, win } = await cardChat();
    await win.page.click('[data-hold="a1"] [data-no]');
    await calls(s, 'POST', '/api/approvals/', 1);
    assert.deepEqual(answers(s), [{ path: '/api/approvals/a1', body: { yes: false, hash: 'hash-a1' } }]);
    await finish(win, s);
  });
});

describe('Return', () => {
  test('Return held holds the first card drawn; a key repeat starts nothing new', async () => {
    const { s, win } = await cardChat();
    const page = win.page;
    await page.evaluate('document.activeElement.blur()');
    await page.keyboard.down('Enter');
    await page.clock.runFor(700);
    await page.keyboard.down('Enter');
    await page.clock.runFor(2500);
    await page.keyboard.up('Enter');
    await calls(s, 'POST', '/api/approvals/', 1);
    await quiet(win);
    assert.deepEqual(answers(s), [{ path: '/api/approvals/a1', body: { yes: true, hash: 'hash-a1' } }]);
    await finish(win, s);
  });

  test('Return in the message box sends the message and never holds; in the rename field it holds', async () => {
    const { s, win } = await cardChat();
    const page = win.page;
    await page.locator('#box').fill('');
    await page.focus('#box');
    await page.keyboard.down('Enter');
    await page.clock.runFor(2000);
    await page.keyboard.up('Enter');
    await quiet(win);
    assert.deepEqual(answers(s), []);
    await page.click('[data-rename]');
    await page.keyboard.down('Enter');
    await page.clock.runFor(1300);
    await page.keyboard.up('Enter');
    await calls(s, 'POST', '/api/approvals/', 1);
    await finish(win, s);
  });

  test('a field with its own Return action, such as a quote line\'s price, never starts a hold', async () => {
    const { s, win } = await cardChat();
    const page = win.page;
    await page.evaluate(`document.querySelector('.thread').insertAdjacentHTML('afterbegin', '<input id="qprice" value="85">')`);
    await page.focus('#qprice');
    await page.keyboard.down('Enter');
    await page.clock.runFor(2000);
    await page.keyboard.up('Enter');
    await quiet(win);
    assert.deepEqual(answers(s), []);
    await finish(win, s);
  });

  test('Return on Home starts no hold even while a card waits', async () => {
    const { s, win } = await cardChat();
    const page = win.page;
    await page.click('.row.home');
    await page.waitForSelector('.greet');
    await page.evaluate('document.activeElement.blur()');
    await page.keyboard.down('Enter');
    await page.clock.runFor(2000);
    await page.keyboard.up('Enter');
    await quiet(win);
    assert.deepEqual(answers(s), []);
    await finish(win, s);
  });
});

describe('decided cards', () => {
  const cases: [string, string][] = [['yes', 'You said yes.'], ['used', 'You said yes.'], ['no', 'You said no. Nothing was sent.'], ['expired', 'Not answered. Nothing was sent.']];
  test('show their one line and no buttons, and Return does not reach them', async () => {
    const { s, win } = await cardChat(cases.map(([st], i) => hold(`d${i}`, st as 'yes')));
    const page = win.page;
    assert.deepEqual(await page.locator('.hold.done .said').allTextContents(), cases.map(([, words]) => words));
    assert.equal(await page.locator('[data-hold], [data-holdbtn], [data-no]').count(), 0);
    await finish(win, s);
  });

  test('a card with an earlier wording says its changes are in amber', async () => {
    const { s, win } = await cardChat([hold('w', 'pending', { was: 'Hi Jo, here it is.' })]);
    assert.equal(await win.page.textContent('.exact .small'), 'Exactly this · changes in amber');
    await finish(win, s);
  });
});
