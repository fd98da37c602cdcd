import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clip } from '../../src/shared/text.js';
import { clock12, clock24, longDate, shortDate } from '../../src/shared/dates.js';

test('clip folds white space, trims and cuts', () => {
  const cases: [unknown, number, string][] = [
    [undefined, 5, ''],
    [null, 5, ''],
    ['  a \n\t b  ', 10, 'a b'],
    ['abcdef', 3, 'abc'],
    [42, 10, '42'],
  ];
  for (const [v, n, want] of cases) assert.equal(clip(v, n), want);
});

test('British dates and clocks come from fixed tables', () => {
  const d = new Date(2026, 8, 7, 14, 5); // Monday 7 September 2026, 2:05pm
  assert.equal(longDate(d), 'Monday 7 September 2026');
  assert.equal(shortDate(d), 'Mon 7 Sep');
  assert.equal(clock24(d), '14:05');
  assert.equal(clock12(d), '2:05pm');
  const cases: [number, number, string, string][] = [
    [0, 0, '12am', '0:00'],
    [9, 5, '9:05am', '9:05'],
    [12, 0, '12pm', '12:00'],
    [19, 0, '7pm', '19:00'],
  ];
  for (const [h, m, twelve, tf] of cases) {
    const t = new Date(2026, 0, 1, h, m);
    assert.equal(clock12(t), twelve);
    assert.equal(clock24(t), tf);
  }
});
