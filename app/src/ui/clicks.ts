// The click dispatcher: one document listener tries the controls' data- attributes (and a few ids) in
// one fixed order; the first that matches does its work and ends the click, unless its row goes on.
import { W, boxChat } from './state.js';
import { api } from './api.js';
import { draw, refresh, focusBox, autosize } from './frame.js';
import { go, openChat, chatAct, openChatMenu } from './rail.js';
import { sendNow, unattach } from './composer.js';
import { notNow } from './hold.js';
import { openPane, loadPick, movePhoto, pickOf, quoteCancel, quoteEdit, quoteTab, resetPick, saveQuoteLine, togglePhoto } from './panes.js';
import { saveRename } from './chat-view.js';
import { safeExternal } from './format.js';
import { busy } from './shell.js';
import { xeroClick } from './xero-row.js';
import { clearRateBoxes } from './business.js';
import { enqTap, keptReply, paneClosed } from './enquiries-ui.js';
import type { OpenChat } from './types.js';
import { clearPageSearch, closeShare, filterPages, markAllOpened, openPage, pageAct, toggleShare } from './pages-view.js';
import { clearSearch } from './search-view.js';

type Any = Record<string, any>;

/** What a row sees: the clicked element, the element carrying the row's attribute and its value. */
export interface Hit { target: Element; el: Element; value: string; event: MouseEvent }

export interface ClickRow {
  /** A data- attribute (carried by the element or one around it), or "#id" for an element id. */
  key: string;
  when?: (h: Hit) => boolean;
  run: (h: Hit) => unknown;
  /** The row does its work and lets the later rows try too. */
  goesOn?: boolean;
}

function carried(target: Element, key: string): Element | null {
  if (key === '*') return target;
  if (key.startsWith('#')) return target.closest(key);
  return target.closest(`[${key}]`);
}

function fieldValue(id: string): string {
  const f = document.getElementById(id);
  return f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement || f instanceof HTMLSelectElement ? f.value : '';
}

function chatOpen(): OpenChat | null {
  return W.view.name === 'chat' ? W.chat : null;
}

function chatPath(chat: OpenChat, rest: string): string {
  return `/api/chats/${encodeURIComponent(chat.id)}${rest}`;
}

function why(r: Any, fallback: string): string {
  return typeof r.why === 'string' && r.why ? r.why : fallback;
}

async function obReload(r: Any): Promise<void> {
  if (r.ok === false) {
    W.obMsg = why(r, "That didn't save.");
    draw();
    return;
  }
  // the answer is in: the next card's box starts from its own words, not from what was typed for this one
  document.getElementById('obtext')?.removeAttribute('id');
  W.ob = await api('/api/onboard');
  W.obMsg = '';
  const card = (W.ob?.card ?? {}) as Any;
  W.obText = typeof card.text === 'string' ? card.text : '';
  W.obPicked = Array.isArray(card.value) ? card.value.map(String) : [];
  await refresh();
  draw();
}

async function ratesReload(r: Any): Promise<void> {
  if (W.view.name === 'onboard') {
    if (r.ok !== false) clearRateBoxes();
    return obReload(r);
  }
  if (r.ok === false) W.rateMsg = why(r, "That didn't save.");
  else {
    W.rateMsg = '';
    W.editRate = null;
    clearRateBoxes();
  }
  const rates = await api('/api/rates');
  W.ratesData = Array.isArray(rates.rates) ? rates.rates : [];
  draw();
}

async function brainReload(): Promise<void> {
  W.brain = await api('/api/brain');
  await refresh();
  draw();
  // a refusal shows under the box, which may sit at the foot of the screen: the owner sees why
  if (W.brainMsg) document.querySelector('.brainmsg')?.scrollIntoView({ block: 'nearest' });
}

/** Whether a tick box is ticked (its value is only the word it sends when ticked). */
function ticked(id: string): boolean {
  const f = document.getElementById(id);
  return f instanceof HTMLInputElement && f.checked;
}

function rateBody(prefix: string): Any {
  return { item: fieldValue(`${prefix}item`), unit: fieldValue(`${prefix}unit`), price: fieldValue(`${prefix}price`), check: ticked(`${prefix}check`) };
}

