import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { findChromium, findOnPath } from '../../src/platform/shell.js';
import { opensOutside } from '../../src/platform/window.js';

test('which pop-up addresses go to the default browser', () => {
  const cases: [string, boolean][] = [
    ['https://www.facebook.com/vandrel/posts/1', true],
    ['https://facebook.com/x', true],
    ['https://m.facebook.com/x', true],
    ['https://www.instagram.com/p/abc/', true],
    ['https://m.instagram.com/p/abc/', true],
    ['https://business.instagram.com/x', true],
    ['https://x.instagram.com/x', false],
    ['https://instagram.com.evil.example/x', false],
    ['https://www.facebook.com:8443/x', false],
    ['https://me@www.facebook.com/x', false],
    ['http://www.facebook.com/x', false],
    ['https://claude.ai/upgrade', true],
    ['https://claude.ai.evil.example/', false],
    ['https://app.vandrel.ai/v2/location/abc/marketing/social-planner', true],
    ['https://customer-plumbing.example/', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ];
  for (const [url, want] of cases) assert.equal(opensOutside(url, 'https://app.vandrel.ai/', 'https://claude.ai/'), want, url);
});

const shown = findChromium(process.env.VDRAI_CHROMIUM) !== null && findOnPath('xvfb-run') !== null;

describe('the developer tools of a shown window', { skip: shown ? false : 'no Chromium or Xvfb' }, () => {
  const run = path.join(path.dirname(new URL(import.meta.url).pathname), 'devtools-run.ts');
  const cases: [string, string, string[]][] = [
    ['stay open where allowed (an unpackaged run), and are not taken for the window', 'on', ['devtools:', 'http:']],
    ['are closed as they open otherwise', 'off', ['http:']],
  ];
  for (const [name, mode, pages] of cases) {
    test(name, () => {
      const r = spawnSync('xvfb-run', ['-a', process.execPath, '--import', 'tsx', run, mode], { encoding: 'utf8', timeout: 60_000 });
      assert.equal(r.status, 0, r.stderr);
      assert.deepEqual(JSON.parse(r.stdout), pages);
    });
  }
});
