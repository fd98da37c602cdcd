// What the engine needs of each object it builds, and the stand-ins it builds for the ones this version
// does not have yet (the empty stores stay for tests). A stand-in reads as empty and refuses every action
// plainly; it never claims work done.
import type { Chat, ClaudeState, JobKey, Page, PageData } from '../shared/records.js';
import type { Config } from './config.js';
import type { Software } from './software.js';
import type { Office } from './office.js';
import type { Bus } from './bus.js';
import type { Brain } from './brain.js';
import type { Chats } from './queue.js';
import type { Pages } from './pages.js';
import type { Photos } from './photos.js';
import type { Rates } from './rates.js';
import type { Stops } from './stops.js';
import type { Handler, HookHandlers, RouteName, ShellRouter } from './server.js';
import { NOT_IN_VERSION } from './server.js';

export { NOT_IN_VERSION };

/** A failure that says the feature is missing. */
export function notYet(what: string): Error {
  return new Error(`${what} isn't in this version yet.`);
}

// ---- the configuration and what the app process hands the engine ----

/** The configuration the engine reads: the app process's `Config`. */
export type EngineConfig = Config;

/** The keychain vault: `get` never throws, `set` throws, `remove` never throws. */
export interface Vault {
  get(name: string): string | null;
  set(name: string, value: string): void;
  has(name: string): boolean;
  remove(name: string): void;
}

/** The native operations of the app shell; the engine only hands it on. */
export type NativeBridge = object;

/** An HTTP request operation through one network session. */
export type HttpOp = (url: string, init?: RequestInit) => Promise<Response>;

export interface ConnectionOptions {
  override?: unknown;
  http?: HttpOp;
  open?: (url: string) => void;
}

export interface InstallOptions {
  scriptUrl?: string;
  home?: string;
  http?: HttpOp;
}

/** The updater as the engine sees it. */
export interface UpdaterHandle {
  state(): unknown;
  check(): unknown;
  install(): unknown;
}

/** Everything the app process hands the local engine. Every service is optional to the engine. */
export interface LocalDeps {
  cfg: EngineConfig;
  software: Software;
  vault: Vault;
  native: NativeBridge;
  /** How long an approval waits for the owner; 14 minutes without it. */
  stopTimeoutMs?: number;
  pdf?: (htmlFile: string, pdfFile: string) => Promise<void>;
  snap?: (htmlFile: string, outFile: string, width: number, height: number) => Promise<void>;
  share?: (pdfFile: string) => void;
  print?: (htmlFile: string) => void;
  email?: ConnectionOptions;
  xero?: ConnectionOptions;
  claudeInstall?: InstallOptions;
  updates?: UpdaterHandle;
  downloads?: string;
  lookIn?: string[];
  reveal?: (file: string) => void;
  openApp?: (app: 'whatsapp' | 'messages', words: string) => void;
  mail?: unknown;
}

// ---- the neighbours, as far as the engine uses them ----

export interface PagesPart {
  list(): Page[];
  get(id: string): Page | null;
  data(id: string): PageData | null;
  newCount(): number;
}

export interface StopCardPart {
  title: string;
  kicker: string;
  done: string;
}

export interface ApprovalPart {
  id: string;
  chatId: string;
  kind: string;
  tool: string;
  hash: string;
  card: StopCardPart;
  status: 'pending' | 'yes' | 'no' | 'used' | 'expired';
}

export interface StopsPart {
  pending(): ApprovalPart[];
  get(id: string): ApprovalPart | undefined | null;
  decide(id: string, yes: boolean, hash: string, note?: string): ApprovalPart | undefined | null;
  cancelChat(chatId: string): void;
}

export interface ChatsPart {
  get(id: string): Chat | undefined | null;
  list(): Chat[];
  home(): Chat | undefined;
  startNext(): void;
  stopAll(): void | Promise<void>;
  /** The fact lines of a chat's "where this is up to" note; set by the engine. */
  upToFacts: (chat: Chat) => string[];
  photos?: unknown;
  /** The local server's port and the hook token, for every Claude Code turn from now on. */
  port?: number;
  hookToken?: string;
  /** The fresh-start thresholds; the engine may replace the turn count. */
  freshAfter?: { turns: number; chars: number };
}

export interface PhotoPart {
  id: string;
}

export interface PhotosPart {
  list(chatId: string): PhotoPart[];
  sheet(chatId: string): { decided: boolean };
}

export interface ShellPart {
  close(): void;
  handle: ShellRouter;
}

export interface BrainPart {
  forBrief(): string[];
}

export interface RatesPart {
  list(): unknown[];
}

export interface OnboardPart {
  lines(): string[];
}

