/*
 * Pins how reply text becomes blocks and then markup. A line goes through one() to a typed block
 * or null, parseReply does the same for a whole reply, and the HTML checks feed those blocks to
 * blockHtml, so a parser fault can show up in the markup tests too. sayHtml is tested on top,
 * where folding also depends on the chat, the segment and what has been opened. The tests share no
 * state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { one, parseReply, foldText, blockHtml, barHeights, pct, sayHtml } from '../../src/ui/reply.js';

test('block lines: what is a block and what stays text', () => {
  // A row gives a line and its expected result: a full block, null when the line stays text, or a
  // bare string when just the kind is compared. Limits come as neighbours, such as a 40 character
  // label that passes and a 41 character one that does not, or 10 check items against 11.
  const rows: [string, unknown][] = [
    ['num: 3/5 quotes sent | 1 needs you', { kind: 'num', n: '3/5', label: 'quotes sent', done: 3, you: 1, total: 5 }],
    ['NUM:  03 / 10 Jobs', { kind: 'num', n: '3/10', label: 'Jobs', done: 3, you: 0, total: 10 }],
    ['num: 4/5 done | 1 need you  ', { kind: 'num', n: '4/5', label: 'done', done: 4, you: 1, total: 5 }],
    ['num: 0/0 nothing', null],
    ['num: 6/5 done', null],
    ['num: 4/5 done | 2 need you', null],
    [`num: 1/2 ${'a'.repeat(41)}`, null],
    [`num: 1/2 ${'a'.repeat(40)}`, { kind: 'num', n: '1/2', label: 'a'.repeat(40), done: 1, you: 0, total: 2 }],
    ['num: 1/2 left | right', null],
    ['num: 12345/20000 big', null],
    ['check: [x] Quote sent · [!] Pick the VAT · [ ] Invoice', { kind: 'check', items: [
      { state: 'd', text: 'Quote sent' }, { state: 'y', text: 'Pick the VAT' }, { state: 't', text: 'Invoice' }] }],
    ['check: [X] One;[ ] Two', { kind: 'check', items: [{ state: 'd', text: 'One' }, { state: 't', text: 'Two' }] }],
    ['check: [x] One·[ ] Two', null],
    ['check: [x] One · Two', null],
    ['check: [x] Only one', null],
    [`check: ${Array.from({ length: 11 }, (_, i) => `[ ] I${i}`).join(' · ')}`, null],
    [`check: ${Array.from({ length: 10 }, (_, i) => `[ ] I${i}`).join(' · ')}`, 'check'],
    ['flow: Quote* > Job > Invoice > Paid', { kind: 'flow', steps: [
      { text: 'Quote', done: true }, { text: 'Job', done: false }, { text: 'Invoice', done: false }, { text: 'Paid', done: false }] }],
    ['flow: a > b > c > d > e > f > g > h', null],
    [`flow: ${'s'.repeat(29)} > b`, null],
    [`flow: ${'s'.repeat(27)}* > b`, 'flow'],
    ['vs: Repair | Fix the seal, £80 || Replace* | New unit | fitted', { kind: 'vs', sides: [
      { title: 'Repair', body: 'Fix the seal, £80', pick: false }, { title: 'Replace', body: 'New unit | fitted', pick: true }] }],
    ['vs: A | one || B | two || C | three', null],
    ['vs: A one || B | two', null],
    ['chart: Mon 3 · Tue 5* · Wed 0', { kind: 'chart', bars: [
      { label: 'Mon', value: 3, key: false }, { label: 'Tue', value: 5, key: true }, { label: 'Wed', value: 0, key: false }] }],
    ['chart: Jan 2.50, Feb 007', { kind: 'chart', bars: [{ label: 'Jan', value: 2.5, key: false }, { label: 'Feb', value: 7, key: false }] }],
    ['chart: Mon 1,200 · Tue 5', null],
    ['chart: Mon 1.234 · Tue 5', null],
    [`chart: ${'L'.repeat(15)} 3 · Tue 5`, null],
    [`chart: ${Array.from({ length: 13 }, (_, i) => `B${i} ${i}`).join(' · ')}`, null],
    ['chart: Week one 3 · Week two 4', { kind: 'chart', bars: [{ label: 'Week one', value: 3, key: false }, { label: 'Week two', value: 4, key: false }] }],
    ['num:3/5 no blank', null],
    ['num: 3/5 trailing cr\r', null],
    ['  Flow: a > b', { kind: 'flow', steps: [{ text: 'a', done: false }, { text: 'b', done: false }] }],
    ['numbers: 3/5 x', null],
    ['plain words', null],
  ];
  for (const [line, want] of rows) {
    const got = one(line);
    // null has typeof 'object', so null rows take the deepEqual branch and must match exactly. The
    // line itself is the failure message, which names the broken row.
    if (typeof want === 'string') assert.equal(got?.kind, want, line);
    else assert.deepEqual(got, want, line);
  }
});

test('a reply into blocks', () => {
  assert.deepEqual(parseReply('Hello\n\nnum: 1/2 done\n\nBye').map((b) => b.kind), ['text', 'num', 'text']);
  assert.deepEqual(parseReply('flow: a > b').map((b) => b.kind), ['flow']);
  assert.deepEqual(parseReply(''), []);
  assert.deepEqual(parseReply(undefined), []);
  // A line of blanks separates blocks like an empty one and leaves no text block behind.
  assert.deepEqual(parseReply('num: 1/2 a\n   \nnum: 2/2 b').map((b) => b.kind), ['num', 'num']);
  // Leading empty lines are dropped, while the single line break inside a paragraph is kept in its
  // text.
  assert.deepEqual(parseReply('\n\nOne\nTwo\n\nnum: 1/2 a'), [
    { kind: 'text', text: 'One\nTwo' }, { kind: 'num', n: '1/2', label: 'a', done: 1, you: 0, total: 2 }]);
});

test('folding long plain replies', () => {
  // Ten lines of 69 characters plus nine line breaks make 690 + 9 = 699, so one more x lands on
  // 700, the longest text here that stays whole.
  const ten = Array.from({ length: 10 }, () => 'x'.repeat(69)).join('\n');
  assert.equal(ten.length, 699);
  const exactly = `${ten}x`;
  assert.equal(exactly.length, 700);
  assert.deepEqual(foldText(exactly), { head: exactly, folded: false });
  assert.equal(foldText(`${exactly}y`).folded, true);
  // Eleven lines of two characters are just 32 characters long, so here the number of lines causes
  // the fold, not the length.
  assert.equal(foldText(Array.from({ length: 11 }, () => 'ab').join('\n')).folded, true);

  // A full stop and blank at character 300 ends the head there.
  const at300 = `${'w '.repeat(149)}w. ${'z '.repeat(300)}`;
  // 149 pairs fill 298 characters and one more w takes index 298, which puts the stop at 299.
  // slice(0, 300) therefore keeps the stop and drops the blank after it.
  assert.equal(at300.indexOf('. '), 299);
  assert.equal(foldText(at300).head, at300.slice(0, 300));
  // Stops only before character 210: the head ends at the last blank of the 420 cut.
  const early = `Short. ${'word '.repeat(200)}`;
  // Blanks fall at 11, 16, 21 and so on, the last one inside the cut at 416, so the head is 416
  // characters and ends on a whole word.
  const f = foldText(early);
  assert.equal(f.folded, true);
  assert.ok(f.head.length <= 420 && f.head.endsWith('word'), f.head.slice(-20));
  // The lower bound proves the head was not cut at the early stop after "Short".
  assert.ok(f.head.length > 400);
  // No blank at all: the head is the first character.
  assert.equal(foldText('q'.repeat(800)).head, 'q');
});

test('block sizes: widths to one decimal, chart heights with a 3 px floor', () => {
  assert.equal(pct(3, 5), 60);
  assert.equal(pct(1, 3), 33.3);
  // 66.66 becoming 66.7 shows rounding, where cutting digits off would give 66.6.
  assert.equal(pct(2, 3), 66.7);
  // The highest value gets 56 px: 3 / 5 * 56 = 33.6, rounded to 34, and 0 is lifted to the floor
  // of 3.
  assert.deepEqual(barHeights([3, 5, 0]), [34, 56, 3]);
  // Values below 1 are not stretched to full height: 0.5 * 56 = 28 and 0.2 * 56 = 11.2, so the
  // scale divides by at least 1.
  assert.deepEqual(barHeights([0.2, 0.5]), [11, 28]);
  const html = blockHtml(one('num: 3/5 quotes sent | 1 needs you')!);
  // The spoken label keeps the case as typed, while the visible one is in capitals.
  assert.match(html, /aria-label="3\/5 quotes sent"/);
  assert.match(html, /QUOTES SENT/);
  assert.match(html, /width:60%/);
  assert.match(html, /width:20%/);
  const chart = blockHtml(one('chart: Mon 3 · Tue 5* · Wed 0')!);
  assert.match(chart, /aria-label="Mon 3, Tue 5, Wed 0"/);
  assert.match(chart, /class="rb-colbar key" style="height:56px"/);
  assert.match(chart, /height:3px/);
  assert.match(blockHtml(one('vs: A | x || B* | y')!), /B <span class="mypick">My pick<\/span>/);
  // a screen reader hears each item's state after its words
  const heard = (line: string) => blockHtml(one(line)!).replace(/<[^>]*>/g, '|').split('|').filter((t) => t.trim()).join('');
  // Tags turn into bars, blank pieces drop out and the rest joins without gaps, hence "(done)Pay".
  // An open item adds no state words.
  assert.equal(heard('check: [x] Roof · [!] Pay · [ ] Gutter'), 'Roof (done)Pay (needs you)Gutter');
});

test('segment markup: live, plain, folded, drawn, escaped', () => {
  const ctx = { chatId: 'c1', newest: false, openMore: new Set<string>() };
  // Segment 7 at index 4 shows that data-seg takes the segment's own number over its place in the
  // list.
  const live = sayHtml({ kind: 'say', text: '<b>hi</b>', seg: 7, live: true }, 4, '/l.svg', ctx);
  assert.match(live, /data-seg="7"/);
  assert.match(live, /&lt;b&gt;hi&lt;\/b&gt;<span class="caret">/);
  const long = 'Sentence here. '.repeat(60);
  const folded = sayHtml({ kind: 'say', text: long, seg: 2 }, 2, '/l.svg', ctx);
  // The key for opening a fold is the chat id and the number, here c1:2. The long text is 15 * 60
  // = 900 characters, past the limit.
  assert.match(folded, /data-more="c1:2"/);
  assert.doesNotMatch(sayHtml({ kind: 'say', text: long, seg: 2 }, 2, '/l.svg', { ...ctx, newest: true }), /data-more/);
  // With no seg given, the index 2 stands in for it, so the key c1:2 still matches.
  assert.doesNotMatch(sayHtml({ kind: 'say', text: long }, 2, '/l.svg', { ...ctx, openMore: new Set(['c1:2']) }), /data-more/);
  // The chat id in the key keeps a reply opened in c1 from opening the one with the same number in
  // c2.
  assert.match(sayHtml({ kind: 'say', text: long }, 2, '/l.svg', { ...ctx, chatId: 'c2', openMore: new Set(['c1:2']) }), /data-more="c2:2"/);
  assert.match(sayHtml({ kind: 'say', text: 'num: 1/2 a' }, 0, '/l.svg', ctx), /class="say drawn"/);
  // Empty text still draws one empty paragraph, although parseReply('') gives no blocks.
  assert.match(sayHtml({ kind: 'say', text: '' }, 0, '/l.svg', ctx), /<p class="say-p"><\/p>/);
  // Text inside a drawn block takes another path than plain text, so its escaping is checked
  // separately, quotes included.
  const evil = sayHtml({ kind: 'say', text: 'check: [x] <img src=x> · [ ] "q" & \'a\'' }, 0, '/l.svg', ctx);
  assert.doesNotMatch(evil, /<img src=x>/);
  assert.match(evil, /&lt;img src=x&gt;/);
  assert.match(evil, /&quot;q&quot; &amp; &#39;a&#39;/);
});
