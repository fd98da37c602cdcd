// `Shell`, the app shell on the engine's side: the app's settings, the sync pass that watches the approvals
// and the chats and tells the desktop (banners, the badge, keeping it awake while a job works), the owner's
// quiet hours, cards that ran out of time, pins, the plan usage store, the tips' budget, carrying paused
// chats on, the Claude version gate, PDFs in a chat, Your files, the feedback queue and the shell's part of
// the state.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Approval, Chat, ChatStatus, NoteItem, PlanBar } from '../../shared/records.js';
import type { Bus } from '../base/bus.js';
import type { Banner, EngineConfig, NativeBridge, StartupNative } from '../base/contracts.js';
import { ensureStartup, type StartupState } from '../base/startup.js';
import { writeJsonAtomic } from '../base/files.js';
import type { ShellRouter } from '../base/server.js';
import type { HowAnswers } from '../office/office.js';
import { CLAUDE_MIN_VERSION, claudeVersion, updateClaude, type VersionAnswer } from '../claude/claude-mac.js';
import { HOME_ID } from './chat.js';
import { CARRY_ON_WITHIN_MS, Plan, clock, setHour12 } from './plan.js';
import { readSettings, settingsFile, writeSetting, type AppSettings } from './shell-settings.js';
import { shellRouter } from './shell-routes.js';
import { tipAnswered, tipsState, type TipsState } from './shell-tips.js';
import { ShellFiles } from './shell-files.js';
import { Feedback, FEEDBACK_SENDS_BUILT_IN, type FeedbackKind, type FeedbackSender } from './feedback.js';
import { isRecord } from '../../shared/loose.js';

/** Quiet hours run from this hour of the local clock ... */
export const QUIET_FROM = 19;
/** ... to this one. */
export const QUIET_TO = 7;
/** How often the sync pass runs by itself. */
export const SYNC_MS = 60_000;

export const LAPSED_SUB = 'Put down after waiting. Nothing was sent';
export const LAPSED_NOTE_SUB = "Nothing was sent. It isn't lost: bring it back when you're ready.";
export const LAPSED_ASK = 'Bring that back so I can say yes';
export const MONDAY_PROBLEM = 'The Monday check could not be set up on this Mac';

/** What is new, by version: at most three lines each. */
export const WHATS_NEW: Readonly<Record<string, readonly string[]>> = {
  '0.1.0': ['Stop a chat with the Stop button or Esc', 'A banner when a job needs your tap', 'Your Claude plan shows as one bar'],
};

export const LEGAL = {
  published: false,
  privacy: '',
  terms: '',
  note: 'Your terms and privacy notice come with your pilot agreement.',
} as const;

/** A chat that waits on the owner because its card was put down after waiting. */
export interface LapsedCard {
  chatId: string;
  title: string;
  sub: string;
  kind: 'lapsed';
}

export interface LapsedOpen {
  chatId: string;
  title: string;
  at: number;
}

export interface AboutInfo {
  version: string;
  whatsNew: string[];
  legal: typeof LEGAL;
  folder: string;
  feedbackQueued: number;
  feedbackSends: boolean;
}

/** The shell's part of the state, with its fields in this order. */
export interface ShellState {
  tips: TipsState;
  hour12: boolean;
  pinned: string[];
  startup: StartupState;
  claude: { ok: boolean; updating: boolean; failed: boolean };
  about: AboutInfo;
  plan: PlanBar;
  settings: AppSettings;
  lapsed: string[];
  waiting: number;
  quiet: boolean;
}

/** What the shell uses of the chat store. */
export interface ShellChats {
  list(): Chat[];
  get(id: string): Chat | undefined | null;
  home(): Chat | undefined;
  push(id: string, item: NoteItem): void;
  update(id: string, change: (chat: Chat) => void): void;
  /** Restarts a paused chat with the app's line; false when it cannot start now. */
  carryOn?(id: string, line: string): Promise<boolean>;
  /** Whether a child runs for the chat, or is about to. */
  isRunning?(id: string): boolean;
  /** Set by the shell: the plan figures of every turn's stream. */
  onPlan: (info: unknown) => void;
  /** Counts every save of a chat; with it, what the chats say is worked out again only after a change. */
  readonly version?: number;
}

