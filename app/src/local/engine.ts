// The local engine: builds every engine object once, serves the local server and closes it all again.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Chat, JobKey, Page } from '../shared/records.js';
import { JOBS } from '../shared/jobs.js';
import { Brain } from './chats/brain.js';
import { Bus, serveEvents } from './base/bus.js';
import { cancelClaudeSignIn, claudeStatus, claudeVersion, signInRunning, updateClaude, type VersionAnswer } from './claude/claude-mac.js';
import { makeHooks } from './door/hooks.js';
import { makeMcp } from './door/mcp.js';
import { Office } from './office/office.js';
import { waitingLine } from './office/office-words.js';
import type { HowAnswers } from './office/office.js';
import { Pages } from './pages/pages.js';
import { Photos } from './posts/photos.js';
import { PostJob } from './posts/post-job.js';
import { deskFor } from './posts/post-desk.js';
import { ownShapePictures, postPictures, type PictureInputs } from './posts/pictures.js';
import { Chats, type ChatsOptions } from './chats/queue.js';
import { Shell, type ClaudeGateOps, type ShellDeps } from './chats/shell.js';
import { customerNames } from './chats/feedback.js';
import { installRunFor, putClaudeOnThisMac, type InstallAnswer, type InstallRun } from './claude/claude-install.js';
import { rateConfirmedBy } from './quotes/tools-rates.js';
import { Rates } from './quotes/rates.js';
import { chatRoutes } from './door/routes.js';
import { photoRoutes } from './posts/routes-photos.js';
import { routesRates } from './quotes/routes-rates.js';
import { EmailConnect } from './email/email.js';
import { Mailer, mailerOptions } from './email/email-send.js';
import { routesEmail } from './email/routes-email.js';
import { fontsFor, routesPages } from './quotes/routes-pages.js';
import { XeroConnect } from './xero/xero.js';
import { XeroBooks, isXeroLink } from './xero/xero-books.js';
import { routesXero } from './xero/routes-xero.js';
import { stateRoutes } from './door/state.js';
import { claudeRoutes } from './door/routes-claude.js';
import { officeRoutes } from './door/routes-office.js';
import { updateRoutes } from './door/routes-update.js';
import { Search, searchRoutes } from './pages/search.js';
import { logRoutes } from './office/routes-log.js';
import { enquiryWaiting } from './enquiries/enquiry-book.js';
import { weekRoutes } from './week/routes-week.js';
import { ensureWeeklyPage, weekRange } from './week/week.js';
import { enquiryRoutes } from './enquiries/routes-enquiries.js';
import { enquiryTap } from './enquiries/enquiry-taps.js';
import { mondayOnHome, runMondayCheck } from './week/monday.js';
import { Onboard } from './week/onboard.js';
import { routesOnboard } from './week/routes-onboard.js';
import { Stops } from './tools/stops.js';
import { KIND_LABEL } from './pages/templates.js';
import { TOOLS } from './tools.js';
import type { ChatStore } from './chats/items.js';
import type { Builders, Engine, ToolContext } from './engine-parts.js';
import { makeRequestHandler, type RouteTable } from './base/server.js';
import type { HookHandlers } from './base/server.js';
import { asText as text, outsideWords } from '../shared/text.js';
import { denyAll, noMcp, NoEmail, NoMailer, NoOnboard, NoPostJob, NoSearch, NoShell, NoXeroBooks, NoXeroConnect } from './base/stand-ins.js';
import type { ChatsPart, ConnectOptions, ConnectionOptions, LocalDeps, PagesPart, PhotosPart, PostDesk, PostPictures } from './base/contracts.js';

/** How long an approval waits for the owner unless the app process says otherwise. */
export const STOP_TIMEOUT_MS = 14 * 60 * 1000;
/** How often the post job looks at booked posts whose time has come. */
export const POST_CHECK_MS = 120_000;
/** How often the engine looks for the business details while the app is not set up. */
export const SETUP_LOOK_MS = 2_000;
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

function need<T>(builder: T | undefined, name: string): T {
  if (!builder) throw new Error(`No builder for ${name}.`);
  return builder;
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
  const opts: ConnectOptions = { ...given, open: given?.open ?? (() => undefined), onChange };
  if (logo !== undefined) opts.logo = logo;
  return opts;
}

