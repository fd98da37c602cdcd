import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  BUSY_SENTENCE, COULD_NOT_READ_NOTE, ConnectedSoftware, NOT_TAKEN_SENTENCE, NO_ANSWER_SENTENCE, type ConnectedOptions,
} from '../../../src/local/crm/software-connected.js';
import { OFFLINE_SENTENCE, OUTBOX_MODE, REFUSED_SENTENCE } from '../../../src/local/crm/software.js';
import { FakeCrm, type Fault, type RouteName } from '../../fakes/fake-crm.js';
import { ManualTimers } from '../../fakes/manual-timers.js';

const NEW = '2021-07-28';
const OLD = '2021-04-15';
const IDENTITY = { phones: ['+447700900123'], emails: ['vdr-test@vandrel.ai'] };

const tmp = (): string => mkdtempSync(path.join(tmpdir(), 'vdr-crm-'));
const outbox = (dir: string): string[] => readdirSync(path.join(dir, 'outbox')).sort();

/** Waits on a condition by turns of the event loop (never on a timer, which a test may have mocked). */
async function until(cond: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 100_000; i++) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`gave up waiting for ${what}`);
}

let crm: FakeCrm;
beforeEach(async () => {
  crm = await FakeCrm.start();
});
afterEach(async () => {
  await crm.close();
});

function client(o: ConnectedOptions & { key?: () => string | null; account?: () => string | null; dir?: string } = {}): ConnectedSoftware {
  return new ConnectedSoftware(o.dir ?? tmp(), o.key ?? (() => crm.key), o.account ?? (() => crm.location), {
    base: crm.url, testAccountOnly: crm.location, testIdentity: IDENTITY, ...o,
  });
}

describe('one request', () => {
  const users = (): string => `/users/?locationId=${crm.location}`;
  beforeEach(() => {
    crm.account.users.push({ id: 'u1' });
    crm.account.contacts.k1 = { id: 'k1', phone: '+447700900123' };
  });
  const get = (s: ConnectedSoftware) => s.call(users(), { version: NEW });
  const post = (s: ConnectedSoftware) => s.call('/conversations/messages', { method: 'POST', body: { type: 'SMS', contactId: 'k1', message: 'Hi' } });
  const cases: { name: string; route: RouteName; run: typeof get; faults: Fault[]; tries: number; want: RegExp | 'ok'; timeout?: number }[] = [
    { name: 'a GET that times out, then answers', route: 'users', run: get, faults: [{ hang: true }], tries: 2, want: 'ok', timeout: 15_000 },
    { name: 'a GET whose answer comes after the time-out, then answers', route: 'users', run: get, faults: [{ delayMs: 20_000 }], tries: 2, want: 'ok', timeout: 15_000 },
    { name: 'a POST that times out is never sent twice', route: 'send', run: post, faults: [{ hang: true }], tries: 1, want: /could not be reached/, timeout: 15_000 },
    { name: 'a GET answered 503 twice', route: 'users', run: get, faults: [{ status: 503 }, { status: 503 }], tries: 2, want: /^Your Vandrel software did not answer/ },
    { name: 'a GET answered 503, then 200', route: 'users', run: get, faults: [{ status: 503 }], tries: 2, want: 'ok' },
    { name: 'a GET answered 404', route: 'users', run: get, faults: [{ status: 404 }], tries: 1, want: /did not answer/ },
    { name: 'a GET answered 401', route: 'users', run: get, faults: [{ status: 401 }], tries: 1, want: /did not let the app in/ },
    { name: 'a GET answered 403', route: 'users', run: get, faults: [{ status: 403 }], tries: 1, want: /did not let the app in/ },
    { name: 'a GET answered 429 with Retry-After', route: 'users', run: get, faults: [{ status: 429, headers: { 'retry-after': '7' } }], tries: 1, want: /is busy/ },
    { name: 'a POST answered 422', route: 'send', run: post, faults: [{ status: 422 }], tries: 1, want: /would not take that as it was written/ },
    { name: 'a POST answered 500', route: 'send', run: post, faults: [{ status: 500 }], tries: 1, want: /did not answer/ },
    { name: 'a GET whose connection drops twice', route: 'users', run: get, faults: [{ drop: true }, { drop: true }], tries: 2, want: /could not be reached/ },
    { name: 'a GET answered with a body that is not JSON', route: 'users', run: get, faults: [{ raw: '<html>oops' }], tries: 1, want: /did not answer/ },
    { name: 'a POST that lands and loses its answer', route: 'send', run: post, faults: [{ acceptThenDrop: true }], tries: 1, want: /could not be reached/ },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const timers = new ManualTimers();
      crm.fail(c.route, ...c.faults);
      const s = client({ timers });
      const answer = c.run(s).then((v) => ({ v }), (e: Error) => ({ e }));
      if (c.timeout) {
        await until(() => crm.of(c.route).length === 1, 'the first attempt');
        timers.tick(c.timeout - 1);
        await new Promise((r) => setImmediate(r));
        assert.equal(crm.of(c.route).length, 1, 'no second attempt before the time-out');
        timers.tick(1);
      }
      const got = await answer;
      assert.equal(crm.of(c.route).length, c.tries);
      if (c.want === 'ok') assert.deepEqual('v' in got ? got.v : got.e, { users: [{ id: 'u1' }] });
      else assert.match('e' in got ? got.e.message : 'no failure', c.want);
    });
  }

  test('the five sentences word for word', async () => {
    const s = client();
    const seen: string[] = [];
    for (const f of [{ drop: true }, { drop: true }, { status: 401 }, { status: 429 }, { status: 404 }] as Fault[]) crm.fail('users', f);
    crm.fail('send', { status: 400 });
    for (let i = 0; i < 4; i++) seen.push(await get(s).then(() => 'ok', (e: Error) => e.message));
    seen.push(await post(s).then(() => 'ok', (e: Error) => e.message));
    assert.deepEqual(seen, [OFFLINE_SENTENCE, REFUSED_SENTENCE, BUSY_SENTENCE, NO_ANSWER_SENTENCE, NOT_TAKEN_SENTENCE]);
    assert.equal(OFFLINE_SENTENCE, 'Your Vandrel software could not be reached from this Mac. Check the internet, and that nothing on this Mac is blocking the app.');
    assert.equal(REFUSED_SENTENCE, 'Your Vandrel software did not let the app in. Vandrel has to look at the connection.');
    assert.equal(BUSY_SENTENCE, 'Your Vandrel software is busy. Try again in a minute.');
    assert.equal(NOT_TAKEN_SENTENCE, 'Your Vandrel software would not take that as it was written. Trying again will not help: Vandrel has to look at it.');
    assert.equal(NO_ANSWER_SENTENCE, 'Your Vandrel software did not answer. Try again in a minute.');
  });

  test('a write that landed and lost its answer is stored once and not sent again', async () => {
    crm.fail('send', { acceptThenDrop: true });
    await assert.rejects(post(client()), { message: OFFLINE_SENTENCE });
    assert.equal(crm.account.sent.length, 1);
    assert.deepEqual(crm.repeats(), []);
  });

  test('an address where nothing listens is tried twice for a GET, then "could not be reached"', async () => {
    let asked = 0;
    const s = client({ base: 'http://127.0.0.1:9', http: (url, init) => { asked += 1; return fetch(url, init); } });
    await assert.rejects(get(s), { message: OFFLINE_SENTENCE });
    assert.equal(asked, 2);
  });

  test('headers: the bearer key, the version, accept, and a content type only with a JSON body', async () => {
    const s = client();
    await get(s);
    await post(s);
    await s.putFile('a.jpg', new Uint8Array([1, 2, 3]), 'image/jpeg');
    const [g, p, u] = crm.log;
    assert.deepEqual(g!.headers, { authorization: `Bearer ${crm.key}`, version: NEW, accept: 'application/json' });
    assert.deepEqual(p!.headers, { authorization: `Bearer ${crm.key}`, version: OLD, accept: 'application/json', contentType: 'application/json' });
    assert.match(u!.headers.contentType ?? '', /^multipart\/form-data; boundary=/);
    assert.deepEqual(u!.body, { fields: { name: 'a.jpg' }, files: [{ field: 'file', filename: 'a.jpg', type: 'image/jpeg', size: 3 }] });
  });

  test('the fake is strict: a wrong version header or key is refused', async () => {
    await assert.rejects(client().call(users(), { version: OLD }), { message: NO_ANSWER_SENTENCE });
    assert.equal(crm.log[0]!.status, 400);
    await assert.rejects(client({ key: () => 'not-the-key' }).call(users(), { version: NEW }), { message: REFUSED_SENTENCE });
    assert.equal(crm.log.at(-1)!.status, 401);
  });

  test('the fake keeps the burst limit: a 429 with Retry-After once it is spent, and the client is told it is busy', async () => {
    const now = ms('2026-12-03T09:00:00Z');
    const small = await FakeCrm.start({ burst: { max: 3, intervalMs: 10_000 }, now: () => now });
    try {
      small.account.users.push({ id: 'u1' });
      const s = new ConnectedSoftware(tmp(), () => small.key, () => small.location, { base: small.url });
      const path = `/users/?locationId=${small.location}`;
      const head = { authorization: `Bearer ${small.key}`, version: NEW, accept: 'application/json' };
      const first = await fetch(small.url + path, { headers: head });
      assert.deepEqual(['x-ratelimit-max', 'x-ratelimit-remaining', 'x-ratelimit-interval-milliseconds'].map((h) => first.headers.get(h)), ['3', '2', '10000']);
      await s.call(path, { version: NEW });
      await s.call(path, { version: NEW });
      const over = await fetch(small.url + path, { headers: head });
      assert.equal(over.status, 429);
      assert.equal(over.headers.get('retry-after'), '10');
      await assert.rejects(s.call(path, { version: NEW }), { message: BUSY_SENTENCE });
    } finally {
      await small.close();
    }
  });

  test('an empty success answers {}', async () => {
    crm.account.posts.push({ _id: 'p1' });
    assert.deepEqual(await client().call(`/social-media-posting/${crm.location}/posts/p1`, { method: 'DELETE', version: NEW }), {});
  });

  test('without a key nothing is sent: the refused sentence at once', async () => {
    await assert.rejects(client({ key: () => null }).call(users(), { version: NEW }), { message: REFUSED_SENTENCE });
    assert.deepEqual(crm.log, []);
  });

  test('an upload is sent once, with its own minute-long time-out', async () => {
    const timers = new ManualTimers();
    crm.fail('upload', { hang: true });
    const put = client({ timers }).putFile('a.jpg', new Uint8Array(10), 'image/jpeg').catch((e: Error) => e.message);
    await until(() => crm.of('upload').length === 1);
    timers.tick(59_999);
    await new Promise((r) => setImmediate(r));
    assert.equal(crm.of('upload').length, 1);
    assert.equal(timers.pending, 1, 'still waiting');
    timers.tick(1);
    assert.equal(await put, OFFLINE_SENTENCE);
    assert.equal(crm.of('upload').length, 1);
  });
});

