// The app shell's side of the window: the lock card while Claude must be updated, the settings screens
// and their controls, the chat list's marks (waiting, pinned) and order, "note" items, Stop and the keys,
// the fold links of long replies, PDFs in the message box, the tip after each draw and the ask box.
import { plural } from './format.js';
import { esc } from '../shared/esc.js';
import { IC, svg } from './icons.js';
import { W } from './state.js';
import type { Api, ChatListEntry, OpenChat } from './types.js';
import type { ChatItem } from '../shared/records.js';
import { freshHelp, helpChat, helpDone, screen, screenBody, settingsBody, SCREENS } from './shell-screens.js';
import { mountTip, showMe } from './tips.js';
import { tipAnswered, tipById } from './tip-choice.js';
import { askAct, askEscape, askTyped, askUs as openAsk } from './ask-box.js';

/** What the frame hands the shell. */
export interface ShellHost {
  api: Api;
  draw: () => void;
  esc: (v: unknown) => string;
  openChat: (id: string) => Promise<void>;
  refresh: () => Promise<void>;
  go: (name: string) => Promise<void>;
  now: () => { S: typeof W.S; view: typeof W.view; chat: OpenChat | null; renaming: boolean };
  claudeAgain: () => void;
}

let host: ShellHost | null = null;

/** Fold keys ("chatId:index") of long replies whose "More" was pressed; only grows. */
export const openMore = new Set<string>();

/** PDF names waiting to go with the next message, per chat, as the attach route named them. */
const pdfs = new Map<string, string[]>();

export const ASK_UPDATE = "My app says Claude needs an update and it isn't working.";

export function initShell(h: ShellHost): void {
  host = h;
  document.addEventListener('click', (e) => void shellClick(e).catch(() => {}));
  document.addEventListener('keydown', shellKeys);
  document.addEventListener('input', shellTyped);
  document.addEventListener('change', shellTyped);
}

/** The help form's words and tick, and the ask box's words, kept as they are typed. */
function shellTyped(e: Event): void {
  const t = e.target;
  if (t instanceof HTMLTextAreaElement && t.id === 'helptext') screen.help.text = t.value;
  else if (t instanceof HTMLInputElement && t.id === 'helpchat') screen.help.withChat = t.checked;
  else if (t instanceof HTMLTextAreaElement && t.id === 'asktext') askTyped(t.value);
}

// ---- chat-list marks ----

export function waitsOnYou(c: Pick<ChatListEntry, 'id' | 'status'>): boolean {
  return c.status === 'needs_tap' || (W.S?.shell?.lapsed ?? []).includes(c.id);
}

export function isPinned(c: Pick<ChatListEntry, 'id'>): boolean {
  return (W.S?.shell?.pinned ?? []).includes(c.id);
}

/** Waiting on the owner first, then pinned, then the rest; ties keep the list's order. */
export function needsFirst<T extends Pick<ChatListEntry, 'id' | 'status'>>(list: T[]): T[] {
  const pinned = new Set(W.S?.shell?.pinned ?? []);
  const lapsed = new Set(W.S?.shell?.lapsed ?? []);
  const weight = (c: T) => (c.status === 'needs_tap' || lapsed.has(c.id) ? 2 : 0) + (pinned.has(c.id) ? 1 : 0);
  return list.map((c, i) => ({ c, i, w: weight(c) })).sort((a, b) => b.w - a.w || a.i - b.i).map((x) => x.c);
}

export function pinMark(c: Pick<ChatListEntry, 'id'>): string {
  return isPinned(c) ? `<span class="pin">${svg(IC.pin, 12, 2)}<span class="sr">Pinned: </span></span>` : '';
}

export function pinButton(chat: OpenChat): string {
  const on = isPinned(chat);
  return `<button class="btn quiet small" data-pin="${esc(chat.id)}" data-on="${on ? '0' : '1'}">${on ? 'Unpin' : 'Pin'}</button>`;
}

