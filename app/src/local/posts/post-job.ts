// The Make a post job's engine: the record of every job post's booking, the post cards in the post chat,
// the private notes for the assistant, the "Post this?" card and its checks, and the post check that
// watches booked posts until they have gone out. It books only behind the owner's hold (post-book.ts)
// and the post check only reads.
import type {
  BusEvent, BusinessDetails, Chat, ChatItem, Page, PageData, PickSheet, PostBooking, PostCardItem, PostCardView, PostHold, PostLeg,
  PostView, StopCard, UsualSlot,
} from '../../shared/records.js';
import { asText, clip } from '../../shared/text.js';
import type { DeskStatus, PictureSet, PostAccount, PostAnswer, PostDesk, PostPlatform, SendOptions } from '../base/contracts.js';
import { hashAction } from '../tools/stops.js';
import { bookPost, claimsOf, type BookRequest, type Booker } from './post-book.js';
import * as change from './post-change.js';
import { accountsNow, postState, routePost, type PostRouting, type PostState } from './routes-post.js';
import {
  FIVE_MIN, PLATFORMS, asapFrom, clockWords, inOrder, ownWords, platformList, platformOf, plainWhy, resolveWhen, timeChoices,
  whenLabel, type TimeChoices,
} from './post-words.js';
import { isRecord } from '../../shared/loose.js';

export const BOOKINGS_STORE = 'post-bookings.json';
/** The tool whose cards the post job draws. */
export const BOOK_TOOL = 'book_post';
/** A leg not found after its time is called unsure once it is this long past. */
export const GONE_AFTER_MS = 15 * 60_000;
/** A post carries at most this many photos. */
export const MOST_PHOTOS = 20;
/** The longest caption compared word for word with the page's. */
const CAPTION_CLIP = 5000;

/** The views whose card still takes taps when it is pushed. */
const OPEN_VIEWS: ReadonlySet<PostCardView> = new Set(['time', 'booked', 'change', 'off', 'accounts', 'failed', 'offline']);

export const REFUSE = {
  caption:
    'Not booked: the caption must be exactly the one on the post the owner is looking at. To change the words, show the post again with the new words (pass the same page id), then ask again. Nothing was booked.',
  time: (words: unknown) =>
    `Not booked: "${clip(words, 40)}" could not be turned into a day and time. Ask the owner when it should go out. Never pick a time for them. Nothing was booked.`,
  soon: 'Not booked: that time is less than five minutes away. Offer their next usual time, or as soon as possible. Nothing was booked.',
  noPlatform: 'Not booked: Instagram needs a picture and this post is words only. Add a photo, or book it on Facebook. Nothing was booked.',
  already: (when: string) => `Not booked again: this version is already booked for ${when}. Nothing new was booked.`,
} as const;

export const FROM_CARD = {
  noTime: { ok: false, why: 'that time could not be read', say: 'Not booked: that time could not be read. Nothing was booked.' },
  gone: (label: string) => ({
    ok: false,
    why: 'the time on the card has gone',
    say: `Not booked: the time on the card (${label}) is now less than five minutes away, so it was not booked for a different time behind the owner's back. Nothing was booked. Ask again with their next usual time, or as soon as possible.`,
  }),
} as const;

export const FROM_WINDOW = {
  notThisChat: "That is not this chat's post.",
  waiting: 'Answer the card that is waiting first.',
  pick: 'Pick a day and a time first.',
  soon: 'That time has gone, or is less than five minutes away. Pick a later one.',
  price: (figure: string) => `Not booked: these words say ${figure}, a price you haven't given in this chat. Type it in the chat, or change the words, then hold again.`,
  promise: "Not booked: these words promise a guarantee, a warranty, insurance, a refund or compensation you haven't said. Change the words, then hold again.",
} as const;

type Loose = Record<string, unknown>;

const LEG_STATES = new Set(['booked', 'live', 'failed', 'unsure', 'signed out', 'off', 'left']);

function isLeg(v: unknown): v is PostLeg {
  return isRecord(v) && (v.platform === 'Facebook' || v.platform === 'Instagram') && LEG_STATES.has(String(v.state));
}