describe('the read-only guard', () => {
  test('only the planner list is a POST; anything else with a list body is "not a read" and sends nothing', async () => {
    const s = client();
    const body = { skip: '0', limit: '50', type: 'all', fromDate: '2026-12-01T00:00:00.000Z', toDate: '2026-12-31T00:00:00.000Z', includeUsers: 'false' };
    assert.deepEqual(await s.readOnly(`/social-media-posting/${crm.location}/posts/list`, { version: NEW, listBody: body }), { success: true, results: { posts: [], count: 0 } });
    for (const p of [`/social-media-posting/${crm.location}/posts`, '/social-media-posting/../posts/list', '/social-media-posting/%2e%2e/posts/list', `/social-media-posting/${crm.location}/posts/list?x=1`, '/conversations/messages']) {
      await assert.rejects(s.readOnly(p, { version: NEW, listBody: body }), { message: 'not a read' }, p);
    }
    assert.equal(crm.log.length, 1);
    crm.account.users.push({ id: 'u1' });
    assert.deepEqual(await s.readOnly(`/users/?locationId=${crm.location}`, { version: NEW }), { users: [{ id: 'u1' }] });
    assert.equal(crm.log[1]!.method, 'GET');
  });
});

describe('the key and the account', () => {
  test('a missing key is looked for every 3 s, a held one kept at most 30 s', () => {
    let now = 1_000;
    let key: string | null = null;
    let reads = 0;
    const s = client({ now: () => now, key: () => { reads += 1; return key; } });
    assert.equal(s.connected, false);
    assert.equal(reads, 1);
    key = ' k1\n';
    now += 3000;
    assert.equal(s.key(), null, 'not looked for again within 3 s');
    now += 1;
    assert.equal(s.key(), 'k1', 'looked for after 3 s, trimmed');
    assert.equal(reads, 2);
    key = null;
    now += 30_000;
    assert.equal(s.connected, true, 'kept for 30 s');
    now += 1;
    assert.equal(s.connected, false, 'gone at the latest 30 s after it was read');
    assert.equal(reads, 3);
  });

  test('a listing costs one keychain read', async () => {
    let reads = 0;
    crm.addConversation({ id: 'c1', messages: [{ messageType: 'TYPE_SMS', direction: 'inbound', body: 'Hi', dateAdded: '2026-12-03T09:00:00.000Z' }] });
    const s = client({ key: () => { reads += 1; return crm.key; } });
    await s.listEnquiries();
    await s.listEnquiries();
    assert.equal(reads, 1);
  });

  test('connected, mode and real sends and writes', () => {
    const loc = 'VdrTestLocation00001';
    const rows: [string | null, string | null, boolean, boolean, [boolean, string, boolean, boolean]][] = [
      [null, loc, true, true, [false, 'outbox', false, false]],
      ['k', null, true, true, [false, 'outbox', false, false]],
      ['k', loc, false, false, [true, 'held', false, false]],
      ['k', loc, true, false, [true, 'real', true, false]],
      ['k', loc, false, true, [true, 'held', false, true]],
      ['k', 'SomeoneElse', true, true, [true, 'held', false, false]],
    ];
    const words = { outbox: OUTBOX_MODE, held: 'reads your Vandrel software; sends are held in the test outbox', real: 'reads your Vandrel software; texts and emails to the Vandrel test contact are real' };
    for (const [key, account, realSends, realWrites, [connected, mode, sends, writes]] of rows) {
      const s = client({ key: () => key, account: () => account, realSends, realWrites, testAccountOnly: loc });
      assert.deepEqual([s.connected, s.mode, s.sendsAreReal, s.writesAreReal], [connected, words[mode as keyof typeof words], sends, writes], `${key} ${account}`);
      assert.equal(s.mode.includes('test outbox'), !sends, 'the test bar shows while nothing is sent for real');
    }
    const built = new ConnectedSoftware(tmp(), () => 'k', () => 'VdrTestLocation00001');
    assert.deepEqual([built.sendsAreReal, built.writesAreReal], [false, false], 'real sends and writes are off in this build');
  });

  test('without a key or an account: the samples, no week count, the outbox read', async () => {
    const s = client({ key: () => null });
    assert.deepEqual((await s.listEnquiries()).map((e) => e.id), ['s1', 's2']);
    assert.equal(await s.weekEnquiries(0, Date.now()), null);
    assert.equal((await s.readEnquiry('s2'))?.enquiry.name, 'Tom Keast');
    assert.equal(await s.listReviews(), null);
    assert.deepEqual(crm.log, []);
  });
});

