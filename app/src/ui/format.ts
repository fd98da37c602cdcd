// Small pure formatters of the window (no DOM): escaping, money, ago words, colours from data.

/** The window's one HTML escape: & < > " ' become entities; none becomes empty. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** "£1,234.50": British grouping, exactly two decimals, rounded to pence. */
export function money(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : Number(n) || 0;
  const pence = Math.round(Math.abs(v) * 100);
  const whole = Math.floor(pence / 100).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const frac = String(pence % 100).padStart(2, '0');
  return `${v < 0 && pence > 0 ? '-' : ''}£${whole}.${frac}`;
}

/** Whole minutes since a time: "now", "5m", "3h", "2d". */
export function ago(at: number, now: number): string {
  const mins = Math.floor((now - at) / 60000);
  if (mins < 1) return 'now';
  if (mins < 60) return `${mins}m`;
  if (mins < 1440) return `${Math.floor(mins / 60)}h`;
  return `${Math.floor(mins / 1440)}d`;
}

/** A colour taken from data, used only when it is "#" and six hex digits; else the fallback. */
export function hexColour(c: unknown, fallback: string): string {
  return typeof c === 'string' && /^#[0-9a-fA-F]{6}$/.test(c) ? c : fallback;
}

/** "s" when the count is not 1. */
export function plural(n: number): string {
  return n === 1 ? '' : 's';
}

/** Only https addresses may be asked for in a new window. */
export function safeExternal(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}