/** A booking record whose every part the job reads is there and of its type. */
export function isBooking(v: unknown): v is PostBooking {
  return isRecord(v) && typeof v.pageId === 'string' && typeof v.chatId === 'string' && typeof v.version === 'number'
    && typeof v.when === 'string' && typeof v.at === 'string' && Array.isArray(v.legs) && v.legs.every(isLeg);
}

/** A post's overall view from its booking. */
export function viewOf(b: PostBooking | null | undefined): PostView {
  if (!b) return 'draft';
  const on = b.legs.filter((l) => l.state === 'booked').length;
  const live = b.legs.filter((l) => l.state === 'live').length;
  const bad = b.legs.filter((l) => l.state === 'failed' || l.state === 'unsure' || l.state === 'signed out').length;
  if (live && !on && !bad) return 'live';
  if (live) return 'half';
  if (on && bad) return 'part';
  if (on) return 'booked';
  if (bad) return 'part';
  return 'off';
}

/** The number a page's data counts, or 0. */
export function countOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The platforms asked for: a list, a JSON list text, one JSON value as one text, else words split at commas and " and ". */
export function askedList(asked: unknown): string[] {
  if (Array.isArray(asked)) return asked.map(asText);
  const t = asText(asked).trim();
  if (t === '') return [];
  try {
    const v: unknown = JSON.parse(t);
    return Array.isArray(v) ? v.map(asText) : [t];
  } catch {
    return t.split(/,| and /).map((s) => s.trim()).filter((s) => s !== '');
  }
}

/** What the job needs of the Pages store. */
export interface JobPages {
  list(): Page[];
  get(id: string): Page | null | undefined;
  data(id: string): PageData | null | undefined;
  setStatus(id: string, status: string): unknown;
  make(template: string, data: unknown, business: BusinessDetails | null | undefined, chatId: string, replaceId?: string | null): Page;
}

/** What the job needs of the chat store. */
export interface JobChats {
  get(id: string): Chat | null | undefined;
  update(id: string, change: (chat: Chat) => void): void;
  isRunning(id: string): boolean;
  send(id: string, text: string, opts?: SendOptions): Promise<{ ok: boolean; why?: string }> | { ok: boolean; why?: string };
}

/** What the job needs of the photos store. */
export interface JobPhotos {
  sheet(chatId: string): PickSheet;
  file(chatId: string, id: string, size: 'full' | 'look' | 'thumb'): string | null;
  videoFile(chatId: string, id: string): string | null;
  pick(chatId: string, order: unknown): unknown;
  dataUri(chatId: string, id: string): string | null;
}

export interface PostJobDeps {
  office: {
    business(): BusinessDetails | null | undefined;
    log(kind: string, text: string, time?: Date | number): unknown;
    readStore<T>(name: string, fallback: T): T;
    writeStore(name: string, value: unknown, valid?: (v: unknown) => boolean): void;
  };
  pages: JobPages;
  chats: JobChats;
  bus: { send(e: BusEvent): void };
  /** The CRM client; its `posts` is the desk, read at each use. */
  software: { readonly posts: PostDesk; readonly connected: boolean; readonly writesAreReal?: boolean };
  photos: JobPhotos;
  stops: {
    get(id: string): { chatId: string; tool: string; status: string; card?: { post?: unknown } } | null | undefined;
    decide(id: string, yes: boolean, hash: string, note?: string): unknown;
  };
  pictures?: (pageId: string) => Promise<PictureSet>;
  ownPictures?: (pageId: string) => Promise<PictureSet>;
  /** The owner's rate card: a rate's price may stand in a post's words. */
  rates?: { list(): unknown[] };
  now?: () => number;
}

/** The request of a window hold: "usual", "asap" or an ISO moment. */
export interface WindowRequest {
  pageId: string;
  version: number;
  at: string;
  only?: PostPlatform;
  again?: boolean;
}