/** A small account: eight conversations that show each way an enquiry reads. */
function seedAccount(f: FakeCrm): void {
  const a = f.account;
  a.users.push({ id: 'u1', name: 'Dan', phone: '+44 7700 900456', email: 'dan@acelocks.co.uk' }, { id: 'u2', name: 'Temp' });
  a.customFields.push({ id: 'cf1', name: 'Tell us about the job', position: 2 }, { id: 'cf2', name: 'Postcode', position: 1 });
  const at = (d: string): string => `2026-12-0${d}:00.000Z`;
  f.addConversation({
    id: 'c1',
    contact: { id: 'k1', contactName: 'Ann Price', city: ' Truro ', phone: '+447700900111', email: 'ann@example.com' },
    messages: [
      { messageType: 'TYPE_SMS', direction: 'inbound', body: 'Hi, my back door lock is stuck.\nCan you come Friday?', dateAdded: at('3T15:00'), attachments: ['https://x/1.jpg', 'https://x/2.jpg'] },
      { messageType: 'TYPE_SMS', direction: 'outbound', source: 'app', userId: 'u1', body: 'Yes, Friday 10am works.', dateAdded: at('3T15:30') },
    ],
  });
  f.addConversation({
    id: 'c2',
    contact: { id: 'k2', contactName: 'Bob Hale', phone: '', email: 'bob@example.com', source: 'external_form', dateAdded: at('2T09:59') },
    messages: [{ messageType: 'TYPE_SMS', direction: 'outbound', source: 'workflow', userId: 'u1', body: 'Thanks, we will be in touch.', dateAdded: at('3T14:01') }],
  });
  a.submissions.push({
    contactId: 'k2', createdAt: at('2T10:00'),
    others: { full_name: 'Bob Hale', cf1: 'New lock on the shed door, about 1m wide', cf2: 'TR1 2AB', terms_and_conditions: 'I agree', eventData: { x: 1 }, fieldsOriSequance: ['full_name', 'cf2', 'cf1', 'terms_and_conditions', 'eventData'] },
  });
  f.addConversation({
    id: 'c3',
    contact: { id: 'k3', contactName: 'Dan Owner', phone: '07700 900456' },
    messages: [{ messageType: 'TYPE_EMAIL', direction: 'outbound', source: 'workflow', body: '<p>New lead: Gary wants a quote</p>', dateAdded: at('3T13:00') }],
  });
  f.addConversation({
    id: 'c4',
    contact: { id: 'k4', contactName: 'Cara Day', email: 'cara@example.com' },
    messages: [{ messageType: 'TYPE_EMAIL', direction: 'inbound', body: '', meta: { email: { messageIds: ['e-old', 'e4'] } }, dateAdded: at('3T12:00') }],
  });
  a.emails.e4 = {
    body: '<div>Can you quote for a <b>new</b> front door lock?</div><div class="gmail_quote">On Mon, 1 Dec, Dan wrote: old words</div>',
    attachments: [{ url: 'https://x/door.jpg' }],
  };
  f.addConversation({
    id: 'c5',
    contact: { id: 'k5', contactName: 'Dev Shah', phone: '+447700900555' },
    messages: [
      { messageType: 'TYPE_CALL', direction: 'inbound', body: '', meta: { call: { duration: 0, status: 'no-answer' } }, dateAdded: at('3T11:00') },
      { messageType: 'TYPE_SMS', direction: 'outbound', source: 'workflow', body: 'Sorry we missed your call. We will ring you back.', dateAdded: at('3T11:01') },
    ],
  });
  f.addConversation({
    id: 'c6',
    contact: { id: 'k6', contactName: 'Eve Cole', phone: '', email: '' },
    messages: [
      { messageType: 'TYPE_ACTIVITY_CONTACT', body: 'Contact created', dateAdded: at('3T09:58') },
      { messageType: 'TYPE_SMS', direction: 'inbound', body: '  ', dateAdded: at('3T09:59') },
      { messageType: 'TYPE_SMS_REVIEW_REQUEST', direction: 'outbound', source: 'campaign', body: 'How did we do? Leave us a review.', dateAdded: at('3T10:00') },
    ],
  });
  f.addConversation({ id: 'c7', summary: { fullName: 'Fay Lee', lastMessageType: 'TYPE_SMS', lastMessageDate: Date.parse(at('3T09:00')) } });
  f.addConversation({
    id: 'c8',
    messages: [{ messageType: 'TYPE_WEBCHAT', direction: 'inbound', body: 'Do you do <b>uPVC</b> doors?&nbsp;', dateAdded: at('3T08:00') }],
  });
  f.failPath('messages', '/conversations/c7/messages', { status: 500 }, { status: 500 });
}

