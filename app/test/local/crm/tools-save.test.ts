// Saving a quote or invoice into the CRM as a draft, and copying the picked photos into its media library:
// refused before a card when they cannot go, held on the owner's card, done once after the yes (to the
// test outbox in this build), and a failure told as a failure.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { SendResult, StopCard } from '../../../src/shared/records.js';
import { OutboxSoftware } from '../../../src/local/crm/software.js';
import { ConnectedSoftware } from '../../../src/local/crm/software-connected.js';
import { FakeCrm } from '../../fakes/fake-crm.js';
import type { DraftDoc } from '../../../src/local/base/contracts.js';
import { Office } from '../../../src/local/office/office.js';
import { toolByName } from '../../../src/local/tools.js';
import type { Photos } from '../../../src/local/posts/photos.js';
import { heldRig, type HeldRig } from '../../fakes/held-tools.js';

const TEST_WHERE = 'Test build: kept in the test folder, your software is not changed';
const MADE = '2026-06-10T09:00:00.000Z';

/** The outbox client, or one that is connected with real writes and answers the CRM's ids; uploads can be told to fail. */
class TestSoftware extends OutboxSoftware {
  real = false;
  failUploads = new Set<number>();
  uploads: string[] = [];
  drafts: DraftDoc[] = [];
  override get connected(): boolean {
    return this.real;
  }
  get writesAreReal(): boolean {
    return this.real;
  }
  override async saveDocument(d: DraftDoc): Promise<SendResult> {
    this.drafts.push(d);
    return this.real ? { ok: true, id: `est_${this.drafts.length}`, where: 'your Vandrel software' } : super.saveDocument(d);
  }
  override async uploadPhoto(p: { name: string; bytes: Uint8Array }): Promise<SendResult> {
    this.uploads.push(p.name);
    if (this.failUploads.has(this.uploads.length)) return { ok: false, why: 'your software would not take that file', where: 'your Vandrel photos' };
    return super.uploadPhoto(p);
  }
}

async function rig(vat = true): Promise<HeldRig & { software: TestSoftware; outbox(kind: string): unknown[] }> {
  let software!: TestSoftware;
  const r = await heldRig(
    'quote',
    (f) => {
      software = new TestSoftware(f.data);
      return { software };
    },
    (f) => new Office(f.office).saveBusiness({ name: 'Oak & Ash Roofing', vat: { registered: vat } }),
  );
  const dir = path.join(r.f.data, 'outbox');
  const outbox = (kind: string) => readdirSync(dir).filter((n) => n.endsWith(`-${kind}.json`)).sort().map((n) => JSON.parse(readFileSync(path.join(dir, n), 'utf8')));
  return Object.assign(r, { software, outbox });
}

function quote(r: HeldRig, data: Record<string, unknown> = {}, chatId = r.id, replace?: string) {
  const d = {
    customer: 'Tom Hale',
    job: 'Re-roof',
    items: [{ what: 'Labour', qty: 2, each: 200, note: 'two days' }, { what: 'Skip', qty: 1, each: 150, note: '' }],
    vat: 'standard',
    _madeOn: MADE,
    _validDays: 30,
    ...data,
  };
  return r.h.pages.make('quote', d, r.h.office.business(), chatId, replace);
}

