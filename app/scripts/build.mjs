// Builds app/dist: the main side as ES modules for Node, the window's files in dist/ui.
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import path from 'node:path';
import { appRoot } from './prereqs.mjs';

const dist = path.join(appRoot, 'dist');
const ui = path.join(dist, 'ui');

export async function buildApp() {
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(path.join(ui, 'assets'), { recursive: true });
  const mainEntry = path.join(appRoot, 'src/main/main.ts');
  if (existsSync(mainEntry)) {
    await build({
      entryPoints: [mainEntry],
      outdir: dist,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      logLevel: 'warning',
    });
  }
  const uiEntry = path.join(appRoot, 'src/ui/ui.ts');
  if (existsSync(uiEntry)) {
    await build({
      entryPoints: { app: uiEntry },
      outdir: ui,
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
    });
  }
  for (const f of ['index.html', 'styles.css']) {
    const src = path.join(appRoot, 'src/ui', f);
    if (existsSync(src)) cpSync(src, path.join(ui, f));
  }
  const fonts = path.join(appRoot, 'node_modules/@fontsource/plus-jakarta-sans/files');
  for (const w of [400, 600, 800]) {
    const f = `plus-jakarta-sans-latin-${w}-normal.woff2`;
    cpSync(path.join(fonts, f), path.join(ui, 'assets', f));
  }
  const assets = path.join(appRoot, 'assets');
  if (existsSync(assets)) cpSync(assets, path.join(ui, 'assets'), { recursive: true });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildApp();
  console.log('built app/dist');
}
