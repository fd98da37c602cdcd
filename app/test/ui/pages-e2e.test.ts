// The Pages library, a page, My week and the search in the real window: the engine runs in-process on a
// seeded office folder with a page of every kind; Chromium opens the engine's own window files.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import type { Page as Tab } from 'playwright-core';
import { startLocal, type LocalHandle } from '../../src/local/engine.js';
import { testConfig, testDeps, testFolders, type TestFolders } from '../fakes/local-engine.js';
import { recordingServices, seedBusiness, seedOffice, type Seeded, type ServiceCalls } from '../fakes/office-seed.js';
import { buildWindow, closeBrowser, finish, openWindow, quiet, until, type Win } from './window-harness.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Built from this module's location, so screenshots land in the same folder whatever directory the
 * run starts in.
 */
const ARTIFACTS = path.resolve(HERE, '../../test-artifacts');

after(closeBrowser);

/**
 * seeded is present for a full office and absent for an empty one. calls and downloads come from
 * the recording services, so a test can check what was asked of the system and which files were
 * saved.
 */
interface Rig { h: LocalHandle; f: TestFolders; win: Win; page: Tab; seeded?: Seeded; calls: ServiceCalls; downloads: string }

/**
 * Builds the office, then the engine over it, then the window on the engine's port. The seed has
 * to be written before the engine starts, so that the pages, chats and log are there when the
 * window first asks for them.
 */
async function rig(t: { after(fn: () => Promise<void> | void): void }, seed: 'full' | 'empty', size = { width: 1360, height: 900 }): Promise<Rig> {
  const f = testFolders();
  // For an empty office the comma expression saves the business alone and then yields undefined,
  // so the same constant also tells the two cases apart below.
  const seeded = seed === 'full' ? seedOffice(f) : (seedBusiness(f), undefined);
  const svc = recordingServices(f);
  // cfg is placed after the spread, so the test configuration wins even if the recording services
  // bring one of their own.
  const h = await startLocal(testDeps(f, { ...svc.deps, cfg: testConfig(f, { uiDir: await buildWindow() }) }), {
    claudeStatus: () => ({ state: 'connected', plan: 'Claude Pro' }),
  });
  const win = await openWindow(`http://127.0.0.1:${h.port}`, h.uiSecret, { size });
  t.after(async () => {
    // The window and the engine are ended before the folders are removed, so nothing is still
    // reading or writing there when they go.
    await finish(win, { close: () => h.close() });
    f.cleanup();
  });
  await win.page.waitForSelector('.rail');
  // The key is left out altogether for an empty office, rather than being set to undefined.
  return { h, f, win, page: win.page, ...(seeded ? { seeded } : {}), calls: svc.calls, downloads: svc.downloads };
}

async function shot(page: Tab, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, name) });
}

/**
 * Gives a plain string for use with includes and regular expressions. textContent waits for the
 * selector, so an element that never appears makes the call fail after the timeout instead of
 * returning no text.
 */
async function text(page: Tab, sel: string): Promise<string> {
  return (await page.textContent(sel)) ?? '';
}

// The free width of a search box against its placeholder drawn in the box's own font: a cut placeholder
// leaves the owner guessing what the box searches.
async function placeholderRoom(page: Tab, id: string): Promise<{ room: number; words: number }> {
  // The script is a string run inside the page, and JSON.stringify turns the id into a quoted
  // literal within it. clientWidth includes the padding, so both sides are taken off: a box 200
  // wide with 10 on each side has room for 180. The canvas font is set before measuring, as
  // measureText uses whatever font is current.
  return page.evaluate(`(() => {
    const box = document.getElementById(${JSON.stringify(id)});
    const css = getComputedStyle(box);
    const ctx = document.createElement('canvas').getContext('2d');
    ctx.font = css.fontWeight + ' ' + css.fontSize + ' ' + css.fontFamily;
    return { room: box.clientWidth - parseFloat(css.paddingLeft) - parseFloat(css.paddingRight), words: ctx.measureText(box.placeholder).width };
  })()`) as Promise<{ room: number; words: number }>;
}