const ms = (iso: string): number => Date.parse(iso);

describe('listing enquiries', () => {
  test('eight conversations read as enquiries, in the search order', async () => {
    seedAccount(crm);
    crm.delayMs = 5;
    crm.failPath('messages', '/conversations/c1/messages', { delayMs: 60 });
    crm.gather('messages', 4);
    const s = client();
    const list = await s.listEnquiries();
    const notAdded = 'Added in your Vandrel software with no message from them.';
    assert.deepEqual(list, [
      {
        id: 'c1', name: 'Ann Price', channel: 'text', said: 'Hi, my back door lock is stuck. Can you come Friday?', at: 'Thu, 3 Dec, 15:00',
        contactId: 'k1', photos: 2, answered: true, note: 'Last word was yours, by text, Thu, 3 Dec, 15:30.', town: 'Truro',
        hasPhone: true, hasEmail: true, phone: '+447700900111', email: 'ann@example.com',
        lines: [
          { who: 'them', by: 'text', text: 'Hi, my back door lock is stuck. Can you come Friday?', at: 'Thu, 3 Dec, 15:00', photos: 2, ms: ms('2026-12-03T15:00:00Z') },
          { who: 'you', by: 'text', text: 'Yes, Friday 10am works.', at: 'Thu, 3 Dec, 15:30', ms: ms('2026-12-03T15:30:00Z') },
        ],
      },
      {
        id: 'c2', name: 'Bob Hale', channel: 'website form', said: 'New lock on the shed door, about 1m wide', at: 'Wed, 2 Dec, 10:00', contactId: 'k2',
        form: [{ label: 'Postcode', value: 'TR1 2AB' }, { label: 'Tell us about the job', value: 'New lock on the shed door, about 1m wide' }],
        hasPhone: false, hasEmail: true, email: 'bob@example.com',
        lines: [
          { who: 'them', by: 'website form', text: 'New lock on the shed door, about 1m wide', at: 'Wed, 2 Dec, 10:00', ms: ms('2026-12-02T10:00:00Z') },
          { who: 'your software', by: 'text', text: 'Thanks, we will be in touch.', at: 'Thu, 3 Dec, 14:01', ms: ms('2026-12-03T14:01:00Z') },
        ],
      },
      {
        id: 'c3', name: 'Dan Owner', channel: 'email', said: '', at: 'Thu, 3 Dec, 13:00', contactId: 'k3', ownersAlert: true, note: notAdded,
        hasPhone: true, hasEmail: false, phone: '07700 900456',
        lines: [{ who: 'your software', by: 'email', text: 'New lead: Gary wants a quote', at: 'Thu, 3 Dec, 13:00', ms: ms('2026-12-03T13:00:00Z') }],
      },
      {
        id: 'c4', name: 'Cara Day', channel: 'email', said: 'Can you quote for a new front door lock?', at: 'Thu, 3 Dec, 12:00', contactId: 'k4', photos: 1,
        hasPhone: false, hasEmail: true, email: 'cara@example.com',
        lines: [{ who: 'them', by: 'email', text: 'Can you quote for a new front door lock?', at: 'Thu, 3 Dec, 12:00', photos: 1, ms: ms('2026-12-03T12:00:00Z') }],
      },
      {
        id: 'c5', name: 'Dev Shah', channel: 'phone call', said: '', at: 'Thu, 3 Dec, 11:00', contactId: 'k5', hasPhone: true, hasEmail: false, phone: '+447700900555',
        lines: [
          { who: 'them', by: 'phone call', text: '', at: 'Thu, 3 Dec, 11:00', ms: ms('2026-12-03T11:00:00Z'), call: { mins: 0, missed: true } },
          { who: 'your software', by: 'text', text: 'Sorry we missed your call. We will ring you back.', at: 'Thu, 3 Dec, 11:01', ms: ms('2026-12-03T11:01:00Z') },
        ],
      },
      {
        id: 'c6', name: 'Eve Cole', channel: 'your software', said: '', at: 'Thu, 3 Dec, 10:00', contactId: 'k6', note: notAdded, hasPhone: false, hasEmail: false,
        lines: [{ who: 'your software', by: 'message', text: 'How did we do? Leave us a review.', at: 'Thu, 3 Dec, 10:00', ms: ms('2026-12-03T10:00:00Z') }],
      },
      { id: 'c7', name: 'Fay Lee', channel: 'text', said: '', at: 'Thu, 3 Dec, 9:00', note: COULD_NOT_READ_NOTE },
      {
        id: 'c8', name: 'No name given', channel: 'website chat', said: 'Do you do uPVC doors?', at: 'Thu, 3 Dec, 8:00',
        lines: [{ who: 'them', by: 'website chat', text: 'Do you do uPVC doors?', at: 'Thu, 3 Dec, 8:00', ms: ms('2026-12-03T08:00:00Z') }],
      },
    ]);
    assert.equal(s.known('c4')?.name, 'Cara Day', 'the listing is remembered');
    assert.equal(crm.of('customFields').length, 1, 'field names read once');
    assert.equal(crm.of('users').length, 1, 'users read once');
    assert.ok((crm.peak.messages ?? 0) <= 4, `at most four conversations at once, saw ${crm.peak.messages}`);
    assert.equal(crm.peak.messages, 4, 'four at once');
    assert.deepEqual(crm.of('email').map((l) => l.path), ['/conversations/messages/email/e4']);
    assert.deepEqual(crm.of('search')[0]!.query, { locationId: crm.location, limit: '12', sortBy: 'last_message_date', sort: 'desc' });
    assert.deepEqual(crm.log.filter((l) => l.status >= 400 && l.path !== '/conversations/c7/messages'), []);
  });

  test('a failed search fails the listing with its sentence', async () => {
    crm.fail('search', { status: 401 });
    await assert.rejects(client().listEnquiries(), { message: REFUSED_SENTENCE });
    crm.fail('search', { answer: { total: 0 } });
    await assert.rejects(client().listEnquiries(), { message: NO_ANSWER_SENTENCE }, 'an answer without its list is no answer, never "none"');
  });

  test('a contact that cannot be read gives the note; the thread is still shown', async () => {
    crm.addConversation({ id: 'c1', contact: { id: 'k1', contactName: 'Ann' }, messages: [{ messageType: 'TYPE_SMS', direction: 'inbound', body: 'Hello', dateAdded: '2026-12-03T09:00:00Z' }] });
    crm.fail('contact', { status: 400 }, { status: 400 });
    const [e] = await client().listEnquiries();
    assert.equal(e!.said, 'Hello');
    assert.equal(e!.note, COULD_NOT_READ_NOTE);
    assert.equal(e!.hasPhone, undefined);
  });

  test('a workflow message in a user\'s name is the software\'s; an app message with no user is the owner\'s', async () => {
    crm.addConversation({
      id: 'c1',
      messages: [
        { messageType: 'TYPE_SMS', direction: 'inbound', body: 'Hi', dateAdded: '2026-12-03T09:00:00Z' },
        { messageType: 'TYPE_SMS', direction: 'outbound', source: 'Workflow', userId: 'u1', body: 'Auto', dateAdded: '2026-12-03T09:01:00Z' },
        { messageType: 'TYPE_SMS', direction: 'outbound', source: 'app', body: 'Me', dateAdded: '2026-12-03T09:02:00Z' },
        { messageType: 'TYPE_SMS', direction: 'outbound', body: 'Bulk', dateAdded: '2026-12-03T09:03:00Z' },
      ],
    });
    const [e] = await client().listEnquiries();
    assert.deepEqual(e!.lines!.map((l) => l.who), ['them', 'your software', 'you', 'your software']);
  });

  test('e-mails without words: at most the six newest are read; a failed read says so', async () => {
    const messages = Array.from({ length: 8 }, (_, i) => ({
      messageType: 'TYPE_EMAIL', direction: 'inbound', body: '', meta: { email: { messageIds: [`e${i}`] } }, dateAdded: `2026-12-03T1${i}:00:00Z`,
    }));
    crm.addConversation({ id: 'c1', messages });
    for (let i = 0; i < 8; i++) crm.account.emails[`e${i}`] = { body: i === 5 ? '<style>p{}</style>' : `<p>Mail ${i}</p>` };
    crm.failPath('email', '/conversations/messages/email/e7', { status: 404 });
    const lines = (await client().listEnquiries())[0]!.lines!;
    assert.deepEqual(crm.of('email').map((l) => l.path.split('/').pop()).sort(), ['e2', 'e3', 'e4', 'e5', 'e6', 'e7']);
    assert.deepEqual(lines.map((l) => l.text), ['Mail 2', 'Mail 3', 'Mail 4', '(An email with no words in it.)', 'Mail 6', '(An email: its words could not be read just now.)']);
  });

  test('ids are sent as one path segment, query values encoded', async () => {
    crm.addConversation({ id: 'a/b?c#d', contact: { id: 'k 1&x', contactName: 'Odd' }, messages: [{ messageType: 'TYPE_SMS', direction: 'inbound', body: 'Hi', dateAdded: '2026-12-03T09:00:00Z' }] });
    const [e] = await client().listEnquiries();
    assert.equal(e!.said, 'Hi');
    assert.deepEqual(crm.of('messages').map((l) => l.path), ['/conversations/a%2Fb%3Fc%23d/messages']);
    assert.deepEqual(crm.of('contact').map((l) => l.path), ['/contacts/k%201%26x']);
  });

  test('the owner\'s alert needs a real match: empty phones and e-mails never match', async () => {
    crm.account.users.push({ id: 'u1' }, { id: 'u2', phone: '12', email: '' });
    crm.addConversation({
      id: 'c1', contact: { id: 'k1', contactName: 'Sam', phone: '+44 12', email: '' },
      messages: [{ messageType: 'TYPE_SMS', direction: 'outbound', source: 'workflow', body: 'Thanks!', dateAdded: '2026-12-03T09:00:00Z' }],
    });
    const [e] = await client().listEnquiries();
    assert.equal(e!.ownersAlert, undefined);
  });
});

