// The Xero books against the strict fake: the test folder, the real write with its look-up, idempotency key
// and read-back, the failures the owner reads, the settings cache and the picks kept per organisation.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  API_TIMEOUT_MS, BOOKS_FILE, SETTINGS_MS, XeroBooks, customerKey, draftKey, r2, spreadVat, type XeroDraft,
} from '../../../src/local/xero/xero-books.js';
import { cleanText } from '../../../src/local/xero/xero.js';
import { FakeXero, LinkOnFake, ukTenant, type FakeTenant } from '../../fakes/fake-xero.js';
import { ManualTimers } from '../../fakes/manual-timers.js';
import { until } from '../../fakes/local-engine.js';

interface Rig {
  fake: FakeXero;
  org: FakeTenant;
  link: LinkOnFake;
  books: XeroBooks;
  dir: string;
  clock: { t: number };
  timers: ManualTimers;
  done(): Promise<void>;
}

async function rig(opts: { realWrites?: boolean; demoOnly?: boolean } = {}): Promise<Rig> {
  const fake = await new FakeXero().start();
  const org = fake.addTenant(ukTenant('Hale Roofing Ltd', { demo: true }));
  org.contacts.push(
    { ContactID: 'c-patel', Name: 'Mrs Patel', EmailAddress: 'patel@example.com', ContactStatus: 'ACTIVE' },
    { ContactID: 'c-other', Name: 'Other Patel', ContactStatus: 'ACTIVE' },
  );
  const link = new LinkOnFake(fake, org.tenantId);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vdr-books-'));
  const clock = { t: Date.parse('2026-06-10T09:00:00Z') };
  // the time limit runs out only when a test moves these timers
  const timers = new ManualTimers();
  const books = new XeroBooks(dir, link, { realWrites: opts.realWrites ?? true, demoOnly: opts.demoOnly ?? true, now: () => clock.t, timers });
  return { fake, org, link, books, dir, clock, timers, done: async () => { await fake.close(); rmSync(dir, { recursive: true, force: true }); } };
}

function draft(change: Partial<XeroDraft> = {}): XeroDraft {
  const body: Omit<XeroDraft, 'key'> = {
    ref: 'INV-2026-014',
    contactId: 'c-patel',
    lines: [
      { what: 'New back door lock\n5-lever, fitted', qty: 1, each: 120, vat: 24 },
      { what: 'Call-out', qty: 2, each: 45.5, vat: 18.2 },
    ],
    subtotal: 211,
    vat: 42.2,
    total: 253.2,
    taxType: 'OUTPUT2',
    accountCode: '200',
    due: '2026-07-10',
    ...change,
  };
  return { ...body, key: change.key ?? draftKey('page-1', 1, body) };
}

test('the small rules: rounding, the VAT spread, customer keys, cleaned text and the idempotency key', () => {
  assert.equal(r2(1.005), 1.01);
  const spreads: [number[], number, number[]][] = [
    [[33.33, 33.33, 33.34], 20, [6.66, 6.67, 6.67]],
    [[100, 50], 0, [0, 0]],
    [[0, 0], 12, [0, 0]],
    [[10, 10, 10], 10, [3.34, 3.33, 3.33]],
    [[120, 91], 42.2, [24, 18.2]],
  ];
  for (const [totals, vat, want] of spreads) {
    const got = spreadVat(totals, vat);
    assert.deepEqual(got, want, `${totals} / ${vat}`);
    if (vat && totals.some((t) => t !== 0)) assert.equal(r2(got.reduce((a, b) => a + b, 0)), vat);
  }
  assert.equal(customerKey('  Mrs  O\u2019Neill-Smith '), 'mrs o neill smith');
  assert.equal(customerKey("Mr O'Neill"), "mr o'neill");
  assert.equal(customerKey('ＡＢＣ Ltd.'), 'abc ltd');
  assert.equal(cleanText('<b>Hale</b>\u0007 Roofing\n Ltd', 80), 'b Hale /b Roofing Ltd');
  assert.equal(cleanText('x'.repeat(90), 80).length, 80);
  // the same page, version and body always give the same key, and any change gives another
  const d = draft();
  assert.match(d.key, /^[0-9a-f]{64}$/);
  assert.equal(draftKey('page-1', 1, { ...d, key: 'ignored' }), d.key);
  assert.notEqual(draftKey('page-1', 2, d), d.key);
  assert.notEqual(draftKey('page-1', 1, { ...d, total: 253.21 }), d.key);
  // the fields in their fixed order, the key left out
  const text = '["p",1,{"ref":"R","contactId":"c","lines":[{"what":"w","qty":1,"each":2,"vat":0}],"subtotal":2,"vat":0,"total":2,"taxType":null,"accountCode":""}]';
  const small = { accountCode: '', taxType: null, total: 2, vat: 0, subtotal: 2, lines: [{ vat: 0, each: 2, qty: 1, what: 'w' }], contactId: 'c', ref: 'R', key: 'x' };
  assert.equal(draftKey('p', 1, small), createHash('sha256').update(text).digest('hex'));
});

