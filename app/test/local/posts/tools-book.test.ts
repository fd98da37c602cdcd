// book_post as the assistant meets it: called over the MCP endpoint, held by the pre-tool hook on the
// owner's card, answered on the window's approvals route, and booked once in the fake planner at the time
// the card showed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { stable } from '../../../src/local/tools/stops.js';
import { NO_YES } from '../../../src/local/tools/tool-core.js';
import { BOOK_REFUSE } from '../../../src/local/posts/tools-book.js';
import { FROM_WINDOW, REFUSE } from '../../../src/local/posts/post-job.js';
import { bookInput, postWorld, until, type PostWorld } from '../../fakes/post-world.js';
import { hookHeaders, raw, uiJson } from '../../fakes/local-engine.js';

const MIN = 60_000;

function logLines(w: PostWorld): string[] {
  return w.h.office.readLog(7, new Date(w.clock.t)).map((l) => `${l.kind} · ${l.text}`).reverse();
}

/** The owner's yes on the card the hook opened, and the assistant's call that follows the hook's allow. */
async function holdAndCall(w: PostWorld, chatId: string, input: Record<string, unknown>, before?: () => void): Promise<{ say: string; decision: { allow: boolean; reason: string } }> {
  const decision = w.preTool(chatId, 'book_post', input);
  const hold = await w.held(chatId);
  before?.();
  assert.equal((await w.yes(hold)).status, 200);
  const d = await decision;
  assert.equal(d.allow, true, d.reason);
  const mcp = await w.mcp(chatId);
  const say = await mcp.call('book_post', input);
  return { say, decision: d };
}

test('book_post: held on the card that shows the words, pictures, platforms and time; booked once after the yes', async () => {
  const w = await postWorld();
  try {
    const chat = w.chat();
    await w.photos(chat.id, 3);
    const page = w.page(chat.id);
    const input = bookInput(page, {}, w.h.pages);
    const decision = w.preTool(chat.id, 'book_post', input);
    const hold = await w.held(chat.id);
    assert.deepEqual(hold.approval.card, {
      kicker: 'Posting',
      title: 'Post: New front door lock',
      lines: [{ k: 'Version', v: '1 · 3 photos' }, { k: 'Goes out', v: 'Thu 7 Dec, 7pm' }, { k: 'On', v: 'Facebook and Instagram' }],
      body: 'Fitted a new five-lever lock on a front door in Falmouth today.',
      button: 'Hold to post it Thu 7 Dec, 7pm',
      done: 'New front door lock post booked for Thu 7 Dec, 7pm',
      post: { pageId: page.id, version: 1, when: 'Thu 7 Dec, 7pm', usual: true, on: ['Facebook', 'Instagram'] },
    });
    assert.equal(w.h.chats.get(chat.id)!.status, 'needs_tap');
    assert.equal(w.crm.account.posts.length, 0, 'nothing is booked before the hold');
    const mcp = await w.mcp(chat.id);
    assert.equal(await mcp.call('book_post', input), NO_YES, 'a call before the yes does nothing');
    assert.equal((await w.yes(hold)).status, 200);
    assert.equal((await decision).allow, true);
    const say = await mcp.call('book_post', input);
    assert.ok(say.startsWith("Booked after the owner's hold, on Facebook and Instagram, for Thu 7 Dec, 7pm."), say);
    assert.deepEqual(w.crm.account.posts.map((p) => [p.accountIds, p.scheduleDate]), [[['fb1'], '2023-12-07T19:00:00.000Z'], [['ig1'], '2023-12-07T19:00:00.000Z']]);
    // the post-tool hook writes no second line: the job wrote its own
    const r = await w.preTool(chat.id, 'book_post', input);
    assert.deepEqual(r, { allow: false, reason: REFUSE.already('Thu 7 Dec, 7pm') }, 'asking again is refused before any card');
    await postTool(w, chat.id, input);
    assert.deepEqual(logLines(w).filter((l) => l.startsWith('Booked')), ['Booked · New front door lock post, Facebook and Instagram, Thu 7 Dec, 7pm']);
    assert.deepEqual(w.h.office.readLog(1), [], 'the hook wrote no line of its own');
    // a replayed yes and a replayed call book nothing
    assert.equal((await w.yes(hold)).status, 409);
    assert.equal(await mcp.call('book_post', input), REFUSE.already('Thu 7 Dec, 7pm'));
    assert.equal(w.crm.account.posts.length, 2);
    assert.deepEqual(w.crm.repeats(), []);
  } finally {
    await w.done();
  }
});