/** The Claude version gate's record. */
export interface ClaudeGate {
  have: string | null;
  need: string;
  ok: boolean;
  updating: boolean;
  failed: boolean;
}

/** The runs of the Claude program the gate makes; the app's own unless given. */
export interface ClaudeGateOps {
  version(): Promise<VersionAnswer>;
  /** The program's own update, then the version again. */
  update(): Promise<VersionAnswer>;
  /** Puts the current program on through the installer when the update left it too old; nothing when there is none. */
  install?(): Promise<VersionAnswer | undefined>;
}

export interface ShellDeps {
  cfg: Pick<EngineConfig, 'officeHome' | 'dataDir' | 'appVersion'> & Partial<Pick<EngineConfig, 'pluginDir' | 'allowTestEngine' | 'claudeBin'>>;
  chats: ShellChats;
  stops: { pending(): Approval[] };
  bus: Pick<Bus, 'send' | 'listen'>;
  office: { how(): HowAnswers; log(kind: string, text: string): unknown; startBrief?(): string; waitingList?(): { who?: unknown }[] };
  native?: NativeBridge;
  /** Shows a path in the file manager. */
  reveal?: (file: string) => void;
  /** Makes sure of the login item and the Monday agent; the app's own unless given. */
  ensureStartup?: (ops: StartupNative | undefined, loginSetBefore: boolean) => StartupState;
  /** The current time in milliseconds; `Date.now` unless given. */
  clock?: () => number;
  /** The Claude program's version and update runs. */
  claude?: ClaudeGateOps;
  /** Tips are wanted even though test engines are allowed (`VDRAI_TIPS` "1"). */
  tipsInTests?: boolean;
  /** The customers' names that no report may carry; the waiting list's unless given. */
  customers?: () => readonly unknown[];
  /** Whether reports are sent: the build's setting unless given. */
  feedbackOn?: boolean;
  /** Sends one report; none in this build. */
  feedbackSender?: FeedbackSender;
  /** How long a sender's answer is waited for. */
  feedbackWaitMs?: number;
}

/** The carry-on lines of a chat: by itself after a break, and from the owner's tap. */
export const CARRIED_BY_ITSELF = "Carried on after your plan's break";
export const CARRIED_ON_TAP = 'Carried on';
export const FOLDER_MOVED = "Your Vandrel folder has moved. Tell Vandrel and they'll help you find it.";
export const NOTHING_TO_SHOW = 'Nothing to show yet.';

/** The chat's pause when its last item is a plan pause note. */
function pauseOf(chat: Chat): NoteItem | undefined {
  const last = chat.items[chat.items.length - 1];
  return last?.kind === 'note' && last.what === 'paused' ? last : undefined;
}

/** Whether the app already carried the chat on by itself since the owner last wrote. */
function carriedSinceOwner(chat: Chat): boolean {
  for (let i = chat.items.length - 1; i >= 0; i--) {
    const item = chat.items[i]!;
    if (item.kind === 'me') return false;
    if (item.kind === 'from' && item.text.startsWith(CARRIED_BY_ITSELF)) return true;
  }
  return false;
}

/** The owner's quiet hours: evenings from 19:00 to 06:59, and all of Sunday too with that answer. */
export function inQuietHours(how: HowAnswers, now: Date | number): boolean {
  const answers = how['answers'];
  const raw = how['R2'] !== undefined ? how['R2'] : isRecord(answers) ? answers['R2'] : undefined;
  const said = raw === undefined || raw === null ? '' : String(raw);
  if (said.includes('Never quiet')) return false;
  const sundays = said.includes('Evenings after 7pm and Sundays');
  if (!sundays && !said.includes('Evenings only')) return false;
  const d = new Date(now);
  const h = d.getHours();
  return h >= QUIET_FROM || h < QUIET_TO || (sundays && d.getDay() === 0);
}

/** "a minute" or "<n> minutes": whole minutes to the nearest, at least one. */
export function minutesWords(ms: number): string {
  const n = Math.max(1, Math.round(ms / 60_000));
  return n === 1 ? 'a minute' : `${n} minutes`;
}