test('real writes off: one outbox file and a test record; a second save writes nothing; a real write later is not held back', async () => {
  const r = await rig({ realWrites: false });
  try {
    const first = await r.books.writeDraft('page-1', 1, draft());
    assert.deepEqual(first, { ok: true, id: 'test-folder', number: 'kept in the test folder', total: 253.2, test: true });
    const outbox = path.join(r.dir, 'outbox');
    const files = readdirSync(outbox);
    assert.deepEqual(files, [`${r.clock.t}-xero-draft-invoice.json`]);
    const kept = readFileSync(path.join(outbox, files[0]!), 'utf8');
    const { key: _key, ...fields } = draft();
    assert.equal(kept, JSON.stringify({ to: 'Xero: Hale Roofing Ltd', saved: 'as a draft, kept in the test folder', ...fields }, null, 1));
    assert.equal(statSync(path.join(r.dir, BOOKS_FILE)).mode & 0o777, 0o600);
    assert.deepEqual(r.books.written('page-1'), { version: 1, id: 'test-folder', number: 'kept in the test folder', at: new Date(r.clock.t).toISOString(), test: true });
    const again = await r.books.writeDraft('page-1', 1, draft());
    assert.deepEqual(again, { ok: true, already: true, id: 'test-folder', number: 'kept in the test folder', total: 253.2, test: true });
    assert.equal(readdirSync(outbox).length, 1);
    assert.equal(r.fake.calls.length, 0, 'nothing reached Xero');
    // the same folder with real writes on: the test record gives way to the real draft
    const real = new XeroBooks(r.dir, r.link, { realWrites: true, now: () => r.clock.t });
    const wrote = await real.writeDraft('page-1', 1, draft());
    assert.equal(wrote.ok, true);
    assert.equal(wrote.number, 'INV-0001');
    assert.equal(r.org.invoices.length, 1);
  } finally {
    await r.done();
  }
});