describe('one enquiry and the week', () => {
  test('reading one: remembered, found in a fresh listing, or none; its thread read afresh', async () => {
    crm.addConversation({ id: 'c1', messages: [{ messageType: 'TYPE_SMS', direction: 'inbound', body: 'Hi', dateAdded: '2026-12-03T09:00:00Z' }] });
    const s = client();
    const first = await s.readEnquiry('c1');
    assert.equal(crm.of('search').length, 1, 'a fresh listing finds it');
    crm.account.messages.c1!.push({ messageType: 'TYPE_SMS', direction: 'outbound', source: 'app', body: 'Hello', dateAdded: '2026-12-03T09:10:00Z' });
    const again = await s.readEnquiry('c1');
    assert.equal(crm.of('search').length, 1, 'remembered');
    assert.deepEqual([first?.thread.length, again?.thread.length, again?.enquiry.said], [1, 2, 'Hi']);
    assert.equal(await s.readEnquiry('nope'), null);
    crm.fail('messages', { status: 500 }, { status: 500 });
    await assert.rejects(s.readEnquiry('c1'), { message: NO_ANSWER_SENTENCE });
  });

  test('the week\'s count: added in [from, to), from them; a thread that cannot be read makes it null', async () => {
    const from = ms('2026-11-30T00:00:00Z');
    const to = ms('2026-12-07T00:00:00Z');
    const inbound = { messageType: 'TYPE_SMS', direction: 'inbound', body: 'Hi' };
    const auto = { messageType: 'TYPE_SMS', direction: 'outbound', source: 'workflow', body: 'Auto' };
    crm.addConversation({ id: 'at-from', dateAdded: from, messages: [{ ...inbound, dateAdded: '2026-12-01T09:00:00Z' }] });
    crm.addConversation({ id: 'at-to', dateAdded: to, messages: [{ ...inbound, dateAdded: '2026-12-07T09:00:00Z' }] });
    crm.addConversation({ id: 'they-wrote-first', dateAdded: from + 5, messages: [{ ...inbound, dateAdded: '2026-12-02T09:00:00Z' }, { ...auto, dateAdded: '2026-12-02T09:01:00Z' }] });
    crm.addConversation({ id: 'only-auto', dateAdded: from + 6, messages: [{ ...auto, dateAdded: '2026-12-02T10:00:00Z' }] });
    const s = client();
    assert.equal(await s.weekEnquiries(from, to), 2);
    assert.deepEqual(crm.of('messages').map((l) => l.path).sort(), ['/conversations/only-auto/messages', '/conversations/they-wrote-first/messages']);
    assert.deepEqual(crm.of('search')[0]!.query.limit, '100');
    crm.failPath('messages', '/conversations/only-auto/messages', { status: 500 }, { status: 500 });
    assert.equal(await s.weekEnquiries(from, to), null);
    crm.fail('search', { status: 429 });
    await assert.rejects(s.weekEnquiries(from, to), { message: BUSY_SENTENCE });
  });

  test('the week\'s count looks at no more than the first 40 added', async () => {
    const from = ms('2026-11-30T00:00:00Z');
    for (let i = 0; i < 45; i++) crm.addConversation({ id: `c${i}`, dateAdded: from + i, messages: [{ messageType: 'TYPE_SMS', direction: 'inbound', body: 'Hi', dateAdded: new Date(from + i).toISOString() }] });
    assert.equal(await client().weekEnquiries(from, from + 86_400_000), 40);
  });
});

