// The window's start, whole redraw and event stream, in real Chromium against a stub local server.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { calls, closeBrowser, finish, mark, openWindow, quiet, redrawn, streaming, stubWindow, until, type StubServer, type Win } from './window-harness.js';
import { chat, JPEG, listEntry, state, world, type World } from './window-fixtures.js';
import type { ChatItem } from '../../src/shared/records.js';

// The tests share one browser, so it closes once after the last of them; each test ends only its
// own window and server.
after(closeBrowser);

/**
 * The stub server must run first, because the window needs its origin and secret. Waiting for the
 * stream before returning matters too: an event pushed earlier would find no listener. A test
 * calls done() as its last step to end both window and server.
 */
async function open(w: World, opts: { clock?: number } = {}): Promise<{ s: StubServer; win: Win; done: () => Promise<void> }> {
  const s = await stubWindow(w, JPEG);
  const win = await openWindow(s.origin, s.secret, opts);
  await streaming(s);
  return {
    s,
    win,
    done: () => finish(win, s),
  };
}

describe('start', () => {
  const cases: { name: string; over: Parameters<typeof state>[0]; expect: string }[] = [
    { name: 'no business details: only the setup card', over: { setUp: false, business: null }, expect: 'setup' },
    { name: 'Claude free plan: the setup card at its Claude step', over: { claude: { state: 'free_plan' } }, expect: 'claude:free_plan' },
    { name: 'Claude signed out: the Claude step', over: { claude: { state: 'signed_out' } }, expect: 'claude:signed_out' },
    { name: 'Claude connected: Home', over: {}, expect: 'home' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { win, done } = await open(world(state(c.over)));
      const page = win.page;
      // Either selector ends the wait, so a wrong screen fails on the assertions below with a
      // clear message and not on a timeout. The wait must come before count(), which reads the
      // page as it is and does not wait.
      await page.waitForSelector('.setup, .main');
      const hasRail = await page.locator('.rail, .icons').count();
      if (c.expect === 'home') {
        assert.equal(await page.locator('.top h1').textContent(), 'Home');
        assert.ok(hasRail > 0);
      } else {
        assert.equal(hasRail, 0, 'no icon column and no chat list on the setup card');
        // slice(7) cuts off 'claude:', so 'claude:free_plan' leaves 'free_plan' to compare with
        // data-state. The plain 'setup' case has no state to check.
        if (c.expect.startsWith('claude:')) assert.equal(await page.getAttribute('.claude-state', 'data-state'), c.expect.slice(7));
      }
      await done();
    });
  }

  test('Home shows the update bar first and the test-build bar under it', async () => {
    const { win, done } = await open(world(state({ update: { state: 'ready' }, softwareMode: 'test outbox' })));
    // Texts come back in document order, so index 0 is the upper bar. That is how the order of the
    // two is proved.
    const bars = await win.page.locator('.bar').allTextContents();
    assert.equal(bars.length, 2);
    assert.match(bars[0], /^A new version is ready\. It goes on by itself/);
    assert.match(bars[1], /^Test build: nothing leaves this Mac\./);
    await done();
  });

  test('the Claude version gate shows its lock card alone', async () => {
    const { win, done } = await open(world(state({ shell: { claude: { ok: false } } })));
    // Wait for the card first: on a page not yet drawn, the zero count below would pass without
    // proving anything.
    await win.page.waitForSelector('.lockpanel');
    assert.equal(await win.page.locator('.rail, .icons, .main').count(), 0);
    assert.match((await win.page.locator('.lockpanel').textContent()) ?? '', /Claude needs a quick update\./);
    await done();
  });

  test('the window secret never reaches the page', async () => {
    const { s, win, done } = await open(world(state()));
    const html = await win.page.content();
    assert.ok(!html.includes(s.secret));
    await done();
  });
});

