// The Enquiries screen: the enquiry cards an Enquiries chat lays out, its state views (where everything is,
// offline, not connected, a reply that did not go, moved to spam), the side pane beside them, the quick
// suggestions above the message box, the chat's status chip, and the word diff a changed hold card shows.
// Plain functions from the chat's items to markup, and the one tap that changes an enquiry's record.
// Every text is escaped; nothing here sends anything to a customer.
import { esc } from '../shared/esc.js';
import { clock12Full } from '../shared/dates.js';
import type { ChatItem, DocRow, EnquiryCard, EnquiryStages, StageRow } from '../shared/records.js';
import type { Api, OpenChat } from './types.js';
import { IC, svg } from './icons.js';

export interface EnqOptions { live: boolean; fresh: boolean; openLead: string | null }

type Tone = 'live' | 'you' | 'todo';
type Any = Record<string, any>;

/** Keys "<chat id>:<item at>" of card items whose side pane the owner closed. */
const closedFor = new Set<string>();
/** The title of the side pane drawn last. */
let paneShown = '';

const ICON = {
  phone: 'M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2',
  noSignal: 'M2 8.5a15 15 0 0 1 6-3.2M22 8.5a15 15 0 0 0-8.6-3.9M5 12a10 10 0 0 1 4-2.2M19 12a10 10 0 0 0-2.4-1.6M8.5 15.5a5 5 0 0 1 5.5-1M12 19h.01M3 3l18 18',
  plug: 'M9 2v5M15 2v5M6 7h12v4a6 6 0 0 1-12 0zM12 17v5',
  alert: 'M12 3l10 18H2zM12 10v5M12 18h.01',
};

// ---- text rules ----

const TITLE = /^(?:mr|mrs|ms|miss|dr)\.?$/i;

/** The first letters of the first two words that begin with a letter, in capitals; "?" when none do. */
export function initials(name: unknown): string {
  const words = String(name ?? '').split(/\s+/).filter((w) => /^[A-Za-z]/.test(w));
  return words.length ? words.slice(0, 2).map((w) => w[0]!.toUpperCase()).join('') : '?';
}

/** The first word of the name, or the first two when the first is a title (Mrs Ann). */
export function first(name: unknown): string {
  const words = String(name ?? '').trim().split(/\s+/).filter(Boolean);
  if (!words.length) return '';
  return TITLE.test(words[0]!) ? words.slice(0, 2).join(' ') : words[0]!;
}

function cap(s: unknown): string {
  const t = String(s ?? '');
  return t ? t[0]!.toUpperCase() + t.slice(1) : t;
}

/** The channel without a leading "website ". */
function bare(channel: unknown): string {
  return String(channel ?? '').replace(/^website\s+/i, '');
}

function clock12(ms: unknown): string {
  const n = Number(ms);
  return Number.isFinite(n) && n > 0 ? clock12Full(new Date(n)) : '';
}

function herTheir(name: unknown, capital = false): string {
  const w = /^(?:mrs|ms|miss)/i.test(String(name ?? '').trim()) ? 'her' : 'their';
  return capital ? cap(w) : w;
}

function cut70(s: unknown): string {
  const chars = Array.from(String(s ?? ''));
  return chars.length > 70 ? `${chars.slice(0, 70).join('')}…` : chars.join('');
}

function lines(s: unknown): string {
  return esc(s).replace(/\r\n|\n|\r/g, '<br>');
}

function list(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => String(x ?? '')).filter((x) => x !== '') : [];
}

function isSpam(c: EnquiryCard): boolean {
  return !!c.spam || c.looks === 'spam';
}

function quietCard(c: EnquiryCard): boolean {
  return !!c.answered || (!c.said && !c.missed);
}

function photoWord(items: readonly string[]): boolean {
  return items.some((m) => /photo/i.test(m));
}

// ---- small parts ----

function tag(text: string, tone: Tone): string {
  return text ? `<span class="etag ${tone}">${esc(text)}</span>` : '';
}

function avatar(c: EnquiryCard | null, name: unknown, grey: boolean, big = false): string {
  const cls = `eav${big ? ' big' : ''}`;
  if (c?.missed) return `<span class="${cls} amber">${svg(ICON.phone, big ? 22 : 16)}</span>`;
  const text = c && isSpam(c) ? '?' : initials(name);
  return `<span class="${cls}${grey ? ' grey' : ''}">${esc(text)}</span>`;
}

interface Btn { label: string; say?: string; main?: boolean; tap?: string; then?: string; id?: string; chat?: string }

/** An answer button sends its words; a tap button changes the record first. Not live: drawn disabled. */
function button(b: Btn, live: boolean): string {
  const cls = `btn small${b.main ? '' : ' quiet'}`;
  if (b.chat !== undefined) {
    return `<button class="${cls}"${b.chat ? ` data-chat="${esc(b.chat)}"` : ' disabled'}>${esc(b.label)}</button>`;
  }
  if (!live) return `<button class="${cls}" disabled>${esc(b.label)}</button>`;
  if (b.tap) {
    return `<button class="${cls}" data-enq="${esc(b.tap)}" data-id="${esc(b.id ?? '')}"${b.then ? ` data-then="${esc(b.then)}"` : ''}>${esc(b.label)}</button>`;
  }
  return `<button class="${cls}" data-answer="${esc(b.say ?? '')}">${esc(b.label)}</button>`;
}

function buttons(list: Btn[], live: boolean): string {
  return list.length ? `<div class="row-btns">${list.map((b) => button(b, live)).join('')}</div>` : '';
}

function ringBtn(c: { name: string; phone?: string; canRing?: boolean }, main = false): Btn[] {
  if (c.canRing === false) return [];
  const who = first(c.name);
  return [{ label: c.phone ? `Ring ${who}: ${c.phone}` : `Ring ${who}`, say: `I'll ring ${c.name} myself`, main }];
}

