// Booking a post, behind the owner's hold: the checks, the accounts, the pictures of each platform, the old
// legs taken off, each platform booked and read back as its own leg, the record, the page's status, the
// office log and the one card and sentence for the assistant that say what happened.
import path from 'node:path';
import type { Page, PageData, PostBooking, PostCardView, PostLeg } from '../../shared/records.js';
import { asText, clip } from '../../shared/text.js';
import type { DeskBookResult, PictureSet, PostAccount, PostAnswer, PostDesk, PostPlatform } from '../base/contracts.js';
import { PROMISES, ownerFigure, type MoneyCtx } from '../tools/money-checks.js';
import { ownerMessages } from '../tools/owner-word.js';
import { DESK_WHY } from './post-desk.js';
import { FIVE_MIN, PLATFORMS, ownWords, platformList, plainWhy, whenLabel, whenWords } from './post-words.js';

/** An Instagram booking carries at most this many pictures or videos. */
export const MOST_ON_INSTAGRAM = 10;
/** A post carries at most this many photos. */
const MOST_PHOTOS = 20;

export interface BookRequest {
  pageId: string;
  /** The page version the owner said yes to. */
  version: number;
  at: Date;
  /** The platforms asked for. */
  accounts?: string[];
  /** Book this one platform again and keep the other legs. */
  only?: PostPlatform;
  /** Another try: the desk looks for the same post first and reuses uploaded media. */
  again?: boolean;
}

/** What a booking needs of the post job. */
export interface Booker {
  readonly desk: PostDesk;
  readonly busy: Set<string>;
  acc: PostAccount[] | undefined;
  readonly pages: {
    get(id: string): Page | null | undefined;
    data(id: string): PageData | null | undefined;
    setStatus(id: string, status: string): unknown;
  };
  readonly photos: {
    sheet(chatId: string): { version: number; photos: { id: string; in: boolean; video?: unknown }[] };
    file(chatId: string, id: string, size: 'full'): string | null;
    videoFile(chatId: string, id: string): string | null;
  };
  readonly software: { readonly connected: boolean; readonly writesAreReal?: boolean };
  readonly office: { log(kind: string, text: string, time?: Date | number): unknown };
  readonly bus: { send(e: { type: 'state' }): void };
  readonly pictures: ((pageId: string) => Promise<PictureSet>) | undefined;
  readonly ownPictures: ((pageId: string) => Promise<PictureSet>) | undefined;
  now(): number;
  isJobPost(pageId: string): boolean;
  wanted(pageId: string, asked?: unknown): PostPlatform[];
  get(pageId: string): PostBooking | undefined;
  put(b: PostBooking): void;
  push(chatId: string, view: PostCardView, d: Record<string, unknown>, by?: 'card' | 'window'): void;
  closeCards(chatId: string): void;
  tell(chatId: string, note: string): void;
  offline(chatId: string, pageId: string, req: BookRequest, platforms: PostPlatform[], text: string, by: 'card' | 'window'): void;
  accountsCard(chatId: string, pageId: string, req: BookRequest, accounts: PostAccount[], booked: PostPlatform[], wanted: PostPlatform[], by: 'card' | 'window'): void;
}

/** The owner's words on the card when the CRM could not be reached. */
export const NO_INTERNET_TEXT = 'The post could not be booked: there is no internet on this Mac, or your Vandrel software could not be reached.';

const TRY_AGAIN_LINE = '"Tap Try again when the internet is back."';

