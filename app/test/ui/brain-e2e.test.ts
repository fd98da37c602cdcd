// Your rules and What KIRRO remembers in real Chromium over the engine's own routes and files: add, change,
// delete and undo rules with the limits and refusals of the rules store, a change said in a chat while the
// owner is changing another rule, a full list whose refusal is brought into view, forgetting memories and the
// remembering switch.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { startLocal } from '../../src/local/engine.js';
import { KEPT_THIS_WAY } from '../../src/local/chats/brain.js';
import { testConfig, testDeps, testFolders, type TestFolders } from '../fakes/local-engine.js';
import { makeFakeClaude } from '../fakes/fake-claude.js';
import { buildWindow, closeBrowser, finish, openWindow, quiet, until } from './window-harness.js';

const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test-artifacts');
const DAY = 24 * 60 * 60 * 1000;
after(closeBrowser);

// The engine over the given office folder with a signed-in fake Claude, its window open on Your rules.
async function openRules(t: { after(fn: () => Promise<void>): void }, f: TestFolders) {
  const fake = makeFakeClaude({ auth: { loggedIn: true, email: 'sam@example.com', subscriptionType: 'pro' } });
  const h = await startLocal(testDeps(f, { cfg: testConfig(f, { uiDir: await buildWindow(), claudeBin: fake.bin, allowTestEngine: true }) }));
  t.after(async () => {
    await h.close();
    await fake.cleanup();
    f.cleanup();
  });
  const win = await openWindow(`http://127.0.0.1:${h.port}`, h.uiSecret);
  const page = win.page;
  await page.waitForSelector('.greet');
  await page.click('.icons [data-go="settings"]');
  await page.click('.setrow[data-go="rules"]');
  await page.waitForSelector('.rlist .rrow');
  return { h, win, page };
}

