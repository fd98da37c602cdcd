// send_document as the assistant meets it: over the engine's MCP endpoint, held by the pre-tool hook on the
// owner's card, answered on the approvals route, and sent once from the owner's own mailbox (the test
// outbox of this build, or the Gmail fake with real sends) with the very PDF the card named.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ChatItem, ChoiceItem, Page } from '../../../src/shared/records.js';
import { MAIL_TEST_RECIPIENT, WHY } from '../../../src/local/email/email-send.js';
import { GOING_NOW } from '../../../src/local/quotes/tools-send.js';
import { NO_LONGER_WAITING } from '../../../src/local/tools/stops.js';
import { findChromium } from '../../../src/platform/shell.js';
import { PageServices } from '../../../src/platform/page-services.js';
import { uiJson } from '../../fakes/local-engine.js';
import { sendKit, type SendKit } from '../../fakes/send-kit.js';

/** A PDF service that writes a small PDF of the page, counts its calls, and can be held or made to fail. */
function pdfWriter() {
  const w = {
    calls: 0,
    fail: false,
    gate: Promise.resolve() as Promise<void>,
    pdf: async (html: string, out: string): Promise<void> => {
      w.calls++;
      if (w.fail) throw new Error('the page could not be printed');
      await w.gate;
      writeFileSync(out, Buffer.concat([Buffer.from('%PDF-1.4\n'), createHash('sha256').update(readFileSync(html)).digest(), randomBytes(256)]));
    },
  };
  return w;
}

function quote(k: SendKit, data: Record<string, unknown> = {}): Page {
  return k.h.pages.make('quote', { customer: 'Tom Hale', town: 'Truro', job: 'New roof', items: [{ what: 'Labour', qty: 1, each: 450 }], ...data }, k.h.office.business(), k.id);
}

