/*
 * Checks the window's pure formatters against fixed inputs: short ages, hex colours that fall back
 * to a default, and outside links that become null when refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ago, hexColour, safeExternal } from '../../src/ui/format.js';

test('window formatters', () => {
  const now = 10_000_000_000;
  // Ages round down to the largest whole unit: 3 h 59 min gives '3h', and 2.5 days gives '2d'.
  const agoRows: [number, string][] = [[0, 'now'], [59_000, 'now'], [60_000, '1m'], [5 * 60_000, '5m'], [60 * 60_000, '1h'], [3 * 3600_000 + 59 * 60_000, '3h'], [1440 * 60_000, '1d'], [2.5 * 86400_000, '2d']];
  for (const [d, want] of agoRows) assert.equal(ago(now - d, now), want, String(d));
  assert.equal(hexColour('#2563eb', '#000000'), '#2563eb');
  for (const bad of ['red', '#fff', 'url(x)', '#2563eb;background:url(x)', 7, undefined]) assert.equal(hexColour(bad, '#000000'), '#000000');
  assert.equal(safeExternal('https://example.com/a'), 'https://example.com/a');
  for (const bad of ['http://example.com', 'javascript:alert(1)', 'file:///etc/passwd', ' ', 3]) assert.equal(safeExternal(bad), null);
});