/** The path with the home folder written "~". */
export function tilde(p: string, home = os.homedir()): string {
  if (p === home) return '~';
  return home && p.startsWith(home + path.sep) ? `~${p.slice(home.length)}` : p;
}

function guard<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

const TEST_STARTUP: StartupState = { login: 'test', monday: 'test' };

export class Shell {
  /** The one replaceable source of the current time. */
  clock: () => number;
  readonly plan: Plan;
  readonly startup: StartupState;
  readonly handle: ShellRouter;
  private readonly file: string;
  private readonly native: NativeBridge | undefined;
  /** The pending approvals seen at the last look, by id (the store's own records). */
  private readonly known = new Map<string, Approval>();
  /** Each chat's status at the last look. */
  private readonly last = new Map<string, ChatStatus>();
  /** The open lapsed notes as last worked out, and the chats' change count they were worked out at. */
  private lapsedMemo: { version: number; open: LapsedOpen[] } | null = null;
  private pinnedMemo: { version: number; ids: string[] } | null = null;
  private held = false;
  private busy = false;
  private awake = false;
  private readonly hour12: boolean;
  private readonly unlisten: () => void;
  private readonly timer: ReturnType<typeof setInterval>;
  /** A tip was put up in this run of the app. */
  private tipThisVisit = false;
  /** The Claude version gate: nothing is locked before the first answer. */
  private claude: ClaudeGate = { have: null, need: CLAUDE_MIN_VERSION, ok: true, updating: false, failed: false };
  private readonly claudeOps: ClaudeGateOps;
  /** Chats whose carry-on was asked and has not answered yet. */
  private readonly carrying = new Set<string>();
  readonly files: ShellFiles;
  readonly feedback: Feedback;
  private readonly feedbackOn: boolean;
  private readonly feedbackSender: FeedbackSender | undefined;

  constructor(private readonly d: ShellDeps) {
    this.clock = d.clock ?? Date.now;
    this.native = d.native;
    // 1. the settings, the plan usage store, the feedback queue
    this.file = settingsFile(d.cfg.officeHome);
    this.plan = new Plan(d.cfg.dataDir, () => d.bus.send({ type: 'state' }));
    const customers = d.customers ?? (() => (d.office.waitingList?.() ?? []).map((e) => e.who));
    this.feedback = new Feedback(d.cfg.dataDir, d.cfg.appVersion, { now: () => this.now(), names: customers, ...(d.feedbackWaitMs ? { sendWaitMs: d.feedbackWaitMs } : {}) });
    this.feedbackOn = d.feedbackOn ?? FEEDBACK_SENDS_BUILT_IN;
    this.feedbackSender = d.feedbackSender;
    this.files = new ShellFiles(d.cfg.officeHome, {
      hasChat: (id) => !!d.chats.get(id),
      pluginDir: d.cfg.pluginDir ?? '',
      startBrief: () => d.office.startBrief?.() ?? '',
    });
    // 2. the Claude version, not waited for
    const cfg = { get claudeBin() { return d.cfg.claudeBin ?? null; }, get allowTestEngine() { return d.cfg.allowTestEngine === true; } };
    this.claudeOps = d.claude ?? { version: () => claudeVersion(cfg), update: () => updateClaude(cfg) };
    void this.checkClaude();
    // 3. the desktop's clock form for every time the app writes
    let h12: boolean | undefined;
    try {
      const said = this.native?.hour12();
      if (typeof said === 'boolean') h12 = said;
    } catch {
      // no answer: the words stay as they were
    }
    if (h12 !== undefined) setHour12(h12);
    this.hour12 = h12 ?? true;
    // 4 to 7. the login item and the Monday agent
    this.startup = this.ensureStartup();
    // 8. every plan reading of a turn's stream
    d.chats.onPlan = (info) => this.plan.note(info, this.now());
    // 9 to 11.
    for (const c of d.chats.list()) this.last.set(c.id, c.status);
    this.unlisten = d.bus.listen((ev) => {
      if (ev.type !== 'delta') this.sync();
    });
    this.timer = setInterval(() => this.sync(true), SYNC_MS);
    this.timer.unref();
    // 12.
    this.badge();
    this.handle = shellRouter({
      ensureHome: () => void d.chats.home(),
      attach: (chatId, name, bytes) => this.files.attach(chatId, name, bytes),
      unattach: (chatId, name) => ({ ok: this.files.unattach(chatId, name) }),
      tip: (id, act) => ({ ok: this.tip(id, act) }),
      pin: (chatId, on) => this.pin(chatId, on),
      setSetting: (key, value) => this.setSetting(key, value),
      files: () => this.filesRecord(),
      reveal: (what) => this.reveal(what),
      feedback: (b) => this.keepFeedback(b),
      claudeUpdate: async () => ({ ok: (await this.updateClaudeNow()).ok }),
      claudeCheck: async () => {
        await this.checkClaude();
        return { ok: this.claude.ok };
      },
      carryOn: async (chatId) => ({ ok: await this.carryOnNow(chatId) }),
    });
  }