describe('redraw keeps what the owner typed', () => {
  test('the message box keeps its text, focus and caret across an event redraw', async () => {
    const w = world(state({ chats: [listEntry('c1', 'chat', 'Roof job')] }), [chat('c1', 'chat', [])]);
    const { s, win, done } = await open(w);
    const page = win.page;
    await page.click('[data-chat="c1"]');
    await page.waitForSelector('.thread[data-of="c1"]');
    // Typing key by key leaves the caret after the last character, at offset 15, which is the
    // selectionStart expected after the redraw.
    await page.locator('#box').pressSequentially('Half a sentence');
    // The mark goes on the drawn content before the push. Set afterwards, it could land on the new
    // content, and redrawn() would have no change to see.
    await mark(page);
    s.push({ type: 'chat', chatId: 'c1' });
    await redrawn(page);
    assert.equal(await page.inputValue('#box'), 'Half a sentence');
    assert.equal(await page.evaluate('document.activeElement.id'), 'box');
    assert.equal(await page.evaluate('document.getElementById("box").selectionStart'), 'Half a sentence'.length);
    await done();
  });

  test('the chat list stays where the owner scrolled it, whether a redraw changes it or not', async () => {
    const chats = Array.from({ length: 120 }, (_, i) => listEntry(`c${i}`, 'chat', `Chat number ${i}`));
    const w = world(state({ chats }));
    const { s, win, done } = await open(w);
    const page = win.page;
    await page.waitForSelector('[data-chat="c119"]');
    await page.evaluate('document.querySelector(".rail").scrollTop = 900');
    // The browser limits scrollTop to the range the list really has, so the value is read back and
    // compared, not the 900 asked for.
    const top = Number(await page.evaluate('document.querySelector(".rail").scrollTop'));
    assert.ok(top > 0);
    // The first round sends the same list again; the second turns only c3 to 'working'. Scroll
    // must survive both, as each could take a different path through the redraw.
    for (const next of [state({ chats }), state({ chats: chats.map((c, i) => (i === 3 ? { ...c, status: 'working' } : c)) })]) {
      await mark(page);
      // The event carries no data, so the stub's state has to be replaced before the push for the
      // page's next fetch to find it.
      w.state = next;
      s.push({ type: 'state' });
      await redrawn(page);
      assert.equal(await page.evaluate('document.querySelector(".rail").scrollTop'), top);
    }
    assert.equal(await page.locator('[data-chat="c3"] .dot.blue').count(), 1, 'the changed list is drawn');
    await done();
  });

  test('the rename field keeps its text and focus when a state event redraws the chat', async () => {
    const w = world(state({ chats: [listEntry('c1', 'chat', 'Roof job')] }), [chat('c1', 'chat', [], { title: 'Roof job' })]);
    const { s, win, done } = await open(w);
    const page = win.page;
    await page.click('[data-chat="c1"]');
    await page.click('[data-rename]');
    // The typed text differs from the stored title 'Roof job', so a redraw that refilled the field
    // from the chat would show up here.
    await page.fill('#chatname', 'Roof job at');
    await mark(page);
    s.push({ type: 'state' });
    await redrawn(page);
    assert.equal(await page.inputValue('#chatname'), 'Roof job at');
    assert.equal(await page.evaluate('document.activeElement.id'), 'chatname');
    await done();
  });

  test('the Working label counts seconds from the last redraw', async () => {
    const c = chat('c1', 'chat', [{ kind: 'me', at: 1, text: 'Go' }] as ChatItem[], { status: 'working' });
    const w = world(state({ chats: [listEntry('c1', 'chat', 'Roof job', 'working')] }), [c]);
    // Months count from zero in Date.UTC, so 11 is December. The clock starts at 10:00 and is
    // paused below at 11:00, since pauseAt can only move time forward.
    const { s, win, done } = await open(w, { clock: Date.UTC(2026, 11, 31, 10) });
    const page = win.page;
    // the clock stands still from here: only the test moves it, however slow the machine
    await page.clock.pauseAt(Date.UTC(2026, 11, 31, 11));
    await page.click('[data-chat="c1"]');
    await page.waitForSelector('#working');
    assert.equal(await page.textContent('#working .wlabel'), 'Working');
    // runFor fires the page's timers as it moves time on. The steps add up: 1000 ms shows 1s, and
    // 2000 ms more shows 3s.
    await page.clock.runFor(1000);
    assert.equal(await page.textContent('#working .wlabel'), 'Working · 1s');
    await page.clock.runFor(2000);
    assert.equal(await page.textContent('#working .wlabel'), 'Working · 3s');
    // Requests so far are counted first, so that before + 1 below means the fetch caused by this
    // event and not the one made on opening the chat.
    const before = (await calls(s, 'GET', '/api/chats/c1')).length;
    s.push({ type: 'chat', chatId: 'c1' });
    await calls(s, 'GET', '/api/chats/c1', before + 1);
    // The clock is still paused, so no time has passed since the redraw and the label drops its
    // seconds, going from 'Working · 3s' back to 'Working'.
    await until(page, 'document.querySelector("#working .wlabel")?.textContent === "Working"');
    await done();
  });
});