export class PostJob implements Booker, change.Changer, PostRouting {
  readonly office: PostJobDeps['office'];
  readonly pages: JobPages;
  readonly chats: JobChats;
  readonly bus: PostJobDeps['bus'];
  readonly software: PostJobDeps['software'];
  readonly photos: JobPhotos;
  readonly stops: PostJobDeps['stops'];
  readonly pictures: PostJobDeps['pictures'];
  readonly ownPictures: PostJobDeps['ownPictures'];
  private readonly rates: PostJobDeps['rates'];
  readonly now: () => number;
  /** Private notes for the assistant, by chat, until the owner's next message. */
  private readonly notes = new Map<string, string[]>();
  /** The moment each "Post this?" card showed, by page id, version and time words. */
  readonly shownAt = new Map<string, string>();
  /** The pages being booked or taken off right now. */
  readonly busy = new Set<string>();
  private checking: Promise<number> | undefined;
  /** The accounts as last read. */
  acc: PostAccount[] | undefined;

  constructor(d: PostJobDeps) {
    this.office = d.office;
    this.pages = d.pages;
    this.chats = d.chats;
    this.bus = d.bus;
    this.software = d.software;
    this.photos = d.photos;
    this.stops = d.stops;
    this.pictures = d.pictures;
    this.ownPictures = d.ownPictures;
    this.rates = d.rates;
    this.now = d.now ?? Date.now;
  }

  get desk(): PostDesk {
    return this.software.posts;
  }

  usualSlot(): UsualSlot | undefined {
    const slot = this.office.business()?.postStyle?.usualSlot;
    return slot && (slot.day || slot.time) ? slot : undefined;
  }

  // ---- the window's routes and the state they serve ----

  /** The answer of a post route, or nothing when the request is not one of them. */
  route(method: string, path: string, readBody: () => Promise<unknown>): Promise<unknown> | undefined {
    return routePost(this, method, path, readBody);
  }

  state(chatId: string, fresh = false): Promise<PostState> {
    return postState(this, chatId, fresh);
  }

  accountsNow(): Promise<{ ok: boolean; accounts: PostAccount[] | null; connectUrl: string | null }> {
    return accountsNow(this);
  }

  // ---- the owner's taps ----

  row(chatId: string, approvalId: string, hash: string, row: string): { ok: boolean; why?: string } {
    return change.rowTap(this, chatId, approvalId, hash, row);
  }

  changeCard(chatId: string): { ok: boolean; why?: string } {
    return change.changeCard(this, chatId);
  }

  changeRow(chatId: string, row: string): { ok: boolean; why?: string } {
    return change.changeRow(this, chatId, row);
  }

  takeOff(chatId: string): Promise<{ ok: boolean; why?: string }> {
    return change.takeOff(this, chatId);
  }

  wrong(chatId: string, what: string): Promise<{ ok: boolean; why?: string }> {
    return change.wrong(this, chatId, what);
  }

  retry(chatId: string, platform: string, when: string): Promise<{ ok: boolean; why?: string }> {
    return change.retry(this, chatId, platform, when);
  }

  leave(chatId: string, platform: string): { ok: boolean; why?: string } {
    return change.leave(this, chatId, platform);
  }

  accountsCheck(chatId: string): Promise<{ ok: boolean; connected?: PostPlatform[]; why?: string }> {
    return change.accountsCheck(this, chatId);
  }

  words(chatId: string, body: { caption?: unknown; captionFb?: unknown }): Promise<{ ok: boolean; version?: number; told?: boolean; why?: string }> {
    return change.words(this, chatId, body);
  }

  // ---- the booking store ----

  /** Every readable booking, by page id. */
  all(): Record<string, PostBooking> {
    const raw = this.office.readStore<unknown>(BOOKINGS_STORE, {});
    const out: Record<string, PostBooking> = {};
    if (!isRecord(raw)) return out;
    for (const [k, v] of Object.entries(raw)) if (isBooking(v)) out[k] = v;
    return out;
  }

  get(pageId: string): PostBooking | undefined {
    return this.all()[pageId];
  }

  /** Writes one record under its page id; the rest of the file is written back as it was read. */
  put(b: PostBooking): void {
    const raw = this.office.readStore<unknown>(BOOKINGS_STORE, {});
    const whole: Loose = isRecord(raw) ? raw : {};
    whole[b.pageId] = b;
    this.office.writeStore(BOOKINGS_STORE, whole, isRecord);
  }

