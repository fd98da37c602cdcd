// The post pane in real Chromium against the real engine and the fake planner: the side pane's mock-ups
// and where the post goes, the "Post this?" card's ways out, the time card held to book, Change or
// cancel, Not this one and the hold to post it after all, the did-not-go card and its Try at, and the
// words pane that keeps the owner's own words. Screenshots go to the test artifacts.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import type { Page as Tab } from 'playwright-core';
import type { PostCardItem } from '../../src/shared/records.js';
import { bookInput, postWorld, until as settled, type PostWorld } from '../fakes/post-world.js';
import { makeFakeClaude, type FakeClaude } from '../fakes/fake-claude.js';
import { buildWindow, closeBrowser, openWindow, until, type Win } from './window-harness.js';
import { findChromium } from '../../src/platform/shell.js';
import { launchWindow, openWindow as openAppWindow } from '../../src/platform/window.js';
import { HOSTS } from '../../src/platform/net.js';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';

/**
 * Both folders are resolved from this module's own place rather than the working directory, so
 * where the test run is started from does not change where screenshots go or which plugin is
 * loaded.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const ARTIFACTS = path.resolve(HERE, '../../test-artifacts');
const PLUGIN = path.resolve(HERE, '../../../plugin');
// Registered at the top level, so it runs once after the last test here; each test's own finally
// block deals only with the window and engine it started.
after(closeBrowser);

/**
 * A day of elapsed time, 24 × 60 × 60 × 1000 ms. Three of these added to a moment can land on a
 * different local hour when the clocks change in between.
 */
const DAY = 86_400_000;

/** The engine on the fake planner with the window's files, and a signed-in fake Claude program for the turns the owner's taps start. */
async function world(): Promise<PostWorld & { fake: FakeClaude }> {
  // The fake program has to exist first, because its path goes into the engine's settings below.
  const fake = makeFakeClaude({ auth: { loggedIn: true, email: 'sam@example.com', subscriptionType: 'pro' } });
  // Covers turns that no test scripts, such as the one a tap on a reason begins: one line of text,
  // then a result step to finish.
  fake.defaultTurn({ step: 'text', text: 'Right you are.' }, { step: 'result' });
  // The engine's clock starts at the real time because the page in Chromium reads the real clock,
  // and the days and hours the two work out have to agree. Tests that need a later time move
  // w.clock.t by hand.
  const w = await postWorld({ now: Date.now(), cfg: { uiDir: await buildWindow(), claudeBin: fake.bin, allowTestEngine: true, pluginDir: PLUGIN } });
  // Kept before Object.assign writes over w.done. The new done calls this saved one; calling
  // w.done there instead would make it call itself without end.
  const done = w.done;
  return Object.assign(w, {
    fake,
    // The engine is shut down before the fake program is cleaned up, so no turn still running
    // loses the program under it.
    done: async () => {
      await done();
      await fake.cleanup();
    },
  });
}

/**
 * Waits for the thread that carries this chat's id, not just for a thread, so selectors used
 * afterwards cannot match a chat that was on screen before. It hands back the whole window because
 * tests also read its problems and outside lists.
 */
async function open(w: PostWorld, chatId: string, size = { width: 1380, height: 1000 }): Promise<Win> {
  const win = await openWindow(`http://127.0.0.1:${w.h.port}`, w.h.uiSecret, { size });
  await win.page.click(`[data-chat="${chatId}"]`);
  await win.page.waitForSelector(`.thread[data-of="${chatId}"]`);
  return win;
}

/**
 * A real press in real time: hover brings the button into view and puts the pointer on it, and the
 * mouse then goes down and up wherever the pointer is. The default 1400 ms is long enough for the
 * hold buttons to act; the first test passes 500 to let go too soon.
 */
