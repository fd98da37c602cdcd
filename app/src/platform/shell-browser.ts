// playwright-core, loaded through require: as a CommonJS package it loads about a tenth of a second
// faster this way than through an ES import, which first scans its whole source for export names.
import { createRequire } from 'node:module';

type Playwright = typeof import('playwright-core');

export const { chromium } = createRequire(import.meta.url)('playwright-core') as Playwright;