  // ---- pages ----

  /** The chat's job post page: the newest post page of the chat without a review. */
  pageOf(chatId: string): Page | undefined {
    return this.pages.list().find((p) => p.chatId === chatId && p.kind === 'post' && !isRecord(this.pages.data(p.id)?.data?.review));
  }

  isJobPost(pageId: string): boolean {
    const p = this.pages.get(pageId);
    return !!p && p.kind === 'post' && !isRecord(this.pages.data(pageId)?.data?.review);
  }

  viewOf(b: PostBooking | null | undefined): PostView {
    return viewOf(b);
  }

  /** The platforms of the booking's legs that are not left out. */
  lastOn(pageId: string): PostPlatform[] | undefined {
    const b = this.get(pageId);
    return b ? b.legs.filter((l) => l.state !== 'left').map((l) => l.platform) : undefined;
  }

  /** The post lines of the office's waiting list. */
  waiting(): string[] {
    const lines: string[] = [];
    for (const b of Object.values(this.all())) {
      if (b.legs.some((l) => l.state === 'booked')) lines.push(`Post goes out ${b.when}: ${b.title}`);
      for (const l of b.legs) {
        if (l.state === 'failed') lines.push(`${l.platform} did not take it: ${b.title} post`);
        if (l.state === 'unsure') lines.push(`${l.platform} needs a look: ${b.title} post`);
      }
    }
    return lines;
  }

  // ---- notes and cards ----

  tell(chatId: string, note: string): void {
    const list = this.notes.get(chatId) ?? [];
    list.push(note);
    this.notes.set(chatId, list);
  }

  takeNote(chatId: string): string | undefined {
    const list = this.notes.get(chatId);
    this.notes.delete(chatId);
    return list && list.length ? list.join(' ') : undefined;
  }

  /** Closes every open post card of the chat and adds this one. */
  push(chatId: string, view: PostCardView, d: Loose, by?: 'card' | 'window'): void {
    const item: PostCardItem = { kind: 'post', view, d, at: this.now(), open: OPEN_VIEWS.has(view) };
    if (by) item.by = by;
    this.chats.update(chatId, (c) => {
      closeOpen(c);
      c.items.push(item as unknown as ChatItem);
    });
    this.bus.send({ type: 'chat', chatId });
  }

  closeCards(chatId: string): void {
    const chat = this.chats.get(chatId);
    if (!chat || !chat.items.some(isOpenCard)) return;
    this.chats.update(chatId, closeOpen);
  }

  // ---- time words ----

  resolve(words: unknown): Date | null {
    return resolveWhen(words, this.now(), this.usualSlot());
  }

  usualNext(): Date | null {
    return this.usualSlot() ? this.resolve('usual') : null;
  }

  isUsual(m: Date): boolean {
    const u = this.usualNext();
    return !!u && u.getTime() === m.getTime();
  }

  timeChoices(): TimeChoices {
    return timeChoices(this.now(), this.usualSlot());
  }

  asap(): Date {
    return asapFrom(this.now());
  }

  // ---- platforms ----

  /** The platforms to book, Facebook first; Instagram only for a post with photos. */
  wanted(pageId: string, asked?: unknown): PostPlatform[] {
    const data = this.pages.data(pageId)?.data ?? {};
    let list = askedList(asked);
    if (!list.length && Array.isArray(data.accounts) && data.accounts.length) list = data.accounts.map(asText);
    if (!list.length) list = [...PLATFORMS];
    const named = new Set(list.map(platformOf).filter((p): p is PostPlatform => p !== undefined));
    const photos = countOf(data.photos) > 0;
    return PLATFORMS.filter((p) => named.has(p) && (p === 'Facebook' || photos));
  }

  /** The hold cards of the chat that are for this tool, with their approvals' live status. */
  private holds(chatId: string): { hash: string; status: string; post: Partial<PostHold> | undefined }[] {
    const chat = this.chats.get(chatId);
    if (!chat) return [];
    return chat.items.flatMap((i) => {
      if (i.kind !== 'hold' || i.approval?.tool !== BOOK_TOOL) return [];
      const live = this.stops.get(i.approval.id);
      const post = isRecord(i.approval.card?.post) ? (i.approval.card.post as Partial<PostHold>) : undefined;
      return [{ hash: String(i.approval.hash ?? ''), status: live?.status ?? i.approval.status, post }];
    });
  }