test('a real write: looked for by reference, written once with its key, read back and recorded', async () => {
  const r = await rig();
  try {
    const d = draft();
    const got = await r.books.writeDraft('page-1', 1, d);
    assert.equal(got.ok, true, got.why);
    assert.equal(got.number, 'INV-0001');
    assert.equal(got.total, 253.2);
    const look = r.fake.of('invoices')[0]!;
    assert.equal(look.query.get('where'), 'Type=="ACCREC"&&Reference=="INV-2026-014"');
    assert.equal(look.query.get('Statuses'), 'DRAFT,SUBMITTED,AUTHORISED,PAID');
    const post = r.fake.of('invoices.post');
    assert.equal(post.length, 1);
    assert.equal(post[0]!.headers['idempotency-key'], d.key);
    assert.equal(post[0]!.query.toString(), 'SummarizeErrors=false&unitdp=4');
    assert.deepEqual(JSON.parse(post[0]!.body), {
      Invoices: [{
        Type: 'ACCREC', Status: 'DRAFT', Contact: { ContactID: 'c-patel' }, Reference: 'INV-2026-014', LineAmountTypes: 'Exclusive', DueDate: '2026-07-10',
        LineItems: [
          { Description: 'New back door lock 5-lever, fitted', Quantity: 1, UnitAmount: 120, AccountCode: '200', TaxType: 'OUTPUT2', TaxAmount: 24 },
          { Description: 'Call-out', Quantity: 2, UnitAmount: 45.5, AccountCode: '200', TaxType: 'OUTPUT2', TaxAmount: 18.2 },
        ],
      }],
    });
    const inv = r.org.invoices[0]!;
    assert.deepEqual([inv.Status, inv.SubTotal, inv.TotalTax, inv.Total, inv.Contact.ContactID], ['DRAFT', 211, 42.2, 253.2, 'c-patel']);
    assert.equal(r.fake.of('invoice')[0]!.path, `/api.xro/2.0/Invoices/${inv.InvoiceID}`);
    assert.deepEqual(r.books.written('page-1'), { version: 1, id: inv.InvoiceID, number: 'INV-0001', at: new Date(r.clock.t).toISOString() });
    // a page that has gone in answers what it was, whatever the version, and asks nothing of Xero
    const calls = r.fake.calls.length;
    assert.deepEqual(await r.books.writeDraft('page-1', 3, draft({ total: 999 })), { ok: true, already: true, id: inv.InvoiceID, number: 'INV-0001', total: 999 });
    assert.equal(r.fake.calls.length, calls);

    // not registered: no tax type, no account, no due date
    const plain = draft({ ref: 'INV-2', taxType: null, accountCode: '', due: undefined, vat: 0, total: 211, lines: [{ what: 'Work', qty: 1, each: 211, vat: 0 }] });
    delete plain.due;
    assert.equal((await r.books.writeDraft('page-2', 1, plain)).ok, true);
    const body = JSON.parse(r.fake.of('invoices.post')[1]!.body).Invoices[0];
    assert.equal(body.LineAmountTypes, 'NoTax');
    assert.equal('DueDate' in body, false);
    assert.deepEqual(body.LineItems, [{ Description: 'Work', Quantity: 1, UnitAmount: 211 }]);
  } finally {
    await r.done();
  }
});

test('a lost answer to the write is survived: the retry finds the draft by its reference and never writes a second', async () => {
  const r = await rig();
  try {
    r.fake.fail('invoices.post', { lost: true });
    const lost = await r.books.writeDraft('page-1', 1, draft());
    assert.deepEqual(lost, { ok: false, why: 'Xero could not be reached' });
    assert.equal(r.books.written('page-1'), undefined, 'nothing is recorded for a write whose answer never came');
    assert.equal(r.org.invoices.length, 1, 'the draft did reach Xero');
    const retry = await r.books.writeDraft('page-1', 1, draft());
    assert.deepEqual(retry, { ok: true, id: r.org.invoices[0]!.InvoiceID, number: 'INV-0001', total: 253.2, already: true });
    assert.equal(r.fake.of('invoices.post').length, 1);
    assert.equal(r.org.invoices.length, 1);
    // the same key at Xero is one invoice even when asked again
    const again = await fetch(`${r.fake.base}/api.xro/2.0/Invoices?SummarizeErrors=false&unitdp=4`, {
      method: 'POST',
      headers: { authorization: `Bearer ${(await r.link.access())!.token}`, 'xero-tenant-id': r.org.tenantId, accept: 'application/json', 'content-type': 'application/json', 'idempotency-key': draft().key },
      body: r.fake.of('invoices.post')[0]!.body,
    });
    assert.equal(again.status, 200);
    assert.equal(r.org.invoices.length, 1);
  } finally {
    await r.done();
  }
});