/** The owner's own last invoice number: the money answer "last_invoice" of how they work. */
export function lastInvoiceOf(how: HowAnswers): string | undefined {
  const money = how['money'];
  if (typeof money !== 'object' || money === null || Array.isArray(money)) return undefined;
  const last = (money as Record<string, unknown>)['last_invoice'];
  if (typeof last === 'number' && Number.isFinite(last)) return String(last);
  return typeof last === 'string' && last.trim() !== '' ? last.trim() : undefined;
}

/** The chat store as the hooks and the MCP endpoint use it; a store without a member holds no such chat. */
export function chatStore(chats: ChatsPart): ChatStore {
  const c = chats as ChatsPart & Partial<ChatStore>;
  return {
    get: (id) => c.get(id),
    bySession: (sid) => (c.bySession ? c.bySession(sid) : undefined),
    push: (id, item) => c.push?.(id, item),
    update: (id, change) => c.update?.(id, change),
    markReadOutside: (id) => c.markReadOutside?.(id),
    isRunning: (id) => (c.isRunning ? c.isRunning(id) : false),
  };
}

/** The engine's builder of the chat store: a tap on a rate card confirms its rate. */
export function buildChats(e: Engine, opts: ChatsOptions = {}): Chats {
  return new Chats(e.cfg, e.bus, e.stops, { rateConfirmed: rateConfirmedBy, ...opts });
}

/** What the post picture makers are given for one page: the stores, the business now, the page services. */
export function pictureInputs(e: Engine, pageId: string): PictureInputs {
  const i: PictureInputs = {
    pages: e.pages,
    photos: e.photos,
    business: e.office.business(),
    pageId,
    withFonts: fontsFor(e),
    workDir: path.join(e.cfg.dataDir, 'print'),
  };
  if (e.deps.snap) i.snap = e.deps.snap;
  return i;
}

/** The clocks of the post job and its desk; the platform's own unless a test gives others. */
export interface PostClocks {
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
}

/** The post job; the CRM client first gets its social-planner desk (the real one for the connected client). */
export function buildPostJob(e: Engine, pics: PostPictures, clocks: PostClocks = {}): PostJob {
  const software = e.software as Engine['software'] & { posts: PostDesk };
  software.posts = deskFor(software, { dataDir: e.cfg.dataDir, packaged: e.deps.packaged === true, ...clocks });
  return new PostJob({
    office: e.office, pages: e.pages, chats: e.chats, bus: e.bus, software, photos: e.photos, stops: e.stops, rates: e.rates, ...pics, ...(clocks.now ? { now: clocks.now } : {}),
  });
}

/** Puts the current Claude program on through the installer, which becomes the configured one when it is good. */
export function installClaudeAgain(e: Engine, install: (run: InstallRun) => Promise<InstallAnswer> = putClaudeOnThisMac): () => Promise<VersionAnswer | undefined> {
  return async () => {
    const r = await install(installRunFor(e.cfg, e.deps.claudeInstall));
    if (!r.ok) return undefined;
    const v = await claudeVersion({ claudeBin: r.bin, allowTestEngine: e.cfg.allowTestEngine });
    if (v.ok) e.cfg.claudeBin = r.bin;
    return v;
  };
}

/** The app shell with the engine's stores: the customers' names of the office folder, the Claude runs, the reports' sender. */
export function buildShell(e: Engine, claude?: Partial<ClaudeGateOps>): Shell {
  const deps: ShellDeps = {
    cfg: e.cfg, chats: e.chats, stops: e.stops, bus: e.bus, office: e.office, native: e.deps.native,
    customers: () => customerNames({ waitingList: () => e.office.waitingList(), pages: e.pages }),
    claude: {
      version: () => claudeVersion(e.cfg),
      update: () => updateClaude(e.cfg),
      install: installClaudeAgain(e),
      ...claude,
    },
    tipsInTests: process.env['VDRAI_TIPS'] === '1',
  };
  if (e.deps.reveal) deps.reveal = e.deps.reveal;
  if (e.deps.feedbackOn !== undefined) deps.feedbackOn = e.deps.feedbackOn;
  if (e.deps.feedbackSend) deps.feedbackSender = e.deps.feedbackSend;
  return new Shell(deps);
}