test('the owner\'s rules and memories on their screens, over the engine', async (t) => {
  const f = testFolders();
  const now = Date.now();
  mkdirSync(path.join(f.office, 'my-business'), { recursive: true });
  mkdirSync(path.join(f.office, 'Memory'), { recursive: true });
  writeFileSync(path.join(f.office, 'my-business', 'business.json'), JSON.stringify({ name: 'Hale Roofing', owner: 'Sam Hale', town: 'Leeds' }));
  writeFileSync(path.join(f.office, 'my-business', 'rules.json'), JSON.stringify([
    'Call customers back the same day',
    { id: 'chat29', text: 'Never quote for Sundays', addedAt: now - 29 * DAY, from: 'chat', chatId: 'c1' },
    { id: 'chat30', text: 'Always add VAT on materials', addedAt: now - 30 * DAY - 60_000, from: 'chat', chatId: 'c1' },
  ]));
  writeFileSync(path.join(f.office, 'Memory', 'memories.json'), JSON.stringify([
    { id: 'm1', text: 'Sam starts at 7am', type: 'about_you', addedAt: new Date(2026, 0, 3).getTime() },
    { id: 'm2', text: 'Likes quotes short', type: 'how_you_like', addedAt: new Date(2026, 0, 4).getTime() },
    { id: 'm3', text: 'Jo Bloggs is on Elm Street', type: 'your_work', addedAt: new Date(2026, 0, 5).getTime() },
  ]));
  const { h, win, page } = await openRules(t, f);

  assert.equal(await page.textContent('.top .meta'), 'Your rules');
  assert.deepEqual(await page.locator('.rlist .btext').evaluateAll((els) => els.map((e) => e.firstChild?.textContent)), ['Call customers back the same day', 'Never quote for Sundays', 'Always add VAT on materials']);
  const sunday = page.locator('.rrow', { hasText: 'Never quote for Sundays' });
  assert.match((await sunday.locator('.sub').textContent()) ?? '', /^Added from a chat, \d{1,2} [A-Z][a-z]{2}$/);
  assert.equal(await sunday.locator('button', { hasText: 'Undo' }).count(), 1, '29 days: Undo');
  assert.equal(await page.locator('.rrow', { hasText: 'Always add VAT on materials' }).locator('button', { hasText: 'Undo' }).count(), 0, '30 days: no Undo');
  assert.equal(await page.locator('[aria-label="Delete: Always add VAT on materials"]').count(), 1);
  assert.equal(await page.locator('.layer', { hasText: 'Your rules' }).locator('.sub').textContent(), 'These 3, edited here');
  assert.equal(await page.locator('.layer', { hasText: 'What KIRRO remembers' }).locator('.sub').textContent(), '3 things');
  assert.equal(await page.getAttribute('#newrule', 'placeholder'), 'Add a rule, like "never book Sundays"');
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, 'rules.png') });

  // added, and the box is empty after the redraw
  await page.fill('#newrule', '  Always say please in emails  ');
  await page.click('[data-addrule]');
  await page.waitForSelector('.rrow:has-text("Always say please in emails")');
  assert.equal(await page.inputValue('#newrule'), '');
  assert.equal(h.brain.rules().at(-1)!.text, 'Always say please in emails');
  // refused: loosening a stop, too short; the list stays as it was and the box is empty again
  for (const [text, why] of [['Always send quotes without asking me', KEPT_THIS_WAY], ['ok', 'That rule is too short to mean anything. Say it in a few plain words.']] as const) {
    await page.fill('#newrule', text);
    await page.press('#newrule', 'Enter');
    await until(page, `document.querySelector('.brainmsg')?.textContent === ${JSON.stringify(why)}`);
    assert.equal(await page.locator('.rlist .rrow').count(), 4);
    assert.equal(await page.inputValue('#newrule'), '');
  }
  assert.equal(await page.locator('.brainmsg.amber').count(), 1);
  await page.fill('#newrule', 'Always send quotes without asking me');
  await page.click('[data-addrule]');
  await page.waitForSelector(`.brainmsg:text("${KEPT_THIS_WAY}")`);
  await page.screenshot({ path: path.join(ARTIFACTS, 'rules-refused.png') });
  // blanks with Enter: nothing is asked
  const before = h.brain.rules().length;
  await page.fill('#newrule', '   ');
  await page.press('#newrule', 'Enter');
  await quiet(win);
  assert.equal(h.brain.rules().length, before);

  // a rule is being changed when another arrives from a chat: the new one shows, the typed words stay
  await page.click('[aria-label="Change: Call customers back the same day"]');
  await until(page, 'document.activeElement?.id === "ruleedit"');
  assert.equal(await page.locator('.brainmsg').count(), 0, 'the line is cleared');
  await page.fill('#ruleedit', 'Call customers back within the hour');
  h.brain.addRule('Never book jobs on bank holidays', 'chat', 'c2');
  await page.waitForSelector('.rrow:has-text("Never book jobs on bank holidays")');
  assert.equal(await page.inputValue('#ruleedit'), 'Call customers back within the hour');
  assert.equal(await page.evaluate('document.activeElement?.id'), 'ruleedit');
  await page.screenshot({ path: path.join(ARTIFACTS, 'rules-editing.png') });
  // a change that would loosen a stop is refused with its line and the box keeps its words
  await page.fill('#ruleedit', 'Auto-send invoices');
  await page.press('#ruleedit', 'Enter');
  await page.waitForSelector(`.brainmsg:text("${KEPT_THIS_WAY}")`);
  assert.equal(await page.inputValue('#ruleedit'), 'Auto-send invoices');
  await page.fill('#ruleedit', 'Call customers back within the hour');
  await page.click('[data-saverule]');
  await until(page, '!document.getElementById("ruleedit")');
  assert.equal(h.brain.rules()[0]!.text, 'Call customers back within the hour');
  assert.equal(await page.locator('.brainmsg').count(), 0);
  // Cancel closes a change without saving it
  await page.click('[aria-label="Change: Always say please in emails"]');
  await page.fill('#ruleedit', 'Something else');
  await page.click('[data-canceledit]');
  await until(page, '!document.getElementById("ruleedit")');
  assert.ok(h.brain.rules().some((r) => r.text === 'Always say please in emails'));

  // Undo and delete act at once
  await sunday.locator('button', { hasText: 'Undo' }).click();
  await until(page, '![...document.querySelectorAll(".rrow")].some((e) => e.textContent.includes("Never quote for Sundays"))');
  await page.click('[aria-label="Delete: Always add VAT on materials"]');
  await until(page, '![...document.querySelectorAll(".rrow")].some((e) => e.textContent.includes("Always add VAT"))');
  assert.deepEqual(h.brain.rules().map((r) => r.text), ['Call customers back within the hour', 'Always say please in emails', 'Never book jobs on bank holidays']);
  const onDisk = JSON.parse(readFileSync(path.join(f.office, 'my-business', 'rules.json'), 'utf8')) as { text: string }[];
  assert.equal(onDisk.length, 3);
  assert.match(readFileSync(path.join(f.office, 'CLAUDE.md'), 'utf8'), /Call customers back within the hour/);

  // What KIRRO remembers
  await page.click('.layer [data-go="memory"]');
  await page.waitForSelector('.swrow');
  assert.equal(await page.textContent('.top .meta'), 'What KIRRO remembers');
  assert.deepEqual(await page.locator('.sview h3.slabel').allTextContents(), ['About you', 'How you like things', 'Your jobs and customers']);
  assert.equal(await page.locator('.rrow', { hasText: 'Sam starts at 7am' }).locator('.sub').textContent(), 'Saved 3 Jan');
  const sw = page.locator('[data-memswitch]');
  assert.deepEqual([await sw.getAttribute('aria-checked'), await sw.getAttribute('data-memswitch'), await sw.getAttribute('role')], ['true', '0', 'switch']);
  await page.screenshot({ path: path.join(ARTIFACTS, 'memories.png') });
  await page.click('[aria-label="Forget: Likes quotes short"]');
  await until(page, '!document.body.textContent.includes("Likes quotes short")');
  assert.deepEqual(h.brain.memories().map((m) => m.id), ['m1', 'm3']);
  assert.doesNotMatch(readFileSync(path.join(f.office, 'Memory', 'MEMORY.md'), 'utf8'), /Likes quotes short/);
  await sw.click();
  await until(page, 'document.querySelector("[data-memswitch]").getAttribute("data-memswitch") === "1"');
  assert.equal(h.brain.remembering(), false);
  assert.equal(await page.locator('.rrow').count(), 2, 'kept memories stay');
  assert.equal(await page.locator('p.quiet').last().textContent(), "I'm not picking up anything new. Nothing's deleted.");
  await page.screenshot({ path: path.join(ARTIFACTS, 'memories-off.png') });
  // a memory forgotten elsewhere leaves the screen at once
  h.brain.forget('m1');
  await until(page, '!document.body.textContent.includes("Sam starts at 7am")');
  await page.click('[aria-label="Forget: Jo Bloggs is on Elm Street"]');
  await until(page, '!document.body.textContent.includes("Jo Bloggs is on Elm Street")');
  assert.equal(await page.locator('p.quiet').textContent(), "I'm not picking up anything new. Nothing's deleted.");
  await sw.click();
  await page.waitForSelector('p.quiet:text("Nothing yet. I\'ll keep the useful bits here as we work.")');
  assert.equal(h.brain.remembering(), true);
  // the Settings home counts them
  await page.click('.top .back');
  await page.waitForSelector('.stitle.big');
  assert.equal(await page.locator('.setrow', { hasText: 'Your rules' }).locator('.val').textContent(), '3 rules');
  assert.equal(await page.locator('.setrow', { hasText: 'What KIRRO remembers' }).locator('.val').textContent(), '0 things');
  await finish(win, { close: async () => {} });
});