async function postTool(w: PostWorld, chatId: string, input: Record<string, unknown>): Promise<void> {
  const chat = w.h.chats.get(chatId)!;
  const r = await raw(w.h.port, {
    method: 'POST', path: '/hook/post-tool', headers: hookHeaders(w.h),
    body: JSON.stringify({ session_id: chat.sessionId, hook_event_name: 'PostToolUse', tool_name: 'mcp__office__book_post', tool_input: input }),
  });
  assert.equal(r.status, 200);
}

test('book_post across the clock change books the local time the card showed', async () => {
  // Saturday 28 October 2023 at 2pm; the clocks go back at 2am on Sunday
  const w = await postWorld({ now: Date.parse('2023-10-28T13:00:00Z') });
  try {
    const chat = w.chat();
    await w.photos(chat.id, 1);
    const page = w.page(chat.id, { when: 'Sun 7pm' });
    const input = bookInput(page, { when: 'Sun 7pm' }, w.h.pages);
    const decision = w.preTool(chat.id, 'book_post', input);
    const hold = await w.held(chat.id);
    assert.equal(hold.approval.card.button, 'Hold to post it Sun 29 Oct, 7pm');
    await w.yes(hold);
    await decision;
    const mcp = await w.mcp(chat.id);
    await mcp.call('book_post', input);
    assert.deepEqual(w.crm.account.posts.map((p) => p.scheduleDate), ['2023-10-29T19:00:00.000Z', '2023-10-29T19:00:00.000Z']);
  } finally {
    await w.done();
  }
});

test('"as soon as possible" books the moment the card showed; a hold once it is under five minutes away books nothing', async () => {
  for (const [heldAfter, booked] of [[3, true], [6, false]] as const) {
    const w = await postWorld();
    try {
      const chat = w.chat();
      await w.photos(chat.id, 1);
      const page = w.page(chat.id);
      const input = bookInput(page, { when: 'as soon as possible' }, w.h.pages);
      const { say } = await holdAndCall(w, chat.id, input, () => {
        w.clock.t += heldAfter * MIN;
      });
      if (booked) {
        assert.deepEqual(w.crm.account.posts.map((p) => p.scheduleDate), ['2023-12-05T14:10:00.000Z', '2023-12-05T14:10:00.000Z'], `held ${heldAfter} minutes later`);
      } else {
        assert.equal(say, "Not booked: the time on the card (Tue 5 Dec, 2:10pm) is now less than five minutes away, so it was not booked for a different time behind the owner's back. Nothing was booked. Ask again with their next usual time, or as soon as possible.");
        assert.equal(w.crm.account.posts.length, 0);
      }
    } finally {
      await w.done();
    }
  }
});

test('the card is what the owner holds: drawn again while it waits it is the same; a new card after a no reads the time again', async () => {
  const w = await postWorld();
  try {
    const chat = w.chat();
    await w.photos(chat.id, 1);
    const page = w.page(chat.id);
    const input = bookInput(page, { when: 'asap' }, w.h.pages);
    const decision = w.preTool(chat.id, 'book_post', input);
    const hold = await w.held(chat.id);
    w.clock.t += 2 * MIN;
    assert.equal(stable(w.job.card(input)), stable(hold.approval.card), 'drawn again from the same input and records, it shows the same');
    await uiJson(w.h, 'POST', `/api/approvals/${hold.approval.id}`, { yes: false, hash: hold.approval.hash });
    assert.equal((await decision).allow, false);
    const fresh = w.job.card(input)!;
    assert.equal((fresh.post as { when: string }).when, 'Tue 5 Dec, 2:12pm', 'a new card shows the time as it reads now');
    // what the card shows changes with the records it is drawn from
    w.h.pages.make('post', { ...w.h.pages.data(page.id)!.data, caption: 'Other words' }, w.h.office.business(), chat.id, page.id);
    assert.notEqual(stable(w.job.card({ ...input, version: 2, caption: 'Other words' })), stable(fresh));
  } finally {
    await w.done();
  }
});