function note(text: string): string {
  return text ? `<p class="small enote">${esc(text)}</p>` : '';
}

/** A row's rise when fresh: 0.6 s, 70 ms after the row before it. */
function riseAt(fresh: boolean, i: number): string {
  return fresh ? ` fx-rise" style="animation-delay:${i * 70}ms` : '';
}

// ---- row rules ----

export interface RowLook { line: string; tag: string; tone: Tone }

function words(c: EnquiryCard): string {
  const missing = list(c.missing);
  let needs = '';
  if (missing.length) needs = `needs ${missing.join(' and ').toLowerCase().replace(/^needs /, '')}`;
  const parts = [c.job, needs].filter((x) => String(x ?? '').trim() !== '');
  return `${cap(c.channel)} · ${parts.length ? parts.join(' · ') : cut70(c.said)}`;
}

/** The line, tag and tone of a card's row: the first rule that matches. */
export function rowOf(c: EnquiryCard): RowLook {
  const missing = list(c.missing);
  if (c.missed) return { line: c.missed.autoAt ? `Your automatic text went at ${c.missed.autoAt}. No answer yet` : 'No answer yet', tag: 'Ring back?', tone: 'todo' };
  if (c.spam) return { line: 'Moved to spam. Kept for 30 days', tag: 'Spam', tone: 'todo' };
  if (c.looks === 'spam') return { line: `${cap(c.channel)} · looks like spam, no reply written`, tag: 'Looks like spam', tone: 'todo' };
  if (c.failed) return { line: `Your reply is kept. The ${c.failed.channel} did not go`, tag: 'Not sent', tone: 'you' };
  if (c.quoteStarted) {
    const st = c.quoteState ?? '';
    const tail = st === 'Quote sent' ? 'waiting on their answer' : st === 'Won' ? 'they said yes' : st === 'Not going ahead' ? 'not going ahead' : 'lines ready for your prices';
    return { line: `${c.job || 'Quote'} · ${tail}`, tag: st || 'Quote started', tone: st === 'Quote sent' || st === 'Not going ahead' ? 'todo' : 'live' };
  }
  if (c.replied) return { line: `Sent what you asked for · ${c.at}`, tag: 'Ready to quote', tone: 'live' };
  if (c.asked) return { line: `You asked for ${c.asked.what} · sent ${c.asked.at}`, tag: 'Asked', tone: 'todo' };
  if (c.answered) return { line: c.note || 'The last word was yours', tag: 'You replied', tone: 'todo' };
  if (c.softwareReplied && !missing.length) return { line: `${cap(c.channel)} · your software has already replied`, tag: 'Ready to quote', tone: 'live' };
  if (!c.said) return { line: c.note || 'No message from them yet', tag: 'No message yet', tone: 'todo' };
  if (c.looks === 'yes') return { line: words(c), tag: 'Looks like a yes', tone: 'you' };
  if (c.looks === 'notnow') return { line: words(c), tag: 'Not now', tone: 'todo' };
  if (c.rang) return { line: `Rang you at ${c.rang.at} for ${c.rang.mins} min · reply held back`, tag: 'Already talked', tone: 'todo' };
  if (missing.length) return { line: words(c), tag: photoWord(missing) ? 'Ask for photos' : 'Ask for more', tone: 'you' };
  return { line: words(c), tag: 'Ready to quote', tone: 'live' };
}

// ---- the card list ----

function openOf(cards: EnquiryCard[], openLead: string | null): EnquiryCard | undefined {
  return cards.find((c) => c.id === openLead) ?? cards[0];
}

function rowHtml(c: EnquiryCard, i: number, fresh: boolean): string {
  const look = rowOf(c);
  const grey = !!c.answered || isSpam(c) || (!c.said && !c.missed);
  const title = c.missed ? `Missed call, ${c.phone || c.name}` : c.name;
  return `<button class="erow${riseAt(fresh, i)}" data-lead="${esc(c.id)}">${avatar(c, c.name, grey)}`
    + `<span class="lmid"><b>${esc(title)}</b><span class="small">${esc(look.line)}</span></span>${tag(look.tag, look.tone)}</button>`;
}

/** A quote or invoice as one row. */
export function docRowHtml(d: DocRow): string {
  const invoice = d.kind === 'invoice';
  const head = [d.ref, d.what].filter((x) => String(x ?? '') !== '').join(' · ');
  const under = d.state === 'Sent' || d.state === 'Not paid yet' ? `Sent ${d.when}` : `${d.state}${d.when ? `, ${d.when}` : ''}`;
  let right: string;
  if (d.unpaid) right = '<span class="dstate amber">Not paid yet</span>';
  else if (d.state === 'Said yes') right = '<span class="dstate green">Done</span>';
  else if (d.state === 'Paid') right = '<span class="dstate green">Paid</span>';
  else right = `<span class="dstate grey">${esc(d.state)}</span>`;
  return `<div class="drow"><span class="dbadge${invoice ? ' amber' : ''}">${invoice ? '£' : 'Q'}</span>`
    + `<span class="dmid"><b>${esc(head)}</b><span class="small">${esc(under)}</span></span>${right}</div>`;
}

function theirWords(c: EnquiryCard): string {
  let out = '';
  if (Array.isArray(c.parts) && c.parts.length) {
    out = c.parts.map((p) => `<div class="eword"><b>${esc(cap(bare(p.channel)))}, ${esc(p.at)}:</b> ${lines(p.said)}</div>`).join('');
  } else if (c.said) {
    out = `<div class="eword">${lines(c.said)}</div>`;
  }
  if (c.photos > 0) out += `<p class="ephotos"><b>${c.photos} photo${c.photos === 1 ? '' : 's'} attached.</b></p>`;
  const form = (Array.isArray(c.form) ? c.form : []).filter((f) => f && String(f.value ?? '') !== '' && f.value !== c.said);
  if (form.length) out += `<dl class="eform">${form.map((f) => `<dt>${esc(f.label)}</dt><dd>${esc(f.value)}</dd>`).join('')}</dl>`;
  return out;
}