function ownEmails(k: SendKit): Record<string, unknown>[] {
  const dir = path.join(k.f.data, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((n) => n.endsWith('-own-email.json')).sort().map((n) => JSON.parse(readFileSync(path.join(dir, n), 'utf8')));
}

const lines = (card: Record<string, unknown>) => Object.fromEntries(((card.lines ?? []) as { k: string; v: string }[]).map((l) => [l.k, l.v]));

const chromium = findChromium(process.env.VDRAI_CHROMIUM);

test('send_document: held on the card, then one e-mail with the PDF the card named, recorded once', { skip: chromium ? false : 'no Chromium on PATH' }, async () => {
  let services: PageServices | undefined;
  let made = 0;
  const k = await sendKit({ pdf: async (h, o) => (made++, services!.pdf(h, o)) });
  services = new PageServices({ executable: chromium!, dataDir: k.f.data, uiDir: k.f.ui, testMode: true });
  try {
    const page = quote(k);
    k.owner('Send it to Tom, his email is tom@hale.co.uk');
    const input = { page_id: page.id, version: 1, to: 'Tom Hale', message: 'Hi Tom, here is the quote for the roof. Sam', to_email: 'tom@hale.co.uk' };

    assert.match(await k.call('send_document', input), /^This did not go ahead/, 'no yes, no send');
    const hold = await k.holdYes('send_document', input);
    const card = hold.approval.card;
    assert.equal(card.title, 'Quote to Tom Hale');
    assert.deepEqual(lines(card), {
      To: 'Tom Hale', Quote: page.title, Version: '', Total: '£450.00',
      From: 'sam@ashroofing.co.uk (your email, Google)', 'To address': 'tom@hale.co.uk', Subject: 'Your quote for New roof (Q-001)',
      'With it': 'Quote Q-001, Ash Roofing.pdf',
    });
    assert.equal(card.body, input.message);
    assert.equal(card.pdfKey, '1');
    assert.deepEqual([card.button, card.chip, card.done], ['Hold to send', 'Sent from your email', 'Quote Q-001 to Tom Hale, £450.00, from your email']);

    assert.equal(await k.call('send_document', input), "Done, after the owner's yes. Quote Q-001 to Tom Hale, £450.00, from your email.");
    const sent = ownEmails(k);
    assert.equal(sent.length, 1);
    assert.deepEqual(
      { ...sent[0], pdfFile: undefined },
      { kind: 'own-email', from: 'sam@ashroofing.co.uk', to: 'tom@hale.co.uk', toName: 'Tom Hale', subject: 'Your quote for New roof (Q-001)', text: input.message, pdfFile: undefined, pdfName: 'Quote Q-001, Ash Roofing.pdf' },
    );
    assert.equal(sent[0]!.pdfFile, k.h.pages.pdfPath(page.id), 'the PDF of the key the card showed');
    assert.equal(readFileSync(String(sent[0]!.pdfFile)).subarray(0, 5).toString(), '%PDF-');
    assert.equal(made, 1);
    const after = k.h.pages.get(page.id)!;
    assert.deepEqual([after.status, after.sentWays, after.sentVersions], ['Sent', { 1: ['email'] }, [1]]);
    assert.deepEqual(k.h.office.waitingList().map((w) => [w.key, w.who, w.amount, w.version]), [[page.id, 'Tom Hale', 450, 1]]);
    const items = (await k.chat()).items;
    const also = items.filter((i): i is ChoiceItem => i.kind === 'choice').at(-1)!;
    assert.equal(also.title, 'Send it to Tom another way too?');
    assert.deepEqual(also.options.map((o) => o.label), ['Also send it by WhatsApp or text', 'Download the PDF again']);
    const chip = items.at(-1)!;
    assert.match(chip.kind === 'sent' ? chip.text : '', /^Sent from your email · \d+:\d\d$/);
    await k.postTool('send_document', input);
    assert.deepEqual(k.h.office.readLog().map((l) => [l.kind, l.text]), [['Sent', 'Quote Q-001 to Tom Hale, £450.00, from your email']]);

    // the same yes again, and the same call again: nothing more goes
    const replay = await uiJson(k.h, 'POST', `/api/approvals/${hold.approval.id}`, { yes: true, hash: hold.approval.hash });
    assert.deepEqual([replay.status, (replay.json as { why?: string }).why], [409, NO_LONGER_WAITING]);
    assert.match(await k.call('send_document', input), /^Not sent: this version has already gone to them by email\./);
    assert.equal(ownEmails(k).length, 1);
    await k.postTool('send_document', input);
    assert.equal(k.h.office.readLog().length, 1, 'one office-log line');
  } finally {
    await k.done();
    await services?.close();
  }
});

test('a changed input, or a second send of the same page at the same moment, sends nothing more', async () => {
  const w = pdfWriter();
  const k = await sendKit({ pdf: w.pdf });
  try {
    const page = quote(k);
    k.owner('tom@hale.co.uk');
    const input = { page_id: page.id, version: 1, to: 'Tom Hale', message: 'Hi Tom, here it is.', to_email: 'tom@hale.co.uk' };
    await k.holdYes('send_document', input);
    assert.match(await k.call('send_document', { ...input, message: 'Hi Tom, here it is. Pay me by Friday.' }), /^This did not go ahead/);
    assert.match(await k.call('send_document', { ...input, to: 'Mrs Hale' }), /^This did not go ahead/);
    assert.equal(ownEmails(k).length, 0);

    // a second yes for the same call, and both runs at once: the first holds the page, the second is refused
    await k.holdYes('send_document', input);
    let release: () => void = () => undefined;
    w.gate = new Promise((r) => (release = r));
    const first = k.call('send_document', input);
    while (w.calls === 0) await new Promise((r) => setTimeout(r, 5));
    assert.equal(await k.call('send_document', input), GOING_NOW);
    assert.equal((await k.preTool('send_document', input)).hookSpecificOutput.permissionDecisionReason, GOING_NOW, 'no second card while it goes');
    release();
    assert.match(await first, /^Done, after the owner's yes\./);
    assert.equal(ownEmails(k).length, 1);
    // the run that lost its answer is asked again: it is already sent
    assert.match(await k.call('send_document', input), /^Not sent: this version has already gone to them by email\./);
    assert.equal(ownEmails(k).length, 1);
    assert.equal(w.calls, 1, 'the PDF was made once for its key');
  } finally {
    await k.done();
  }
});

test('refused before any card: each reason, and a mailbox gone puts up the didn\'t-go card on the run', async () => {
  const w = pdfWriter();
  const k = await sendKit({ pdf: w.pdf, business: { name: 'Ash Roofing', website: 'ashroofing.co.uk', vat: { registered: false } } });
  try {
    const page = quote(k);
    const unpriced = quote(k, { items: [{ what: 'Labour', qty: 1 }] });
    const paid = k.h.pages.make('invoice', { customer: 'Tom Hale', items: [{ what: 'Labour', qty: 1, each: 450 }] }, k.h.office.business(), k.id);
    k.h.pages.setStatus(paid.id, 'Paid');
    const emailed = quote(k);
    k.h.pages.markSent(emailed.id, { way: 'email' });
    const other = k.h.pages.make('quote', { customer: 'Ann', items: [{ what: 'x', qty: 1, each: 1 }] }, k.h.office.business(), 'another-chat');
    k.owner('his address is tom@hale.co.uk');
    const base = { page_id: page.id, version: 1, to: 'Tom Hale', message: 'Hi Tom, here it is.', to_email: 'tom@hale.co.uk' };
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['another chat', { page_id: other.id }, /^Not sent: that page is not a quote or an invoice from this chat\.$/],
      ['bank details', { message: 'Pay to 12-34-56 12345678' }, /^Not sent: the words carry bank details or a link\. .*\. Nothing was sent\.$/],
      ['a figure not on it', { message: 'That is £500 all in' }, /^Not sent: the words name £500, which is not a figure on the document\./],
      ['a price to add', { page_id: unpriced.id }, /^Not sent: a price is still missing\./],
      ['paid', { page_id: paid.id }, /^Not sent: that invoice is already paid\.$/],
      ['another version', { version: 2 }, /^Not sent: it has changed since that version \(it is now version 1\)\./],
      ['already by email', { page_id: emailed.id }, /^Not sent: this version has already gone to them by email\./],
      ['an address not typed', { to_email: 'ann@hale.co.uk' }, /^Not sent: ann@hale\.co\.uk is not an address the owner typed/],
      ['a header in the address', { to_email: 'tom@hale.co.uk\r\nBcc: x@y.z' }, /^Not sent: "tom@hale\.co\.uk Bcc: x@y\.z" is not an email address\./],
    ];
    for (const [name, change, want] of cases) {
      const d = await k.preTool('send_document', { ...base, ...change });
      assert.equal(d.hookSpecificOutput.permissionDecision, 'deny', name);
      assert.match(d.hookSpecificOutput.permissionDecisionReason, want, name);
    }
    assert.equal((await k.chat()).items.some((i) => i.kind === 'hold'), false, 'no card was drawn');

    // held while connected, then the mailbox is disconnected before the run
    await k.holdYes('send_document', base);
    await uiJson(k.h, 'POST', '/api/email/disconnect', {});
    assert.match(await k.call('send_document', base), /^Not sent: their email is not connected/);
    const card = (await k.chat()).items.at(-1) as ChoiceItem;
    assert.equal(card.kicker, "Didn't go");
    assert.equal(card.body, "Your email is not connected any more. Nothing was sent, and I won't try again on my own. Pick how you want it to reach Tom.");
    assert.equal(ownEmails(k).length, 0);
    assert.equal(w.calls, 0);
  } finally {
    await k.done();
  }
});

test('the card and the log: sent by the owner first, changed since a send, an invoice with a deposit, no address', async () => {
  const w = pdfWriter();
  const k = await sendKit({ pdf: w.pdf });
  try {
    k.owner('tom@hale.co.uk');
    const first = quote(k);
    k.h.pages.markSent(first.id, { way: 'yourself', tap: 1 });
    const input = { page_id: first.id, version: 1, to: 'Tom Hale', message: 'Here it is by email too.', to_email: 'tom@hale.co.uk' };
    const hold = await k.holdYes('send_document', input);
    assert.equal(lines(hold.approval.card).Already, 'Version 1 went to Tom Hale, sent by you. This sends the same version by your email as well.');
    k.h.office.waitOpen({ key: first.id, kind: 'quote', who: 'Tom Hale', ref: 'Q-001', job: 'New roof', amount: 450, sentAt: 1234 });
    await k.call('send_document', input);
    await k.postTool('send_document', input);
    assert.equal(k.h.office.readLog()[0]!.kind, 'Also sent');
    assert.equal(k.h.office.waitingList()[0]!.sentAt, 1234, 'the first way keeps its sent time');

    const changed = quote(k);
    k.h.pages.markSent(changed.id, { way: 'email' });
    const v2 = k.h.pages.make('quote', { customer: 'Tom Hale', town: 'Truro', job: 'New roof', items: [{ what: 'Labour', qty: 1, each: 450 }] }, k.h.office.business(), k.id, changed.id);
    const input2 = { ...input, page_id: v2.id, version: 2 };
    const hold2 = await k.holdYes('send_document', input2);
    assert.deepEqual([hold2.approval.card.button, lines(hold2.approval.card).Version], ['Hold to send version 2', '2 · changed since the one you sent']);
    assert.match(await k.call('send_document', input2), / v2 to Tom Hale, £450\.00, from your email\.$/);
    await k.postTool('send_document', input2);
    assert.equal(k.h.office.readLog()[0]!.kind, 'Changed');

    const inv = k.h.pages.make('invoice', { customer: 'Tom Hale', job: 'Roof', items: [{ what: 'Labour', qty: 1, each: 600 }], depositPaid: 100 }, k.h.office.business(), k.id);
    const noAddress = { page_id: inv.id, version: 1, to: 'Tom Hale', message: 'Your invoice.' };
    const hold3 = await k.holdYes('send_document', noAddress);
    const l3 = lines(hold3.approval.card);
    assert.deepEqual([l3['Deposit paid'], l3['To pay'], l3['With it'], l3.From], ['£100.00', '£500.00', 'The PDF', undefined]);
    assert.equal(hold3.approval.card.chip, undefined);
    assert.match(await k.call('send_document', noAddress), /^Done/);
    const crm = readdirSync(path.join(k.f.data, 'outbox')).filter((n) => n.endsWith('-invoice.json'));
    assert.equal(crm.length, 1, 'without an address it goes through the CRM client');
    assert.deepEqual(k.h.pages.get(inv.id)!.sentWays, { 1: ['email'] });
    assert.equal(k.h.office.waitingList().find((e) => e.key === inv.id)!.amount, 500);
  } finally {
    await k.done();
  }
});

test('real sends: every failure is told as a failure and records nothing; the PDF failing sends nothing', async () => {
  const w = pdfWriter();
  const k = await sendKit({
    pdf: w.pdf,
    mail: (google) => ({ realSends: true, api: { google: google.sendUrl } }),
  });
  try {
    const page = quote(k);
    k.owner(`Send it to ${MAIL_TEST_RECIPIENT}`);
    const input = { page_id: page.id, version: 1, to: 'Tom Hale', message: 'Hi Tom, the quote.', to_email: MAIL_TEST_RECIPIENT };
    const failures: [string, () => void, string][] = [
      ['the mailbox offline', () => k.google.fail('send', { drop: true }), WHY.offline],
      ['the token refused', () => k.google.fail('token', { status: 400, body: '{"error":"invalid_grant"}' }), WHY.runOut],
      ['the service not taking it', () => k.google.fail('send', { status: 500 }), WHY.notTaken],
      ['too many requests', () => k.google.fail('send', { status: 429, retryAfter: 60 }), WHY.notTaken],
    ];
    for (const [name, arrange, why] of failures) {
      arrange();
      await k.holdYes('send_document', input);
      assert.equal(await k.call('send_document', input), `It did not go: ${why}. Nothing was sent. Do not retry on your own; tell the owner plainly and wait for their pick.`, name);
      await k.postTool('send_document', input);
      const items: ChatItem[] = (await k.chat()).items;
      const card = items.at(-1) as ChoiceItem;
      assert.equal(card.kicker, "Didn't go", name);
      assert.ok(card.body!.startsWith(`${why.charAt(0).toUpperCase()}${why.slice(1)}. Nothing was sent`), name);
      assert.equal(items.some((i) => i.kind === 'error'), false, `${name}: no second error item`);
      assert.equal(k.h.pages.get(page.id)!.status, undefined, name);
      assert.deepEqual(k.h.office.waitingList(), [], name);
    }
    assert.deepEqual(k.h.office.readLog().map((l) => l.kind), ["Didn't go", "Didn't go", "Didn't go", "Didn't go"]);
    assert.equal(k.google.sent.length, 0);

    w.fail = true;
    const other = quote(k);
    const input2 = { ...input, page_id: other.id };
    await k.holdYes('send_document', input2);
    assert.match(await k.call('send_document', input2), /^It did not go: the PDF could not be made\./);
    assert.equal((await k.chat()).items.at(-1)!.kind, 'error');
    assert.equal(k.google.of('send').length, 3, 'nothing more reached Gmail');

    // and a send that works carries the very PDF of the page's key
    w.fail = false;
    await k.holdYes('send_document', input);
    assert.match(await k.call('send_document', input), /^Done/);
    assert.equal(k.google.sent.length, 1);
    assert.ok(k.google.sent[0]!.message.attachments[0]!.bytes.equals(readFileSync(k.h.pages.pdfPath(page.id)!)));
  } finally {
    await k.done();
  }
});

test('an answer lost after Gmail took the message: told as not gone, and neither the mailer nor the assistant sends it again', async () => {
  const w = pdfWriter();
  const k = await sendKit({ pdf: w.pdf, mail: (google) => ({ realSends: true, api: { google: google.sendUrl } }) });
  try {
    const page = quote(k);
    k.owner(`Send it to ${MAIL_TEST_RECIPIENT}`);
    const input = { page_id: page.id, version: 1, to: 'Tom Hale', message: 'Hi Tom, the quote.', to_email: MAIL_TEST_RECIPIENT };
    k.google.fail('send', { lost: true });
    await k.holdYes('send_document', input);
    assert.equal(await k.call('send_document', input), `It did not go: ${WHY.offline}. Nothing was sent. Do not retry on your own; tell the owner plainly and wait for their pick.`);
    await k.postTool('send_document', input);
    assert.equal(k.google.sent.length, 1, 'Gmail had taken it');
    assert.equal(k.google.of('send').length, 1, 'one request, never repeated by the mailer');
    // the assistant tries again without a new hold: nothing goes
    assert.match(await k.call('send_document', input), /^This did not go ahead/);
    assert.equal(k.google.of('send').length, 1);
    assert.deepEqual([k.h.pages.get(page.id)!.sentWays, k.h.office.waitingList()], [undefined, []]);
    assert.deepEqual(k.h.office.readLog().map((l) => l.kind), ["Didn't go"]);
  } finally {
    await k.done();
  }
});