test('a booking whose answer was lost is read back by its words, never booked twice', async () => {
  const w = await postWorld();
  try {
    const chat = w.chat();
    await w.photos(chat.id, 2);
    const page = w.page(chat.id);
    w.crm.fail('book', { acceptThenDrop: true });
    const { say } = await holdAndCall(w, chat.id, bookInput(page, {}, w.h.pages));
    assert.ok(say.startsWith("Booked after the owner's hold, on Facebook and Instagram"), say);
    assert.equal(w.crm.account.posts.length, 2);
    assert.equal(w.crm.of('book').length, 2, 'one booking request per platform');
    assert.deepEqual(w.job.get(page.id)!.legs.map((l) => [l.state, l.ref]), w.crm.account.posts.map((p) => ['booked', p._id]));
  } finally {
    await w.done();
  }
});

test('refusals before the card: words only, other words, another version, photos changed', async () => {
  const w = await postWorld();
  try {
    const words = w.chat();
    const wordsPage = w.page(words.id);
    assert.deepEqual(await w.preTool(words.id, 'book_post', bookInput(wordsPage, { accounts: ['Instagram'] }, w.h.pages)), { allow: false, reason: REFUSE.noPlatform });
    const decision = w.preTool(words.id, 'book_post', bookInput(wordsPage, {}, w.h.pages));
    const hold = await w.held(words.id);
    assert.deepEqual(hold.approval.card.lines, [
      { k: 'Version', v: '1 · words only' }, { k: 'Goes out', v: 'Thu 7 Dec, 7pm' }, { k: 'On', v: 'Facebook' },
      { k: 'Not on', v: 'Instagram: it needs a picture and this post is words only' },
      { k: 'Note', v: 'Words only, so it goes on Facebook. Instagram needs a picture.' },
    ]);
    await uiJson(w.h, 'POST', `/api/approvals/${hold.approval.id}`, { yes: false, hash: hold.approval.hash });
    await decision;

    const chat = w.chat();
    await w.photos(chat.id, 2);
    const page = w.page(chat.id);
    const cases: [string, Record<string, unknown>, string][] = [
      ['other words', bookInput(page, { caption: 'Reworded by the assistant' }, w.h.pages), REFUSE.caption],
      ['a time that is not one', bookInput(page, { when: 'when the weather clears' }, w.h.pages), REFUSE.time('when the weather clears')],
      ['too soon', bookInput(page, { when: '2:03pm today' }, w.h.pages), REFUSE.soon],
      ['another chat\'s page', { ...bookInput(page, {}, w.h.pages), page_id: wordsPage.id }, BOOK_REFUSE.notThisChat],
    ];
    for (const [name, input, reason] of cases) assert.deepEqual(await w.preTool(chat.id, 'book_post', input), { allow: false, reason }, name);
    const v1 = bookInput(page, {}, w.h.pages);
    w.page(chat.id, { caption: 'New words' }, page.id);
    assert.deepEqual(await w.preTool(chat.id, 'book_post', v1), { allow: false, reason: BOOK_REFUSE.changed(2) });
    w.h.photos.pick(chat.id, [w.h.photos.sheet(chat.id).photos[0]!.id]);
    assert.deepEqual(await w.preTool(chat.id, 'book_post', bookInput(w.h.pages.get(page.id)!, { caption: 'New words' }, w.h.pages)), { allow: false, reason: BOOK_REFUSE.stalePick });
    assert.equal(w.crm.account.posts.length, 0);
  } finally {
    await w.done();
  }
});

