// The reply mini-language: block lines (num, check, flow, vs, chart), parsing a finished reply into blocks,
// folding long plain replies, and the markup of one reply segment. Pure: no DOM.
import { esc } from '../shared/esc.js';

export type ReplyBlock =
  | { kind: 'text'; text: string }
  | { kind: 'num'; n: string; label: string; done: number; you: number; total: number }
  | { kind: 'check'; items: { state: 'd' | 'y' | 't'; text: string }[] }
  | { kind: 'flow'; steps: { text: string; done: boolean }[] }
  | { kind: 'vs'; sides: { title: string; body: string; pick: boolean }[] }
  | { kind: 'chart'; bars: { label: string; value: number; key: boolean }[] };

export const FOLD_AFTER = { chars: 700, lines: 10 } as const;
export const FOLD_TO = 420;

const LINE_BREAK = /[\r\n\u2028\u2029\u0085\v\f]/;
const HEAD = /^\s*(num|check|flow|vs|chart):\s+(.+)$/i;

/** Runs of white space made one blank, ends trimmed. */
function clean(s: string): string {
  return s.replace(/\s+/g, ' ').trim();
}

function numBlock(rest: string): ReplyBlock | null {
  const m = /^(\d{1,4})\s*\/\s*(\d{1,4})\s+(.*)$/.exec(rest);
  if (!m) return null;
  const done = Number(m[1]);
  const total = Number(m[2]);
  let label = m[3].trim();
  let you = 0;
  if (label.includes('|')) {
    const y = /^(.*?)\s*\|\s*(\d{1,4})\s+(needs? you)\s*$/i.exec(label);
    if (!y) return null;
    label = y[1].trim();
    you = Number(y[2]);
  }
  if (label.length < 1 || label.length > 40 || label.includes('|')) return null;
  if (total === 0 || done > total || done + you > total) return null;
  return { kind: 'num', n: `${done}/${total}`, label: clean(label), done, you, total };
}

function checkBlock(rest: string): ReplyBlock | null {
  const parts = rest.split(/\s+·\s+|\s*;\s*/);
  if (parts.length < 2 || parts.length > 10) return null;
  const items: { state: 'd' | 'y' | 't'; text: string }[] = [];
  for (const raw of parts) {
    const m = /^\[( |x|X|!)\]\s+(.+)$/.exec(raw.trim());
    if (!m) return null;
    const text = m[2].trim();
    if (text.length < 1 || text.length > 90) return null;
    items.push({ state: m[1] === ' ' ? 't' : m[1] === '!' ? 'y' : 'd', text: clean(text) });
  }
  return { kind: 'check', items };
}

function flowBlock(rest: string): ReplyBlock | null {
  const parts = rest.split(/\s*>\s*/);
  if (parts.length < 2 || parts.length > 7) return null;
  const steps: { text: string; done: boolean }[] = [];
  for (const raw of parts) {
    const c = clean(raw);
    if (c.length < 1 || c.length > 28) return null;
    const done = c.endsWith('*');
    steps.push({ text: done ? c.slice(0, -1).trim() : c, done });
  }
  return { kind: 'flow', steps };
}

function vsBlock(rest: string): ReplyBlock | null {
  const parts = rest.split(/\s*\|\|\s*/);
  if (parts.length !== 2) return null;
  const sides: { title: string; body: string; pick: boolean }[] = [];
  for (const raw of parts) {
    const bar = raw.indexOf('|');
    if (bar < 0) return null;
    const title = raw.slice(0, bar).trim();
    const body = raw.slice(bar + 1).trim();
    if (title.length < 1 || title.length > 40) return null;
    if (body.length < 1 || body.length > 400) return null;
    const t = clean(title);
    const pick = t.endsWith('*');
    sides.push({ title: pick ? t.slice(0, -1).trim() : t, body: clean(body), pick });
  }
  return { kind: 'vs', sides };
}

function chartBlock(rest: string): ReplyBlock | null {
  const parts = rest.split(/\s+·\s+|\s*,\s*/);
  if (parts.length < 2 || parts.length > 12) return null;
  const bars: { label: string; value: number; key: boolean }[] = [];
  for (const raw of parts) {
    const m = /^(.+?)\s+(\d{1,6}(?:\.\d{1,2})?)(\*?)$/.exec(raw.trim());
    if (!m) return null;
    if (m[1].length < 1 || m[1].length > 14) return null;
    bars.push({ label: clean(m[1]), value: Number(m[2]), key: m[3] === '*' });
  }
  return { kind: 'chart', bars };
}

/** One line read as a block, or null when it is off every block form. */
export function one(line: string): ReplyBlock | null {
  if (LINE_BREAK.test(line)) return null;
  const m = HEAD.exec(line);
  if (!m) return null;
  const rest = m[2].trim();
  if (!rest) return null;
  switch (m[1].toLowerCase()) {
    case 'num': return numBlock(rest);
    case 'check': return checkBlock(rest);
    case 'flow': return flowBlock(rest);
    case 'vs': return vsBlock(rest);
    default: return chartBlock(rest);
  }
}

/** A finished reply as its blocks, in order. */
export function parseReply(text: string | undefined | null): ReplyBlock[] {
  const out: ReplyBlock[] = [];
  let gathered: string[] = [];
  const flush = () => {
    const t = gathered.join('\n').replace(/^\n+|\n+$/g, '');
    gathered = [];
    if (t.trim()) out.push({ kind: 'text', text: t });
  };
  for (const line of String(text ?? '').split('\n')) {
    const b = one(line);
    if (b) {
      flush();
      out.push(b);
    } else gathered.push(line);
  }
  flush();
  return out;
}

