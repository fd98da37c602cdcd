// The chat list, routing and the click dispatcher's order, in real Chromium against a stub server.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { calls, closeBrowser, finish, openWindow, quiet, streaming, until, stubWindow, type StubServer, type Win } from './window-harness.js';
import { chat, JPEG, listEntry, NOW, state, world, type World } from './window-fixtures.js';

after(closeBrowser);

const DAY = 86_400_000;

async function start(w: World, clock = NOW): Promise<{ s: StubServer; win: Win }> {
  const s = await stubWindow(w, JPEG);
  const win = await openWindow(s.origin, s.secret, { clock });
  await streaming(s);
  await win.page.waitForSelector('.rail');
  return { s, win };
}

describe('heartbeat strip', () => {
  const cases: { name: string; over: Parameters<typeof state>[0]; words: string; colour: string }[] = [
    {
      name: 'a card waiting wins over chats working',
      over: { needsYou: [{ chatId: 'a', title: 't', sub: '', kind: 'send' }], chats: [listEntry('a', 'chat', 'A', 'working'), listEntry('b', 'chat', 'B', 'working')] },
      words: '1 job waiting for your tap',
      colour: 'rgb(245, 158, 11)',
    },
    { name: 'the home chat working counts', over: { homeStatus: 'working' }, words: 'KIRRO is working', colour: 'rgb(0, 168, 232)' },
    { name: 'nothing going on', over: {}, words: 'All quiet. Nothing waiting on you', colour: 'rgb(34, 197, 94)' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { s, win } = await start(world(state(c.over)));
      assert.equal(await win.page.textContent('.hb .hbw'), c.words);
      assert.equal(await win.page.evaluate('getComputedStyle(document.querySelector(".hb .dot")).backgroundColor'), c.colour);
      await finish(win, s);
    });
  }
});

