// Run under a display: opens the window with the developer tools opening on their own, and prints which
// pages are left once a pop-up's grace has passed.
import http from 'node:http';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../../src/platform/shell.js';
import { launchWindow, openWindow, POPUP_GRACE_MS } from '../../src/platform/window.js';

const devTools = process.argv[2] === 'on';
const server = http.createServer((_req, res) => res.end('<!doctype html><title>Vandrel AI</title><p>home</p>'));
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
const l = await launchWindow({
  executable: findChromium(process.env.VDRAI_CHROMIUM) as string,
  profileDir: path.join(mkdtempSync(path.join(os.tmpdir(), 'vdrai-devtools-')), 'window'),
  quiet: false,
  passOn: ['--auto-open-devtools-for-tabs'],
});
const win = await openWindow(l, { origin, secret: 'a'.repeat(64), openOutside: () => undefined, makerWebApp: '', claudeWeb: '', devTools });
await new Promise((r) => setTimeout(r, POPUP_GRACE_MS + 1000));
const { targetInfos } = (await l.cdp.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
process.stdout.write(`${JSON.stringify(targetInfos.filter((t) => t.type === 'page').map((t) => t.url.split('/')[0]).sort())}\n`);
await win.close();
server.close();