test('save_document refuses, in order, what cannot be saved as it stands', async () => {
  const r = await rig();
  try {
    const tool = toolByName('save_document')!;
    const ctx = r.h.engine.context(r.id);
    const three = quote(r);
    quote(r, { job: 'Re-roof, with lead' }, r.id, three.id);
    quote(r, { job: 'Re-roof, with lead and felt' }, r.id, three.id);
    const saved = quote(r);
    r.h.pages.setSaved(saved.id, 'kept');
    const rows: [string, Record<string, unknown>, string][] = [
      ['no such page', { page_id: 'nope', version: 1 }, 'Not saved: that page is not a quote or an invoice from Pages.'],
      ['another chat\'s page', { page_id: quote(r, {}, 'other').id, version: 1 }, 'Not saved: that page is not from this chat.'],
      ['prices to add', { page_id: quote(r, { items: [{ what: 'Labour', qty: 2 }] }).id, version: 1 }, 'Not saved: it is not finished. Every price, and the VAT if they are registered, comes first.'],
      ['VAT to pick', { page_id: quote(r, { vat: undefined }).id, version: 1 }, 'Not saved: it is not finished. Every price, and the VAT if they are registered, comes first.'],
      ['an older version', { page_id: three.id, version: 2 }, 'Not saved: it has changed since that version (it is now version 3). Show the owner the new version and ask again.'],
      ['saved already', { page_id: saved.id, version: 1 }, 'Not saved: this version is already saved in their software. Nothing is saved twice.'],
      [
        'a total with no price for one',
        { page_id: quote(r, { items: [{ what: 'Labour', qty: 2, price: 300 }] }).id, version: 1 },
        'Not saved: a line has a total but no price for one, so it cannot be saved as it stands. Show the page again with a price for one on each line.',
      ],
    ];
    for (const [name, input, want] of rows) assert.equal(await tool.refuse!(input, ctx), want, name);
    assert.equal(await tool.refuse!({ page_id: three.id, version: 3 }, ctx), undefined);
  } finally {
    await r.done();
  }
});

test("save_document's card: what is saved, the VAT and where it goes", async () => {
  const r = await rig();
  try {
    const tool = toolByName('save_document')!;
    const ctx = r.h.engine.context(r.id);
    const q = quote(r);
    assert.deepEqual(await tool.card!({ page_id: q.id, version: 1 }, ctx), {
      kicker: 'Saving as you',
      title: 'Save quote Q-001 in your software',
      lines: [
        { k: 'Quote', v: q.title },
        { k: 'For', v: 'Tom Hale' },
        { k: 'Total', v: '£660.00' },
        { k: 'VAT', v: '20% on every line, £110.00, carried over' },
        { k: 'Saved as', v: 'A draft estimate. Nothing goes to the customer' },
        { k: 'Where', v: TEST_WHERE },
      ],
      button: 'Hold to save it',
      done: 'Quote Q-001 in your Vandrel software',
      chip: 'Quote Q-001 saved',
    });
    const line = async (data: Record<string, unknown>, k: string) =>
      (await tool.card!({ page_id: quote(r, data).id, version: 1 }, ctx)).lines.find((l) => l.k === k)?.v;
    assert.equal(await line({ vat: 'reverse' }, 'VAT'), 'Reverse charge: no VAT added');
    assert.equal(await line({ vat: 'none' }, 'VAT'), undefined);
    r.software.real = true;
    assert.equal(await line({}, 'Where'), 'Your Vandrel software');
    const connectedOnly = { ...ctx, software: { connected: true, writesAreReal: false } as typeof ctx.software };
    assert.equal((await tool.card!({ page_id: q.id, version: 1 }, connectedOnly)).lines.at(-1)!.v, TEST_WHERE);
  } finally {
    await r.done();
  }
});