  now(): number {
    return this.clock();
  }

  private ensureStartup(): StartupState {
    const file = path.join(this.d.cfg.dataDir, 'startup.json');
    let loginSet = false;
    try {
      const v = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      loginSet = isRecord(v) && v['loginSet'] === true;
    } catch {
      // never set before
    }
    // without the bridge's operations (an unpackaged run) both read "test"
    const ensure = this.d.ensureStartup ?? ensureStartup;
    const startup = guard(() => ensure(this.native?.startup, loginSet), TEST_STARTUP);
    try {
      writeJsonAtomic(file, { ...startup, loginSet: loginSet || startup.login === 'on', at: new Date(this.now()).toISOString() });
    } catch {
      // a record that could not be written is asked for again at the next start
    }
    if (startup.monday === 'failed') guard(() => this.d.office.log('Problem', MONDAY_PROBLEM), undefined);
    return startup;
  }

  // ---- settings ----

  settings(): AppSettings {
    return readSettings(this.file, this.now());
  }

  /** Changes one key of the settings file and says so on the bus. */
  set(key: string, value: unknown): AppSettings {
    const s = writeSetting(this.file, key, value, this.now());
    this.d.bus.send({ type: 'state' });
    return s;
  }

  /** The settings route: "tellMe" or the tips' switch, each on only for exactly true. */
  private setSetting(key: string, value: unknown): Record<string, unknown> {
    if (key === 'tellMe') return { ok: true, settings: this.set('tellMe', value === true) };
    if (key === 'tips') return { ok: true, settings: this.set('tips', { ...this.settings().tips, on: value === true }) };
    return { ok: false };
  }

  // ---- quiet hours and banners ----

  private how(): HowAnswers {
    return guard(() => this.d.office.how(), {});
  }

  quiet(): boolean {
    return inQuietHours(this.how(), this.now());
  }

  /** Puts a banner up, unless banners are off, it is quiet hours (held for later) or the window is in front. */
  tell(banner: Banner, evenInFront = false): void {
    const native = this.native;
    if (!native || !guard(() => this.settings().tellMe, true)) return;
    if (this.quiet()) {
      this.held = true;
      return;
    }
    if (!evenInFront && guard(() => native.inFront(), false)) return;
    guard(() => native.notify(banner), undefined);
  }

  // ---- the sync pass ----

  sync(tick = false): void {
    if (this.busy) return;
    this.busy = true;
    try {
      this.sendReports(tick);
      this.newCards();
      this.doneCards();
      this.stoppedChats();
      this.carryOnAfterPauses();
      this.keepAwake();
      this.afterQuiet(tick);
      this.badge();
    } catch {
      // a pass that fails ends quietly; the next one looks again
    } finally {
      this.busy = false;
    }
  }

  private newCards(): void {
    for (const a of this.d.stops.pending()) {
      if (this.known.has(a.id)) continue;
      this.known.set(a.id, a);
      this.tell({ title: 'A job needs your tap', body: `${a.card.kicker}: ${a.card.title}. Nothing goes until you say yes.`, chatId: a.chatId });
    }
  }

