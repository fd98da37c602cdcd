// The app's start and a warm PDF against bare Chromium, measured in one run.
// 1. Start: the built app in quiet test mode, from its launch to "VDRAI_READY", against a bare Chromium
//    with the same flags opening a static page (launch to loaded). Aim: at most 1.5 times.
// 2. PDF: `pdf` of a one-page quote with the page service warm, against Chromium's own print-to-PDF of the
//    same file in an open page. Aim: at most 1.2 times.
// Prints the medians and both ratios. Run: node --import tsx bench/app-start-pdf.ts
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { PageServices } from '../src/platform/page-services.js';
import { findChromium } from '../src/platform/shell.js';
import { CdpPipe } from '../src/platform/shell-cdp.js';
import { windowArgs } from '../src/platform/window.js';

const RUNS = 5;
const PDFS = 15;
const appRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const root = mkdtempSync(path.join(tmpdir(), 'vdr-bench-app-'));
const exe = findChromium(process.env.VDRAI_CHROMIUM);
if (!exe) throw new Error('no Chromium on PATH');

/** The pause between two PDFs, as between two that an owner asks for; not counted. */
const GAP_MS = 150;
const pause = (): Promise<void> => new Promise((r) => setTimeout(r, GAP_MS));
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function appStart(main: string, n: number): Promise<number> {
  const data = path.join(root, `data-${n}`);
  const env = { PATH: process.env.PATH, HOME: root, VDRAI_E2E_INFO: '1', VDRAI_HOME: path.join(root, `office-${n}`), VDRAI_DATA: data };
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const child = spawn(process.execPath, [main], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    let ms: number | undefined;
    child.stdout.on('data', (d) => {
      out += d;
      if (ms === undefined && out.includes('VDRAI_READY ')) {
        ms = performance.now() - t;
        child.kill('SIGTERM');
      }
    });
    child.on('exit', (code) => (ms === undefined ? reject(new Error(`the app ended (${code}) before it was ready`)) : resolve(ms)));
  });
}

/** A bare Chromium with the window's own switches, opening a static page over the same DevTools pipe. */
async function bareStart(page: string, n: number): Promise<number> {
  const t = performance.now();
  const profileDir = path.join(root, `bare-${n}`);
  const child = spawn(exe as string, windowArgs({ executable: exe as string, profileDir, quiet: true }), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const cdp = new CdpPipe(child);
  const attached = new Promise<string>((resolve) => cdp.on((e) => e.method === 'Target.attachedToTarget' && resolve(e.params.sessionId as string)));
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  const session = await attached;
  await cdp.send('Page.enable', {}, session);
  const loaded = new Promise<void>((resolve) => cdp.on((e) => e.method === 'Page.loadEventFired' && e.sessionId === session && resolve()));
  await cdp.send('Page.navigate', { url: pathToFileURL(page).href }, session);
  await loaded;
  const ms = performance.now() - t;
  await cdp.send('Browser.close').catch(() => undefined);
  await cdp.closed;
  return ms;
}

const QUOTE = `<!doctype html><html><head><meta charset="utf-8"><style>@page{size:A4;margin:0}body{font-family:"Plus Jakarta Sans",sans-serif;margin:48px}
table{width:100%;border-collapse:collapse}td,th{border-bottom:1px solid #ccd;padding:6px;text-align:left}.r{text-align:right}</style></head><body>
<h1>Quote Q-0042</h1><p>Ace Plumbing &middot; 12 High Street, Leeds</p><p>For Mrs A. Customer, 4 Park Lane</p>
<table><tr><th>Work</th><th class="r">Price</th></tr>${Array.from({ length: 8 }, (_, i) => `<tr><td>Line ${i + 1}: fit and test</td><td class="r">£${(120 + i * 15).toFixed(2)}</td></tr>`).join('')}
<tr><th>Total</th><th class="r">£1,380.00</th></tr></table><p>Valid for 30 days.</p></body></html>`;

try {
  const packed = spawnSync(process.execPath, [path.join(appRoot, 'scripts', 'pack.mjs'), path.join(root, 'app'), '--link-modules', '--unpackaged', '--ui', path.join(appRoot, 'test', 'fixtures', 'window')], { encoding: 'utf8' });
  if (packed.status !== 0) throw new Error(packed.stderr);
  const main = packed.stdout.trim();
  const staticPage = path.join(root, 'static.html');
  writeFileSync(staticPage, '<!doctype html><title>Vandrel AI</title><p>static</p>');

  const app: number[] = [];
  const bare: number[] = [];
  await appStart(main, -1);
  await bareStart(staticPage, -1);
  for (let i = 0; i < RUNS; i++) {
    app.push(await appStart(main, i));
    bare.push(await bareStart(staticPage, i));
  }

  const ui = path.join(root, 'ui');
  mkdirSync(path.join(ui, 'assets', 'fonts'), { recursive: true });
  const quote = path.join(root, 'quote.html');
  writeFileSync(quote, QUOTE);
  const services = new PageServices({ executable: exe, dataDir: path.join(root, 'pdf-data'), uiDir: ui, testMode: false });
  await services.pdf(quote, path.join(root, 'warm.pdf'));
  const ours: number[] = [];
  for (let i = 0; i < PDFS; i++) {
    await pause();
    const t = performance.now();
    await services.pdf(quote, path.join(root, `q-${i}.pdf`));
    ours.push(performance.now() - t);
  }
  await services.close();

  const browser = await chromium.launch({ executablePath: exe, headless: true });
  const page = await browser.newPage({ javaScriptEnabled: false });
  const own: number[] = [];
  for (let i = -1; i < PDFS; i++) {
    await pause();
    const t = performance.now();
    await page.goto(pathToFileURL(quote).href, { waitUntil: 'load' });
    writeFileSync(path.join(root, `c-${i}.pdf`), await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true }));
    if (i >= 0) own.push(performance.now() - t);
  }
  await browser.close();

  const s = { app: median(app), bare: median(bare), pdf: median(ours), chromePdf: median(own) };
  console.log(`start to ready: app ${s.app.toFixed(0)} ms, bare Chromium ${s.bare.toFixed(0)} ms, ratio ${(s.app / s.bare).toFixed(2)} (aim at most 1.5)`);
  console.log(`warm PDF: page service ${s.pdf.toFixed(1)} ms, Chromium print-to-PDF ${s.chromePdf.toFixed(1)} ms, ratio ${(s.pdf / s.chromePdf).toFixed(2)} (aim at most 1.2)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