async function hold(page: Tab, selector: string, ms = 1400): Promise<void> {
  await page.locator(selector).hover();
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/**
 * Turning animations off makes Playwright run finite ones to their end, so a picture never catches
 * a card halfway in. The pictures are for people to look at: no test compares the returned bytes.
 */
function shot(page: Tab, name: string): Promise<Buffer> {
  mkdirSync(ARTIFACTS, { recursive: true });
  return page.screenshot({ path: path.join(ARTIFACTS, name), animations: 'disabled' });
}

/** The page's card in the chat, as showing the post puts it there. */
function pageCard(w: PostWorld, chatId: string, page: { id: string; title: string }): void {
  w.h.chats.push(chatId, { kind: 'page', pageId: page.id, title: page.title, label: 'Post', sub: '', at: Date.now() });
}

function idleChat(w: PostWorld, chatId: string): Promise<unknown> {
  // Both signs are needed: no run in progress and the chat's own status back to idle. The chat
  // must already exist, since its status is read without a check for a missing one.
  return settled(() => !w.h.chats.isRunning(chatId) && w.h.chats.get(chatId)!.status === 'idle', 'the turn to end');
}

function cards(w: PostWorld, chatId: string): PostCardItem[] {
  // An unknown chat gives an empty list. The chat's own order is kept, so at(-1) is the last card
  // added and find gives the earliest match; callers rely on both.
  return (w.h.chats.get(chatId)?.items ?? []).filter((i) => i.kind === 'post') as unknown as PostCardItem[];
}

test('the "Post this?" card beside its mock-ups, Change the time, and the time card held to book exactly that moment', async () => {
  const w = await world();
  let win: Win | undefined;
  try {
    const chat = w.chat();
    await w.photos(chat.id, 3);
    const page = w.page(chat.id, { caption: 'Fitted a new five-lever lock on a front door in Falmouth today.\nAsk us about yours. #locksmith' });
    // The turn is scripted before the message is sent, because sending is what starts it. The
    // booking call comes first, so the turn stops on the card and the text after it has to wait
    // for the owner's answer.
    w.fake.turn(chat.id, { step: 'tool', name: 'mcp__office__book_post', input: bookInput(page, {}, w.h.pages) }, { step: 'text', text: 'Pick a day and time on the card.' }, { step: 'result' });
    await w.h.chats.send(chat.id, 'Post the lock job for Thursday');
    // The window opens only once the booking call is waiting on the card, so the page finds the
    // card already there when it loads.
    await w.held(chat.id);
    win = await open(w, chat.id);
    const tab = win.page;
    await tab.waitForSelector('[data-hold] [data-pxrow="time"]');
    const text = (await tab.textContent('[data-hold]')) ?? '';
    for (const words of ['Your OK, version 1', 'Post this?', 'Nothing goes out until you pick.', 'Exactly this', 'Change the time', 'Change something', 'Not this one', 'Open the post']) {
      assert.ok(text.includes(words), `the card shows ${words}`);
    }
    // the post beside the chat: the card leaves out what the pane shows
    await tab.click('[data-hold] [data-page]');
    await tab.waitForSelector('.pane .igm');
    // count() reads the page at once and does not wait, so these zeros mean something only because
    // the pane was waited for just above.
    assert.equal(await tab.locator('[data-hold] .exact').count(), 0);
    assert.equal(await tab.locator('[data-hold] [data-page]').count(), 0);
    // Three photos were added to the chat, so the mock-up has three slides and three dots, and its
    // counter starts at 1 / 3.
    assert.equal(await tab.locator('.igm .igs').count(), 3);
    assert.equal(await tab.locator('.igm .dots i').count(), 3);
    assert.match((await tab.textContent('.igm .band')) ?? '', /New front door lock\s*Falmouth/);
    assert.equal(await tab.textContent('.igs .igcount'), '1 / 3');
    assert.match((await tab.textContent('.chat .top .meta')) ?? '', /^Draft · version 1$/);
    // A broken image also reports complete, so the width is checked as well. An empty list would
    // pass every(), which is why the count of three is asserted first. Without this wait the
    // screenshot could show blank frames.
    await tab.waitForFunction('[...document.querySelectorAll(".igs img")].every((i) => i.complete && i.naturalWidth > 0)');
    await shot(tab, 'post-pane-instagram.png');
    await tab.click('[data-pxside="fb"]');
    await tab.waitForSelector('.pane .fbm');
    assert.equal(await tab.locator('.fbm .fbt').count(), 3);
    assert.match((await tab.textContent('.fbm .mh')) ?? '', /Not booked yet/);
    await tab.waitForFunction('[...document.querySelectorAll(".fbt img")].every((i) => i.complete && i.naturalWidth > 0)');
    await shot(tab, 'post-pane-facebook.png');

    // Change the time: the card is answered no with the note the assistant reads, and the time card comes up
    await tab.click('[data-hold] [data-pxrow="time"]');
    const said = await settled(() => w.fake.tools().find((t) => t.name === 'mcp__office__book_post'), 'the hook answered');
    assert.equal(said.decision, 'deny');
    assert.match(said.reason, /^The owner tapped Change the time on the card\. Nothing was booked\./);
    await tab.waitForSelector('[data-postview="time"] [data-pxday]');
    // The values are kept, not just counted: one is clicked next, and the same value later gives
    // the expected booking time.
    const days = await tab.$$eval('[data-pxday]', (els) => els.map((e) => e.getAttribute('data-pxday')));
    assert.equal(days.length, 5);
    // The whole class attribute is compared, so any extra state class on the strip would fail this
    // even if the button looked ready.
    assert.equal(await tab.locator('[data-pxhold="time"]').getAttribute('class'), 'holdx pxstrip', 'the usual time is ready at once');
    await tab.click(`[data-pxday="${days[2]}"]`);
    await tab.click('[data-pxclock="8pm"]');
    const label = (await tab.textContent('[data-pxhold="time"] [data-pxholdbtn]')) ?? '';
    assert.match(label, /^Hold to book it for [A-Z][a-z]{2} \d+ [A-Z][a-z]{2}, 8pm$/);
    // Until the hold succeeds the banner says "once you book it"; the same banner is read again
    // after booking, when those words must be gone.
    assert.match((await tab.textContent('.pane .pbanner')) ?? '', /^Goes out [A-Z][a-z]{2} \d+ [A-Z][a-z]{2}, 8pm, once you book it$/);
    await shot(tab, 'post-time-card.png');
    // a hold let go early books nothing
    await hold(tab, '[data-pxhold="time"] [data-pxholdbtn]', 500);
    // 500 ms held plus 900 ms waited is the 1400 ms of a full hold, so a timer left running after
    // the early release would have had time to book by now.
    await tab.waitForTimeout(900);
    assert.equal(w.crm.account.posts.length, 0, 'nothing booked for a hold let go early');
    await hold(tab, '[data-pxhold="time"] [data-pxholdbtn]');
    await settled(() => w.job.get(page.id), 'the booking', 4000);
    // The day on the button reads year-month-day, and Date counts months from 0, hence m - 1:
    // 2030-03-09 becomes (2030, 2, 9, 20, 0). That is 8pm local time, and toISOString turns it
    // into UTC, so in a zone one hour ahead the booking must read 19:00.
    const [y, m, d] = days[2]!.split('-').map(Number);
    const want = new Date(y!, m! - 1, d!, 20, 0).toISOString();
    assert.equal(w.job.get(page.id)!.at, want, 'booked for exactly the day and time picked');
    // One post for each network, both at the same moment.
    assert.deepEqual(w.crm.account.posts.map((p) => p.scheduleDate), [want, want]);
    await tab.waitForSelector('[data-postview="booked"] .chip');
    assert.match((await tab.textContent('[data-postview="booked"]')) ?? '', /Booked for [A-Z][a-z]+day at 8pm on Facebook and Instagram\. You can change or cancel it until then\./);
    await until(tab, 'document.querySelector(".chat .top .meta").textContent === "Booked"');
    assert.match((await tab.textContent('.pane .pbanner')) ?? '', /^Goes out [A-Z][a-z]{2} \d+ [A-Z][a-z]{2}, 8pm$/);
    await shot(tab, 'post-booked.png');
    // Checked last so that it covers everything the window did in the test, not just the final
    // step.
    assert.deepEqual(win.problems, []);
  } finally {
    // The window may never have opened if an earlier step failed, hence the question mark. It
    // closes before the engine stops, so the page is not left talking to an engine that has gone.
    await win?.close();
    await w.done();
  }
});

test('Change or cancel, Not this one, What was wrong?, and the hold to post it after all', async () => {
  const w = await world();
  let win: Win | undefined;
  try {
    const chat = w.chat();
    await w.photos(chat.id, 2);
    const page = w.page(chat.id);
    // Kept in a variable because the last part of the test compares the second booking with this
    // exact moment, down to the millisecond.
    const at = Date.now() + 3 * DAY;
    pageCard(w, chat.id, page);
    // Booked straight through the job, with no assistant turn, so the window opens on a post that
    // is already booked.
    const a = await w.job.bookFromCard(chat.id, bookInput(page, { when: new Date(at).toISOString() }, w.h.pages));
    assert.equal(a.ok, true, a.say);
    win = await open(w, chat.id);
    const tab = win.page;
    await tab.click('[data-postview="booked"] [data-pxchange]');
    await tab.waitForSelector('[data-postview="change"] [data-pxtakeoff]');
    // textContent joins neighbouring elements with nothing between them, which is why "cancel?"
    // runs straight into "It stays" here and in similar patterns further down.
    assert.match((await tab.textContent('[data-postview="change"]')) ?? '', /Change or cancel\?It stays booked unless you pick one of these\./);
    await shot(tab, 'post-change-card.png');
    await tab.click('[data-postview="change"] [data-pxtakeoff]');
    await tab.waitForSelector('[data-postview="off"] [data-pxwrong]');
    // Taking the post off keeps the booking record and both its legs and only changes their state.
    // The hold further down turns these same legs back to booked.
    assert.deepEqual(w.job.get(page.id)!.legs.map((l) => l.state), ['off', 'off']);
    const off = (await tab.textContent('[data-postview="off"]')) ?? '';
    for (const words of ['Taken off. Nothing will go out on', 'Booking cancelled on Facebook and Instagram', 'Kept as a draft, photos and words saved', 'What was wrong?', 'Optional. One tap.', 'Wrong photos', 'Wrong words', 'Just not now']) {
      assert.ok(off.includes(words), `shows ${words}`);
    }
    // The header is polled rather than read once, because it may change a moment after the card
    // does.
    await until(tab, 'document.querySelector(".chat .top .meta").textContent === "Draft · not booked"');
    await tab.click(`.pcard[data-page="${page.id}"]`);
    await tab.waitForSelector('.pane [data-pxhold="again"]');
    assert.equal(await tab.textContent('.pane .pbanner'), 'Not booked. Nothing goes out.');
    assert.equal(await tab.locator('.pane .mock.dim').count(), 1);
    // Minutes show only when there are some: 8pm, but 8:05pm. The booking time was taken from the
    // current moment, so either form can turn up depending on when the test runs.
    assert.match((await tab.textContent('.pane [data-pxhold="again"] .small')) ?? '', /^[A-Z][a-z]{2} \d+ [A-Z][a-z]{2}, \d+(:\d\d)?[ap]m · or hold Return$/, 'it names the moment it books');
    await shot(tab, 'post-taken-off.png');
    // one tap says what was wrong, as the owner's own message
    await tab.click('[data-pxwrong="later"]');
    await settled(() => w.h.chats.get(chat.id)!.items.some((i) => i.kind === 'me' && i.text === 'Just not now'), 'the message');
    // The card itself stays and only its reason buttons go, so a second reason cannot be sent from
    // it.
    await tab.waitForSelector('[data-postview="off"]:not(:has([data-pxwrong]))');
    // then the owner changes their mind: held to post it after all, at the time it had
    await hold(tab, '.pane [data-pxhold="again"] [data-pxholdbtn]');
    await settled(() => w.job.get(page.id)!.legs.every((l) => l.state === 'booked'), 'booked again');
    assert.equal(w.job.get(page.id)!.at, new Date(at).toISOString(), 'the time it had');
    await tab.waitForSelector('[data-postview="booked"]');
    await until(tab, 'document.querySelector(".chat .top .meta").textContent === "Booked"');
    assert.deepEqual(win.problems, []);
  } finally {
    await win?.close();
    await w.done();
  }
});

test('the did-not-go card after the time: Try at books exactly the hour it showed, even tapped later', async () => {
  const w = await world();
  let win: Win | undefined;
  try {
    const chat = w.chat();
    await w.photos(chat.id, 2);
    const page = w.page(chat.id);
    pageCard(w, chat.id, page);
    // Rounded up to a whole minute: at 10:00:20, ten minutes on is 10:10:20, which becomes
    // 10:11:00. The booking is therefore ten to eleven minutes ahead and still in the future when
    // it is made.
    const at = Math.ceil((Date.now() + 10 * 60_000) / 60_000) * 60_000;
    assert.equal((await w.job.bookFromCard(chat.id, bookInput(page, { when: new Date(at).toISOString() }, w.h.pages))).ok, true);
    // The legs come in a fixed order, Facebook then Instagram, and the lines below depend on it:
    // the first reference is published and the second fails.
    const [fb, ig] = w.job.get(page.id)!.legs.map((l) => l.ref!);
    w.crm.publish(fb!, 'https://www.facebook.com/ace/posts/77');
    w.crm.failPost(ig!, 'Too many requests, please try later');
    // The clock is moved two minutes past the booked time instead of waiting for it. The planner's
    // outcomes are set beforehand, because check is what reads them and puts up the card that the
    // next lines look at.
    w.clock.t = at + 2 * 60_000;
    assert.equal(await w.job.check(), 1);
    const card = cards(w, chat.id).at(-1)!;
    // The card carries the retry time twice: hour is the label on the button, and hourAt is the
    // exact moment that the booking is compared with at the end.
    const hourAt = String(card.d.hourAt);
    win = await open(w, chat.id);
    const tab = win.page;
    await tab.waitForSelector('[data-postview="failed"] [data-pxretry="hour"]');
    const text = (await tab.textContent('[data-postview="failed"]')) ?? '';
    for (const words of [
      'Instagram did not take it: it was busy.', 'Facebook: live', 'Instagram: not posted', 'See it on Facebook', 'Try Instagram again?',
      'Same post, same words. You already said yes to this version.', 'Try again now', `Try at ${String(card.d.hour)}`, 'One hour later', 'Leave it', 'Facebook is enough this week',
    ]) assert.ok(text.includes(words), `shows ${words}`);
    await tab.click('.pcard[data-page]');
    await tab.waitForSelector('.pane .prows');
    assert.match((await tab.textContent('.pane .prows')) ?? '', /FacebookLive \d+(:\d\d)?[ap]mIInstagramNot posted$/);
    assert.match((await tab.textContent('.pane .ph')) ?? '', /Where it went\s*1 needs you/);
    await shot(tab, 'post-did-not-go.png');
    // tapped twenty minutes after the card came up
    w.clock.t += 20 * 60_000;
    await tab.click('[data-pxretry="hour"]');
    await settled(() => w.job.get(page.id)!.legs[1]!.state === 'booked', 'Instagram booked again');
    assert.equal(w.crm.account.posts.at(-1)!.scheduleDate, hourAt, 'the hour the card showed');
    // Only the leg that failed is booked again; the Facebook post stays live and is not sent a
    // second time.
    assert.deepEqual(w.job.get(page.id)!.legs.map((l) => l.state), ['live', 'booked']);
    await tab.waitForSelector('[data-postview="booked"]');
    assert.deepEqual(win.problems, []);
  } finally {
    await win?.close();
    await w.done();
  }
});

test("the words pane: the assistant's changes marked, the owner's own words kept exactly as a new version", async () => {
  const w = await world();
  let win: Win | undefined;
  try {
    const chat = w.chat();
    await w.photos(chat.id, 2);
    const first = w.page(chat.id, { caption: 'Fitted a new lock on a front door in Falmouth today.' });
    // Version 1 is booked first, so there is an earlier version the owner was asked about before
    // version 2 is made from it.
    assert.equal((await w.job.bookFromCard(chat.id, bookInput(first, {}, w.h.pages))).ok, true);
    // the assistant wrote new words for version 2 after the owner had been asked about version 1
    const page = w.page(chat.id, {
      caption: 'Fitted a new five-lever lock on a front door in Falmouth today, with two keys.',
      prevCaption: 'Fitted a new lock on a front door in Falmouth today.', wordsBy: 'kirro',
    }, first.id);
    assert.equal(page.version, 2);
    pageCard(w, chat.id, page);
    win = await open(w, chat.id);
    const tab = win.page;
    await tab.click('.pcard[data-page]');
    await tab.waitForSelector('.pane .wordspane');
    // Words are compared together with their punctuation: the old text ends in "today." and the
    // new one has "today,", so "today," counts as new and joins the phrase after it. "five-lever "
    // keeps its trailing space for the same reason that whole stretches are marked, not single
    // words.
    assert.deepEqual(await tab.$$eval('#pxig mark', (els) => els.map((e) => e.textContent)), ['five-lever ', 'today, with two keys.'], 'whole phrases, the words only in the new text');
    assert.equal(await tab.textContent('#pxcount'), `Tags @acelockandkey. ${'Fitted a new five-lever lock on a front door in Falmouth today, with two keys.'.length} of 2,200 letters.`);
    assert.equal(await tab.locator('[data-pxuse]').count(), 0, 'nothing to use until the words differ');
    await shot(tab, 'post-words-marked.png');
    // the owner types their own words; the button comes and the caret stays where it was
    await tab.click('#pxig');
    // Selecting everything first makes the typing replace the old words. The keys are sent one by
    // one, not filled in at once, so a redraw that lost the focus or moved the caret would show up
    // as missing or misplaced letters.
    await tab.keyboard.press('Control+A');
    await tab.keyboard.type('Fitted a new lock — two keys, £95 all in!!!');
    await tab.waitForSelector('[data-pxuse]');
    assert.equal(await tab.evaluate('document.activeElement.id'), 'pxig');
    assert.equal(await tab.evaluate('document.getElementById("pxig").innerText'), 'Fitted a new lock — two keys, £95 all in!!!');
    assert.equal(await tab.textContent('#pxcount'), `Tags @acelockandkey. ${'Fitted a new lock — two keys, £95 all in!!!'.length} of 2,200 letters.`);
    assert.match((await tab.textContent('.wordspane')) ?? '', /Your words become version 3\. It needs your OK again before it goes out\./);
    // Facebook's own words
    await tab.click('[data-pxsame]');
    await tab.waitForSelector('#pxfb');
    await tab.locator('#pxfb').fill('Fitted a new lock in Falmouth. Two keys, £95 all in.');
    await shot(tab, 'post-words-typed.png');
    await tab.click('[data-pxuse]');
    await settled(() => w.h.pages.get(page.id)!.version === 3, 'version 3');
    const d = w.h.pages.data(page.id)!.data;
    // The words stay the owner's, but saving tidies the punctuation: the spaced dash becomes a
    // comma and "!!!" a single full stop. The field itself still showed both as typed, as checked
    // above.
    assert.deepEqual([d.caption, d.captionFb, d.wordsBy], ['Fitted a new lock, two keys, £95 all in.', 'Fitted a new lock in Falmouth. Two keys, £95 all in.', 'owner']);
    // The pane goes back to the mock-ups after saving, and this has to happen before the words can
    // be opened again below.
    await tab.waitForSelector('.pane .igm');
    await settled(() => w.h.chats.get(chat.id)!.items.some((i) => i.kind === 'me' && i.text === 'I changed the words.'), 'the message');
    // too long, too many hashtags: shown as a warning, and the words can still be used
    await tab.click('[data-pxwords]');
    // Over both limits at once. The letters come to 2150 + 1 space + 50 for #tag0 to #tag9 + 126
    // for #tag10 to #tag30 = 2327, and the 31 hashtags are one too many. They have no spaces
    // between them, so each # has to start a new one.
    await tab.locator('#pxig').fill(`${'x'.repeat(2150)} ${Array.from({ length: 31 }, (_, i) => `#tag${i}`).join('')}`);
    await tab.waitForSelector('#pxcount.warn');
    assert.match((await tab.textContent('#pxcount')) ?? '', /^Tags @acelockandkey\. 2,[0-9]{3} of 2,200 letters\. 31 hashtags: Instagram takes 30\.$/);
    assert.equal(await tab.locator('[data-pxuse]:not([disabled])').count(), 1);
    // With the saved words back in the field nothing differs any more, so the button to use them
    // goes, as it was when the pane first opened.
    await tab.click('[data-pxputback]');
    assert.equal(await tab.locator('[data-pxuse]').count(), 0);
    assert.deepEqual(win.problems, []);
  } finally {
    await win?.close();
    await w.done();
  }
});

test('signing in again from the accounts card, and the connect sheet step by step, then My business', async () => {
  const w = await world();
  let win: Win | undefined;
  // A function, so each use reaches the fake planner's live list; changing a flag on an entry is
  // how the test plays the owner signing in or out. Entry 0 is Facebook and entry 1 is Instagram.
  const accounts = () => w.crm.account.socialAccounts;
  try {
    // Instagram signed out: Facebook booked, the card asks the owner to sign in to Instagram again
    accounts()[1]!.isExpired = true;
    const chat = w.chat();
    await w.photos(chat.id, 2);
    const page = w.page(chat.id);
    // One working account is enough for the booking to count as made; with none, as in the second
    // chat below, the same call gives ok: false.
    assert.equal((await w.job.bookFromCard(chat.id, bookInput(page, {}, w.h.pages))).ok, true);
    win = await open(w, chat.id);
    let tab = win.page;
    await tab.waitForSelector('[data-postview="accounts"] [data-pxsignin]');
    const url = 'https://app.vandrel.ai/v2/location/VdrTestLocation00001/marketing/social-planner';
    assert.match((await tab.textContent('[data-postview="accounts"]')) ?? '', /Sign in to Instagram again.*it is your Instagram password.*Book Facebook only for now/);
    assert.equal(await tab.textContent('[data-pxacheck]'), 'Check again');
    await shot(tab, 'post-accounts-card.png');
    await tab.click('[data-pxsignin]');
    await until(tab, 'document.querySelector("[data-pxacheck]").textContent === "I\'ve signed in, check again"');
    await settled(() => win!.outside.includes(url), 'the planner opened in the browser');
    // Stands for the owner finishing the sign-in in the browser. It has to come before the tap,
    // because that check is what books the missing Instagram leg.
    accounts()[1]!.isExpired = false;
    await tab.click('[data-pxacheck]');
    await settled(() => w.job.get(page.id)!.legs[1]!.state === 'booked', 'Instagram booked');
    await win.close();

    // nothing connected: the sheet walks the owner through it, and shutting it books at the time on the card
    for (const a of accounts()) a.active = false;
    const two = w.chat();
    await w.photos(two.id, 1);
    const second = w.page(two.id, { caption: 'A gate lock in Penryn.' });
    assert.equal((await w.job.bookFromCard(two.id, bookInput(second, {}, w.h.pages))).ok, false);
    win = await open(w, two.id);
    tab = win.page;
    await tab.click('[data-postview="accounts"] [data-pxconnect]');
    await tab.waitForSelector('#pxconnect [role="dialog"]');
    // The dialog alone is not enough, since the text checked next includes the state of each
    // account.
    await tab.waitForSelector('#pxconnect .cxacct .tag');
    assert.match((await tab.textContent('#pxconnect')) ?? '', /Connect Facebook and Instagram.*Three quick checks on your phone.*Ace Lock and KeySigned out.*@acelockandkeySigned outStart/);
    await shot(tab, 'connect-sheet-start.png');
    await tab.click('#pxconnect [data-cxnext]');
    assert.match((await tab.textContent('#pxconnect h2')) ?? '', /Are you an admin of your Facebook Page\?/);
    // The second button does a different job at each step: here it opens help, at the Professional
    // account step it goes forward, and at the linking step it shows help and stays put.
    await tab.click('#pxconnect [data-cxother]');
    await tab.waitForSelector('#pxconnect .cxhelp');
    await tab.click('#pxconnect [data-cxnext]');
    assert.equal(await tab.textContent('#pxconnect h2'), 'Is your Instagram a Professional account?');
    await shot(tab, 'connect-sheet-phone.png');
    await tab.click('#pxconnect [data-cxother]');
    assert.equal(await tab.textContent('#pxconnect h2'), 'Link Instagram to your Facebook Page', '"It already was" goes on');
    await tab.click('#pxconnect [data-cxother]');
    assert.equal(await tab.textContent('#pxconnect h2'), 'Link Instagram to your Facebook Page', '"I\'m stuck" shows the help without moving');
    assert.equal(await tab.locator('#pxconnect .cxhelp [data-askus]').count(), 1);
    await tab.click('#pxconnect [data-cxnext]');
    assert.equal(await tab.textContent('#pxconnect h2'), 'Now sign in once');
    // From here the sheet can move on only through the check, which asks for the real state of the
    // accounts.
    assert.equal(await tab.locator('#pxconnect [data-cxnext]').count(), 0, 'no next past the sign-in');
    await tab.click('#pxconnect [data-cxsignin]');
    await settled(() => win!.outside.includes(url), 'the sign-in page opened');
    await shot(tab, 'connect-sheet-signin.png');
    // a check before the owner has finished: not connected yet
    await tab.click('#pxconnect [data-cxcheck]');
    await until(tab, 'document.querySelector("#pxconnect h2").textContent === "Not connected yet"');
    // The accounts come back one at a time to go through the three results a check can give: none
    // connected, Facebook only, then both.
    accounts()[0]!.active = true;
    await tab.click('#pxconnect [data-cxcheck]');
    await until(tab, 'document.querySelector("#pxconnect h2").textContent === "Facebook is connected. Instagram did not come through"');
    accounts()[1]!.active = true;
    await tab.click('#pxconnect [data-cxcheck]');
    await until(tab, 'document.querySelector("#pxconnect h2").textContent === "You\'re connected"');
    await shot(tab, 'connect-sheet-done.png');
    await tab.click('#pxconnect [data-cxdone]');
    await until(tab, '!document.getElementById("pxconnect")');
    // There may be no booking record until the sheet is shut, so a missing one counts as not yet
    // rather than as an error.
    await settled(() => w.job.get(second.id)?.legs.every((l) => l.state === 'booked'), 'booked once the sheet is shut');
    // The booking takes the time stored on the earliest accounts card, not the moment the sheet
    // was closed.
    assert.equal(w.job.get(second.id)!.at, cards(w, two.id).find((c) => c.view === 'accounts')!.d.at, 'at the time on the card');
    await tab.waitForSelector('[data-postview="booked"]');

    // My business: where posts go
    accounts()[1]!.isExpired = true;
    await tab.click('[data-go="business"]');
    await tab.waitForSelector('.conn.posts .tag.you');
    assert.match((await tab.textContent('.connected')) ?? '', /Facebook and InstagramFacebook: Ace Lock and Key · connectedInstagram: acelockandkey · signed outInstagram signed outSign in again.*Your posts still go to Facebook\. Sign in again and they go to both\./);
    await tab.locator('.conn.posts').scrollIntoViewIfNeeded();
    await shot(tab, 'my-business-posts-row.png');
    await tab.click('.conn.posts [data-cxopen]');
    // With Facebook already working, the sheet opened from here goes straight to the result and
    // skips the phone steps.
    await until(tab, 'document.querySelector("#pxconnect h2")?.textContent === "Facebook is connected. Instagram did not come through"');
    await tab.keyboard.press('Escape');
    await until(tab, '!document.getElementById("pxconnect")');
    assert.deepEqual(win.problems, []);
  } finally {
    await win?.close();
    await w.done();
  }
});

test('the photo pick: dragged by pointer, moved by keyboard, and the order used kept after the window loads again', async () => {
  const w = await world();
  let win: Win | undefined;
  try {
    const chat = w.chat();
    const ids = await w.photos(chat.id, 5);
    w.h.photos.propose(chat.id, ids, {});
    // The version is read after propose, so the card points at the sheet as it stands with these
    // five photos on it.
    w.h.chats.push(chat.id, { kind: 'pick', version: w.h.photos.sheet(chat.id).version, count: 5, at: Date.now() });
    win = await open(w, chat.id);
    const tab = win.page;
    await tab.click('[data-openpick]');
    await tab.waitForSelector('.pane.pick [data-ptile]');
    // Reads the tiles in page order, including any that are taken out, so the expected lists below
    // always hold all five ids.
    const order = () => tab.$$eval('.pane.pick [data-ptile]', (els) => els.map((e) => e.getAttribute('data-ptile')));
    assert.deepEqual(await order(), ids);
    // the fifth photo taken out: it can be neither dragged nor dropped on
    await tab.click(`[data-ptoggle="${ids[4]}"]`);
    // Measured again for each use, because the tiles change places after every move and an old
    // position would point at another photo.
    const box = async (id: string) => (await tab.locator(`[data-ptile="${id}"] .pic`).boundingBox())!;
    // Presses in the middle of the picture, then goes 10 pixels sideways to get the drag started
    // before heading for the target. Stopping at 80% or 20% of the target's width picks its right
    // half (drop after) or left half (drop before). With release false the button stays down, so
    // the caller can look at the drag or cancel it.
    const drag = async (from: string, to: string, side: 'left' | 'right', release = true) => {
      const a = await box(from);
      const b = await box(to);
      await tab.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
      await tab.mouse.down();
      await tab.mouse.move(a.x + a.width / 2 + 10, a.y + a.height / 2, { steps: 2 });
      await tab.mouse.move(b.x + b.width * (side === 'right' ? 0.8 : 0.2), b.y + b.height / 2, { steps: 8 });
      if (release) await tab.mouse.up();
    };
    // the first photo dropped on the right half of the third lands after it
    await drag(ids[0]!, ids[2]!, 'right', false);
    await tab.waitForSelector(`[data-ptile="${ids[2]}"].drop-after`);
    await shot(tab, 'pick-drag.png');
    await tab.mouse.up();
    await until(tab, `document.querySelector(".pane.pick [data-ptile]").getAttribute("data-ptile") === ${JSON.stringify(ids[1])}`);
    // From 0 1 2 3 4, photo 0 dropped after photo 2 gives 1 2 0 3 4. Only the four photos still in
    // are numbered.
    assert.deepEqual(await order(), [ids[1], ids[2], ids[0], ids[3], ids[4]]);
    assert.deepEqual(await tab.$$eval('.pane.pick .pnum', (els) => els.map((e) => e.textContent)), ['1', '2', '3', '4']);
    // dropped on a photo that is out, or pressed and moved only 5 pixels: nothing moves
    await drag(ids[3]!, ids[4]!, 'left');
    const a = await box(ids[1]!);
    await tab.mouse.move(a.x + 20, a.y + 20);
    await tab.mouse.down();
    await tab.mouse.move(a.x + 25, a.y + 20);
    await tab.mouse.up();
    // Escape while dragging puts it back
    await drag(ids[3]!, ids[1]!, 'left', false);
    // Escape comes while the button is still down, so the release after it has no drag left to
    // drop. The one check below covers all three attempts: the photo that is out, the 5-pixel move
    // and this.
    await tab.keyboard.press('Escape');
    await tab.mouse.up();
    assert.deepEqual(await order(), [ids[1], ids[2], ids[0], ids[3], ids[4]]);
    // by keyboard: the arrow buttons move a photo among those that are in
    await tab.focus(`[data-pmove="${ids[3]}"][data-dir="-1"]`);
    await tab.keyboard.press('Enter');
    assert.deepEqual(await order(), [ids[1], ids[2], ids[3], ids[0], ids[4]]);
    await tab.focus(`[data-pmove="${ids[1]}"][data-dir="1"]`);
    await tab.keyboard.press('Space');
    const picked = [ids[2], ids[1], ids[3], ids[0]];
    assert.deepEqual(await order(), [...picked, ids[4]]);
    await shot(tab, 'pick-after-moves.png');
    await tab.click('[data-usepick]');
    await settled(() => w.h.photos.post(chat.id).pick, 'the pick used');
    // The order holds only the photos that are in; the one taken out is kept apart, so it can
    // still be shown at the end when the pick is opened again.
    assert.deepEqual(w.h.photos.post(chat.id).pick!.order, picked);
    assert.deepEqual(w.h.photos.post(chat.id).pick!.out, [ids[4]]);
    // the window loads again, and the pick is shown again: in the order the owner used
    await tab.reload();
    await tab.click(`[data-chat="${chat.id}"]`);
    await tab.waitForSelector(`.thread[data-of="${chat.id}"]`);
    // The turn that followed the pick must be over before another card is added to the chat.
    await idleChat(w, chat.id);
    w.h.chats.push(chat.id, { kind: 'pick', version: w.h.photos.sheet(chat.id).version, count: 5, at: Date.now() });
    await tab.click('[data-openpick]');
    await tab.waitForSelector('.pane.pick [data-ptile]');
    assert.deepEqual(await order(), [...picked, ids[4]]);
    assert.deepEqual(win.problems, []);
  } finally {
    await win?.close();
    await w.done();
  }
});

test("the planner's sign-in page goes to the owner's own browser through the app's window", async () => {
  const w = await world();
  const profile = mkdtempSync(path.join(os.tmpdir(), 'vdrai-post-window-'));
  const l = await launchWindow({ executable: findChromium(process.env.VDRAI_CHROMIUM)!, profileDir: path.join(profile, 'window'), quiet: true });
  const opened: string[] = [];
  // The listener is in place before the window opens, so the page's attach event is not missed.
  // Only the first page's session is kept; a page attached later would otherwise take over the
  // commands sent below.
  let session = '';
  l.cdp.on((e) => {
    const info = e.params.targetInfo as { type?: string } | undefined;
    if (e.method === 'Target.attachedToTarget' && !session && info?.type === 'page') session = String(e.params.sessionId);
  });
  // Addresses meant for the owner's browser are collected in a list, so nothing is really opened
  // outside.
  const app = await openAppWindow(l, {
    origin: `http://127.0.0.1:${w.h.port}`, secret: w.h.uiSecret, openOutside: (url) => opened.push(url), makerWebApp: HOSTS.makerWebApp, claudeWeb: HOSTS.claudeWeb,
  });
  try {
    w.crm.account.socialAccounts[1]!.isExpired = true;
    const chat = w.chat();
    await w.photos(chat.id, 1);
    const page = w.page(chat.id);
    assert.equal((await w.job.bookFromCard(chat.id, bookInput(page, {}, w.h.pages))).ok, true);
    // a tap in the window, as the owner's own click is (a user gesture)
    const evaluate = async (expression: string): Promise<unknown> =>
      ((await l.cdp.send('Runtime.evaluate', { expression, returnByValue: true, userGesture: true }, session)) as { result: { value?: unknown } }).result.value;
    // Tries every 25 ms for up to 30 seconds. An evaluation that fails counts as not yet, since
    // the page may still be loading; on giving up, the message includes the address and the first
    // 300 letters on screen.
    const waitFor = async (expression: string) => {
      const end = Date.now() + 30_000;
      while (Date.now() < end) {
        if (await evaluate(expression).catch(() => false)) return;
        await new Promise((r) => setTimeout(r, 25));
      }
      assert.fail(`waited for ${expression}; the window shows: ${String(await evaluate('location.href + " " + document.body.innerText.slice(0, 300)').catch((e: Error) => e.message))}`);
    };
    await waitFor(`!!document.querySelector('[data-chat="${chat.id}"]')`);
    await evaluate(`document.querySelector('[data-chat="${chat.id}"]').click()`);
    await waitFor('!!document.querySelector("[data-postview=\\"accounts\\"] [data-pxsignin]")');
    await evaluate('document.querySelector("[data-pxsignin]").click()');
    await settled(() => opened.length > 0, 'the address handed to the browser');
    // The whole list is compared, so handing over the same address twice would fail too.
    assert.deepEqual(opened, ['https://app.vandrel.ai/v2/location/VdrTestLocation00001/marketing/social-planner']);
  } finally {
    // The browser is closed before its profile folder is deleted, because it can go on using files
    // there until it exits. The engine stops last, once nothing is connected to it.
    await app.close();
    await l.close();
    rmSync(profile, { recursive: true, force: true });
    await w.done();
  }
});
