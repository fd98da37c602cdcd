// The frame's line icons, drawn in the current text colour.

export const IC: Record<string, string> = {
  chats: 'M4 5h16v10H9l-5 4z',
  pages: 'M7 3h7l4 4v14H7zM14 3v4h4',
  week: 'M4 6h16v14H4zM4 10h16M9 3v4M15 3v4',
  business: 'M4 20V8l8-4 8 4v12M9 20v-6h6v6',
  settings: 'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6M12 3v3M12 18v3M3 12h3M18 12h3M5.6 5.6l2.1 2.1M16.3 16.3l2.1 2.1M5.6 18.4l2.1-2.1M16.3 7.7l2.1-2.1',
  post: 'M4 6h16v12H4zM4 15l5-5 4 4 3-3 4 4M15 9h.01',
  quote: 'M7 3h10v18l-2.5-1.5L12 21l-2.5-1.5L7 21zM10 8h4M10 12h4',
  star: 'M12 3l2.7 5.6 6.1.8-4.4 4.3 1 6.1L12 17l-5.4 2.8 1-6.1L3.2 9.4l6.1-.8z',
  clock: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M12 7v5l3 2',
  send: 'M4 12l16-8-6 16-2-7z',
  lock: 'M6 11h12v9H6zM8 11V8a4 4 0 0 1 8 0v3',
  pdf: 'M7 3h7l4 4v14H7zM14 3v4h4M9 14h6',
  pin: 'M9 3h6l-1 6 3 3H7l3-3zM12 12v9',
  note: 'M6 3h12v18H6zM9 8h6M9 12h6M9 16h4',
  folder: 'M3 6h6l2 2h10v11H3z',
  bell: 'M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0',
  help: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6V14M12 17h.01',
  info: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M12 11v6M12 7.5h.01',
  bolt: 'M13 3L5 14h6l-1 7 8-11h-6z',
  tick: 'M5 12l5 5 9-10',
};

/** Icon path data in a square icon of the given size and stroke width. */
export function svg(path: string, size = 20, stroke = 1.8): string {
  return `<svg class="ic" viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true"><path d="${path}" fill="none" stroke="currentColor" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
}