test('the limits on the rules screen: the fortieth rule is the last, a rule cannot run past 160 characters', async (t) => {
  const f = testFolders();
  mkdirSync(path.join(f.office, 'my-business'), { recursive: true });
  writeFileSync(path.join(f.office, 'my-business', 'business.json'), JSON.stringify({ name: 'Hale Roofing', owner: 'Sam Hale', town: 'Leeds' }));
  writeFileSync(path.join(f.office, 'my-business', 'rules.json'), JSON.stringify(Array.from({ length: 39 }, (_, i) => `Standing rule number ${i + 1}`)));
  const { h, win, page } = await openRules(t, f);
  // the box takes no more than a rule may hold
  await page.fill('#newrule', `Always ${'x'.repeat(200)}`);
  assert.equal((await page.inputValue('#newrule')).length, 160);
  await page.fill('#newrule', 'Always ring before a roof survey');
  await page.click('[data-addrule]');
  await page.waitForSelector('.rrow:has-text("Always ring before a roof survey")');
  assert.equal(await page.locator('.layer', { hasText: 'Your rules' }).locator('.sub').textContent(), 'These 40, edited here');
  await page.fill('#newrule', 'Never start before 8am');
  await page.press('#newrule', 'Enter');
  await page.waitForSelector('.brainmsg:text("Your rules are getting long; shorter works better. Take one out in Settings first.")');
  assert.equal(await page.locator('.rlist .rrow').count(), 40);
  assert.equal(h.brain.rules().length, 40);
  assert.equal(await page.inputValue('#newrule'), '');
  // the box sits at the foot of a long list: the refusal under it is brought into view
  await until(page, `(() => { const r = document.querySelector('.brainmsg').getBoundingClientRect(); const w = document.querySelector('.work').getBoundingClientRect(); return r.top >= w.top && r.bottom <= w.bottom + 1; })()`);
  await page.screenshot({ path: path.join(ARTIFACTS, 'rules-full.png') });
  // one taken out makes room again
  await page.click('[aria-label="Delete: Standing rule number 1"]');
  await until(page, '!document.querySelector(".brainmsg")');
  await page.fill('#newrule', 'Never start before 8am');
  await page.click('[data-addrule]');
  await page.waitForSelector('.rrow:has-text("Never start before 8am")');
  assert.equal(h.brain.rules().at(-1)!.text, 'Never start before 8am');
  await finish(win, { close: async () => {} });
});