// ---- the Claude version gate and the settings screens ----

/** The lock card while the Claude program must be updated first; empty when all is well. */
export function shellGate(lockCard: (inner: string) => string): string {
  const c = W.S?.shell?.claude;
  if (!c || c.ok !== false) return '';
  const kicker = '<div class="kicker">Claude</div>';
  if (c.updating) {
    return lockCard(`${kicker}<h2>Updating Claude.</h2><p>About a minute. Your chats and pages are safe.</p><div class="endless" role="progressbar" aria-label="Updating Claude"><span></span></div>`);
  }
  const line = c.failed
    ? "That didn't work just now. Check your internet and try again. Your chats and pages are safe."
    : "Claude, the brain behind KIRRO, is older on this Mac than your app needs. Updating takes about a minute and keeps everything you've made.";
  return lockCard(`${kicker}<h2>Claude needs a quick update.</h2><p>${esc(line)}</p>`
    + `<button class="btn wide" data-claudeupdate>${c.failed ? 'Try again' : 'Update Claude'}</button>`
    + '<button class="btn ghost wide" data-claudecheck>Check again</button>'
    + `<a href="#" class="quietlink" data-askus="${esc(ASK_UPDATE)}">Talk to Vandrel</a>`);
}

/** Takes the settings screens' names; answers whether it took the name. */
export async function shellGo(name: string): Promise<boolean> {
  if (name === 'claude-again') {
    await host?.refresh();
    host?.claudeAgain();
    return true;
  }
  if (!(name in SCREENS)) return false;
  screen.shMsg = '';
  screen.updNote = '';
  if (name === 'help') screen.help = freshHelp();
  if (name === 'files' && host) {
    screen.filesData = null;
    try {
      screen.filesData = await host.api('/api/shell/files');
    } catch {
      // drawn with the folder as present, no size and an empty start bar
    }
  }
  await host?.refresh();
  return true;
}

export function settingsHome(topBar: (title: string, meta: string) => string): string {
  return settingsBody(topBar);
}

export function shellView(sub: string, backTop: (title: string) => string): string {
  const body = screenBody(sub);
  return `${backTop(SCREENS[sub] ?? 'Settings')}${body ? `<div class="work sview">${body}</div>` : ''}`;
}

/** The tip after a draw, once the app is set up and away from the setup card. */
export function shellAfterDraw(root: Element): void {
  if (!host || !W.S?.setUp || W.view.name === 'setup') return;
  mountTip(root, W.view.name, W.S.shell?.tips, esc, host.api);
}

/** Takes "shell" events: a notification's click brings its chat up. */
export async function shellEvent(ev: { type: string; what?: string; chatId?: string }): Promise<boolean> {
  if (ev.type !== 'shell') return false;
  if (ev.what === 'open' && ev.chatId && host) {
    await host.refresh();
    await host.openChat(ev.chatId);
  }
  return true;
}

/** Opens the ask box with words filled in. */
export function askUs(text: string): void {
  openAsk(text, esc);
}

// ---- busy chats and Stop ----

export function busy(chat: Pick<OpenChat, 'status'> | null): boolean {
  return !!chat && (chat.status === 'working' || chat.status === 'needs_tap' || chat.status === 'next_up');
}

export function stopButton(): string {
  return `<button id="stop" class="btn stop square" data-stop aria-label="Stop" title="Stop (Esc)">${'<span class="sq"></span>'}</button>`;
}

/** Stops the open chat while it is busy; answers whether it asked. */
export async function stopNow(): Promise<boolean> {
  const chat = W.chat;
  if (!host || !chat || W.view.name !== 'chat' || !busy(chat)) return false;
  const b = document.getElementById('stop');
  if (b instanceof HTMLButtonElement) b.disabled = true;
  await host.api(`/api/chats/${encodeURIComponent(chat.id)}/stop`, {});
  return true;
}

// ---- "note" items ----

