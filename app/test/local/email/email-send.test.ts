// The mail sender: the test outbox of this build, the address and header rules, the Google message byte
// for byte, the Graph body, and real sends against the strict Gmail and Graph fakes, failures included.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MailMessage } from '../../../src/local/base/contracts.js';
import { EmailConnect, type AccessPass, type Provider } from '../../../src/local/email/email.js';
import { MAIL_TEST_RECIPIENT, Mailer, SEND_MS, WHY, displayName, graphBody, header, looksLikeEmail, mime, oneLine, type MailConnect } from '../../../src/local/email/email-send.js';
import { FakeGoogle } from '../../fakes/fake-google.js';
import { FakeMicrosoft } from '../../fakes/fake-microsoft.js';
import { followSignIn } from '../../fakes/oauth-kit.js';
import { MemoryVault, until } from '../../fakes/local-engine.js';
import { ManualTimers } from '../../fakes/manual-timers.js';

const B = 'vdr-00000000-0000-4000-8000-000000000000';

function folder(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'vdr-mail-'));
}

/** A connection that says it is connected and hands out passes, counting them. */
function stub(provider: Provider = 'google', address = 'sam@ashroofing.co.uk'): MailConnect & { passes: number } {
  const s = {
    passes: 0,
    status: () => ({ state: 'connected', provider, address }),
    access: async (): Promise<AccessPass> => {
      s.passes++;
      return { provider, address, token: 'tok' };
    },
  };
  return s;
}