  private doneCards(): void {
    for (const [id, a] of [...this.known]) {
      if (a.status === 'pending') continue;
      this.known.delete(id);
      if (a.status !== 'expired' || a.lapsed !== true) continue;
      const now = this.now();
      const waited = minutesWords((a.decidedAt ?? now) - a.createdAt);
      this.d.chats.push(a.chatId, {
        kind: 'note', what: 'lapsed', at: now,
        text: `"${a.card.title}" waited ${waited} for your tap, so it has been put down.`,
        sub: LAPSED_NOTE_SUB,
        ask: LAPSED_ASK,
      });
      this.tell({ title: 'Still waiting on you', body: `${a.card.title} was put down after waiting. Nothing was sent. Open the chat to bring it back.`, chatId: a.chatId }, true);
    }
  }

  private stoppedChats(): void {
    const list = this.d.chats.list();
    const seen = new Set<string>();
    for (const chat of list) {
      seen.add(chat.id);
      const before = this.last.get(chat.id);
      this.last.set(chat.id, chat.status);
      if (before !== 'working' || chat.status === 'working' || chat.status === 'needs_tap') continue;
      // a stop, a plan pause or a lapsed card says so in the chat itself
      if (chat.items[chat.items.length - 1]?.kind === 'note') continue;
      const name = chat.id === HOME_ID ? 'Ask KIRRO' : chat.title;
      if (chat.status === 'failed') {
        guard(() => this.feedback.auto(chat), undefined);
        this.tell({ title: 'A job stopped with a problem', body: `${name}. Nothing was sent. Open it to see what happened.`, chatId: chat.id });
      } else if (chat.status === 'idle') {
        this.tell({ title: 'Finished', body: `${name}. Open it to see.`, chatId: chat.id });
      }
    }
    for (const id of [...this.last.keys()]) if (!seen.has(id)) this.last.delete(id);
  }

  private keepAwake(): void {
    const working = this.d.chats.list().some((c) => c.status === 'working');
    if (working === this.awake) return;
    this.awake = working;
    guard(() => this.native?.keepAwake(working), undefined);
  }

  private afterQuiet(tick: boolean): void {
    if (!tick || !this.held || this.quiet()) return;
    this.held = false;
    const n = this.waiting();
    if (n <= 0) return;
    this.tell({ title: n === 1 ? 'A job is waiting for your tap' : `${n} jobs are waiting for your tap`, body: 'They waited through your quiet hours. Nothing was sent.' }, true);
  }

  // ---- what waits on the owner ----

  /**
   * Chats whose last card was put down after waiting and which the owner has not taken up again: nothing
   * the owner wrote and no card came after the note (a card that went up after it, answered or not, ends it).
   */
  lapsedOpen(): LapsedOpen[] {
    const version = this.d.chats.version;
    if (typeof version === 'number' && this.lapsedMemo?.version === version) return [...this.lapsedMemo.open];
    const out: LapsedOpen[] = [];
    for (const chat of this.d.chats.list()) {
      for (let i = chat.items.length - 1; i >= 0; i--) {
        const item = chat.items[i]!;
        if (item.kind === 'me' || item.kind === 'hold') break;
        if (item.kind === 'note' && item.what === 'lapsed') {
          out.push({ chatId: chat.id, title: item.text, at: item.at });
          break;
        }
      }
    }
    if (typeof version === 'number') this.lapsedMemo = { version, open: out };
    return [...out];
  }

  lapsedCards(): LapsedCard[] {
    return this.lapsedOpen().map((l) => ({
      chatId: l.chatId,
      title: this.d.chats.get(l.chatId)?.title ?? 'A chat',
      sub: LAPSED_SUB,
      kind: 'lapsed',
    }));
  }

  /** Pending approvals and open lapsed notes. */
  waiting(): number {
    return this.d.stops.pending().length + this.lapsedOpen().length;
  }

  badge(): void {
    const native = this.native;
    if (!native) return;
    const n = guard(() => this.waiting(), 0);
    guard(() => native.badge(n), undefined);
  }

  // ---- pins ----

  /** Pins or unpins a chat (never the home chat); false when there is no such chat. */
  pin(chatId: string, on: boolean): boolean {
    if (chatId === HOME_ID || !this.d.chats.get(chatId)) return false;
    this.d.chats.update(chatId, (c) => {
      if (on) c.pinned = true;
      else delete c.pinned;
    });
    return true;
  }

  // ---- tips ----

