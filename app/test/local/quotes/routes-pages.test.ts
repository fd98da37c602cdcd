// The Pages and quote pane routes through the door, with raw HTTP: the library, openings, the quote view and
// a line edit, a page's HTML for the sandboxed frame, and PDFs revealed, shared, printed and saved.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startLocal, type LocalHandle } from '../../../src/local/engine.js';
import type { Chats } from '../../../src/local/chats/queue.js';
import type { Pages } from '../../../src/local/pages/pages.js';
import { pageListing, picturesName, saveBase } from '../../../src/local/quotes/routes-pages.js';
import type { BusEvent, Page } from '../../../src/shared/records.js';
import { raw, testDeps, testFolders, uiHeaders, uiJson, until, type TestFolders } from '../../fakes/local-engine.js';

interface Rig {
  h: LocalHandle;
  f: TestFolders;
  pages: Pages;
  chats: Chats;
  downloads: string;
  renders: string[];
  shown: string[];
  printed: string[];
  shared: string[];
  events: BusEvent[];
  quote(data?: Record<string, unknown>, title?: string): Page;
  close(): Promise<void>;
}

async function rig(opts: { pdf?: boolean; beforeRender?: () => Promise<void>; pictures?: (dir: string) => unknown } = {}): Promise<Rig> {
  const f = testFolders();
  mkdirSync(path.join(f.ui, 'assets', 'fonts'), { recursive: true });
  for (const w of [400, 700, 800]) writeFileSync(path.join(f.ui, 'assets', 'fonts', `pjs-${w}.woff2`), `font-${w}`);
  mkdirSync(path.join(f.office, 'my-business'), { recursive: true });
  writeFileSync(path.join(f.office, 'my-business', 'business.json'), JSON.stringify({ name: 'Hale Roofing', town: 'Leeds', vat: { registered: false } }));
  const downloads = path.join(f.root, 'Downloads');
  const renders: string[] = [];
  const shown: string[] = [];
  const printed: string[] = [];
  const shared: string[] = [];
  const pics = path.join(f.root, 'pics');
  mkdirSync(pics, { recursive: true });
  writeFileSync(path.join(pics, '1.jpg'), 'a');
  writeFileSync(path.join(pics, '2.jpg'), 'b');
  const deps = testDeps(f, {
    downloads,
    lookIn: [downloads],
    reveal: (file) => void shown.push(file),
    print: (file) => void printed.push(file),
    share: (file) => void shared.push(file),
    snap: async () => undefined,
    ...(opts.pdf === false
      ? {}
      : {
          pdf: async (html: string, pdf: string) => {
            renders.push(path.basename(pdf));
            await opts.beforeRender?.();
            writeFileSync(pdf, `%PDF-1.4 ${readFileSync(html, 'utf8').length}`);
          },
        }),
  });
  const h = await startLocal(deps, {
    postPictures: async () => (opts.pictures ? opts.pictures(pics) : { ok: true, dir: pics, files: ['1.jpg', '2.jpg'] }) as never,
  });
  const events: BusEvent[] = [];
  h.bus.listen((e) => events.push(e));
  const chats = h.chats as Chats;
  const pages = h.pages as Pages;
  const chat = chats.create('quote');
  return {
    h, f, pages, chats, downloads, renders, shown, printed, shared, events,
    quote: (data = {}) => pages.make('quote', { customer: 'Tom Ray', town: 'Leeds', ref: 'Q-001', items: [{ what: 'Labour', price: 400 }], ...data }, { name: 'Hale Roofing', vat: { registered: false } }, chat.id),
    close: async () => {
      await h.close();
      f.cleanup();
    },
  };
}

const post = (r: Rig, p: string, body: unknown = {}) => uiJson(r.h, 'POST', p, body);