export function shellItem(item: ChatItem, index: number, isNew: boolean, chat: OpenChat): string {
  if (item.kind !== 'note') return '';
  const last = index === chat.items.length - 1;
  let act = '';
  if (item.what === 'paused') {
    if (last) act = `<button class="btn small" data-carryon="${esc(chat.id)}">Carry on now</button> <a href="#" class="quietlink" data-go="plan">Your Claude plan</a>`;
  } else if (item.what === 'lapsed' && item.ask && !chat.items.slice(index + 1).some((i) => i.kind === 'me' || i.kind === 'hold')) {
    act = `<button class="btn small" data-answer="${esc(item.ask)}"${busy(chat) ? ' disabled' : ''}>Bring it back</button>`;
  }
  return `<div class="note ${esc(item.what)}${isNew ? ' fx-rise' : ''}" data-note="${esc(item.what)}"><b>${esc(item.text)}</b>`
    + (item.sub ? `<span class="sub">${esc(item.sub)}</span>` : '') + (act ? `<div class="acts">${act}</div>` : '') + '</div>';
}

// ---- PDFs in the message box ----

function isPdf(f: File): boolean {
  return f.type === 'application/pdf' || f.name.toLowerCase().endsWith('.pdf');
}

/** The engine takes a PDF of at most 20 MiB; a bigger one is refused here in the engine's words. */
export const PDF_MOST_BYTES = 20 * 1024 * 1024;
export const PDF_TOO_BIG = 'That PDF is too big for this version (over 20 MB).';

/**
 * Hands a PDF to the app shell for the chat: true for every PDF (a refusal goes to `say` in the server's
 * words), false at once for any other file, which the frame takes as a photo or video.
 */
