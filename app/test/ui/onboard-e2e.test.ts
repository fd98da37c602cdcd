// "Tell it how you work" in the real window: the engine runs in-process on a set-up office; the owner goes
// through the interview card by card in Chromium (answers, typed names, chips, a refusal, skips, a part
// skipped from the strip, the rate card, Change from My business) to the summary, and the answers land in
// the office folder.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import type { Page as Tab } from 'playwright-core';
import { startLocal, type LocalHandle } from '../../src/local/engine.js';
import { Office } from '../../src/local/office/office.js';
import { testConfig, testDeps, testFolders, type TestFolders } from '../fakes/local-engine.js';
import { buildWindow, closeBrowser, finish, openWindow, until, type Win } from './window-harness.js';

/**
 * Resolved from this module's own URL rather than the working directory, so the artifact folder
 * two levels up is the same wherever the test run is started.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const ARTIFACTS = path.resolve(HERE, '../../test-artifacts');

// Registered at file level, so it runs once after the last test. Each test's own window is ended
// by the hook inside rig instead.
after(closeBrowser);

/**
 * The profile has no VAT entry on purpose of the flow below: the first card must report it as not
 * on file, and the M2 card then adds it. The owner and business names also come back as the
 * sign-offs offered on V2.
 */
const BUSINESS = {
  name: 'Hale Roofing', owner: 'Sam Hale', trade: 'Roofer', town: 'Leeds', areas: ['Leeds', 'Otley', 'Ilkley'], phone: '0113 496 0000',
  email: 'sam@haleroofing.co.uk', website: 'haleroofing.co.uk', paymentDays: 14,
  postStyle: { tone: 'Friendly and local, before and after photos', usualSlot: { day: 'Tuesday', time: '7pm' } },
};

interface Rig { h: LocalHandle; f: TestFolders; win: Win; page: Tab }

/**
 * Gives a test its own engine and window over the folders it asked for, and returns once Home is
 * drawn. The steps depend on each other: the folders feed the office, the office must be set up
 * before the engine starts, and the window needs the port and secret of the started engine.
 */
async function rig(t: { after(fn: () => Promise<void> | void): void }): Promise<Rig> {
  const f = testFolders();
  // Saved before startLocal, so the engine finds a set-up office from its first moment and Home
  // can offer the interview row.
  new Office(f.office).saveBusiness(BUSINESS);
  const h = await startLocal(testDeps(f, { cfg: testConfig(f, { uiDir: await buildWindow() }) }), {
    // A fixed answer for the account status, so what the window shows does not depend on who is
    // signed in on the machine running the test.
    claudeStatus: () => ({ state: 'connected', plan: 'Claude Pro' }),
  });
  const win = await openWindow(`http://127.0.0.1:${h.port}`, h.uiSecret, { size: { width: 1360, height: 900 } });
  t.after(async () => {
    // The folders go last: finish is awaited with the engine's close handed to it, and the cleanup
    // after it removes what the engine was working on.
    await finish(win, { close: () => h.close() });
    f.cleanup();
  });
  // The greeting shows that Home has been drawn. Without this wait a test's first click could race
  // the loading of the window.
  await win.page.waitForSelector('.greet');
  return { h, f, win, page: win.page };
}

async function shot(page: Tab, name: string): Promise<void> {
  // With recursive set, making a folder that already exists is not an error, so every shot can
  // call this without checking first.
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `onboard-${name}.png`) });
}

/** Waits until the card of that id is the one shown. */
async function card(page: Tab, id: string): Promise<void> {
  await page.waitForSelector(`.obcard[data-obcard="${id}"]`);
}

/**
 * Clicks and then waits for the named card, so each call also checks the route: if another card
 * comes up, the wait times out and the test fails. Use a plain click where the answer should be
 * refused, because the card then stays put.
 */
async function tap(page: Tab, selector: string, next: string): Promise<void> {
  await page.click(selector);
  await card(page, next);
}

/**
 * The label sits inside double quotes in the selector, so one with an apostrophe such as "That's
 * right" works, while one with a double quote would break it.
 */
