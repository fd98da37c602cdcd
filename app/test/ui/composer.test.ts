// The composer in real Chromium: photos and PDFs by the file picker, drop and paste, uploaded one after
// the other; Return and the send button; a refused message kept in the box.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { calls, closeBrowser, finish, until, openWindow, quiet, streaming, stubWindow, type StubServer, type Win } from './window-harness.js';
import { chat, JPEG, listEntry, state, world, type World } from './window-fixtures.js';
import type { ChatItem } from '../../src/shared/records.js';

after(closeBrowser);

function twoChats(status = 'idle'): World {
  return world(state({ chats: [listEntry('a', 'post', 'Post A', status), listEntry('b', 'chat', 'Chat B')] }), [
    chat('a', 'post', [{ kind: 'me', at: 1, text: 'First' }] as ChatItem[], { status: status as 'idle' }),
    chat('b', 'chat', []),
    chat('home', 'home', []),
  ]);
}

/** Photos answered one at a time; each answer waits until the test lets it go. */
function photoRoutes(s: StubServer): { release: () => void; seen: string[] } {
  const seen: string[] = [];
  let gates: (() => void)[] = [];
  let n = 0;
  s.on('POST', '/api/chats/{id}/photos', async (c) => {
    const name = decodeURIComponent(String(c.headers['x-name']));
    seen.push(name);
    await new Promise<void>((r) => gates.push(r));
    if (name === 'same.jpg' && seen.filter((x) => x === name).length > 1) return { ok: true, id: 'p-same', name, again: true };
    if (name === 'huge.mov') return { ok: false, why: 'That is too big for this version (photos up to 40 MB, videos up to 300 MB).' };
    return { ok: true, id: name === 'same.jpg' ? 'p-same' : `p${++n}`, name };
  });
  s.on('POST', '/api/shell/attach/{id}', (c) => ({ ok: true, name: decodeURIComponent(String(c.headers['x-name'])) }));
  return {
    seen,
    release: () => {
      const g = gates;
      gates = [];
      g.forEach((r) => r());
    },
  };
}

async function openOn(w: World, id: string | null): Promise<{ s: StubServer; win: Win; done: () => Promise<void> }> {
  const s = await stubWindow(w, JPEG);
  const win = await openWindow(s.origin, s.secret);
  await streaming(s);
  if (id) {
    await win.page.click(`[data-chat="${id}"]`);
    await win.page.waitForSelector(`.thread[data-of="${id}"]`);
  }
  return {
    s,
    win,
    done: () => finish(win, s),
  };
}

const file = (name: string, mimeType: string, bytes = 8) => ({ name, mimeType, buffer: Buffer.alloc(bytes, 7) });

describe('files in', () => {
  test('picked photos and a PDF go one after the other, in order, raw with their names', async () => {
    const { s, win, done } = await openOn(twoChats(), 'a');
    const gate = photoRoutes(s);
    await win.page.setInputFiles('#file', [file('front door.jpg', 'image/jpeg', 11), file('back.heic', ''), file('Quote.PDF', '')]);
    await calls(s, 'POST', '/api/chats/a/photos', 1);
    await quiet(win, 1);
    assert.deepEqual(gate.seen, ['front door.jpg'], 'the next file waits for the answer');
    const first = s.api('/api/chats/a/photos')[0];
    assert.equal(first.headers['x-name'], 'front%20door.jpg');
    assert.equal(first.headers['content-type'], 'application/octet-stream');
    assert.equal(first.raw?.length, 11);
    gate.release();
    await win.page.waitForSelector('.chip.photo');
    await calls(s, 'POST', '/api/chats/a/photos', 2);
    gate.release();
    await calls(s, 'POST', '/api/shell/attach/a', 1);
    await win.page.waitForSelector('.chip.pdf');
    assert.equal(await win.page.locator('.chip.photo').count(), 2);
    assert.match((await win.page.textContent('.composer')) ?? '', /2 photos ready to send.*Quote\.PDF.*1 PDF ready to send/s);
    assert.equal(await win.page.inputValue('#file'), '', 'the same file can be picked again');
    await done();
  });

  test('the same photo twice leaves one chip and says so; a refusal shows its words', async () => {
    const { s, win, done } = await openOn(twoChats(), 'a');
    const gate = photoRoutes(s);
    const go = win.page.setInputFiles('#file', [file('same.jpg', 'image/jpeg'), file('same.jpg', 'image/jpeg'), file('huge.mov', 'video/quicktime')]);
    for (let i = 1; i <= 3; i++) {
      await calls(s, 'POST', '/api/chats/a/photos', i);
      gate.release();
    }
    await go;
    await win.page.waitForSelector('.composer .amber:text("too big")');
    assert.equal(await win.page.locator('.chip.photo').count(), 1);
    assert.equal(await win.page.textContent('.composer .amber'), 'That is too big for this version (photos up to 40 MB, videos up to 300 MB).');
    await done();
  });

  test('dropped files and pasted files come in; a drag without files and a text paste are left alone', async () => {
    const { s, win, done } = await openOn(twoChats(), 'a');
    const gate = photoRoutes(s);
    const page = win.page;
    await page.evaluate(`(() => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array([1, 2, 3])], 'dropped.jpg', { type: 'image/jpeg' }));
      document.querySelector('.thread').dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      window.__marked = document.querySelector('.composer').classList.contains('dropping');
      document.querySelector('.thread').dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    })()`);
    assert.equal(await page.evaluate('window.__marked'), true);
    await calls(s, 'POST', '/api/chats/a/photos', 1);
    gate.release();
    await page.waitForSelector('.chip.photo');
    await page.focus('#box');
    await page.evaluate(`(() => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array([4])], 'pasted.png', { type: 'image/png' }));
      document.getElementById('box').dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      const words = new DataTransfer();
      words.setData('text/plain', 'just words');
      window.__kept = document.getElementById('box').dispatchEvent(new ClipboardEvent('paste', { clipboardData: words, bubbles: true, cancelable: true }));
    })()`);
    await calls(s, 'POST', '/api/chats/a/photos', 2);
    gate.release();
    await until(page, 'document.querySelectorAll(".chip.photo").length === 2');
    assert.equal(await page.evaluate('window.__kept'), true, 'a text paste is not taken');
    assert.deepEqual(gate.seen, ['dropped.jpg', 'pasted.png']);
    await done();
  });

  test('waiting photos belong to their chat; removing a chip tells the engine', async () => {
    const { s, win, done } = await openOn(twoChats(), 'a');
    const gate = photoRoutes(s);
    const go = win.page.setInputFiles('#file', [file('one.jpg', 'image/jpeg')]);
    await calls(s, 'POST', '/api/chats/a/photos', 1);
    gate.release();
    await go;
    await win.page.waitForSelector('.chip.photo');
    await win.page.click('[data-chat="b"]');
    await win.page.waitForSelector('.thread[data-of="b"]');
    assert.equal(await win.page.locator('.chip.photo').count(), 0);
    await win.page.click('[data-chat="a"]');
    await win.page.waitForSelector('.thread[data-of="a"] ~ .composer .chip.photo, .composer .chip.photo');
    s.on('POST', '/api/chats/{id}/photos/{p}/remove', () => ({ ok: true }));
    await win.page.click('[data-unattach="p1"]');
    await calls(s, 'POST', '/api/chats/a/photos/p1/remove', 1);
    await until(win.page, '!document.querySelector(".chip.photo")');
    await done();
  });
});

