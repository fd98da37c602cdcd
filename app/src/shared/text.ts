// Text helpers shared by the engine and the window (no Node, no DOM).

/** The value as text; empty for a missing value. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The value as text (empty when absent), white space runs made one space, trimmed, cut to n characters. */
export function clip(value: unknown, n: number): string {
  const s = asText(value).replace(/\s+/g, ' ').trim();
  return Array.from(s).length > n ? Array.from(s).slice(0, n).join('') : s;
}

/** Like clip, but long and short dashes become commas first. */
export function clipNoDashes(value: unknown, n: number): string {
  if (value === undefined || value === null) return '';
  return clip(String(value).replace(/\s*[\u2013\u2014]\s*/g, ', '), n);
}