function cardHead(c: EnquiryCard): string {
  const grey = isSpam(c) || quietCard(c);
  const where = Array.isArray(c.parts) && c.parts.length
    ? c.parts.map((p) => `${bare(p.channel)} ${p.at}`).join(', ')
    : c.at;
  const line = [c.town, where, c.past ? 'past customer' : ''].filter((x) => String(x ?? '').trim() !== '').join(' · ');
  const source = c.missed
    ? 'Missed call'
    : Array.isArray(c.parts) && c.parts.length
      ? c.parts.map((p) => cap(bare(p.channel))).join(' + ')
      : cap(c.channel);
  return `<div class="ehead">${avatar(c, c.name, grey, true)}<div class="emid"><b>${esc(c.name)}</b><span class="small">${esc(line)}</span></div>`
    + `<span class="esource">${esc(source)}${c.sample ? ' · sample' : ''}</span></div>`;
}

function spamCard(c: EnquiryCard, live: boolean): string {
  const chips = list(c.why).map((w) => `<span class="chip grey">${esc(w)}</span>`).join('');
  const btns: Btn[] = [];
  if (!c.spam) btns.push({ label: 'Move to spam', tap: 'spam', id: c.id, main: true });
  btns.push({ label: "It's a real enquiry", tap: 'real', id: c.id, then: `${c.name} is a real enquiry. Write a reply.` });
  return `<div class="kicker">${c.spam ? 'Moved to spam' : 'Looks like spam'}</div>${theirWords(c)}`
    + (chips ? `<div class="chips">${chips}</div>` : '') + buttons(btns, live)
    + note(c.spam ? 'Kept for 30 days, then hidden. Never deleted' : 'Spam never gets a reply');
}

function missedCard(c: EnquiryCard, live: boolean): string {
  const auto = c.missed?.autoAt ? `Your automatic text went at ${c.missed.autoAt}. No answer yet.` : 'Your software sends its automatic text. No answer yet.';
  return `<div class="kicker">Missed call</div><div class="eblock">${esc(auto)}</div>`
    + buttons([{ label: c.phone ? `Ring back: ${c.phone}` : 'Ring back', say: `I'll ring ${c.name} back myself`, main: true }], live)
    + note('A missed caller is never texted twice');
}

function keptBox(text: string, copy: string): string {
  return `<div class="ekept"><div class="small">Your reply, kept safe</div><div class="ekbody">${lines(text)}</div>${copy}</div>`;
}

function copyBtn(at: number, id: string): string {
  return `<button class="btn small quiet ecopy" data-copyreply="${esc(at)}"${id ? ` data-id="${esc(id)}"` : ''}>Copy the reply</button>`;
}

function failedCard(c: EnquiryCard, live: boolean, at: number): string {
  const f = c.failed!;
  const btns: Btn[] = [];
  if (c.email && !/email/i.test(f.channel)) btns.push({ label: 'Send by email instead', say: `Send ${c.name}'s reply by email instead`, main: true });
  if (c.phone && !/text/i.test(f.channel)) btns.push({ label: 'Send as a text instead', say: `Send ${c.name}'s reply as a text instead`, main: true });
  btns.push(...ringBtn(c));
  btns.push({ label: `Try the ${f.channel} again`, say: `Try the ${f.channel} to ${c.name} again` });
  return `<div class="kicker">Not sent</div>${keptBox(f.text, copyBtn(at, c.id))}`
    + `<p class="ewarn">${esc(`The ${f.channel} didn't go: ${f.why}. Nothing was sent.`)}</p>`
    + buttons(btns, live) + note("I won't try again on my own. Pick how you want it to reach them.");
}

function kickers(c: EnquiryCard): string {
  const out: string[] = [];
  if (c.urgent) out.push(`<span class="kicker urgent">${svg(ICON.alert, 13)} ${esc(c.urgent)}</span>`);
  if (Array.isArray(c.parts) && c.parts.length) out.push('<span class="kicker">Put together</span>');
  if (!out.length) {
    const k = c.rang ? 'Already talked'
      : c.closed ? `${c.closed.channel} reply closed`
        : c.looks === 'price' ? 'Asks for a price'
          : c.looks === 'notnow' ? 'Not now'
            : c.looks === 'yes' ? 'Looks like a yes'
              : c.past ? 'Past customer'
                : c.replied ? 'Sent what you asked for' : '';
    if (k) out.push(`<span class="kicker">${esc(k)}</span>`);
  }
  return out.length ? `<div class="ekickers">${out.join('')}</div>` : '';
}

function extraLines(c: EnquiryCard): string {
  let out = '';
  const who = first(c.name);
  if (c.closed) {
    let t = `${c.closed.channel} closed the reply on ${c.closed.on} (7 days after ${herTheir(c.name)} message). If they message you again, it opens again.`;
    if (!c.closed.by) t += ' There is no number or email for them, so there is nothing to send.';
    out += `<p class="eline">${esc(t)}</p>`;
  }
  if (c.rang) {
    out += `<p class="eline">${esc(`${who} rang you at ${c.rang.at} and you talked for ${c.rang.mins} minute${c.rang.mins === 1 ? '' : 's'}, so a reply is held back. If you rang from your own mobile I can't see it: just tell me.`)}</p>`;
  }
  if (c.quote) out += `<div class="esub">${esc(herTheir(c.name, true))} quote</div>${docRowHtml(c.quote)}`;
  if (c.softwareReplied) {
    out += `<div class="kicker">Your software has already replied to ${esc(who)}</div>`;
    out += c.softwareReplied.words
      ? `<div class="eblock"><div class="small">What it sent</div>${lines(c.softwareReplied.words)}</div>`
      : `<p class="eline">${esc(`It sends ${c.softwareReplied.what} by itself, so there is no first reply to write.`)}</p>`;
  }
  if (c.asked && !c.replied) out += `<p class="eline">${esc(`You asked for ${c.asked.what} at ${c.asked.at}. Waiting on ${who}.`)}</p>`;
  const unpaid = c.past?.docs.find((d) => d.unpaid);
  if (unpaid) out += `<p class="ewarn">${esc(`Heads up: ${unpaid.ref} is still not paid (sent ${unpaid.when}). It's on Monday's Chase.`)}</p>`;
  return out;
}