/** The words for the assistant of each outcome that is not a refusal. */
export const SAY = {
  noInternetAtRead:
    `Not booked: their Vandrel software could not be reached from this Mac (no internet, most likely). Nothing was booked. The app has put a card up that says so, with Try again. Do not repeat the card: say only one short line, such as ${TRY_AGAIN_LINE} Do not try again yourself.`,
  notConnected: (out: string[]) =>
    `Not booked: ${platformList(out)} ${out.length > 1 ? 'are' : 'is'} not connected in their Vandrel software. Nothing was booked. The app has put a card up for the owner to connect ${out.length > 1 ? 'them' : 'it'}; only they can sign in. Say so in one or two plain lines.`,
  noInternetBooking:
    `Not booked: their Vandrel software could not be reached from this Mac. Nothing was booked. The app has put a card up that says so, with Try again. Say only one short line, such as ${TRY_AGAIN_LINE}`,
  alreadyOut: (on: string[]) => `It had already gone out on ${platformList(on)}. Nothing was posted again.`,
  notKnown: (on: string[]) =>
    `The booking was sent but the answer was lost on the way back, so it is NOT KNOWN whether ${platformList(on)} took it. Do not say it was booked and do not say nothing was booked. The app has already said so to the owner in its own words and put a card up: they tap to look again, and the app looks before it books so it cannot go out twice. Add one short line at most, such as "Tap Look again when you're ready." Do not try again yourself.`,
  nothingBooked: (legs: PostLeg[]) =>
    `It did not go: ${legs.map((l) => `${l.platform}: ${l.why ?? ''}`).join('; ')}. Nothing was booked. The app has put a card up with the choices. Do not retry on your own; say it plainly in one or two lines and wait for their pick.`,
  booked: (lead: string, on: string[], label: string, words: string) =>
    `${lead}Booked after the owner's hold, on ${platformList(on)}, for ${label}. The app has shown the Booked chip with Change or cancel. Say one or two plain lines${lead ? ', leading with what did not happen' : ''}: it is booked for ${words} and they can change or cancel it until then.`,
} as const;

const LEAD = {
  unsure: (p: string[]) =>
    `It is NOT KNOWN whether ${platformList(p)} took the booking (the answer was lost on the way back); the app has said so to the owner in its own words and put a card up, and it looks before it books again, so do not repeat that part. `,
  gone: (p: string[]) =>
    `${platformList(p)} is not connected in their Vandrel software, so it was not booked there; the app has put a card up for the owner to sign in (only they can). `,
  bad: (p: string[], why: string) => `${platformList(p)} did not take it (${why}); the app has put a card up with the choices. `,
} as const;

const NOT_KNOWN_TEXT = (p: string[]) => `I can't tell if ${platformList(p)} took the booking: the answer was lost on the way back.`;
const NOT_KNOWN_SAFE = "I look before I book, so it can't go out twice.";

type Loose = Record<string, unknown>;
type Picture = { name: string; file: string };

/** A pound figure in a post's words: "£95", "£1,250", "£62.50". */
const POUNDS = /£\s?(\d{1,7}(?:,\d{3})*(?:\.\d{1,2})?)/g;

/**
 * What a post's words claim that the owner did not give: a pound figure that is not one the owner typed in
 * this chat (or a rate of theirs it may use), or a promise word that stands in none of the owner's messages
 * and not in their terms. Words the owner typed in the words pane are theirs as they stand.
 */
export function claimsOf(ctx: MoneyCtx, data: Loose): { figure: string } | 'promise' | undefined {
  if (data.wordsBy === 'owner') return undefined;
  const words = [asText(data.caption), asText(data.captionFb)].map((t) => t.slice(0, 5000));
  for (const t of words) {
    for (const m of t.matchAll(POUNDS)) {
      if (ownerFigure(ctx, Number(m[1]!.replace(/,/g, ''))) === undefined) return { figure: `£${m[1]}` };
    }
  }
  if (words.some((t) => PROMISES.test(t))) {
    const said = [asText(ctx.office.business()?.terms), ...ownerMessages(ctx.chats.get(ctx.chatId)).map((m) => m.text)];
    if (!said.some((t) => PROMISES.test(t))) return 'promise';
  }
  return undefined;
}

/** A refusal before the platforms are reached: nothing is written. */
function refused(reason: string): PostAnswer {
  const r = reason.trim();
  const said = r.charAt(0).toLowerCase() + r.slice(1);
  return { ok: false, why: said.replace(/\.$/, ''), say: `Not booked: ${said} Nothing was booked.` };
}

