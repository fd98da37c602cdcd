// The one window: Debian's Chromium in app mode, driven through playwright-core, on the local origin.
// Its page reaches nothing but the local server; the window secret is added to those requests outside
// the page, so the page's own script never sees it.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { chromium } from './shell-browser.js';

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 832;
export const WINDOW_BACKGROUND = '#eef2f7';

/** The window's global record, read-only, set before its page runs. */
export const WINDOW_GLOBAL = { platform: 'mac', version: '0.1.0' } as const;

/**
 * Whether an address from a pop-up may go to the owner's default browser: the maker's web app, Claude's
 * web pages, or a Facebook or Instagram page (optionally on "www.", "m." or "business.").
 */
export function opensOutside(url: string, makerWebApp: string, claudeWeb: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const href = u.href;
  for (const base of [makerWebApp, claudeWeb]) {
    if (base && href.startsWith(new URL(base).href)) return true;
  }
  return u.protocol === 'https:' && u.username === '' && u.password === '' && u.port === '' &&
    /^(?:(?:www|m|business)\.)?(?:facebook|instagram)\.com$/.test(u.hostname);
}

export interface LaunchOptions {
  /** The Chromium program. */
  executable: string;
  /** The browser profile folder for this run. */
  profileDir: string;
  /** A quiet test run: never shown, drawn headless, never throttled. */
  quiet: boolean;
  /** Switches handed on to Chromium as they came (an unpackaged run's remote debugging, for one). */
  passOn?: string[];
}

export interface WindowOptions {
  /** "http://127.0.0.1:" and the engine's port. */
  origin: string;
  /** The window secret of this run. */
  secret: string;
  /** Called with each pop-up address that may open outside; everything else is dropped. */
  openOutside: (url: string) => void;
  makerWebApp: string;
  claudeWeb: string;
}

/** The browser with its one blank page, before anything is loaded in it. */
export interface Launched {
  context: BrowserContext;
  page: Page;
  quiet: boolean;
}

export interface AppWindow {
  page: Page;
  context: BrowserContext;
  /** Settles when the window has closed, by the owner or by `close`. */
  closed: Promise<void>;
  close(): Promise<void>;
}

function initScript(record: typeof WINDOW_GLOBAL): string {
  return `Object.defineProperty(window, 'vdrai', { value: Object.freeze(${JSON.stringify(record)}), writable: false, configurable: false, enumerable: false });`;
}

/**
 * Starts the window's browser on a blank page. Nothing loads until `openWindow` has set the rules, so this
 * may run while the engine starts.
 */
export async function launchWindow(o: LaunchOptions): Promise<Launched> {
  const blank = `data:text/html,<html style="background:${encodeURIComponent(WINDOW_BACKGROUND)}"></html>`;
  const args = [
    `--app=${blank}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    '--deny-permission-prompts',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-extensions',
    '--disable-sync',
    ...(o.quiet ? ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'] : []),
    ...(o.passOn ?? []),
  ];
  const context = await chromium.launchPersistentContext(o.profileDir, {
    executablePath: o.executable,
    headless: o.quiet,
    args,
    ignoreDefaultArgs: ['--enable-automation'],
    viewport: o.quiet ? { width: WINDOW_WIDTH, height: WINDOW_HEIGHT } : null,
    acceptDownloads: false,
    permissions: [],
    serviceWorkers: 'block',
    bypassCSP: false,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, quiet: o.quiet };
}

/** Sets the window's rules, loads the origin's "/" and answers once the page has loaded. */
export async function openWindow(l: Launched, o: WindowOptions): Promise<AppWindow> {
  const { context, page } = l;
  const home = `${o.origin}/`;
  await context.addInitScript({ content: initScript(WINDOW_GLOBAL) });

  // The window's own requests: the local origin with the secret added, nothing else.
  await page.route('**/*', (route: Route) => {
    const url = route.request().url();
    if (url.startsWith(home)) {
      void route.continue({ headers: { ...route.request().headers(), 'x-vdr-secret': o.secret } }).catch(() => undefined);
    } else if (url.startsWith('devtools://')) {
      void route.continue().catch(() => undefined);
    } else {
      void route.abort('aborted').catch(() => undefined);
    }
  });
  // Every other page of the context is a pop-up: nothing of it loads; its first address may go outside.
  const handed = new Set<string>();
  await context.route('**/*', (route: Route) => {
    const req = route.request();
    if (req.isNavigationRequest() && opensOutside(req.url(), o.makerWebApp, o.claudeWeb) && !handed.has(req.url())) {
      handed.add(req.url());
      o.openOutside(req.url());
    }
    void route.abort('aborted').catch(() => undefined);
  });
  await context.routeWebSocket(/.*/, (ws) => {
    void ws.close();
  });
  context.on('page', (p) => {
    if (p !== page) void p.close().catch(() => undefined);
  });
  // A navigation that no request showed (about: and the like) is taken back to the origin.
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame() && !frame.url().startsWith(home) && !frame.url().startsWith('data:')) {
      void page.goto(home).catch(() => undefined);
    }
  });

  const closed = new Promise<void>((resolve) => {
    page.once('close', () => resolve());
    context.once('close', () => resolve());
  });

  await page.goto(home, { waitUntil: 'load' });
  if (!l.quiet) await fitContent(context, page);
  return {
    page,
    context,
    closed,
    close: async () => {
      await context.close().catch(() => undefined);
    },
  };
}

/** A shown window's content area is made exactly the window size (the frame's own size added). */
async function fitContent(context: BrowserContext, page: Page): Promise<void> {
  try {
    const cdp = await context.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const [dx, dy] = (await page.evaluate('[outerWidth - innerWidth, outerHeight - innerHeight]')) as [number, number];
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: WINDOW_WIDTH + dx, height: WINDOW_HEIGHT + dy } });
    await cdp.detach();
  } catch {
    // a window manager that will not resize keeps its own size
  }
}
