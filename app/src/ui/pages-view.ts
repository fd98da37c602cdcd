// The Pages library and the page view. The library draws its first cards at once and the rest as the owner
// scrolls; a filter or typed search text draws the list part again, not the whole window.
import { esc } from '../shared/esc.js';
import { money } from '../shared/money.js';
import { W, LOGO } from './state.js';
import { draw, refresh } from './redraw.js';
import { api } from './api.js';
import { IC, svg } from './icons.js';
import { plural } from './format.js';
import {
  PK, amount, badgeName, factRows, groupRuns, isWeekly, kindRow, madeDay, monogram, pageLine, pagesShown, placeOf, thisMonday,
  type Listing,
} from './pages-list.js';

/** Cards drawn at first, and drawn again each time the owner scrolls near the end. */
export const CHUNK = 24;
/** How long a page toast stays. */
export const TOAST_MS = 7000;

type Any = Record<string, any>;

// the listings of the last answer, and their counts, made once for each answer
const seen = { data: null as unknown, list: [] as Listing[], counts: new Map<string, number>() };

function listings(): Listing[] {
  if (seen.data !== W.pagesData) {
    const pages = W.pagesData?.pages;
    seen.data = W.pagesData;
    seen.list = Array.isArray(pages) ? (pages as Listing[]).filter((p) => p && typeof p.id === 'string') : [];
    seen.counts = new Map();
    for (const l of seen.list) {
      const kind = kindRow(l.kind).kind;
      seen.counts.set(kind, (seen.counts.get(kind) ?? 0) + 1);
      if (!l.openedAt) seen.counts.set('new', (seen.counts.get('new') ?? 0) + 1);
    }
  }
  return seen.list;
}

function business(): string {
  return String(W.S?.business?.name ?? '');
}

// ---- what the list part shows, kept between the draws of one screen ----

const list = { shown: [] as Listing[], drawn: 0, runs: new Map<number, { name: string; count: number }>() };

function compute(): void {
  list.shown = pagesShown(listings(), W.pageFilter, W.pageSearch);
  list.runs = new Map(groupRuns(list.shown, Date.now()).map((r) => [r.start, r]));
  list.drawn = 0;
}

// ---- the miniature, the card ----

export function thumb(l: Listing): string {
  const kind = kindRow(l.kind).kind;
  const title = esc(l.title);
  if (isWeekly(l)) {
    const tiles = (Array.isArray(l.tiles) ? l.tiles : []).slice(0, 3)
      .map((t) => `<span class="wt"><b>${esc(t.v)}</b><i>${esc(t.l)}</i></span>`).join('');
    return `<span class="mini navy"><span class="mk">${esc(String(l.range ?? '').toUpperCase())}</span><b class="mt">YOUR WEEK</b><span class="wts">${tiles}</span></span>`;
  }
  if (kind === 'quote' || kind === 'invoice') {
    const stamp = l.status ? `<span class="stamp s-${esc(l.status.toLowerCase())}">${esc(l.status.toUpperCase())}</span>` : '';
    return `<span class="mini sheet"><span class="mono">${esc(monogram(business()))}</span><span class="mk">${kind === 'quote' ? 'QUOTE' : 'INVOICE'}</span>`
      + `<span class="to">${title}</span><i class="gl"></i><i class="gl"></i><i class="gl short"></i>`
      + `<span class="tot"><span>Total</span><b>${esc(l.sub ?? '')}</b></span>${stamp}</span>`;
  }
  if (kind === 'post') {
    const name = business();
    return `<span class="mini dark"><span class="av">${esc((Array.from(name.trim())[0] ?? 'B').toUpperCase())}</span>`
      + `<b class="bn">${esc(name)}</b><span class="cap">${title}</span></span>`;
  }
  return `<span class="mini navy"><span class="mk">${esc(String(l.sub || 'DOCUMENT').toUpperCase())}</span><b class="mt">${title}</b></span>`;
}

function note(l: Listing): string {
  return W.pageNote.get(l.id) ?? 'Moved or deleted';
}