test('the library lists every page kind with its filters, strip, missing card and search', async (t) => {
  const { page, win, seeded } = await rig(t, 'full');
  // The assertion holds because this test asks for the full seed. The seeded pages supply the ids
  // and the week's range, so the checks follow the seed instead of repeating it.
  const p = seeded!.pages;
  await page.click('[data-go="pages"]');
  await page.waitForSelector('#pbody .lcard');
  // The $ lookup answers at once without waiting, so it comes after the first card is drawn. Asked
  // earlier, it could report null merely because the page was not ready.
  assert.equal(await page.$('.rail'), null, 'no chat rail on Pages');
  const side = await text(page, '#pfilters');
  for (const words of ['New', 'All pages', 'KINDS', 'Posts', 'Quotes', 'Invoices', 'Reports', 'Listings', 'Letters and documents']) assert.ok(side.includes(words), words);
  assert.ok((await text(page, '.weekpin')).includes(`YOUR WEEK · ${p.weekly!.range!.toUpperCase()}`), 'the week is pinned');
  assert.ok((await text(page, '#pbody')).includes('This week'));
  // the letter deleted on disk keeps its card, with no miniature and nothing to open
  const gone = page.locator('.lcard.gone');
  assert.equal(await gone.count(), 1);
  // The card's label and the page's title are separate pieces of text that textContent joins
  // without a space, hence "fileLetter".
  assert.ok((await gone.textContent())!.includes("Can't find this fileLetter to the council"));
  assert.equal(await gone.locator('.mini').count(), 0);
  assert.ok((await text(page, '#pbody')).includes('If a file is moved or deleted on your Mac'));
  await shot(page, 'pages-library.png');
  const pside = await placeholderRoom(page, 'psearch');
  assert.ok(pside.words <= pside.room, `the search placeholder fits its box: ${JSON.stringify(pside)}`);

  // filters draw the list part only: the search box and its side list stay the same elements
  await page.evaluate('document.getElementById("psearch").dataset.keep = "1"');
  await page.click('[data-filter="invoice"]');
  await until(page, 'document.querySelector(".phead h2")?.textContent === "Invoices"');
  // The mark was set on the element by hand before the filter was clicked. A search box drawn anew
  // would not have it, so finding it proves the same element survived.
  assert.equal(await page.evaluate('document.getElementById("psearch").dataset.keep'), '1');
  const strip = await text(page, '.strip');
  assert.ok(strip.includes('3 invoices') && strip.includes('£1,324.50 waiting') && strip.includes('£90.00 paid') && strip.includes('Chase ›'), strip);
  assert.equal(await page.getAttribute('[data-filter="invoice"]', 'aria-pressed'), 'true');
  await shot(page, 'pages-invoices.png');
  await page.click('[data-filter="quote"]');
  // All the filters share the strip's selector, so waiting for the element alone could match the
  // invoice strip that is still up. The wait is for the quote count itself.
  await until(page, 'document.querySelector(".strip")?.textContent.includes("3 quotes")');
  assert.ok((await text(page, '.strip')).includes('1 accepted') && (await text(page, '.strip')).includes('1 sent, no answer yet'));

  // typing searches the name, customer and town as the owner types; the box keeps focus and caret
  await page.click('[data-filter="all"]');
  await page.keyboard.press('Control+f');
  // The key goes to the page, not to a chosen element, so this shows that the window handles the
  // shortcut and places the focus; the typing that follows relies on it.
  assert.equal(await page.evaluate('document.activeElement?.id'), 'psearch', 'Control-F focuses the box');
  await page.keyboard.type('  NEWLYN ');
  await until(page, 'document.querySelector(".phead h2")?.textContent === "Search: NEWLYN"');
  assert.equal(await page.evaluate('document.activeElement?.id'), 'psearch');
  // Two leading spaces, six letters and one trailing space make nine. The heading shows the
  // trimmed word, but the box keeps what was typed with the caret at its end, so drawing results
  // did not rewrite it.
  assert.equal(await page.evaluate('document.activeElement.selectionStart'), 9);
  const titles = await page.$$eval('#pbody .lcard .lt', (els) => els.map((e) => e.textContent));
  assert.equal(titles.length, 2, `quote and invoice for Jo Bloggs in Newlyn: ${titles.join(', ')}`);
  assert.equal(await page.$('.weekpin'), null, 'no pin while searching');
  // Added after the trailing space, so the search becomes "NEWLYN zzz": the outer spaces are
  // dropped from the message and the inner one stays.
  await page.keyboard.type('zzz');
  await until(page, `document.querySelector(".nothing h3")?.textContent === "Nothing called 'NEWLYN zzz'"`);
  await page.click('.nothing [data-clearsearch]');
  await until(page, 'document.getElementById("psearch").value === "" && document.activeElement?.id === "psearch"');

  // "Look for it" that fails leaves its sentence on the card; "Remove" takes the card away
  await page.click('.lcard.gone [data-pageact="look"]');
  await until(page, 'document.querySelector(".lcard.gone")?.textContent.includes("It isn\'t there.")');
  await page.locator('.lcard.gone').scrollIntoViewIfNeeded();
  // scrollWidth grows beyond clientWidth when text is cut off at the edge, so this comparison
  // fails if the note is shortened on the card.
  assert.equal(await page.$eval('.lcard.gone .small', (e) => e.scrollWidth <= e.clientWidth), true, 'the whole note can be read on the card');
  await shot(page, 'pages-missing.png');
  await page.click('.lcard.gone [data-pageact="remove"]');
  await until(page, '!document.querySelector(".lcard.gone")');
  // The missing card has gone from view, and this checks by id that the letter has not come back
  // as an ordinary card that can be opened.
  assert.equal(await page.$(`[data-openpage="${p.oldLetter!.id}"]`), null);
  await quiet(win);
});