  /** Whether the owner was shown a "Post this?" card for an earlier version of this post. */
  askedBefore(chatId: string, pageId: string, version: number): boolean {
    if (this.holds(chatId).some((h) => h.post?.pageId === pageId && typeof h.post.version === 'number' && h.post.version < version)) return true;
    const b = this.get(pageId);
    return !!b && b.version < version;
  }

  // ---- the checks and the card of book_post ----

  private current(input: Loose): { page: Page; data: Loose; version: number } | undefined {
    const id = asText(input.page_id);
    if (!this.isJobPost(id)) return undefined;
    const page = this.pages.get(id);
    const data = this.pages.data(id)?.data;
    if (!page || !data) return undefined;
    return { page, data, version: typeof page.version === 'number' ? page.version : 1 };
  }

  /** The refusal of a `book_post` input of a job post, or nothing. */
  refuse(input: Loose): string | undefined {
    const c = this.current(input);
    if (!c) return undefined;
    if (clip(input.caption, CAPTION_CLIP) !== clip(c.data.caption, CAPTION_CLIP)) return REFUSE.caption;
    const m = this.resolve(input.when);
    if (!m) return REFUSE.time(input.when);
    if (m.getTime() - this.now() < FIVE_MIN) return REFUSE.soon;
    if (!this.wanted(c.page.id, input.accounts).length) return REFUSE.noPlatform;
    const b = this.get(c.page.id);
    if (b && b.version === c.version && b.at === m.toISOString() && b.legs.some((l) => l.state === 'booked' || l.state === 'live')) {
      return REFUSE.already(b.when);
    }
    return undefined;
  }

  private shownKey(pageId: string, version: unknown, words: unknown): string {
    return `${pageId}:${asText(version)}:${clip(words, 40)}`;
  }

  /**
   * The moment the card for this input shows. While a card for exactly this input waits for the owner
   * (or holds their yes), it is the moment that card showed, so the card drawn again says the same;
   * otherwise the words are read now and the moment is kept as this card's.
   */
  private cardMoment(page: Page, version: number, input: Loose): Date | null {
    const key = this.shownKey(page.id, version, input.when);
    const hash = hashAction(BOOK_TOOL, input);
    const held = this.holds(page.chatId).some((h) => h.hash === hash && (h.status === 'pending' || h.status === 'yes'));
    const kept = held ? this.shownAt.get(key) : undefined;
    if (kept) return new Date(kept);
    const m = this.resolve(input.when);
    if (m) this.shownAt.set(key, m.toISOString());
    return m;
  }

  /** The "Post this?" card of a job post, or nothing for any other page. */
  card(input: Loose): StopCard | undefined {
    const c = this.current(input);
    if (!c) return undefined;
    const { page, data, version } = c;
    const m = this.cardMoment(page, version, input);
    const label = m ? whenLabel(m) : clip(input.when, 40);
    const n = countOf(data.photos);
    const on = this.wanted(page.id, input.accounts);
    const b = this.get(page.id);
    const still = !!b && b.version !== version && b.legs.some((l) => l.state === 'booked');
    const note = still
      ? `Version ${b.version} stays booked for ${b.when} until you say yes to this one.`
      : n === 0 ? 'Words only, so it goes on Facebook. Instagram needs a picture.' : undefined;
    const asked = askedList(input.accounts);
    const notOn = n === 0 && !(asked.length > 0 && !asked.some((a) => platformOf(a) === 'Instagram'));
    const title = clip(page.title, 60);
    const lines = [
      { k: 'Version', v: `${version}${n ? ` · ${n} photo${n === 1 ? '' : 's'}` : ' · words only'}` },
      { k: 'Goes out', v: label },
      { k: 'On', v: platformList(on) },
    ];
    if (notOn) lines.push({ k: 'Not on', v: 'Instagram: it needs a picture and this post is words only' });
    if (note) lines.push({ k: 'Note', v: note });
    const hold: PostHold = { pageId: page.id, version, when: label, usual: m ? this.isUsual(m) : false, on };
    if (note) hold.note = note;
    if (this.askedBefore(page.chatId, page.id, version)) hold.again = true;
    if (countOf(data.videos) > 0) hold.video = true;
    return {
      kicker: 'Posting',
      title: `Post: ${title}`,
      lines,
      body: asText(data.caption),
      button: `Hold to post it ${label}`,
      done: `${title} post booked for ${label}`,
      post: hold as unknown as Record<string, unknown>,
    };
  }