export function pageCard(l: Listing): string {
  const row = kindRow(l.kind);
  const id = esc(l.id);
  if (l.missing) {
    return `<div class="lcard gone" role="group" aria-label="${esc(l.title)}"><span class="crossed" aria-hidden="true">${svg(IC.pages, 26)}</span>`
      + `<b class="cant">Can't find this file</b><b class="lt">${esc(l.title)}</b><span class="small">${esc(row.name)} · ${esc(note(l))}</span>`
      + `<span class="row-btns"><button class="btn small quiet" data-pageact="look" data-id="${id}">Look for it</button>`
      + `<button class="btn small quiet" data-pageact="remove" data-id="${id}">Remove</button></span></div>`;
  }
  return `<button class="lcard" data-openpage="${id}">${thumb(l)}`
    + `<span class="badge ${row.cls}">${svg(IC[row.icon] ?? IC.pages, 12, 2)}${esc(badgeName(l))}</span>`
    + `<span class="lt">${l.openedAt ? '' : '<span class="newtag">New</span>'}${esc(l.title)}</span>`
    + `<span class="small">${esc(pageLine(l))}</span></button>`;
}

// ---- the library ----

function filterTitle(): string {
  if (W.pageSearch.trim()) return `Search: ${W.pageSearch.trim()}`;
  if (W.pageFilter === 'all') return 'All pages';
  if (W.pageFilter === 'new') return 'New';
  return kindRow(W.pageFilter).label;
}

function filtersHtml(all: Listing[]): string {
  const btn = (value: string, label: string, n: number): string => {
    const on = W.pageFilter === value;
    return `<button class="pf${on ? ' on' : ''}" data-filter="${esc(value)}" aria-pressed="${on}"><span>${esc(label)}</span><span class="gc">${n}</span></button>`;
  };
  listings();
  return btn('new', 'New', seen.counts.get('new') ?? 0) + btn('all', 'All pages', all.length) + '<div class="pfh">KINDS</div>'
    + PK.map((r) => btn(r.kind, r.label, seen.counts.get(r.kind) ?? 0)).join('');
}

function searchHint(): string {
  return W.pageSearch ? '<button class="psclear" aria-label="Clear search" data-clearsearch>×</button>' : '<span class="kbd">⌘F</span>';
}

function pin(all: Listing[]): string {
  if (W.pageFilter !== 'all' || W.pageSearch.trim()) return '';
  const monday = thisMonday(Date.now());
  const week = all.find((l) => isWeekly(l) && !l.missing && Date.parse(l.madeAt) >= monday);
  if (!week) return '';
  return `<div class="weekpin"><div><span class="kicker">YOUR WEEK · ${esc(String(week.range ?? '').toUpperCase())}</span>`
    + `<b>${esc(week.sub ?? '')}</b><span class="small">${week.openedAt ? '' : 'New · '}made by your app, ${esc(madeDay(week.madeAt))}</span></div>`
    + `<button class="btn small" data-openpage="${esc(week.id)}">Open report ›</button></div>`;
}

function strip(shown: Listing[]): string {
  if (W.pageSearch.trim()) return '';
  const present = shown.filter((l) => !l.missing);
  if (W.pageFilter === 'invoice' && present.length) {
    const sent = present.filter((l) => l.status === 'Sent');
    const waiting = sent.reduce((n, l) => n + amount(l.sub), 0);
    const paid = present.filter((l) => l.status === 'Paid').reduce((n, l) => n + amount(l.sub), 0);
    return `<div class="strip"><b>${present.length} invoice${plural(present.length)}</b><span>${esc(money(waiting))} waiting</span>`
      + `<span class="green">${esc(money(paid))} paid</span>${sent.length ? '<a href="#" data-new="chase">Chase ›</a>' : ''}</div>`;
  }
  if (W.pageFilter === 'quote' && present.length) {
    const won = present.filter((l) => l.status === 'Won').length;
    const sent = present.filter((l) => l.status === 'Sent').length;
    return `<div class="strip"><b>${present.length} quote${plural(present.length)}</b><span>${won} accepted</span><span>${sent} sent, no answer yet</span></div>`;
  }
  if (W.pageFilter === 'new' && shown.length) {
    return `<div class="strip"><span class="newtag">New</span><b>${shown.length} page${plural(shown.length)} you haven't opened yet</b>`
      + '<span class="small">Opening a page clears its New tag.</span><button class="btn small quiet" data-markall>Mark all as opened</button></div>';
  }
  return '';
}

