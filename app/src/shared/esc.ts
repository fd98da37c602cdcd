// The one HTML escape, used by the window and by every page the engine draws. No Node and no DOM.

/** Safe in text and in double- or single-quoted attribute values: & < > " ' become entities; none becomes empty. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
