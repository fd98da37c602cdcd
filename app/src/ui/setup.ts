// The first-run setup card: shown alone in the window until the business details are on file, and at
// its Claude step while Claude Code on this Mac is not ready.
import { esc } from '../shared/esc.js';
import { W, LOCKUP } from './state.js';

const CLAUDE_WORDS: Record<string, string> = {
  missing: 'Claude isn’t on this Mac yet.',
  signed_out: 'Claude is on this Mac. Sign in with your Claude plan.',
  free_plan: 'Claude needs a paid Claude plan.',
  not_genuine: 'The Claude program on this Mac could not be checked.',
  unknown: 'Checking Claude on this Mac…',
  checking: 'Checking Claude on this Mac…',
  connected: 'Claude is connected.',
};

export function setupView(): string {
  const st = W.setup;
  let inner: string;
  if (st.step === 'claude') {
    const state = String(st.claude?.state ?? 'unknown');
    inner = `<h2>Claude on this Mac</h2><p class="claude-state" data-state="${esc(state)}">${esc(CLAUDE_WORDS[state] ?? CLAUDE_WORDS.unknown)}</p>`
      + '<div class="row-btns"><button class="btn" id="claudecheck">Check again</button><button class="btn quiet" id="claudelater">Later</button></div>';
  } else if (st.step === 'mail') {
    inner = '<h2>Your e-mail</h2><p>Quotes and invoices go from your own address.</p>'
      + '<div class="row-btns"><button class="btn quiet" id="mailskip">Skip for now</button></div>';
  } else {
    const b = W.S?.business;
    inner = b?.name
      ? `<h2>Is this you?</h2><p><b>${esc(b.name)}</b>${b.town ? `, ${esc(b.town)}` : ''}</p><div class="row-btns"><button class="btn" id="thatsme">That's me</button></div>`
      : '<h2>Let’s set up Vandrel</h2><p>Your business details are on their way from Vandrel. This card moves on by itself when they arrive.</p>';
  }
  return `<div class="setup"><div class="setupcard"><img class="lockup" src="${LOCKUP}" alt="Vandrel" height="34">${inner}`
    + (st.msg ? `<p class="amber">${esc(st.msg)}</p>` : '') + '</div></div>';
}
