// Record types that the engine and the window both use. Type-only: import with `import type`.
// Each section belongs to the subsystem that writes the records; keep additions inside their section.

// ---- office: business details, log, waiting list (office store) ----

// ---- events and app state ----

// ---- chats and chat items ----

/** The seven chat jobs. */
export type JobKey = 'home' | 'chat' | 'enquiries' | 'post' | 'quote' | 'chase' | 'reviews';

/** One row of the jobs table. */
export interface JobRow {
  name: string;
  group: string;
  colour: string;
  under: string;
  placeholder: string;
}

export type ChatStatus = 'idle' | 'working' | 'needs_tap' | 'next_up' | 'failed';

/** The approval a "hold" item carries: the live record of the approvals store (fields read by the chat side). */
export interface HeldApproval {
  id: string;
  chatId: string;
  status: 'pending' | 'yes' | 'no' | 'used' | 'expired';
  card: { title: string; done: string; [k: string]: unknown };
  [k: string]: unknown;
}

interface ItemBase { at: number }

export interface MeItem extends ItemBase { kind: 'me'; text: string; photos?: string[]; handoff?: true; files?: string[]; tap?: true }
export interface FromItem extends ItemBase { kind: 'from'; text: string }
export interface SayItem extends ItemBase { kind: 'say'; text: string; seg: number; live: boolean }
export interface WorkedItem extends ItemBase { kind: 'worked'; ms: number; steps: string[] }
export interface NoteItem extends ItemBase {
  kind: 'note';
  what: 'stopped' | 'paused' | 'lapsed';
  text: string;
  sub: string;
  until?: number;
  ask?: string;
}
export interface ErrorItem extends ItemBase { kind: 'error'; text: string; safe: string; fix?: 'claude' | 'retry' }
export interface HoldItem extends ItemBase { kind: 'hold'; approval: HeldApproval }
export interface KeptItem extends ItemBase {
  kind: 'kept';
  what: 'memory' | 'rule' | 'offer' | 'rate';
  id: string;
  text: string;
  state: 'asked' | 'kept' | 'once' | 'gone';
  type?: string;
  rate?: { item: string; unit: string; price: number };
}
export interface SentItem extends ItemBase { kind: 'sent'; text: string }
export interface PageItem extends ItemBase { kind: 'page'; pageId: string; title: string; label: string; sub: string }
export interface PickItem extends ItemBase { kind: 'pick'; version: number; count: number }
export interface HandoffItem extends ItemBase { kind: 'handoff'; chatId: string; job: JobKey; title: string; took: string }
export interface ChoiceOption { label: string; sub?: string; pick?: boolean }
export interface ChoiceItem extends ItemBase {
  kind: 'choice';
  kicker: string;
  title: string;
  body?: string;
  options: ChoiceOption[];
  rateId?: string;
  pay?: unknown;
  keep?: unknown;
  paste?: unknown;
}
/** Kinds written by the jobs of the CRM, posts and the office tools; their fields belong to their writers. */
export interface JobCardItem extends ItemBase { kind: 'chase' | 'asks' | 'enquiries' | 'enq' | 'post'; [k: string]: unknown }

export type ChatItem =
  | MeItem | FromItem | SayItem | WorkedItem | NoteItem | ErrorItem | HoldItem | KeptItem | SentItem
  | PageItem | PickItem | HandoffItem | ChoiceItem | JobCardItem;

/** One chat, as kept in chats/<id>.json. */
export interface Chat {
  id: string;
  sessionId: string;
  started: boolean;
  job: JobKey;
  title: string;
  named?: 'first' | 'owner' | 'about';
  createdAt: number;
  updatedAt: number;
  status: ChatStatus;
  items: ChatItem[];
  queued?: { text: string };
  archived?: number;
  pinned?: true;
  readOutside?: true;
  chars: number;
  turns: number;
  freshStarts: number;
  tidied?: boolean;
  upTo?: string[];
  appNotes?: string[];
  linePrices?: number[];
  ratesOk?: string[];
  lastError?: string;
  /** A quote chat's link to its enquiry; stored, never read here. */
  enquiry?: Record<string, unknown>;
}

/** The chat as the local API gives it: without sessionId, upTo and queued, with its job's row. */
export type ChatView = Omit<Chat, 'sessionId' | 'upTo' | 'queued'> & { meta: JobRow };

/** The weekly plan-usage bar. */
export interface PlanBar {
  known: boolean;
  pct: number;
  resets: string;
  resetsAt?: number;
  level: 'ok' | 'near' | 'out';
  line: string;
}

/** Claude Code on this Mac, as its status run answered. */
export interface ClaudeState {
  state: 'missing' | 'not_genuine' | 'unknown' | 'signed_out' | 'free_plan' | 'connected';
  email?: string;
  plan?: string;
}

// ---- tools, approvals and outcomes ----

// ---- pages and money documents ----

// ---- photos and video ----

// ---- CRM client ----

// ---- window-only records ----

export {};