  // ---- the two doors of a booking ----

  book(chatId: string, req: BookRequest, by: 'card' | 'window'): Promise<PostAnswer> {
    return bookPost(this, chatId, req, by);
  }

  /** The hold on the "Post this?" card: books the moment the card showed, never one worked out later. */
  async bookFromCard(chatId: string, input: Loose): Promise<PostAnswer> {
    const pageId = asText(input.page_id);
    const kept = this.shownAt.get(this.shownKey(pageId, input.version, input.when));
    const m = kept ? new Date(kept) : this.resolve(input.when);
    if (!m) return { ...FROM_CARD.noTime };
    if (m.getTime() - this.now() < FIVE_MIN) return FROM_CARD.gone(whenLabel(m));
    const version = Number(input.version);
    return this.book(chatId, { pageId, version, at: m, accounts: this.wanted(pageId, input.accounts) }, 'card');
  }

  /** A hold or tap in the window; refused while a card of the chat waits for the owner. */
  async bookFromWindow(chatId: string, req: WindowRequest): Promise<{ ok: boolean; why?: string }> {
    if (this.pageOf(chatId)?.id !== req.pageId) return { ok: false, why: FROM_WINDOW.notThisChat };
    if (this.holds(chatId).some((h) => h.status === 'pending')) return { ok: false, why: FROM_WINDOW.waiting };
    const office = { business: () => this.office.business() ?? undefined };
    const claims = claimsOf({ chatId, chats: this.chats, office, ...(this.rates ? { rates: this.rates } : {}) }, this.pages.data(req.pageId)?.data ?? {});
    if (claims) return { ok: false, why: claims === 'promise' ? FROM_WINDOW.promise : FROM_WINDOW.price(claims.figure) };
    let m: Date | null = null;
    if (req.at === 'usual') m = this.usualNext();
    else if (req.at === 'asap') m = this.asap();
    else if (/^\d{4}-\d{2}-\d{2}T/.test(asText(req.at)) && Number.isFinite(Date.parse(req.at))) m = new Date(Date.parse(req.at));
    if (!m) return { ok: false, why: FROM_WINDOW.pick };
    if (m.getTime() - this.now() < FIVE_MIN) return { ok: false, why: FROM_WINDOW.soon };
    // the same hold sent again finds this very booking standing: it is not taken off and made again
    const b = this.get(req.pageId);
    if (!req.only && !req.again && b && b.version === req.version && b.at === m.toISOString()
      && b.legs.some((l) => l.state === 'booked') && b.legs.every((l) => l.state === 'booked' || l.state === 'live' || l.state === 'left')) {
      return { ok: true };
    }
    const r: BookRequest = { pageId: req.pageId, version: req.version, at: m };
    const carried = this.carried(chatId, req.pageId);
    if (carried) r.accounts = carried;
    if (req.only) {
      r.only = req.only;
      r.again = true;
    } else if (req.again) r.again = true;
    const a = await this.book(chatId, r, 'window');
    if (a.ok) return { ok: true };
    if (a.why === '') return { ok: false, why: '' };
    let why = a.say.replace(/^Not booked: /, '');
    const cut = why.indexOf(' The app has put');
    const at = cut >= 0 ? cut : why.indexOf(' Say so');
    if (at >= 0) why = why.slice(0, at);
    return { ok: false, why };
  }