test('the quote view and a line edit, through the door', async () => {
  const r = await rig();
  try {
    const q = r.quote({ items: [{ what: 'Labour' }] });
    const got = await uiJson(r.h, 'GET', `/api/quote/${q.id}`);
    assert.equal(got.status, 200);
    assert.equal((got.json as { sub: string[] }).sub[1], 'For Tom Ray, Leeds');
    const letter = r.pages.make('letter', { title: 'Hi', body: 'x' }, undefined, q.chatId);
    assert.deepEqual(await uiJson(r.h, 'GET', `/api/quote/${letter.id}`), { status: 404, json: { error: 'not_found' } });
    assert.deepEqual(await uiJson(r.h, 'GET', '/api/quote/nope'), { status: 404, json: { error: 'not_found' } });

    assert.deepEqual(await post(r, `/api/quote/${q.id}/line`, { index: 0, price: '£1,250', was: 'Labour' }), { status: 200, json: { ok: true, version: 2 } });
    assert.ok(r.events.some((e) => e.type === 'page' && e.pageId === q.id));
    const again = (await uiJson(r.h, 'GET', `/api/quote/${q.id}`)).json as { lines: { total: number }[]; totals: { value: string }[] };
    assert.equal(again.lines[0]!.total, 1250);
    assert.equal(again.totals.at(-1)!.value, '£1,250.00');
    assert.deepEqual((await post(r, `/api/quote/${q.id}/line`, { index: 0, price: '-5' })).json, { ok: false, why: 'Type the price as a number, like 450 or 62.50.' });

    const bad = await raw(r.h.port, { method: 'POST', path: `/api/quote/${q.id}/line`, headers: uiHeaders(r.h, { 'content-type': 'application/json' }), body: '{ price: 4' });
    assert.deepEqual([bad.status, JSON.parse(bad.body)], [400, { why: 'bad_request' }]);
    assert.deepEqual((await post(r, `/api/quote/${q.id}/line`, [1, 2])).json, { ok: false, why: "That line isn't on the quote any more." });
    assert.equal(r.pages.get(q.id)!.version, 2);
  } finally {
    await r.close();
  }
});

test('the library lists every page with its customer, town, file state and chat title; openings send "state"', async () => {
  const r = await rig();
  try {
    const q = r.quote();
    const list = (await uiJson(r.h, 'GET', '/api/pages')).json as { kinds: Record<string, string>; pages: Record<string, unknown>[] };
    assert.equal(list.kinds.quote, 'Quotes');
    assert.deepEqual(
      { id: list.pages[0]!.id, customer: list.pages[0]!.customer, town: list.pages[0]!.town, missing: list.pages[0]!.missing, chatTitle: list.pages[0]!.chatTitle },
      { id: q.id, customer: 'Tom Ray', town: 'Leeds', missing: false, chatTitle: 'Quote or invoice' },
    );
    const home = { ...q, chatId: 'home' };
    assert.equal(pageListing({ pages: r.pages, chats: { get: () => undefined, update: () => undefined } }, home).chatTitle, 'Ask KIRRO');
    assert.equal(pageListing({ pages: r.pages, chats: { get: () => undefined, update: () => undefined } }, { ...q, chatId: 'gone' }).chatTitle, '');

    r.events.length = 0;
    assert.deepEqual(await post(r, `/api/pages/${q.id}/opened`), { status: 200, json: {} });
    assert.ok(r.pages.get(q.id)!.openedAt);
    assert.ok(r.events.some((e) => e.type === 'state'));
    r.quote({ ref: 'Q-002' });
    assert.deepEqual((await post(r, '/api/pages/opened-all')).json, { ok: true, n: 1 });
    assert.equal(r.pages.newCount(), 0);
  } finally {
    await r.close();
  }
});

