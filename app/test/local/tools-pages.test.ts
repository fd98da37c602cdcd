import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChatItem, PickSheet } from '../../src/shared/records.js';
import { Office } from '../../src/local/office.js';
import { Pages } from '../../src/local/pages.js';
import { Rates } from '../../src/local/rates.js';
import { Bus } from '../../src/local/bus.js';
import { PAGE_TOOLS, nameFor, type PageToolCtx } from '../../src/local/tools-pages.js';
import { RATE_TOOLS, type RateToolCtx } from '../../src/local/tools-rates.js';
import { linkEnquiry } from '../../src/local/enquiry-link.js';
import { PAY_NOT_SET } from '../../src/local/send-steps.js';
import { MemoryChats } from '../fakes/memory-chats.js';

const NOW = new Date(2026, 11, 3, 10);

/** The chat store's reading of the owner's VAT words and numbers, as small as the tests need. */
class Chats extends MemoryChats {
  renamed: string[] = [];
  rename(id: string, title: string): boolean {
    const c = this.get(id);
    if (!c || c.named === 'owner') return false;
    c.title = title;
    c.named = 'about';
    this.renamed.push(title);
    return true;
  }
  private words(id: string): string[] {
    return (this.get(id)?.items ?? []).filter((i): i is Extract<ChatItem, { kind: 'me' }> => i.kind === 'me' && !i.handoff).map((i) => i.text);
  }
  ownerVat(id: string): 'standard' | 'reverse' | 'none' | '' {
    let v: 'standard' | 'reverse' | 'none' | '' = '';
    for (const t of this.words(id)) {
      if (/standard vat/i.test(t)) v = 'standard';
      else if (/reverse charge/i.test(t)) v = 'reverse';
      else if (/no vat/i.test(t)) v = 'none';
    }
    return v;
  }
  ownerVatRegistered(id: string): boolean | null {
    let r: boolean | null = null;
    for (const t of this.words(id)) {
      if (t.includes('?')) continue;
      if (/not vat registered/i.test(t)) r = false;
      else if (/i'm vat registered/i.test(t)) r = true;
    }
    return r;
  }
  ownerNumbers(id: string): number[] {
    return this.words(id).flatMap((t) => [...t.matchAll(/\d+(?:\.\d{1,2})?/g)].map((m) => Number(m[0])));
  }
}

function setup() {
  const home = mkdtempSync(path.join(os.tmpdir(), 'vdr-tools-pages-'));
  const office = new Office(home);
  office.saveBusiness({ name: 'Oak & Ash', town: 'Leeds', phone: '0113 496 0000', paymentDays: 14 });
  const pages = new Pages(home, () => undefined, () => NOW);
  const rates = new Rates(home, () => {}, () => NOW.getTime());
  const chats = new Chats();
  const bus = new Bus();
  const events: unknown[] = [];
  bus.listen((e) => events.push(e));
  const chat = chats.add('quote', 'q1');
  let sheet: PickSheet = { decided: false, version: 0, hasProposal: false, startOrder: [], photos: [] };
  const ctx: PageToolCtx & RateToolCtx = {
    chatId: 'q1', bus, office, chats, pages, rates, now: () => NOW,
    software: { sendsAreReal: false, payDetails: async () => null },
    photos: { sheet: () => sheet, dataUri: (_c, id) => `data:image/jpeg;base64,${id}` },
  };
  const say = (text: string, more: Partial<ChatItem> = {}) => chats.push('q1', { kind: 'me', text, at: Date.now(), ...more } as ChatItem);
  const run = (name: string, input: Record<string, unknown>) => [...PAGE_TOOLS, ...RATE_TOOLS].find((t) => t.name === name)!.run(input, ctx as never);
  return { home, office, pages, rates, chats, chat, ctx, say, run, events, setSheet: (s: PickSheet) => { sheet = s; }, done: () => rmSync(home, { recursive: true, force: true }) };
}

const labour = { what: 'Labour', qty: 3, unit: 'day', each: 180 };

test('a quote from the owner\'s own figures, the VAT asked and kept, an unowned price refused', async () => {
  const s = setup();
  try {
    s.say('3 days at £180');
    const first = await s.run('show_page', { template: 'quote', data: { customer: 'Harbour Café', job: 'Kitchen tap', items: [labour] } });
    const page = s.pages.list()[0]!;
    assert.equal(page.sub, 'VAT to pick');
    assert.match(first, /^The page "Quote Q-001: Kitchen tap" is open beside the chat and saved to Pages \(page id [0-9a-f-]+, version 1, it shows: VAT to pick\)\. Do not repeat its contents in the chat\. VAT: it is not known whether the owner is VAT registered/);
    assert.deepEqual(s.chats.renamed, ['Quote: Harbour Café, Kitchen tap']);
    // the owner answers the two questions
    s.say("I'm VAT registered");
    s.say('standard VAT please');
    const second = await s.run('show_page', { template: 'quote', page_id: page.id, data: { customer: 'Harbour Café', job: 'Kitchen tap', items: [labour], vat: 'none' } });
    assert.equal(s.pages.get(page.id)!.sub, '£648.00');
    assert.equal(s.pages.get(page.id)!.version, 2);
    assert.ok(second.includes('version 2, it shows: £648.00). Pass version 2 when you send it; if you name a version to the owner, call it version 1 (the customer has had 0).'));
    assert.equal(JSON.parse(readFileSync(path.join(s.home, 'my-business', 'business.json'), 'utf8')).vat.registered, true);
    assert.equal(s.chat.items.filter((i) => i.kind === 'page').length, 1);
    assert.equal(s.chat.items.at(-1)!.kind, 'page');
    // a price the owner never typed
    const before = readFileSync(path.join(s.home, 'Pages', 'index.json'), 'utf8');
    const refused = await s.run('show_page', { template: 'quote', data: { items: [{ ...labour, each: 200 }] } });
    assert.ok(refused.startsWith('Not shown: £200.00 is not a number the owner typed in this chat'));
    assert.equal(readFileSync(path.join(s.home, 'Pages', 'index.json'), 'utf8'), before);
    // a deposit the owner never typed
    assert.equal(await s.run('show_page', { template: 'quote', data: { items: [labour], depositPaid: 50 } }), 'Not shown: the deposit is not a figure the owner typed in this chat. A deposit is only ever the owner\'s own word. Ask them what was paid.');
  } finally {
    s.done();
  }
});

test('the invoice from a won quote', async () => {
  const s = setup();
  try {
    s.say('3 days at £180, no VAT as I am not vat registered');
    s.office.saveBusiness({ ...s.office.business()!, vat: { registered: false } });
    await s.run('show_page', { template: 'quote', data: { customer: 'Mrs Hale', job: 'Lock', items: [labour] } });
    const quote = s.pages.list()[0]!;
    assert.equal(quote.sub, '£540.00');
    const input = { quote_page_id: quote.id, extras: [{ what: 'Paint the door' }] };
    assert.match(await s.run('make_invoice_from_quote', input), /^No invoice made: the owner has not said the customer agreed/);
    s.say('he said yes');
    // no way to pay on file: the card, once
    assert.equal(await s.run('make_invoice_from_quote', input), PAY_NOT_SET);
    assert.equal(await s.run('make_invoice_from_quote', input), PAY_NOT_SET);
    assert.equal(s.chat.items.filter((i) => i.kind === 'choice' && i.pay).length, 1);
    assert.deepEqual(s.office.savePayDetails({ name: 'Oak & Ash', sortCode: '12-34-56', account: '12345678' }), { ok: true });
    s.say("I've saved how customers pay me");
    const answer = await s.run('make_invoice_from_quote', input);
    const invoice = s.pages.list()[0]!;
    assert.equal(invoice.kind, 'invoice');
    const data = s.pages.data(invoice.id)!.data;
    assert.equal(data.ref, `INV-${NOW.getFullYear()}-001`);
    assert.deepEqual(data.items, [labour, { what: 'Paint the door', note: 'Extra, not on the quote', qty: 1, unit: '' }]);
    assert.deepEqual([data.fromQuote, data._payDays, data._bank], ['Q-001', 14, ['Account name: Oak & Ash', 'Sort code: 12-34-56', 'Account number: 12345678']]);
    assert.equal(s.pages.get(quote.id)!.status, 'Won');
    assert.ok(answer.startsWith('The app has asked "Did Mrs Hale pay a deposit?" on a card'));
    assert.ok(answer.includes(`The invoice "Invoice INV-${NOW.getFullYear()}-001: Lock" is open beside the chat`));
    assert.ok(answer.endsWith('with the quote\'s lines and prices copied exactly. An extra has no price yet: ask the owner to type it. Do not repeat its contents in the chat.'));
    const won = () => s.office.readLog(7).filter((l) => l.kind === 'Won');
    assert.deepEqual(won().map((l) => l.text), ['Quote Q-001, Mrs Hale']);
    // a second invoice from the same quote writes no second Won line
    await s.run('make_invoice_from_quote', { quote_page_id: quote.id });
    assert.equal(won().length, 1);
    // refusals in order
    const cases: [Record<string, unknown>, string][] = [
      [{ quote_page_id: 'nope' }, 'No invoice made: that page is not a quote from Pages.'],
      [{ quote_page_id: invoice.id }, 'No invoice made: that page is not a quote from Pages.'],
      [{ quote_page_id: quote.id, extras: [{ what: 'x', price: 1250.5 }] }, 'No invoice made: £1250.5 for an extra is not a number the owner typed in this chat. Ask them for it.'],
      [{ quote_page_id: quote.id, deposit_paid: 75 }, 'No invoice made: the deposit is not a figure the owner typed in this chat. Ask them for it.'],
      [{ quote_page_id: quote.id, due: 'pay to 12-34-56' }, 'No invoice made: the due date or an extra carries bank details, a link or a promise that is not in the owner\'s own details. Take it out.'],
      [{ quote_page_id: quote.id, extras: [{ what: 'Ten year guarantee' }] }, 'No invoice made: the due date or an extra carries bank details, a link or a promise that is not in the owner\'s own details. Take it out.'],
      [{ quote_page_id: quote.id, extras: Array(40).fill({ what: 'x' }) }, 'No invoice made: an invoice takes at most 20 extras; this has 40. Put some together, or ask the owner.'],
    ];
    for (const [inp, want] of cases) assert.equal(await s.run('make_invoice_from_quote', inp), want);
    assert.match(await s.run('make_invoice_from_quote', { quote_page_id: quote.id, extras: Array(21).fill({ what: 'x' }) }), /^No invoice made: an invoice takes at most 20 extras; this has 21\./);
  } finally {
    s.done();
  }
});

test('show_page reads its input loosely, posts need words and picked photos, paid invoices stay paid', async () => {
  const s = setup();
  try {
    const letter = await s.run('show_page', { template: 'letter', title: 'Letter: council permit', body: 'Dear council' });
    assert.ok(letter.startsWith('The page "Letter: council permit" is open'));
    assert.deepEqual(s.chats.renamed.at(-1), 'Letter: council permit');
    const l = s.pages.list()[0]!;
    await s.run('show_page', { template: 'letter', data: JSON.stringify({ title: 'Two' }), page_id: l.id });
    assert.equal(s.pages.get(l.id)!.version, 2);
    await s.run('show_page', { template: 'letter', data: 'not json' });
    assert.equal(s.pages.list()[0]!.title, 'Letter');
    assert.equal(await s.run('show_page', { template: 'post', data: { caption: '   ' } }), 'Not shown: the post has no words. Call show page again with the fields inside data: { title, town, caption, when, accounts }.');
    s.setSheet({ decided: false, version: 1, hasProposal: false, startOrder: [], photos: [{ id: 'a', in: true, startIn: true, stage: '', label: '', sameSpotAs: '', leaveOut: '' }] });
    assert.match(await s.run('show_page', { template: 'post', data: { caption: 'New roof' } }), /^Not shown yet: the owner has photos/);
    s.setSheet({ decided: true, version: 2, hasProposal: true, startOrder: ['a'], photos: [{ id: 'AAAA', in: true, startIn: true, stage: '', label: '', sameSpotAs: '', leaveOut: '' }] });
    await s.run('show_page', { template: 'post', data: { title: 'Roof', caption: 'New roof', accounts: 'Facebook and Instagram', captionFb: 'x' } });
    const post = s.pages.list()[0]!;
    const pd = s.pages.data(post.id)!.data;
    assert.deepEqual([pd.accounts, pd.photos, pd.pickVersion, pd.captionFb], [['Facebook', 'Instagram'], 1, 2, undefined]);
    assert.ok(s.pages.html(post.id)!.includes('data:image/jpeg;base64,AAAA'));
    // a paid invoice remade keeps its paid mark
    s.say('£600 for the job, not VAT registered');
    s.office.saveBusiness({ ...s.office.business()!, vat: { registered: false } });
    s.office.savePayDetails({ name: 'Oak', sortCode: '123456', account: '12345678' });
    await s.run('show_page', { template: 'invoice', data: { customer: 'Sam', items: [{ what: 'Job', price: 600 }] } });
    const inv = s.pages.list()[0]!;
    s.pages.markPaid(inv.id, { on: '4 December 2026', how: 'cash', amount: 600, at: 1 }, s.office.business());
    await s.run('show_page', { template: 'invoice', page_id: inv.id, data: { customer: 'Sam Lee', items: [{ what: 'Job', price: 600 }] } });
    assert.equal(s.pages.get(inv.id)!.status, 'Paid');
    const html = s.pages.html(inv.id)!;
    assert.ok(html.includes('PAID') && html.includes('Left to pay') && !html.includes('>To pay<'));
    assert.equal(await s.run('read_business_details', {}), JSON.stringify(s.office.business()));
  } finally {
    s.done();
  }
});

test('a quote chat linked to an enquiry takes its customer from the enquiry', async () => {
  const s = setup();
  try {
    linkEnquiry(s.chats, 'q1', { id: 'e1', name: 'Sam Hale 07700 900123', town: 'Otley', channel: 'text' });
    s.say('3 days at £180');
    await s.run('show_page', { template: 'quote', data: { customer: 'Samuel', town: 'Leeds', address: '1 Elm Road', items: [labour] } });
    const d = s.pages.data(s.pages.list()[0]!.id)!.data;
    assert.deepEqual([d.customer, d.town, d.address], ['Sam Hale', 'Otley', undefined]);
  } finally {
    s.done();
  }
});

test('rate card tools', async () => {
  const s = setup();
  try {
    assert.equal(await s.run('read_rate_card', {}), 'The rate card is empty. Every price is typed by the owner on each quote.');
    const tiles = s.rates.add('Ridge tiles', 'metre', 45, true);
    assert.ok(tiles.ok);
    const card = JSON.parse(await s.run('read_rate_card', {}));
    assert.deepEqual(card.rates, [{ rate_id: tiles.rate.id, item: 'Ridge tiles', unit: 'metre', price: 45, check_before_quoting: true, last_checked: '3 December 2026' }]);
    const subs: [unknown, string][] = [[3, '3 metres comes to £135.00'], [1, '1 metre comes to £45.00'], [undefined, 'Use it on this quote'], [0, 'Use it on this quote']];
    for (const [qty, sub] of subs) {
      const answer = await s.run('check_rate', { rate_id: tiles.rate.id, qty });
      assert.ok(answer.startsWith('The card is on screen.'));
      const item = s.chat.items.at(-1)!;
      assert.ok(item.kind === 'choice');
      assert.deepEqual([item.title, item.body, item.options[0]!.sub, item.rateId], ['Ridge tiles at £45.00 a metre?', 'Your rate card says £45.00 a metre, saved by you on 3 December.', sub, tiles.rate.id]);
    }
    assert.equal(await s.run('check_rate', { rate_id: 'nope' }), 'There is no rate with that id. Read the rate card first.');
    // confirmed in this chat, the rate counts here only
    s.chat.ratesOk = [tiles.rate.id];
    assert.equal(JSON.parse(await s.run('read_rate_card', {})).rates[0].check_before_quoting, false);
    // offers
    s.say('£190 a day');
    assert.equal(await s.run('offer_rate', { item: 'Labour', unit: 'Day', price: 200 }), 'No offer: that price is not a number the owner typed in this chat.');
    assert.equal(await s.run('offer_rate', { item: 'Labour', unit: 'Day', price: 190 }), 'The offer is on screen. Say nothing more about it; their tap is handled by the app.');
    const kept = s.chat.items.at(-1)!;
    assert.ok(kept.kind === 'kept' && kept.text === '£190.00 a day for Labour' && kept.rate!.unit === 'day' && /^r-\d+-[0-9a-f]{8}$/.test(kept.id));
    assert.equal(await s.run('offer_rate', { item: 'Ridge tiles', unit: 'metre', price: 45 }), 'No offer: that price is not a number the owner typed in this chat.');
    s.say('45 a metre');
    assert.equal(await s.run('offer_rate', { item: 'ridge TILES', unit: 'metre', price: 45 }), 'No offer: that rate is already on their rate card.');
    assert.equal(await s.run('offer_rate', { item: 'Labour', unit: '', price: 190 }), 'The offer is on screen. Say nothing more about it; their tap is handled by the app.');
    assert.equal((s.chat.items.at(-1) as Extract<ChatItem, { kind: 'kept' }>).text, '£190.00 each for Labour');
    assert.equal(await s.run('offer_rate', { item: 'Skip', unit: 'each', price: 45 }), 'No offer: this chat has already offered two rates. Carry on.');
  } finally {
    s.done();
  }
});

test('chat names by page', () => {
  const cases: [string, Record<string, unknown>, string][] = [
    ['quote', { customer: 'Harbour Café', job: 'Kitchen tap' }, 'Quote: Harbour Café, Kitchen tap'],
    ['invoice', { job: 'Lock' }, 'Invoice: Lock'],
    ['post', { title: 'New roof in Otley' }, 'Post: New roof in Otley'],
    ['letter', { title: 'letter: council permit' }, 'Letter: council permit'],
    ['letter', { to: 'The council' }, 'Letter: The council'],
    ['document', { title: 'Rota' }, ''],
  ];
  for (const [t, d, want] of cases) assert.equal(nameFor(t, d), want);
});

test('a "Yes, still right" tap confirms the check-rate card behind the turn\'s own items', async () => {
  const { rateConfirmedBy } = await import('../../src/local/tools-rates.js');
  const card = { kind: 'choice', kicker: 'Check your rate', title: 't', options: [], rateId: 'r1', at: 1 } as ChatItem;
  const say = { kind: 'say', text: 'x', seg: 0, live: false, at: 2 } as ChatItem;
  const worked = { kind: 'worked', ms: 1, steps: [], at: 3 } as ChatItem;
  const me = { kind: 'me', text: 'hi', at: 4 } as ChatItem;
  const cases: [ChatItem[], string, string | undefined][] = [
    [[card], 'Yes, still right', 'r1'],
    [[card, say, worked], 'Yes, still right', 'r1'],
    [[card, say, worked], ' Yes, still right ', 'r1'],
    [[card, me, say], 'Yes, still right', undefined],
    [[card, say], 'yes', undefined],
    [[{ ...card, rateId: undefined } as ChatItem, say], 'Yes, still right', undefined],
    [[], 'Yes, still right', undefined],
  ];
  for (const [items, text, want] of cases) assert.equal(rateConfirmedBy(items, text), want);
});

test('over the MCP endpoint: a quote from "3 days at £180", its VAT question, and a price refused', async () => {
  const { Client } = await import('@modelcontextprotocol/sdk/client/index.js');
  const { StreamableHTTPClientTransport } = await import('@modelcontextprotocol/sdk/client/streamableHttp.js');
  const { startLocal } = await import('../../src/local/engine.js');
  const { makeMcp } = await import('../../src/local/mcp.js');
  const { testDeps, testFolders } = await import('../fakes/local-engine.js');
  const f = testFolders();
  const chats = new Chats();
  const chat = chats.add('quote');
  const h = await startLocal(testDeps(f), {
    pages: (e) => new Pages(e.cfg.officeHome),
    rates: (e, changed) => new Rates(e.cfg.officeHome, changed),
    mcp: (e) => makeMcp({
      tools: [...PAGE_TOOLS, ...RATE_TOOLS] as never[],
      chats,
      version: '1',
      context: (chatId) => ({ chatId, bus: e.bus, office: e.office, chats, pages: e.pages, rates: e.rates, software: { payDetails: async () => null } }) as never,
    }),
  });
  const client = new Client({ name: 'test', version: '1' });
  try {
    h.office.saveBusiness({ name: 'Oak & Ash', town: 'Leeds' });
    chats.push(chat.id, { kind: 'me', text: '3 days at £180', at: 1 });
    await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${h.port}/mcp/${chat.id}`), { requestInit: { headers: { 'x-vdr-hook': h.hookToken } } }));
    const names = (await client.listTools()).tools.map((t) => t.name);
    assert.deepEqual(names, ['read_business_details', 'show_page', 'make_invoice_from_quote', 'read_rate_card', 'check_rate', 'offer_rate']);
    const call = async (args: Record<string, unknown>) => {
      const r = (await client.callTool({ name: 'show_page', arguments: args })) as { content: { text: string }[] };
      return r.content[0]!.text;
    };
    const first = await call({ template: 'quote', data: { customer: 'Mrs Lee', job: 'Fence', items: [labour] } });
    assert.match(first, /it shows: VAT to pick\)\. .*VAT: it is not known whether the owner is VAT registered/);
    const pages = h.pages as Pages;
    const id = pages.list()[0]!.id;
    chats.push(chat.id, { kind: 'me', text: "I'm VAT registered", at: 2 });
    chats.push(chat.id, { kind: 'me', text: 'Standard VAT at 20%', at: 3, tap: true });
    const second = await call({ template: 'quote', replace_page_id: id, data: { customer: 'Mrs Lee', job: 'Fence', items: [labour] } });
    assert.ok(second.includes('it shows: £648.00'), second);
    assert.equal(h.office.business()!.vat!.registered, true);
    const index = readFileSync(path.join(f.office, 'Pages', 'index.json'), 'utf8');
    assert.match(await call({ template: 'quote', data: { items: [{ ...labour, each: 175 }] } }), /^Not shown: £175\.00 is not a number the owner typed in this chat/);
    assert.equal(readFileSync(path.join(f.office, 'Pages', 'index.json'), 'utf8'), index);
    const unknown = (await client.callTool({ name: 'show_page', arguments: { template: 'flyer' } })) as { content: { text: string }[]; isError?: boolean };
    assert.equal(unknown.content[0]!.text, 'That did not work: There is no page template called "flyer". Use one of: details, letter, document, post, quote, invoice.');
  } finally {
    await client.close();
    await h.close();
    f.cleanup();
  }
});