test('save_document after the yes: one draft in the test outbox, the version marked, and a replay saves nothing', async () => {
  const r = await rig();
  try {
    const q = quote(r);
    const input = { page_id: q.id, version: 1 };
    assert.match(await r.call('save_document', input), /^This did not go ahead/);
    assert.equal(await r.approved('save_document', input), "Done, after the owner's yes. Quote Q-001 in your Vandrel software.");
    const held = (await r.items('hold')).at(-1)!.approval.card as unknown as StopCard;
    assert.deepEqual([held.title, held.button, ...held.lines.map((l) => `${l.k}: ${l.v}`)], [
      'Save quote Q-001 in your software', 'Hold to save it', `Quote: ${q.title}`, 'For: Tom Hale', 'Total: £660.00',
      'VAT: 20% on every line, £110.00, carried over', 'Saved as: A draft estimate. Nothing goes to the customer', `Where: ${TEST_WHERE}`,
    ], 'the card the owner held shows what is saved');
    assert.deepEqual(r.outbox('estimate'), [
      {
        kind: 'quote',
        ref: 'Q-001',
        name: `Oak & Ash Roofing: ${q.title}`,
        customer: 'Tom Hale',
        lines: [{ what: 'Labour', note: 'two days', qty: 2, each: 200 }, { what: 'Skip', qty: 1, each: 150 }],
        total: 660,
        vat: 'standard',
        validUntil: '2026-07-10T09:00:00.000Z',
      },
    ]);
    assert.deepEqual(r.h.pages.get(q.id)?.saved, { '1': 'kept' });
    assert.ok((await r.items('sent')).some((i) => i.text.startsWith('Quote Q-001 saved · ')));
    assert.deepEqual(r.h.office.readLog().map((l) => [l.kind, l.text]), [['Saved', 'Quote Q-001 in your Vandrel software']]);

    assert.equal(await r.call('save_document', input), 'Not saved: this version is already saved in their software. Nothing is saved twice.');
    assert.equal((await r.preTool('save_document', input)).decision, 'deny');
    assert.equal(r.outbox('estimate').length, 1);

    // a new version can be saved again
    quote(r, { job: 'Re-roof and gutters' }, r.id, q.id);
    await r.approved('save_document', { page_id: q.id, version: 2 });
    assert.deepEqual(r.h.pages.get(q.id)?.saved, { '1': 'kept', '2': 'kept' });
  } finally {
    await r.done();
  }
});

test("save_document: a failed save is told in the chat, the page stays unmarked; a real save keeps the CRM's id", async () => {
  const r = await rig(false);
  try {
    const inv = r.h.pages.make('invoice', { customer: 'Tom Hale', job: 'Gutters', items: [{ what: 'Gutter', qty: 1, each: 90 }], _madeOn: MADE, _payDays: 14 }, r.h.office.business(), r.id);
    const input = { page_id: inv.id, version: 1 };
    const ref = String(r.h.pages.data(inv.id)?.data.ref);
    r.software.failNext = true;
    assert.match(await r.approved('save_document', input), /^It did not go: the test outbox was told to fail\./);
    const errors = await r.items('error');
    assert.deepEqual(errors.map((i) => [i.text, i.safe, i.fix]), [
      ["Your invoice wasn't saved in your Vandrel software.", 'Nothing changed there, and nothing went to Tom Hale. It is safe in Pages on this Mac.', 'retry'],
    ]);
    assert.equal(r.h.pages.get(inv.id)?.saved, undefined);
    assert.deepEqual(r.h.office.readLog().map((l) => [l.kind, l.text]), [["Didn't go", `Save invoice ${ref} in your software: the test outbox was told to fail`]]);

    r.software.real = true;
    assert.equal(await r.approved('save_document', input), `Done, after the owner's yes. Invoice ${ref} in your Vandrel software.`);
    assert.deepEqual(r.h.pages.get(inv.id)?.saved, { '1': 'est_2' });
    const draft = r.software.drafts.at(-1)!;
    assert.deepEqual([draft.kind, draft.due, 'vat' in draft, 'validUntil' in draft], ['invoice', '2026-06-24T09:00:00.000Z', false, false]);
  } finally {
    await r.done();
  }
});

async function photosIn(r: HeldRig, n: number): Promise<string[]> {
  const photos = r.h.photos as Photos;
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: `#${(i * 3 + 2).toString(16).repeat(6).slice(0, 6)}` } }).jpeg().toBuffer();
    const got = await photos.take(r.id, `roof-${i}.jpg`, jpeg);
    assert.ok(got.ok);
    ids.push(got.photo.id);
  }
  photos.markSent(r.id, ids);
  return ids;
}