/** The cards from `from` to `to`: those that carry on the run drawn last, and the sections of new runs. */
function chunk(from: number, to: number): { cont: string; rest: string } {
  let cont = '';
  let rest = '';
  let open = false;
  for (let i = from; i < to; i++) {
    const run = list.runs.get(i);
    if (run) {
      if (open) rest += '</div></section>';
      rest += `<section class="pgroup"><h3 class="gname">${esc(run.name)} <span class="gc">${run.count} page${plural(run.count)}</span></h3><div class="pgrid">`;
      open = true;
    }
    const card = pageCard(list.shown[i]!);
    if (open) rest += card;
    else cont += card;
  }
  if (open) rest += '</div></section>';
  return { cont, rest };
}

function nothing(): string {
  const q = W.pageSearch.trim();
  if (q) {
    return `<div class="nothing"><h3>Nothing called '${esc(q)}'</h3><p class="small">Search looks at the page's name, the customer and the town.</p>`
      + '<div class="row-btns"><button class="btn small quiet" data-clearsearch>Clear search</button><button class="btn small" data-new="quote">Write that quote</button></div></div>';
  }
  return `<div class="nothing"><p class="quiet">${W.pageFilter === 'new' ? "Nothing new. You've opened everything." : 'Nothing of that kind yet.'}</p></div>`;
}

function bodyHtml(all: Listing[]): string {
  compute();
  const shown = list.shown;
  const count = W.pageFilter === 'new' ? `${shown.length} · not opened yet` : `${shown.length} · newest first`;
  let out = pin(all) + `<div class="phead"><h2>${esc(filterTitle())}</h2><span class="small">${esc(count)}</span></div>` + strip(shown);
  if (!shown.length) return out + nothing();
  list.drawn = Math.min(CHUNK, shown.length);
  out += `<div id="pgroups">${chunk(0, list.drawn).rest}</div>`;
  if (shown.some((l) => l.missing)) {
    out += '<p class="small missnote">If a file is moved or deleted on your Mac, its card stays so you know it existed. "Look for it" checks your office folder, Downloads, Desktop and Documents (your Mac may ask you once to allow each); "Remove" takes the card away.</p>';
  }
  return out;
}

function emptyLibrary(): string {
  return '<div class="work"><div class="card pempty"><div class="kicker">Pages</div><h2>Everything we make for you lands here</h2>'
    + '<p>Posts, quotes, invoices, letters and your weekly report. Newest first, so you can find any of them again in a tap.</p>'
    + '<div class="ptiles"><button class="ptile" data-new="post"><b>Your first post</b><span class="small">Drop job photos in a chat</span></button>'
    + '<button class="ptile" data-new="quote"><b>Your first quote</b><span class="small">Tell it the job</span></button>'
    + '<div class="ptile still"><b>Your first report</b><span class="small">Your week is under My week, on the left.</span></div></div></div></div>';
}

function pagesTop(meta: string): string {
  return `<header class="top"><img class="top-logo" src="${LOGO}" alt="" height="18"><h1>Pages</h1><span class="meta">${esc(meta)}</span></header>`;
}