test('a page shows its facts and controls: open, PDF, print, share, reveal', async (t) => {
  const { page, win, seeded, calls, downloads } = await rig(t, 'full');
  const p = seeded!.pages;
  await page.click('[data-go="pages"]');
  await page.click(`[data-openpage="${p.quote!.id}"]`);
  await page.waitForSelector('.pview iframe.pageframe');
  assert.equal(await page.getAttribute('iframe.pageframe', 'sandbox'), '');
  const about = await text(page, '.pabout');
  // Each fact's label and value are joined without a space in the text, as in "Total£780.00". That
  // ties the value to its label, so the right amount under another label would not pass.
  for (const words of ['CustomerJo Bloggs, Newlyn', 'Total£780.00', 'StatusSent', 'Made inQuote: Jo Bloggs, Newlyn', 'Opened. No longer New', 'Turn into an invoice', 'Change something']) {
    assert.ok(about.includes(words), `${words} in ${about}`);
  }
  assert.match(await text(page, '.pnav'), /‹\s*\d+ of \d+\s*›/);
  // the top bar holds its title, and its words are plain text, not the setup row's progress bar
  const bar = await page.evaluate(`(() => {
    const top = document.querySelector('.pview > header').getBoundingClientRect();
    const h1 = document.querySelector('.pview .ptitle h1').getBoundingClientRect();
    const fill = (sel) => getComputedStyle(document.querySelector(sel)).backgroundColor;
    return { holds: h1.top >= top.top && h1.bottom <= top.bottom, under: fill('.pview .ptitle .small'), count: fill('.pview .pnav .small') };
  })()`);
  // holds is true when the title's box lies within the top and bottom of the header. The two
  // colours are the computed form of a fully transparent background, which is what plain words
  // should have.
  assert.deepEqual(bar, { holds: true, under: 'rgba(0, 0, 0, 0)', count: 'rgba(0, 0, 0, 0)' });
  // the page itself is drawn in the frame from the engine's own HTML
  const frame = page.frameLocator('iframe.pageframe');
  // The page's HTML is a document of its own, which selectors on the outer page do not reach, so
  // the check goes through the frame locator.
  await frame.locator('text=Valley re-lead').waitFor();
  await shot(page, 'page-quote.png');

  // Download PDF: the toast names the file saved in Downloads, with Show
  await page.click('.pacts [data-pageact="save"]');
  await until(page, 'document.querySelector(".ptoast")?.textContent.includes("Saved to Downloads")');
  // Read after the toast has announced the save. The folder must then hold exactly one file, and
  // the toast must name that same file.
  const saved = readdirSync(downloads);
  assert.equal(saved.length, 1);
  assert.ok((await text(page, '.ptoast')).includes(saved[0]!));
  await page.click('.ptoast [data-showsaved]');
  await until(page, 'true');
  await quiet(win);
  // Nothing has to be seen on the desktop: the services record the path they were asked to reveal,
  // and it must be the full path of the saved file.
  assert.ok(calls.reveal.some((r) => r === path.join(downloads, saved[0]!)), 'Show reveals the saved file');

  // the share menu: its items, then Print, Share and Show in Finder each say what happened; the page in
  // its frame stays loaded meanwhile
  await page.evaluate('document.querySelector("iframe.pageframe").dataset.keep = "1"');
  await page.click('[data-sharemenu]');
  await page.waitForSelector('.sharemenu');
  assert.equal(await page.evaluate('document.querySelector("iframe.pageframe").dataset.keep'), '1');
  const menu = await text(page, '.sharemenu');
  // every item of the menu is on top where it stands, not cut off by the bar it opens from
  assert.equal(await page.evaluate(`[...document.querySelectorAll('.sharemenu [data-pageact], .sharemenu [data-askchat]')].map((e) => {
    const r = e.getBoundingClientRect();
    const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return !!at && e.contains(at);
  }).join()`), 'true,true,true,true,true');
  for (const words of ['Send it to Jo Bloggs', 'Send on WhatsApp', 'Save a copy', 'Print', 'Show in Finder']) assert.ok(menu.includes(words), words);
  await shot(page, 'page-share-menu.png');
  await page.keyboard.press('Escape');
  await until(page, '!document.querySelector(".sharemenu")');
  // Each round opens the menu afresh and waits for words of its own action, so the toast left by
  // the round before cannot satisfy the wait.
  for (const [act, words] of [['print', 'print window is opening'], ['share', 'share menu is open'], ['reveal', 'Shown in Finder.']] as const) {
    await page.click('[data-sharemenu]');
    await page.click(`.sharemenu [data-pageact="${act}"]`);
    await until(page, `document.querySelector(".ptoast")?.textContent.includes(${JSON.stringify(words)})`);
  }
  assert.equal(await page.evaluate('document.querySelector("iframe.pageframe").dataset.keep'), '1', 'toasts leave the frame alone');
  // The loop ran each action once, so one print and one share request are expected. The PDF check
  // below is a lower bound, because saving, printing and sharing need not agree on how often one
  // is made.
  assert.equal(calls.print.length, 1);
  assert.equal(calls.share.length, 1);
  assert.ok(calls.pdf.length >= 1, 'the PDF was made');

  // a quote with a price to add: the server's refusal in the toast, nothing saved
  await page.click('[data-go="pages"]');
  await page.click(`[data-openpage="${p.draftQuote!.id}"]`);
  await page.waitForSelector('.pview');
  assert.ok((await text(page, '.pabout')).includes('StatusPrices to add'));
  await page.click('.pacts [data-pageact="save"]');
  await until(page, 'document.querySelector(".ptoast")?.textContent.includes("Add every price first")');
  // The one file is the first quote's PDF from earlier in this test. A second would mean that the
  // refused draft had been saved all the same.
  assert.equal(readdirSync(downloads).length, 1);

  // the weekly report: its own facts; a page whose chat is gone has no way back to it
  await page.click('[data-go="pages"]');
  await page.click('.weekpin [data-openpage]');
  await page.waitForSelector('.pview');
  const week = await text(page, '.pabout');
  // The range is compared as the seed gives it, whereas the pinned card in the library shows the
  // same range in capitals.
  assert.ok(week.includes(`Covers${p.weekly!.range}`) && week.includes('Next one') && week.includes('Live figuresMy week'), week);
  assert.equal(await page.$('.pabout [data-chat]'), null);
  await page.frameLocator('iframe.pageframe').locator('text=What went out').waitFor();
  await shot(page, 'page-weekly.png');
  // arrows walk the list
  const before = await text(page, '.pnav');
  const next = page.locator('.pnav a[aria-label="Next page"]');
  // The report may be the last in the list and have no next link, so the step is taken when there
  // is one. count answers without waiting, which suits a control that may be absent.
  if (await next.count()) {
    await next.click();
    // Compared with the position text taken before the click, so the check needs no fixed page
    // number and holds wherever the report stands in the list.
    await until(page, `document.querySelector(".pnav")?.textContent !== ${JSON.stringify(before)}`);
  }
  await quiet(win);
  assert.ok(existsSync(downloads));
});