test('copy_photos refuses before a card, and its card counts the photos picked', async () => {
  const r = await rig();
  try {
    const tool = toolByName('copy_photos')!;
    const ctx = r.h.engine.context(r.id);
    const photos = r.h.photos as Photos;
    assert.equal(await tool.refuse!({}, ctx), 'Not copied: there are no photos in this chat.');
    const [a, b, c] = await photosIn(r, 3);
    const notPicked = 'Not copied: the owner has not picked the photos yet. Show the pick sheet first.';
    assert.equal(await tool.refuse!({}, ctx), notPicked);
    photos.pick(r.id, []);
    assert.equal(await tool.refuse!({}, ctx), notPicked, 'a pick with none in');
    photos.pick(r.id, [b]);
    assert.equal(await tool.refuse!({}, ctx), undefined);
    assert.deepEqual(await tool.card!({}, ctx), {
      kicker: 'Saving as you',
      title: 'Copy 1 photo to your Vandrel photos',
      lines: [
        { k: 'Photos', v: 'The 1 you picked, in your order' },
        { k: 'Copies only', v: 'Nothing is moved, deleted or posted' },
        { k: 'Where', v: TEST_WHERE },
      ],
      button: 'Hold to copy it',
      done: '1 photo in your Vandrel photos',
      chip: '1 photo copied',
      key: `pick ${photos.sheet(r.id).version}`,
    });
    photos.pick(r.id, [c, a, b]);
    const card = await tool.card!({}, ctx);
    assert.deepEqual([card.title, card.button, card.done, card.chip], ['Copy 3 photos to your Vandrel photos', 'Hold to copy all 3', '3 photos in your Vandrel photos', '3 photos copied']);
    r.h.office.writeStore('photos-copied.json', [`${r.id}:${photos.sheet(r.id).version}`]);
    assert.equal(await tool.refuse!({}, ctx), 'Not copied: these photos are already in their Vandrel photos. Nothing is copied twice.');
  } finally {
    await r.done();
  }
});

test('copy_photos after the yes: the picked photos in the pick\'s order, once; a failure part way records nothing', async () => {
  const r = await rig();
  try {
    const photos = r.h.photos as Photos;
    const [a, b, c] = await photosIn(r, 3);
    photos.pick(r.id, [c, a, b]);

    // a pick changed after the card is not what the owner held: nothing is copied
    await r.holdYes('copy_photos', {});
    photos.pick(r.id, [a, c, b]);
    assert.equal(await r.call('copy_photos', {}), 'This has changed or is no longer waiting. Nothing was sent.');
    assert.deepEqual(r.software.uploads, []);
    photos.pick(r.id, [c, a, b]);
    const version = photos.sheet(r.id).version;

    r.software.failUploads.add(2);
    assert.equal(
      await r.approved('copy_photos', {}),
      "It did not go: 1 of them were copied, then one did not go: your software would not take that file. Nothing was sent. Do not retry on your own; tell the owner plainly and wait for their pick.",
    );
    assert.deepEqual(r.h.office.readStore('photos-copied.json', null), null);
    assert.equal(r.h.office.readLog()[0]!.kind, "Didn't go");

    assert.equal(await r.approved('copy_photos', {}), "Done, after the owner's yes. 3 photos in your Vandrel photos.");
    const held = (await r.items('hold')).at(-1)!.approval.card as unknown as StopCard;
    assert.deepEqual([held.title, held.button, ...held.lines.map((l) => `${l.k}: ${l.v}`)], [
      'Copy 3 photos to your Vandrel photos', 'Hold to copy all 3', 'Photos: The 3 you picked, in your order', 'Copies only: Nothing is moved, deleted or posted', `Where: ${TEST_WHERE}`,
    ], 'the card the owner held counts the photos');
    assert.deepEqual(r.software.uploads, [`${c}.jpg`, `${a}.jpg`, `${c}.jpg`, `${a}.jpg`, `${b}.jpg`], 'the next yes copies every picked photo again');
    assert.deepEqual(r.outbox('photo').map((p) => (p as { name: string }).name), [`${c}.jpg`, `${c}.jpg`, `${a}.jpg`, `${b}.jpg`]);
    assert.ok(r.outbox('photo').every((p) => (p as { size: number }).size > 0));
    assert.deepEqual(r.h.office.readStore('photos-copied.json', null), [`${r.id}:${version}`]);
    assert.deepEqual([r.h.office.readLog()[0]!.kind, r.h.office.readLog()[0]!.text], ['Copied', '3 photos in your Vandrel photos']);
    assert.equal(await r.call('copy_photos', {}), 'Not copied: these photos are already in their Vandrel photos. Nothing is copied twice.');
  } finally {
    await r.done();
  }
});

