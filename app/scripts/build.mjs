// Builds app/dist: the main side as ES modules for Node, the window's files in dist/ui.
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import path from 'node:path';
import { appRoot } from './prereqs.mjs';

const dist = path.join(appRoot, 'dist');
const ui = path.join(dist, 'ui');

/** The main side's programs: the app and the stand-alone Monday command. */
export const MAIN_ENTRIES = {
  main: path.join(appRoot, 'src/main/main.ts'),
  monday: path.join(appRoot, 'src/main/monday-command.ts'),
};

/** How the main side is bundled, here and in a packaged bundle. */
export function mainBuild(outdir, extra = {}) {
  return { entryPoints: MAIN_ENTRIES, outdir, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning', ...extra };
}

/** The page fonts: the window folder's assets/fonts/pjs-<weight>.woff2. */
export const FONT_WEIGHTS = [400, 700, 800];

export function copyFonts(uiDir) {
  const from = path.join(appRoot, 'node_modules/@fontsource/plus-jakarta-sans/files');
  const to = path.join(uiDir, 'assets', 'fonts');
  mkdirSync(to, { recursive: true });
  for (const w of FONT_WEIGHTS) cpSync(path.join(from, `plus-jakarta-sans-latin-${w}-normal.woff2`), path.join(to, `pjs-${w}.woff2`));
}

export async function buildApp() {
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(path.join(ui, 'assets'), { recursive: true });
  await build(mainBuild(dist, { sourcemap: true }));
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
  copyFonts(ui);
  const assets = path.join(appRoot, 'assets');
  if (existsSync(assets)) cpSync(assets, path.join(ui, 'assets'), { recursive: true });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildApp();
  console.log('built app/dist');
}