  /** Whether a tip may go up now, and which are unseen. */
  tipsState(): TipsState {
    const busy = this.d.chats.list().some((c) => c.status === 'working' || c.status === 'needs_tap') || this.waiting() > 0;
    const testRun = this.d.cfg.allowTestEngine === true && this.d.tipsInTests !== true;
    return tipsState(this.settings().tips, this.now(), { thisVisit: this.tipThisVisit, busy, testRun, quiet: this.quiet() });
  }

  /** A tip put up ("show") or answered ("got", "showme", "off"); false when nothing was written. */
  tip(id: string, act: string): boolean {
    const next = tipAnswered(this.settings().tips, id, act, this.now());
    if (!next) return false;
    if (act === 'show') this.tipThisVisit = true;
    this.set('tips', next);
    return true;
  }

  // ---- carrying on after a plan's break ----

  private carry(chatId: string, line: string): Promise<boolean> {
    const carryOn = this.d.chats.carryOn;
    if (!carryOn || this.carrying.has(chatId)) return Promise.resolve(false);
    this.carrying.add(chatId);
    return carryOn.call(this.d.chats, chatId, `${line} · ${clock(this.now())}`)
      .catch(() => false)
      .finally(() => this.carrying.delete(chatId));
  }

  /** Every paused chat whose break ended within the last 12 hours goes on by itself, once per owner message. */
  carryOnAfterPauses(): void {
    // an old program is not started again until it is updated
    if (!this.claude.ok || this.claude.updating) return;
    const now = this.now();
    const due: { id: string; at: number }[] = [];
    for (const chat of this.d.chats.list()) {
      const pause = pauseOf(chat);
      if (!pause || typeof pause.until !== 'number' || chat.status !== 'idle') continue;
      if (pause.until > now || now - pause.until > CARRY_ON_WITHIN_MS) continue;
      if (carriedSinceOwner(chat)) continue;
      due.push({ id: chat.id, at: pause.at });
    }
    // the chat that paused first goes on first: when only some can start, the longest waiting are among them
    due.sort((a, b) => a.at - b.at);
    for (const d of due) void this.carry(d.id, CARRIED_BY_ITSELF);
  }

  /** The owner's "Carry on now" on a paused chat. */
  async carryOnNow(chatId: string): Promise<boolean> {
    const chat = this.d.chats.get(chatId);
    if (!chat || !pauseOf(chat)) return false;
    return this.carry(chat.id, CARRIED_ON_TAP);
  }

  // ---- the Claude version gate ----

  /** Asks the version again; a failure keeps the last answer. */
  async checkClaude(): Promise<void> {
    try {
      const a = await this.claudeOps.version();
      this.claude = { ...this.claude, have: a.have, need: a.need, ok: a.ok };
    } catch {
      // the last answer stands
    }
    this.d.bus.send({ type: 'state' });
  }

  private turnRuns(): boolean {
    const running = this.d.chats.isRunning;
    return this.d.chats.list().some((c) => c.status === 'working' || c.status === 'needs_tap' || (running ? running.call(this.d.chats, c.id) : false));
  }

  /** Settles once no turn runs: the program is never changed under a running turn. */
  private turnsEnded(): Promise<void> {
    if (!this.turnRuns()) return Promise.resolve();
    return new Promise((resolve) => {
      let done = false;
      const look = (): void => {
        if (done || this.turnRuns()) return;
        done = true;
        stop();
        clearInterval(every);
        resolve();
      };
      const stop = this.d.bus.listen(look);
      const every = setInterval(look, 1000);
      every.unref();
    });
  }

  /** Updates the Claude program (one update at a time), after every running turn has ended. */
  async updateClaudeNow(): Promise<ClaudeGate> {
    if (this.claude.updating) return { ...this.claude };
    this.claude = { ...this.claude, updating: true, failed: false };
    this.d.bus.send({ type: 'state' });
    try {
      await this.turnsEnded();
      let a = await this.claudeOps.update();
      if (!a.ok && this.claudeOps.install) a = (await this.claudeOps.install()) ?? a;
      this.claude = { have: a.have, need: a.need, ok: a.ok, updating: false, failed: !a.ok };
    } catch {
      this.claude = { ...this.claude, updating: false, failed: true };
    }
    this.d.bus.send({ type: 'state' });
    return { ...this.claude };
  }

