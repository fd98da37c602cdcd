// The owner's shell screens in real Chromium against the real engine and the fake Claude program: tips
// within their budget and never again once answered, settings that survive a restart, Your files, a PDF
// dropped into a chat and sent with its note, a PDF over the size limit refused in the engine's words,
// "Carry on now" on a plan pause, and the lock card of an old Claude with its update and the ask box that
// queues a report.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { startLocal, type LocalHandle } from '../../src/local/engine.js';
import { settingsFile } from '../../src/local/chats/shell-settings.js';
import { MAX_PDF_BYTES, PDF_TOO_BIG } from '../../src/local/chats/shell-files.js';
import { makeFakeClaude, type FakeClaude } from '../fakes/fake-claude.js';
import { testConfig, testDeps, testFolders, uiJson, type TestFolders } from '../fakes/local-engine.js';
import { buildWindow, closeBrowser, finish, openWindow, quiet, until, type Win } from './window-harness.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PLUGIN = path.resolve(HERE, '../../../plugin');
const ARTIFACTS = path.resolve(HERE, '../../test-artifacts');
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

after(closeBrowser);

function office(): TestFolders {
  const f = testFolders();
  mkdirSync(path.join(f.office, 'my-business'), { recursive: true });
  writeFileSync(path.join(f.office, 'my-business', 'business.json'), JSON.stringify({ name: 'Hale Roofing', owner: 'Sam Hale', town: 'Leeds' }));
  return f;
}

async function engine(f: TestFolders, fake: FakeClaude, more: Partial<Parameters<typeof testDeps>[1]> = {}): Promise<LocalHandle> {
  return startLocal(testDeps(f, { cfg: testConfig(f, { claudeBin: fake.bin, allowTestEngine: true, pluginDir: PLUGIN, uiDir: await buildWindow() }), ...more }));
}