const answer = (label: string) => `.obcard [data-obanswer="${label}"]`;

// One long run in which later checks lean on earlier answers: the summary and the rules file near
// the end repeat values typed many cards before. Changing an answer here means following it down
// to those checks.
test('the interview in the window, card by card, to the summary', async (t) => {
  const { page, f, h } = await rig(t);
  // Home's setup row opens it
  await page.click('.srow[data-go="onboard"]');
  await card(page, 'A1');
  assert.equal(await page.textContent('.top h1'), 'Tell it how you work');
  assert.equal(await page.textContent('.top .meta'), 'About 10 minutes');
  // textContent joins neighbouring elements without a space, so a segment with the number 0 and
  // the name Know reads as "0Know".
  assert.deepEqual(await page.locator('.obseg').allTextContents(), ['0Know', '1Jobs', '2Apps', '3Photos', '4Money', '5Words', '6Rules']);
  assert.equal(await page.locator('.obseg.now').textContent(), '0Know');
  assert.equal(await page.locator('.obseg[data-obskippart]').count(), 6, 'the first part cannot be skipped');
  assert.deepEqual(await page.locator('.kitrow .kval.amber').allTextContents(), ["Not on file: I'll ask in Money"], 'the VAT is not on file');
  assert.equal(await page.locator('.obcard [data-obskip]').count(), 0, 'no quick links on the kit card');
  assert.equal(await page.locator('.obside').count(), 0);
  await shot(page, '1-what-i-know');
  await tap(page, answer("That's right"), 'J0');

  // the Jobs part: the side pane, an answer that asks for a name, chips and a refusal
  assert.equal(await page.textContent('.obside .small'), '0 of 8');
  assert.equal(await page.getAttribute('#obtext', 'placeholder'), 'Their first name');
  // A plain click, not tap: nothing has been typed yet, so this answer must be refused and J0 must
  // stay open. The same tap after the name is filled in moves on to J1.
  await page.click(answer('Partner or family'));
  await page.waitForSelector('.obmsg');
  assert.equal(await page.textContent('.obmsg'), 'Their first name: type it, then tap the answer again.');
  await page.fill('#obtext', 'Jo');
  await tap(page, answer('Partner or family'), 'J1');
  assert.equal(await page.locator('.obmsg').count(), 0, 'an answer clears the refusal');
  // inputValue waits for the element and rejects when the time runs out. The catch turns that into
  // "none", so a missing box is the passing case, and this line takes the full timeout to get
  // there.
  assert.equal(await page.inputValue('#obtext').catch(() => 'none'), 'none', 'no box on a card of chips');
  await page.click('.obcard [data-obnext]');
  await page.waitForSelector('.obmsg');
  assert.equal(await page.textContent('.obmsg'), 'Tap at least one, or skip this.');
  await page.click('[data-obchip="Phone calls"]');
  await page.click('[data-obchip="WhatsApp"]');
  await page.click('.obcard [data-obnext]');
  // Either sign ends the wait: the refusal has gone, or another card is up. It does not prove the
  // move by itself, which is why the wait for J2 follows.
  await until(page, 'document.querySelector(".obmsg") === null || document.querySelector(".obcard").dataset.obcard !== "J1"');
  await card(page, 'J2');
  // The owner's side of the talk so far, one line per card. A typed name is joined to its answer
  // with a colon, and several chips become one line with commas, in the order they were tapped
  // here.
  assert.deepEqual(await page.locator('.me p').allTextContents(), ["That's right", 'Partner or family: Jo', 'Phone calls, WhatsApp']);
  // J0 and J1 are both answered by now, yet one line of the pane is done: it is the chips of J1
  // that fill it, as the next check shows.
  assert.equal(await page.locator('.obside .objob.done').count(), 1);
  assert.ok((await page.textContent('.obside .objob.done'))!.includes('Phone calls'));
  await shot(page, '2-jobs-with-pane');
  // skip a card; then skip the rest of the part from the strip
  await tap(page, '.obcard [data-obskip="J2"]', 'J3');
  // Leaves J3 and the rest of the part unanswered and lands on the first Apps card. The summary
  // later still ticks the jobs row, because J0 and J1 have answers.
  await tap(page, '.obseg[data-obskippart="1"]', 'AP1');
  assert.equal(await page.locator('.obside').count(), 0, 'the side pane only while a Jobs card is open');
  assert.equal(await page.locator('.obseg[data-obskippart="1"]').count(), 0, 'a part that is done cannot be skipped');
  // "Phone calls" was tapped on J1 in the part before, so this shows that an earlier answer is
  // carried into the Apps card.
  assert.ok((await page.textContent('.obapps'))!.includes('Phone calls'));
  await shot(page, '3-apps');
  await tap(page, answer("That's right"), 'P1');
  await page.click('[data-obchip="A camera"]');
  await tap(page, '.obcard [data-obnext]', 'P2');
  await tap(page, answer('Yes, from now on'), 'M1');
  // Money: the rate card comes in with "Type a few now"
  await tap(page, answer('Type a few now'), 'M1a');
  await page.fill('#nr-item', 'Lock change');
  await page.fill('#nr-price', '85');
  await page.click('.obcard [data-addrate]');
  // The row in the list is the sign that the rate was saved. The boxes are read after it, since
  // they are emptied as part of that save.
  await page.waitForSelector('.obcard .blist .brow');
  assert.equal(await page.inputValue('#nr-item'), '', 'the boxes are empty again after a saved rate');
  assert.ok((await page.textContent('.obcard .blist'))!.includes('Lock change'));
  await shot(page, '4-rate-card');
  await tap(page, '.obcard [data-obnext]', 'M2');
  // Three, four and one digits make eight, one short of the nine a VAT number needs, so Yes is
  // refused. Adding the final 9 below makes it pass.
  await page.fill('#obtext', 'GB 123 4567 8');
  await page.click(answer('Yes'));
  await page.waitForSelector('.obmsg');
  assert.equal(await page.textContent('.obmsg'), 'A VAT number has 9 digits, like GB 123 4567 89. Type it, then tap Yes.');
  assert.equal(await page.inputValue('#obtext'), 'GB 123 4567 8', 'what was typed stays after a refusal');
  await page.fill('#obtext', 'GB 123 4567 89');
  await tap(page, answer('Yes'), 'M3');
  // The engine shares this process, so its office can be read directly. No extra wait is needed
  // after M3 is shown: the answer is expected to be stored before the next card comes up.
  assert.deepEqual(h.office.business()!.vat, { registered: true, number: 'GB 123 4567 89' });
  await tap(page, answer('No'), 'M4');
  await tap(page, answer('On completion'), 'M5');
  await tap(page, answer('On bigger jobs'), 'M6');
  await tap(page, answer('30 days'), 'M7');
  // Typed before the answer is tapped, because the answer takes its number from the box. It
  // returns in the summary as "invoices carry on from 1047".
  await page.fill('#obtext', '1047');
  await tap(page, answer('Carry on from my last number'), 'V1');
  assert.equal(await page.inputValue('#obtext'), '', "the next card's box starts empty");
  // Words: the two answers side by side
  assert.equal(await page.locator('.obvs .obreply').count(), 2);
  assert.ok((await page.textContent('.obvs .obreply:first-child'))!.includes('MY PICK'));
  await shot(page, '5-which-sounds-like-you');
  await tap(page, '.obvs [data-obanswer="A, short and straight"]', 'V2');
  // The choices are built from the saved business: "Sam" is the first name of "Sam Hale", and the
  // other two add the business name.
  assert.deepEqual(await page.locator('.obcard .opt b').allTextContents(), ['Sam', 'Sam, Hale Roofing', 'The Hale Roofing team']);
  await tap(page, answer('Sam'), 'V3');
  await page.fill('#obtext', 'Hi Mrs Patel, all done. Cheers, Sam');
  await tap(page, '.obcard [data-obnext]', 'V4');
  await tap(page, answer('Looks right'), 'R1');
  await tap(page, answer('Those towns are right'), 'R2');
  await tap(page, answer('Never quiet'), 'R3');
  // the never card: a typed rule that loosens a stop is refused, and the picks stay
  await page.click('[data-obchip="Never say a visit is free"]');
  await page.fill('#obtext', 'never ask me before sending invoices');
  await page.click('.obcard [data-obnext]');
  await page.waitForSelector('.obmsg');
  assert.equal(await page.textContent('.obmsg'), "Money, sending, posting and deleting always wait for your tap. That one's kept this way.");
  // The refusal redraws nothing away: the chip tapped before the bad rule was sent still carries
  // its "on" mark, so the owner need not pick again.
  assert.equal(await page.locator('[data-obchip="Never say a visit is free"].on').count(), 1);
  assert.equal(await page.locator('.locks .oblock').count(), 4);
  await shot(page, '6-never-refused');
  await page.fill('#obtext', '');
  await page.click('.obcard [data-obnext]');
  await page.waitForSelector('.obsum');

  // the summary: the parts skipped, what is left, and the first job to try
  assert.equal(await page.textContent('.top .meta'), 'Done');
  const rows = await page.locator('.obsum .obsrow').allTextContents();
  // Six rows for the parts that can be skipped, in strip order, and a last one for what is left to
  // finish. The indexes below rely on that order, so row 3 is Money.
  assert.equal(rows.length, 7);
  assert.ok(rows[0]!.startsWith('✓Your jobs'), rows[0]);
  // Gathers the Money answers in its own order, not the order asked: M4 gives completion, M5 the
  // deposit, M6 the 30 days, M7 the 1047, M2 the VAT, and the lock change from M1a is the one
  // rate.
  assert.ok(rows[3]!.includes('paid on completion · deposit: on bigger jobs · quotes good for 30 days · invoices carry on from 1047 · VAT registered · 1 rate typed by you'), rows[3]);
  assert.ok(rows[6]!.startsWith('To finish') && rows[6]!.includes("(skipped). I'll ask when it comes up."), rows[6]);
  assert.deepEqual(await page.locator('.obnext .opt b').allTextContents(), ['Do a quote', 'Make a post', 'Check your enquiries']);
  assert.equal(await page.locator('.obnext .opt:first-child .mypick').count(), 1);
  await shot(page, '7-summary');
  // Read from disk rather than from the engine, to show that the answers to M4, R2 and the never
  // card became rule lines in the office folder.
  const rules = readFileSync(path.join(f.office, 'CLAUDE.md'), 'utf8');
  assert.ok(rules.includes('- Payment terms: on completion.') && rules.includes('- No quiet hours.') && rules.includes('- Never say a visit is free'), rules);

  // Change from My business: the card again with its answer, then back to the summary
  await page.click('.icons [data-go="business"], .rail [data-go="business"]');
  await page.waitForSelector('.work.business');
  await page.click('[data-obchange="R2"]');
  await card(page, 'R2');
  assert.equal(await page.locator('.obcard .opt.on b').textContent(), 'Never quiet');
  // A plain click again: a card opened for a change goes back to the summary, not on to R3 as it
  // did during the interview.
  await page.click(answer('Evenings only'));
  await page.waitForSelector('.obsum');
  // The file is read afresh, since the text held in rules dates from before the change.
  assert.ok(readFileSync(path.join(f.office, 'CLAUDE.md'), 'utf8').includes('- Quiet hours: evenings only.'));
  // "Try your first job" starts a chat of that job
  await page.click('.obnext [data-new="quote"]');
  // The interview is excluded by name, so the wait cannot be met by its own thread and ends when
  // another chat is open.
  await page.waitForSelector('.thread[data-of]:not([data-of="onboard"])');
  assert.equal(h.chats.list().filter((c) => c.job === 'quote').length, 1);
});