test('the look-up: a twin is adopted, another invoice with the reference stops the write', async () => {
  const r = await rig();
  try {
    const base = { Type: 'ACCREC' as const, Status: 'AUTHORISED', Reference: 'INV-2026-014', LineAmountTypes: 'Exclusive', LineItems: [], SubTotal: 0, TotalTax: 0 };
    r.org.invoices.push({ ...base, InvoiceID: 'other', InvoiceNumber: 'INV-0040', Contact: { ContactID: 'c-other', Name: 'Other Patel' }, Total: 253.2 });
    const stopped = await r.books.writeDraft('page-1', 1, draft());
    assert.deepEqual(stopped, {
      ok: false,
      why: 'your Xero already has INV-0040 with INV-2026-014 as its reference, for a different customer or amount. Check it in Xero',
    });
    r.org.invoices.push({ ...base, InvoiceID: 'twin', InvoiceNumber: 'INV-0041', Contact: { ContactID: 'c-patel', Name: 'Mrs Patel' }, Total: 253.204 });
    const adopted = await r.books.writeDraft('page-1', 1, draft());
    assert.deepEqual(adopted, { ok: true, id: 'twin', number: 'INV-0041', total: 253.204, already: true });
    assert.equal(r.fake.of('invoices.post').length, 0);
  } finally {
    await r.done();
  }
});

test('refusals before any call to Xero: not connected, demo only, a reference that cannot go in a query', async () => {
  const r = await rig();
  try {
    const cases: [() => void, Partial<XeroDraft>, string][] = [
      [() => { r.link.demo = false; }, {}, "this version only writes into Xero's own demo company while it is being proved"],
      [() => {}, { ref: 'INV"||Type=="ACCPAY' }, 'the invoice has no number of its own, so it cannot be told apart in Xero'],
      [() => {}, { ref: 'INV\\1' }, 'the invoice has no number of its own, so it cannot be told apart in Xero'],
      [() => {}, { ref: '   ' }, 'the invoice has no number of its own, so it cannot be told apart in Xero'],
      [() => { r.link.state = 'none'; }, {}, 'Xero is not connected'],
    ];
    for (const [before, change, why] of cases) {
      before();
      assert.deepEqual(await r.books.writeDraft('page-1', 1, draft(change)), { ok: false, why });
      r.link.demo = true;
    }
    assert.equal(r.fake.calls.length, 0);
  } finally {
    await r.done();
  }
});

test('the read-back: each difference is named in order, recorded, and the draft is reported as needing a check', async () => {
  const cases: [(inv: any) => void, string][] = [
    [(inv) => { inv.Status = 'AUTHORISED'; }, 'it is "AUTHORISED", not a draft'],
    [(inv) => { inv.Contact.ContactID = 'c-other'; }, 'it is under a different customer'],
    [(inv) => { inv.LineItems.pop(); inv.LineItems[0].Quantity = 9; }, 'it has 1 lines, yours has 2'],
    [(inv) => { inv.LineItems[1].UnitAmount = 45.51; }, 'line 2 differs'],
    [(inv) => { inv.SubTotal = 1211; inv.TotalTax = 42.1; inv.Total = 1253.1; }, 'its subtotal is £1211.00, yours is £211.00; its VAT is £42.10, yours is £42.20; its total is £1253.10, yours is £253.20'],
  ];
  for (const [change, diffs] of cases) {
    const r = await rig();
    try {
      r.fake.readBack = change;
      const got = await r.books.writeDraft('page-1', 1, draft());
      const id = r.org.invoices[0]!.InvoiceID;
      assert.deepEqual(got, { ok: false, id, number: 'INV-0001', why: `a draft INV-0001 is in your Xero but it does not match your invoice: ${diffs}. Check it in Xero before you approve it` });
      assert.equal(r.books.written('page-1')!.check, diffs);
    } finally {
      await r.done();
    }
  }
  const r = await rig();
  try {
    r.fake.fail('invoice', { status: 404, body: '{}' });
    const got = await r.books.writeDraft('page-1', 1, draft());
    assert.match(got.why!, /does not match your invoice: it could not be read back\. Check it/);
    assert.equal(got.id, r.org.invoices[0]!.InvoiceID);
  } finally {
    await r.done();
  }
});