test('an empty library shows where pages will come from', async (t) => {
  const { page } = await rig(t, 'empty');
  await page.click('[data-go="pages"]');
  await page.waitForSelector('.pempty');
  assert.equal(await text(page, '.top .meta'), 'Nothing yet');
  // Checked after the empty card is up: with no pages there is nothing to filter, so the side list
  // must not be drawn.
  assert.equal(await page.$('.pside'), null);
  const card = await text(page, '.pempty');
  for (const words of ['Everything we make for you lands here', 'Your first post', 'Your first quote', 'Your first report']) assert.ok(card.includes(words), words);
  await shot(page, 'pages-empty.png');
});

test('My week draws the report made from the office log', async (t) => {
  const { page } = await rig(t, 'full');
  await page.click('.foot [data-go="week"]');
  await page.waitForSelector('.whero');
  const hero = await text(page, '.whero');
  assert.ok(hero.includes('Not available'), 'figures the app cannot get');
  // Counts of things and enquiries may truly be zero, so they are removed first: "0 things" leaves
  // just an "s". A 0 standing alone after that would be a missing figure shown as a number. The
  // word boundaries let the zero inside a figure such as 10 pass.
  assert.ok(!/\b0\b/.test(hero.replace(/\d+ (thing|things|enquir)/g, '')), 'no tile shows 0 for a missing figure');
  const steps = await text(page, '.work.week');
  assert.ok(steps.includes('Do these next') && steps.includes('Where these numbers come from'));
  await shot(page, 'my-week.png');
  await page.click('.wsh [data-log]');
  await page.waitForSelector('.pane');
  assert.ok((await text(page, '.pane')).includes('Your office log'));
  // The line names an invoice from the seeded office, so the pane is shown to hold the real log
  // entries and not just its heading.
  assert.ok((await text(page, '.pane')).includes('Invoice INV-2026-002 to Jo Bloggs'), 'the log lines of the route');
  await shot(page, 'my-week-log.png');
});