/** How the engine builds each object in this version; `startLocal`'s second argument replaces any of them. */
export const BUILDERS: Builders = {
  pages: (e) => new Pages(e.cfg.officeHome, () => lastInvoiceOf(e.office.how())),
  stops: (_e, timeoutMs) => new Stops({ timeoutMs }),
  chats: (e) => buildChats(e),
  photos: (e) => new Photos(e.cfg.officeHome),
  shell: (e) => buildShell(e),
  brain: (e, changed) => new Brain(e.cfg.officeHome, changed),
  rates: (e, changed) => new Rates(e.cfg.officeHome, changed),
  onboard: (e) => new Onboard(e.office, e.rates, e.brain),
  postPictures: (e, pageId) => postPictures(pictureInputs(e, pageId)),
  ownPictures: (e, pageId) => ownShapePictures(pictureInputs(e, pageId)),
  post: (e, pics) => buildPostJob(e, pics),
  claudeStatus: (e) => claudeStatus(e.cfg),
  cancelSignIn: cancelClaudeSignIn,
  jobName: (job) => JOBS[job]?.name ?? job,
  kindLabel: (kind) => KIND_LABEL[kind] ?? kind,
  email: (e, opts) => new EmailConnect(e.cfg.dataDir, e.deps.vault, opts),
  // the app process gives no mail options, so sends follow the build's switch (off)
  mailer: (e) => new Mailer(e.email, e.cfg.dataDir, mailerOptions(e.deps.mail)),
  xeroConnect: (e, opts) => new XeroConnect(e.cfg.dataDir, e.deps.vault, opts),
  // real writes follow the build's setting (off); the books call Xero through the app's Xero session
  xeroBooks: (e) => (isXeroLink(e.xeroConnect) ? new XeroBooks(e.cfg.dataDir, e.xeroConnect, e.deps.xero?.http ? { http: e.deps.xero.http } : {}) : new NoXeroBooks()),
  search: (e) => new Search(e.chats, e.pages, e.office, e.cfg.officeHome),
  weeklyPage: (e) => ensureWeeklyPage(e.office, e.pages, e.software),
  routes: [
    (e) => stateRoutes({
      jobs: JOBS,
      claudeSigningIn: signInRunning,
      weekRange: (now) => weekRange(e.office, now).range,
      monday: { run: (now) => runMondayCheck(e.office, e.pages, now, 'app'), onHome: (now) => mondayOnHome(e.office, now) },
    })(e),
    chatRoutes({ jobs: JOBS, enquiryTap }), photoRoutes, routesRates, claudeRoutes(), officeRoutes, updateRoutes, routesEmail, routesPages, routesXero, enquiryRoutes,
    (e) => weekRoutes({ office: e.office, pages: e.pages, software: e.software, bus: e.bus, weekly: () => e.weekly() }),
    routesOnboard,
    (e) => logRoutes({ office: e.office, enquiryWaiting: () => enquiryWaiting(e.office) }),
    (e) => searchRoutes(e.search),
  ],
  hooks: (e) => {
    const hooks = makeHooks({
      tools: TOOLS,
      chats: chatStore(e.chats),
      stops: e.stops,
      office: e.office,
      bus: e.bus,
      context: (chatId) => e.context(chatId),
      officeHome: e.cfg.officeHome,
      pluginDir: e.cfg.pluginDir,
    });
    return { sessionStart: (input) => hooks.sessionStart(input), preTool: (input) => hooks.preTool(input), postTool: (input) => hooks.postTool(input) };
  },
  mcp: (e) => makeMcp({ tools: TOOLS, chats: chatStore(e.chats), context: (chatId) => e.context(chatId), version: e.cfg.appVersion }),
};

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

function sentWords(p: Page): string {
  const went = (p.sentVersions ?? []).filter((v) => typeof v === 'number' && Number.isFinite(v));
  if (!went.length) return 'not sent';
  const current = typeof p.version === 'number' ? p.version : 1;
  let words = `version ${Math.max(...went)} went to the customer`;
  if (!went.includes(current)) words += `, version ${current} has NOT gone`;
  return words;
}