function forTheQuote(c: EnquiryCard): string {
  const have = list(c.have);
  const missing = list(c.missing);
  if ((!have.length && !missing.length) || c.looks === 'yes' || c.looks === 'notnow') return '';
  return '<div class="esub">For the quote</div><ul class="echeck">'
    + have.map((h) => `<li class="ehave">${svg(IC.tick!, 14)} ${esc(h)}</li>`).join('')
    + missing.map((m) => `<li class="emiss"><span class="needdot"></span> ${esc(m)}</li>`).join('') + '</ul>';
}

function actions(c: EnquiryCard, live: boolean): string {
  const name = c.name;
  const who = first(name);
  const ring = ringBtn(c);
  const missing = list(c.missing);
  if (c.quoteStarted) {
    const st = c.quoteState && c.quoteState !== 'Quote started' ? c.quoteState : 'Quote started. You type every price';
    return buttons([{ label: 'Open the quote', say: `Open ${name}'s quote`, main: true }, ...ring], live) + note(st);
  }
  if (c.looks === 'yes' && c.quote) {
    const label = c.quote.ref ? `Open ${c.quote.ref} to mark it won` : 'Open the quote to mark it won';
    return `<div class="row-btns">${button({ label, chat: c.quote.chatId, main: true }, live)}`
      + `${button({ label: 'Just note it here', say: `${name} said yes. Just note it here.` }, live)}${button({ label: 'Not yet', say: `Not yet for ${name}` }, live)}</div>`
      + note('Marking won is done on the quote, behind your hold. Your software may message them');
  }
  if (c.looks === 'notnow') return buttons([{ label: 'How to leave it', say: `${name} said not now. How shall we leave it?`, main: true }], live) + note('A not now is never chased');
  if (c.rang) {
    return buttons([
      { label: `Start ${who}'s quote from the call`, say: `Start a quote for ${name} from the call`, main: true },
      { label: 'Sorted on the call', say: `Sorted on the call with ${name}, mark as answered` },
      { label: 'Send the reply anyway', say: `Send ${name} the reply anyway` },
    ], live);
  }
  if (c.closed) {
    const btns: Btn[] = [];
    if (c.closed.by) btns.push({ label: c.closed.by === 'email' ? 'Write it as an email' : 'Write it as a text', say: `Reply to ${name} by ${c.closed.by} instead`, main: true });
    btns.push(...ring, { label: 'Start a quote', say: `Start a quote for ${name}` });
    return buttons(btns, live) + note('Nothing goes until you tap');
  }
  if (c.looks === 'price') return buttons([{ label: 'How to answer', say: `${name} wants a price. How shall I answer?`, main: true }, ...ring], live) + note('No price in a reply: only you set prices');
  const btns: Btn[] = [{ label: 'Start a quote', say: `Start a quote for ${name}`, main: true }, ...ring];
  if (c.said && !c.answered && (!c.softwareReplied || missing.length)) {
    btns.push({ label: photoWord(missing) ? 'Ask for photos' : 'Ask for more', say: `Ask ${name} for what's missing` });
  }
  const together = Array.isArray(c.parts) && c.parts.length > 0;
  if (together) btns.push({ label: 'Keep them apart', tap: 'apart', id: c.id });
  const n = together ? `Reply goes by ${c.channel}, where the photos came` : c.past ? "Last time's prices are there to look at. I don't copy them in" : `Nothing goes to ${who} until you send it`;
  return buttons(btns, live) + note(n);
}

function openCard(c: EnquiryCard, live: boolean, at: number, fresh: boolean): string {
  const spam = isSpam(c);
  const look = c.urgent || c.failed ? ' hot' : spam || quietCard(c) ? ' grey' : '';
  let body: string;
  if (spam) body = spamCard(c, live);
  else if (c.missed) body = missedCard(c, live);
  else if (c.failed) body = failedCard(c, live, at);
  else {
    body = kickers(c) + (c.note && !c.said ? `<p class="small">${esc(c.note)}</p>` : '') + theirWords(c) + extraLines(c) + forTheQuote(c) + actions(c, live);
  }
  return `<div class="ecard open${look}${fresh ? ' fx-rise' : ''}" data-card="${esc(c.id)}">${cardHead(c)}${body}</div>`;
}

/** The card list of an "enquiries" item: the open card in full, every other card as one row. */
export function leadsHtml(item: unknown, o: EnqOptions): string {
  const it = (item ?? {}) as Any;
  const cards = (Array.isArray(it.cards) ? it.cards : []) as EnquiryCard[];
  if (!cards.length) return '';
  const open = openOf(cards, o.openLead);
  const at = Number(it.at) || 0;
  const inner = cards.map((c, i) => (c === open ? openCard(c, o.live, at, o.fresh) : rowHtml(c, i, o.fresh))).join('');
  return `<div class="leads${o.live ? '' : ' over'}">${inner}</div>`;
}

// ---- state views ----