describe('groups and folds', () => {
  test('a group colour from data is used only when it is # and six hex digits', async () => {
    const bad = { ...listEntry('a', 'chat', 'Alpha'), colour: '#fff;background:url(https://example.com/x)' };
    const { s, win } = await start(world(state({ chats: [bad, listEntry('e', 'enquiries', 'Enq')] }), [chat('a', 'chat', [])]));
    const styles = await win.page.$$eval('.group .sq', (els) => els.map((e) => e.getAttribute('style')));
    assert.equal(styles[0], 'background:#64748b');
    assert.match(styles[1] ?? '', /^background:#[0-9a-f]{6}$/i);
    await finish(win, s);
  });

  test('groups in their order; waiting first, then pinned; idle chats over 14 days fold under Older unless pinned or open', async () => {
    const w = world(state({
      shell: { claude: { ok: true }, pinned: ['p30'], lapsed: [] },
      chats: [
        listEntry('q1', 'quote', 'Quote one'),
        listEntry('c1', 'chat', 'Fresh chat'),
        listEntry('c2', 'chat', 'Waits on you', 'needs_tap'),
        listEntry('p30', 'chat', 'Pinned old', 'idle', 30 * DAY),
        listEntry('o30', 'chat', 'Unpinned old', 'idle', 30 * DAY),
        listEntry('e1', 'enquiries', 'New enquiries'),
      ],
      archived: [listEntry('ar', 'chat', 'Put away')],
    }), [chat('o30', 'chat', [])]);
    const { s, win } = await start(w);
    const page = win.page;
    assert.deepEqual(await page.locator('.gh .gn').allTextContents(), ['Chats', 'Enquiries', 'Quotes and invoices']);
    assert.deepEqual(await page.locator('.group').first().locator('.row .rt').allTextContents(), ['Waits on you', 'Pinned old', 'Fresh chat']);
    assert.match((await page.textContent('.row.older')) ?? '', /Older 1 ›/);
    await page.click('[data-older="Chats"]');
    await page.waitForSelector('[data-chat="o30"]');
    await page.click('[data-chat="o30"]');
    await page.waitForSelector('.thread[data-of="o30"]');
    assert.equal(await page.locator('.group').first().locator('.row.on .rt').textContent(), 'Unpinned old');
    assert.deepEqual(await page.locator('[data-chat="c2"] .rr').allTextContents(), ['Needs you']);
    await page.click('[data-archfold]');
    await page.waitForSelector('[data-chat="ar"][data-archived]');
    const tidy = s.api('/api/chats/tidy').map((c) => c.body.keep);
    assert.ok(tidy.includes('o30'), 'opening a chat tidies, keeping that chat');
    await finish(win, s);
  });
});

describe('routing', () => {
  test('go fetches what each view needs; Pages keeps the icon column and leaves the chat list out', async () => {
    const cases: { name: string; gets: string[]; rail: boolean }[] = [
      { name: 'pages', gets: ['/api/pages'], rail: false },
      { name: 'rules', gets: ['/api/brain'], rail: true },
      { name: 'memory', gets: ['/api/brain'], rail: true },
      { name: 'week', gets: ['/api/week', '/api/state'], rail: true },
      { name: 'onboard', gets: ['/api/onboard'], rail: true },
      { name: 'business', gets: ['/api/onboard', '/api/rates', '/api/pay-details', '/api/state', '/api/post/accounts'], rail: true },
      { name: 'settings', gets: ['/api/state'], rail: true },
      { name: 'home', gets: ['/api/state'], rail: true },
    ];
    const w = world(state({ chats: [listEntry('a', 'chat', 'Alpha')] }), [chat('a', 'chat', [])]);
    const { s, win } = await start(w);
    const page = win.page;
    for (const c of cases) {
      await quiet(win);
      const from = s.calls.length;
      await page.evaluate(`document.querySelector('.icons').insertAdjacentHTML('beforeend', '<button id="to" data-go="${c.name}">to</button>')`);
      await page.click('#to');
      await until(page, '!document.getElementById("to")');
      await quiet(win);
      const got = s.calls.slice(from).filter((x) => x.method === 'GET' && x.path.startsWith('/api/') && x.path !== '/api/events').map((x) => x.path);
      assert.deepEqual([...new Set(got)].sort(), [...c.gets].sort(), c.name);
      assert.equal(await page.locator('.icons').count(), 1, c.name);
      assert.equal(await page.locator('.rail').count(), c.rail ? 1 : 0, c.name);
    }
    await finish(win, s);
  });

  test('a screen\'s own picks and lines start afresh each time the owner comes back to it', async () => {
    const w = world(state({ chats: [listEntry('a', 'chat', 'Alpha')] }), [chat('a', 'chat', [])]);
    const s = await stubWindow(w, JPEG);
    s.on('GET', '/api/onboard', () => ({ card: { id: 'area', value: ['Leeds'], text: 'and Otley' } }));
    s.on('POST', '/api/onboard/answer', () => ({ ok: true }));
    s.on('GET', '/api/rates', () => ({ rates: [] }));
    s.on('GET', '/api/pay-details', () => ({ details: null }));
    const win = await openWindow(s.origin, s.secret, { clock: NOW });
    await streaming(s);
    const page = win.page;
    await page.waitForSelector('.rail');
    const press = async (html: string) => {
      await quiet(win);
      await page.evaluate(`document.querySelector('.icons').insertAdjacentHTML('beforeend', ${JSON.stringify(`<div id="extra">${html}</div>`)})`);
      await page.click('#extra > button');
      await quiet(win);
    };
    await press('<button data-go="onboard">go</button>');
    await press('<button data-obchip="York">York</button>');
    await press('<button data-go="business">go</button>');
    await press('<button data-go="onboard">go</button>');
    await press('<button data-obnext>next</button>');
    const [answer] = await calls(s, 'POST', '/api/onboard/answer');
    assert.deepEqual(answer!.body.value, ['Leeds'], 'the card\'s own picks, not those left from the first visit');
    await finish(win, s);
  });

  test('an edit left open on the rules or My business is closed when the owner comes back', async () => {
    const w = world(state({ chats: [listEntry('a', 'chat', 'Alpha')] }), [chat('a', 'chat', [])]);
    const s = await stubWindow(w, JPEG);
    s.on('GET', '/api/brain', () => ({ rules: [{ id: 'r1', text: 'Never book Sundays', from: 'owner', addedAt: NOW - 40 * DAY }], memories: [] }));
    s.on('GET', '/api/onboard', () => ({}));
    s.on('GET', '/api/rates', () => ({ rates: [{ id: 'k1', item: 'Skip hire', unit: 'each', price: 240, check: false }] }));
    s.on('GET', '/api/pay-details', () => ({ details: { name: 'S Hale', sortCode: '12-34-56', account: '12345678' } }));
    const win = await openWindow(s.origin, s.secret, { clock: NOW });
    await streaming(s);
    const page = win.page;
    await page.waitForSelector('.rail');
    const go = async (where: string) => {
      await quiet(win);
      await page.evaluate(`document.querySelector('.icons').insertAdjacentHTML('beforeend', ${JSON.stringify(`<div id="extra"><button data-go="${where}">go</button></div>`)}); document.querySelector('#extra > button').click(); document.getElementById('extra').remove()`);
      await quiet(win);
    };
    const rows: [string, string, string][] = [
      ['rules', '[data-editrule="r1"]', '#ruleedit'],
      ['business', '[data-editrate="k1"]', '#re-item'],
      ['business', '#payedit', '#paycancel'],
    ];
    for (const [screen, open, editing] of rows) {
      await go(screen);
      await page.click(open);
      await page.waitForSelector(editing);
      await go('home');
      await go(screen);
      assert.equal(await page.locator(editing).count(), 0, `${screen}: ${open} is closed on coming back`);
      assert.equal(await page.locator(open).count(), 1, `${screen}: ${open} can be opened again`);
    }
    await finish(win, s);
  });

  test('the rate forms send whether "check before quoting" is ticked', async () => {
    const w = world(state({ chats: [listEntry('a', 'chat', 'Alpha')] }), [chat('a', 'chat', [])]);
    const s = await stubWindow(w, JPEG);
    s.on('POST', '/api/rates', () => ({ ok: true }));
    s.on('POST', '/api/rates/{id}', () => ({ ok: true }));
    s.on('GET', '/api/rates', () => ({ rates: [] }));
    const win = await openWindow(s.origin, s.secret, { clock: NOW });
    await streaming(s);
    const page = win.page;
    await page.waitForSelector('.rail');
    const form = (prefix: string, tick: boolean, button: string) =>
      `<div id="rateform"><input id="${prefix}item" value="Skip hire"><input id="${prefix}unit" value="each"><input id="${prefix}price" value="240">` +
      `<input type="checkbox" id="${prefix}check"${tick ? ' checked' : ''}>${button}</div>`;
    const rows: [string, boolean, string, string][] = [
      ['nr-', true, '<button data-addrate>Add</button>', '/api/rates'],
      ['nr-', false, '<button data-addrate>Add</button>', '/api/rates'],
      ['re-', true, '<button data-saverate="r1">Save</button>', '/api/rates/r1'],
      ['re-', false, '<button data-saverate="r1">Save</button>', '/api/rates/r1'],
    ];
    for (const [prefix, tick, button, route] of rows) {
      await quiet(win);
      const from = s.calls.length;
      await page.evaluate(`document.getElementById('rateform')?.remove(); document.querySelector('.icons').insertAdjacentHTML('beforeend', ${JSON.stringify(form(prefix, tick, button))})`);
      await page.click('#rateform button');
      await quiet(win);
      const sent = s.calls.slice(from).find((c) => c.method === 'POST' && c.path === route);
      assert.deepEqual(sent?.body, { item: 'Skip hire', unit: 'each', price: '240', check: tick }, `${route} ${tick}`);
    }
    await finish(win, s);
  });

  test('the open chat is kept in the window\'s address, so a page loaded again comes back on it', async () => {
    const w = world(state({ chats: [listEntry('a', 'chat', 'Alpha'), listEntry('b', 'chat', 'Beta')] }), [chat('a', 'chat', []), chat('b', 'chat', [])]);
    const { s, win } = await start(w);
    const page = win.page;
    await page.click('[data-chat="b"]');
    await page.waitForSelector('.thread[data-of="b"]');
    assert.equal(await page.evaluate('location.hash'), '#chat/b');
    await page.reload();
    await page.waitForSelector('.thread[data-of="b"]');
    await page.click('[data-go="home"]');
    await until(page, '!document.querySelector(".thread")');
    assert.equal(await page.evaluate('location.hash'), '');
    await page.reload();
    await page.waitForSelector('.rail');
    await quiet(win);
    assert.equal(await page.locator('.thread').count(), 0, 'home stays home');
    await finish(win, s);
  });

  test('an answer that arrives for a chat no longer open is dropped, whether it opens the chat or fetches it again', async () => {
    const w = world(state({ chats: [listEntry('a', 'chat', 'Alpha'), listEntry('b', 'chat', 'Beta')] }), [chat('a', 'chat', []), chat('b', 'chat', [])]);
    const { s, win } = await start(w);
    const page = win.page;
    let gates: (() => void)[] = [];
    const release = () => { gates.forEach((g) => g()); gates = []; };
    s.on('GET', '/api/chats/a', async () => {
      await new Promise<void>((r) => gates.push(r));
      return w.chats.get('a');
    });
    for (const how of ['open', 'event']) {
      let n = s.api('/api/chats/a').length;
      await page.click('[data-chat="a"]');
      if (how === 'event') {
        await calls(s, 'GET', '/api/chats/a', n + 1);
        release();
        await page.waitForSelector('.thread[data-of="a"]');
        n = s.api('/api/chats/a').length;
        s.push({ type: 'chat', chatId: 'a' });
      }
      await calls(s, 'GET', '/api/chats/a', n + 1);
      await page.click('[data-chat="b"]');
      await page.waitForSelector('.thread[data-of="b"]');
      release();
      await quiet(win);
      assert.equal(await page.getAttribute('.thread', 'data-of'), 'b', how);
    }
    await finish(win, s);
  });
});

describe('chat menu', () => {
  function menuWorld(): World {
    return world(state({ chats: [listEntry('a', 'chat', 'Alpha'), listEntry('b', 'chat', 'Beta')] }), [chat('a', 'chat', []), chat('b', 'chat', [])]);
  }

  test('the ⋯ button opens the menu without opening the chat; a refusal stays in the menu', async () => {
    const { s, win } = await start(menuWorld());
    const page = win.page;
    await page.hover('[data-chat="a"]');
    await page.click('[data-chat="a"] [data-chatmenu]');
    await page.waitForSelector('.chatmenu');
    assert.equal(s.api('/api/chats/a').filter((c) => c.method === 'GET').length, 0);
    s.on('POST', '/api/chats/a/archive', () => ({ ok: false, why: "It's still working or waiting for your tap. Finish or stop it first." }));
    await page.click('[data-chatact="archive"]');
    await page.waitForSelector('.menumsg');
    assert.equal(await page.textContent('.menumsg'), "It's still working or waiting for your tap. Finish or stop it first.");
    // the engine's catch-all word for a malformed request is not a sentence for the owner
    s.on('POST', '/api/chats/a/archive', () => ({ status: 400, body: { ok: false, why: 'bad_request' } }));
    await page.click('[data-chatact="archive"]');
    await page.waitForSelector('.menumsg:text("That didn\'t work.")');
    assert.ok(!((await page.textContent('body')) ?? '').includes('bad_request'));
    await finish(win, s);
  });

  test('right click opens it at the pointer; another row\'s click closes it and opens that chat; Escape closes it', async () => {
    const { s, win } = await start(menuWorld());
    const page = win.page;
    await page.click('[data-chat="a"]', { button: 'right' });
    await page.waitForSelector('.chatmenu');
    await page.click('[data-chat="b"] .rt');
    await page.waitForSelector('.thread[data-of="b"]');
    assert.equal(await page.locator('.chatmenu').count(), 0);
    await page.click('[data-chat="a"]', { button: 'right' });
    await page.waitForSelector('.chatmenu');
    s.on('POST', '/api/chats/{id}/stop', () => ({}));
    await page.keyboard.press('Escape');
    await page.waitForSelector('.chatmenu', { state: 'detached' });
    await page.click('.row.home', { button: 'right' });
    assert.equal(await page.locator('.chatmenu').count(), 0, 'the Ask KIRRO row has no menu');
    await finish(win, s);
  });

  test('an Escape that closed the menu or emptied the search box does not stop the working chat; a second Escape does', async () => {
    for (const what of ['menu', 'search']) {
      const w = world(state({ chats: [listEntry('a', 'chat', 'Alpha', 'working')] }), [chat('a', 'chat', [], { status: 'working' })]);
      const { s, win } = await start(w);
      const page = win.page;
      s.on('POST', '/api/chats/{id}/stop', () => ({}));
      await page.click('[data-chat="a"]');
      await page.waitForSelector('#working');
      if (what === 'menu') {
        await page.click('[data-chat="a"]', { button: 'right' });
        await page.waitForSelector('.chatmenu');
        await page.keyboard.press('Escape');
        await page.waitForSelector('.chatmenu', { state: 'detached' });
      } else {
        await page.fill('#gsearch', 'r');
        await page.keyboard.press('Escape');
        await until(page, 'document.getElementById("gsearch").value === ""');
      }
      await quiet(win);
      assert.equal(s.api('/api/chats/a/stop').length, 0, what);
      await page.keyboard.press('Escape');
      await calls(s, 'POST', '/api/chats/a/stop', 1);
      await finish(win, s);
    }
  });

  test('archiving the open chat goes Home', async () => {
    const w = menuWorld();
    const { s, win } = await start(w);
    const page = win.page;
    await page.click('[data-chat="a"]');
    await page.waitForSelector('.thread[data-of="a"]');
    s.on('POST', '/api/chats/a/archive', (c) => {
      assert.deepEqual(c.body, { on: true });
      w.state = state({ chats: [listEntry('b', 'chat', 'Beta')], archived: [listEntry('a', 'chat', 'Alpha')] });
      return { ok: true };
    });
    await page.click('[data-chat="a"]', { button: 'right' });
    await page.click('[data-chatact="archive"]');
    await page.waitForSelector('.greet');
    await finish(win, s);
  });
});

describe('click dispatcher', () => {
  test('an element carrying two actions does the one that comes first in the fixed order', async () => {
    const cases: { markup: string; shows: string; not: [string, string] }[] = [
      { markup: 'data-go="pages" data-chat="a"', shows: '.top h1:text-is("Pages")', not: ['GET', '/api/chats/a'] },
      { markup: 'data-chat="a" data-fill="Half a thought"', shows: '.thread[data-of="a"]', not: ['POST', '/api/chats'] },
      { markup: 'data-fill="Half a thought" data-new="chat"', shows: '.greet', not: ['POST', '/api/chats'] },
    ];
    for (const c of cases) {
      const w = world(state({ chats: [listEntry('a', 'chat', 'Alpha')] }), [chat('a', 'chat', [])]);
      const { s, win } = await start(w);
      s.on('POST', '/api/chats', () => ({ id: 'n1' }));
      await win.page.evaluate(`document.querySelector('.work').insertAdjacentHTML('beforeend', '<button id="two" ${c.markup.replace(/"/g, '\\"')}>Two</button>')`);
      await win.page.click('#two');
      await win.page.waitForSelector(c.shows);
      await quiet(win);
      assert.deepEqual(s.api(c.not[1]).filter((x) => x.method === c.not[0] && x.path === c.not[1]), [], c.markup);
      if (c.markup.endsWith('data-new="chat"')) assert.equal(await win.page.inputValue('#box'), 'Half a thought');
      await finish(win, s);
    }
  });

  test('a Monday card marks itself opened and starts its chat with its first words', async () => {
    const w = world(state());
    const { s, win } = await start(w);
    s.on('POST', '/api/chats', () => ({ id: 'n1' }));
    w.chats.set('n1', chat('n1', 'chase', []));
    await win.page.evaluate(`document.querySelector('.work').insertAdjacentHTML('beforeend', '<button id="mc" data-monday="m1" data-new="chase" data-first="Who needs chasing this week?">Chase</button>')`);
    await win.page.click('#mc');
    await win.page.waitForSelector('.thread[data-of="n1"]');
    assert.deepEqual(s.api('/api/monday/open')[0].body, { id: 'm1' });
    assert.deepEqual(s.api('/api/chats/n1/send')[0].body, { text: 'Who needs chasing this week?' });
    await finish(win, s);
  });

  test('a choice tapped while its chat works sends nothing; an outside address opens only when it is https', async () => {
    const w = world(state({ chats: [listEntry('c', 'chat', 'C', 'working')] }), [chat('c', 'chat', [{ kind: 'choice', at: 1, kicker: 'k', title: 't', options: [{ label: 'Yes please' }] }] as never, { status: 'working' })]);
    const { s, win } = await start(w);
    const page = win.page;
    await page.click('[data-chat="c"]');
    await page.click('[data-answer="Yes please"]');
    await quiet(win);
    assert.equal(s.api('/api/chats/c/send').length, 0);
    await page.evaluate(`document.querySelector('.thread').insertAdjacentHTML('beforeend', '<a id="bad" href="#" data-ext="javascript:alert(1)">x</a><a id="good" href="#" data-ext="https://example.com/help">y</a>')`);
    await page.click('#bad');
    await page.click('#good');
    await calls(s, 'GET', '/api/state');
    const end = Date.now() + 3000;
    while (!win.outside.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(win.outside, ['https://example.com/help']);
    win.outside.length = 0;
    await finish(win, s);
  });

  test('the update bar\'s button acts on the update state of the moment and calls its route', async () => {
    const cases: { st: string; route: string | null }[] = [{ st: 'off', route: null }, { st: 'failed', route: '/api/update/check' }, { st: 'ready', route: '/api/update/install' }];
    for (const c of cases) {
      const { s, win } = await start(world(state({ update: { state: c.st } })));
      await win.page.evaluate(`document.querySelector('.work').insertAdjacentHTML('beforeend', '<button id="u" data-update>Restart now</button>')`);
      await win.page.click('#u');
      if (c.route) await calls(s, 'POST', c.route);
      else {
        await quiet(win);
        assert.equal(s.api('/api/update').length, 0);
      }
      if (c.st === 'ready') await win.page.waitForSelector('.bar.upd b.small:text("That didn\'t start. Close the app and open it again.")');
      await finish(win, s);
    }
  });
});