export function pagesView(): string {
  if (!W.pagesData) return `<main class="main">${pagesTop('')}</main>`;
  const all = listings();
  if (!all.length) return `<main class="main">${pagesTop('Nothing yet')}${emptyLibrary()}</main>`;
  return `<main class="main">${pagesTop("Everything we've made for you, newest first")}<div class="plib">`
    + '<aside class="pside"><div class="psbox"><label class="sr" for="psearch">Search pages</label>'
    + `<input id="psearch" type="search" placeholder="Search by name, customer or town" value="${esc(W.pageSearch)}" autocomplete="off">`
    + `<span id="pshint">${searchHint()}</span></div><div id="pfilters">${filtersHtml(all)}</div></aside>`
    + `<div class="libbody" id="pbody">${bodyHtml(all)}</div></div></main>`;
}

/** Draws the library's list part again (after a filter or typed search text); the rest stays as it is. */
export function redrawList(): void {
  const body = document.getElementById('pbody');
  const filters = document.getElementById('pfilters');
  if (W.view.name !== 'pages' || !body || !filters) {
    draw();
    return;
  }
  const all = listings();
  filters.innerHTML = filtersHtml(all);
  const hint = document.getElementById('pshint');
  if (hint) hint.innerHTML = searchHint();
  body.innerHTML = bodyHtml(all);
  body.scrollTop = 0;
}

/** Draws the next cards once the owner has scrolled near the end of those drawn. */
export function moreCards(body: Element): void {
  if (W.view.name !== 'pages' || list.drawn >= list.shown.length) return;
  if (body.scrollHeight - body.scrollTop - body.clientHeight > 900) return;
  const groups = document.getElementById('pgroups');
  if (!groups) return;
  const to = Math.min(list.drawn + CHUNK, list.shown.length);
  const { cont, rest } = chunk(list.drawn, to);
  list.drawn = to;
  if (cont) groups.querySelector('.pgroup:last-of-type .pgrid')?.insertAdjacentHTML('beforeend', cont);
  if (rest) groups.insertAdjacentHTML('beforeend', rest);
}

// ---- the page view ----

function chatAlive(l: Listing): boolean {
  return !!l.chatTitle && !!l.chatId;
}

function present(): Listing[] {
  return pagesShown(listings(), W.pageFilter, W.pageSearch).filter((l) => !l.missing);
}

function arrow(to: string | undefined, label: string, glyph: string): string {
  return to
    ? `<a href="#" class="parrow" data-openpage="${esc(to)}" aria-label="${label}">${glyph}</a>`
    : `<span class="parrow off" aria-label="${label}" aria-disabled="true">${glyph}</span>`;
}

function shareMenu(l: Listing): string {
  const id = esc(l.id);
  const kind = kindRow(l.kind).kind;
  const item = (attrs: string, title: string, sub: string, mark = ''): string =>
    `<button role="menuitem" class="sitem" ${attrs}>${mark}<span><b>${esc(title)}</b><span class="small">${esc(sub)}</span></span></button>`;
  let out = '';
  if ((kind === 'quote' || kind === 'invoice') && l.customer && chatAlive(l)) {
    out += item(`data-askchat="${esc(l.chatId)}" data-ask="${esc(`Send this ${kind} to ${l.customer}.`)}" data-id="${id}"`,
      `Send it to ${l.customer}`, 'Opens the chat that made it. Nothing goes until you hold the button.');
  }
  out += item(`data-pageact="share" data-id="${id}"`, 'Send on WhatsApp', "Opens your Mac's share menu with the PDF ready. Pick WhatsApp, choose who, tap Send.", '<span class="wa" aria-hidden="true"></span>');
  out += item(`data-pageact="save" data-id="${id}"`, 'Save a copy', 'PDF to your Downloads folder');
  out += item(`data-pageact="print" data-id="${id}"`, 'Print', "Opens your Mac's print window");
  out += item(`data-pageact="reveal" data-id="${id}"`, 'Show in Finder', "Where it's kept on your Mac");
  return `<div class="sharemenu" role="menu">${out}</div>`;
}

function toastHtml(): string {
  const t = W.pageToast;
  if (!t) return '';
  const show = t.name ? ` <a href="#" data-showsaved="${esc(t.name)}">Show</a>` : '';
  return `<div class="ptoast" role="status"><span class="tick">✓</span> ${esc(t.text)}${show}</div>`;
}