function stageRow(r: StageRow, live: boolean, i: number, fresh: boolean): string {
  const todo = r.tone === 'todo';
  const inner = `<span class="eav${todo ? ' grey' : ''}">${esc(initials(r.name))}</span><span class="lmid"><b>${esc(r.name)}</b><span class="small">${esc(r.line)}</span></span>${tag(r.next, r.tone)}`;
  const cls = `estage${todo ? ' muted' : ''}${riseAt(fresh, i)}`;
  return live ? `<button class="${cls}" data-answer="${esc(r.say)}">${inner}</button>` : `<div class="${cls}">${inner}</div>`;
}

const NOTHING_OPEN = 'Nothing is open. When an enquiry comes in, or a quote goes out, it shows here.';

function stagesHtml(it: Any, o: EnqOptions): string {
  const st = (it.stages ?? {}) as Partial<EnquiryStages>;
  const groups = (Array.isArray(st.groups) ? st.groups : []).filter((g) => g && Array.isArray(g.rows));
  let i = 0;
  if (it.quiet) {
    const rows = groups.flatMap((g) => g.rows.map((r) => ({ g: g.title, r })));
    const you = rows.filter((x) => x.g !== 'New' && x.r.tone !== 'todo').map((x) => x.r);
    const them = rows.filter((x) => x.r.tone === 'todo').map((x) => x.r);
    let out = '<div class="zero"><div class="zbig">0</div><div class="kicker">New</div><div class="zbar"><span class="zfill"></span></div></div>';
    if (you.length) out += `<div class="esub">Waiting on you</div>${you.map((r) => stageRow(r, o.live, i++, o.fresh)).join('')}`;
    if (them.length) out += `<div class="esub">Waiting on customers</div>${them.map((r) => stageRow(r, o.live, i++, o.fresh)).join('')}`;
    if (!you.length && !them.length) out += `<p class="eline">${esc(NOTHING_OPEN)}</p>`;
    const checked = clock12(st.checkedAt);
    out += buttons([{ label: 'Check again', say: 'Check my enquiries', main: true }], o.live) + note(`Looks now${checked ? ` · last checked ${checked}` : ''}`);
    return out;
  }
  let out = '';
  for (const g of groups) out += `<div class="esub">${esc(g.title)} · ${g.rows.length}</div>${g.rows.map((r) => stageRow(r, o.live, i++, o.fresh)).join('')}`;
  if (!groups.length) out += `<p class="eline">${esc(NOTHING_OPEN)}</p>`;
  return `${out}${note('Paid and closed ones drop off. Everything else stays here, however old.')}`;
}

function stateCard(icon: string, title: string, under: string, source: string): string {
  return `<div class="ehead"><span class="eav big amber">${svg(icon, 22)}</span><div class="emid"><b>${esc(title)}</b><span class="small">${esc(under)}</span></div><span class="esource">${esc(source)}</span></div>`;
}

function offlineHtml(it: Any, o: EnqOptions): string {
  const seenAt = Number(it.seenAt) || 0;
  const kept = (Array.isArray(it.kept) ? it.kept : []) as { name: string; channel: string }[];
  const seen = (Array.isArray(it.seen) ? it.seen : []) as Any[];
  const warn = `Nothing is lost.${kept.length ? ` Your reply to ${first(kept[0]!.name) || 'them'} is kept and goes when you tap Send, once you're back online.` : ' Anything you have ready is kept.'} I won't send it on my own.`;
  let out = `<div class="ecard open hot">${stateCard(ICON.noSignal, 'No internet', seenAt ? `Last checked ${clock12(seenAt)}` : 'Not checked yet', 'Offline')}`
    + `<div class="kicker">Can't check or send</div><p class="ewarn">${esc(warn)}</p>`
    + buttons([{ label: 'Check again', say: 'Check my enquiries', main: true }], o.live) + note('I check again when you open the app or tap this') + '</div>';
  if (seen.length) {
    out += `<div class="esub">From ${esc(clock12(seenAt))}</div>`;
    out += seen.map((s, i) => `<div class="erow still${riseAt(o.fresh, i)}">${avatar(null, s.name, !!s.answered)}<span class="lmid"><b>${esc(s.name)}</b>`
      + `<span class="small">${esc(`${cap(s.channel)} · ${cut70(s.said)}`)}</span></span>${s.answered ? tag('You replied', 'todo') : tag('Kept', 'you')}</div>`).join('');
  }
  return out;
}

function disconnectedHtml(): string {
  return `<div class="ecard open hot">${stateCard(ICON.plug, 'Your Vandrel software', 'Not connected', 'Not connected')}`
    + '<div class="kicker">Not connected</div>'
    + `<p class="ewarn">${esc("I can't see texts, missed calls, website forms or Facebook and Instagram messages. Nothing is lost: enquiries wait in your software until I can read them.")}</p>`
    + '<div class="row-btns"><button class="btn small" data-enqcheck>Check again</button>'
    + `<button class="btn small quiet" data-askus="${esc("My app can't reach my Vandrel software, so enquiries are paused.")}">Talk to Vandrel</button></div>`
    + note('Your phone app still shows new enquiries') + '</div>';
}

function failedViewHtml(it: Any, o: EnqOptions): string {
  const name = String(it.name ?? '');
  const who = first(name);
  const channel = String(it.channel ?? '');
  const btns: Btn[] = [];
  if (it.email) btns.push({ label: 'Send by email instead', say: `Send ${name}'s reply by email instead`, main: true });
  if (it.canRing) btns.push({ label: it.phone ? `Ring ${who}: ${it.phone}` : `Ring ${who}`, say: `I'll ring ${name} myself`, main: !it.email });
  btns.push({ label: `Try the ${channel} again`, say: `Try the ${channel} to ${name} again` });
  return `<div class="ecard open hot"><div class="ehead">${avatar(null, name, false, true)}<div class="emid"><b>${esc(name)}</b><span class="small">${esc(`Reply by ${channel}`)}</span></div><span class="esource">${esc(cap(channel))}</span></div>`
    + `<div class="kicker">Not sent</div>${keptBox(String(it.text ?? ''), copyBtn(Number(it.at) || 0, ''))}`
    + `<p class="ewarn">${esc(`The ${channel} didn't go: ${String(it.why ?? '')}. Nothing was sent.`)}</p>`
    + buttons(btns, o.live) + note(`I won't try again on my own. Pick how you want it to reach ${who || 'them'}.`) + '</div>';
}