test("Xero's refusals in the owner's words: errors on a 200, 401 once and twice, a disconnected organisation, busy, down, slow", async () => {
  const cases: [string, (r: Rig) => void, string][] = [
    ['errors on a 200', (r) => r.fake.fail('invoices.post', { status: 200, body: JSON.stringify({ Invoices: [{ InvoiceID: 'x', HasErrors: true }] }) }), 'Xero did not accept it'],
    ['an ERROR invoice', (r) => r.fake.fail('invoices.post', { status: 200, body: JSON.stringify({ Invoices: [{ InvoiceID: 'x', StatusAttributeString: 'ERROR' }] }) }), 'Xero did not accept it'],
    ['an unknown account at Xero', (r) => { r.org.accounts = r.org.accounts.filter((a) => a.Code !== '200'); }, 'Xero did not accept it'],
    ['401 twice', (r) => r.fake.fail('invoices', { status: 401 }, 2), 'Xero needs you to sign in again'],
    ['busy', (r) => { r.fake.minuteLimit = 0; }, 'Xero is busy just now'],
    ['down', (r) => r.fake.fail('invoices', { status: 503, body: 'not json' }), 'Xero is not answering just now'],
    ['a dropped connection', (r) => r.fake.fail('invoices', { drop: true }), 'Xero could not be reached'],
    ['too slow', (r) => r.fake.fail('invoices', { hold: true }), 'Xero could not be reached'],
  ];
  for (const [name, arrange, why] of cases) {
    const r = await rig();
    try {
      arrange(r);
      const writing = r.books.writeDraft('page-1', 1, draft());
      // a held call is given up on once its time limit has passed
      if (name === 'too slow') {
        await until(() => r.fake.holding === 1);
        r.timers.tick(API_TIMEOUT_MS);
      }
      const got = await writing;
      assert.deepEqual([got.ok, got.why], [false, why], name);
      assert.equal(r.books.written('page-1'), undefined, name);
    } finally {
      await r.done();
    }
  }
  const r = await rig();
  try {
    // 401 once: the pass is dropped, a fresh token asked for, the call made again
    r.fake.fail('invoices', { status: 401 });
    assert.equal((await r.books.writeDraft('page-1', 1, draft())).ok, true);
    assert.deepEqual([r.link.drops, r.link.renewals, r.fake.of('invoices').length], [1, 1, 2]);
    // a 429 from Xero's own limit carries its wait and names the limit
    r.fake.minuteLimit = 1;
    const res = await fetch(`${r.fake.base}/api.xro/2.0/Organisation`, { headers: { authorization: `Bearer ${(await r.link.access())!.token}`, 'xero-tenant-id': r.org.tenantId, accept: 'application/json' } });
    assert.equal(res.status, 429);
    assert.ok(Number(res.headers.get('retry-after')) >= 1);
    assert.equal(res.headers.get('x-rate-limit-problem'), 'minute');
    // the organisation let go of the app at Xero: 403 AuthenticationUnsuccessful marks the connection expired
    r.fake.minuteLimit = 60;
    for (const c of r.fake.connectionList()) await fetch(`${r.fake.base}/connections/${c.id}`, { method: 'DELETE', headers: { authorization: `Bearer ${(await r.link.access())!.token}` } });
    assert.equal(await r.books.settings(), undefined);
    assert.equal(r.link.expires, 1);
  } finally {
    await r.done();
  }
});

test('settings: the sales rates and accounts, kept ten minutes, dropped for another organisation and after a disconnect', async () => {
  const r = await rig();
  try {
    const s = await r.books.settings();
    assert.deepEqual(s!.rates.map((x) => x.type), ['OUTPUT2', 'ZERORATEDOUTPUT', 'EXEMPTOUTPUT', 'NONE', 'DRCHARGESUPPLY20', 'RROUTPUT']);
    assert.deepEqual(s!.rates[0], { type: 'OUTPUT2', name: '20% (VAT on Income)', rate: 20 });
    assert.deepEqual(s!.accounts, [{ code: '260', name: 'Other Revenue' }, { code: '200', name: 'Sales' }, { code: '270', name: 'Interest Income' }]);
    assert.equal(r.fake.of('accounts')[0]!.query.get('where'), 'Class=="REVENUE"&&Status=="ACTIVE"');
    await r.books.settings();
    assert.equal(r.fake.of('taxRates').length, 1);
    r.clock.t += SETTINGS_MS;
    await r.books.settings();
    assert.equal(r.fake.of('taxRates').length, 2);
    r.books.forgetPicks();
    await r.books.settings();
    assert.equal(r.fake.of('taxRates').length, 3);
    // a failed read is not kept
    r.clock.t += SETTINGS_MS;
    r.fake.fail('accounts', { status: 500 });
    assert.equal(await r.books.settings(), undefined);
    assert.ok(await r.books.settings());
    assert.equal(r.fake.of('taxRates').length, 5);
  } finally {
    await r.done();
  }
});