export interface SearchPart {
  run(q: string): unknown;
}

export interface EmailPart {
  status(): unknown;
  close(): void;
}

export interface XeroConnectPart {
  status(): unknown;
  close(): void;
}

export interface XeroBooksPart {
  writesAreReal(): boolean;
}

export type MailerPart = object;

/** A picture set: a folder and the file names in order, or a failure with its reason. */
export type PictureSet = { ok: true; dir: string; files: string[] } | { ok: false; why: string };

export interface PostJobPart {
  route(method: string, path: string, readBody: () => Promise<unknown>): unknown;
  waiting(): string[];
  check(): Promise<unknown> | unknown;
}

/** The answer of the weekly page. */
export interface WeeklyAnswer {
  made: boolean;
  id?: string;
}

// ---- the tool context ----

/** What every tool's run, refusal check and card receive. */
export interface ToolContext {
  chatId: string;
  post: PostJobPart;
  office: Office;
  pages: Pages;
  chats: Chats;
  bus: Bus;
  software: Software;
  stops: Stops;
  photos: Photos;
  brain: Brain;
  rates: Rates;
  mail: MailerPart;
  xero: XeroBooksPart;
  pdf?: (htmlFile: string, pdfFile: string) => Promise<void>;
  /** Present only when the app process gives a picture service. */
  pictures?: (pageId: string) => Promise<PictureSet>;
}

// ---- stand-ins ----

export class NoPages implements PagesPart {
  list(): Page[] {
    return [];
  }
  get(_id: string): Page | null {
    return null;
  }
  data(_id: string): PageData | null {
    return null;
  }
  newCount(): number {
    return 0;
  }
}

/** Holds no chats and runs no turns. */
export class NoChats implements ChatsPart {
  upToFacts: (chat: Chat) => string[] = () => [];
  photos?: unknown;
  port?: number;
  hookToken?: string;
  freshAfter = { turns: 30, chars: 160_000 };
  get(_id: string): Chat | undefined {
    return undefined;
  }
  list(): Chat[] {
    return [];
  }
  home(): Chat | undefined {
    return undefined;
  }
  startNext(): void {}
  stopAll(): void {}
}

export class NoPhotos implements PhotosPart {
  list(_chatId: string): PhotoPart[] {
    return [];
  }
  sheet(_chatId: string): { decided: boolean; version: number; hasProposal: boolean; photos: unknown[]; startOrder: string[] } {
    return { decided: false, version: 0, hasProposal: false, photos: [], startOrder: [] };
  }
}

/** The app shell's router claims nothing, so its paths fall through to 405 and "Not found". */
export class NoShell implements ShellPart {
  close(): void {}
  handle: ShellRouter = () => undefined;
}

export class NoBrain implements BrainPart {
  forBrief(): string[] {
    return [];
  }
}

export class NoOnboard implements OnboardPart {
  lines(): string[] {
    return [];
  }
}

export class NoSearch implements SearchPart {
  run(_q: string): { ok: false; why: string } {
    return { ok: false, why: NOT_IN_VERSION };
  }
}

/** No e-mail connection in this version: nothing connected, no client id. */
export class NoEmail implements EmailPart {
  status(): { state: 'none'; ready: false } {
    return { state: 'none', ready: false };
  }
  close(): void {}
}

export class NoXeroConnect implements XeroConnectPart {
  status(): { state: 'none'; ready: false } {
    return { state: 'none', ready: false };
  }
  close(): void {}
}

export class NoXeroBooks implements XeroBooksPart {
  writesAreReal(): boolean {
    return false;
  }
}

export class NoMailer implements MailerPart {}

/** Claims no route, keeps nothing waiting and checks nothing. */
export class NoPostJob implements PostJobPart {
  route(_method: string, _path: string, _readBody: () => Promise<unknown>): unknown {
    return undefined;
  }
  waiting(): string[] {
    return [];
  }
  check(): void {}
}

/** The hook caller's pre-tool answer while the tool checks are missing: every tool is denied. */
export function denyAll(): unknown {
  return {
    hookSpecificOutput: {
      hookEventName: 'PreToolUse',
      permissionDecision: 'deny',
      permissionDecisionReason: "The app's tools are not in this version yet, so nothing can run.",
    },
  };
}