/** The state view of an "enq" item; nothing for a view it does not know. */
export function enqHtml(item: unknown, o: EnqOptions): string {
  const it = (item ?? {}) as Any;
  let inner = '';
  switch (it.view) {
    case 'stages': inner = stagesHtml(it, o); break;
    case 'offline': inner = offlineHtml(it, o); break;
    case 'disconnected': inner = disconnectedHtml(); break;
    case 'failed': inner = failedViewHtml(it, o); break;
    case 'spam': inner = `<p class="eline">${esc(`Moved to spam: ${String(it.name ?? '')}. Kept for 30 days, then hidden. Nothing was deleted and no reply was sent.`)}</p>`; break;
    default: return '';
  }
  return `<div class="enq-state ${esc(it.view)}${o.live ? '' : ' over'}${o.fresh ? ' fx-rise' : ''}">${inner}</div>`;
}

// ---- the side pane ----

function lastCardItem(chat: OpenChat | null | undefined): Any | undefined {
  const items = chat?.items ?? [];
  for (let i = items.length - 1; i >= 0; i--) {
    const k = items[i]!.kind;
    if (k === 'enquiries' || k === 'enq') return items[i] as Any;
  }
  return undefined;
}

function lastCards(chat: OpenChat | null | undefined): EnquiryCard[] | undefined {
  const items = chat?.items ?? [];
  for (let i = items.length - 1; i >= 0; i--) {
    const it = items[i] as ChatItem & Any;
    if (it.kind === 'enquiries') return Array.isArray(it.cards) ? (it.cards as EnquiryCard[]) : [];
  }
  return undefined;
}

function tick(on: boolean, text: string): string {
  return `<li class="${on ? 'on' : 'off'}">${on ? svg(IC.tick!, 14) : '<span class="nodot"></span>'} ${esc(text)}</li>`;
}

function pcard(title: string, inner: string, kicker = false): string {
  return `<div class="pcardx">${title ? (kicker ? `<div class="kicker">${esc(title)}</div>` : `<b class="pt">${esc(title)}</b>`) : ''}${inner}</div>`;
}

function countsCard(st: Partial<EnquiryStages>): string {
  const counts = Array.isArray(st.counts) ? st.counts : [];
  return pcard('Still open', `<dl class="pcounts">${counts.map((c) => `<dt>${esc(c.label)}</dt><dd>${Number(c.n) || 0}</dd>`).join('')}</dl>`);
}

function kv(rows: [string, string][]): string {
  const shown = rows.filter(([, v]) => v !== '');
  return `<dl class="pkv">${shown.map(([k, v]) => `<dt>${esc(k)}</dt><dd>${esc(v)}</dd>`).join('')}</dl>`;
}

function paneCard(c: EnquiryCard): string {
  const spam = isSpam(c);
  const cameIn = Array.isArray(c.parts) && c.parts.length ? c.parts.map((p) => `${cap(p.channel)} ${p.at}`).join(', ') : `${cap(c.channel)}, ${c.at}`;
  const before = c.past ? `Customer since ${c.past.since}` : spam ? '' : 'New customer';
  const call = c.rang ? `Rang you, ${c.rang.at}, ${c.rang.mins} min` : c.missed ? 'Missed call' : '';
  const replyBy = c.closed ? (c.closed.by ? `${cap(c.closed.by)} (${c.closed.channel} closed)` : `Nothing to send (${c.closed.channel} closed)`) : '';
  const quote = c.quote ? `${c.quote.ref}, sent ${c.quote.when}` : '';
  let out = `<div class="pmain"><span class="eav huge${spam || quietCard(c) ? ' grey' : ''}">${esc(spam ? '?' : initials(c.name))}</span><b class="pname">${esc(c.name)}</b><span class="small">${esc(c.town)}</span>`
    + kv([
      ['Job', c.job], ['Came in', cameIn], ['Same person', Array.isArray(c.parts) && c.parts.length ? 'Same name, and the same phone or email' : ''],
      ['Before', before], ['Call', call], ['Reply by', replyBy], ['Quote', quote], ['Phone', c.phone], ['Email', c.email],
    ]) + '</div>';
  if (c.urgent) out += pcard("Why it's first", '<p>Leaks, storm damage and anything unsafe go to the top of the list. No alert is sent: the app on your phone does that.</p>');
  if (spam) {
    out += pcard('Why I think it\'s spam', `<ul class="pticks">${list(c.why).map((w) => tick(false, w)).join('')}</ul>`
      + `<p>${esc('Moved to spam: kept for 30 days, then hidden. Tap "It\'s a real enquiry" and I\'ll write a reply.')}</p>`);
  } else if (list(c.lines).length && !c.quoteStarted) {
    const rows = list(c.lines).map((l) => `<div class="pqrow"><span>${esc(l)}</span><span class="small">Your price</span></div>`).join('');
    out += pcard('Quote, ready for your prices', `<b class="pt">${esc([c.name, c.town].filter(Boolean).join(', '))}</b>${rows}`
      + '<div class="pqrow total"><b>Total</b><span class="small">Adds up when you price it</span></div>', true)
      + '<p class="small">Opens in Quote or invoice. You type every price.</p>';
  }
  if (c.past) {
    out += pcard('Past quotes and invoices', c.past.docs.slice(0, 6).map(docRowHtml).join('')
      + "<p class=\"small\">Last time's prices are there to look at. I never copy them into a new quote.</p>");
  }
  if (c.looks === 'price') out += pcard('Your price rules', '<p>No prices in a reply. Prices only go on a quote you have priced.</p>');
  if (c.looks === 'notnow') out += `<p class="epline">${esc(`A "not now" never gets a nudge. I never message ${first(c.name)} on a date by myself.`)}</p>`;
  if (c.looks === 'yes' && c.quote) out += `<p class="epline">${esc(`When the job's done, "Invoice it" makes the invoice from ${c.quote.ref} in Quote or invoice.`)}</p>`;
  if (c.closed) out += '<p class="epline">Facebook and Instagram only allow a reply within 7 days of the customer\'s last message. After that I offer a text or email if we have them.</p>';
  if (Array.isArray(c.parts) && c.parts.length) out += '<p class="epline">I only put messages together when the name and the phone or email match.</p>';
  return out;
}