function obCardId(): string | null {
  const id = (W.ob?.card as Any | undefined)?.id;
  return W.view.name === 'onboard' && typeof id === 'string' ? id : null;
}

/**
 * Puts words on the clipboard with no permission asked for: the copy command on a selected, hidden text
 * area (the window refuses every permission request); the clipboard API only when that copy did nothing.
 */
async function copyText(words: string): Promise<boolean> {
  const ta = document.createElement('textarea');
  ta.value = words;
  ta.setAttribute('readonly', '');
  ta.style.position = 'fixed';
  ta.style.opacity = '0';
  document.body.appendChild(ta);
  ta.select();
  let done = false;
  try {
    done = document.execCommand('copy');
  } catch {
    done = false;
  }
  ta.remove();
  if (done) return true;
  try {
    await navigator.clipboard.writeText(words);
    return true;
  } catch {
    return false;
  }
}

async function copyWords(h: Hit): Promise<void> {
  const chat = chatOpen();
  const at = Number(h.value);
  const item = chat?.items.find((i) => i.kind === 'choice' && i.at === at) as Any | undefined;
  const words = typeof item?.paste === 'string' ? item.paste : typeof item?.paste?.text === 'string' ? item.paste.text : '';
  if (!words) return;
  await copyText(words);
  h.el.textContent = 'Copied';
}