  claudeGate(): ClaudeGate {
    return { ...this.claude };
  }

  // ---- PDFs in a chat and Your files ----

  takeAttached(chatId: string): { names: string[]; note: string } {
    return this.files.takeAttached(chatId);
  }

  private async filesRecord(): Promise<Record<string, unknown>> {
    const home = this.d.cfg.officeHome;
    const exists = existsSync(home);
    return { folder: tilde(home), exists, bytes: exists ? await this.files.sizeOfFolder() : 0, start: this.files.startWeight() };
  }

  /** Shows the office folder ("folder") or the chats folder ("chats") in the file manager. */
  private reveal(what: string): Record<string, unknown> {
    const target = what === 'chats' ? path.join(this.d.cfg.dataDir, 'chats') : what === 'folder' ? this.d.cfg.officeHome : '';
    if (!target || !existsSync(target)) return { ok: false, why: what === 'folder' ? FOLDER_MOVED : NOTHING_TO_SHOW };
    const reveal = this.d.reveal;
    if (!reveal) return { ok: false };
    try {
      reveal(target);
      return { ok: true };
    } catch {
      return { ok: false };
    }
  }

  // ---- feedback ----

  /** Reports are sent: the setting is on and a sender is set. */
  feedbackSends(): boolean {
    return this.feedbackOn && !!this.feedbackSender;
  }

  private sendReports(tick: boolean): void {
    if (!tick || !this.feedbackSends() || !this.feedback.due()) return;
    void this.feedback.sendQueued(this.feedbackSender, true).catch(() => undefined);
  }

  private async keepFeedback(b: { kind: string; text: string; withChat: boolean; chatId: string | undefined }): Promise<Record<string, unknown>> {
    const kind: FeedbackKind = b.kind === 'idea' || b.kind === 'ask' ? b.kind : 'problem';
    const chat = b.withChat && b.chatId ? (b.chatId === HOME_ID ? this.d.chats.home() : this.d.chats.get(b.chatId)) : undefined;
    const added = this.feedback.add(kind, b.text, chat ?? null);
    if (!added.ok) return { ok: false, why: added.why };
    const sends = this.feedbackSends();
    if (sends) await this.feedback.sendQueued(this.feedbackSender, true);
    return { ok: true, sends, sent: this.feedback.state(added.report.id) === 'sent', withChat: !!added.report.chat, queued: this.feedback.count() };
  }

  // ---- the state ----

  about(): AboutInfo {
    const version = this.d.cfg.appVersion;
    return {
      version,
      whatsNew: [...(WHATS_NEW[version] ?? [])].slice(0, 3),
      legal: LEGAL,
      folder: tilde(this.d.cfg.officeHome),
      feedbackQueued: guard(() => this.feedback.count(), 0),
      feedbackSends: this.feedbackSends(),
    };
  }

  /** The pinned chats, newest first (never the home chat). */
  pinned(): string[] {
    const version = this.d.chats.version;
    if (typeof version === 'number' && this.pinnedMemo?.version === version) return [...this.pinnedMemo.ids];
    const ids = this.d.chats.list().filter((c) => c.pinned === true && c.id !== HOME_ID).map((c) => c.id);
    if (typeof version === 'number') this.pinnedMemo = { version, ids };
    return [...ids];
  }

  state(): ShellState {
    const now = this.now();
    const lapsed = this.lapsedOpen();
    return {
      tips: this.tipsState(),
      hour12: this.hour12,
      pinned: this.pinned(),
      startup: this.startup,
      claude: { ok: this.claude.ok, updating: this.claude.updating, failed: this.claude.failed },
      about: this.about(),
      plan: this.plan.view(now),
      settings: this.settings(),
      lapsed: lapsed.map((l) => l.chatId),
      waiting: this.d.stops.pending().length + lapsed.length,
      quiet: inQuietHours(this.how(), now),
    };
  }

  close(): void {
    this.unlisten();
    clearInterval(this.timer);
    if (this.awake) {
      this.awake = false;
      guard(() => this.native?.keepAwake(false), undefined);
    }
  }
}