describe('the CRM key stays secret', () => {
  test('no failure, outbox file or answer carries the key', async () => {
    const dir = tmp();
    crm.account.contacts.k1 = { id: 'k1', phone: '+447700900123' };
    const s = client({ dir, realSends: true, realWrites: true });
    const seen: string[] = [];
    for (const f of [{ status: 401 }, { status: 500 }, { raw: 'nope' }, { drop: true }, { drop: true }] as Fault[]) crm.fail('search', f);
    for (let i = 0; i < 4; i++) seen.push(await s.listEnquiries().then((v) => JSON.stringify(v), (e: Error) => `${e.message} ${e.stack ?? ''}`));
    s.remember([{ id: 'c1', name: 'T', channel: 'text', said: '', at: '', contactId: 'k1' }]);
    crm.fail('send', { status: 422 });
    seen.push(JSON.stringify(await s.sendMessage({ to: 'T', channel: 'text', text: 'Hi', enquiryId: 'c1' })));
    const quiet = client({ dir });
    seen.push(JSON.stringify(await quiet.sendMessage({ to: 'T', channel: 'text', text: 'Hi' })));
    for (const f of outbox(dir)) seen.push(readFileSync(path.join(dir, 'outbox', f), 'utf8'));
    assert.ok(seen.length >= 6);
    for (const t of seen) assert.ok(!t.includes(crm.key), t);
  });
});