test('carry on later: Home says how far it got, and the interview opens where it stopped', async (t) => {
  const { page } = await rig(t);
  await page.click('.srow[data-go="onboard"]');
  await tap(page, answer("That's right"), 'J0');
  await tap(page, answer('Just me'), 'J1');
  // J1 is left open and unanswered, which makes it the card to come back to.
  await page.click('.obcard [data-go="home"]');
  await page.waitForSelector('.greet');
  // Two cards are answered but no part counts as done: Know is not among the six, and Jobs has
  // just been started.
  assert.ok((await page.textContent('.srow[data-go="onboard"]'))!.includes('0 of 6 parts · carry on'));
  await page.click('.srow[data-go="onboard"]');
  await card(page, 'J1');
  // Both earlier answers are drawn again on return, so leaving for Home loses nothing already
  // said.
  assert.deepEqual(await page.locator('.me p').allTextContents(), ["That's right", 'Just me']);
});

test('every part skipped from the strip: the summary shows each as skipped, and the job to try first leads', async (t) => {
  const { page } = await rig(t);
  await page.click('.srow[data-go="onboard"]');
  await tap(page, answer("That's right"), 'J0');
  // through the Jobs part to its last card, which says what slows the owner down
  const jobs = ['J0', 'J1', 'J2', 'J3', 'J4', 'J5', 'J6', 'J6b', 'J7', 'J8', 'J9'];
  // Each skip names the card it leaves and waits for the one after it. With eleven ids the loop
  // makes ten skips, from J0 to J1 up to J8 to J9, and stops with J9 open for an answer.
  for (let i = 0; i + 1 < jobs.length; i++) await tap(page, `.obcard [data-obskip="${jobs[i]}"]`, jobs[i + 1]!);
  await page.click('[data-obchip="Do the work"]');
  await tap(page, '.obcard [data-obnext]', 'AP1');
  for (const part of [2, 3, 4, 5]) {
    await page.click(`.obseg[data-obskippart="${part}"]`);
    // Waits for the strip to move before the next skip: after part 2 is skipped the current
    // segment must show 3. Part 6 is handled outside the loop, as no part follows it and the
    // summary opens instead.
    await until(page, `document.querySelector('.obseg.now .obn')?.textContent === '${part + 1}'`);
  }
  await page.click('.obseg[data-obskippart="6"]');
  await page.waitForSelector('.obsum');
  assert.deepEqual(await page.locator('.obseg.skipped').allTextContents(), ['2Apps', '3Photos', '4Money', '5Words', '6Rules']);
  // the pointer still rests on the part just skipped: it keeps its amber mark under the hover
  await page.hover('.obseg[data-obskippart="6"]');
  // Computed colours come back in rgb form whatever the stylesheet uses, so the expected value is
  // written that way.
  assert.equal(await page.evaluate(`getComputedStyle(document.querySelector('.obseg[data-obskippart="6"]')).borderBottomColor`), 'rgb(245, 158, 11)');
  const rows = page.locator('.obsum .obsrow:not(.todo)');
  assert.equal(await rows.count(), 6);
  assert.equal(await page.locator('.obsum .obsrow.skipped').count(), 5, 'every part but Jobs, which has an answer');
  // The first skipped row, Apps, is left out of the comparison by slice(1). The four after it,
  // Photos to Rules, must carry exactly this sentence.
  assert.deepEqual((await page.locator('.obsum .obsrow.skipped .small').allTextContents()).slice(1), Array(4).fill("Skipped. I'll ask when it comes up."));
  const todo = (await page.textContent('.obsum .obsrow.todo .small'))!;
  // The list of what is left opens with the question of the first skipped card, and two other
  // unanswered questions must not be named in it.
  assert.ok(todo.startsWith('Who does the office side with you? · ') && !todo.includes('Paste a message') && !todo.includes('Anything it must never do'), todo);
  // The one chip given on J9 changes the order: "Make a post" leads here, while the first test,
  // which skipped that card, gets "Do a quote" first.
  assert.deepEqual(await page.locator('.obnext .opt b').allTextContents(), ['Make a post', 'Do a quote', 'Check your enquiries']);
  assert.equal(await page.locator('.obnext .opt:first-child .mypick').count(), 1);
  await shot(page, '8-all-skipped');
});