/** The side pane beside an Enquiries chat, drawn from its last card item or state view; nothing without one. */
export function leadPaneHtml(chat: OpenChat, openLead: string | null): string {
  const it = lastCardItem(chat);
  if (!it) return '';
  let title = '';
  let tagHtml = '';
  let body = '';
  if (it.kind === 'enquiries') {
    const cards = (Array.isArray(it.cards) ? it.cards : []) as EnquiryCard[];
    const c = openOf(cards, openLead);
    if (!c) return '';
    const look = rowOf(c);
    title = c.name;
    tagHtml = tag(look.tag, look.tone);
    body = paneCard(c);
  } else if (it.view === 'offline') {
    title = 'Offline';
    tagHtml = tag('No internet', 'you');
    const seenAt = clock12(it.seenAt);
    body = pcard("While you're offline", `<ul class="pticks">${tick(true, `See what came in${seenAt ? ` up to ${seenAt}` : ''}`)}${tick(true, 'Change replies and price quotes')}`
      + `${tick(false, 'Check for new enquiries')}${tick(false, 'Send replies or quotes')}</ul>`)
      + '<p class="epline">The app on your phone still tells you about new enquiries when it has signal.</p>';
  } else if (it.view === 'disconnected') {
    title = 'Connection';
    tagHtml = tag('Not connected', 'you');
    body = pcard('What I can see', `<ul class="pticks">${tick(true, 'Your chats and pages')}${tick(true, 'Your office log')}${tick(false, 'Texts and missed calls')}`
      + `${tick(false, 'Website forms')}${tick(false, 'Facebook and Instagram messages')}${tick(false, 'Quote and invoice stages')}</ul>`)
      + "<p class=\"epline\">Check again asks Vandrel for your connection. If that doesn't bring it back, Talk to Vandrel.</p>";
  } else if (it.view === 'stages') {
    const st = (it.stages ?? {}) as Partial<EnquiryStages>;
    if (it.quiet) {
      title = 'Today';
      tagHtml = tag('Nothing new', 'live');
      body = countsCard(st) + '<p class="epline">I check when you open the app or ask. The app on your phone still tells you about new enquiries as they come in.</p>';
    } else {
      title = 'Overview';
      tagHtml = tag('From new to paid', 'todo');
      body = countsCard(st) + '<p class="epline">Everything stays here until it\'s paid, or you close it, however old. Quotes and invoices open in Quote or invoice. Unpaid ones go to Monday\'s Chase.</p>';
    }
  } else {
    return '';
  }
  const slide = title !== paneShown;
  paneShown = title;
  return `<div class="lpane${slide ? ' slide' : ''}"><div class="ph"><b>${esc(title)}</b>${tagHtml}<button class="btn small quiet" data-closepane>Close</button></div>`
    + `<div class="lpbody">${body}</div></div>`;
}

function paneKey(chat: OpenChat): string {
  const it = lastCardItem(chat);
  return it ? `${chat.id}:${Number(it.at) || 0}` : '';
}

/** Whether the side pane should open by itself: a card item or view the owner has not closed the pane on. */
export function wantsPane(chat: OpenChat): boolean {
  if (chat.job !== 'enquiries') return false;
  const it = lastCardItem(chat);
  if (!it || closedFor.has(paneKey(chat))) return false;
  return it.view !== 'failed' && it.view !== 'spam';
}

/** The owner closed the side pane: it stays closed for that item until a new one comes. */
export function paneClosed(chat: OpenChat): void {
  const key = paneKey(chat);
  if (key) closedFor.add(key);
  paneShown = '';
}

// ---- quick suggestions and the chip ----

interface Quick { title: string; line: string; words: string }

/** Up to three suggestions above the message box, each filling the box with its words. */
export function quickHtml(chat: OpenChat, openLead: string | null): string {
  if (chat.job !== 'enquiries' || chat.status === 'working' || chat.status === 'needs_tap') return '';
  const out: Quick[] = [];
  const cards = lastCards(chat);
  const last = lastCardItem(chat);
  if (cards && cards.length) {
    const open = openOf(cards, openLead)!;
    if (!isSpam(open) && !open.missed && !open.quoteStarted && open.looks !== 'yes' && open.looks !== 'notnow') {
      out.push({ title: `Start ${first(open.name)}'s quote`, line: 'Opens in Quote or invoice', words: `Start a quote for ${open.name}` });
    }
    if (open.looks === 'yes' && open.quote) out.push({ title: 'Just note it here', line: 'Then a thanks from you', words: `${open.name} said yes. Just note it here.` });
    const other = cards.find((c) => c !== open && list(c.missing).length > 0 && !!c.said && !c.answered && !c.asked && !isSpam(c));
    if (other) {
      out.push({ title: photoWord(list(other.missing)) ? `Ask ${first(other.name)} for photos` : `Ask ${first(other.name)} for more`, line: 'Reply ready for your hold', words: `Ask ${other.name} for what's missing` });
    }
  }
  if (last?.view === 'offline' || last?.view === 'stages') {
    out.push({ title: 'Check again', line: last.view === 'offline' ? "When you're back online" : 'Looks now', words: 'Check my enquiries' });
  }
  if (!(last?.view === 'stages' && !last.quiet)) out.push({ title: 'Where everything is', line: 'New, quoted, to invoice', words: "Where's everything up to?" });
  if (!last) out.unshift({ title: 'Check my enquiries', line: 'New enquiries, ready to quote', words: 'Check my enquiries' });
  const shown = out.slice(0, 3);
  if (!shown.length) return '';
  return `<div class="quick">${shown.map((q) => `<button class="qk" data-fill="${esc(q.words)}"><b>${esc(q.title)}</b><span class="small">${esc(q.line)}</span></button>`).join('')}</div>`;
}

