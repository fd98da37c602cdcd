// The stopped base tool that books a post: a job post through the post job, at the moment its card showed;
// a review post through the CRM client, once per review. It refuses first, draws the owner's card, and
// acts only through the stop gate.
import type { BusinessDetails, Chat, Page, PageData, StopCard } from '../../shared/records.js';
import { asText, clip } from '../../shared/text.js';
import type { ActResult, GateContext, Tool, ToolInput } from '../tools/tool-core.js';
import { field, picturesFor, postPlan, schemaOf, silentOutcome, stoppedRun } from '../tools/tool-core.js';
import type { PictureSet, PostJobPart, Software } from '../base/contracts.js';
import { addPosted, isPosted } from '../tools/reviews-posted.js';
import { claimsOf } from './post-book.js';
import { isRecord } from '../../shared/loose.js';

export interface BookCtx extends GateContext {
  chats: GateContext['chats'] & { get(id: string): Chat | null | undefined };
  pages: {
    get(id: string): Page | null | undefined;
    data(id: string): PageData | null | undefined;
    setStatus(id: string, status: string): unknown;
  };
  photos: { sheet(chatId: string): { version: number } };
  post: PostJobPart;
  software: Pick<Software, 'connected' | 'writesAreReal' | 'bookPost'>;
  office: {
    business(): BusinessDetails | undefined;
    readStore<T>(name: string, fallback: T): T;
    writeStore(name: string, value: unknown, valid?: (v: unknown) => boolean): void;
  };
  pictures?: (pageId: string) => Promise<PictureSet>;
  rates?: { list(): unknown[] };
  now?: () => Date;
}

export const BOOK_REFUSE = {
  notThisChat: "Not booked: that is not this chat's post mockup. Show the mockup first.",
  noAccount: 'Not booked: Instagram needs a picture and this post is words only. Add a photo, or book it on Facebook. Nothing was booked.',
  changed: (v: number) => `Not booked: the post has changed since that version (it is now version ${v}). Show the owner the new version and ask again. Nothing was booked.`,
  reviewWords: 'Not booked: a review post is booked with the page\'s own title and caption, exactly as the owner saw them. Nothing was booked.',
  reviewTwice: 'Not booked: that review is already on their page. A review is never posted twice.',
  stalePick:
    'Not booked: the owner changed the photos after this mockup was made. Show the mockup again with the show page tool (pass the same page id), then ask again. Nothing was booked.',
  price: (figure: string) =>
    `Not booked: the words say ${figure}, a price the owner has not given in this chat. A price in a post is only ever the owner's own: take it out, or ask them for it, then show the post again (pass the same page id). Nothing was booked.`,
  promise:
    "Not booked: the words promise a guarantee, a warranty, insurance, a refund or compensation that the owner has not said in this chat or in their business details. Take that wording out, then show the post again (pass the same page id). Nothing was booked.",
} as const;

/** Words the assistant wrote that carry a price or promise the owner did not give. */
function claimsRefuse(ctx: BookCtx, data: Loose): string | undefined {
  const c = claimsOf({ chatId: ctx.chatId, chats: ctx.chats, office: ctx.office, ...(ctx.rates ? { rates: ctx.rates } : {}) }, data);
  return c === undefined ? undefined : c === 'promise' ? BOOK_REFUSE.promise : BOOK_REFUSE.price(c.figure);
}

type Loose = Record<string, unknown>;

function postOf(ctx: BookCtx, input: ToolInput): { page: Page; data: Loose; version: number } | null {
  const id = asText(input.page_id);
  const page = id ? ctx.pages.get(id) : null;
  const data = page ? ctx.pages.data(id)?.data : undefined;
  if (!page || page.kind !== 'post' || page.chatId !== ctx.chatId || !data) return null;
  return { page, data, version: typeof page.version === 'number' ? page.version : 1 };
}

function countOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function refuse(input: ToolInput, ctx: BookCtx): string | undefined {
  const p = postOf(ctx, input);
  if (!p) return BOOK_REFUSE.notThisChat;
  const review = isRecord(p.data.review) ? p.data.review : null;
  if (!review && p.version === Number(input.version)) {
    const own = ctx.post.refuse?.(input);
    if (own) return own;
  }
  if (!postPlan(ctx, p.page.id, input.accounts).accounts.length) return BOOK_REFUSE.noAccount;
  if (p.version !== Number(input.version)) return BOOK_REFUSE.changed(p.version);
  if (review) {
    if (asText(input.title).trim() !== asText(p.page.title) || asText(input.caption).trim() !== asText(p.data.caption).trim()) return BOOK_REFUSE.reviewWords;
    if (isPosted(ctx.office, asText(review.key))) return BOOK_REFUSE.reviewTwice;
  }
  if (p.data.pickVersion !== undefined && p.data.pickVersion !== ctx.photos.sheet(ctx.chatId).version) return BOOK_REFUSE.stalePick;
  return claimsRefuse(ctx, p.data);
}

function reviewCard(input: ToolInput, ctx: BookCtx): StopCard {
  const p = postOf(ctx, input);
  const data = p?.data ?? {};
  const review = isRecord(data.review) ? data.review : {};
  const version = typeof input.version === 'number' ? input.version : 1;
  const n = countOf(data.photos);
  const when = clip(input.when, 40);
  const accounts = postPlan(ctx, asText(input.page_id), input.accounts).accounts;
  const stars = typeof review.stars === 'number' ? review.stars : 5;
  return {
    kicker: 'Posting',
    title: `Post: ${clip(input.title, 60)}`,
    lines: [
      { k: 'Version', v: `${version} · ${n ? `${n} photo${n === 1 ? '' : 's'}` : 'review card'}` },
      { k: 'Goes out', v: when },
      { k: 'On', v: accounts.join(' and ') },
      { k: 'Their words', v: `"${clip(review.words, 400)}"` },
      { k: 'Shown as', v: `${clip(review.name, 30)}, ${stars} stars, word for word` },
    ],
    body: asText(input.caption),
    button: 'Hold to book it',
    done: `${clip(asText(input.title).replace(/^Review: /, ''), 60)}, booked ${when}, ${accounts.join(' and ')}`,
    chip: `Review post booked for ${when}`,
  };
}

async function bookReview(input: ToolInput, ctx: BookCtx, p: { page: Page; data: Loose }): Promise<ActResult> {
  const plan = postPlan(ctx, p.page.id, input.accounts);
  const pics = await picturesFor(ctx, p.page.id, plan.hasPictures);
  if (!pics.ok) return { ok: false, why: pics.why };
  const r = await ctx.software.bookPost({ caption: asText(input.caption), when: asText(input.when), accounts: plan.accounts, pictures: pics.pictures });
  if (!r.ok) return { ok: false, why: r.why ?? 'no reason given', kind: 'Posted a review' };
  ctx.pages.setStatus(p.page.id, 'Booked');
  const review = isRecord(p.data.review) ? p.data.review : {};
  addPosted(ctx.office, { key: asText(review.key), who: asText(review.name), at: (ctx.now?.() ?? new Date()).toISOString() });
  return { ok: true, kind: 'Posted a review' };
}

const bookPost: Tool<BookCtx> = {
  name: 'book_post',
  stop: 'post',
  description: "Book a post on the owner's Facebook and Instagram. The owner sees the caption and time on a card and must say yes there. Show the post mockup page first.",
  schema: schemaOf(
    {
      title: field.text('Short name of the post'),
      caption: field.text('The exact caption'),
      when: field.text("When it goes out, for example 'Thu 7pm'"),
      accounts: field.list(field.text(''), 'Facebook, Instagram'),
      page_id: field.text('The post mockup page id'),
      version: field.number('The version of the mockup page the owner saw'),
    },
    ['title', 'caption', 'when', 'page_id', 'version'],
  ),
  refuse,
  card(input, ctx) {
    const p = postOf(ctx, input);
    const own = p && !isRecord(p.data.review) ? ctx.post.card?.(input) : undefined;
    return own ?? reviewCard(input, ctx);
  },
  run(input, ctx) {
    return stoppedRun(bookPost, input, ctx, async (): Promise<ActResult> => {
      const p = postOf(ctx, input);
      if (!p) return { ok: false, why: 'that is not this chat\'s post' };
      if (isRecord(p.data.review)) return bookReview(input, ctx, p);
      if (!ctx.post.bookFromCard) return { ok: false, why: "booking posts isn't in this version" };
      const a = await ctx.post.bookFromCard(ctx.chatId, input);
      return { ok: a.ok, why: a.why, say: a.say, kind: silentOutcome };
    });
  },
};

export const BOOK_TOOLS: readonly Tool<BookCtx>[] = [bookPost];