test('copy_photos says how many really went when some had no picture to copy, and fails when none had', async () => {
  const r = await rig();
  try {
    const photos = r.h.photos as Photos;
    const ids = await photosIn(r, 3);
    photos.pick(r.id, ids);
    unlinkSync(photos.file(r.id, ids[1]!, 'look')!);
    assert.equal(
      await r.approved('copy_photos', {}),
      "Done, after the owner's yes, but only in part: 2 of the 3 photos are in their Vandrel photos. 1 had no picture to copy, so it was left out. Tell the owner plainly.",
    );
    assert.ok((await r.items('sent')).some((i) => i.text.startsWith('2 of 3 photos copied · ')));
    assert.deepEqual(r.h.office.readLog().map((l) => [l.kind, l.text]), [['Copied', '2 of the 3 photos in your Vandrel photos']]);

    photos.pick(r.id, [ids[1]!]);
    assert.equal(await r.approved('copy_photos', {}), 'It did not go: there was nothing to copy. Nothing was sent. Do not retry on your own; tell the owner plainly and wait for their pick.');
    assert.equal((r.h.office.readStore('photos-copied.json', []) as string[]).length, 1, 'a copy of nothing is not recorded');
  } finally {
    await r.done();
  }
});

test('with real writes on, the yes saves exactly one draft and copies each photo once into the fake CRM', async () => {
  const crm = await FakeCrm.start();
  let software!: ConnectedSoftware;
  const r = await heldRig(
    'quote',
    (f) => {
      software = new ConnectedSoftware(f.data, () => crm.key, () => crm.location, {
        base: crm.url, realWrites: true, testAccountOnly: crm.location, testIdentity: { phones: ['+447700900123'], emails: [] },
      });
      return { software };
    },
    (f) => new Office(f.office).saveBusiness({ name: 'Oak & Ash Roofing', vat: { registered: true } }),
  );
  try {
    crm.account.contacts.kt = { id: 'kt', contactName: 'VDR Test', phone: '+447700900123' };
    const q = quote(r);
    const input = { page_id: q.id, version: 1 };
    const card = await toolByName('save_document')!.card!(input, r.h.engine.context(r.id));
    assert.equal(card.lines.at(-1)!.v, 'Your Vandrel software');
    assert.equal(await r.approved('save_document', input), "Done, after the owner's yes. Quote Q-001 in your Vandrel software.");
    assert.equal(crm.of('estimate').length, 1);
    assert.deepEqual(r.h.pages.get(q.id)?.saved, { '1': String(crm.account.estimates[0]!._id) });
    assert.match(await r.call('save_document', input), /^Not saved: this version is already saved/);
    assert.equal(crm.of('estimate').length, 1, 'a replayed call saves nothing');
    assert.equal(readdirSync(path.join(r.f.data, 'outbox')).length, 0, 'nothing in the test outbox');

    crm.fail('estimate', { status: 500 });
    const again = quote(r, { customer: 'Ann Lee' });
    assert.match(await r.approved('save_document', { page_id: again.id, version: 1 }), /^It did not go: Your Vandrel software did not answer\. Try again in a minute\. Nothing was sent\./);
    assert.equal(crm.of('estimate').length, 2, 'a write is never sent twice');
    assert.equal(r.h.pages.get(again.id)?.saved, undefined);
    assert.equal((await r.items('error')).at(-1)!.safe, 'Nothing changed there, and nothing went to Ann Lee. It is safe in Pages on this Mac.');

    const photos = r.h.photos as Photos;
    const ids = await photosIn(r, 2);
    photos.pick(r.id, [ids[1]!, ids[0]!]);
    assert.equal(await r.approved('copy_photos', {}), "Done, after the owner's yes. 2 photos in your Vandrel photos.");
    assert.deepEqual(crm.of('upload').map((l) => (l.body as { fields: { name: string } }).fields.name), [`${ids[1]}.jpg`, `${ids[0]}.jpg`]);
    assert.match(await r.call('copy_photos', {}), /^Not copied: these photos are already in their Vandrel photos/);
    assert.equal(crm.of('upload').length, 2);
  } finally {
    await r.done();
    await crm.close();
  }
});