/** The steps, in their order. */
export const CLICKS: ClickRow[] = [
  { key: 'data-monday', goesOn: true, run: (h) => { void api('/api/monday/open', { id: h.value }).catch(() => {}); } },
  { key: '#send', run: () => sendNow() },
  { key: 'data-go', run: (h) => go(h.value) },
  { key: 'data-archfold', run: () => { W.openArchived = !W.openArchived; draw(); } },
  {
    key: 'data-chatmenu',
    run: (h) => {
      const row = h.el.closest('[data-chat]');
      const r = h.el.getBoundingClientRect();
      if (row) openChatMenu(row, r.left, r.bottom + 4);
    },
  },
  { key: 'data-chatact', when: () => !!W.chatMenu, run: (h) => chatAct(h.value) },
  { key: '*', when: () => !!W.chatMenu, goesOn: true, run: () => { W.chatMenu = null; draw(); } },
  { key: 'data-chat', run: (h) => openChat(h.value) },
  {
    key: 'data-fill',
    run: (h) => {
      const box = document.getElementById('box');
      if (!(box instanceof HTMLTextAreaElement)) return;
      box.value = h.value;
      W.draft = h.value;
      autosize(box);
      focusBox();
    },
  },
  {
    key: 'data-new',
    run: async (h) => {
      const r = await api('/api/chats', { job: h.value });
      if (typeof r.id !== 'string') return;
      const first = h.el.getAttribute('data-first');
      if (first) await api(`/api/chats/${encodeURIComponent(r.id)}/send`, { text: first });
      await refresh();
      await openChat(r.id);
    },
  },
  { key: 'data-page', run: (h) => openPane({ kind: 'page', pageId: h.value }) },
  { key: 'data-openpage', run: (h) => openPage(h.value) },
  { key: 'data-sharemenu', run: () => toggleShare() },
  { key: 'data-pageact', run: (h) => pageAct(h.value, h.el.getAttribute('data-id') ?? '') },
  { key: 'data-showsaved', run: (h) => api('/api/pages/saved/reveal', { name: h.value }) },
  {
    key: 'data-askchat',
    run: (h) => {
      W.draft = h.el.getAttribute('data-ask') ?? '';
      W.shareOpen = false;
      return openChat(h.value);
    },
  },
  { key: 'data-markall', run: () => markAllOpened() },
  { key: 'data-cleargs', run: () => clearSearch() },
  { key: 'data-clearsearch', run: () => clearPageSearch() },
  {
    key: '*',
    when: (h) => W.view.name === 'page' && W.shareOpen && !h.target.closest('[data-sharemenu], .sharemenu'),
    goesOn: true,
    run: () => closeShare(),
  },
  { key: 'data-older', run: (h) => { if (W.openOlder.has(h.value)) W.openOlder.delete(h.value); else W.openOlder.add(h.value); draw(); } },
  {
    key: 'data-rename',
    run: () => {
      W.renaming = true;
      draw();
      const f = document.getElementById('chatname');
      if (f instanceof HTMLInputElement) {
        f.focus();
        f.select();
      }
    },
  },
  { key: 'data-cancelrename', run: () => { W.renaming = false; draw(); } },
  { key: 'data-saverename', when: () => !!chatOpen(), run: async () => { await saveRename(api); await refresh(); draw(); } },
  {
    key: 'data-obchip',
    run: (h) => {
      W.obText = fieldValue('obtext');
      W.obPicked = W.obPicked.includes(h.value) ? W.obPicked.filter((v) => v !== h.value) : [...W.obPicked, h.value];
      draw();
    },
  },
  {
    key: 'data-obanswer',
    when: () => !!obCardId(),
    run: async (h) => obReload(await api('/api/onboard/answer', { id: obCardId(), value: h.value, text: h.el.hasAttribute('data-obask') ? fieldValue('obtext') : '' })),
  },
  { key: 'data-obnext', when: () => !!obCardId(), run: async () => obReload(await api('/api/onboard/answer', { id: obCardId(), value: W.obPicked, text: fieldValue('obtext') })) },
  { key: 'data-obskip', when: () => !!obCardId(), run: async () => obReload(await api('/api/onboard/skip', { id: obCardId() })) },
  { key: 'data-obskippart', run: async (h) => obReload(await api('/api/onboard/skip', { part: Number(h.value) })) },
  { key: 'data-obchange', run: async (h) => { await api('/api/onboard/goto', { id: h.value }); await go('onboard'); } },
  {
    key: '#paysave',
    run: async () => {
      const r = await api('/api/pay-details', { name: fieldValue('pd-name'), sortCode: fieldValue('pd-sort'), account: fieldValue('pd-acct') });
      W.payMsg = r.ok === false ? why(r, "That didn't save.") : '';
      if (r.ok !== false) {
        W.payEdit = false;
        const p = await api('/api/pay-details');
        W.payData = p.details ?? null;
      }
      draw();
    },
  },
  { key: '#payedit', run: () => { W.payEdit = true; W.payMsg = ''; draw(); } },
  { key: '#paycancel', run: () => { W.payEdit = false; W.payMsg = ''; draw(); } },
  { key: '#payremove', run: async () => { await api('/api/pay-details', { remove: true }); W.payData = null; W.payEdit = false; draw(); } },
  { key: 'data-addrate', run: async () => ratesReload(await api('/api/rates', rateBody('nr-'))) },
  { key: 'data-saverate', run: async (h) => ratesReload(await api(`/api/rates/${encodeURIComponent(h.value)}`, rateBody('re-'))) },
  { key: 'data-delrate', run: async (h) => ratesReload(await api(`/api/rates/${encodeURIComponent(h.value)}/delete`, {})) },
  { key: 'data-editrate', run: (h) => { W.editRate = h.value; W.rateMsg = ''; clearRateBoxes(); draw(); } },
  { key: 'data-cancelrate', run: () => { W.editRate = null; draw(); } },
  { key: 'data-filter', run: (h) => filterPages(h.value) },
  {
    key: 'data-log',
    run: async () => {
      if (W.view.name !== 'chat') {
        const got = await api('/api/chats/home');
        if (!Array.isArray(got.items)) return;
        W.chatSeq++;
        W.chat = got as OpenChat;
        W.drawn = got.items.length;
        W.view = { name: 'chat', chatId: 'home' };
      }
      await openPane({ kind: 'log' });
    },
  },
  {
    key: 'data-answer',
    when: () => !!chatOpen() && W.chat!.status !== 'working',
    run: (h) => {
      const tap = !!h.el.closest('.leads, .enq-state');
      return api(chatPath(W.chat!, '/send'), tap ? { text: h.value, tap: true } : { text: h.value });
    },
  },
  { key: 'data-forget', run: async (h) => { const r = await api(`/api/memories/${encodeURIComponent(h.value)}/forget`, {}); W.brainMsg = r.ok === false ? why(r, '') : ''; await brainReload(); } },
  { key: 'data-unrule', run: async (h) => { await api(`/api/rules/${encodeURIComponent(h.value)}/delete`, {}); W.brainMsg = ''; await brainReload(); } },
  { key: 'data-delrule', run: async (h) => { await api(`/api/rules/${encodeURIComponent(h.value)}/delete`, {}); W.brainMsg = ''; await brainReload(); } },
  {
    key: 'data-offer',
    when: () => !!chatOpen(),
    run: (h) => api(chatPath(W.chat!, '/offer'), { id: h.value, yes: h.el.getAttribute('data-yes') === '1' }),
  },
  {
    key: 'data-addrule',
    run: async () => {
      const text = fieldValue('newrule').trim();
      if (!text) return;
      const r = await api('/api/rules', { text });
      W.brainMsg = r.ok === false ? why(r, "That didn't save.") : '';
      // the box is empty after the redraw either way
      const box = document.getElementById('newrule');
      if (box instanceof HTMLInputElement) box.value = '';
      await brainReload();
    },
  },
  { key: 'data-editrule', run: (h) => { W.editRule = h.value; W.brainMsg = ''; draw(); document.getElementById('ruleedit')?.focus(); } },
  { key: 'data-canceledit', run: () => { W.editRule = null; draw(); } },
  {
    key: 'data-saverule',
    run: async (h) => {
      const r = await api(`/api/rules/${encodeURIComponent(h.value)}`, { text: fieldValue('ruleedit') });
      if (r.ok !== false) W.editRule = null;
      W.brainMsg = r.ok === false ? why(r, "That didn't save.") : '';
      await brainReload();
    },
  },
  { key: 'data-memswitch', run: async (h) => { await api('/api/memories/switch', { on: h.value === '1' }); await brainReload(); } },
  {
    key: 'data-paycardsave',
    run: async (h) => {
      const at = h.value;
      const r = await api('/api/pay-details', { name: fieldValue(`qpd-name-${at}`), sortCode: fieldValue(`qpd-sort-${at}`), account: fieldValue(`qpd-acct-${at}`) });
      if (r.ok === false) {
        W.payCardMsg.set(Number(at), why(r, "That didn't save. Try again."));
        draw();
        return;
      }
      W.payCardMsg.delete(Number(at));
      const p = await api('/api/pay-details');
      W.payData = p.details ?? null;
      const chat = chatOpen();
      if (chat && chat.status !== 'working') await api(chatPath(chat, '/send'), { text: "I've saved how customers pay me", tap: true });
      draw();
    },
  },
  {
    key: 'data-gopay',
    run: async () => {
      await go('business');
      if (!W.payData) {
        W.payEdit = true;
        draw();
      }
      document.getElementById('paydetails')?.scrollIntoView({ block: 'center' });
    },
  },
  { key: 'data-copy', run: (h) => copyWords(h) },
  {
    key: 'data-copyreply',
    run: async (h) => {
      const words = keptReply(chatOpen(), h.el);
      if (words && (await copyText(words))) h.el.textContent = 'Copied';
    },
  },
  {
    key: 'data-openapp',
    when: () => !!chatOpen(),
    run: async (h) => {
      const r = await api(chatPath(W.chat!, `/handover/${encodeURIComponent(h.el.getAttribute('data-at') ?? '')}/${encodeURIComponent(h.value)}`), {});
      if (r.ok === false && typeof r.why === 'string' && r.why) h.el.textContent = r.why;
    },
  },
  {
    key: 'data-pdfreveal',
    run: async (h) => {
      h.el.textContent = 'Making the PDF';
      const r = await api(`/api/pages/${encodeURIComponent(h.value)}/pdf`, {});
      h.el.textContent = r.ok === true ? 'Shown in Finder' : why(r, "The PDF couldn't be made");
    },
  },
  {
    key: 'data-pdf',
    run: async (h) => {
      W.pdfMsg.set(h.value, 'Making the PDF');
      draw();
      const r = await api(`/api/pages/${encodeURIComponent(h.value)}/pdf`, {});
      W.pdfMsg.set(h.value, r.ok === true ? 'PDF saved, shown in Finder' : why(r, "The PDF couldn't be made"));
      W.pagesData = await api('/api/pages');
      draw();
    },
  },
  { key: 'data-attach', run: () => { (document.getElementById('file') as HTMLInputElement | null)?.click(); } },
  { key: 'data-unattach', run: (h) => unattach(h.value) },
  { key: 'data-openpick', run: () => openPane({ kind: 'pick' }) },
  { key: 'data-ptoggle', when: () => !!pickOf(W.chat?.id), run: (h) => { togglePhoto(h.value); draw(); } },
  {
    key: 'data-pmove',
    when: () => !!pickOf(W.chat?.id),
    run: (h) => {
      movePhoto(h.value, Number(h.el.getAttribute('data-dir')) < 0 ? -1 : 1);
      draw();
    },
  },
  { key: 'data-resetpick', when: () => !!chatOpen(), run: async () => { await resetPick(W.chat!.id); draw(); } },
  {
    key: 'data-usepick',
    when: () => !!chatOpen(),
    run: async () => {
      const chat = W.chat!;
      if (!pickOf(chat.id)) await loadPick(chat.id);
      const pick = pickOf(chat.id);
      const order = pick ? pick.order.filter((id) => pick.ins.has(id)) : [];
      const r = await api(chatPath(chat, '/pick'), { order });
      if (r.ok === false) {
        // "busy" is shown too: a pick that was not used must not look as if it was
        W.attachMsg = r.why === 'busy' ? 'KIRRO is still working. Use the photos when it has finished.' : why(r, "That didn't work.");
        draw();
        return;
      }
      W.pane = null;
    },
  },
  { key: 'data-lead', run: (h) => { W.openLead = h.value; draw(); } },
  {
    key: 'data-enq',
    when: () => !!chatOpen(),
    run: async (h) => {
      const chat = W.chat!;
      const words = await enqTap(h.el, chat.id, api);
      if (words) await api(chatPath(chat, '/send'), { text: words, tap: true });
    },
  },
  // the not connected card: the state is asked for again (it reads the connection afresh), then drawn
  { key: 'data-enqcheck', run: async () => { await refresh(); draw(); } },
  {
    key: 'data-closepane',
    run: () => {
      if (W.pane?.kind === 'lead' && W.chat) paneClosed(W.chat);
      W.pane = null;
      draw();
    },
  },
  { key: 'data-qtab', run: (h) => { quoteTab(h.value); draw(); } },
  { key: 'data-qedit', run: (h) => { if (quoteEdit(h.value)) { draw(); document.getElementById('qprice')?.focus(); } } },
  { key: 'data-qcancel', run: () => { quoteCancel(); draw(); } },
  { key: 'data-qsave', run: () => saveQuoteLine() },
  { key: 'data-openquote', run: (h) => openPane({ kind: 'page', pageId: h.value }) },
  { key: 'data-worked', run: (h) => { const i = Number(h.value); if (W.openWorked.has(i)) W.openWorked.delete(i); else W.openWorked.add(i); draw(); } },
  { key: 'data-no', run: (h) => notNow(h.el) },
  {
    key: 'data-retry',
    run: () => {
      const chat = chatOpen();
      if (!chat) return;
      const last = [...chat.items].reverse().find((i) => i.kind === 'me') as { text?: string } | undefined;
      if (last) return api(chatPath(chat, '/send'), { text: String(last.text ?? '') });
    },
  },
  {
    key: 'data-ext',
    run: (h) => {
      h.event.preventDefault();
      const url = safeExternal(h.value);
      if (url) window.open(url, '_blank', 'noopener,noreferrer');
    },
  },
  {
    key: 'data-update',
    run: async () => {
      const st = W.S?.update?.state;
      if (st === 'ready') {
        W.barNote = 'Restarting...';
        draw();
        const r = await api('/api/update/install', {});
        if (r.ok !== true) {
          W.barNote = "That didn't start. Close the app and open it again.";
          draw();
        }
        return;
      }
      if (st === 'off') {
        W.barNote = "Updates aren't switched on in this test build. Vandrel will send you the new version.";
        draw();
        return;
      }
      W.barNote = st === 'failed' ? "Couldn't get the new version just now. Trying again..." : 'Getting the new version. It takes about a minute, then this button restarts the app.';
      draw();
      await api('/api/update/check', {});
    },
  },
  {
    key: '#claudecheck',
    run: async () => {
      W.setup.claude = { state: 'checking' };
      draw();
      W.setup.claude = await api('/api/claude/check', {});
      await refresh();
      W.view = { name: 'setup' };
      draw();
    },
  },
  {
    key: '#claudesignin',
    run: async () => {
      W.setup.msg = '';
      const r = await api('/api/claude/signin', {});
      await refresh();
      if (r.ok === false) W.setup.msg = r.why === 'busy' ? "Claude's sign-in page is already open in your browser." : "That didn't start. Press Check again, or Vandrel can help.";
      draw();
    },
  },
  { key: '#claudesignincancel', run: async () => { await api('/api/claude/signin/cancel', {}); await refresh(); draw(); } },
  {
    key: '#claudeinstall',
    run: async (h) => {
      if (h.el instanceof HTMLButtonElement) h.el.disabled = true;
      const r = await api('/api/claude/install', {});
      await refresh();
      if (r.ok === true && r.claude) W.setup.claude = r.claude;
      else if (r.why === 'already_here') W.setup.claude = await api('/api/claude/check', {});
      draw();
    },
  },
  { key: '#guide', run: () => { W.setup.guide = true; draw(); } },
  { key: '#guideback', run: () => { W.setup.guide = false; draw(); } },
  { key: '#claudedone', run: () => claudeOn() },
  { key: '#claudelater', run: () => claudeOn() },
  { key: 'data-mailpick', run: (h) => { W.setup = { ...W.setup, mail: h.value, msg: '' }; draw(); } },
  {
    key: 'data-mailgo',
    run: async (h) => {
      W.setup = { ...W.setup, mail: h.value, msg: '' };
      const r = await api('/api/email/connect', { provider: h.value });
      await refresh();
      if (r.ok === false) {
        W.setup.msg = r.error === 'not_ready'
          ? `Connecting ${h.value === 'microsoft' ? 'Microsoft' : 'Google'} isn't switched on in this test build yet. Skip for now. Nothing else changes.`
          : "That didn't start. Try again.";
      }
      draw();
    },
  },
  { key: '#mailcancel', run: async () => { await api('/api/email/cancel', {}); await refresh(); draw(); } },
  { key: '#mailskip', run: () => mailOn() },
  { key: '#maildone', run: () => mailOn() },
  {
    key: '*',
    when: (h) => !!h.target.closest('.xero'),
    run: async (h) => {
      if (await xeroClick(h.target, api)) {
        await refresh();
        draw();
      }
    },
  },
  { key: '#maildisconnect', run: async () => { await api('/api/email/disconnect', {}); await refresh(); draw(); } },
  {
    key: '#thatsme',
    run: async () => {
      W.setup = { ...W.setup, step: 'claude', claude: { state: 'checking' }, guide: false };
      draw();
      W.setup.claude = await api('/api/claude/check', {});
      draw();
    },
  },
];