test('a week with nothing in it', async (t) => {
  const { page } = await rig(t, 'empty');
  await page.click('.foot [data-go="week"]');
  await page.waitForSelector('.whero');
  const all = await text(page, '.work.week');
  // With a business but no activity, the page has to speak of a first week rather than show an
  // ordinary report with gaps.
  assert.ok(all.includes('YOUR FIRST WEEK') && all.includes('What went out in your first week'), all);
  assert.ok(all.includes('Nothing was sent') && all.includes('Make your first post'));
  // All five are marked as having no figure, the case the full office must also avoid showing as
  // 0.
  assert.equal(await page.locator('.wtile.none').count(), 5);
  await shot(page, 'my-week-empty.png');
});

test('the search box finds chats, pages and log lines, and keeps its focus', async (t) => {
  const { page, win } = await rig(t, 'full');
  const rail = await placeholderRoom(page, 'gsearch');
  // The search box in the rail is another element than the one on Pages and has its own width, so
  // its placeholder is measured separately.
  assert.ok(rail.words <= rail.room, `the search placeholder fits its box: ${JSON.stringify(rail)}`);
  await page.keyboard.press('Control+k');
  assert.equal(await page.evaluate('document.activeElement?.id'), 'gsearch');
  await page.keyboard.type('jo bloggs');
  await page.waitForSelector('.work.search');
  // Asked once the results are drawn, because replacing the view is the moment at which the focus
  // could be lost. The typing further down goes on without another click and depends on it.
  assert.equal(await page.evaluate('document.activeElement?.id'), 'gsearch', 'the box keeps the focus while results show');
  const all = await text(page, '.work.search');
  for (const words of ['Chats', 'Pages', 'Office log', 'Quote: Jo Bloggs, Newlyn']) assert.ok(all.includes(words), words);
  await shot(page, 'search.png');
  // Continues the text already in the box, so the query becomes "jo bloggs zzqq", which matches
  // nothing.
  await page.keyboard.type(' zzqq');
  await page.waitForSelector('.nothing');
  assert.ok((await text(page, '.top .meta')).startsWith('Nothing for "jo bloggs zzqq"'));
  await page.keyboard.press('Escape');
  // One Escape has to do both: empty the box and take away the results or the "nothing" message.
  // The wait asks for the two together, so a half-finished change does not pass.
  await until(page, 'document.getElementById("gsearch")?.value === "" && !document.querySelector(".work.search, .nothing")');
  assert.ok(await page.$('.work.homeview'), 'back at Home');
  await page.keyboard.press('Control+k');
  await page.keyboard.type('drainage');
  // The result is found by its chat id, so the test does not depend on how the row words its
  // match.
  await page.waitForSelector('.srow[data-chat="quote1"]');
  await page.click('.srow[data-chat="quote1"]');
  await page.waitForSelector('.thread[data-of="quote1"]');
  // Opening a result replaces the view but must not clear the query, so the owner can go on to
  // another result of the same search.
  assert.equal(await page.inputValue('#gsearch'), 'drainage', 'the box keeps its text');
  await quiet(win);
});