// Titles, names, towns and the waiting lines are outside words: neutralised before they join the app's note.
function pageFact(p: Page, src: FactSources): string {
  const version = typeof p.version === 'number' ? p.version : 1;
  let line = `${src.kindLabel(p.kind)} page "${outsideWords(p.title)}" (page id ${p.id}, version ${version}): `;
  if (p.kind === 'quote' || p.kind === 'invoice') {
    const data = src.pages.data(p.id)?.data ?? {};
    const customer = outsideWords(data['customer']) || 'the customer';
    const town = outsideWords(data['town']);
    line += `for ${customer}${town ? `, ${town}` : ''}, it shows ${outsideWords(p.sub)}, `;
    if (p.status === 'Paid') line += 'paid';
    else if (p.status === 'Won') line += `won, ${sentWords(p)}`;
    else line += sentWords(p);
  } else if (p.kind === 'post') {
    line += p.status === 'Booked' ? `booked for ${outsideWords(p.sub)}` : 'not booked';
  } else {
    line += 'saved to Pages';
  }
  return `${line}.`;
}

/** The first lines of a chat's "where this is up to" note, from the app's own records. */
export function chatFacts(chat: Chat, src: FactSources): string[] {
  const lines = [`This is the ${src.jobName(chat.job)} chat, called "${outsideWords(chat.title)}".`];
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
      // the entry's own line first: a ref such as "(made elsewhere)" or "Q-1" may stand in other lines too
      const own = waitingLine(e);
      const ref = text(e.ref);
      const hit = waiting.includes(own) ? own : ref ? waiting.find((w) => w.includes(ref)) : undefined;
      lines.push(`Still out: ${outsideWords(hit ?? e.who)}.`);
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
  const b: Builders = { ...BUILDERS, ...builders };
  const { cfg } = deps;
  const e = { cfg, deps, software: deps.software, port: 0, claudeInstall: null, fonts: {} } as Engine;

  e.bus = new Bus();
  e.office = new Office(cfg.officeHome);
  e.office.ensure();
  e.pages = need(b.pages, 'pages')(e) as Pages;
  e.stops = need(b.stops, 'stops')(e, deps.stopTimeoutMs ?? STOP_TIMEOUT_MS) as Stops;
  e.chats = need(b.chats, 'chats')(e) as Chats;
  e.photos = need(b.photos, 'photos')(e) as Photos;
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
  e.brain = need(b.brain, 'brain')(e, () => {
    const details = e.office.business();
    if (details) e.office.writeRulesFile(details);
    e.bus.send({ type: 'state' });
  }) as Brain;
  e.office.brainLines = () => e.brain.forBrief();
  e.rates = need(b.rates, 'rates')(e, sendState(e.bus)) as Rates;
  e.onboard = b.onboard ? b.onboard(e) : new NoOnboard();
  e.office.howLines = () => e.onboard.lines();
  e.search = b.search ? b.search(e) : new NoSearch();
  e.uiSecret = newSecret();
  e.hookToken = newSecret();
  const askClaude = need(b.claudeStatus, 'claudeStatus');
  e.claudeStatus = async () => askClaude(e);
  e.claude = await e.claudeStatus();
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
  void e.search.warm?.();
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
  // the business details arrive from outside the app: the window's setup card is told when they land
  let setupLook: ReturnType<typeof setInterval> | undefined;
  if (!e.office.isSetUp()) {
    setupLook = setInterval(() => {
      if (!e.office.isSetUp()) return;
      clearInterval(setupLook);
      e.bus.send({ type: 'state' });
    }, deps.setupLookMs ?? SETUP_LOOK_MS);
    setupLook.unref();
  }

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      // every step runs even when one before it fails, so the server always closes; the first failure is
      // passed on once it has
      let failed: unknown;
      const step = async (fn: () => unknown): Promise<void> => {
        try {
          await fn();
        } catch (err) {
          failed ??= err;
        }
      };
      clearInterval(timer);
      clearInterval(setupLook);
      await step(() => e.search.close?.());
      await step(() => e.shell.close());
      await step(() => b.cancelSignIn?.());
      await step(() => e.email.close());
      await step(() => e.xeroConnect.close());
      await step(() => e.chats.stopAll());
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      if (failed !== undefined) throw failed;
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
