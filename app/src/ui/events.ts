// The event stream: every change the window did not make itself arrives here. Live reply words go in
// as text without a redraw; everything else fetches again and draws. Each time the stream opens (at the
// start and after a drop) the state and the open chat are fetched again, since events may have been lost.
import { W } from './state.js';
import { api, guard } from './api.js';
import { draw, refresh } from './frame.js';
import { openPane, loadQuote } from './panes.js';
import { shellEvent } from './shell.js';
import { brainOnState } from './brain-view.js';
import type { OpenChat } from './types.js';

/** The pieces a delta's text goes in as: each word with the white space right after it. */
export function wordPieces(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  for (const ch of text) {
    cur += ch;
    if (/\s/.test(ch)) {
      out.push(cur);
      cur = '';
    }
  }
  if (cur) out.push(cur);
  return out;
}

/** Whether the chat view shows this chat (the home chat may be named "home" in the view). */
export function showsChat(chatId: string | undefined): boolean {
  if (W.view.name !== 'chat' || !chatId) return false;
  return W.view.chatId === chatId || (!!W.chat && W.chat.id === chatId && W.view.chatId === W.chat.id)
    || (W.view.chatId === 'home' && W.chat?.id === chatId);
}

function addWords(seg: number, text: string): void {
  const p = document.querySelector(`.say.live [data-seg="${seg}"]`) ?? document.querySelector(`p[data-seg="${seg}"]`);
  if (!p) return;
  const caret = p.querySelector('.caret');
  for (const piece of wordPieces(text)) {
    const span = document.createElement('span');
    span.className = 'fx-w';
    span.textContent = piece;
    p.insertBefore(span, caret);
  }
}

/** Fetches the open chat again (and what hangs off it) and draws, unless the owner moved on meanwhile. */
export async function reloadChat(): Promise<void> {
  const id = W.view.name === 'chat' ? W.view.chatId : undefined;
  if (!id) return;
  const seq = W.chatSeq;
  const got = await api(`/api/chats/${encodeURIComponent(id)}`);
  if (seq !== W.chatSeq || W.view.name !== 'chat' || W.view.chatId !== id) return;
  if (!Array.isArray(got.items)) return;
  const chat = got as OpenChat;
  W.chat = chat;
  if (chat.job === 'post' && W.postUI) await W.postUI.sync(chat.id);
  if (W.quoteV && W.quoteV.chatId === chat.id) await loadQuote(W.quoteV.id);
  if (seq !== W.chatSeq || W.view.name !== 'chat' || W.view.chatId !== id) return;
  draw();
}

/** The parts of the state that My business draws (its details and connections, which sign in by themselves). */
function connections(): string {
  const S = W.S;
  return JSON.stringify([S?.business ?? null, S?.claudeFound ?? null, S?.softwareConnected ?? null, S?.email ?? null, S?.xero ?? null]);
}

async function onState(): Promise<void> {
  const before = connections();
  await refresh();
  const v = W.view.name;
  // a sign-in finished in the browser shows without a tap; typed fields keep their text, and an event
  // that changed nothing here draws nothing
  if (v === 'business') {
    if (connections() !== before) draw();
    return;
  }
  if (v === 'setup') {
    const st = W.setup;
    const claude = String(st.claude?.state ?? '');
    if (st.step === 'claude' && claude === 'signed_out' && !W.S?.claudeSigningIn && W.S?.claude?.state !== 'signed_out') {
      st.claude = await api('/api/claude/check', {});
    }
    draw();
    return;
  }
  if (v === 'home' || v === 'chat') {
    if (W.pane?.kind === 'log') W.logData = await api('/api/log');
    draw();
  }
}

export async function handle(ev: Record<string, any>): Promise<void> {
  if (!ev || typeof ev.type !== 'string') return;
  if (await shellEvent(ev as { type: string })) return;
  switch (ev.type) {
    case 'delta':
      if (showsChat(ev.chatId) && typeof ev.text === 'string') addWords(Number(ev.seg), ev.text);
      return;
    case 'chat':
      if (showsChat(ev.chatId)) await reloadChat();
      return;
    case 'pick':
      if (showsChat(ev.chatId)) await openPane({ kind: 'pick' });
      return;
    case 'page':
      if (showsChat(ev.chatId) && typeof ev.pageId === 'string') await openPane({ kind: 'page', pageId: ev.pageId });
      return;
    case 'state':
      await onState();
      await brainOnState();
      return;
    default:
  }
}

/**
 * Opens the event stream once; the client reconnects by itself. Every opening catches up, the first too:
 * a change made between the window's first fetch and the stream's opening sends its event to no one. The
 * first opening draws only when the state did change meanwhile.
 */
export function listen(): EventSource {
  const es = new EventSource('/api/events');
  let opened = false;
  es.onopen = () => {
    const first = !opened;
    opened = true;
    const before = first ? JSON.stringify(W.S ?? null) : '';
    guard((async () => {
      await refresh();
      if (first && JSON.stringify(W.S ?? null) === before) return;
      if (W.view.name === 'chat') await reloadChat();
      else draw();
    })());
  };
  es.onmessage = (m) => {
    let ev: unknown;
    try {
      ev = JSON.parse(m.data);
    } catch {
      return;
    }
    guard(handle(ev as Record<string, any>));
  };
  return es;
}