  /** The platforms a window hold is for: the newest open card's, else the booking's, else none. */
  carried(chatId: string, pageId: string): PostPlatform[] | undefined {
    const chat = this.chats.get(chatId);
    const card = [...(chat?.items ?? [])].reverse().find((i) => {
      const c = i as unknown as PostCardItem;
      return c.kind === 'post' && c.open && c.d?.pageId === pageId && Array.isArray(c.d.on);
    }) as unknown as PostCardItem | undefined;
    const list = card ? (card.d.on as unknown[]).map(asText) : (this.lastOn(pageId) ?? []);
    const out = inOrder(list);
    return out.length ? out : undefined;
  }

  // ---- the cards a booking leaves ----

  offline(chatId: string, pageId: string, req: BookRequest, platforms: PostPlatform[], text: string, by: 'card' | 'window'): void {
    const d: Loose = {
      by, pageId, version: req.version, at: req.at.toISOString(), when: whenLabel(req.at), on: platforms,
    };
    if (req.only) d.only = req.only;
    d.text = text;
    d.safe = `${req.again ? 'Nothing new was booked.' : 'Nothing was booked.'} Your post is kept exactly as you left it.`;
    this.push(chatId, 'offline', d, by);
  }

  accountsCard(chatId: string, pageId: string, req: BookRequest, accounts: PostAccount[], booked: PostPlatform[], wanted: PostPlatform[], by: 'card' | 'window'): void {
    const rows = PLATFORMS.map((p) => {
      const a = accounts.find((x) => x.platform === p);
      return { platform: p, state: a ? a.state : 'none', name: a ? a.name : '' };
    });
    this.push(chatId, 'accounts', {
      by, pageId, version: req.version, at: req.at.toISOString(), when: whenLabel(req.at), on: wanted, rows, booked,
      missing: wanted.filter((p) => !booked.includes(p)), url: this.desk.connectUrl(),
    }, by);
  }

  // ---- the post check ----