test('a page\'s HTML for the sandboxed frame: its policy, the fonts inline, and a moved file', async () => {
  const r = await rig();
  try {
    const q = r.quote();
    const a = await raw(r.h.port, { path: `/api/pages/${q.id}/html`, headers: uiHeaders(r.h) });
    assert.equal(a.status, 200);
    assert.equal(a.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(a.headers['cache-control'], 'no-store');
    assert.equal(a.headers['content-security-policy'], "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; sandbox");
    assert.equal((a.body.match(/@font-face\{/g) ?? []).length, 3);
    assert.equal((a.body.match(/url\(data:font\/woff2;base64,/g) ?? []).length, 3);
    assert.ok(!a.body.includes('/assets/fonts/'), "the page's own font rules are gone");
    assert.ok(a.body.includes('font-src data:'));
    renameSync(r.pages.path(q.id)!, path.join(r.f.root, 'moved.html'));
    const gone = await raw(r.h.port, { path: `/api/pages/${q.id}/html`, headers: uiHeaders(r.h) });
    assert.deepEqual([gone.status, gone.body], [404, "Can't find this file"]);
  } finally {
    await r.close();
  }
});

test('a quote\'s PDF is made once per state, even when asked for twice at once, and again after an edit', async () => {
  // the first render waits until the second ask has looked for it, so the two asks overlap
  let asked = 0;
  const r = await rig({ beforeRender: () => until(() => asked >= 2) });
  const key = r.pages.pdfKey.bind(r.pages);
  r.pages.pdfKey = (p) => ((asked += 1), key(p));
  try {
    const q = r.quote();
    const [a, b] = await Promise.all([post(r, `/api/pages/${q.id}/pdf`), post(r, `/api/pages/${q.id}/pdf`)]);
    assert.deepEqual(a.json, { ok: true, name: `${q.id}-v1.pdf` });
    assert.deepEqual(b.json, a.json);
    assert.deepEqual((await post(r, `/api/pages/${q.id}/save`)).json, { ok: true, name: 'Quote Q-001 Tom Ray.pdf', where: 'Downloads' });
    assert.deepEqual(r.renders, [`${q.id}-v1.pdf`]);
    assert.equal(r.shown.length, 2);
    await post(r, `/api/quote/${q.id}/line`, { index: 0, price: '450' });
    await post(r, `/api/pages/${q.id}/pdf`);
    assert.deepEqual(r.renders, [`${q.id}-v1.pdf`, `${q.id}-v2.pdf`]);
  } finally {
    await r.close();
  }
});

test('saving to Downloads: safe names, never over a file that is there, and a version in the name', async () => {
  const r = await rig();
  try {
    const q = r.quote({ ref: 'Q/7: "A"' });
    assert.equal(saveBase(r.pages.get(q.id)!), 'Quote Q 7 A Tom Ray');
    const first = (await post(r, `/api/pages/${q.id}/save`)).json as { name: string };
    const second = (await post(r, `/api/pages/${q.id}/save`)).json as { name: string };
    assert.deepEqual([first.name, second.name], ['Quote Q 7 A Tom Ray.pdf', 'Quote Q 7 A Tom Ray 2.pdf']);
    const b = { name: 'Hale Roofing', vat: { registered: false } };
    r.pages.make('quote', { ref: 'Q-9', customer: 'Tom', items: [{ what: 'Labour', price: 1 }] }, b, q.chatId, q.id);
    r.pages.make('quote', { ref: 'Q-9', customer: 'Tom', items: [{ what: 'Labour', price: 2 }] }, b, q.chatId, q.id);
    assert.match(((await post(r, `/api/pages/${q.id}/save`)).json as { name: string }).name, / v3\.pdf$/);
    assert.deepEqual(readdirSync(r.downloads).sort(), ['Quote Q 7 A Tom Ray 2.pdf', 'Quote Q 7 A Tom Ray.pdf', 'Quote Q-9 Tom v3.pdf']);
    assert.equal(saveBase({ title: ' / : ', version: 1 }), 'Page');
    assert.equal(saveBase({ title: 'x'.repeat(200), version: 1 }).length, 90);
  } finally {
    await r.close();
  }
});

test('an unfinished quote gets no PDF on save, share, reveal or pdf, but print and pictures do not ask', async () => {
  const r = await rig();
  try {
    const q = r.quote({ items: [{ what: 'Labour' }] });
    for (const act of ['save', 'share', 'reveal', 'pdf']) {
      assert.deepEqual((await post(r, `/api/pages/${q.id}/${act}`)).json, { ok: false, why: 'Add every price first, then the PDF can be made.' }, act);
    }
    assert.deepEqual((await post(r, `/api/pages/${q.id}/print`)).json, { ok: true });
    assert.deepEqual(r.printed, [r.pages.path(q.id)]);
    assert.equal(((await post(r, `/api/pages/${q.id}/pictures`)).json as { ok: boolean }).ok, true);
    assert.deepEqual(r.renders, []);
    assert.deepEqual((await post(r, `/api/pages/${q.id}/share`, {})).status, 200);
    const vat = r.pages.make('quote', { customer: 'Tom', items: [{ what: 'Labour', price: 5 }] }, { name: 'X' }, q.chatId);
    assert.deepEqual((await post(r, `/api/pages/${vat.id}/pdf`)).json, { ok: false, why: 'Pick the VAT first, then the PDF can be made.' });
  } finally {
    await r.close();
  }
});

test('share, print and PDFs without their services say so; another page gets a fresh copy each time', async () => {
  const r = await rig({ pdf: false });
  try {
    const q = r.quote();
    assert.deepEqual((await post(r, `/api/pages/${q.id}/pdf`)).json, { ok: false, why: "The PDF couldn't be made in this version." });
    assert.deepEqual((await post(r, `/api/pages/${q.id}/save`)).json, { ok: false, why: "The PDF couldn't be made. Try again." });
  } finally {
    await r.close();
  }
  const s = await rig();
  try {
    const letter = s.pages.make('letter', { title: 'A letter', body: 'x' }, undefined, 'home');
    await post(s, `/api/pages/${letter.id}/reveal`);
    await post(s, `/api/pages/${letter.id}/reveal`);
    assert.deepEqual(s.renders, [`${letter.id}-copy.pdf`, `${letter.id}-copy.pdf`]);
    assert.deepEqual((await post(s, `/api/pages/${letter.id}/share`)).json, { ok: true });
    assert.equal(path.basename(s.shared[0]!), `${letter.id}-copy.pdf`);
  } finally {
    await s.close();
  }
});

test('a moved page file: its actions say so, look brings it back from Downloads, remove drops only a gone file', async () => {
  const r = await rig();
  try {
    const q = r.quote();
    const file = r.pages.path(q.id)!;
    assert.deepEqual((await post(r, `/api/pages/${q.id}/remove`)).json, { ok: false, why: 'That file is still here, so its card stays.' });
    mkdirSync(r.downloads, { recursive: true });
    renameSync(file, path.join(r.downloads, path.basename(file)));
    assert.deepEqual((await post(r, `/api/pages/${q.id}/save`)).json, { ok: false, why: "Can't find this file. It was moved or deleted on your Mac." });
    assert.deepEqual((await post(r, `/api/pages/${q.id}/look`)).json, { ok: true });
    assert.ok(existsSync(file));
    renameSync(file, path.join(r.f.root, 'elsewhere.html'));
    rmSync(path.join(r.downloads, path.basename(file)));
    assert.deepEqual((await post(r, `/api/pages/${q.id}/look`)).json, { ok: false, why: "Looked through your office folder, Downloads, Desktop and Documents. It isn't there." });
    r.events.length = 0;
    assert.deepEqual((await post(r, `/api/pages/${q.id}/remove`)).json, { ok: true });
    assert.ok(r.events.some((e) => e.type === 'state'));
    assert.equal(r.pages.get(q.id), null);
    assert.deepEqual(await post(r, `/api/pages/${q.id}/save`), { status: 404, json: {} });
  } finally {
    await r.close();
  }
});

test('the saved-PDF reveal shows only a PDF that is in Downloads, and always answers ok', async () => {
  const r = await rig();
  try {
    mkdirSync(r.downloads, { recursive: true });
    writeFileSync(path.join(r.downloads, 'Quote.pdf'), 'x');
    writeFileSync(path.join(r.downloads, 'notes.txt'), 'x');
    writeFileSync(path.join(r.f.root, 'outside.pdf'), 'x');
    for (const name of ['../outside.pdf', 'notes.txt', 'missing.pdf', 'Quote.pdf', 42]) {
      assert.deepEqual((await post(r, '/api/pages/saved/reveal', { name })).json, { ok: true });
    }
    assert.deepEqual(r.shown, [path.join(r.downloads, 'Quote.pdf')]);
  } finally {
    await r.close();
  }
});

test('post pictures go to Downloads in a folder named by the page, never over one that is there', async () => {
  const r = await rig();
  try {
    const post1 = r.pages.make('post', { title: 'Roof: "done" / Leeds*', caption: 'x' }, undefined, 'home');
    const a = (await post(r, `/api/pages/${post1.id}/pictures`)).json as { ok: boolean; name: string; count: number };
    const b = (await post(r, `/api/pages/${post1.id}/pictures`)).json as { name: string };
    assert.deepEqual([a.ok, a.name, a.count, b.name], [true, r.pages.get(post1.id)!.title.replace(/[^\p{L}\p{N}_ .,'()-]/gu, ' ').replace(/\s+/g, ' ').trim(), 2, `${a.name} 2`]);
    assert.deepEqual(readdirSync(path.join(r.downloads, a.name)).sort(), ['1.jpg', '2.jpg']);
    assert.ok(r.shown.includes(path.join(r.downloads, a.name)));
    assert.equal(picturesName('..'), 'Post');
    assert.equal(picturesName('  '), 'Post');
    assert.equal(picturesName('Café, (new) - roof'), 'Café, (new) - roof');
  } finally {
    await r.close();
  }
  const s = await rig({ pictures: () => ({ ok: false, why: 'No photos were picked.' }) });
  try {
    const p = s.pages.make('post', { title: 'A post' }, undefined, 'home');
    assert.deepEqual((await post(s, `/api/pages/${p.id}/pictures`)).json, { ok: false, why: 'No photos were picked.' });
  } finally {
    await s.close();
  }
});

test('paths that leave the office folder and ids that are not pages get their answers, never a crash', async () => {
  const r = await rig();
  try {
    r.quote();
    for (const p of ['/api/pages/..%2F..%2Fetc%2Fpasswd/html', '/api/pages/../../etc/passwd/html', '/api/pages/%2e%2e/html']) {
      const a = await raw(r.h.port, { path: p, headers: uiHeaders(r.h) });
      assert.equal(a.status, 404, p);
    }
    assert.equal((await raw(r.h.port, { path: '/api/pages/not-a-page/html', headers: uiHeaders(r.h) })).status, 404);
    assert.deepEqual(await post(r, '/api/pages/not-a-page/pdf'), { status: 404, json: {} });
    assert.deepEqual(await post(r, '/api/pages/not-a-page/print'), { status: 404, json: {} });
    const bad = await raw(r.h.port, { method: 'POST', path: '/api/pages/saved/reveal', headers: uiHeaders(r.h, { 'content-type': 'application/json' }), body: 'nope' });
    assert.equal(bad.status, 400);
    assert.equal((await uiJson(r.h, 'GET', '/api/pages')).status, 200, 'still serving');
  } finally {
    await r.close();
  }
});
