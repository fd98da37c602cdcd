import { test } from 'node:test';
import assert from 'node:assert/strict';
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