  /** One post check at a time: a call while one runs gets that run. Never fails; answers the posts changed. */
  check(): Promise<number> {
    this.checking ??= this.checkOnce().catch(() => 0).finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  /** One pass over every booking whose time has come: reads each booked leg back and tells the owner once it settles. */
  async checkOnce(): Promise<number> {
    let changed = 0;
    for (const pageId of Object.keys(this.all())) {
      const first = this.get(pageId);
      if (!first || this.busy.has(pageId) || !first.legs.some((l) => l.state === 'booked')) continue;
      const at = Date.parse(first.at);
      if (!(at <= this.now())) continue;
      // 2. the reads
      const answers: { ref: string; s: DeskStatus }[] = [];
      for (const leg of first.legs) {
        if (leg.state !== 'booked' || !leg.ref) continue;
        const caption = leg.platform === 'Facebook' && first.captionFb ? first.captionFb : first.caption;
        answers.push({ ref: leg.ref, s: await this.desk.status(leg.ref, { platform: leg.platform, caption, at: first.at }) });
      }
      // 3. the record again: the reads waited on the network
      const b = this.get(pageId);
      if (!b || this.busy.has(pageId)) continue;
      if (this.settle(b, answers)) changed++;
    }
    if (changed) this.bus.send({ type: 'state' });
    return changed;
  }

  /** Applies one booking's answers (steps 4 to 12 of a pass); true when its record changed. */
  private settle(b: PostBooking, answers: { ref: string; s: DeskStatus }[]): boolean {
    const now = this.now();
    const newlyLive: PostLeg[] = [];
    const newlyFailed: PostLeg[] = [];
    const newlyUnsure: PostLeg[] = [];
    for (const { ref, s } of answers) {
      const leg = b.legs.find((l) => l.ref === ref && l.state === 'booked');
      if (!leg) continue;
      if (s.state === 'live') {
        leg.state = 'live';
        if (s.link) leg.link = s.link;
        if (s.at) leg.at = s.at;
        newlyLive.push(leg);
      } else if (s.state === 'failed') {
        leg.state = 'failed';
        leg.why = clip(plainWhy(s.why), 160);
        const own = ownWords(s.why);
        if (own) leg.detail = own;
        else delete leg.detail;
        newlyFailed.push(leg);
      } else if (s.state === 'gone' && now - Date.parse(b.at) > GONE_AFTER_MS) {
        leg.state = 'unsure';
        leg.why = 'it could not be found after its time';
        newlyUnsure.push(leg);
      }
    }
    if (!newlyLive.length && !newlyFailed.length && !newlyUnsure.length) return false;
    // 6.
    const wasLive = b.told?.live === true;
    const booked = b.legs.some((l) => l.state === 'booked');
    const live = b.legs.filter((l) => l.state === 'live');
    const unsure = b.legs.filter((l) => l.state === 'unsure');
    const failed = b.legs.filter((l) => l.state === 'failed');
    b.told ??= {};
    if (!booked && live.length && !unsure.length && !failed.length) b.told.live = true;
    // 7.
    this.put(b);
    if (newlyLive.length) this.office.log('Live', `${b.title} post, on ${platformList(newlyLive.map((l) => l.platform))}`, now);
    for (const l of newlyFailed) this.office.log("Didn't go", `${b.title} post: ${l.platform} did not take it (${l.why})`, now);
    for (const l of newlyUnsure) this.office.log('Needs a look', `${b.title} post: ${l.platform}, ${l.why}`, now);
    // 8. nothing is said until every leg has settled
    if (booked) return true;
    // 9.
    this.pages.setStatus(b.pageId, live.length ? 'Live' : 'Draft');
    this.closeCards(b.chatId);
    const liveNames = live.map((l) => l.platform);
    if (unsure.length || failed.length) {
      // 10.
      const hourAt = new Date(Math.ceil((now + 3_600_000) / FIVE_MIN) * FIVE_MIN);
      const went = live.length ? `Your post went out on ${platformList(liveNames)} at ${clockWords(new Date(b.at))}. ` : '';
      const failedWords = failed.map((l) => `${l.platform} did not take it: ${l.why}.`).join(' ');
      let text: string;
      if (unsure.length) {
        const names = unsure.map((l) => l.platform);
        text = `${went}I can't see whether it went out on ${platformList(names)}: I could not find it after its time. Have a look on ${names[0]} before anything else.`;
        if (failed.length) text += ` ${failedWords}`;
      } else if (live.length) text = `${went}${failedWords}`;
      else text = `Your post did not go out. ${failedWords}`;
      this.push(b.chatId, 'failed', {
        pageId: b.pageId, at: b.at, when: b.when, stage: 'after',
        live: live.map((l) => ({ platform: l.platform, link: l.link ?? '' })),
        bad: [...unsure.map((l) => ({ platform: l.platform, why: l.why ?? '', unsure: true })), ...failed.map((l) => ({ platform: l.platform, why: l.why ?? '' }))],
        hour: clockWords(hourAt), hourAt: hourAt.toISOString(), text,
        safe: unsure.length ? "I won't post it again unless you ask, and I look first so it can't go out twice." : "I won't try again on my own.",
      });
    } else {
      // 11.
      const place = b.town || b.title;
      const text = wasLive
        ? `Your ${place} post is now live on ${platformList(newlyLive.map((l) => l.platform))} too.`
        : `Your ${place} post is live.`;
      this.push(b.chatId, 'live', { pageId: b.pageId, when: b.when, links: live.map((l) => ({ platform: l.platform, link: l.link ?? '' })), text });
    }
    // 12.
    if (unsure.length) {
      this.tell(b.chatId, `the app could not find the post on ${platformList(unsure.map((l) => l.platform))} after its time, so it is not known whether it went out there${live.length ? ` (it is live on ${platformList(liveNames)})` : ''}; the app has shown the owner a card. Do not say it failed and do not say it is live there.`);
    } else if (live.length) {
      const tail = newlyFailed.length ? `; ${platformList(newlyFailed.map((l) => l.platform))} did not take it and the app has shown the owner a card with the choices` : '';
      this.tell(b.chatId, `the post went live on ${platformList(liveNames)}${tail}.`);
    } else {
      this.tell(b.chatId, 'the post did not go out; the app has shown the owner a card.');
    }
    return true;
  }
}

function isOpenCard(i: ChatItem): boolean {
  return i.kind === 'post' && (i as unknown as PostCardItem).open === true;
}

function closeOpen(c: Chat): void {
  for (const i of c.items) if (isOpenCard(i)) (i as unknown as PostCardItem).open = false;
}