describe('event stream', () => {
  // Builds a fresh world on each call, so a test may change its chats freely. c1 is in the middle
  // of an answer, with segment 1 still live; c2 is the idle chat used for events that must not
  // touch the open one.
  function live(): World {
    const items = [
      { kind: 'me', at: 1, text: 'Quote the roof' },
      { kind: 'say', at: 2, seg: 1, live: true, text: 'Looking at' },
    ] as ChatItem[];
    return world(state({ chats: [listEntry('c1', 'chat', 'Roof job', 'working'), listEntry('c2', 'chat', 'Other')] }), [chat('c1', 'chat', items, { status: 'working' }), chat('c2', 'chat', [])]);
  }

  test('delta words go in as text spans before the caret; other chats and unknown segments are dropped', async () => {
    const { s, win, done } = await open(live());
    const page = win.page;
    await page.click('[data-chat="c1"]');
    await page.waitForSelector('.say.live .caret');
    // The two deltas to be dropped go first. The stream keeps its order, so once the third one's
    // words are on the page, the earlier two have been handled as well.
    s.push({ type: 'delta', chatId: 'c2', seg: 1, text: 'elsewhere' });
    s.push({ type: 'delta', chatId: 'c1', seg: 7, text: 'lost' });
    s.push({ type: 'delta', chatId: 'c1', seg: 1, text: ' the <b>roof</b>  now' });
    await until(page, 'document.querySelectorAll("[data-seg=\\"1\\"] .fx-w").length === 5');
    await quiet(win);
    const spans = await page.$$eval('[data-seg="1"] .fx-w', (els) => els.map((e) => e.textContent));
    // Each piece is a word with at most one space after it, and a space left over stands alone.
    // The double space before 'now' therefore gives '<b>roof</b> ' and then ' ', which makes five
    // spans in all.
    assert.deepEqual(spans, [' ', 'the ', '<b>roof</b> ', ' ', 'now']);
    assert.equal(await page.locator('[data-seg="1"] b').count(), 0, 'words are text, never markup');
    const order = await page.$$eval('[data-seg="1"] > *', (els) => els.map((e) => e.className));
    assert.equal(order[order.length - 1], 'caret');
    assert.ok(!(await page.textContent('.thread'))!.includes('elsewhere'));
    await done();
  });

  test('"chat" fetches the open chat again; a "chat" of another chat fetches nothing', async () => {
    const w = live();
    const { s, win, done } = await open(w);
    const page = win.page;
    await page.click('[data-chat="c1"]');
    await page.waitForSelector('.say.live');
    // Sent before the c1 event on purpose: when c1's new text is shown, this one has already
    // passed through, so the zero count at the end is not just a matter of timing.
    s.push({ type: 'chat', chatId: 'c2' });
    const c1 = w.chats.get('c1')!;
    // The finished answer goes into the stub before the push, because the event names only the
    // chat and the text has to come from the fetch.
    w.chats.set('c1', { ...c1, status: 'idle', items: [c1.items[0], { kind: 'say', at: 2, seg: 1, live: false, text: 'Looking at the roof now.' }] as ChatItem[] });
    s.push({ type: 'chat', chatId: 'c1' });
    await until(page, 'document.querySelector(".say:not(.live)") !== null');
    assert.equal(await page.textContent('.say .say-p'), 'Looking at the roof now.');
    assert.equal(s.api('/api/chats/c2').length, 0);
    await done();
  });

  test('after the stream comes back the state and the open chat are fetched again', async () => {
    const w = live();
    const { s, win, done } = await open(w);
    const page = win.page;
    await page.click('[data-chat="c1"]');
    await page.waitForSelector('.say.live');
    const states = (await calls(s, 'GET', '/api/state')).length;
    const chats = (await calls(s, 'GET', '/api/chats/c1')).length;
    const c1 = w.chats.get('c1')!;
    // Changed with no event pushed, as if it happened while the window was cut off. Only the fetch
    // after reconnecting can bring this text in.
    w.chats.set('c1', { ...c1, status: 'idle', items: [c1.items[0], { kind: 'say', at: 2, seg: 1, live: false, text: 'Finished while you were away.' }] as ChatItem[] });
    s.drop();
    await streaming(s);
    await calls(s, 'GET', '/api/state', states + 1);
    await calls(s, 'GET', '/api/chats/c1', chats + 1);
    await until(page, 'document.querySelector(".say.live") === null');
    assert.equal(await page.textContent('.say .say-p'), 'Finished while you were away.');
    await done();
  });

  test('a chat made between the first fetch and the stream opening is shown once the stream is open', async () => {
    const w = world(state({ chats: [] }));
    // open() is not used here, because the handler below has to be in place before the window
    // makes its first request.
    const s = await stubWindow(w, JPEG);
    // the first state read answers as it stands; the chat comes in right after it, and its event finds no stream
    let reads = 0;
    s.on('GET', '/api/state', () => {
      // The current state is kept before the swap, so read 1 answers with no chats and read 2 is
      // the first to contain c9.
      const now = w.state;
      if (++reads === 1) w.state = state({ chats: [listEntry('c9', 'chat', 'Gutter at the Hales')] });
      return now;
    });
    const win = await openWindow(s.origin, s.secret);
    await streaming(s);
    await until(win.page, '!!document.querySelector(\'[data-chat="c9"]\')');
    assert.equal(await win.page.textContent('[data-chat="c9"] .rt'), 'Gutter at the Hales');
    await finish(win, s);
  });

  test('"state" redraws Home but not a screen like Pages', async () => {
    const w = world(state({ greeting: 'Good morning, Sam' }));
    const { s, win, done } = await open(w);
    const page = win.page;
    w.state = state({ greeting: 'Good afternoon, Sam' });
    s.push({ type: 'state' });
    // textContent ignores CSS, so the capitals are in the text itself. This first half proves that
    // a state event does redraw Home.
    await until(page, 'document.querySelector(".greet")?.textContent === "GOOD AFTERNOON, SAM"');
    await page.click('[data-go="pages"]');
    // the Pages screen is drawn from the list's answer; mark it only once it is there
    await until(page, 'document.querySelector(".top h1")?.textContent === "Pages"');
    // Let the screen settle before marking it, or a late draw of its own would remove the mark and
    // look like a redraw by the event.
    await quiet(win);
    await mark(page);
    const n = (await calls(s, 'GET', '/api/state')).length;
    w.state = state({ pagesNew: 4 });
    s.push({ type: 'state' });
    // Waiting for the fetch shows that the event arrived and was acted on; the quiet after it
    // leaves time for a redraw that should not come.
    await calls(s, 'GET', '/api/state', n + 1);
    await quiet(win);
    assert.equal(await page.getAttribute('#root > *', 'data-mark'), '1', 'not redrawn');
    await done();
  });

  test('a notification click opens its chat from another view', async () => {
    const w = live();
    const { s, win, done } = await open(w);
    // No chat has been clicked, so the window is still on Home, and c2 is not the first in the
    // list: the event's chatId must decide what opens.
    s.push({ type: 'shell', what: 'open', chatId: 'c2' });
    await win.page.waitForSelector('.thread[data-of="c2"]');
    await done();
  });
});
