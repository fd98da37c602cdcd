// The local engine: builds every engine object once, serves the local server and closes it all again.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Chat, JobKey, Page } from '../shared/records.js';
import { Bus, serveEvents } from './bus.js';
import { Office } from './office.js';
import {
  claudeUnknown, denyAll, noMcp,
  NoBrain, NoChats, NoEmail, NoMailer, NoOnboard, NoPages, NoPhotos, NoPostJob, NoRates, NoSearch, NoShell,
  NoStops, NoXeroBooks, NoXeroConnect,
} from './engine-parts.js';
import type {
  Builders, ConnectOptions, ConnectionOptions, Engine, LocalDeps, PagesPart, PhotosPart, PostPictures,
  RouteTable, ToolContext,
} from './engine-parts.js';
import { makeRequestHandler } from './server.js';
import type { HookHandlers } from './server.js';

/** How long an approval waits for the owner unless the app process says otherwise. */
export const STOP_TIMEOUT_MS = 14 * 60 * 1000;
/** How often the post job looks at booked posts whose time has come. */
export const POST_CHECK_MS = 120_000;
/** Pages named in a chat's facts, newest first. */
export const FACT_PAGES = 8;

const LOGO_FILE = path.join('assets', 'brand', 'vdr-logo-lockup-onlight.svg');

/** What `startLocal` answers and the app process keeps. */
export interface LocalHandle {
  post: Engine['post'];
  /** The Xero invoice drafts. */
  xero: Engine['xero'];
  /** The e-mail connection. */
  email: Engine['email'];
  onboard: Engine['onboard'];
  server: http.Server;
  port: number;
  uiSecret: string;
  hookToken: string;
  chats: Engine['chats'];
  stops: Engine['stops'];
  office: Office;
  pages: Engine['pages'];
  photos: Engine['photos'];
  brain: Engine['brain'];
  rates: Engine['rates'];
  bus: Bus;
  search: Engine['search'];
  shell: Engine['shell'];
  /** The whole engine record (the routes' view); for the app process's own routes and for tests. */
  engine: Engine;
  close(): Promise<void>;
}

/** 32 random bytes as 64 lower-case hexadecimal characters. */
export function newSecret(): string {
  return randomBytes(32).toString('hex');
}

function sendState(bus: Bus): () => void {
  return () => bus.send({ type: 'state' });
}

function readLogo(uiDir: string): string | undefined {
  try {
    return readFileSync(path.join(uiDir, LOGO_FILE), 'utf8');
  } catch {
    return undefined;
  }
}

function connectOptions(given: ConnectionOptions | undefined, onChange: () => void, logo: string | undefined): ConnectOptions {
  const opts: ConnectOptions = { open: () => undefined, ...given, onChange };
  if (logo !== undefined) opts.logo = logo;
  return opts;
}

/** A job that runs one at a time: a caller while it runs waits on that same run. */
export function singleFlight(run: () => Promise<void>): () => Promise<void> {
  let current: Promise<void> | undefined;
  return () => {
    if (!current) {
      current = (async () => {
        try {
          await run();
        } catch {
          // a failed run is dropped; the next ask runs again
        } finally {
          current = undefined;
        }
      })();
    }
    return current;
  };
}

// ---- the chat facts ----