export async function attachOther(chatId: string, file: File, say: (words: string) => void): Promise<boolean> {
  if (!isPdf(file)) return false;
  // the engine answers a body over its limit at once, and a browser still sending it sees only a broken
  // connection: the size is checked before anything is sent
  if (file.size > PDF_MOST_BYTES) {
    say(PDF_TOO_BIG);
    return true;
  }
  let r: Record<string, any> = {};
  try {
    const res = await fetch(`/api/shell/attach/${encodeURIComponent(chatId)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', 'x-name': encodeURIComponent(file.name) },
      body: file,
    });
    r = await res.json().catch(() => ({}));
    if (!r || typeof r !== 'object') r = {};
  } catch {
    say("That PDF didn't load. Try it again.");
    return true;
  }
  if (r.ok !== true) {
    say(typeof r.why === 'string' && r.why && r.why !== 'bad_request' ? r.why : "That PDF didn't load.");
    return true;
  }
  const list = pdfs.get(chatId) ?? [];
  const name = typeof r.name === 'string' ? r.name : file.name;
  if (!list.includes(name)) list.push(name);
  pdfs.set(chatId, list);
  return true;
}

export function hasPdfs(chatId: string): boolean {
  return (pdfs.get(chatId)?.length ?? 0) > 0;
}

/** The chat's waiting PDFs leave the window's list (the server sends them with the message); answers them. */
export function sentPdfs(chatId: string): string[] {
  const list = pdfs.get(chatId) ?? [];
  pdfs.delete(chatId);
  return list;
}

/** Puts PDFs back in the chat's list after a message was refused. */
export function keepPdfs(chatId: string, names: string[]): void {
  if (names.length) pdfs.set(chatId, [...names, ...(pdfs.get(chatId) ?? []).filter((n) => !names.includes(n))]);
}

function pdfChip(name: string, button: boolean): string {
  return `<span class="chip pdf">${svg(IC.pdf, 14)}<span class="nm">${esc(name)}</span>`
    + (button ? `<button class="x" aria-label="Take ${esc(name)} off" data-unpdf="${esc(name)}">×</button>` : '') + '</span>';
}

export function pdfChips(chatId: string): string {
  const list = pdfs.get(chatId) ?? [];
  if (!list.length) return '';
  return `<div class="chips pdfs">${list.map((n) => pdfChip(n, true)).join('')}`
    + `<span class="small">${list.length} PDF${plural(list.length)} ready to send</span></div>`;
}

/** The PDF chips of a sent message. */
export function meFiles(files: string[] | undefined): string {
  if (!files?.length) return '';
  return `<div class="chips">${files.map((n) => pdfChip(n, false)).join('')}</div>`;
}

// ---- the shell's own clicks and keys ----

function carrier(t: EventTarget | null, attr: string): Element | null {
  return t instanceof Element ? t.closest(`[${attr}]`) : null;
}

/** The shell's clicks, in their order; Stop and Carry on let the later steps look too. */
async function shellClick(e: MouseEvent): Promise<void> {
  if (!host) return;
  const t = e.target;
  let el: Element | null;
  if (carrier(t, 'data-stop')) await stopNow();
  if ((el = carrier(t, 'data-carryon'))) {
    if (el instanceof HTMLButtonElement) el.disabled = true;
    void host.api('/api/shell/carry-on', { chatId: el.getAttribute('data-carryon') }).catch(() => {});
  }
  if ((el = carrier(t, 'data-askus'))) {
    askUs(el.getAttribute('data-askus') ?? '');
  } else if ((el = carrier(t, 'data-askact'))) {
    await askAct(el.getAttribute('data-askact') ?? '', host.api, esc);
  } else if ((el = carrier(t, 'data-tipact'))) {
    await answerTip(el);
  } else if ((el = carrier(t, 'data-more'))) {
    openMore.add(el.getAttribute('data-more') ?? '');
    host.draw();
  } else if ((el = carrier(t, 'data-pin'))) {
    await host.api('/api/shell/pin', { chatId: el.getAttribute('data-pin'), on: el.getAttribute('data-on') === '1' });
    await host.refresh();
    host.draw();
  } else if ((el = carrier(t, 'data-unpdf'))) {
    const chatId = W.view.name === 'home' ? 'home' : W.view.chatId || 'home';
    const name = el.getAttribute('data-unpdf') ?? '';
    pdfs.set(chatId, (pdfs.get(chatId) ?? []).filter((n) => n !== name));
    void host.api(`/api/shell/unattach/${encodeURIComponent(chatId)}`, { name }).catch(() => {});
    host.draw();
  } else if (carrier(t, 'data-claudeupdate')) {
    await host.api('/api/shell/claude-update', {});
    await host.refresh();
    host.draw();
  } else if (carrier(t, 'data-claudecheck')) {
    await host.api('/api/shell/claude-check', {});
    await host.refresh();
    host.draw();
  } else if ((el = carrier(t, 'data-reveal'))) {
    const r = await host.api('/api/shell/reveal', { what: el.getAttribute('data-reveal') });
    screen.shMsg = r.ok === true ? '' : whyOr(r, "Couldn't show that.");
    host.draw();
  } else if ((el = carrier(t, 'data-help'))) {
    helpTile(el.getAttribute('data-help') ?? '');
  } else if (carrier(t, 'data-helpsend')) {
    await helpSend();
  } else if ((el = carrier(t, 'data-shellupdate'))) {
    await shellUpdate(el.getAttribute('data-shellupdate') ?? '');
  } else if ((el = carrier(t, 'data-shellset'))) {
    await host.api('/api/shell/settings', { key: el.getAttribute('data-shellset'), value: el.getAttribute('data-to') === '1' });
    await host.refresh();
    host.draw();
  }
}

function whyOr(r: Record<string, any>, fallback: string): string {
  return typeof r.why === 'string' && r.why ? r.why : fallback;
}

/** The owner's answer on the tip card; "Show me" then does what the tip says. */
async function answerTip(el: Element): Promise<void> {
  if (!host) return;
  const tip = tipById(el.closest('[data-tip]')?.getAttribute('data-tip') ?? null);
  if (!tip) return;
  const act = el.getAttribute('data-tipact') ?? '';
  tipAnswered();
  el.closest('[data-tip]')?.remove();
  await host.api('/api/shell/tip', { id: tip.id, act });
  await host.refresh();
  host.draw();
  if (act === 'showme') await showMe(tip, host.go);
}

function focusHelp(): void {
  const box = document.getElementById('helptext');
  if (box instanceof HTMLTextAreaElement) box.focus();
}

/** A tile opens (or closes when open); Cancel closes the form and keeps the done words. */
function helpTile(kind: string): void {
  if (!host) return;
  const h = screen.help;
  if (kind) {
    h.kind = h.kind === kind ? '' : kind;
    h.done = '';
  } else {
    h.kind = '';
  }
  h.msg = '';
  h.text = '';
  const box = document.getElementById('helptext');
  if (box instanceof HTMLTextAreaElement) box.value = '';
  host.draw();
  focusHelp();
}

async function helpSend(): Promise<void> {
  if (!host) return;
  const h = screen.help;
  const box = document.getElementById('helptext');
  const text = box instanceof HTMLTextAreaElement ? box.value : h.text;
  h.text = text;
  const tick = document.getElementById('helpchat');
  const withChat = tick instanceof HTMLInputElement ? tick.checked : false;
  const chat = helpChat();
  let r: Record<string, any>;
  try {
    r = await host.api('/api/shell/feedback', { kind: h.kind, text, withChat, chatId: chat?.id ?? '' });
  } catch {
    r = {};
  }
  if (r.ok !== true) {
    h.msg = whyOr(r, "That didn't save. Try again.");
    host.draw();
    return;
  }
  h.kind = '';
  h.text = '';
  h.msg = '';
  h.done = helpDone(r);
  if (box instanceof HTMLTextAreaElement) box.value = '';
  await host.refresh();
  host.draw();
}

/** About and updates: check for a new version, or restart into the one that is ready. */
async function shellUpdate(what: string): Promise<void> {
  if (!host) return;
  const st = String(W.S?.update?.state ?? 'off');
  if (st === 'off') {
    screen.updNote = 'Nothing to check in this test build.';
    host.draw();
    return;
  }
  const install = what === 'install';
  screen.updNote = install ? 'Restarting...' : 'Checking...';
  host.draw();
  let r: Record<string, any> = {};
  try {
    r = await host.api(install ? '/api/update/install' : '/api/update/check', {});
  } catch {
    r = {};
  }
  await host.refresh();
  if (install) screen.updNote = r.ok === true ? 'Restarting...' : "That didn't start. Close the app and open it again.";
  else screen.updNote = W.S?.update?.state === 'idle' ? "You're on the newest version." : '';
  host.draw();
}

function shellKeys(e: KeyboardEvent): void {
  if (!host) return;
  // an open ask box takes Escape for itself: the chat behind it goes on
  if (askEscape(e)) return;
  if (e.key === 'Escape') {
    // an Escape that closed something else (a menu, an edit, a box) does not also stop the chat
    if (e.defaultPrevented || e.repeat) return;
    const t = e.target;
    if (t instanceof HTMLInputElement && t.id === 'gsearch' && t.value) return;
    if (t instanceof HTMLInputElement && t.id === 'chatname') return;
    if (W.renaming) return;
    void stopNow().catch(() => {});
    return;
  }
  if ((e.key === 'n' || e.key === 'N') && (e.metaKey || e.ctrlKey) && !e.altKey && !e.shiftKey) {
    if (!W.S?.setUp || W.view.name === 'setup') return;
    e.preventDefault();
    const h = host;
    void (async () => {
      const r = await h.api('/api/chats', { job: 'chat' });
      if (typeof r.id !== 'string') return;
      await h.refresh();
      await h.openChat(r.id);
    })().catch(() => {});
  }
}