function actsHtml(l: Listing): string {
  const id = esc(l.id);
  let acts = '';
  if (kindRow(l.kind).kind === 'post') {
    acts += `<button class="btn small quiet" data-pageact="pictures" data-id="${id}">Save pictures</button>`;
    if (chatAlive(l)) acts += `<button class="btn small quiet" data-chat="${esc(l.chatId)}">Open chat</button>`;
  } else {
    acts += `<button class="btn small quiet" data-pageact="save" data-id="${id}">Download PDF</button>`;
  }
  acts += `<button class="btn small" data-sharemenu aria-haspopup="menu" aria-expanded="${W.shareOpen}">Share</button>`;
  return acts + (W.shareOpen ? shareMenu(l) : '');
}

/**
 * Draws the page view's buttons, share menu and toast again, leaving the page's frame as it is (a whole
 * redraw would load the page again); anywhere else the window is drawn.
 */
function redrawBar(): void {
  const acts = document.getElementById('pacts');
  const slot = document.getElementById('ptoastslot');
  const l = listings().find((p) => p.id === W.view.pageId);
  if (W.view.name !== 'page' || !acts || !slot || !l) {
    draw();
    return;
  }
  acts.innerHTML = actsHtml(l);
  slot.innerHTML = toastHtml();
}

export function pageView(): string {
  const id = W.view.pageId ?? '';
  const l = listings().find((p) => p.id === id);
  const back = '<a href="#" class="back" data-go="pages">‹ All pages</a>';
  if (!l) return `<main class="main"><header class="top">${back}</header></main>`;
  const kind = kindRow(l.kind).kind;
  let shown = present();
  // a page opened from the search may not pass the library's filter: then it stands among every page
  if (!shown.some((p) => p.id === id)) shown = listings().filter((p) => !p.missing);
  const place = placeOf(shown, id);
  const under = [l.customer, madeDay(l.madeAt) ? `made ${madeDay(l.madeAt)}` : ''].filter((p) => p && p.trim()).join(' · ');
  const facts = factRows(l).map((r) => {
    let v = esc(r.v);
    if (r.chat) v = `<a href="#" data-chat="${esc(r.chat)}">${v}</a>`;
    else if (r.go) v = `<a href="#" data-go="${esc(r.go)}">${v}</a>`;
    return `<div class="frow"><span>${esc(r.k)}</span><b>${v}</b></div>`;
  }).join('');
  let side = `<h3>About this page</h3>${facts}`;
  if (W.justOpened === id) side += '<p class="small opened">Opened. No longer New</p>';
  if (kind === 'quote' && chatAlive(l) && l.status !== 'Lost') {
    side += `<button class="btn small" data-askchat="${esc(l.chatId)}" data-ask="Make the invoice from this quote.">Turn into an invoice</button>`;
  }
  if (kind === 'post') side += '<p class="small">A booked post can still be changed or stopped from the chat until it goes out.</p>';
  if (chatAlive(l)) {
    side += `<button class="btn small quiet" data-chat="${esc(l.chatId)}">Change something</button>`
      + '<p class="small">Changes are made in the chat that made it, then this page updates.</p>';
  }
  return `<main class="main pview"><header class="top pgbar">${back}`
    + `<div class="ptitle"><h1>${esc(l.title)} <span class="badge ${kindRow(l.kind).cls}">${esc(badgeName(l))}</span></h1><span class="small">${esc(under)}</span></div>`
    + `<nav class="pnav">${arrow(place.prev, 'Previous page', '‹')}<span class="small">${place.at} of ${place.of}</span>${arrow(place.next, 'Next page', '›')}</nav>`
    + `<div class="pacts" id="pacts">${actsHtml(l)}</div></header><div id="ptoastslot">${toastHtml()}</div>`
    + `<div class="pstagewrap"><div class="pstage"><iframe class="pageframe" sandbox="" src="/api/pages/${encodeURIComponent(id)}/html" title="${esc(l.title)}"></iframe></div>`
    + `<aside class="pabout">${side}</aside></div></main>`;
}