describe('writes', () => {
  const pic = (dir: string, name: string): { name: string; file: string } => {
    const file = path.join(dir, name);
    writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]));
    return { name, file };
  };
  const draft = {
    kind: 'quote' as const, ref: 'Q-0007', name: 'Ace Locks: Front door lock and a very long title for the estimate name',
    customer: 'Mrs Ashby', total: 216, vat: 'standard' as const, validUntil: '2026-12-31T12:00:00.000Z',
    lines: [{ what: 'New lock', note: 'Brass, 5 lever', qty: 1, each: 150 }, { what: 'Labour', note: '', qty: 2, each: 15 }],
  };

  function world(o: { realSends?: boolean; realWrites?: boolean; account?: string; key?: () => string | null } = {}) {
    const dir = tmp();
    const s = client({
      dir, realSends: o.realSends ?? false, realWrites: o.realWrites ?? false, account: () => o.account ?? crm.location, now: () => ms('2026-12-03T09:00:00Z'),
      ...(o.key ? { key: o.key } : {}),
    });
    crm.account.contacts.kt = { id: 'kt', contactName: 'VDR Test', phone: '+447700900123', email: 'vdr-test@vandrel.ai' };
    crm.account.socialAccounts.push({ id: 'fb1', platform: 'facebook', name: 'Ace Locks' }, { id: 'ig1', platform: 'instagram', name: 'acelocks' });
    crm.account.users.push({ id: 'u1' });
    s.remember([{ id: 'c1', name: 'VDR Test', channel: 'text', said: '', at: '', contactId: 'kt' }]);
    return { dir, s };
  }

  test('what leaves the Mac: each write by its setting and the account; documents and stage moves never', async () => {
    const writes: [string, (s: ConnectedSoftware, dir: string) => Promise<unknown>, string, RouteName | null][] = [
      ['message', (s) => s.sendMessage({ to: 'VDR Test', channel: 'text', text: 'Hi', enquiryId: 'c1' }), 'message', 'send'],
      ['draft', (s) => s.saveDocument(draft), 'estimate', 'estimate'],
      ['photo', (s) => s.uploadPhoto({ name: 'p1.jpg', bytes: new Uint8Array(4) }), 'photo', 'upload'],
      ['post', (s, dir) => s.bookPost({ caption: 'New lock', when: 'Fri 7pm', accounts: ['Facebook'], pictures: [pic(dir, 'a.jpg')] }), 'post', 'book'],
      ['document', (s) => s.sendDocument({ to: 'Ann', kind: 'quote', title: 'Q', pageFile: '', message: 'Hi' }), 'quote', null],
      ['stage', (s) => s.moveStage({ who: 'Ann', stage: 'Won', ref: 'Q-1' }), 'stage', null],
    ];
    // true or false for every write, or only the message ('sends') or every other write ('writes')
    const settings: [string, { realSends?: boolean; realWrites?: boolean; account?: string; key?: () => string | null }, boolean | 'sends' | 'writes'][] = [
      ['all off', {}, false],
      ['on, another account', { realSends: true, realWrites: true, account: 'SomeoneElse' }, false],
      ['on, the test account, but no key in the keychain', { realSends: true, realWrites: true, key: () => null }, false],
      ['on, the test account', { realSends: true, realWrites: true }, true],
      ['sends only, the test account', { realSends: true }, 'sends'],
      ['writes only, the test account', { realWrites: true }, 'writes'],
    ];
    for (const [setting, o, real] of settings) {
      for (const [what, run, kind, route] of writes) {
        const { dir, s } = world(o);
        crm.log.length = 0;
        const r = (await run(s, dir)) as { ok: boolean; where: string };
        const goesOut = (real === true || real === (what === 'message' ? 'sends' : 'writes')) && route !== null;
        assert.equal(r.ok, true, `${setting}: ${what} ${JSON.stringify(r)}`);
        assert.deepEqual(outbox(dir).map((f) => f.replace(/^\d+-\d{4}-/, '')), goesOut ? [] : [`${kind}.json`], `${setting}: ${what}`);
        assert.equal(crm.log.some((l) => l.method !== 'GET'), goesOut, `${setting}: ${what} reached the CRM`);
        assert.equal(r.where, goesOut ? (what === 'photo' ? 'your Vandrel photos' : 'your Vandrel software') : 'test outbox');
        if (goesOut) assert.equal(crm.of(route).length, 1);
      }
    }
  });

  test('a real send: the sentences, in order', async () => {
    const { s } = world({ realSends: true });
    crm.account.contacts.k2 = { id: 'k2', phone: '+447700900999' };
    crm.account.contacts.k3 = { id: 'k3', email: 'VDR-TEST@vandrel.ai' };
    crm.account.contacts.k4 = { id: 'k4', phone: '+44 7700 900 123' };
    s.remember([
      { id: 'nocontact', name: 'A', channel: 'text', said: '', at: '' },
      { id: 'stranger', name: 'B', channel: 'text', said: '', at: '', contactId: 'k2' },
      { id: 'mailonly', name: 'C', channel: 'email', said: '', at: '', contactId: 'k3' },
      { id: 'phoneonly', name: 'D', channel: 'text', said: '', at: '', contactId: 'k4' },
    ]);
    const send = (enquiryId: string | undefined, channel: string) => s.sendMessage({ to: 'X', channel, text: 'Hi', ...(enquiryId ? { enquiryId } : {}) });
    const rows: [string | undefined, string, string | undefined][] = [
      [undefined, 'text', "I can't tell which customer in your software this is for"],
      ['unknown', 'text', "I can't tell which customer in your software this is for"],
      ['nocontact', 'text', "I can't tell which customer in your software this is for"],
      ['c1', 'WhatsApp', "sending by WhatsApp isn't switched on in this version"],
      ['c1', 'note', "sending by note isn't switched on in this version"],
      ['stranger', 'text', 'this test build only sends to the Vandrel test contact'],
      ['mailonly', 'text', 'there is no mobile number for them'],
      ['phoneonly', 'email', 'there is no email address for them'],
      ['phoneonly', 'Text', undefined],
      ['c1', 'email', undefined],
    ];
    for (const [id, channel, why] of rows) {
      const r = await send(id, channel);
      assert.deepEqual(r, why ? { ok: false, where: 'your Vandrel software', why } : { ok: true, where: 'your Vandrel software' }, `${id} ${channel}`);
    }
    assert.equal(crm.account.sent.length, 2, 'only the two allowed sends went');
    crm.fail('send', { status: 422 });
    assert.deepEqual(await send('c1', 'text'), { ok: false, where: 'your Vandrel software', why: NOT_TAKEN_SENTENCE.replace(/\.$/, '') });
    crm.fail('send', { answer: { ok: true } });
    assert.deepEqual(await send('c1', 'text'), { ok: false, where: 'your Vandrel software', why: 'your software did not confirm it' });
    crm.fail('send', { acceptThenDrop: true });
    assert.deepEqual(await send('c1', 'text'), { ok: false, where: 'your Vandrel software', why: OFFLINE_SENTENCE.replace(/\.$/, '') });
    assert.equal(crm.of('send').length, 5, 'the lost answer was not sent again');
  });

  test('the bodies of a text and an e-mail', async () => {
    const { s } = world({ realSends: true });
    await s.sendMessage({ to: 'T', channel: 'text', text: 'See you\nFriday', enquiryId: 'c1' });
    await s.sendMessage({ to: 'T', channel: 'email', text: 'a < b\nc & d\n\nThanks, Dan', enquiryId: 'c1' });
    assert.deepEqual(crm.of('send').map((l) => [l.headers.version, l.body]), [
      [OLD, { type: 'SMS', contactId: 'kt', message: 'See you\nFriday' }],
      [OLD, { type: 'Email', contactId: 'kt', subject: 'Your enquiry', html: '<p>a &lt; b<br>c &amp; d</p><p>Thanks, Dan</p>' }],
    ]);
  });

  test('a quote saved as an estimate and an invoice as an invoice, made out to the test contact', async () => {
    const { s } = world({ realWrites: true });
    const quote = await s.saveDocument(draft);
    const invoice = await s.saveDocument({ ...draft, kind: 'invoice', ref: 'INV-3', vat: 'reverse', name: 'Ace Locks: Invoice for the door', due: '2026-12-17T00:00:00.000Z' });
    const plainQuote = await s.saveDocument({ ...draft, name: 'No colon here', vat: undefined, validUntil: undefined });
    assert.deepEqual([quote, invoice, plainQuote].map((r) => [r.ok, r.id]), [[true, 'est1'], [true, 'inv2'], [true, 'est3']]);
    assert.deepEqual(crm.of('contacts')[0]!.query, { locationId: crm.location, query: '+447700900123', limit: '1' });
    const [e, i, p] = crm.log.filter((l) => l.method === 'POST').map((l) => l.body as Record<string, unknown>);
    const contactDetails = { id: 'kt', name: 'VDR Test', phoneNo: '+447700900123', email: 'vdr-test@vandrel.ai' };
    const vat = [{ _id: 'vat20', name: 'VAT', rate: 20, calculation: 'exclusive' }];
    assert.deepEqual(e, {
      altId: crm.location, altType: 'location', name: 'Front door lock and a very long title fo', currency: 'GBP',
      businessDetails: { name: 'Ace Locks' },
      items: [
        { name: 'New lock', description: 'Brass, 5 lever', currency: 'GBP', amount: 150, qty: 1, type: 'one_time', taxes: vat },
        { name: 'Labour', currency: 'GBP', amount: 15, qty: 2, type: 'one_time', taxes: vat },
      ],
      discount: { value: 0, type: 'percentage' }, contactDetails, issueDate: '2026-12-03', liveMode: false,
      title: 'ESTIMATE', expiryDate: '2026-12-31', frequencySettings: { enabled: false },
    });
    assert.equal(i!.title, 'INVOICE');
    assert.equal(i!.name, 'Ace Locks: Invoice for the door');
    assert.equal(i!.dueDate, '2026-12-17');
    assert.ok((i!.items as Record<string, unknown>[]).every((x) => !('taxes' in x)), 'reverse charge adds no tax');
    assert.equal(p!.name, 'No colon here');
    assert.equal(p!.expiryDate, '2026-12-17', 'no validity date: 14 days from now');
    crm.account.contacts.kt!.phone = '+447700900000';
    crm.account.contacts.kt!.email = 'someone@else.com';
    assert.deepEqual(await s.saveDocument(draft), { ok: false, where: 'your Vandrel software', why: 'this test build only saves documents for the Vandrel test contact, and it is not on the account' });
    crm.account.contacts.kt = { id: 'kt', firstName: 'Vee', phone: '+447700900123' };
    assert.equal((await s.testContact())?.name, 'Vee');
    crm.account.contacts.kt = { id: 'kt', phone: '+447700900123' };
    assert.deepEqual(await s.testContact(), { id: 'kt', name: 'VDR Test Contact', phoneNo: '+447700900123' });
    crm.fail('estimate', { answer: { saved: true } });
    assert.deepEqual(await s.saveDocument(draft), { ok: false, where: 'your Vandrel software', why: 'your software did not confirm it was saved' });
  });

  test('a photo copied into the media library', async () => {
    const { s } = world({ realWrites: true });
    const r = await s.uploadPhoto({ name: 'p1.jpg', bytes: new Uint8Array(5) });
    assert.deepEqual(r, { ok: true, where: 'your Vandrel photos', id: 'file1', url: `${crm.url}/media/file1.jpeg` });
    assert.deepEqual(crm.of('upload')[0]!.body, { fields: { name: 'p1.jpg' }, files: [{ field: 'file', filename: 'p1.jpg', type: 'image/jpeg', size: 5 }] });
    crm.fail('upload', { answer: { url: 'https://x/y.jpg' } });
    assert.deepEqual(await s.uploadPhoto({ name: 'p2.jpg', bytes: new Uint8Array(1) }), { ok: false, where: 'your Vandrel photos', why: 'your software did not confirm the photo was saved' });
    crm.fail('upload', { answer: { _id: 'm9' } });
    assert.deepEqual(await s.uploadPhoto({ name: 'p3.jpg', bytes: new Uint8Array(1) }), { ok: true, where: 'your Vandrel photos', id: 'm9' });
  });

  test('a review post booked: pictures one at a time, then one scheduled post', async () => {
    const { dir, s } = world({ realWrites: true });
    const pictures = Array.from({ length: 12 }, (_, i) => pic(dir, i === 0 ? 'first.PNG' : `p${i}.jpg`));
    crm.delayMs = 5;
    const r = await s.bookPost({ caption: 'Five stars from Helen', when: 'Fri 7pm', accounts: ['Facebook', 'Instagram'], pictures });
    crm.delayMs = 0;
    assert.deepEqual(r, { ok: true, where: 'your Vandrel software' });
    assert.equal(crm.of('upload').length, 10);
    assert.equal(crm.peak.upload, 1, 'uploads one after another');
    assert.equal((crm.of('upload')[0]!.body as { files: { type: string }[] }).files[0]!.type, 'image/png');
    const booked = crm.of('book')[0]!.body as Record<string, unknown>;
    assert.deepEqual({ ...booked, media: (booked.media as unknown[]).length }, {
      accountIds: ['fb1', 'ig1'], summary: 'Five stars from Helen', media: 10, type: 'post', status: 'scheduled',
      scheduleDate: '2026-12-04T19:00:00.000Z', userId: 'u1',
    });
  });

  test('a review post refused: each reason, and nothing booked', async () => {
    const { dir, s } = world({ realWrites: true });
    const good = pic(dir, 'a.jpg');
    const cases: [Parameters<ConnectedSoftware['bookPost']>[0], Fault | null, string][] = [
      [{ caption: 'x', when: 'Fri 7pm', accounts: ['Instagram'] }, null, 'Instagram needs a picture and this post has none'],
      [{ caption: 'x', when: 'Fri 7pm', accounts: ['TikTok'], pictures: [good] }, null, 'TikTok is not connected in your Vandrel software'],
      [{ caption: 'x', when: 'Fri 7pm', accounts: ['LinkedIn', 'Google'], pictures: [good] }, null, 'LinkedIn and Google are not connected in your Vandrel software'],
      [{ caption: 'x', when: 'sometime', accounts: ['Facebook'], pictures: [good] }, null, 'I could not turn "sometime" into a day and time'],
      [{ caption: 'x', when: 'Fri 7pm', accounts: ['Facebook'], pictures: [{ name: 'gone.jpg', file: path.join(dir, 'gone.jpg') }] }, null, "one of the post's pictures could not be found on this Mac"],
      [{ caption: 'x', when: 'Fri 7pm', accounts: ['Facebook'], pictures: [good] }, { answer: { fileId: 'f1' } }, 'your software did not take one of the pictures, so the post was not booked'],
    ];
    for (const [post, fault, why] of cases) {
      if (fault) crm.fail('upload', fault);
      assert.deepEqual(await s.bookPost(post), { ok: false, where: 'your Vandrel software', why });
    }
    assert.deepEqual(crm.of('book'), []);
    crm.fail('book', { answer: { success: true } });
    assert.deepEqual(await s.bookPost({ caption: 'x', when: 'Fri 7pm', accounts: ['Facebook'] }), { ok: false, where: 'your Vandrel software', why: 'your software did not confirm the post was booked' });
    const withSlot = client({ realWrites: true, usualSlot: () => ({ day: 'Saturday', time: '9am' }), now: () => ms('2026-12-03T09:00:00Z') });
    assert.deepEqual(await withSlot.bookPost({ caption: 'y', when: '', accounts: ['facebook'] }), { ok: true, where: 'your Vandrel software' });
    assert.equal((crm.of('book').at(-1)!.body as { scheduleDate: string }).scheduleDate, '2026-12-05T09:00:00.000Z');
  });
});

