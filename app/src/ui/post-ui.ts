// The post pane of the window (posts job): the "Post this?" card, drawn in place of the frame's hold card
// so that the frame's hold books it, the cards the post job puts into the chat, the side pane with the
// Instagram and Facebook mock-ups and where the post goes, the words pane, and the pane's own hold strips.
// Every answer comes from the post routes; the pane decides nothing about a booking.
import type { Api, OpenChat } from './types.js';
import type { ChatItem } from '../shared/records.js';
import {
  chipWords, clock24, clockWords, dayAndTime, fullTime, hashtags, listWords, markChanges, momentOf, ownLink, postOrder, thousands, typedTime,
} from './post-parts.js';
import { makeConnect } from './post-connect.js';
import { IC as FRAME_IC } from './icons.js';

/** What the frame hands the post pane. */
export interface PostHooks {
  esc: (v: unknown) => string;
  api: Api;
  svg: (path: string, size?: number, stroke?: number) => string;
  LOGO: string;
  chat: () => OpenChat | null;
  draw: () => void;
  openPick: () => void;
  closePane: () => void;
  paneOpen: () => boolean;
  focusBox: () => void;
}

export interface PostUI {
  click: (el: Element) => Promise<boolean>;
  item: (item: ChatItem, index: number, isNew: boolean) => string;
  order: (items: ChatItem[]) => number[];
  chip: () => string | null;
  owns: (pageId: string) => boolean;
  pane: () => string;
  sync: (chatId: string) => Promise<void>;
  loadAccounts: () => Promise<void>;
  accountsRow: () => string;
}

type Any = Record<string, any>;

export const HOLD_MS = 1200;
const FIVE_MIN = 300_000;
/** Instagram's limits, and the most photos a post carries. */
export const MOST_LETTERS = 2200;
export const MOST_TAGS = 30;
const MOST_DOTS = 10;
const MOST_PHOTOS = 20;

export const PANE_WORDS = {
  stillNot: 'Still not connected.',
  noInternet: 'Still no internet. Nothing was booked.',
  didNotBook: "That didn't book. Nothing went out.",
  stillWorking: 'KIRRO is still working. Try again in a moment.',
  askHelp: "A post couldn't go to one of my pages. Can you help?",
  tooSoon: 'That time has gone, or is less than five minutes away.',
} as const;

const IC = {
  clock: FRAME_IC.clock!,
  video: 'M4 7h11v10H4zM15 10l5-3v10l-5-3',
  pen: 'M4 20h4L19 9l-4-4L4 16zM14 6l4 4',
  no: 'M6 6l12 12M18 6L6 18',
  photo: 'M4 6h16v12H4zM4 15l5-5 4 4 3-3 4 4',
  later: 'M7 4h10M7 20h10M8 4c0 5 8 5 8 8s-8 3-8 8M16 4c0 5-8 5-8 8',
  again: 'M4 12a8 8 0 1 0 3-6.2M4 4v4h4',
  look: 'M3 12s3.5-6 9-6 9 6 9 6-3.5 6-9 6-9-6-9-6zM12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6',
  leave: 'M5 12h14',
};

const list = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : []);

