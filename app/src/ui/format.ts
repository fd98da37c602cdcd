// Small pure formatters of the window (no DOM): ago words, colours from data, safe outside addresses.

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