test('with real sends off, a send is one entry in the test outbox and nothing is read', async () => {
  const dir = folder();
  try {
    const m = new Mailer(stub(), dir, { now: () => 1764583200000 });
    assert.equal(m.real, false);
    {
      const msg: MailMessage = { to: 'tom@hale.co.uk', toName: 'Tom Hale', subject: 'Your quote (Q-014)', text: 'Hi Tom,\nhere it is.', pdfFile: '/nowhere/at/all.pdf', pdfName: 'Quote Q-014.pdf' };
      assert.deepEqual(await m.send(msg), { ok: true, where: 'test outbox' });
      assert.deepEqual(await m.send({ to: 'tom@hale.co.uk', subject: 'Again', text: '' }), { ok: true, where: 'test outbox' });
      const names = readdirSync(path.join(dir, 'outbox')).sort();
      assert.deepEqual(names, ['1764583200000-0001-own-email.json', '1764583200000-0002-own-email.json'], 'one millisecond, two names');
      assert.equal(
        readFileSync(path.join(dir, 'outbox', names[0]!), 'utf8'),
        '{\n "kind": "own-email",\n "from": "sam@ashroofing.co.uk",\n "to": "tom@hale.co.uk",\n "toName": "Tom Hale",\n "subject": "Your quote (Q-014)",\n "text": "Hi Tom,\\nhere it is.",\n "pdfFile": "/nowhere/at/all.pdf",\n "pdfName": "Quote Q-014.pdf"\n}',
      );
      assert.deepEqual(Object.keys(JSON.parse(readFileSync(path.join(dir, 'outbox', names[1]!), 'utf8'))), ['kind', 'from', 'to', 'subject', 'text']);
      assert.deepEqual(await m.send({ to: 'not an address', subject: 's', text: '' }), { ok: false, why: WHY.notAddress });
      const off = new Mailer({ status: () => ({ state: 'none' }) }, dir);
      assert.deepEqual(off.from(), { ok: false, why: WHY.notConnected });
      assert.deepEqual(await off.send(msg), { ok: false, why: WHY.notConnected });
      const noAddress = new Mailer({ status: () => ({ state: 'connected', provider: 'google' }) }, dir);
      assert.equal(noAddress.from().ok, false, 'a mailbox without an address cannot send');
      assert.equal(readdirSync(path.join(dir, 'outbox')).length, 2);
      // an outbox that cannot be written is the one failure that escapes
      const blocked = path.join(dir, 'blocked');
      writeFileSync(blocked, '');
      await assert.rejects(new Mailer(stub(), blocked).send(msg));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the address test', () => {
  const yes = ['tom@hale.co.uk', 'a.b+c@x-y.example.com', 'T@EXAMPLE.ORG', 'josé@example.com'];
  const no = [
    'a@b.co\r\nBcc: x@y.z', 'a@b.co\n', 'a@b.co\u2028', 'a@b.co\u0085', 'a\t@b.co', 'a b@c.co', '<a@b.co>', 'a@b', 'a@b.c', 'a@@b.co',
    '"a"@b.co', "a'@b.co", 'a,b@c.co', 'a;b@c.co', 'a@b.c0m', `${'a'.repeat(65)}@b.co`, '', 42, null,
  ];
  for (const v of yes) assert.equal(looksLikeEmail(v), true, String(v));
  for (const v of no) assert.equal(looksLikeEmail(v), false, JSON.stringify(v));
});

test('header text: one line, printable ASCII as it is, anything else one encoded word', () => {
  assert.equal(oneLine('Your quote\r\nBcc: x@y.z', 150), 'Your quote Bcc: x@y.z');
  assert.equal(oneLine('  a \u2028\u2029 b\t\tc  ', 150), 'a b c');
  assert.equal(oneLine('abcdef', 3), 'abc');
  assert.equal(header('Your quote for a new lock'), 'Your quote for a new lock');
  assert.equal(header('Your quote for £450'), `=?UTF-8?B?${Buffer.from('Your quote for £450').toString('base64')}?=`);
  assert.equal(header('Café'), '=?UTF-8?B?Q2Fmw6k=?=');
  const cases: [unknown, string][] = [
    ['Tom Hale', '"Tom Hale"'],
    ['Tom "the roofer" Hale <x@y.z>', '"Tom the roofer Hale xy.z"'],
    ['Mrs O\'Neil-Smith Jr.', '"Mrs O\'Neil-Smith Jr."'],
    ['Tom 🏠 Hale', '"Tom  Hale"'],
    ['José', `=?UTF-8?B?${Buffer.from('José').toString('base64')}?=`],
    ['Tom\r\nBcc: x@y.z', '"Tom Bcc xy.z"'],
    ['🏠', '""'],
  ];
  for (const [name, want] of cases) assert.equal(displayName(name), want, String(name));
});

test('the Google message, byte for byte: single part, and with the PDF', () => {
  const base = { to: 'tom@hale.co.uk', subject: 'Your quote for new back door lock (Q-014)', text: 'Hi Tom,\nhere is the quote.' };
  const text64 = Buffer.from(base.text).toString('base64');
  assert.equal(
    mime('sam@ashroofing.co.uk', base, null, B),
    [
      'From: sam@ashroofing.co.uk',
      'To: tom@hale.co.uk',
      'Subject: Your quote for new back door lock (Q-014)',
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset="UTF-8"',
      'Content-Transfer-Encoding: base64',
      '',
      text64,
    ].join('\r\n'),
  );
  const pdf = Buffer.from('%PDF-1.4\n'.padEnd(120, 'x'));
  const b64 = pdf.toString('base64');
  assert.equal(
    mime('sam@ashroofing.co.uk', { ...base, toName: 'José Hale', pdfName: 'Quote Q-014, "Hale" Locks/Co.pdf' }, pdf, B),
    [
      'From: sam@ashroofing.co.uk',
      `To: =?UTF-8?B?${Buffer.from('José Hale').toString('base64')}?= <tom@hale.co.uk>`,
      'Subject: Your quote for new back door lock (Q-014)',
      'MIME-Version: 1.0',
      `Content-Type: multipart/mixed; boundary="${B}"`,
      '',
      `--${B}`,
      'Content-Type: text/plain; charset="UTF-8"',
      'Content-Transfer-Encoding: base64',
      '',
      text64,
      `--${B}`,
      'Content-Type: application/pdf; name="Quote Q-014, Hale LocksCo.pdf"',
      'Content-Disposition: attachment; filename="Quote Q-014, Hale LocksCo.pdf"',
      'Content-Transfer-Encoding: base64',
      '',
      b64.slice(0, 76),
      b64.slice(76, 152),
      b64.slice(152),
      `--${B}--`,
    ].join('\r\n'),
  );
  const plain = mime('a@b.co', { to: 'c@d.co', subject: 's', text: 'x' }, Buffer.from('%PDF-'), B);
  assert.match(plain, /name="document\.pdf"/);
});

test('a body of exactly 152 base64 characters is two lines of 76 ending with a line end', () => {
  const text = 'a'.repeat(114);
  const m = mime('a@b.co', { to: 'c@d.co', subject: 's', text }, null, B);
  const body = m.slice(m.indexOf('\r\n\r\n') + 4);
  const b64 = Buffer.from(text).toString('base64');
  assert.equal(b64.length, 152);
  assert.equal(body, `${b64.slice(0, 76)}\r\n${b64.slice(76)}\r\n`);
  assert.ok(mime('a@b.co', { to: 'c@d.co', subject: 's\r\nBcc: e@f.co', text: '' }, null, B).includes('Subject: s Bcc: e@f.co\r\nMIME-Version'));
});

test('the Graph body, with and without the PDF', () => {
  const pdf = Buffer.from('%PDF-1.4 test');
  assert.deepEqual(graphBody({ to: 'tom@hale.co.uk', toName: 'Tom\nHale', subject: 'Your quote\r\n(Q-014)', text: 'Hi Tom,\nhere.', pdfName: 'Quote Q-014.pdf' }, pdf), {
    message: {
      subject: 'Your quote (Q-014)',
      body: { contentType: 'Text', content: 'Hi Tom,\nhere.' },
      toRecipients: [{ emailAddress: { address: 'tom@hale.co.uk', name: 'Tom Hale' } }],
      attachments: [{ '@odata.type': '#microsoft.graph.fileAttachment', name: 'Quote Q-014.pdf', contentType: 'application/pdf', contentBytes: pdf.toString('base64') }],
    },
    saveToSentItems: true,
  });
  const bare = graphBody({ to: 'tom@hale.co.uk', subject: 's', text: '' }, null);
  assert.deepEqual(bare.message, { subject: 's', body: { contentType: 'Text', content: '' }, toRecipients: [{ emailAddress: { address: 'tom@hale.co.uk' } }] });
});

test('real sends: what is refused before any token is fetched', async () => {
  const dir = folder();
  try {
    const pdf = path.join(dir, 'q.pdf');
    const notPdf = path.join(dir, 'q.txt');
    writeFileSync(pdf, '%PDF-1.4 ok');
    writeFileSync(notPdf, 'hello');
    const c = stub();
    const m = new Mailer(c, dir, { realSends: true, http: async () => new Response(null, { status: 200 }) });
    const to = MAIL_TEST_RECIPIENT;
    const cases: [MailMessage, string][] = [
      [{ to: 'tom@hale.co.uk', subject: 's', text: '' }, WHY.testOnly],
      [{ to, subject: 's', text: '', pdfFile: path.join(dir, 'missing.pdf') }, WHY.unreadable],
      [{ to, subject: 's', text: '', pdfFile: notPdf }, WHY.notPdf],
    ];
    for (const [msg, why] of cases) assert.deepEqual(await m.send(msg), { ok: false, why });
    assert.equal(c.passes, 0, 'no token was fetched for any of them');
    const runOut = new Mailer({ status: c.status, access: async () => null }, dir, { realSends: true });
    assert.deepEqual(await runOut.send({ to: to.toUpperCase(), subject: 's', text: '', pdfFile: pdf }), { ok: false, why: WHY.runOut });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A real connection signed in at the fake, and a mailer with real sends against it. */
async function realKit(provider: Provider) {
  const google = await new FakeGoogle().start();
  const microsoft = await new FakeMicrosoft().start();
  const dir = folder();
  const opened: string[] = [];
  // the time limits run out only when a test moves these timers
  const timers = new ManualTimers();
  const conn = new EmailConnect(dir, new MemoryVault(), { override: { google: google.override(), microsoft: microsoft.override() }, open: (u) => opened.push(u), timers });
  await conn.start(provider);
  assert.match((await followSignIn(opened[0]!)).body, /Email connected/);
  const fake = provider === 'google' ? google : microsoft;
  const mailer = new Mailer(conn, dir, { realSends: true, api: { google: google.sendUrl, microsoft: microsoft.sendUrl }, timers });
  const pdfBytes = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(5000)]);
  const pdfFile = path.join(dir, 'quote.pdf');
  writeFileSync(pdfFile, pdfBytes);
  const msg: MailMessage = { to: MAIL_TEST_RECIPIENT, toName: 'Tom Hale', subject: 'Your quote for new roof (Q-014) £4,500', text: 'Hi Tom,\n\nHere is the quote.\nSam', pdfFile, pdfName: 'Quote Q-014, Ash Roofing.pdf' };
  const done = async () => {
    conn.close();
    await google.close();
    await microsoft.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return { google, microsoft, fake, conn, mailer, msg, pdfBytes, timers, done };
}

test('a real send through Gmail: the message reads back as it was held, with the very PDF', async () => {
  const k = await realKit('google');
  try {
    assert.deepEqual(await k.mailer.send(k.msg), { ok: true, where: 'their own email' });
    assert.equal(k.google.sent.length, 1);
    const got = k.google.sent[0]!;
    assert.equal(got.raw.includes('='), false, 'base64url without padding');
    assert.deepEqual(got.message.headers.map(([n]) => n), ['From', 'To', 'Subject', 'MIME-Version', 'Content-Type']);
    assert.equal(got.message.from, 'sam@ashroofing.co.uk');
    assert.equal(got.message.to, `"Tom Hale" <${MAIL_TEST_RECIPIENT}>`);
    assert.equal(got.message.subject, k.msg.subject);
    assert.equal(got.message.text, k.msg.text);
    assert.equal(got.message.longestLine, 76);
    assert.equal(got.message.attachments.length, 1);
    assert.equal(got.message.attachments[0]!.name, 'Quote Q-014, Ash Roofing.pdf');
    assert.ok(got.message.attachments[0]!.bytes.equals(k.pdfBytes), 'the attached bytes are the PDF file');
    await k.mailer.send({ ...k.msg, pdfFile: undefined });
    assert.equal(k.google.sent[1]!.message.attachments.length, 0, 'without a PDF: a single part');
    assert.equal(k.google.of('token').length, 3, 'every send fetched its own token');
  } finally {
    await k.done();
  }
});

test('a real send through Graph: the sendMail body with the file attachment', async () => {
  const k = await realKit('microsoft');
  try {
    assert.deepEqual(await k.mailer.send(k.msg), { ok: true, where: 'their own email' });
    const got = k.microsoft.sent[0]!;
    assert.deepEqual([got.subject, got.body, got.to, got.saveToSentItems], [k.msg.subject, { contentType: 'Text', content: k.msg.text }, [{ address: MAIL_TEST_RECIPIENT, name: 'Tom Hale' }], true]);
    assert.ok(got.attachments[0]!.bytes.equals(k.pdfBytes));
    assert.equal(got.attachments[0]!.contentType, 'application/pdf');
  } finally {
    await k.done();
  }
});

test("each answer of the provider as the owner reads it, and never a second request", async () => {
  for (const provider of ['google', 'microsoft'] as const) {
    const k = await realKit(provider);
    try {
      const cases: [string, () => void, { ok: boolean; why?: string; where?: string }][] = [
        ['401', () => k.fake.fail('send', { status: 401 }), { ok: false, why: WHY.refused }],
        ['403', () => k.fake.fail('send', { status: 403 }), { ok: false, why: WHY.refused }],
        ['429 with Retry-After', () => k.fake.fail('send', { status: 429, retryAfter: 120 }), { ok: false, why: WHY.notTaken }],
        ['500', () => k.fake.fail('send', { status: 500 }), { ok: false, why: WHY.notTaken }],
        ['a success that is not JSON', () => k.fake.fail('send', { status: 200, body: '<html>' }), { ok: true, where: 'their own email' }],
        ['a dropped connection', () => k.fake.fail('send', { drop: true }), { ok: false, why: WHY.offline }],
        ['no answer in time', () => k.fake.fail('send', { hold: true }), { ok: false, why: WHY.offline }],
        ['the token refused', () => k.fake.fail('token', { status: 400, body: '{"error":"invalid_grant"}' }), { ok: false, why: WHY.runOut }],
        ['the sign-in service down', () => k.fake.fail('token', { drop: true }), { ok: false, why: WHY.runOut }],
      ];
      for (const [name, arrange, want] of cases) {
        const before = k.fake.of('send').length;
        arrange();
        const sending = k.mailer.send(k.msg);
        // a held send is given up on once its time limit has passed
        if (name === 'no answer in time') {
          await until(() => k.fake.holding === 1);
          k.timers.tick(SEND_MS);
        }
        assert.deepEqual(await sending, want, `${provider}: ${name}`);
        assert.ok(k.fake.of('send').length - before <= 1, `${provider}: ${name}: at most one request`);
      }
    } finally {
      await k.done();
    }
  }
});

test('header injection: a line break in an address or a name never reaches a header', async () => {
  const k = await realKit('google');
  try {
    assert.deepEqual(await k.mailer.send({ ...k.msg, to: `${MAIL_TEST_RECIPIENT}\r\nBcc: x@y.z` }), { ok: false, why: WHY.notAddress });
    assert.deepEqual(await k.mailer.send({ ...k.msg, to: `${MAIL_TEST_RECIPIENT}\u2028Bcc: x@y.z` }), { ok: false, why: WHY.notAddress });
    assert.equal(k.google.of('send').length, 0);
    assert.deepEqual(await k.mailer.send({ ...k.msg, toName: 'Tom\r\nBcc: x@y.z', subject: 'Quote\r\nBcc: x@y.z' }), { ok: true, where: 'their own email' });
    const heads = k.google.sent[0]!.message.headers.map(([n]) => n.toLowerCase());
    assert.equal(heads.includes('bcc'), false);
    assert.equal(k.google.sent[0]!.message.to, `"Tom Bcc xy.z" <${MAIL_TEST_RECIPIENT}>`);
    assert.equal(k.google.sent[0]!.message.subject, 'Quote Bcc: x@y.z');
  } finally {
    await k.done();
  }
});
