// The connect sheet: walks the owner through connecting Facebook and Instagram in the social planner of
// their Vandrel software (three checks on the phone, one sign-in in the browser, a check of what came
// through), and the "Facebook and Instagram" row of My business. It draws into an element of its own laid
// over the window, so the frame's redraws leave it alone.
import type { Api } from './types.js';
import { IC } from './icons.js';

export interface ConnectHooks {
  esc: (v: unknown) => string;
  api: Api;
  svg: (path: string, size?: number, stroke?: number) => string;
  redraw: () => void;
}

export interface Connect {
  open: (after?: () => unknown) => void;
  click: (target: Element) => boolean;
  row: () => string;
  load: () => Promise<Accounts>;
  /** The step on screen: -1 while shut. */
  step: () => number;
}

type Platform = 'Facebook' | 'Instagram';
interface Account { platform: Platform; name: string; state: 'connected' | 'signed out' }
export interface Accounts { ok: boolean; accounts: Account[] | null; connectUrl: string | null }

export const CONNECT_WORDS = {
  offline: 'Your Vandrel software could not be reached. Check the internet and try again.',
  askHelp: 'I\'d like Vandrel to connect my Facebook and Instagram with me.',
  askStuck: "I'm stuck connecting my Facebook and Instagram.",
} as const;

/** The three checks on the phone, steps 1 to 3. */
export const PHONE_STEPS = [
  {
    title: 'Are you an admin of your Facebook Page?',
    text: 'On your phone: Facebook, your Page, Settings, then Page access. It should say you have full control.',
    yes: 'Yes, I have full control',
    other: 'Someone else runs our Page',
    help: 'Ask whoever runs the Page to add you with full control (Page access, Add new). Then come back here. Or Vandrel can do this with you.',
    phone: ['Facebook', 'Your Page', 'Settings', 'Page access', 'You have full control'],
  },
  {
    title: 'Is your Instagram a Professional account?',
    text: 'In Instagram: your profile, the menu, Account type and tools, then Switch to professional account and pick Business. Two taps. Your followers and posts stay.',
    yes: 'Done, it is Professional',
    other: 'It already was',
    help: '',
    phone: ['Instagram', 'Edit profile', 'Account type and tools', 'Switch to professional account', 'Business'],
  },
  {
    title: 'Link Instagram to your Facebook Page',
    text: 'On your Facebook Page: Settings, Linked accounts, Instagram, then Connect account. Sign in to Instagram when it asks.',
    yes: 'Linked',
    other: "I'm stuck",
    help: 'It can hide under Settings, then Permissions, then Linked accounts. If Instagram says it is linked to another Page, unlink it there first. Or Vandrel can do this with you.',
    phone: ['Facebook Page', 'Settings', 'Linked accounts', 'Instagram', 'Connect account'],
  },
] as const;

const COLOUR: Record<Platform, string> = { Facebook: '#1877f2', Instagram: '#d62976' };

/** A platform's state in an answer: its account's state, or "none" without one. */
export function stateOf(a: Accounts | null, p: Platform): 'connected' | 'signed out' | 'none' {
  const row = a?.accounts?.find((x) => x && x.platform === p);
  return row ? (row.state === 'connected' ? 'connected' : 'signed out') : 'none';
}