/** The MCP answer while the tool list is missing: notifications get nothing, requests "Method not found". */
export function noMcp(_chatId: string, message: unknown): unknown {
  const id = typeof message === 'object' && message !== null && !Array.isArray(message) ? (message as { id?: unknown }).id : undefined;
  if (id === undefined || id === null) return undefined;
  return { jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not found' } };
}

/** Route handlers a neighbour module supplies, keyed by route name. */
export type RouteTable = Partial<Record<RouteName, Handler>>;


// ---- the engine as its parts see it ----

/** The e-mail and Xero connection options as the engine completes them for the connection objects. */
export interface ConnectOptions extends ConnectionOptions {
  open: (url: string) => void;
  /** Runs after every change of the connection; sends a "state" event. */
  onChange: () => void;
  /** The logo's SVG text for the page the browser sees after signing in; absent when it cannot be read. */
  logo?: string;
}

/** The picture functions the post job gets when the app process gives a picture service. */
export interface PostPictures {
  pictures?: (pageId: string) => Promise<PictureSet>;
  ownPictures?: (pageId: string) => Promise<PictureSet>;
}

/**
 * Every engine object and engine variable, held for the life of the engine. A builder receives this record
 * while it is being filled: only the objects built before it (in the engine's start order) are there.
 */
export interface Engine {
  cfg: EngineConfig;
  deps: LocalDeps;
  software: Software;
  bus: Bus;
  office: Office;
  pages: Pages;
  stops: Stops;
  chats: Chats;
  photos: Photos;
  shell: ShellPart;
  brain: Brain;
  rates: Rates;
  onboard: OnboardPart;
  search: SearchPart;
  uiSecret: string;
  hookToken: string;
  /** The last Claude status; asked once at start, kept again by the Claude routes. */
  claude: ClaudeState;
  /** An install the owner started: nothing, a stage, or a failure reason (the install routes own its shape). */
  claudeInstall: unknown;
  email: EmailPart;
  xeroConnect: XeroConnectPart;
  /** The Xero invoice drafts (`XeroBooks`). */
  xero: XeroBooksPart;
  mail: MailerPart;
  post: PostJobPart;
  /** The port the server listens on; 0 until it listens. */
  port: number;
  /** A fresh tool context for one tool call, hook decision or card of a chat. */
  context(chatId: string): ToolContext;
  /** The same record without a chat id (the enquiry card taps). */
  sharedContext(): Omit<ToolContext, 'chatId'>;
  /** The weekly-page job: one run at a time; a caller while one runs waits on that run. Never fails. */
  weekly(): Promise<void>;
  /** The cached font styles of the page fonts (filled by whoever inlines them first). */
  fonts: { css?: string };
}

/**
 * How the engine builds each object. A missing builder gives the stand-in; tests hand their own.
 * Builders run in the engine's start order, each with the engine record built so far. A builder answers
 * at least what the engine itself uses (the part interface); the engine record and the tool context carry
 * the store's own class, so a test that hands in a smaller fake gives only what its test reaches.
 */
export interface Builders {
  pages?(e: Engine): PagesPart;
  stops?(e: Engine, timeoutMs: number): StopsPart;
  chats?(e: Engine): ChatsPart;
  photos?(e: Engine): PhotosPart;
  shell?(e: Engine): ShellPart;
  brain?(e: Engine, changed: () => void): BrainPart;
  rates?(e: Engine, changed: () => void): RatesPart;
  onboard?(e: Engine): OnboardPart;
  search?(e: Engine): SearchPart;
  /** The Claude status run (12 s at most); never throws. */
  claudeStatus?(e: Engine): Promise<ClaudeState> | ClaudeState;
  /** Ends a running Claude sign-in, if any. */
  cancelSignIn?(): void;
  email?(e: Engine, opts: ConnectOptions): EmailPart;
  xeroConnect?(e: Engine, opts: ConnectOptions): XeroConnectPart;
  xeroBooks?(e: Engine): XeroBooksPart;
  mailer?(e: Engine): MailerPart;
  /** Post pictures of a page (only asked for when the app process gives a picture service). */
  postPictures?(e: Engine, pageId: string): Promise<PictureSet>;
  /** Post pictures in the post's own shape (likewise). */
  ownPictures?(e: Engine, pageId: string): Promise<PictureSet>;
  post?(e: Engine, pics: PostPictures): PostJobPart;
  /** One run of the weekly page. */
  weeklyPage?(e: Engine): Promise<WeeklyAnswer>;
  /** The job names of the chat facts ("This is the <name> chat"). */
  jobName?(job: JobKey): string;
  /** The page kind labels of the chat facts. */
  kindLabel?(kind: string): string;
  /** Window route handlers by route name; later tables win over earlier ones for the same name. */
  routes?: ((e: Engine) => RouteTable)[];
  /** The tool hooks; a missing one keeps its stand-in (start brief, deny every tool, record nothing). */
  hooks?(e: Engine): Partial<Omit<HookHandlers, 'mcp'>>;
  /** The MCP endpoint's answer to one message of a chat; nothing for a notification. */
  mcp?(e: Engine): HookHandlers['mcp'];
}