test('the contact search: cleaned and encoded term, archived and erased contacts left out, at most twelve', async () => {
  const r = await rig();
  try {
    for (let i = 0; i < 14; i++) r.org.contacts.push({ ContactID: `s-${i}`, Name: `Smith & Sons ${i}`, ContactStatus: 'ACTIVE' });
    r.org.contacts.push({ ContactID: 'gone', Name: 'Smith Gone', ContactStatus: 'ARCHIVED' }, { ContactID: 'gdpr', Name: 'Smith Erased', ContactStatus: 'GDPRREQUEST' });
    r.org.contacts.unshift({ ContactID: 'x', Name: 'Smith <b>Bold</b>', EmailAddress: 'smith@example.com\n', ContactStatus: 'ACTIVE' });
    const found = await r.books.findContacts('  Smith\n');
    assert.equal(found!.length, 12);
    assert.deepEqual(found![0], { id: 'x', name: 'Smith b Bold /b', email: 'smith@example.com' });
    assert.ok(!found!.some((c) => c.id === 'gone' || c.id === 'gdpr'));
    const q = r.fake.of('contacts')[0]!;
    assert.equal(q.query.get('SearchTerm'), 'Smith');
    assert.equal(q.query.get('summaryOnly'), 'true');
    assert.equal(q.query.get('page'), '1');
    await r.books.findContacts('Smith & Sons 1');
    assert.equal(r.fake.of('contacts')[1]!.query.get('SearchTerm'), 'Smith & Sons 1');
    r.fake.fail('contacts', { status: 500 });
    assert.equal(await r.books.findContacts('Smith'), undefined);
  } finally {
    await r.done();
  }
});

test('picks and contacts belong to one organisation; what was written stays; a broken file is kept aside', async () => {
  const r = await rig({ realWrites: false });
  try {
    r.books.setPick('account', '200');
    r.books.setContact('Mrs  Patel', { id: 'c-patel', name: 'Mrs Patel' });
    await r.books.writeDraft('page-1', 1, draft());
    assert.equal(r.books.pick('account'), '200');
    assert.deepEqual(r.books.contactFor('mrs patel'), { id: 'c-patel', name: 'Mrs Patel' });
    const file = path.join(r.dir, BOOKS_FILE);
    assert.equal(readFileSync(file, 'utf8'), JSON.stringify(JSON.parse(readFileSync(file, 'utf8')), null, 1));
    // another organisation: nothing picked for the first is used for it
    const other = r.fake.addTenant(ukTenant('Another Ltd'));
    r.link.tenantId = other.tenantId;
    assert.equal(r.books.pick('account'), undefined);
    assert.equal(r.books.contactFor('Mrs Patel'), undefined);
    assert.ok(r.books.written('page-1'));
    r.books.setPick('tax:none', 'NONE');
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).mark, other.tenantId.slice(0, 16));
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).picks, { 'tax:none': 'NONE' });
    r.books.forgetPicks();
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).picks, {});
    assert.ok(r.books.written('page-1'), 'what was written is never forgotten');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    writeFileSync(file, '{ not json');
    assert.equal(r.books.written('page-1'), undefined);
    assert.ok(readdirSync(r.dir).some((n) => n.startsWith(`${BOOKS_FILE}.broken-`)));
  } finally {
    await r.done();
  }
});