export function makeConnect(hooks: ConnectHooks): Connect {
  const { esc, api } = hooks;
  let accounts: Accounts | null = null;
  let step = -1;
  let stuck = false;
  let checking = false;
  let opened = false;
  let message = '';
  let after: (() => unknown) | null = null;
  let drawnStep = -2;

  const nameOf = (p: Platform): string => {
    const n = accounts?.accounts?.find((x) => x && x.platform === p)?.name ?? '';
    if (p === 'Facebook') return n || 'Facebook Page';
    const bare = String(n).replace(/^@/, '');
    return bare ? `@${bare}` : 'Instagram';
  };

  const chipWords = (s: string) => (s === 'connected' ? 'Connected' : s === 'signed out' ? 'Signed out' : 'Not connected');

  const accountRow = (p: Platform, chip: 'state' | 'tick'): string => {
    const s = stateOf(accounts, p);
    const c = chip === 'tick' ? '<span class="tag todo">Tick</span>'
      : accounts?.ok ? `<span class="tag ${s === 'connected' ? 'live' : 'you'}">${chipWords(s)}</span>` : '';
    return `<div class="cxacct"><span class="cxlogo" style="background:${COLOUR[p]}">${p[0]}</span><b>${esc(nameOf(p))}</b>${c}</div>`;
  };

  const rows = (chip: 'state' | 'tick' = 'state') => `<div class="cxaccts">${accountRow('Facebook', chip)}${accountRow('Instagram', chip)}</div>`;

  const dots = () => `<div class="cxdots" aria-hidden="true">${[1, 2, 3, 4, 5].map((n) => `<i class="${n === step ? 'on' : n < step ? 'done' : ''}"></i>`).join('')}</div>`;

  const phone = (lines: readonly string[]) => `<div class="cxphone"><div class="cxphone-top">${esc(lines[0])}</div>${lines.slice(1).map((l, i) => `<div class="cxphone-row${i >= 2 ? ' hi' : ''}">${esc(l)}<span>›</span></div>`).join('')}</div>`;

  const msg = () => (message ? `<p class="cxmsg" role="status">${esc(message)}</p>` : '');
  const back = (words = '‹ Back', attr = 'data-cxback') => `<button class="btn quiet small" ${attr}>${esc(words)}</button>`;
  const checkBtn = (words: string, main: boolean) =>
    `<button class="btn${main ? '' : ' quiet'}" data-cxcheck${checking ? ' disabled' : ''}>${esc(checking ? 'Checking your pages' : words)}</button>`;

  function body(): string {
    const fb = stateOf(accounts, 'Facebook');
    const ig = stateOf(accounts, 'Instagram');
    if (step === 0) {
      const either = fb === 'connected' || ig === 'connected';
      return '<div class="kicker">Make a post</div><h2 id="cxtitle">Connect Facebook and Instagram</h2>'
        + '<p>So every post goes straight to your pages. Three quick checks on your phone, then one sign-in. About 5 minutes.</p>'
        + rows()
        + `<div class="row-btns"><button class="btn" data-cxnext>${either ? 'Carry on' : 'Start'}</button>`
        + `<button class="btn quiet" data-askus="${esc(CONNECT_WORDS.askHelp)}">I would rather Vandrel did this with me</button></div>`;
    }
    if (step >= 1 && step <= 3) {
      const s = PHONE_STEPS[step - 1]!;
      return `${dots()}<div class="cxsplit"><div><h2 id="cxtitle">${esc(s.title)}</h2><p>${esc(s.text)}</p>`
        + `<div class="row-btns"><button class="btn" data-cxnext>${esc(s.yes)}</button><button class="btn quiet" data-cxother>${esc(s.other)}</button></div>`
        + (stuck && s.help ? `<div class="cxhelp"><p>${esc(s.help)}</p><button class="btn quiet small" data-askus="${esc(CONNECT_WORDS.askStuck)}">Ask Vandrel to help</button></div>` : '')
        + `<div class="row-btns">${back()}</div></div>${phone(s.phone)}</div>`;
    }
    if (step === 4) {
      const url = accounts?.connectUrl;
      const sign = url
        ? `<button class="btn${opened ? ' quiet' : ''}" data-cxsignin data-ext="${esc(url)}">Sign in with Facebook</button>`
        : '<p class="small">Your Vandrel software is not connected to this app yet, so the sign-in page can\'t be opened from here. That\'s one for Vandrel.</p>';
      return `${dots()}<h2 id="cxtitle">Now sign in once</h2>`
        + '<p>Your Vandrel software opens in your browser. Choose Facebook there, tick your Page and your Instagram, then press Done. Only you type your password; we never see it.</p>'
        + `<div class="cxbox"><div class="small">What you will tick on Facebook</div>${rows('tick')}</div>`
        + `<div class="row-btns">${sign}${checkBtn("I've signed in, check", opened)}</div>${msg()}<div class="row-btns">${back()}</div>`;
    }
    if (step === 5 && fb === 'connected' && ig === 'connected') {
      return `<div class="cxbig">${hooks.svg(IC.tick!, 40, 2.6)}</div><h2 id="cxtitle">You're connected</h2>${rows()}`
        + '<p>If either ever signs you out, we will tell you and bring you back here. You can see them any time in My business.</p>'
        + '<div class="row-btns"><button class="btn" data-cxdone>Done</button></div>';
    }
    const fbOnly = fb === 'connected';
    return `<h2 id="cxtitle">${fbOnly ? 'Facebook is connected. Instagram did not come through' : 'Not connected yet'}</h2>${rows()}`
      + (fbOnly
        ? '<p>The usual reason: Instagram is still a personal account, or it is not linked to your Page, so Facebook cannot hand it over yet. In Instagram: your profile, the menu, Account type and tools, Switch to professional account, then Business. Your followers and posts stay. Then press Try again.</p>'
          + '<div class="pbanner">You can make posts now. They go to Facebook only until Instagram is connected.</div>'
        : '<p>Nothing came through from the sign-in. Go back a step and sign in again, ticking your Page and your Instagram.</p>')
      + `<div class="row-btns"><button class="btn" data-cxcheck${checking ? ' disabled' : ''}>${checking ? 'Checking your pages' : 'Try again'}</button>`
      + `<button class="btn quiet" data-askus="${esc(CONNECT_WORDS.askStuck)}">Ask Vandrel to help</button></div>${msg()}`
      + `<div class="row-btns">${back('‹ Back to the sign-in', 'data-cxtosignin')}</div>`;
  }

  function paint(): void {
    let el = document.getElementById('pxconnect');
    if (step < 0) {
      el?.remove();
      drawnStep = -2;
      return;
    }
    if (!el) {
      el = document.createElement('div');
      el.id = 'pxconnect';
      document.body.appendChild(el);
    }
    const enter = drawnStep !== step ? ' cx-enter' : '';
    drawnStep = step;
    el.innerHTML = `<div class="cxback" data-cxshut></div><div class="cxsheet${enter}" role="dialog" aria-modal="true" aria-label="Connect Facebook and Instagram">`
      + `<button class="cxclose btn quiet small" data-cxshut>Close</button>${body()}</div>`;
  }

  function shut(): void {
    if (step < 0) return;
    step = -1;
    paint();
    hooks.redraw();
    const run = after;
    after = null;
    if (run) void Promise.resolve().then(run).catch(() => {});
  }

  async function load(): Promise<Accounts> {
    const r = (await api('/api/post/accounts')) as Partial<Accounts>;
    accounts = { ok: r.ok === true, accounts: Array.isArray(r.accounts) ? r.accounts : null, connectUrl: typeof r.connectUrl === 'string' ? r.connectUrl : null };
    return accounts;
  }

  async function check(): Promise<void> {
    checking = true;
    message = '';
    paint();
    try {
      const a = await load();
      if (!a.ok) {
        if (step !== 7) message = CONNECT_WORDS.offline;
      } else {
        const fb = stateOf(a, 'Facebook') === 'connected';
        const ig = stateOf(a, 'Instagram') === 'connected';
        step = fb && ig ? 5 : fb ? 6 : 7;
        if (step === 7) message = '';
      }
    } finally {
      checking = false;
      if (step >= 0) paint();
      hooks.redraw();
    }
  }

  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || step < 0) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    shut();
  });

  return {
    open(then) {
      after = then ?? null;
      stuck = false;
      message = '';
      opened = false;
      step = 0;
      paint();
      void load().then((a) => {
        if (step !== 0) return;
        const fb = stateOf(a, 'Facebook') === 'connected';
        const ig = stateOf(a, 'Instagram') === 'connected';
        if (fb && ig) step = 5;
        else if (fb) step = 6;
        paint();
      }).catch(() => {});
    },
    click(t) {
      if (!t.closest('#pxconnect')) return false;
      if (t.closest('[data-cxshut], [data-cxdone]')) {
        shut();
        return true;
      }
      if (t.closest('[data-cxnext]')) {
        stuck = false;
        step = Math.min(step + 1, 4);
        paint();
        return true;
      }
      if (t.closest('[data-cxother]')) {
        const s = PHONE_STEPS[step - 1];
        if (s?.help) stuck = true;
        else {
          stuck = false;
          step = Math.min(step + 1, 4);
        }
        paint();
        return true;
      }
      if (t.closest('[data-cxback]')) {
        stuck = false;
        message = '';
        step = Math.max(step - 1, 0);
        paint();
        return true;
      }
      if (t.closest('[data-cxtosignin]')) {
        message = '';
        step = 4;
        paint();
        return true;
      }
      if (t.closest('[data-cxcheck]')) {
        if (!checking) void check().catch(() => {});
        return true;
      }
      if (t.closest('[data-cxsignin]')) {
        // the frame opens the address in the browser; the sheet shows it was opened
        opened = true;
        setTimeout(paint, 60);
        return false;
      }
      return false;
    },
    row() {
      const line = (words: string, warn = false) => `<span class="conn-line${warn ? ' amber' : ''}">${esc(words)}</span>`;
      const button = (words: string) => `<div class="conn-btns"><button class="btn small" data-cxopen>${esc(words)}</button></div>`;
      const row = (lines: string, tag: [string, string], btn = '', under = '') =>
        `<div class="conn posts"><div class="conn-what"><b>Facebook and Instagram</b>${lines}</div><span class="tag ${tag[1]}">${esc(tag[0])}</span>${btn}</div>${under}`;
      if (!accounts) return row(line('Where your posts go'), ['Checking', 'todo']);
      if (!accounts.ok) return row(line('Where your posts go. Your Vandrel software could not be reached just now.'), ['Not checked', 'todo'], button('Check'));
      const fb = stateOf(accounts, 'Facebook');
      const ig = stateOf(accounts, 'Instagram');
      const said = (s: string) => (s === 'connected' ? 'connected' : s === 'signed out' ? 'signed out' : 'not connected');
      const named = (p: Platform, other: string) => accounts?.accounts?.find((x) => x && x.platform === p)?.name || other;
      const lines = fb === 'none' && ig === 'none'
        ? line('Where your posts go. Only you sign in to these; we never see the passwords.')
        : line(`Facebook: ${named('Facebook', 'your Page')} · ${said(fb)}`, fb !== 'connected') + line(`Instagram: ${named('Instagram', 'your account')} · ${said(ig)}`, ig !== 'connected');
      if (fb === 'connected' && ig === 'connected') return row(lines, ['Connected', 'live']);
      const out = fb === 'signed out' ? 'Facebook' : ig === 'signed out' ? 'Instagram' : '';
      const tag = fb !== 'connected' && ig !== 'connected' ? 'Not connected'
        : out ? `${out} signed out` : `${fb !== 'connected' ? 'Facebook' : 'Instagram'} not connected`;
      const one = fb === 'connected' ? 'Facebook' : ig === 'connected' ? 'Instagram' : '';
      const under = one ? `<p class="small conn-under">Your posts still go to ${one}. ${out ? 'Sign in again' : 'Connect the other one'} and they go to both.</p>` : '';
      return row(lines, [tag, 'you'], button(out ? 'Sign in again' : 'Connect'), under);
    },
    load,
    step: () => step,
  };
}