function photosCount(data: Loose): number {
  const v = data.photos;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function filesOf(set: { dir: string; files: string[] }): Picture[] {
  return set.files.map((name) => ({ name, file: path.join(set.dir, name) }));
}

const two = (n: number) => String(n).padStart(2, '0');

/** The position a picture's file name carries ("slide-03.jpg" is 3), or nothing. */
function positionOf(name: string): number | undefined {
  const m = /-(\d{2,})\.[a-z0-9]+$/i.exec(name);
  return m ? Number(m[1]) : undefined;
}

/** A leg as the desk's answer and the read-back make it. */
function legOf(platform: PostPlatform, r: DeskBookResult, media: PostLeg['media']): PostLeg {
  const leg: PostLeg = { platform, state: r.kind === 'not connected' ? 'signed out' : 'failed', why: clip(plainWhy(r.why), 160) };
  const own = ownWords(r.why);
  if (own) leg.detail = own;
  if (media?.length) leg.media = media;
  return leg;
}

/** Books the post for the owner's yes; every path answers the assistant's words. */
export async function bookPost(job: Booker, chatId: string, req: BookRequest, by: 'card' | 'window'): Promise<PostAnswer> {
  // 1. to 4.
  const page = job.pages.get(req.pageId);
  const data = job.pages.data(req.pageId)?.data;
  if (!page || !data || page.chatId !== chatId || !job.isJobPost(req.pageId)) return refused("that is not this chat's post.");
  const current = typeof page.version === 'number' ? page.version : 1;
  if (current !== req.version) return refused(`the post has changed since that version (it is now version ${current}).`);
  const sheet = job.photos.sheet(chatId);
  if (data.pickVersion !== undefined && data.pickVersion !== sheet.version) {
    return refused('the photos were changed after this post was made. Show the post again first.');
  }
  if (req.at.getTime() - job.now() < FIVE_MIN) return refused('that time is less than five minutes away.');
  // 5. one booking of a page at a time
  if (job.busy.has(req.pageId)) return refused('it is being booked right now.');
  job.busy.add(req.pageId);
  try {
    return await bookHeld(job, chatId, req, by, page, data, sheet);
  } finally {
    job.busy.delete(req.pageId);
  }
}

async function bookHeld(
  job: Booker, chatId: string, req: BookRequest, by: 'card' | 'window', page: Page, data: Loose,
  sheet: { version: number; photos: { id: string; in: boolean; video?: unknown }[] },
): Promise<PostAnswer> {
  const title = asText(page.title);
  // 6.
  const label = whenLabel(req.at);
  const iso = req.at.toISOString();
  const platforms: PostPlatform[] = req.only ? [req.only] : job.wanted(req.pageId, req.accounts);
  const old = job.get(req.pageId);
  const kept: PostLeg[] = req.only && old && old.version === req.version ? old.legs.filter((l) => l.platform !== req.only).map((l) => ({ ...l })) : [];
  // 7. the accounts
  const accounts = await job.desk.accounts();
  if (!accounts) {
    job.offline(chatId, req.pageId, req, platforms, NO_INTERNET_TEXT, by);
    job.bus.send({ type: 'state' });
    return { ok: false, why: 'no internet', say: SAY.noInternetAtRead };
  }
  job.acc = accounts;
  // 8. which platforms are ready
  const rowOf = (p: PostPlatform) => accounts.find((a) => a.platform === p);
  const ready = platforms.filter((p) => rowOf(p)?.state === 'connected');
  const out = platforms.filter((p) => !ready.includes(p));
  if (!ready.length) {
    job.accountsCard(chatId, req.pageId, req, accounts, [], platforms, by);
    job.bus.send({ type: 'state' });
    return { ok: false, why: 'not connected', say: SAY.notConnected(out) };
  }
  // 9. the pictures
  const picked = sheet.photos.filter((p) => p.in).slice(0, MOST_PHOTOS);
  let pictures: Picture[] = [];
  if (photosCount(data) > 0) {
    if (job.pictures) {
      const set = await job.pictures(req.pageId);
      if (!set.ok) return refused(set.why);
      pictures = filesOf(set);
    } else if (job.software.connected && job.software.writesAreReal === true) {
      return refused("the pictures for this post can't be made in this version.");
    } else {
      picked.forEach((p, i) => {
        const file = job.photos.file(chatId, p.id, 'full');
        if (file) pictures.push({ name: `photo-${two(i + 1)}.jpg`, file });
      });
    }
  }
  // 10. Facebook's pictures, each in its photo's own shape
  let facebook = pictures;
  if (pictures.length && job.ownPictures && platforms.includes('Facebook')) {
    const set = await job.ownPictures(req.pageId);
    if (!set.ok) return refused(set.why);
    facebook = filesOf(set);
  }
  // 11. Instagram's: a picked video in its photo's place (matched by the position in the name), the first ten
  const instagram = pictures.map((pic) => {
    const n = positionOf(pic.name);
    const photo = n !== undefined ? picked[n - 1] : undefined;
    const video = photo?.video ? job.photos.videoFile(chatId, photo.id) : null;
    return video ? { name: pic.name.replace(/\.[^.]+$/, '.mp4'), file: video } : pic;
  }).slice(0, MOST_ON_INSTAGRAM);
  // 12. a whole new booking takes the old one off first, leg by leg
  const tookOff: PostPlatform[] = [];
  if (!req.only && old) {
    for (const leg of old.legs) {
      if (leg.state !== 'booked' || !leg.ref) continue;
      const r = await job.desk.takeOff(leg.ref);
      if (r.live) leg.state = 'live';
      else if (r.ok) {
        leg.state = 'off';
        tookOff.push(leg.platform);
      } else {
        const more = tookOff.length ? ` The earlier booking on ${platformList(tookOff)} HAS been taken off.` : '';
        job.bus.send({ type: 'state' });
        return refused(`the earlier booking on ${leg.platform} could not be taken off (${r.why || 'no reason given'}), so nothing new was booked.${more}`);
      }
      job.put(old);
    }
  }
  // 13. each ready platform, Facebook first, read back at once
  const legs: PostLeg[] = [...kept];
  const made: PostLeg[] = [];
  for (const p of PLATFORMS) {
    if (!ready.includes(p)) continue;
    const oldLeg = old?.legs.find((l) => l.platform === p);
    const caption = p === 'Facebook' && typeof data.captionFb === 'string' && data.captionFb !== '' ? data.captionFb : asText(data.caption);
    const ask = { platform: p, caption, at: req.at, whenLabel: label, pictures: p === 'Instagram' ? instagram : facebook } as Parameters<PostDesk['book']>[0];
    if (req.again && oldLeg?.media?.length) ask.media = oldLeg.media;
    if (req.again) ask.again = true;
    const r = await job.desk.book(ask);
    let leg: PostLeg;
    if (r.ok && r.ref) {
      const s = await job.desk.status(r.ref, { platform: p, caption, at: iso });
      if (s.state === 'live') {
        leg = { platform: p, state: 'live', ref: r.ref };
        if (s.link) leg.link = s.link;
        if (s.at) leg.at = s.at;
      } else if (s.state === 'gone' || s.state === 'failed') {
        leg = legOf(p, { ok: false, why: 'your software did not show the booking when it was read back' }, undefined);
        delete leg.detail;
        leg.ref = r.ref;
      } else {
        leg = { platform: p, state: 'booked', ref: r.ref };
      }
      if (r.media?.length) leg.media = r.media;
    } else if (r.kind === 'unsure' || (r.kind === 'offline' && req.again && oldLeg?.state === 'unsure')) {
      const why = r.kind === 'unsure' ? clip(r.why, 160) || DESK_WHY.answerLost : oldLeg?.why || DESK_WHY.answerLost;
      leg = { platform: p, state: 'unsure', why };
      if (oldLeg?.ref) leg.ref = oldLeg.ref;
      const media = r.media?.length ? r.media : oldLeg?.media;
      if (media?.length) leg.media = media;
    } else if (r.kind === 'offline' && !legs.some((l) => l.state === 'booked' || l.state === 'live' || l.state === 'unsure')) {
      // Stop here only while nothing so far stands or is unsure: a leg that went out, or whose answer was
      // lost, is never dropped from the record because a later platform could not be reached.
      const more = tookOff.length ? ` Your earlier booking on ${platformList(tookOff)} had already been taken off, so nothing is booked now.` : '';
      job.offline(chatId, req.pageId, req, platforms, NO_INTERNET_TEXT + more, by);
      job.bus.send({ type: 'state' });
      return { ok: false, why: 'no internet', say: SAY.noInternetBooking };
    } else {
      leg = legOf(p, r, r.media);
      // a signed-out leg says which: the CRM has no account for it, or it needs signing in again
      if (leg.state === 'signed out') leg.why = rowOf(p) ? 'signed out' : 'not connected';
    }
    legs.push(leg);
    made.push(leg);
  }
  // 14. the platforms that were out
  for (const p of out) {
    const leg: PostLeg = { platform: p, state: 'signed out', why: rowOf(p) ? 'signed out' : 'not connected' };
    legs.push(leg);
    made.push(leg);
  }
  // 15.
  legs.sort((a, b) => PLATFORMS.indexOf(a.platform) - PLATFORMS.indexOf(b.platform));
  const of = (state: PostLeg['state']) => PLATFORMS.flatMap((p) => made.filter((l) => l.platform === p && l.state === state));
  const on = of('booked').map((l) => l.platform);
  const bad = of('failed');
  const gone = of('signed out');
  const maybe = of('unsure');
  const outAlready = of('live');
  const standing = legs.filter((l) => l.state === 'booked' || l.state === 'live').map((l) => l.platform);
  // 16. the record
  job.closeCards(chatId);
  const record: PostBooking = {
    pageId: req.pageId,
    chatId,
    version: req.version,
    title,
    town: clip(data.town, 60),
    caption: asText(data.caption),
    when: on.length || !old ? label : old.when,
    at: on.length || !old ? iso : old.at,
    legs,
    madeAt: new Date(job.now()).toISOString(),
    told: {},
  };
  if (typeof data.captionFb === 'string' && data.captionFb !== '') record.captionFb = data.captionFb;
  if (on.length) {
    record.told = { booked: label };
    if (kept.length && old?.told?.live) record.told.live = true;
  } else if (old?.told) record.told = { ...old.told };
  job.put(record);
  // 17.
  job.pages.setStatus(req.pageId, legs.some((l) => l.state === 'booked') ? 'Booked' : legs.some((l) => l.state === 'live') ? 'Live' : 'Draft');
  // 18.
  const now = job.now();
  for (const l of bad) job.office.log("Didn't go", `${title} post: ${l.platform} did not take it (${l.why})`, now);
  // 19. one outcome
  const answer = outcome(job, chatId, req, by, record, { platforms, on, bad, gone, maybe, outAlready, standing }, label);
  // 20.
  job.bus.send({ type: 'state' });
  return answer;
}

interface Made {
  platforms: PostPlatform[];
  on: PostPlatform[];
  bad: PostLeg[];
  gone: PostLeg[];
  maybe: PostLeg[];
  outAlready: PostLeg[];
  standing: PostPlatform[];
}

function names(legs: PostLeg[]): PostPlatform[] {
  return legs.map((l) => l.platform);
}

function outcome(job: Booker, chatId: string, req: BookRequest, by: 'card' | 'window', record: PostBooking, m: Made, label: string): PostAnswer {
  const { on, bad, gone, maybe, outAlready, standing } = m;
  const title = record.title;
  const now = job.now();
  const pageId = req.pageId;
  const badRows = (legs: PostLeg[]) => legs.map((l) => ({ platform: l.platform, why: l.why ?? '' }));
  const badWords = (legs: PostLeg[]) => legs.map((l) => `${l.platform} did not take it: ${l.why}.`).join(' ');
  // already out
  if (!on.length && outAlready.length && !bad.length && !gone.length && !maybe.length) {
    const out = names(outAlready);
    job.office.log('Live', `${title} post, on ${platformList(out)}`, now);
    job.push(chatId, 'live', {
      pageId, when: record.when,
      links: record.legs.filter((l) => l.state === 'live').map((l) => ({ platform: l.platform, link: l.link ?? '' })),
      text: `I looked first: it had already gone out on ${platformList(out)}. I did not post it again.`,
    }, by);
    job.tell(chatId, `the owner tapped to try ${platformList(out)} again; the app looked first and found the post had already gone out there, so nothing was posted again.`);
    record.told.live = true;
    job.put(record);
    return { ok: true, why: '', say: SAY.alreadyOut(out) };
  }
  // not known
  if (!on.length && maybe.length) {
    const unsure = names(maybe);
    job.push(chatId, 'failed', {
      by, pageId, at: record.at, when: record.when, stage: 'booking', live: [], booked: standing,
      bad: [...maybe.map((l) => ({ platform: l.platform, why: l.why ?? '', unsure: true })), ...badRows(bad), ...badRows(gone)],
      text: NOT_KNOWN_TEXT(unsure), safe: NOT_KNOWN_SAFE,
    }, by);
    job.office.log('Needs a look', `${title} post: not known whether ${platformList(unsure)} took the booking`, now);
    return { ok: false, why: '', say: SAY.notKnown(unsure) };
  }
  // nothing booked
  if (!on.length) {
    let text = standing.length ? '' : 'The post was not booked. ';
    text += badWords(bad);
    if (gone.length) text += ` ${platformList(names(gone))} is not connected.`;
    job.push(chatId, 'failed', {
      by, pageId, at: record.at, when: record.when, stage: 'booking', live: [], booked: standing,
      bad: [...badRows(bad), ...badRows(gone)], text: text.trim(),
      safe: `${standing.length ? `${platformList(standing)} is not changed.` : 'Nothing went out.'} I won't try again on my own.`,
    }, by);
    return { ok: false, why: bad[0]?.why || 'not booked', say: SAY.nothingBooked([...bad, ...gone]) };
  }
  // booked
  const words = whenWords(req.at);
  job.office.log('Booked', `${title} post, ${platformList(on)}, ${label}`, now);
  const d: Loose = { by, pageId, when: label, on };
  if (by === 'window') d.text = `Booked for ${words} on ${platformList(on)}. You can change or cancel it until then.`;
  job.push(chatId, 'booked', d, by);
  if (gone.length) {
    job.accountsCard(chatId, pageId, req, job.acc ?? [], on, m.platforms, by);
  } else if (maybe.length) {
    job.push(chatId, 'failed', {
      by, pageId, at: record.at, when: record.when, stage: 'booking', live: [], booked: on,
      bad: maybe.map((l) => ({ platform: l.platform, why: l.why ?? '', unsure: true })),
      text: `${NOT_KNOWN_TEXT(names(maybe))} ${platformList(on)} is booked for ${words}.`, safe: NOT_KNOWN_SAFE,
    }, by);
    job.office.log('Needs a look', `${title} post: not known whether ${platformList(names(maybe))} took the booking`, now);
  } else if (bad.length) {
    job.push(chatId, 'failed', {
      by, pageId, at: record.at, when: record.when, stage: 'booking', live: [], booked: on, bad: badRows(bad),
      text: `${badWords(bad)} ${platformList(on)} is booked for ${words}.`, safe: "I won't try again on my own.",
    }, by);
  }
  if (by === 'window') {
    let note = `the owner held the button in the app and the app booked version ${req.version} of the post for ${label} on ${platformList(on)}`;
    if (gone.length) note += ` (${platformList(names(gone))} is not connected: the app has shown them a card)`;
    if (bad.length) note += ` (${platformList(names(bad))} did not take it: the app has shown them a card)`;
    job.tell(chatId, `${note}. It is done: do not call the book post tool for it.`);
  }
  const lead = maybe.length ? LEAD.unsure(names(maybe)) : gone.length ? LEAD.gone(names(gone)) : bad.length ? LEAD.bad(names(bad), bad[0]!.why ?? '') : '';
  return { ok: true, why: '', say: SAY.booked(lead, on, label, words) };
}
