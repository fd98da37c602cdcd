// playwright-core, loaded on first use through require: as a CommonJS package it loads faster this way
// than through an ES import, which first scans its whole source for export names.
import { createRequire } from 'node:module';

type Playwright = typeof import('playwright-core');

let loaded: Playwright | undefined;

export function playwright(): Playwright {
  loaded ??= createRequire(import.meta.url)('playwright-core') as Playwright;
  return loaded;
}