test('a new version while the old one is booked: its card says so, and its yes takes the old legs off first', async () => {
  const w = await postWorld();
  try {
    const chat = w.chat();
    await w.photos(chat.id, 2);
    const page = w.page(chat.id);
    await holdAndCall(w, chat.id, bookInput(page, {}, w.h.pages));
    const old = w.crm.account.posts.map((p) => p._id);
    const v2 = w.page(chat.id, { caption: 'A new lock and a new handle, fitted today.' }, page.id);
    const input = bookInput(v2, { caption: 'A new lock and a new handle, fitted today.', when: 'Fri 7pm' }, w.h.pages);
    const decision = w.preTool(chat.id, 'book_post', input);
    const hold = await w.held(chat.id);
    const post = hold.approval.card.post as Record<string, unknown>;
    assert.equal(post.note, 'Version 1 stays booked for Thu 7 Dec, 7pm until you say yes to this one.');
    assert.equal(post.again, true);
    await w.yes(hold);
    await decision;
    const mcp = await w.mcp(chat.id);
    assert.match(await mcp.call('book_post', input), /^Booked after the owner's hold, on Facebook and Instagram, for Fri 8 Dec, 7pm\./);
    assert.deepEqual(w.crm.account.posts.filter((p) => old.includes(p._id)).map((p) => p.deleted), [true, true]);
    assert.deepEqual(w.job.get(page.id)!.version, 2);
  } finally {
    await w.done();
  }
});

test('a review post is booked through the CRM client once, and never twice', async () => {
  const w = await postWorld();
  try {
    const chat = w.chat();
    const review = { words: 'Came out the same day and left it tidy.', stars: 5, name: 'Helen M', source: 'Google review', job: 'New lock', town: 'Falmouth', key: 'r-helen-1' };
    const page = w.h.pages.make('post', { title: 'Review: Helen M', caption: 'Thank you Helen!', when: 'Thu 7pm', review }, w.h.office.business(), chat.id);
    const input = { title: 'Review: Helen M', caption: 'Thank you Helen!', when: 'Thu 7pm', accounts: ['Facebook', 'Instagram'], page_id: page.id, version: 1 };
    const decision = w.preTool(chat.id, 'book_post', input);
    const hold = await w.held(chat.id);
    const lines = hold.approval.card.lines as { k: string; v: string }[];
    assert.deepEqual(lines.map((l) => l.k), ['Version', 'Goes out', 'On', 'Their words', 'Shown as']);
    assert.equal(lines[0]!.v, '1 · review card');
    await w.yes(hold);
    await decision;
    const mcp = await w.mcp(chat.id);
    const say = await mcp.call('book_post', input);
    assert.equal(say, 'Done, after the owner\'s yes. Helen M, booked Thu 7pm, Facebook and Instagram.');
    assert.equal(w.crm.account.posts.length, 1);
    assert.deepEqual(w.crm.of('upload').map((l) => (l.body as { files: { filename: string }[] }).files[0]!.filename), ['review-card.png']);
    assert.equal(w.snap.pages.at(-1)!.width, 1080);
    const posted = JSON.parse(readFileSync(path.join(w.f.office, 'Office log', 'reviews-posted.json'), 'utf8'));
    assert.deepEqual(posted.map((r: { key: string; who: string }) => [r.key, r.who]), [['r-helen-1', 'Helen M']]);
    assert.equal(w.h.pages.get(page.id)!.status, 'Booked');
    await postTool(w, chat.id, input);
    // the hook writes its line at the wall clock's time
    assert.deepEqual(w.h.office.readLog(1).map((l) => `${l.kind} · ${l.text}`), ['Posted a review · Helen M, booked Thu 7pm, Facebook and Instagram']);
    assert.deepEqual(await w.preTool(chat.id, 'book_post', input), { allow: false, reason: BOOK_REFUSE.reviewTwice });
  } finally {
    await w.done();
  }
});

test("a post's words carry no price or promise the owner did not give; the owner's own typed words stand", async () => {
  const w = await postWorld();
  try {
    const chat = w.chat();
    await w.photos(chat.id, 1);
    const owner = (text: string) => w.h.chats.push(chat.id, { kind: 'me', text, at: Date.now() });
    const ask = (caption: string) => {
      const page = w.page(chat.id, { caption }, w.job.pageOf(chat.id)?.id);
      return w.preTool(chat.id, 'book_post', bookInput(page, { caption }, w.h.pages));
    };
    const cases: [string, string, string | undefined][] = [
      ['a price the owner never gave', 'New lock fitted, £95 all in.', BOOK_REFUSE.price('£95')],
      ['a promise the owner never made', 'New lock fitted and guaranteed for ten years.', BOOK_REFUSE.promise],
      ['a promise of being insured', 'Fully insured locksmith, new lock fitted in Falmouth.', BOOK_REFUSE.promise],
    ];
    for (const [name, caption, reason] of cases) assert.deepEqual(await ask(caption), { allow: false, reason }, name);
    // the owner's own word lets the same figure and promise through to the card
    owner('Say it was £95 all in, and that the lock is guaranteed');
    const decision = ask('New lock fitted, £95 all in, guaranteed.');
    const hold = await w.held(chat.id);
    assert.equal(hold.approval.card.body, 'New lock fitted, £95 all in, guaranteed.');
    assert.equal((await w.yes(hold)).status, 200);
    assert.equal((await decision).allow, true);
    // a figure the owner did not give stays out, even beside one they did
    assert.deepEqual(await ask('New lock fitted, £95 all in, or £1,250 for the whole house.'), { allow: false, reason: BOOK_REFUSE.price('£1,250') });

    // words the owner typed in the words pane are theirs, price and all
    const other = w.chat();
    await w.photos(other.id, 1);
    const page = w.page(other.id);
    const typed = await w.job.words(other.id, { caption: 'Two keys and a new lock, £60 fitted. Insured.' });
    assert.deepEqual([typed.ok, typed.version], [true, 2]);
    await until(() => !w.h.chats.isRunning(other.id), 'the turn the words started to end');
    const mine = bookInput(w.h.pages.get(page.id)!, { caption: 'Two keys and a new lock, £60 fitted. Insured.' }, w.h.pages);
    const asked = w.preTool(other.id, 'book_post', mine);
    const card = await w.held(other.id);
    assert.equal(card.approval.card.body, 'Two keys and a new lock, £60 fitted. Insured.');
    await uiJson(w.h, 'POST', `/api/approvals/${card.approval.id}`, { yes: false, hash: card.approval.hash });
    assert.equal((await asked).allow, false);
    // the assistant's next words for it are its own again
    const v3 = w.page(other.id, { caption: 'Two keys and a new lock, £65 fitted.' }, page.id);
    assert.deepEqual(await w.preTool(other.id, 'book_post', bookInput(v3, { caption: 'Two keys and a new lock, £65 fitted.' }, w.h.pages)), { allow: false, reason: BOOK_REFUSE.price('£65') });
    // a price on the owner's rate card is theirs too
    assert.equal(w.h.rates.add('Lock change', 'each', 65).ok, true);
    const v4 = w.page(other.id, { caption: 'A new lock fitted, £65 for the lock change.' }, page.id);
    const byRate = w.preTool(other.id, 'book_post', bookInput(v4, { caption: 'A new lock fitted, £65 for the lock change.' }, w.h.pages));
    const rateCard = await w.held(other.id);
    await uiJson(w.h, 'POST', `/api/approvals/${rateCard.approval.id}`, { yes: false, hash: rateCard.approval.hash });
    assert.equal((await byRate).allow, false, 'the card came up and was answered no');
    assert.equal(w.crm.account.posts.length, 0, 'nothing booked');
  } finally {
    await w.done();
  }
});

test("the window's own holds book no price or promise the owner did not give either", async () => {
  const w = await postWorld();
  try {
    const chat = w.chat();
    await w.photos(chat.id, 1);
    const page = w.page(chat.id);
    assert.equal((await w.job.bookFromCard(chat.id, bookInput(page, {}, w.h.pages))).ok, true);
    // the assistant shows new words with its own figure, and the owner moves the booking from Change or cancel
    w.page(chat.id, { caption: 'New lock fitted today, only £65, guaranteed.' }, page.id);
    assert.deepEqual(w.job.changeRow(chat.id, 'time'), { ok: true });
    const at = new Date(Date.parse('2023-12-08T19:00:00Z')).toISOString();
    const before = w.crm.of('book').length;
    assert.deepEqual(await w.job.bookFromWindow(chat.id, { pageId: page.id, version: 2, at }), { ok: false, why: FROM_WINDOW.price('£65') });
    w.h.chats.push(chat.id, { kind: 'me', text: 'Put £65 on it', at: Date.now() });
    assert.deepEqual(await w.job.bookFromWindow(chat.id, { pageId: page.id, version: 2, at }), { ok: false, why: FROM_WINDOW.promise });
    assert.equal(w.crm.of('book').length, before, 'nothing booked, and the old booking left as it was');
    assert.deepEqual(w.job.get(page.id)!.legs.map((l) => l.state), ['booked', 'booked']);
    w.h.chats.push(chat.id, { kind: 'me', text: 'And say it is guaranteed', at: Date.now() });
    assert.deepEqual(await w.job.bookFromWindow(chat.id, { pageId: page.id, version: 2, at }), { ok: true });
    assert.deepEqual([w.job.get(page.id)!.version, w.job.get(page.id)!.at], [2, at]);
  } finally {
    await w.done();
  }
});