/** The chip beside an Enquiries chat's title; empty for other jobs and a chat with no card item. */
export function metaOf(chat: OpenChat): string {
  if (chat.job !== 'enquiries') return '';
  const it = lastCardItem(chat);
  if (!it) return '';
  if (it.kind === 'enq') {
    switch (it.view) {
      case 'offline': return 'Offline';
      case 'disconnected': return 'Not connected';
      case 'stages': return it.quiet ? 'Nothing new' : 'Still open';
      case 'failed': return '1 not sent';
      default: return '';
    }
  }
  const cards = (Array.isArray(it.cards) ? it.cards : []) as EnquiryCard[];
  const live = cards.filter((c) => !c.answered && !isSpam(c) && !!c.said && !c.missed);
  if (live.length === 1 && live[0]!.urgent) return '1 urgent';
  if (live.length) return `${live.length} new`;
  return 'Nothing new';
}

// ---- the word diff ----

/** The most cells of the diff's table; past it the changed middle is marked whole. */
export const DIFF_CELLS = 4_000_000;

function tokens(s: string): string[] {
  return s.match(/\s+|\S+/g) ?? [];
}

/** Which tokens of `now` are changed, by the longest common subsequence of the two token lists. */
function changedTokens(was: string[], now: string[]): boolean[] {
  const m = was.length;
  const n = now.length;
  const changed = new Array<boolean>(n).fill(false);
  if ((m + 1) * (n + 1) > DIFF_CELLS) {
    // too long to compare word by word: the same start and end are kept, the middle counts as changed
    let a = 0;
    while (a < m && a < n && was[a] === now[a]) a++;
    let b = 0;
    while (b < m - a && b < n - a && was[m - 1 - b] === now[n - 1 - b]) b++;
    for (let j = a; j < n - b; j++) changed[j] = true;
    return changed;
  }
  const w = n + 1;
  const table = new Uint32Array((m + 1) * w);
  for (let i = m - 1; i >= 0; i--) {
    for (let j = n - 1; j >= 0; j--) {
      table[i * w + j] = was[i] === now[j] ? table[(i + 1) * w + j + 1]! + 1 : Math.max(table[(i + 1) * w + j]!, table[i * w + j + 1]!);
    }
  }
  let i = 0;
  let j = 0;
  while (j < n) {
    if (i < m && was[i] === now[j]) {
      i++;
      j++;
    } else if (i < m && table[(i + 1) * w + j]! >= table[i * w + j + 1]!) {
      i++;
    } else {
      changed[j] = true;
      j++;
    }
  }
  return changed;
}

/** The words now, escaped, with each run of changed words in one amber mark; words taken out are not shown. */
export function changedHtml(before: string, now: string): string {
  const was = tokens(String(before ?? ''));
  const toks = tokens(String(now ?? ''));
  const changed = changedTokens(was, toks);
  let out = '';
  let open = false;
  let held = '';
  const put = (t: string) => esc(t).replace(/\r\n|\n|\r/g, '<br>');
  toks.forEach((t, k) => {
    const space = /^\s+$/.test(t);
    if (space) {
      if (open) held += put(t);
      else out += put(t);
      return;
    }
    if (changed[k]) {
      if (open) out += held;
      else out += '<mark class="chg">';
      held = '';
      open = true;
      out += put(t);
      return;
    }
    if (open) {
      out += `</mark>${held}`;
      held = '';
      open = false;
    }
    out += put(t);
  });
  if (open) out += `</mark>${held}`;
  return out;
}

// ---- the tap, and the kept reply ----

/** A tap on an enquiry card: the record's change through the app, then the button's follow-up words, or empty. */
export async function enqTap(el: Element, chatId: string, api: Api): Promise<string> {
  if (el instanceof HTMLButtonElement && el.disabled) return '';
  const what = el.getAttribute('data-enq') ?? '';
  const id = el.getAttribute('data-id') ?? '';
  if (!what || !id) return '';
  let r: Record<string, unknown>;
  try {
    r = await api(`/api/chats/${encodeURIComponent(chatId)}/enquiry/${encodeURIComponent(what)}`, { id });
  } catch {
    return '';
  }
  return r.ok === true ? el.getAttribute('data-then') ?? '' : '';
}

/** The words of the reply a "Copy the reply" button stands for, read from the chat; empty when gone. */
export function keptReply(chat: OpenChat | null, el: Element): string {
  const at = Number(el.getAttribute('data-copyreply'));
  const id = el.getAttribute('data-id');
  const item = (chat?.items ?? []).find((i) => i.at === at) as Any | undefined;
  if (!item) return '';
  if (item.kind === 'enq' && item.view === 'failed') return String(item.text ?? '');
  if (item.kind === 'enquiries' && Array.isArray(item.cards)) {
    const c = (item.cards as EnquiryCard[]).find((x) => x.id === id);
    return c?.failed ? String(c.failed.text ?? '') : '';
  }
  return '';
}