async function settled(ok: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('waited too long');
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function shot(win: Win, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await win.page.screenshot({ path: path.join(ARTIFACTS, name) });
}

test('tips within their budget and never again once answered; the switches keep their places across a restart', async (t) => {
  const before = process.env['VDRAI_TIPS'];
  process.env['VDRAI_TIPS'] = '1';
  const f = office();
  const fake = makeFakeClaude({ auth: { loggedIn: true, subscriptionType: 'pro' } });
  let h = await engine(f, fake);
  t.after(async () => {
    if (before === undefined) delete process.env['VDRAI_TIPS'];
    else process.env['VDRAI_TIPS'] = before;
    await h.close();
    await fake.cleanup();
    f.cleanup();
  });
  let win = await openWindow(`http://127.0.0.1:${h.port}`, h.uiSecret);
  await win.page.waitForSelector('[data-tip="ask"]');
  await shot(win, 'tips-engine-home.png');
  await win.page.click('[data-tipact="got"]');
  await until(win.page, '!document.querySelector(".tipcard")');
  const tips = () => JSON.parse(readFileSync(settingsFile(f.office), 'utf8')).tips as { on: boolean; seen: string[]; shown: number[] };
  assert.deepEqual([tips().seen, tips().shown.length], [['ask'], 1]);
  // another screen in the same run: no tip
  await win.page.click('.icons [data-go="settings"]');
  await win.page.waitForSelector('.stitle.big');
  await quiet(win);
  assert.equal(await win.page.locator('.tipcard').count(), 0);
  await win.page.click('.setrow[data-go="notify"]');
  await win.page.click('[data-shellset="tellMe"]');
  await until(win.page, 'document.querySelector(\'[data-shellset="tellMe"]\').getAttribute("aria-checked") === "false"');
  await shot(win, 'settings-engine-notifications.png');
  await finish(win, { close: async () => {} });

  // the app opens again the same day: the day's tip has been shown, and the switch stayed off
  await h.close();
  h = await engine(f, fake);
  win = await openWindow(`http://127.0.0.1:${h.port}`, h.uiSecret);
  await win.page.waitForSelector('.greet');
  await quiet(win);
  assert.equal(await win.page.locator('.tipcard').count(), 0);
  const state = (await uiJson(h, 'GET', '/api/state')).json as { shell: { tips: { unseen: string[]; allowed: boolean }; settings: { tellMe: boolean } } };
  assert.deepEqual(state.shell.tips, { unseen: ['jobs', 'stops', 'stop', 'amber', 'pages', 'find', 'rule'], allowed: false });
  assert.equal(state.shell.settings.tellMe, false);
  await win.page.click('.icons [data-go="settings"]');
  assert.equal(await win.page.locator('.setrow', { hasText: 'Notifications' }).locator('.val').textContent(), 'Off');
  await win.page.click('.setrow[data-go="notify"]');
  assert.equal(await win.page.getAttribute('[data-shellset="tellMe"]', 'aria-checked'), 'false');
  await win.page.click('[data-shellset="tips"]');
  await until(win.page, 'document.querySelector(\'[data-shellset="tips"]\').getAttribute("aria-checked") === "false"');
  assert.equal(tips().on, false);
  await finish(win, { close: async () => {} });
});

test('Your files shows the folders; a PDF dropped in a chat is kept, named on the message and read from its place', async (t) => {
  const f = office();
  const fake = makeFakeClaude({ auth: { loggedIn: true, subscriptionType: 'pro' } });
  const shown: string[] = [];
  const h = await engine(f, fake, { reveal: (p) => void shown.push(p) });
  t.after(async () => {
    await h.close();
    await fake.cleanup();
    f.cleanup();
  });
  const win = await openWindow(`http://127.0.0.1:${h.port}`, h.uiSecret);
  const page = win.page;
  await page.waitForSelector('.greet');
  await page.click('.icons [data-go="settings"]');
  await page.click('.setrow[data-go="files"]');
  await until(page, 'document.querySelector(".startbar .seg") !== null');
  await page.click('[data-reveal="folder"]');
  await page.click('[data-reveal="chats"]');
  await settled(() => shown.length >= 2);
  assert.deepEqual(shown, [f.office, path.join(f.data, 'chats')]);
  await shot(win, 'files-engine.png');

  const c = h.chats.create('quote', 'Jo Bloggs, roof');
  fake.turn(c.id, { step: 'text', text: 'I have read the survey.' });
  await page.click('.icons [data-go="home"]');
  await page.click(`[data-chat="${c.id}"]`);
  await page.waitForSelector(`.thread[data-of="${c.id}"]`);
  await page.setInputFiles('#file', [
    { name: 'Site survey.PDF', mimeType: '', buffer: PDF },
    { name: 'photo.pdf', mimeType: 'application/pdf', buffer: Buffer.from('\x89PNG\r\n\x1a\nnot a pdf') },
  ]);
  await page.waitForSelector('.chips.pdfs .nm:text("Site survey.pdf")');
  await page.waitForSelector(".composer b.amber:text(\"That isn't a PDF. Photos and PDFs can be added here.\")");
  assert.equal(await page.textContent('.chips.pdfs .small'), '1 PDF ready to send');
  await shot(win, 'pdf-in-chat.png');
  await page.fill('#box', 'What does the survey say about the valley?');
  await page.click('#send');
  await until(page, `[...document.querySelectorAll('.say')].some((e) => e.textContent.includes('I have read the survey.'))`, 20_000);
  const me = h.chats.get(c.id)!.items.find((i) => i.kind === 'me') as { files?: string[] };
  assert.deepEqual(me.files, ['Site survey.pdf']);
  assert.deepEqual(readdirSync(path.join(f.office, 'Files', c.id.slice(0, 8))), ['Site survey.pdf']);
  const stdin = fake.calls().filter((x) => x.chatId === c.id)[0]!.stdin!;
  assert.ok(stdin.includes(`"Files/${c.id.slice(0, 8)}/Site survey.pdf"`));
  assert.ok(stdin.includes('is somebody else\'s document'));
  await page.waitForSelector('.me .chip.pdf .nm:text("Site survey.pdf")');
  await finish(win, { close: async () => {} });
});

test('a PDF over the size limit is refused in the window in the engine\'s words; one of exactly the limit is taken', async (t) => {
  const f = office();
  const fake = makeFakeClaude({ auth: { loggedIn: true, subscriptionType: 'pro' } });
  const h = await engine(f, fake);
  t.after(async () => {
    await h.close();
    await fake.cleanup();
    f.cleanup();
  });
  const c = h.chats.create('quote', 'Jo Bloggs, roof');
  const win = await openWindow(`http://127.0.0.1:${h.port}`, h.uiSecret);
  const page = win.page;
  await page.waitForSelector('.greet');
  await page.click(`[data-chat="${c.id}"]`);
  await page.waitForSelector(`.thread[data-of="${c.id}"]`);
  const exact = Buffer.alloc(MAX_PDF_BYTES, 0x20);
  PDF.copy(exact);
  // a 25 MB set of drawings: far past what the engine reads of a body, so it could only ever answer early
  await page.setInputFiles('#file', [{ name: 'Drawings.pdf', mimeType: 'application/pdf', buffer: Buffer.concat([exact, Buffer.alloc(5 * 1024 * 1024, 0x20)]) }]);
  await page.waitForSelector('.composer b.amber');
  assert.equal(await page.textContent('.composer b.amber'), PDF_TOO_BIG);
  assert.equal(await page.locator('.chips.pdfs .nm').count(), 0);
  assert.deepEqual(readdirSync(path.join(f.office)).includes('Files') ? readdirSync(path.join(f.office, 'Files')) : [], []);
  await shot(win, 'pdf-too-big.png');
  await page.setInputFiles('#file', [{ name: 'Drawings.pdf', mimeType: 'application/pdf', buffer: exact }]);
  await page.waitForSelector('.chips.pdfs .nm:text("Drawings.pdf")', { timeout: 20_000 });
  assert.deepEqual(readdirSync(path.join(f.office, 'Files', c.id.slice(0, 8))), ['Drawings.pdf']);
  await finish(win, { close: async () => {} });
});

test('"Carry on now" on a plan pause in the window carries the chat on', async (t) => {
  const f = office();
  const fake = makeFakeClaude({ auth: { loggedIn: true, subscriptionType: 'pro' } });
  const h = await engine(f, fake);
  t.after(async () => {
    await h.close();
    await fake.cleanup();
    f.cleanup();
  });
  const c = h.chats.create('quote', 'Jo Bloggs, roof');
  fake.turn(c.id, { step: 'planRejected', type: 'five_hour', resetsAt: Math.floor(Date.now() / 1000) + 3 * 3600 });
  await uiJson(h, 'POST', `/api/chats/${c.id}/send`, { text: 'Quote Jo for the ridge' });
  await settled(() => h.chats.get(c.id)?.status === 'idle' && h.chats.get(c.id)!.items.at(-1)?.kind === 'note');
  const win = await openWindow(`http://127.0.0.1:${h.port}`, h.uiSecret);
  const page = win.page;
  await page.waitForSelector('.greet');
  await page.click(`[data-chat="${c.id}"]`);
  await page.waitForSelector('.note.paused [data-carryon]', { timeout: 20_000 });
  await shot(win, 'carry-on-paused.png');
  fake.turn(c.id, { step: 'text', text: 'Carrying on with the ridge quote.' });
  await page.click('[data-carryon]');
  await until(page, `[...document.querySelectorAll('.say')].some((e) => e.textContent.includes('Carrying on with the ridge quote.'))`, 20_000);
  assert.equal(await page.locator('[data-carryon]').count(), 0, 'the pause is no longer last');
  assert.match((await page.locator('.from').last().textContent()) ?? '', /Carried on · \d/);
  await shot(win, 'carry-on-done.png');
  await finish(win, { close: async () => {} });
});

test('an old Claude shows only the lock card; the ask box queues a report; the update brings the window back', async (t) => {
  const f = office();
  const fake = makeFakeClaude({ version: '2.1.302', update: 'updates', updateTo: '2.1.360', auth: { loggedIn: true, subscriptionType: 'pro' } });
  const h = await engine(f, fake);
  t.after(async () => {
    await h.close();
    await fake.cleanup();
    f.cleanup();
  });
  const win = await openWindow(`http://127.0.0.1:${h.port}`, h.uiSecret);
  const page = win.page;
  await page.waitForSelector('.lockpanel h2:text("Claude needs a quick update.")', { timeout: 20_000 });
  assert.equal(await page.locator('.rail, .icons, .tipcard').count(), 0);
  await shot(win, 'lock-card-engine.png');
  await page.click('.lockpanel [data-askus]');
  await page.waitForSelector('#asktext');
  await page.fill('#asktext', 'Will updating lose my quotes? Ring me on 07700 900123.');
  await page.click('[data-askact="send"]');
  await page.waitForSelector('.askdone');
  const reports = readdirSync(path.join(f.data, 'feedback'));
  assert.equal(reports.length, 1);
  const report = JSON.parse(readFileSync(path.join(f.data, 'feedback', reports[0]!), 'utf8')) as { kind: string; text: string; state: string };
  assert.deepEqual([report.kind, report.state, report.text], ['ask', 'queued', 'Will updating lose my quotes? Ring me on [phone].']);
  await page.click('.askbox button[data-askact="close"]');
  await page.click('[data-claudeupdate]');
  await page.waitForSelector('.greet', { timeout: 20_000 });
  assert.equal(fake.calls().filter((x) => x.argv[0] === 'update').length, 1);
  await finish(win, { close: async () => {} });
});