export interface FactSources {
  pages: PagesPart;
  office: Pick<Office, 'waitingList' | 'waiting'>;
  photos: PhotosPart;
  jobName(job: JobKey): string;
  kindLabel(kind: string): string;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function sentWords(p: Page): string {
  const went = (p.sentVersions ?? []).filter((v) => typeof v === 'number' && Number.isFinite(v));
  if (!went.length) return 'not sent';
  const current = typeof p.version === 'number' ? p.version : 1;
  let words = `version ${Math.max(...went)} went to the customer`;
  if (!went.includes(current)) words += `, version ${current} has NOT gone`;
  return words;
}

function pageFact(p: Page, src: FactSources): string {
  const version = typeof p.version === 'number' ? p.version : 1;
  let line = `${src.kindLabel(p.kind)} page "${text(p.title)}" (page id ${p.id}, version ${version}): `;
  if (p.kind === 'quote' || p.kind === 'invoice') {
    const data = src.pages.data(p.id)?.data ?? {};
    const customer = text(data['customer']).trim() || 'the customer';
    const town = text(data['town']).trim();
    line += `for ${customer}${town ? `, ${town}` : ''}, it shows ${text(p.sub)}, `;
    if (p.status === 'Paid') line += 'paid';
    else if (p.status === 'Won') line += `won, ${sentWords(p)}`;
    else line += sentWords(p);
  } else if (p.kind === 'post') {
    line += p.status === 'Booked' ? `booked for ${text(p.sub)}` : 'not booked';
  } else {
    line += 'saved to Pages';
  }
  return `${line}.`;
}

/** The first lines of a chat's "where this is up to" note, from the app's own records. */
export function chatFacts(chat: Chat, src: FactSources): string[] {
  const lines = [`This is the ${src.jobName(chat.job)} chat, called "${text(chat.title)}".`];
  const pages = src.pages
    .list()
    .filter((p) => p.chatId === chat.id)
    .map((p, i) => ({ p, i }))
    .sort((a, b) => text(b.p.madeAt).localeCompare(text(a.p.madeAt)) || a.i - b.i)
    .slice(0, FACT_PAGES);
  for (const { p } of pages) lines.push(pageFact(p, src));
  const entries = src.office.waitingList().filter((e) => e.chatId === chat.id);
  if (entries.length) {
    const waiting = src.office.waiting();
    for (const e of entries) {
      const ref = text(e.ref);
      const hit = ref ? waiting.find((w) => w.includes(ref)) : undefined;
      lines.push(`Still out: ${hit ?? text(e.who)}.`);
    }
  }
  const photos = src.photos.list(chat.id);
  if (photos.length) {
    const picked = src.photos.sheet(chat.id).decided;
    lines.push(`The owner added ${photos.length} photos to this chat${picked ? ' and has picked them' : ''}.`);
  }
  return lines;
}

// ---- start and close ----

/** Starts the local engine. A failure while building or listening rejects. */
export async function startLocal(deps: LocalDeps, builders: Builders = {}): Promise<LocalHandle> {
  const b = builders;
  const { cfg } = deps;
  const e = { cfg, deps, software: deps.software, port: 0, claudeInstall: null, fonts: {} } as Engine;

  e.bus = new Bus();
  e.office = new Office(cfg.officeHome);
  e.office.ensure();
  e.pages = b.pages ? b.pages(e) : new NoPages();
  e.stops = b.stops ? b.stops(e, deps.stopTimeoutMs ?? STOP_TIMEOUT_MS) : new NoStops();
  e.chats = b.chats ? b.chats(e) : new NoChats();
  e.photos = b.photos ? b.photos(e) : new NoPhotos();
  e.chats.photos = e.photos;
  e.shell = b.shell ? b.shell(e) : new NoShell();
  if (cfg.freshTurns > 0 && e.chats.freshAfter) e.chats.freshAfter.turns = cfg.freshTurns;
  const facts: FactSources = {
    pages: e.pages,
    office: e.office,
    photos: e.photos,
    jobName: b.jobName ?? ((job) => job),
    kindLabel: b.kindLabel ?? ((kind) => kind),
  };
  e.chats.upToFacts = (chat) => chatFacts(chat, facts);
  e.brain = b.brain
    ? b.brain(e, () => {
        const details = e.office.business();
        if (details) e.office.writeRulesFile(details);
        e.bus.send({ type: 'state' });
      })
    : new NoBrain();
  e.office.brainLines = () => e.brain.forBrief();
  e.rates = b.rates ? b.rates(e, sendState(e.bus)) : new NoRates();
  e.onboard = b.onboard ? b.onboard(e) : new NoOnboard();
  e.office.howLines = () => e.onboard.lines();
  e.search = b.search ? b.search(e) : new NoSearch();
  e.uiSecret = newSecret();
  e.hookToken = newSecret();
  e.claude = b.claudeStatus ? await b.claudeStatus(e) : claudeUnknown(cfg);
  const logo = readLogo(cfg.uiDir);
  e.email = b.email ? b.email(e, connectOptions(deps.email, sendState(e.bus), logo)) : new NoEmail();
  e.xeroConnect = b.xeroConnect ? b.xeroConnect(e, connectOptions(deps.xero, sendState(e.bus), logo)) : new NoXeroConnect();
  e.xero = b.xeroBooks ? b.xeroBooks(e) : new NoXeroBooks();
  e.mail = b.mailer ? b.mailer(e) : new NoMailer();
  const pics: PostPictures = {};
  if (deps.snap) {
    const { postPictures, ownPictures } = b;
    if (postPictures) pics.pictures = (pageId) => postPictures(e, pageId);
    if (ownPictures) pics.ownPictures = (pageId) => ownPictures(e, pageId);
  }
  e.post = b.post ? b.post(e, pics) : new NoPostJob();
  e.office.moreWaiting = () => e.post.waiting();

  e.sharedContext = () => {
    const ctx: Omit<ToolContext, 'chatId'> = {
      post: e.post, office: e.office, pages: e.pages, chats: e.chats, bus: e.bus, software: e.software,
      stops: e.stops, photos: e.photos, brain: e.brain, rates: e.rates, mail: e.mail, xero: e.xero,
    };
    if (deps.pdf) ctx.pdf = deps.pdf;
    if (pics.pictures) ctx.pictures = pics.pictures;
    return ctx;
  };
  e.context = (chatId) => ({ chatId, ...e.sharedContext() });
  const weeklyPage = b.weeklyPage;
  e.weekly = singleFlight(async () => {
    if (!weeklyPage) return;
    const answer = await weeklyPage(e);
    if (answer?.made) e.bus.send({ type: 'state' });
  });

  const given = b.hooks ? b.hooks(e) : {};
  const hooks: HookHandlers = {
    sessionStart: given.sessionStart ?? (() => e.office.startBrief()),
    preTool: given.preTool ?? (() => denyAll()),
    postTool: given.postTool ?? (() => undefined),
    mcp: b.mcp ? b.mcp(e) : noMcp,
  };
  const handlers: RouteTable = { events: (call) => serveEvents(e.bus, call.req, call.res) };
  for (const table of b.routes ?? []) Object.assign(handlers, table(e));
  // A request without Host reaches the door, which refuses it like any other stranger.
  const server = http.createServer(
    { requireHostHeader: false },
    makeRequestHandler({
      port: () => e.port,
      uiSecret: e.uiSecret,
      hookToken: e.hookToken,
      uiDir: cfg.uiDir,
      allowTest: () => cfg.allowTestEngine,
      hooks,
      handlers,
      postRouter: (method, p, readBody) => e.post.route(method, p, readBody),
      shellRouter: (...args) => e.shell.handle(...args),
    }),
  );

  await new Promise<void>((resolve, reject) => {
    const failed = (err: Error): void => reject(err);
    server.once('error', failed);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', failed);
      resolve();
    });
  });
  e.port = (server.address() as AddressInfo).port;
  e.chats.port = e.port;
  e.chats.hookToken = e.hookToken;
  e.chats.home();
  if (e.office.isSetUp()) void e.weekly();
  e.chats.startNext();
  const postCheck = (): void => {
    try {
      void Promise.resolve(e.post.check()).catch(() => undefined);
    } catch {
      // a failed check is dropped
    }
  };
  const timer = setInterval(postCheck, POST_CHECK_MS);
  timer.unref();
  postCheck();

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      clearInterval(timer);
      e.shell.close();
      b.cancelSignIn?.();
      e.email.close();
      e.xeroConnect.close();
      await e.chats.stopAll();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    })();
    return closing;
  };

  return {
    post: e.post, xero: e.xero, email: e.email, onboard: e.onboard, server, port: e.port,
    uiSecret: e.uiSecret, hookToken: e.hookToken, chats: e.chats, stops: e.stops, office: e.office,
    pages: e.pages, photos: e.photos, brain: e.brain, rates: e.rates, bus: e.bus, search: e.search,
    shell: e.shell, engine: e, close,
  };
}