// ---- the controls ----

export async function openPage(id: string): Promise<void> {
  const l = listings().find((p) => p.id === id);
  W.justOpened = l && !l.openedAt ? id : null;
  W.shareOpen = false;
  W.pageToast = null;
  await api(`/api/pages/${encodeURIComponent(id)}/opened`, {});
  W.pagesData = await api('/api/pages');
  W.view = { name: 'page', pageId: id };
  await refresh();
  draw();
}

export function filterPages(value: string): void {
  W.pageFilter = value;
  redrawList();
}

export function clearPageSearch(): void {
  W.pageSearch = '';
  const box = document.getElementById('psearch');
  if (box instanceof HTMLInputElement) box.value = '';
  redrawList();
  document.getElementById('psearch')?.focus();
}

export async function markAllOpened(): Promise<void> {
  await api('/api/pages/opened-all', {});
  W.pagesData = await api('/api/pages');
  await refresh();
  draw();
}

function showToast(text: string, name?: string): void {
  const toast = name ? { text, name } : { text };
  W.pageToast = toast;
  redrawBar();
  setTimeout(() => {
    if (W.pageToast !== toast) return;
    W.pageToast = null;
    if (W.view.name === 'page') redrawBar();
  }, TOAST_MS);
}

const DONE: Record<string, string> = {
  print: "Your Mac's print window is opening.",
  share: "Your Mac's share menu is open. Pick who, then tap Send there.",
  reveal: 'Shown in Finder.',
};

export async function pageAct(action: string, id: string): Promise<void> {
  W.shareOpen = false;
  if (action === 'save' || action === 'share' || action === 'reveal') showToast('Getting the PDF ready');
  else if (action === 'pictures') showToast('Making the pictures');
  else if (action === 'print') redrawBar();
  const r: Any = await api(`/api/pages/${encodeURIComponent(id)}/${encodeURIComponent(action)}`, {});
  if (action === 'look' || action === 'remove') {
    if (r.ok === true) W.pageNote.delete(id);
    else W.pageNote.set(id, typeof r.why === 'string' && r.why ? r.why : "Still can't find it");
    W.pagesData = await api('/api/pages');
    await refresh();
    draw();
    return;
  }
  if (r.ok !== true) {
    showToast(typeof r.why === 'string' && r.why ? r.why : "That didn't work. Try again.");
    return;
  }
  const name = typeof r.name === 'string' ? r.name : '';
  if (action === 'pictures') {
    const n = typeof r.count === 'number' ? r.count : 0;
    showToast(`Saved to Downloads: ${name} · ${n} picture${plural(n)}`);
  } else if (action === 'save') {
    showToast(`Saved to Downloads: ${name}`, name || undefined);
  } else {
    showToast(DONE[action] ?? 'Done.');
  }
}

export function toggleShare(): void {
  W.shareOpen = !W.shareOpen;
  W.pageToast = null;
  redrawBar();
}

export function closeShare(): void {
  W.shareOpen = false;
  redrawBar();
}

/** The Pages keys: Command or Control with F focuses the library's search; Escape closes a page's share menu. */
export function pagesKeydown(e: KeyboardEvent): void {
  if ((e.key === 'f' || e.key === 'F') && (e.metaKey || e.ctrlKey) && W.view.name === 'pages') {
    const box = document.getElementById('psearch');
    if (box instanceof HTMLInputElement) {
      e.preventDefault();
      box.focus();
      box.select();
    }
    return;
  }
  if (e.key === 'Escape' && W.view.name === 'page' && W.shareOpen) {
    e.preventDefault();
    closeShare();
  }
}

/** Typing in the library's search box: the list part follows every change; the box keeps its focus. */
export function pagesInput(e: Event): void {
  const t = e.target;
  if (!(t instanceof HTMLInputElement) || t.id !== 'psearch') return;
  W.pageSearch = t.value;
  redrawList();
}