async function claudeOn(): Promise<void> {
  await refresh();
  const mail = String(W.S?.email?.state ?? 'none');
  if (mail === 'none') W.setup = { ...W.setup, step: 'mail', msg: '', fromHome: 'setup' };
  else W.view = { name: 'home' };
  draw();
}

async function mailOn(): Promise<void> {
  if (W.S?.email?.state !== 'connected') await api('/api/email/skip', {});
  await refresh();
  W.view = { name: W.setup.fromHome === 'business' ? 'business' : 'home' };
  draw();
}

/** Runs a click through the steps. */
export async function dispatch(e: MouseEvent): Promise<void> {
  const target = e.target;
  if (!(target instanceof Element)) return;
  if (target.closest('a[href="#"]')) e.preventDefault();
  if (W.postUI && (await W.postUI.click(target))) return;
  for (const row of CLICKS) {
    const el = carried(target, row.key);
    if (!el) continue;
    const value = row.key.startsWith('data-') ? el.getAttribute(row.key) ?? '' : '';
    const hit: Hit = { target, el, value, event: e };
    if (row.when && !row.when(hit)) continue;
    await row.run(hit);
    if (!row.goesOn) return;
  }
}

/** The chat whose composer is on screen is busy: Return and Send do nothing. */
export function boxBusy(): boolean {
  return W.view.name === 'chat' && busy(W.chat) && boxChat() === W.view.chatId;
}