describe('the read-only lists through the client', () => {
  test('documents, planner posts and last words, read only while connected', async () => {
    crm.account.estimates.push({ _id: 'e1', estimateNumber: 'EST-1', name: 'Q-12 Roof', status: 'sent', total: 100 });
    crm.account.invoices.push({ _id: 'i1', invoiceNumber: 'INV-3', name: 'Door', status: 'paid', total: 50, amountDue: 0 });
    crm.account.posts.push({ _id: 'p1', status: 'scheduled', scheduleDate: '2026-12-04T19:00:00.000Z', summary: 'Hi', accounts: ['x_facebook'] });
    crm.addConversation({ id: 'c1', contact: { id: 'k1', contactName: 'Ann' }, messages: [{ messageType: 'TYPE_SMS', direction: 'inbound', body: 'Hi', dateAdded: '2026-12-03T09:00:00Z' }] });
    const s = client();
    assert.deepEqual((await s.more.documents())?.map((d) => [d.kind, d.number, d.status]), [['quote', 'EST-1', 'sent'], ['invoice', 'INV-3', 'paid']]);
    assert.deepEqual((await s.more.posts(ms('2026-12-01T00:00:00Z'), ms('2026-12-31T00:00:00Z')))?.map((p) => [p.id, p.status, p.where]), [['p1', 'booked', ['facebook']]]);
    assert.deepEqual(await s.more.lastWords(), [{ who: 'Ann', contactId: 'k1', from: 'them', at: ms('2026-12-03T09:00:00Z') }]);
    assert.deepEqual(crm.log.map((l) => [l.route, l.method, l.headers.version]), [
      ['estimates', 'GET', NEW], ['invoices', 'GET', NEW], ['postsList', 'POST', NEW], ['search', 'GET', OLD],
    ]);
    const off = client({ key: () => null });
    assert.equal(off.more.on, false);
    assert.equal(await off.more.documents(), null);
  });
});