describe('sending', () => {
  test('Return sends once, Shift+Return adds a line, a photo alone sends an empty text', async () => {
    const { s, win, done } = await openOn(twoChats(), 'b');
    const page = win.page;
    await page.locator('#box').pressSequentially('Line one');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('line two');
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    const sent = await calls(s, 'POST', '/api/chats/b/send', 1);
    await quiet(win);
    assert.equal(s.api('/api/chats/b/send').length, 1, 'a held Return sends once');
    assert.deepEqual(sent[0].body, { text: 'Line one\nline two', photos: [] });
    assert.equal(await page.inputValue('#box'), '');
    const gate = photoRoutes(s);
    const go = page.setInputFiles('#file', [file('only.jpg', 'image/jpeg')]);
    await calls(s, 'POST', '/api/chats/b/photos', 1);
    gate.release();
    await go;
    await page.waitForSelector('.chip.photo');
    await page.click('#send');
    const again = await calls(s, 'POST', '/api/chats/b/send', 2);
    assert.deepEqual(again[1].body, { text: '', photos: ['p1'] });
    await page.click('#send');
    await quiet(win);
    assert.equal(s.api('/api/chats/b/send').length, 2, 'nothing to send sends nothing');
    await done();
  });

  test('while the chat works Return keeps the text, Send is disabled and Stop shows', async () => {
    const { s, win, done } = await openOn(twoChats('working'), 'a');
    const page = win.page;
    await page.locator('#box').pressSequentially('Wait for it');
    await page.keyboard.press('Enter');
    await quiet(win);
    assert.equal(s.api('/api/chats/a/send').length, 0);
    assert.equal(await page.inputValue('#box'), 'Wait for it');
    assert.equal(await page.isDisabled('#send'), true);
    assert.equal(await page.textContent('#send'), 'Working');
    s.on('POST', '/api/chats/a/stop', () => ({}));
    await page.click('#stop');
    await calls(s, 'POST', '/api/chats/a/stop', 1);
    await done();
  });

  test('from Home the home chat opens before the message goes; a refused message comes back with its photo', async () => {
    const w = twoChats();
    const { s, win, done } = await openOn(w, null);
    const page = win.page;
    s.on('POST', '/api/chats/home/send', () => ({ ok: false, why: 'busy' }));
    const gate = photoRoutes(s);
    const picked = page.setInputFiles('#file', [file('gutter.jpg', 'image/jpeg')]);
    await calls(s, 'POST', '/api/chats/home/photos', 1);
    gate.release();
    await picked;
    await page.waitForSelector('.chip.photo');
    await page.locator('#box').pressSequentially('Are you there?');
    await page.keyboard.press('Enter');
    await calls(s, 'POST', '/api/chats/home/send', 1);
    const order = s.api('/api/chats/home').map((c) => `${c.method} ${c.path}`);
    assert.deepEqual(order.slice(-2), ['GET /api/chats/home', 'POST /api/chats/home/send']);
    await page.waitForSelector('.thread[data-of="home"]');
    await until(page, 'document.getElementById("box").value === "Are you there?"');
    assert.match((await page.textContent('.composer .amber')) ?? '', /KIRRO is still on your last message/);
    assert.equal(await page.locator('.chip.photo').count(), 1, 'the photo waits with the words');
    s.on('POST', '/api/chats/home/send', () => ({ ok: true }));
    await page.click('#send');
    const sent = await calls(s, 'POST', '/api/chats/home/send', 2);
    assert.deepEqual(sent[1].body, { text: 'Are you there?', photos: ['p1'] });
    await until(page, 'document.getElementById("box").value === ""');
    await done();
  });
});