/** The head of a long plain reply, and whether it was folded. */
export function foldText(text: string): { head: string; folded: boolean } {
  const lines = text.split('\n');
  if (text.length <= FOLD_AFTER.chars && lines.length <= FOLD_AFTER.lines) return { head: text, folded: false };
  const cut = lines.slice(0, FOLD_AFTER.lines).join('\n').slice(0, FOLD_TO);
  const stop = Math.max(cut.lastIndexOf('. '), cut.lastIndexOf('.\n'), cut.lastIndexOf('? '), cut.lastIndexOf('\n'));
  let head: string;
  if (stop >= 0 && stop + 1 > FOLD_TO / 2) head = cut.slice(0, stop + 1);
  else {
    const blank = cut.lastIndexOf(' ');
    head = blank >= 1 ? cut.slice(0, blank) : cut.slice(0, 1);
  }
  return { head: head.replace(/\s+$/, ''), folded: true };
}

/** x / total as a percentage with one decimal. */
export function pct(x: number, total: number): number {
  return Math.round((x / total) * 1000) / 10;
}

/** Column heights of a chart in pixels: at least 3, scaled to 56 at the top value. */
export function barHeights(values: number[]): number[] {
  const max = Math.max(...values);
  const top = values.every((v) => v < 1) ? 1 : max;
  return values.map((v) => Math.max(3, Math.round((v / top) * 56)));
}

const TICK = '<svg viewBox="0 0 12 12" width="10" height="10" aria-hidden="true"><path d="M2.5 6.2l2.3 2.3 4.7-5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/** The markup of one block. */
export function blockHtml(b: ReplyBlock): string {
  switch (b.kind) {
    case 'text':
      return `<p class="say-p">${esc(b.text)}</p>`;
    case 'num':
      return `<div class="rb rb-num" role="img" aria-label="${esc(`${b.n} ${b.label}`)}">`
        + `<div class="rb-num-n">${esc(b.n)}</div><div class="rb-num-l">${esc(b.label.toUpperCase())}</div>`
        + `<div class="rb-bar"><span class="rb-done" style="width:${pct(b.done, b.total)}%"></span>`
        + `<span class="rb-you" style="width:${pct(b.you, b.total)}%"></span></div></div>`;
    case 'check':
      return `<ul class="rb rb-check">${b.items.map((i) => `<li class="rb-c-${i.state}"><span class="rb-mark">${i.state === 'd' ? TICK : ''}</span>`
        + `<span class="rb-t">${esc(i.text)}</span>${i.state === 'y' ? '<span class="sr"> (needs you)</span>' : i.state === 'd' ? '<span class="sr"> (done)</span>' : ''}</li>`).join('')}</ul>`;
    case 'flow':
      return `<ol class="rb rb-flow">${b.steps.map((s, i) => `${i ? '<li class="rb-link" aria-hidden="true"></li>' : ''}<li class="rb-step${s.done ? ' done' : ''}">`
        + `<span class="rb-mark">${s.done ? TICK : ''}</span><span class="rb-t">${esc(s.text)}</span>${s.done ? '<span class="sr"> (done)</span>' : ''}</li>`).join('')}</ol>`;
    case 'vs':
      return `<div class="rb rb-vs">${b.sides.map((s) => `<div class="rb-side${s.pick ? ' pick' : ''}"><div class="rb-side-t">${esc(s.title)}`
        + `${s.pick ? ' <span class="mypick">My pick</span>' : ''}</div><div class="rb-side-b">${esc(s.body)}</div></div>`).join('')}</div>`;
    case 'chart': {
      const h = barHeights(b.bars.map((x) => x.value));
      const label = b.bars.map((x) => `${x.label} ${String(x.value)}`).join(', ');
      return `<div class="rb rb-chart" role="img" aria-label="${esc(label)}">${b.bars.map((x, i) => `<div class="rb-col">`
        + `<div class="rb-v">${esc(String(x.value))}</div><div class="rb-colbar${x.key ? ' key' : ''}" style="height:${h[i]}px"></div>`
        + `<div class="rb-cl">${esc(x.label)}</div></div>`).join('')}</div>`;
    }
  }
}

export interface SayItem {
  kind: 'say';
  text?: string;
  seg?: number;
  live?: boolean;
}

export interface SayContext {
  /** The open chat's id (for the fold key). */
  chatId: string;
  /** No later "say" or "me" item in the chat. */
  newest: boolean;
  /** Fold keys opened by "More". */
  openMore: ReadonlySet<string>;
}

/** The markup of one reply segment. `data-seg` comes from the item's own `seg` (its number in delta events). */
export function sayHtml(item: SayItem, index: number, logo: string, ctx: SayContext): string {
  const seg = typeof item.seg === 'number' ? item.seg : index;
  const text = String(item.text ?? '');
  const mark = `<img class="say-logo" src="${esc(logo)}" alt="" width="18" height="18">`;
  if (item.live) {
    return `<div class="say live">${mark}<div class="say-body"><p class="say-p" data-seg="${seg}">${esc(text)}<span class="caret"></span></p></div></div>`;
  }
  const blocks = parseReply(text);
  if (blocks.length === 0 || (blocks.length === 1 && blocks[0].kind === 'text')) {
    const key = `${ctx.chatId}:${index}`;
    let inner = esc(text);
    if (!ctx.newest && !ctx.openMore.has(key)) {
      const f = foldText(text);
      if (f.folded) inner = `${esc(f.head)}… <span class="more" role="button" tabindex="0" data-more="${esc(key)}">More ›</span>`;
    }
    return `<div class="say" data-seg="${seg}">${mark}<div class="say-body"><p class="say-p">${inner}</p></div></div>`;
  }
  return `<div class="say drawn" data-seg="${seg}">${mark}<div class="say-body">${blocks.map(blockHtml).join('')}</div></div>`;
}