export function makePostUI(hooks: PostHooks): PostUI {
  const { esc, svg, LOGO, api } = hooks;
  const st = {
    /** The last post state fetched, with the chat it belongs to. */
    post: null as Any | null,
    side: 'ig' as 'ig' | 'fb',
    words: false,
    wordsVersion: 0,
    typedIg: null as string | null,
    typedFb: null as string | null,
    same: true,
    wordsMsg: '',
    time: { kind: 'usual' as 'usual' | 'asap' | 'pick', date: '', time: '', other: false, card: -1 },
    /** The one card message, and where it belongs: "hold:<id>", "card:<at>" or "strip". */
    msg: '',
    msgAt: '',
    busy: null as null | 'acheck' | 'again' | 'words',
    signIn: false,
    shown: new Set<string>(),
    halfShown: new Set<string>(),
    lastChat: '',
    hold: null as ReturnType<typeof setTimeout> | null,
  };
  const connect = makeConnect({ esc, api, svg, redraw: hooks.draw });

  /** The post state, when it belongs to the open chat. */
  const cur = (): Any | null => {
    const chat = hooks.chat();
    return st.post && chat && st.post.chatId === chat.id ? st.post : null;
  };
  const base = (chatId: string) => `/api/chats/${encodeURIComponent(chatId)}/post`;

  // ---- small pieces ----

  const say = (text: unknown): string => (text
    ? `<div class="say"><img class="say-logo" src="${esc(LOGO)}" alt="" width="18" height="18"><div class="say-body"><p class="say-p">${esc(text)}</p></div></div>`
    : '');
  const ticked = (text: string, on = true): string =>
    `<div class="pline${on ? ' on' : ''}">${on ? svg(FRAME_IC.tick!, 14, 2.4) : '<span class="pdot"></span>'}<span>${esc(text)}</span></div>`;
  const seeIt = (links: unknown): string => {
    const ok = (Array.isArray(links) ? links : []).filter((l: Any) => ownLink(l?.link));
    if (!ok.length) return '';
    return `<div class="row-btns">${ok.map((l: Any) => `<button class="btn quiet small" data-ext="${esc(l.link)}">See it on ${esc(l.platform)}</button>`).join('')}</div>`;
  };
  const returnKey = '<kbd>Return</kbd>';
  const option = (attrs: string, icon: string, title: string, sub: string, pick = false): string =>
    `<button class="popt" ${attrs}><span class="popt-ic">${svg(icon, 18)}</span><span class="popt-t"><span><b>${esc(title)}</b>`
    + `${pick ? ' <span class="mypick">My pick</span>' : ''}</span><span class="small">${esc(sub)}</span></span><span class="arrow">›</span></button>`;
  const message = (at: string): string => (st.msg && st.msgAt === at ? `<p class="pmsg" role="status">${esc(st.msg)}</p>` : '');
  const strip = (kind: string, label: string, under: string, ready: boolean, card = ''): string =>
    `<div class="holdx pxstrip${ready ? '' : ' off'}" data-pxhold="${kind}"${card ? ` data-card="${esc(card)}"` : ''}>`
    + `<span class="ring"><img src="${esc(LOGO)}" alt="" width="22" height="22"></span>`
    + `<div><button class="btn holdbtn" data-pxholdbtn${ready ? '' : ' disabled'}>${esc(label)}</button><div class="small">${under}</div></div></div>`;
  const lockLine = (words: string) => `<div class="lockline">${svg(FRAME_IC.lock!, 14)} ${esc(words)}</div>`;

  /** The open time card of the chat, the newest one. */
  const openTimeCard = (): Any | null => {
    const items = (hooks.chat()?.items ?? []) as Any[];
    for (let i = items.length - 1; i >= 0; i--) if (items[i]!.kind === 'post' && items[i]!.open && items[i]!.view === 'time') return items[i]!;
    return null;
  };

  // ---- the time card's choice ----

  const earliestOf = (d: Any): number => Math.max(Date.parse(String(d.earliest ?? '')) || 0, Date.now() + FIVE_MIN);

  /** The choice on an open time card: ready or not, its words, and what the hold books. */
  function choiceOf(it: Any): { ready: boolean; label: string; at: string; banner: string; tooSoon: boolean; picked: Date | null } {
    const d = (it.d ?? {}) as Any;
    if (st.time.card !== it.at) st.time = { kind: 'usual', date: '', time: '', other: false, card: it.at };
    const t = st.time;
    if (t.kind === 'usual' && d.usual?.at) {
      return { ready: true, label: `Hold to book it for ${d.usual.label}`, at: String(d.usual.at), banner: String(d.usual.label), tooSoon: false, picked: null };
    }
    if (t.kind === 'asap') return { ready: true, label: 'Hold to book it as soon as I can', at: 'asap', banner: 'as soon as I can, in about 10 minutes', tooSoon: false, picked: null };
    const m = t.kind === 'pick' && t.date && t.time ? momentOf(t.date, t.time) : null;
    if (m && m.getTime() >= earliestOf(d)) {
      return { ready: true, label: `Hold to book it for ${dayAndTime(m)}`, at: m.toISOString(), banner: dayAndTime(m), tooSoon: false, picked: m };
    }
    return { ready: false, label: 'Pick a day and a time', at: '', banner: '', tooSoon: !!m, picked: m };
  }

  // ---- the cards ----

  /** The "Post this?" card of a hold item whose card carries a post. */
  function holdCard(it: Any, isNew: boolean): string {
    const a = it.approval ?? {};
    const card = (a.card ?? {}) as Any;
    const post = (card.post ?? {}) as Any;
    const version = Number(post.version) || 1;
    if (a.status === 'yes' || a.status === 'used') {
      return '<div class="postcard closed"><div class="kicker">You picked</div><h3>Post this?</h3>'
        + `${ticked(`Post it ${String(post.when ?? '')}`)}<div class="small">${post.usual ? 'Your usual post time' : `Version ${version}`}</div></div>`;
    }
    if (a.status !== 'pending') {
      return `<div class="postcard over"><p class="quietline">Post this? Version ${version}</p>`
        + `<p class="quietline">${a.status === 'no' ? 'Not booked. Nothing went out.' : 'Not answered. Nothing was booked.'}</p></div>`;
    }
    const on = list(post.on);
    const inPane = hooks.paneOpen();
    let html = `<div class="hold postcard${isNew ? ' fx-rise' : ''}" data-hold="${esc(a.id)}" data-hash="${esc(a.hash)}">`
      + `<div class="kicker">Your OK, version ${version}</div><h3>Post this?</h3>${lockLine('Posting · waits for your tap')}`
      + `<p class="small">${post.again ? `This is the new version. Your OK on version ${version - 1} does not count for it.` : 'Nothing goes out until you pick.'}</p>`;
    if (post.note) html += `<p class="pnote">${esc(post.note)}</p>`;
    if (!inPane && card.body) html += `<div class="exact"><div class="small">Exactly this</div><div class="ebody">${esc(card.body).replace(/\n/g, '<br>')}</div></div>`;
    html += `<div class="holdx"><span class="ring"><img src="${esc(LOGO)}" alt="" width="22" height="22"></span>`
      + `<div><button class="btn holdbtn" data-holdbtn>${esc(card.button)}</button>`
      + `<div class="small">${post.usual ? 'Your usual post time · ' : ''}hold, or hold ${returnKey}${on.length && on.length < 2 ? ` · ${esc(listWords(on))} only` : ''}</div></div></div>`
      + '<div class="popts">'
      + option('data-pxrow="time"', IC.clock, 'Change the time', 'Pick a day and time')
      + (post.video ? option('data-pxrow="novideo"', IC.video, 'Leave the video out', 'Photos only, on both') : '')
      + option('data-pxrow="change"', IC.pen, post.again ? 'Change something else' : 'Change something', 'Words or photos')
      + option('data-pxrow="no"', IC.no, 'Not this one', 'Keep it as a draft')
      + '</div>'
      + (!inPane && post.pageId ? `<div class="row-btns"><button class="btn quiet" data-page="${esc(post.pageId)}">Open the post</button></div>` : '')
      + `${message(`hold:${a.id}`)}</div>`;
    return html;
  }

  function timeCard(it: Any, d: Any): string {
    if (!it.open) return '<p class="quietline">When should it go out?</p>';
    const p = cur();
    const on = list(d.on).length ? list(d.on) : list(p?.wanted).length ? list(p?.wanted) : ['Facebook', 'Instagram'];
    const c = choiceOf(it);
    const t = st.time;
    const lead = d.booked
      ? `It is booked for ${d.booked} now. It moves when you hold the button.`
      : `It goes out on ${listWords(on)}${list(d.on).length === 1 ? ' only' : ' at the same time'}.`;
    const earliest = earliestOf(d);
    const days = (Array.isArray(d.days) ? d.days : []) as Any[];
    const times = list(d.times);
    const chosen = (on: boolean) => (on ? ' on' : '');
    let html = `<div class="card postcard timecard"><h3>When should it go out?</h3><div class="small">Pick a time</div><p>${esc(lead)}</p><div class="popts">`;
    if (d.usual) {
      html += `<button class="popt${chosen(t.kind === 'usual')}" data-pxkind="usual"><span class="popt-ic">${svg(IC.clock, 18)}</span>`
        + `<span class="popt-t"><span><b>${esc(d.usual.label)}</b> <span class="mypick">My pick</span></span><span class="small">${esc(d.usual.sub)}</span></span><span class="arrow">›</span></button>`;
    }
    html += `<button class="popt${chosen(t.kind === 'asap')}" data-pxkind="asap"><span class="popt-ic">${svg(IC.again, 18)}</span>`
      + '<span class="popt-t"><b>As soon as I can</b><span class="small">In about 10 minutes</span></span><span class="arrow">›</span></button></div>'
      + '<div class="small ppick">Pick a day and time</div><div class="pchips">'
      + days.map((x) => `<button class="chip pchip${chosen(t.kind === 'pick' && !t.other && t.date === x.date)}" data-pxday="${esc(x.date)}">${esc(x.label)}</button>`).join('')
      + `<button class="chip pchip${chosen(t.kind === 'pick' && t.other)}" data-pxotherday>Other day</button></div>`;
    if (t.other) {
      html += `<label class="pfield">Day <input type="date" id="pxdate" value="${esc(t.date || days[0]?.date || '')}" min="${esc(days[0]?.date ?? '')}"></label>`;
    }
    html += '<div class="pchips">' + times.map((clock) => {
      const m = t.date ? momentOf(t.date, clock) : null;
      const off = !!m && m.getTime() < earliest;
      return `<button class="chip pchip${chosen(t.kind === 'pick' && t.time === clock)}" data-pxclock="${esc(clock)}"${off ? ' disabled' : ''}>${esc(clock)}</button>`;
    }).join('');
    const own = t.time && !times.includes(t.time) ? clock24(t.time) : '';
    html += `<input id="pxtime" class="ptime" placeholder="Another time" aria-label="Another time" value="${esc(own)}"></div>`
      + lockLine('Booking · waits for your hold')
      + strip('time', c.label, `Nothing is booked until you hold · or hold ${returnKey}`, c.ready, String(it.at))
      + (c.tooSoon ? `<p class="pmsg">${esc(PANE_WORDS.tooSoon)}</p>` : '')
      + message(`card:${it.at}`)
      + '<div class="row-btns"><button class="btn quiet" data-pxchange="keep">Leave it as it is</button></div></div>';
    return html;
  }

  function accountsCard(it: Any, d: Any): string {
    const rows = (Array.isArray(d.rows) ? d.rows : []) as Any[];
    const missing = list(d.missing);
    const booked = list(d.booked);
    const none = !rows.some((r) => r.state === 'connected');
    const platform = missing[0] ?? 'Instagram';
    const gone = rows.some((r) => r.platform === platform && r.state === 'signed out');
    if (!it.open) return `<p class="quietline">${none ? 'Connect Facebook and Instagram' : `Sign in to ${esc(listWords(missing))}`}</p>`;
    const title = none ? 'Connect Facebook and Instagram' : gone ? `Sign in to ${listWords(missing)} again` : `Connect ${listWords(missing)}`;
    const text = none
      ? "Only you can do this: they are your accounts. It opens your Vandrel software, where you sign in on Facebook's own page. Nothing is booked until they are connected."
      : `Only you can do this: it is your ${platform} password. It opens your Vandrel software, where you sign in to ${platform} again. Takes about a minute.`;
    const link = typeof d.url === 'string' && d.url !== '' ? d.url : '';
    const checking = st.busy === 'acheck';
    const checkWords = checking ? 'Checking' : st.signIn || !link ? "I've signed in, check again" : 'Check again';
    const lesser = !!link && !st.signIn && !none;
    let btns = '';
    if (none) btns += '<button class="btn" data-pxconnect>Connect them, step by step</button>';
    else if (link) btns += `<button class="btn${st.signIn ? ' quiet' : ''}" data-pxsignin data-ext="${esc(link)}">Sign in to ${esc(platform)}</button>`;
    btns += `<button class="btn${lesser ? ' quiet' : ''}" data-pxacheck${checking ? ' disabled' : ''}>${esc(checkWords)}</button>`;
    btns += booked.length
      ? `<button class="btn quiet" data-pxleave="${esc(platform)}">Book ${esc(listWords(booked))} only for now</button>`
      : `<button class="btn quiet" data-askus="${esc(PANE_WORDS.askHelp)}">Ask Vandrel to help</button>`;
    return `<div class="card postcard"><div class="kicker">Your turn</div><h3>${esc(title)}</h3><p>${esc(text)}</p>`
      + `<div class="row-btns">${btns}</div>${message(`card:${it.at}`)}</div>`;
  }

  function failedCard(it: Any, d: Any, quiet: boolean): string {
    const bad = (Array.isArray(d.bad) ? d.bad : []) as Any[];
    const unsure = bad[0]?.unsure === true;
    const platform = String(bad[0]?.platform ?? 'Instagram');
    const after = d.stage === 'after';
    const liveLegs = (Array.isArray(d.live) ? d.live : []) as Any[];
    const booked = list(d.booked);
    let html = quiet && !after && !unsure ? '' : say(d.text);
    html += '<div class="card postcard">';
    for (const l of liveLegs) html += ticked(`${l.platform}: live`);
    for (const p of booked) html += ticked(`${p}: booked for ${String(d.when ?? '')}`);
    for (const b of bad) html += ticked(`${b.platform}: ${b.unsure ? 'not sure' : after ? 'not posted' : 'not booked'}`, false);
    html += seeIt(liveLegs);
    if (it.open) {
      const enough = [...liveLegs.map((l) => String(l.platform)), ...booked];
      html += `<div class="kicker pyour">Your OK</div><h3>${unsure ? `Look at ${esc(platform)} again?` : `Try ${esc(platform)} again?`}</h3>`
        + `<p class="small">Same post, same words. You already said yes to this version. ${esc(d.safe)}</p><div class="popts">`
        + (unsure
          ? option(`data-pxretry="now" data-platform="${esc(platform)}"`, IC.look, after ? 'Look again, and post it if it is not there' : 'Look again, and book it if it is not there', `I check ${platform} first`, true)
          : option(`data-pxretry="now" data-platform="${esc(platform)}"`, IC.again, 'Try again now', 'Takes a minute', true))
        + (after && d.hour && !unsure ? option(`data-pxretry="hour" data-platform="${esc(platform)}"`, IC.clock, `Try at ${d.hour}`, 'One hour later') : '')
        + option(`data-pxleave="${esc(platform)}"`, IC.leave, 'Leave it', unsure ? "I won't post it again" : enough.length ? `${listWords(enough)} is enough this week` : 'Keep it as a draft')
        + `</div>${message(`card:${it.at}`)}`;
    }
    return `${html}</div>`;
  }

  /** One card the post job put into the chat. */
  function postCard(it: Any, isNew: boolean): string {
    const d = (it.d ?? {}) as Any;
    const chat = hooks.chat();
    let quiet = false;
    if (it.by === 'card') {
      if (chat?.status === 'working') return '';
      const key = `${it.at}:${it.view}`;
      quiet = true;
      isNew = isNew && !st.shown.has(key);
      st.shown.add(key);
    }
    const rise = isNew ? ' fx-rise' : '';
    const view = cur()?.view;
    let html: string;
    switch (it.view) {
      case 'time':
        html = timeCard(it, d);
        break;
      case 'booked':
        html = say(d.text) + `<div class="sent"><span class="chip ok">✓ Booked ${esc(d.when)}</span>`
          + (it.open && (view === 'booked' || view === 'part') ? ' <a href="#" class="plink" data-pxchange="">Change or cancel</a>' : '') + '</div>';
        break;
      case 'change':
        html = it.open
          ? `<div class="card postcard"><div class="small">Booked for ${esc(d.when)}</div><h3>Change or cancel?</h3><p>It stays booked unless you pick one of these.</p><div class="popts">`
            + option('data-pxchange="time"', IC.clock, 'Change the time', 'Pick a day and time')
            + option('data-pxchange="keep" data-pxfocus', IC.pen, 'Change something', 'Words or photos')
            + option('data-pxtakeoff', IC.no, 'Not this one', 'Take it off and keep it as a draft')
            + `</div><div class="row-btns"><button class="btn quiet" data-pxchange="keep">Leave it booked</button></div>${message(`card:${it.at}`)}</div>`
          : '';
        break;
      case 'off':
        html = say(`Taken off. Nothing will go out on ${String(d.day ?? '')}. Your post is kept as a draft in Pages, so you can come back to it.`)
          + `<div class="card postcard">${ticked(`Booking cancelled on ${listWords(d.off)}`)}${ticked('Kept as a draft, photos and words saved')}</div>`
          + (it.open
            ? '<div class="card postcard"><div class="kicker">Help me get the next one right</div><h3>What was wrong?</h3><div class="small">Optional. One tap.</div><div class="popts">'
              + option('data-pxwrong="photos"', IC.photo, 'Wrong photos', 'I will show you all of them again')
              + option('data-pxwrong="words"', IC.pen, 'Wrong words', 'Tell me what to change')
              + option('data-pxwrong="later"', IC.later, 'Just not now', 'Keep it for later')
              + `</div>${message(`card:${it.at}`)}</div>`
            : '');
        break;
      case 'accounts':
        html = accountsCard(it, d);
        break;
      case 'failed':
        html = failedCard(it, d, quiet);
        break;
      case 'live': {
        const links = (Array.isArray(d.links) ? d.links : []) as Any[];
        html = say(d.text)
          + `<div class="sent"><span class="chip ok">✓ Live on ${links.length === 2 ? 'both' : esc(listWords(links.map((l) => l.platform)))}</span></div>`
          + seeIt(links) + say('How it does shows in My week on Monday.');
        break;
      }
      case 'offline':
        html = `<div class="card error"><b>${esc(d.text)}</b><p>${esc(d.safe)}</p>`
          + (it.open ? `<div class="row-btns"><button class="btn small" data-pxagain${st.busy === 'again' ? ' disabled' : ''}>${st.busy === 'again' ? 'Trying' : 'Try again'}</button></div>${message(`card:${it.at}`)}` : '')
          + '</div>';
        break;
      case 'stuck':
        html = `<div class="card error"><b>${esc(d.text)}</b><p>${esc(d.safe)}</p></div>`;
        break;
      default:
        html = say(d.text);
    }
    return html ? `<div class="postitem${rise}" data-at="${esc(it.at)}" data-postview="${esc(it.view)}">${html}</div>` : '';
  }

  // ---- the side pane ----

  const photoSrc = (p: Any, ph: Any) => `/api/photos/${encodeURIComponent(p.chatId)}/${encodeURIComponent(ph.id)}/look`;

  function igMock(p: Any): string {
    const photos = (Array.isArray(p.photos) ? p.photos : []) as Any[];
    const n = photos.length;
    const who = p.handle || p.name || 'your business';
    let html = `<div class="igm"><div class="mh"><span class="av">${esc(p.mono)}</span><div><b>${esc(who)}</b><span class="small">${esc(p.town)}</span></div></div>`;
    if (n) {
      html += '<div class="igc" data-pxcar>' + photos.map((ph, i) => {
        const alt = ph.label || `Photo ${i + 1}`;
        const tag = ph.video
          ? `<span class="igplay" aria-hidden="true">▶</span><span class="igcount">Video · ${esc(ph.video.clock)} · sound off</span>`
          : `<span class="igcount">${i + 1} / ${n}</span>`;
        return `<div class="igs"><img src="${photoSrc(p, ph)}" alt="${esc(alt)}" draggable="false">${tag}<span class="badge">${esc(p.mono)}</span>`
          + (i === 0 ? `<div class="band"><b>${esc(p.title)}</b><span>${esc(p.town)}</span></div>` : '') + '</div>';
      }).join('') + '</div>';
      if (n > 1) html += `<div class="dots" aria-hidden="true">${photos.slice(0, MOST_DOTS).map((_, i) => `<i${i === 0 ? ' class="on"' : ''}></i>`).join('')}</div>`;
    } else {
      html += '<div class="igwords">Words only. Instagram needs a picture, so this goes on Facebook.</div>';
    }
    html += `<div class="mt"><b>${esc(who)}</b> ${esc(p.caption)}</div></div>`;
    if (photos.some((ph) => ph.video)) {
      html += '<p class="small mnote">Your video goes in as a slide on Instagram, as you filmed it, with the sound off. Facebook does not take a video inside a photo post, so it gets a still from your video in the same place.</p>';
    }
    const most = Number(p.most) || 10;
    if (n > most) {
      const fb = n > MOST_PHOTOS ? `Facebook takes the first ${MOST_PHOTOS}.` : `Facebook takes all ${n}.`;
      html += `<p class="small mnote">Instagram takes ${most} photos in one post, so the first ${most} go there. ${fb}</p>`;
    }
    return html;
  }

  function fbMock(p: Any): string {
    const photos = ((Array.isArray(p.photos) ? p.photos : []) as Any[]).slice(0, MOST_PHOTOS);
    const n = photos.length;
    const booked = ['booked', 'part', 'half', 'live'].includes(String(p.view)) && p.when;
    let html = `<div class="fbm"><div class="mh"><span class="av">${esc(p.mono)}</span><div><b>${esc(p.name || 'Your business')}</b>`
      + `<span class="small">${esc(booked ? String(p.when).replace(', ', ' at ') : 'Not booked yet')}</span></div></div>`
      + `<div class="mt">${esc(p.captionFb || p.caption)}</div>`;
    if (n) {
      html += `<div class="fbg g${Math.min(n, 4)}">` + photos.slice(0, 4).map((ph, i) => `<div class="fbt"><img src="${photoSrc(p, ph)}" alt="${esc(ph.label || `Photo ${i + 1}`)}" draggable="false">`
        + (i === 0 ? `<span class="badge">${esc(p.mono)}</span>` : '')
        + (ph.video ? '<span class="fbstill">Still from your video</span>' : '')
        + (i === 3 && n > 4 ? `<span class="more">+${n - 4}</span>` : '') + '</div>').join('') + '</div>';
    }
    return `${html}</div>`;
  }

  function legWord(p: Any, platform: string): string {
    const leg = ((p.booking?.legs ?? []) as Any[]).find((l) => l.platform === platform);
    const half = p.view === 'half';
    if (leg) {
      switch (leg.state) {
        case 'live': return `Live ${clockOf(p.booking.at)}`;
        case 'booked': return 'Booked';
        case 'unsure': return 'Not sure';
        case 'failed': return half ? 'Not posted' : 'Not booked';
        case 'left': return 'Left out';
        case 'signed out': return 'Signed out';
        default:
      }
    }
    const acc = ((p.accounts ?? []) as Any[]).find((a) => a.platform === platform);
    if (acc?.state === 'connected') return 'Connected';
    if (acc?.state === 'signed out') return 'Signed out';
    return 'Not connected';
  }

  const clockOf = (iso: unknown): string => {
    const m = new Date(String(iso ?? ''));
    return Number.isFinite(m.getTime()) ? clockWords(m.getHours(), m.getMinutes()) : '';
  };

  /** The platforms that need the owner: a leg that did not go, or a wanted account not connected on a draft. */
  function troubleOf(p: Any): string[] {
    const legs = (p.booking?.legs ?? []) as Any[];
    const out = legs.filter((l) => l.state === 'failed' || l.state === 'unsure' || l.state === 'signed out').map((l) => String(l.platform));
    if (Array.isArray(p.accounts) && p.view === 'draft') {
      for (const w of list(p.wanted)) {
        const a = (p.accounts as Any[]).find((x) => x.platform === w);
        if (a?.state !== 'connected' && !out.includes(w)) out.push(w);
      }
    }
    return out;
  }

  function banner(p: Any): string {
    const t = openTimeCard();
    if (t) {
      const c = choiceOf(t);
      if (c.ready) return `Goes out ${c.banner}, once you book it`;
    }
    const legs = (p.booking?.legs ?? []) as Any[];
    const on = legs.filter((l) => l.state === 'booked').map((l) => String(l.platform));
    const out = legs.filter((l) => l.state === 'signed out').map((l) => String(l.platform));
    if (p.view === 'live') return `Live since ${p.booking?.when ?? p.when}`;
    if (p.view === 'off') return 'Not booked. Nothing goes out.';
    if (p.view === 'half') return '';
    if (p.view === 'part' && out.length && on.length) {
      return `Your post stays booked for ${p.booking.when} on ${listWords(on)}. Once you sign in, I add ${listWords(out)} at the same time.`;
    }
    if (p.view === 'booked' || p.view === 'part') {
      let s = `Goes out ${p.booking?.when ?? p.when}`;
      if (on.length === 1) s += ` on ${on[0]}`;
      if (p.booking && p.booking.version !== p.version) s += `. That is version ${p.booking.version}: this one is not booked yet`;
      return s;
    }
    if (p.stale) return 'The photos were changed after this was made. It is being made again.';
    return '';
  }

  function sidePane(p: Any): string {
    if (p.view === 'half' && !st.halfShown.has(p.pageId)) {
      st.halfShown.add(p.pageId);
      st.side = 'fb';
    }
    const close = '<button class="x" aria-label="Close" data-closepane>×</button>';
    const trouble = troubleOf(p);
    let head: string;
    if (trouble.length) {
      head = `<div class="ph"><b>${p.view === 'half' || p.view === 'live' ? 'Where it went' : 'Where it goes'}</b><span class="tag you">${trouble.length} need${trouble.length === 1 ? 's' : ''} you</span>${close}</div>`
        + `<div class="prows">${['Facebook', 'Instagram'].map((pl) => `<div class="prow${trouble.includes(pl) ? ' bad' : ''}"><span class="cxlogo ${pl === 'Facebook' ? 'fb' : 'ig'}">${pl[0]}</span><b>${pl}</b><span>${esc(legWord(p, pl))}</span></div>`).join('')}</div>`;
    } else {
      const sw = p.view === 'off'
        ? '<span class="tag todo">Draft</span>'
        : `<span class="pswitch" role="tablist"><button role="tab" class="${st.side === 'ig' ? 'on' : ''}" data-pxside="ig" aria-selected="${st.side === 'ig'}">Instagram</button>`
          + `<button role="tab" class="${st.side === 'fb' ? 'on' : ''}" data-pxside="fb" aria-selected="${st.side === 'fb'}">Facebook</button></span>`;
      head = `<div class="ph"><b>${esc(p.title)}</b>${sw}${close}</div>`;
    }
    const b = banner(p);
    const dim = p.view === 'off' || (trouble.length > 0 && p.view !== 'half');
    let body = `<div class="mock${dim ? ' dim' : ''}">${st.side === 'fb' ? fbMock(p) : igMock(p)}</div>`;
    if (['draft', 'booked', 'part'].includes(String(p.view))) body += '<div class="row-btns"><button class="btn quiet small" data-pxwords>Change the words</button></div>';
    if (p.view === 'off') {
      // the words under the strip name the moment its hold books: the booking's own while it is ahead
      const at = Date.parse(String(p.booking?.at ?? ''));
      const words = at - Date.now() > FIVE_MIN ? String(p.booking.when) : 'Your usual post time';
      body += `<div class="pafter">${lockLine('Posting · waits for your hold')}`
        + strip('again', 'Hold to post it after all', `${esc(words)} · or hold ${returnKey}`, true)
        + `${message('strip')}</div>`;
    }
    return `${head}${b ? `<div class="pbanner">${esc(b)}</div>` : ''}<div class="pbody postpane">${body}</div>`;
  }

  // ---- the words pane ----

  const canType = (p: Any) => ['draft', 'off', 'booked', 'part'].includes(String(p.view));
  const igWords = (p: Any) => st.typedIg ?? String(p.caption ?? '');
  const fbWords = (p: Any) => (st.same ? igWords(p) : st.typedFb ?? String(p.captionFb || p.caption || ''));

  function differs(p: Any): boolean {
    const caption = String(p.caption ?? '');
    if (st.typedIg !== null && st.typedIg.trim() !== caption) return true;
    if (!st.same && st.typedFb !== null && st.typedFb.trim() !== String(p.captionFb || caption)) return true;
    return st.same && !!p.captionFb;
  }

  function counter(p: Any, text: string): string {
    const n = text.length;
    const tags = hashtags(text);
    const warn = n > MOST_LETTERS || tags > MOST_TAGS;
    return `<span id="pxcount" class="small${warn ? ' warn' : ''}">${p.handle ? `Tags @${esc(p.handle)}. ` : ''}${thousands(n)} of ${thousands(MOST_LETTERS)} letters`
      + `${tags > MOST_TAGS ? `. ${tags} hashtags: Instagram takes ${MOST_TAGS}` : ''}.</span>`;
  }

  function wordsPane(p: Any): string {
    const typing = canType(p);
    const marked = st.typedIg === null ? markChanges(String(p.prevCaption ?? ''), String(p.caption ?? ''), esc) : esc(st.typedIg);
    const editable = (id: string) => (typing ? ` id="${id}" contenteditable="plaintext-only" spellcheck="true" role="textbox" aria-multiline="true"` : '');
    let html = `<div class="ph"><b>The words</b><span class="small">Version ${esc(p.version)}</span><button class="btn quiet small" data-pxsee>See the post</button>`
      + '<button class="x" aria-label="Close" data-closepane>×</button></div><div class="pbody wordspane">'
      + `<label class="wl">Instagram</label><div class="pxbox"${editable('pxig')} aria-label="Instagram words">${marked}</div>${counter(p, igWords(p))}`
      + '<label class="wl">Facebook</label>';
    if (st.same) {
      html += `<div class="pxbox same" aria-label="Facebook words">${marked}</div><span class="small">Same words as Instagram.</span>`;
    } else {
      html += `<div class="pxbox"${editable('pxfb')} aria-label="Facebook words">${esc(fbWords(p))}</div>`;
    }
    html += `<label class="wsame"><input type="checkbox" data-pxsame${st.same ? ' checked' : ''}${typing ? '' : ' disabled'}> Same words on both</label>`;
    if (differs(p)) {
      html += `<div class="row-btns"><button class="btn" data-pxuse${st.busy === 'words' ? ' disabled' : ''}>Use these words</button>`
        + '<button class="btn quiet" data-pxputback>Put them back</button></div>'
        + `<p class="small">Your words become version ${(Number(p.version) || 1) + 1}. It needs your OK again before it goes out.</p>`;
    }
    if (st.wordsMsg) html += `<p class="pmsg" role="status">${esc(st.wordsMsg)}</p>`;
    return `${html}<p class="small pfoot">Your words, your facts only. I never add prices, counts or awards you did not give me.</p></div>`;
  }

  /** The caret's offset in a words box. */
  function caretIn(box: Element): number | null {
    const sel = document.getSelection();
    if (!sel || !sel.rangeCount || !box.contains(sel.anchorNode)) return null;
    const r = document.createRange();
    r.selectNodeContents(box);
    r.setEnd(sel.anchorNode!, sel.anchorOffset);
    return r.toString().length;
  }

  function putCaret(id: string, offset: number): void {
    const box = document.getElementById(id);
    if (!(box instanceof HTMLElement)) return;
    box.focus();
    const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
    let left = offset;
    let node = walker.nextNode();
    while (node) {
      const len = node.textContent?.length ?? 0;
      if (left <= len) {
        document.getSelection()?.collapse(node, left);
        return;
      }
      left -= len;
      node = walker.nextNode();
    }
    document.getSelection()?.selectAllChildren(box);
    document.getSelection()?.collapseToEnd();
  }

  /** A redraw while a words box has the caret puts it back once the new box is on screen. */
  function keepCaret(): void {
    const a = document.activeElement;
    if (!(a instanceof HTMLElement) || (a.id !== 'pxig' && a.id !== 'pxfb')) return;
    const at = caretIn(a);
    if (at === null) return;
    const id = a.id;
    queueMicrotask(() => putCaret(id, at));
  }

  // ---- the routes ----

  async function post(chatId: string, last: string, body: unknown): Promise<Any> {
    return api(`${base(chatId)}/${last}`, body);
  }

  function setMsg(at: string, text: string): void {
    st.msg = text;
    st.msgAt = at;
  }

  async function again(chatId: string): Promise<void> {
    await sync(chatId);
    hooks.draw();
  }

  async function sync(chatId: string): Promise<void> {
    const r = await api(`${base(chatId)}`);
    if (chatId !== st.lastChat) {
      st.side = 'ig';
      st.wordsVersion = 0;
      st.msg = '';
      st.signIn = false;
    }
    st.lastChat = chatId;
    if (r.ok !== true) {
      st.post = null;
      return;
    }
    const p: Any = { ...r, chatId };
    st.post = p;
    const version = Number(p.version) || 1;
    if (version !== st.wordsVersion) {
      st.typedIg = null;
      st.typedFb = null;
      st.wordsMsg = '';
      st.same = !p.captionFb;
      st.wordsVersion = version;
      st.words = !!p.prevCaption && p.wordsBy === 'kirro' && p.askedBefore === true && !(p.booking && p.booking.version === version);
    }
  }

  // ---- the pane's own holds ----

  function endHold(): void {
    if (st.hold) {
      clearTimeout(st.hold);
      st.hold = null;
    }
    document.querySelectorAll('.pxstrip.holding').forEach((s) => s.classList.remove('holding'));
  }

  /** What a strip's hold books, worked out as the hold starts so a redraw cannot change it. */
  function holdBody(strip: Element): Any | null {
    const p = cur();
    if (!p) return null;
    const kind = strip.getAttribute('data-pxhold');
    if (kind === 'again') {
      const at = Date.parse(String(p.booking?.at ?? ''));
      return { pageId: p.pageId, version: p.version, at: at - Date.now() > FIVE_MIN ? p.booking.at : 'usual', msgAt: 'strip' };
    }
    if (kind === 'time') {
      const t = openTimeCard();
      if (!t) return null;
      const c = choiceOf(t);
      if (!c.ready) return null;
      return { pageId: p.pageId || t.d?.pageId, version: Number(t.d?.version) || p.version, at: c.at, msgAt: `card:${t.at}` };
    }
    return null;
  }

  function startHold(strip: Element): void {
    if (st.hold || strip.classList.contains('off')) return;
    const chat = hooks.chat();
    const body = holdBody(strip);
    if (!chat || !body) return;
    strip.classList.add('holding');
    st.hold = setTimeout(() => {
      st.hold = null;
      const { msgAt, ...req } = body;
      st.msg = '';
      void (async () => {
        const r = await post(chat.id, 'book', req);
        if (r.ok !== true) setMsg(msgAt, typeof r.why === 'string' && r.why ? r.why : PANE_WORDS.didNotBook);
        await again(chat.id);
      })().catch(() => {});
    }, HOLD_MS);
  }

  const editable = (t: EventTarget | null) => t instanceof HTMLElement
    && (t.id === 'box' || t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement
      || t instanceof HTMLButtonElement || t instanceof HTMLAnchorElement || t.isContentEditable);

  document.addEventListener('pointerdown', (e) => {
    const t = e.target;
    if (!(t instanceof Element)) return;
    const btn = t.closest('[data-pxholdbtn]');
    const s = btn?.closest('[data-pxhold]');
    if (!btn || !s || (btn instanceof HTMLButtonElement && btn.disabled)) return;
    e.preventDefault();
    startHold(s);
  });
  document.addEventListener('pointerup', endHold);
  document.documentElement.addEventListener('pointerleave', endHold);
  document.addEventListener('pointercancel', endHold);
  window.addEventListener('blur', endHold);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') endHold();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.repeat || e.isComposing || editable(e.target)) return;
    // one Return never answers two cards: the frame's hold card goes first
    if (!hooks.chat() || !document.querySelector('.thread') || document.querySelector('[data-hold]')) return;
    const s = document.querySelector('[data-pxhold]:not(.off)');
    if (!s) return;
    e.preventDefault();
    startHold(s);
  });
  document.addEventListener('keyup', (e) => {
    if (e.key === 'Enter') endHold();
  });

  // ---- typing ----

  document.addEventListener('input', (e) => {
    const t = e.target;
    const p = cur();
    if (!(t instanceof HTMLElement) || !p) return;
    if (t.id === 'pxig' || t.id === 'pxfb') {
      const text = t.innerText.replace(/\u00a0/g, ' ');
      if (t.id === 'pxig') st.typedIg = text;
      else st.typedFb = text;
      const count = document.getElementById('pxcount');
      if (count && t.id === 'pxig') count.outerHTML = counter(p, text);
      if (!document.querySelector('[data-pxuse]') && differs(p)) hooks.draw();
      return;
    }
    if (t.id === 'pxtime' && t instanceof HTMLInputElement) {
      const v = t.value;
      const tm = typedTime(v);
      st.time.kind = 'pick';
      st.time.time = tm && fullTime(v) ? clockWords(tm.hour, tm.minute) : '';
      if (st.time.time && !st.time.date) st.time.date = firstDay();
      st.msg = '';
      hooks.draw();
      return;
    }
    if (t.id === 'pxdate' && t instanceof HTMLInputElement) {
      st.time.kind = 'pick';
      st.time.date = t.value;
      st.msg = '';
      hooks.draw();
    }
  });

  const firstDay = (): string => String(((openTimeCard()?.d?.days ?? []) as Any[])[0]?.date ?? '');

  // the carousel's dots follow the slide in view
  document.addEventListener('scroll', (e) => {
    const c = e.target;
    if (!(c instanceof HTMLElement) || !c.matches('[data-pxcar]')) return;
    const i = Math.min(Math.round(c.scrollLeft / Math.max(c.clientWidth, 1)), MOST_DOTS - 1);
    c.parentElement?.querySelectorAll('.dots i').forEach((dot, k) => dot.classList.toggle('on', k === i));
  }, true);

  // ---- taps ----

  async function tap(el: Element, chat: OpenChat): Promise<boolean> {
    const p = cur();
    const a = (name: string) => el.closest(`[${name}]`);
    let h: Element | null;
    if ((h = a('data-pxrow'))) {
      const card = h.closest('[data-hold]');
      const row = h.getAttribute('data-pxrow') ?? '';
      const id = card?.getAttribute('data-hold') ?? '';
      st.msg = '';
      if (row === 'time') st.time = { ...st.time, kind: 'usual', date: '', time: '', other: false };
      const r = await post(chat.id, 'row', { approvalId: id, hash: card?.getAttribute('data-hash') ?? '', row });
      if (r.ok !== true) setMsg(`hold:${id}`, typeof r.why === 'string' ? r.why : '');
      hooks.draw();
      if (row === 'change' && r.ok === true) hooks.focusBox();
      return true;
    }
    if ((h = a('data-pxchange'))) {
      const row = h.getAttribute('data-pxchange') ?? '';
      const at = h.closest('[data-postview]') ? `card:${cardAt(h)}` : '';
      st.msg = '';
      if (row === 'time') st.time = { ...st.time, kind: 'usual', date: '', time: '', other: false, card: -1 };
      const r = await post(chat.id, 'change', row ? { row } : {});
      if (r.ok !== true && typeof r.why === 'string') setMsg(at, r.why);
      await again(chat.id);
      if (h.hasAttribute('data-pxfocus')) hooks.focusBox();
      return true;
    }
    if (a('data-pxtakeoff')) {
      st.msg = '';
      // a platform that could not take it off shows as its own card
      await post(chat.id, 'takeoff', {});
      await again(chat.id);
      return true;
    }
    if ((h = a('data-pxwrong'))) {
      st.msg = '';
      await post(chat.id, 'wrong', { what: h.getAttribute('data-pxwrong') });
      await again(chat.id);
      return true;
    }
    if ((h = a('data-pxretry'))) {
      const at = `card:${cardAt(h)}`;
      st.msg = '';
      const r = await post(chat.id, 'retry', { platform: h.getAttribute('data-platform') ?? '', when: h.getAttribute('data-pxretry') === 'hour' ? 'hour' : 'now' });
      if (r.ok !== true && typeof r.why === 'string') setMsg(at, r.why);
      await again(chat.id);
      return true;
    }
    if ((h = a('data-pxleave'))) {
      const at = `card:${cardAt(h)}`;
      st.msg = '';
      const r = await post(chat.id, 'leave', { platform: h.getAttribute('data-pxleave') ?? '' });
      if (r.ok !== true && typeof r.why === 'string') setMsg(at, r.why === 'busy' ? 'That post is being booked right now. Try again in a moment.' : r.why);
      await again(chat.id);
      return true;
    }
    if ((h = a('data-pxconnect'))) {
      const at = `card:${cardAt(h)}`;
      connect.open(async () => {
        st.msg = '';
        const r = await post(chat.id, 'accounts', {});
        if (r.ok !== true) setMsg(at, typeof r.why === 'string' && r.why ? r.why : PANE_WORDS.stillNot);
        await again(chat.id);
      });
      return true;
    }
    if (a('data-pxsignin')) {
      // the frame opens the sign-in page in the browser
      st.signIn = true;
      setTimeout(hooks.draw, 50);
      return false;
    }
    if ((h = a('data-pxacheck'))) {
      if (st.busy) return true;
      const at = `card:${cardAt(h)}`;
      st.busy = 'acheck';
      st.msg = '';
      hooks.draw();
      try {
        const r = await post(chat.id, 'accounts', {});
        if (r.ok !== true) setMsg(at, typeof r.why === 'string' && r.why ? r.why : PANE_WORDS.stillNot);
        else st.signIn = false;
      } finally {
        st.busy = null;
      }
      await again(chat.id);
      return true;
    }
    if ((h = a('data-pxagain'))) {
      if (st.busy) return true;
      const card = newestOpen(chat, 'offline');
      if (!card) return true;
      const d = card.d ?? {};
      const at = Date.parse(String(d.at ?? ''));
      const body: Any = { pageId: d.pageId, version: d.version, at: at - Date.now() > FIVE_MIN ? d.at : 'usual', again: true };
      if (d.only) body.only = d.only;
      st.busy = 'again';
      st.msg = '';
      hooks.draw();
      try {
        const r = await post(chat.id, 'book', body);
        if (r.ok !== true) {
          const why = typeof r.why === 'string' ? r.why : '';
          setMsg(`card:${card.at}`, /reached|internet/i.test(why) ? PANE_WORDS.noInternet : why);
        }
      } finally {
        st.busy = null;
      }
      await again(chat.id);
      return true;
    }
    if ((h = a('data-pxkind'))) {
      st.time.kind = h.getAttribute('data-pxkind') === 'asap' ? 'asap' : 'usual';
      st.msg = '';
      hooks.draw();
      return true;
    }
    if ((h = a('data-pxday'))) {
      st.time = { ...st.time, kind: 'pick', date: h.getAttribute('data-pxday') ?? '', other: false };
      st.msg = '';
      hooks.draw();
      return true;
    }
    if (a('data-pxotherday')) {
      st.time = { ...st.time, kind: 'pick', other: true, date: st.time.date || firstDay() };
      st.msg = '';
      hooks.draw();
      return true;
    }
    if ((h = a('data-pxclock'))) {
      if (h instanceof HTMLButtonElement && h.disabled) return true;
      st.time = { ...st.time, kind: 'pick', time: h.getAttribute('data-pxclock') ?? '', date: st.time.date || firstDay() };
      const f = document.getElementById('pxtime');
      if (f instanceof HTMLInputElement) f.value = '';
      st.msg = '';
      hooks.draw();
      return true;
    }
    if ((h = a('data-pxside'))) {
      st.side = h.getAttribute('data-pxside') === 'fb' ? 'fb' : 'ig';
      hooks.draw();
      return true;
    }
    if (a('data-pxwords')) {
      st.words = true;
      hooks.draw();
      return true;
    }
    if (a('data-pxsee')) {
      st.words = false;
      hooks.draw();
      return true;
    }
    if ((h = a('data-pxsame')) && p) {
      const on = h instanceof HTMLInputElement ? h.checked : !st.same;
      if (!on && st.typedFb === null) st.typedFb = String(p.captionFb || st.typedIg || p.caption || '');
      st.same = on;
      hooks.draw();
      return true;
    }
    if (a('data-pxputback') && p) {
      st.typedIg = null;
      st.typedFb = null;
      st.wordsMsg = '';
      st.same = !p.captionFb;
      hooks.draw();
      return true;
    }
    if (a('data-pxuse') && p) {
      if (st.busy) return true;
      const body: Any = { caption: st.typedIg ?? p.caption };
      if (!st.same) body.captionFb = st.typedFb ?? (p.captionFb || p.caption);
      st.busy = 'words';
      st.wordsMsg = '';
      hooks.draw();
      let r: Any;
      try {
        r = await post(chat.id, 'words', body);
      } finally {
        st.busy = null;
      }
      if (r.ok === true) {
        st.words = false;
        await again(chat.id);
      } else {
        st.wordsMsg = r.why === 'busy' ? PANE_WORDS.stillWorking : typeof r.why === 'string' ? r.why : '';
        hooks.draw();
      }
      return true;
    }
    return false;
  }

  /** The time of the chat item a control sits in. */
  function cardAt(el: Element): string {
    const item = el.closest('[data-postview]');
    return item?.getAttribute('data-at') ?? '';
  }

  function newestOpen(chat: OpenChat, view: string): Any | null {
    const items = chat.items as Any[];
    for (let i = items.length - 1; i >= 0; i--) if (items[i]!.kind === 'post' && items[i]!.open && items[i]!.view === view) return items[i]!;
    return null;
  }

  return {
    async click(target) {
      if (connect.click(target)) return true;
      if (target.closest('[data-cxopen]')) {
        connect.open();
        return true;
      }
      const chat = hooks.chat();
      if (!chat || !target.closest('[data-postview], [data-hold], .pane.page, [data-pxsame]')) return false;
      return tap(target, chat);
    },
    item: (item, _index, isNew) => {
      const it = item as Any;
      if (item.kind === 'hold') return holdCard(it, isNew && it.approval?.status === 'pending');
      if (item.kind === 'post') return postCard(it, isNew);
      return '';
    },
    order: postOrder,
    chip: () => {
      const p = cur();
      return p ? chipWords(p.view, p.version) : null;
    },
    owns: (pageId) => {
      const p = cur();
      return !!p && p.pageId === pageId;
    },
    pane: () => {
      const p = cur();
      if (!p) return '';
      keepCaret();
      return st.words ? wordsPane(p) : sidePane(p);
    },
    sync,
    loadAccounts: async () => {
      await connect.load();
    },
    accountsRow: () => connect.row(),
  };
}
